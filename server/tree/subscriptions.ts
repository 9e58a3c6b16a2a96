// Live subscriptions to the tree.
//
// Subscribers with the same path, query and view share one group: its value is computed once per change
// and its messages serialized once, then sent to every member (only the `sid` differs). Groups on the same
// path share one node, a cached copy of the stored value kept current from the written paths: a write below
// the node re-reads only the children it touched.
import { compareKeys } from '../../protocol/paths';
import { entriesToValue, inBounds, isEmptyQuery, queryId, runQuery, type Entry, type TreeQuery } from '../../protocol/query';
import type { ChildEvent } from '../../protocol/wire';
import { childOf, deepEqual, isObject, putChild, type Tree } from './values';

/** One end of a subscription: a connection's `sid`. `send` takes a UTF-8 JSON text frame. */
export interface Subscriber {
  readonly sid: number;
  send(frame: Buffer): void;
}

interface ChildChange {
  key: string;
  old: Tree;
  value: Tree;
}

/** A change of a node: per child while it is an object before and after, else whole. */
type NodeChange = { whole: true; value: Tree } | { whole: false; children: ChildChange[] };

function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

function childPath(path: string, key: string): string {
  return path === '' ? key : `${path}/${key}`;
}

/** Index of the first key not before `key` in a key-ordered array. */
function lowerBound(keys: string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sortedKeysOf(v: Tree): string[] {
  return isObject(v) ? Object.keys(v).sort(compareKeys) : [];
}

/**
 * `{"t":T,"sid":N,FIELD:BODY}` for any sid, from one serialization and one UTF-8 encoding of the body:
 * each subscriber costs a copy of bytes, not a JSON.stringify.
 */
function frames(t: 'snap' | 'val' | 'ev', field: 'value' | 'events', body: string): (sid: number) => Buffer {
  const head = Buffer.from(`{"t":"${t}","sid":`, 'utf8');
  const tail = Buffer.from(`,"${field}":${body}}`, 'utf8');
  return (sid: number) => {
    const id = Buffer.from(String(sid), 'latin1');
    return Buffer.concat([head, id, tail], head.length + id.length + tail.length);
  };
}

export interface TreeSource {
  read(path: string): Tree;
}

/** How one kind of reader sees a node: `key` names the view; `filter` hides the children it refuses. */
export interface SubscriptionView {
  key: string;
  filter?: (key: string, value: unknown) => boolean;
}

class Node {
  value: Tree;
  /** Children keys in key order, while the value is an object. */
  keys: string[];
  readonly groups = new Map<string, Group>();

  constructor(
    readonly path: string,
    private readonly source: TreeSource,
  ) {
    this.value = source.read(path);
    this.keys = sortedKeysOf(this.value);
  }

  /** Brings the cached value up to date; returns null when nothing changed. */
  refresh(touched: Set<string> | 'all'): NodeChange | null {
    const old = this.value;
    if (touched === 'all' || !isObject(old)) {
      const next = this.source.read(this.path);
      if (deepEqual(old, next)) return null;
      this.value = next;
      this.keys = sortedKeysOf(next);
      if (!isObject(old) || !isObject(next)) return { whole: true, value: next };
      const children: ChildChange[] = [];
      const seen = new Set<string>();
      for (const k of [...Object.keys(old), ...Object.keys(next)]) {
        if (seen.has(k)) continue;
        seen.add(k);
        const o = childOf(old, k) as Tree;
        const n = childOf(next, k) as Tree;
        if (!deepEqual(o, n)) children.push({ key: k, old: o, value: n });
      }
      children.sort((a, b) => compareKeys(a.key, b.key));
      return { whole: false, children };
    }
    // Only the touched children are read again; the cached object is patched in place.
    const children: ChildChange[] = [];
    for (const k of touched) {
      const o = childOf(old, k) as Tree;
      const n = this.source.read(childPath(this.path, k));
      if (deepEqual(o, n)) continue;
      children.push({ key: k, old: o, value: n });
      const at = lowerBound(this.keys, k);
      if (n === null) {
        delete old[k];
        this.keys.splice(at, 1);
      } else {
        if (o === null) this.keys.splice(at, 0, k);
        putChild(old, k, n);
      }
    }
    if (children.length === 0) return null;
    if (this.keys.length === 0) {
      this.value = null;
      return { whole: true, value: null };
    }
    children.sort((a, b) => compareKeys(a.key, b.key));
    return { whole: false, children };
  }
}

/** Subscribers sharing a path, a query and a view. */
export class Group {
  readonly subscribers = new Set<Subscriber>();
  /** The selected children in query order (query groups only). */
  private window: Entry[] = [];
  /** The children the filter lets through, in key order (filtered groups without a query only). */
  private shown: string[] = [];
  /** Whether the readers of a filtered group see no value at all (nothing stored, or every child hidden). */
  private sawNothing = false;
  private snapFrame: ((sid: number) => Buffer) | null = null;

  constructor(
    readonly id: string,
    readonly node: Node,
    readonly query: TreeQuery | null,
    private readonly filter: ((key: string, value: unknown) => boolean) | null = null,
  ) {
    if (query) this.window = runQuery(this.seen(), query);
    else if (filter) {
      this.shown = this.visibleKeys();
      this.sawNothing = this.seen() === null;
    }
  }

  /** The node's value as this group's readers may see it. */
  private seen(): Tree {
    const v = this.node.value;
    const keep = this.filter;
    if (!keep || !isObject(v)) return v;
    let out: Record<string, Tree> | null = null;
    for (const k of this.node.keys) {
      const c = v[k];
      if (!keep(k, c)) continue;
      out ??= {};
      putChild(out, k, c);
    }
    return out;
  }

  private visibleKeys(): string[] {
    const v = this.node.value;
    const keep = this.filter!;
    return isObject(v) ? this.node.keys.filter((k) => keep(k, v[k])) : [];
  }

  value(): Tree {
    return this.query ? (entriesToValue(this.window) as Tree) : this.seen();
  }

  snapshot(sid: number): Buffer {
    this.snapFrame ??= frames('snap', 'value', JSON.stringify(this.value()));
    return this.snapFrame(sid);
  }

  private broadcast(frame: (sid: number) => Buffer): void {
    for (const s of this.subscribers) s.send(frame(s.sid));
  }

  apply(change: NodeChange): void {
    if (this.query) this.applyQuery(change, this.query);
    else if (this.filter) this.applyFiltered(change, this.filter);
    else this.applyPlain(change);
  }

  /** Children hidden before and after a change send nothing; one that appears or goes is added or removed. */
  private applyFiltered(change: NodeChange, keep: (key: string, value: unknown) => boolean): void {
    if (change.whole) {
      this.shown = this.visibleKeys();
      const value = this.seen();
      if (this.sawNothing && value === null) return;
      this.sawNothing = value === null;
      this.snapFrame = null;
      this.broadcast(frames('val', 'value', JSON.stringify(value)));
      return;
    }
    const removed: ChildEvent[] = [];
    const placed: ChildChange[] = [];
    const shown = [...this.shown];
    for (const c of change.children) {
      const was = c.old !== null && keep(c.key, c.old);
      const is = c.value !== null && keep(c.key, c.value);
      if (!was && !is) continue;
      const at = lowerBound(shown, c.key);
      if (was && !is) {
        shown.splice(at, 1);
        removed.push({ kind: 'removed', key: c.key });
      } else {
        if (!was) shown.splice(at, 0, c.key);
        placed.push({ key: c.key, old: was ? c.old : null, value: c.value });
      }
    }
    if (removed.length === 0 && placed.length === 0) return;
    this.shown = shown;
    this.snapFrame = null;
    // From nothing to something or back, the readers get the whole value, as for an unfiltered node.
    if (this.sawNothing || shown.length === 0) {
      const value = this.seen();
      this.sawNothing = value === null;
      this.broadcast(frames('val', 'value', JSON.stringify(value)));
      return;
    }
    const events: ChildEvent[] = [...removed];
    for (const c of placed) {
      const at = lowerBound(shown, c.key);
      const prev = at > 0 ? shown[at - 1] : null;
      events.push(c.old === null ? { kind: 'added', key: c.key, value: c.value, prev } : { kind: 'changed', key: c.key, value: c.value, prev });
    }
    this.broadcast(frames('ev', 'events', JSON.stringify(events)));
  }

  private applyPlain(change: NodeChange): void {
    this.snapFrame = null;
    if (change.whole) {
      this.broadcast(frames('val', 'value', JSON.stringify(change.value)));
      return;
    }
    const events: ChildEvent[] = [];
    for (const c of change.children) if (c.value === null) events.push({ kind: 'removed', key: c.key });
    const keys = this.node.keys;
    for (const c of change.children) {
      if (c.value === null) continue;
      const at = lowerBound(keys, c.key);
      const prev = at > 0 ? keys[at - 1] : null;
      events.push(c.old === null ? { kind: 'added', key: c.key, value: c.value, prev } : { kind: 'changed', key: c.key, value: c.value, prev });
    }
    this.broadcast(frames('ev', 'events', JSON.stringify(events)));
  }

  private applyQuery(change: NodeChange, q: TreeQuery): void {
    // A change outside the bounds, before and after, cannot change the window.
    if (!change.whole && !change.children.some((c) => (c.old !== null && inBounds(q, [c.key, c.old])) || (c.value !== null && inBounds(q, [c.key, c.value])))) return;
    const before = this.window;
    const after = runQuery(this.seen(), q);
    this.window = after;
    if (before.length === 0 || after.length === 0) {
      if (before.length === 0 && after.length === 0) return;
      this.snapFrame = null;
      this.broadcast(frames('val', 'value', JSON.stringify(entriesToValue(after))));
      return;
    }
    const events = diffWindows(before, after, q);
    if (events.length === 0) return;
    this.snapFrame = null;
    this.broadcast(frames('ev', 'events', JSON.stringify(events)));
  }
}

function sortValue(q: TreeQuery, value: unknown): unknown {
  const o = q.orderBy;
  if (!o || o.kind === 'key') return null;
  if (o.kind === 'value') return value;
  let v: unknown = value;
  for (const k of o.path.split('/')) v = childOf(v, k);
  return v;
}

/**
 * The events that turn one window into the next, applied in order: removals, then each child of the new
 * window in order, placed after `prev`. Children whose value did not change keep their relative order, so
 * only added and changed ones need placing; `moved` follows a `changed` whose sort position changed.
 */
export function diffWindows(before: Entry[], after: Entry[], q: TreeQuery): ChildEvent[] {
  const old = new Map(before);
  const oldPrev = new Map<string, string | null>();
  before.forEach(([k], i) => oldPrev.set(k, i > 0 ? before[i - 1][0] : null));
  const next = new Set(after.map(([k]) => k));
  const events: ChildEvent[] = [];
  for (const [k] of before) if (!next.has(k)) events.push({ kind: 'removed', key: k });
  after.forEach(([k, v], i) => {
    const prev = i > 0 ? after[i - 1][0] : null;
    if (!old.has(k)) {
      events.push({ kind: 'added', key: k, value: v, prev });
      return;
    }
    const o = old.get(k);
    if (deepEqual(o, v)) return;
    events.push({ kind: 'changed', key: k, value: v, prev });
    if (oldPrev.get(k) !== prev && !deepEqual(sortValue(q, o), sortValue(q, v))) events.push({ kind: 'moved', key: k, prev });
  });
  return events;
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  node: Node | null = null;
  constructor(readonly parent: TrieNode | null, readonly key: string) {}
}

export interface Subscription {
  readonly group: Group;
  readonly subscriber: Subscriber;
}

export class SubscriptionHub {
  private readonly root = new TrieNode(null, '');

  constructor(private readonly source: TreeSource) {}

  private trieAt(path: string, create: boolean): TrieNode | null {
    let t = this.root;
    for (const k of keysOf(path)) {
      let c = t.children.get(k);
      if (!c) {
        if (!create) return null;
        c = new TrieNode(t, k);
        t.children.set(k, c);
      }
      t = c;
    }
    return t;
  }

  /**
   * Joins (or starts) the group of `path` + `query` + view, and sends the subscriber its first value.
   * Subscribers with the same view key must see the node through the same filter.
   */
  subscribe(path: string, query: TreeQuery | undefined, view: string | SubscriptionView, subscriber: Subscriber): Subscription {
    const { key: viewKey, filter } = typeof view === 'string' ? { key: view, filter: undefined } : view;
    const t = this.trieAt(path, true)!;
    t.node ??= new Node(path, this.source);
    const q = isEmptyQuery(query) ? null : query!;
    const id = `${queryId(q ?? undefined)}\u0000${viewKey}`;
    let group = t.node.groups.get(id);
    if (!group) {
      group = new Group(id, t.node, q, filter ?? null);
      t.node.groups.set(id, group);
    }
    group.subscribers.add(subscriber);
    subscriber.send(group.snapshot(subscriber.sid));
    return { group, subscriber };
  }

  unsubscribe(s: Subscription): void {
    const { group, subscriber } = s;
    if (!group.subscribers.delete(subscriber) || group.subscribers.size > 0) return;
    const node = group.node;
    node.groups.delete(group.id);
    if (node.groups.size > 0) return;
    let t = this.trieAt(node.path, false);
    if (!t || t.node !== node) return;
    t.node = null;
    while (t.parent && t.node === null && t.children.size === 0) {
      t.parent.children.delete(t.key);
      t = t.parent;
    }
  }

  /** Number of live groups (for tests and figures). */
  groupCount(): number {
    let n = 0;
    const walk = (t: TrieNode) => {
      if (t.node) n += t.node.groups.size;
      for (const c of t.children.values()) walk(c);
    };
    walk(this.root);
    return n;
  }

  /** After a commit: refreshes every node the written paths may have changed and sends the events. */
  changed(paths: Iterable<string>): void {
    const touched = new Map<Node, Set<string> | 'all'>();
    const mark = (node: Node, key: string | null) => {
      const cur = touched.get(node);
      if (cur === 'all') return;
      if (key === null) touched.set(node, 'all');
      else if (cur) cur.add(key);
      else touched.set(node, new Set([key]));
    };
    const markBelow = (t: TrieNode) => {
      for (const c of t.children.values()) {
        if (c.node) mark(c.node, null);
        markBelow(c);
      }
    };
    for (const path of paths) {
      const keys = keysOf(path);
      let t: TrieNode | undefined = this.root;
      for (let d = 0; t; d++) {
        if (t.node) mark(t.node, d < keys.length ? keys[d] : null);
        if (d === keys.length) {
          markBelow(t);
          break;
        }
        t = t.children.get(keys[d]);
      }
    }
    for (const [node, keys] of touched) {
      const change = node.refresh(keys);
      if (!change) continue;
      for (const group of node.groups.values()) group.apply(change);
    }
  }
}
