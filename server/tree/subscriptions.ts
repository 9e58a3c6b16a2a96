// Live subscriptions to the tree.
//
// Subscribers with the same path, query and view share one group: its value is computed once per change
// and its messages serialized once, then sent to every member (only the `sid` differs). Groups on the same
// path share one node, a cached copy of the stored value kept current from the written paths: a write below
// the node re-reads only the children it touched. Ordered queries keep no copy of the node: their window is
// read through the store's index, and a change is looked at only when it can reach the window.
//
// A reader whose right to read depends on stored data (a post readable while published) has a gate: it is
// checked again whenever that data changes, and while it is shut the reader sees nothing (a `val` null).
import { compareKeys } from '../../protocol/paths';
import { compareSorted, entriesToValue, inBoundsSorted, isEmptyQuery, queryId, sortValueOf, type Entry, type TreeQuery } from '../../protocol/query';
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

/** Shared by every value that has no children; never changed in place (a node's keys are replaced first). */
const NO_KEYS: string[] = [];

function sortedKeysOf(v: Tree): string[] {
  return isObject(v) ? Object.keys(v).sort(compareKeys) : NO_KEYS;
}

/**
 * `{"t":T,"sid":N,FIELD:BODY}` for any sid, from one serialization and one UTF-8 encoding of the body:
 * each subscriber costs a copy of bytes, not a JSON.stringify.
 */
function frames(t: 'snap' | 'val' | 'ev', field: 'value' | 'events', body: string): (sid: number) => Buffer {
  const head = Buffer.from(`{"t":"${t}","sid":`, 'utf8');
  const tail = Buffer.from(`,"${field}":${body}}`, 'utf8');
  // Readers mostly hold the same few sids (each client numbers its own from 1): one frame per sid.
  const made = new Map<number, Buffer>();
  return (sid: number) => {
    let frame = made.get(sid);
    if (!frame) {
      const id = Buffer.from(String(sid), 'latin1');
      made.set(sid, (frame = Buffer.concat([head, id, tail], head.length + id.length + tail.length)));
    }
    return frame;
  };
}

export interface TreeSource {
  read(path: string): Tree;
  /** The children `q` selects at `path`, in query order (see TreeStore.select). */
  select(path: string, q: TreeQuery, keep?: (key: string, value: unknown) => boolean, known?: Map<string, unknown>): Entry[];
  /** The sort value of a child under `q`, or undefined when it does not exist. */
  sortOf(path: string, q: TreeQuery, key: string): unknown;
}

/** A right to read that depends on stored values: `allowed` is asked again when one of `paths` changes. */
export interface ReadGate {
  paths: string[];
  allowed(): boolean;
}

/** How one kind of reader sees a node: `key` names the view; `filter` hides the children it refuses. */
export interface SubscriptionView {
  key: string;
  filter?: (key: string, value: unknown) => boolean;
  gate?: ReadGate;
}

class Node {
  value: Tree;
  /** Children keys in key order, while the value is an object. */
  keys: string[];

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

/**
 * A set that is most often of one member (the one reader of a node, the one group of a path): kept in a field
 * until a second comes, since an empty hash table alone outweighs the objects an idle reader costs.
 */
export class Few<T> implements Iterable<T> {
  private one: T | undefined = undefined;
  private many: Set<T> | null = null;

  get size(): number {
    return this.many ? this.many.size : this.one === undefined ? 0 : 1;
  }

  add(x: T): void {
    if (this.many) this.many.add(x);
    else if (this.one === undefined || this.one === x) this.one = x;
    else {
      this.many = new Set([this.one, x]);
      this.one = undefined;
    }
  }

  /** Whether it was there. */
  delete(x: T): boolean {
    if (this.many) return this.many.delete(x);
    if (this.one !== x) return false;
    this.one = undefined;
    return true;
  }

  [Symbol.iterator](): Iterator<T> {
    if (this.many) return this.many.values();
    return (this.one === undefined ? [] : [this.one])[Symbol.iterator]();
  }
}

/** Subscribers sharing a path, a query and a view. */
abstract class LiveGroup {
  readonly subscribers = new Few<Subscriber>();
  protected snapFrame: ((sid: number) => Buffer) | null = null;
  /** Whether the gate lets the readers see the node (always, without a gate). */
  open = true;

  constructor(
    readonly id: string,
    readonly trie: TrieNode,
    readonly gate: ReadGate | null,
  ) {}

  /** Sets the state up from the stored data (at creation, and when the gate opens again). */
  protected abstract load(): void;
  /** The selected value as the readers see it, gate aside. */
  protected abstract current(): Tree;

  init(): void {
    if (this.gate) this.open = this.gate.allowed();
    if (this.open) this.load();
    this.empty = this.value() === null;
  }

  value(): Tree {
    return this.open ? this.current() : null;
  }

  snapshot(sid: number): Buffer {
    // Serialized once for the readers who join while nothing changes; a group of one reader keeps no copy.
    if (this.subscribers.size <= 1) return this.snapFrame?.(sid) ?? frames('snap', 'value', JSON.stringify(this.value()))(sid);
    this.snapFrame ??= frames('snap', 'value', JSON.stringify(this.value()));
    return this.snapFrame(sid);
  }

  /** Whether the readers' copy is null. */
  private empty = true;

  protected broadcast(frame: (sid: number) => Buffer): void {
    for (const s of this.subscribers) s.send(frame(s.sid));
  }

  protected sendValue(value: Tree | Record<string, unknown> | null): void {
    this.empty = value === null;
    this.broadcast(frames('val', 'value', JSON.stringify(value)));
  }

  protected sendEvents(events: ChildEvent[]): void {
    this.empty = false;
    this.broadcast(frames('ev', 'events', JSON.stringify(events)));
  }

  /**
   * Checks the gate again when its data changed; returns true when it opened or shut, the readers then
   * having had the whole value (null while shut), so that the change itself needs no more.
   */
  regate(): boolean {
    if (!this.gate) return false;
    const now = this.gate.allowed();
    if (now === this.open) return false;
    this.open = now;
    this.snapFrame = null;
    if (now) this.load();
    const value = this.value();
    // Readers who saw nothing and still see nothing are told nothing.
    if (!(this.empty && value === null)) this.sendValue(value);
    return true;
  }
}

/** A group without a query: the node's cached value, whole or with the children the filter refuses left out. */
export class Group extends LiveGroup {
  /** The children the filter lets through, in key order (filtered groups only). */
  private shown: string[] = NO_KEYS;
  /** Whether the readers of a filtered group see no value at all (nothing stored, or every child hidden). */
  private sawNothing = false;

  constructor(
    id: string,
    trie: TrieNode,
    readonly node: Node,
    private readonly filter: ((key: string, value: unknown) => boolean) | null,
    gate: ReadGate | null,
  ) {
    super(id, trie, gate);
  }

  protected load(): void {
    if (this.filter) {
      this.shown = this.visibleKeys();
      this.sawNothing = this.seen() === null;
    }
  }

  protected current(): Tree {
    return this.seen();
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

  apply(change: NodeChange): void {
    if (!this.open) return;
    if (this.filter) this.applyFiltered(change, this.filter);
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
      this.sendValue(value);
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
      this.sendValue(value);
      return;
    }
    const events: ChildEvent[] = [...removed];
    for (const c of placed) {
      const at = lowerBound(shown, c.key);
      const prev = at > 0 ? shown[at - 1] : null;
      events.push(c.old === null ? { kind: 'added', key: c.key, value: c.value, prev } : { kind: 'changed', key: c.key, value: c.value, prev });
    }
    this.sendEvents(events);
  }

  private applyPlain(change: NodeChange): void {
    this.snapFrame = null;
    if (change.whole) {
      this.sendValue(change.value);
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
    this.sendEvents(events);
  }
}

/** A group with a query: its window, read through the store's index, and changed from the changed children only. */
export class QueryGroup extends LiveGroup {
  /** The selected children in query order. */
  private window: Entry[] = [];
  private inWindow = new Map<string, unknown>();

  constructor(
    id: string,
    trie: TrieNode,
    private readonly source: TreeSource,
    readonly path: string,
    readonly query: TreeQuery,
    private readonly filter: ((key: string, value: unknown) => boolean) | null,
    gate: ReadGate | null,
  ) {
    super(id, trie, gate);
    this.order = queryId(query.orderBy ? { orderBy: query.orderBy } : {});
  }

  /** Names the order of the query: groups of one order share the sort values of a change. */
  readonly order: string;

  protected load(): void {
    this.setWindow(this.source.select(this.path, this.query, this.filter ?? undefined));
  }

  protected current(): Tree {
    return entriesToValue(this.window) as Tree;
  }

  /** The groups of this node and order, which route changes to the groups they can reach. */
  routes: OrderGroups | null = null;

  private setWindow(w: Entry[]): void {
    const before = this.inWindow;
    this.window = w;
    this.inWindow = new Map(w);
    this.routes?.moved(this, before, this.inWindow);
  }

  leave(): void {
    this.routes?.moved(this, this.inWindow, new Map());
    this.routes?.remove(this);
  }

  /** The value a point query (equalTo) selects, named as OrderGroups names sort values; null for others. */
  pointValue(): string | null {
    const eq = this.query.equalTo;
    if (!eq) return null;
    return this.query.orderBy?.kind === 'key' ? sortName(String(eq.value)) : sortName(eq.value);
  }

  /** Whether a change of these children can change the window; `sorts` keeps sort values for groups of one order. */
  private reaches(keys: Set<string>, sorts: Map<string, Map<string, unknown>>): boolean {
    const q = this.query;
    const w = this.window;
    const limit = q.limitToFirst ?? q.limitToLast;
    let known = sorts.get(this.order);
    if (!known) sorts.set(this.order, (known = new Map()));
    for (const k of keys) {
      if (this.inWindow.has(k)) return true;
      let sv: unknown;
      if (known.has(k)) sv = known.get(k);
      else known.set(k, (sv = this.source.sortOf(this.path, q, k)));
      if (sv === undefined || !inBoundsSorted(q, k, sv)) continue;
      if (limit === undefined || w.length < limit) return true;
      // A full window moves only for a child that now sorts inside it, or past its open end.
      const [edgeKey, edgeValue] = q.limitToLast !== undefined ? w[0] : w[w.length - 1];
      const c = compareSorted(q, k, sv, edgeKey, sortValueOf(q, edgeKey, edgeValue));
      if (q.limitToLast !== undefined ? c > 0 : c < 0) return true;
    }
    return false;
  }

  apply(keys: Set<string> | 'all', sorts: Map<string, Map<string, unknown>>): void {
    if (!this.open) return;
    if (keys !== 'all' && !this.reaches(keys, sorts)) return;
    const known = new Map(this.inWindow);
    if (keys === 'all') known.clear();
    else for (const k of keys) known.delete(k);
    const before = this.window;
    const after = this.source.select(this.path, this.query, this.filter ?? undefined, known);
    this.setWindow(after);
    if (before.length === 0 || after.length === 0) {
      if (before.length === 0 && after.length === 0) return;
      this.snapFrame = null;
      this.sendValue(entriesToValue(after));
      return;
    }
    const events = diffWindows(before, after, this.query);
    if (events.length === 0) return;
    this.snapFrame = null;
    this.sendEvents(events);
  }
}

type AnyGroup = Group | QueryGroup;

/** Sort values that compare equal get one name (numbers by value, all objects alike). */
function sortName(v: unknown): string {
  if (v === null || v === undefined) return 'n';
  if (typeof v === 'object') return 'o';
  return `${typeof v}:${String(v)}`;
}

/**
 * The query groups of one node and one order. A change of a child is looked at only by the groups it can
 * reach: those whose window holds the child, the point queries of its new sort value, and the others.
 */
class OrderGroups {
  readonly point = new Map<string, Set<QueryGroup>>();
  readonly others = new Set<QueryGroup>();
  readonly holding = new Map<string, Set<QueryGroup>>();
  size = 0;

  /** The order itself, as a query (any member's: they all order alike). */
  constructor(readonly order: TreeQuery) {}

  add(g: QueryGroup): void {
    this.size++;
    g.routes = this;
    const v = g.pointValue();
    if (v === null) this.others.add(g);
    else {
      let set = this.point.get(v);
      if (!set) this.point.set(v, (set = new Set()));
      set.add(g);
    }
  }

  remove(g: QueryGroup): void {
    this.size--;
    g.routes = null;
    const v = g.pointValue();
    if (v === null) this.others.delete(g);
    else {
      const set = this.point.get(v);
      set?.delete(g);
      if (set && set.size === 0) this.point.delete(v);
    }
  }

  moved(g: QueryGroup, before: Map<string, unknown>, after: Map<string, unknown>): void {
    for (const k of before.keys()) {
      if (after.has(k)) continue;
      const set = this.holding.get(k);
      set?.delete(g);
      if (set && set.size === 0) this.holding.delete(k);
    }
    for (const k of after.keys()) {
      if (before.has(k)) continue;
      let set = this.holding.get(k);
      if (!set) this.holding.set(k, (set = new Set()));
      set.add(g);
    }
  }

  /** The groups a change of these children may reach; `sortOf` gives a child's sort value now. */
  reached(keys: Set<string>, sortOf: (key: string) => unknown): Set<QueryGroup> {
    const out = new Set(this.others);
    for (const k of keys) {
      for (const g of this.holding.get(k) ?? []) out.add(g);
      if (this.point.size === 0) continue;
      const sv = sortOf(k);
      if (sv === undefined) continue;
      for (const g of this.point.get(sortName(sv)) ?? []) out.add(g);
    }
    return out;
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

// Shared by every trie node that has none of its own, so that a node holding one group costs one map, not four.
const NO_CHILDREN: ReadonlyMap<string, TrieNode> = new Map();
const NO_ORDERS: ReadonlyMap<string, OrderGroups> = new Map();
const NO_VALUE_GROUPS = new Few<Group>();

class TrieNode {
  private ownChildren: Map<string, TrieNode> | null = null;
  /** The cached value, while groups without a query read it. */
  node: Node | null = null;
  /** Its groups by id: the one group of most nodes held as it is. */
  private ownGroups: AnyGroup | Map<string, AnyGroup> | null = null;
  /** The query groups by order. */
  private ownOrders: Map<string, OrderGroups> | null = null;
  /** The groups without a query. */
  private ownValueGroups: Few<Group> | null = null;
  /** Groups whose gate reads the value here. */
  gated: Set<AnyGroup> | null = null;
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
    readonly path: string,
  ) {}

  get children(): ReadonlyMap<string, TrieNode> {
    return this.ownChildren ?? NO_CHILDREN;
  }
  group(id: string): AnyGroup | undefined {
    const g = this.ownGroups;
    if (g instanceof Map) return g.get(id);
    return g?.id === id ? g : undefined;
  }
  get groupCount(): number {
    const g = this.ownGroups;
    return g instanceof Map ? g.size : g ? 1 : 0;
  }
  groupList(): Iterable<AnyGroup> {
    const g = this.ownGroups;
    return g instanceof Map ? g.values() : g ? [g] : [];
  }
  get orders(): ReadonlyMap<string, OrderGroups> {
    return this.ownOrders ?? NO_ORDERS;
  }
  get valueGroups(): Few<Group> {
    return this.ownValueGroups ?? NO_VALUE_GROUPS;
  }

  setChild(key: string, t: TrieNode): void {
    (this.ownChildren ??= new Map()).set(key, t);
  }
  deleteChild(key: string): void {
    this.ownChildren?.delete(key);
    if (this.ownChildren?.size === 0) this.ownChildren = null;
  }
  setGroup(id: string, g: AnyGroup): void {
    const own = this.ownGroups;
    if (own instanceof Map) own.set(id, g);
    else if (!own || own.id === id) this.ownGroups = g;
    else this.ownGroups = new Map([[own.id, own], [id, g]]);
  }
  deleteGroup(id: string): void {
    const own = this.ownGroups;
    if (own instanceof Map) {
      own.delete(id);
      if (own.size === 0) this.ownGroups = null;
    } else if (own?.id === id) this.ownGroups = null;
  }
  setOrder(order: string, og: OrderGroups): void {
    (this.ownOrders ??= new Map()).set(order, og);
  }
  deleteOrder(order: string): void {
    this.ownOrders?.delete(order);
    if (this.ownOrders?.size === 0) this.ownOrders = null;
  }
  addValueGroup(g: Group): void {
    (this.ownValueGroups ??= new Few()).add(g);
  }
  deleteValueGroup(g: Group): void {
    this.ownValueGroups?.delete(g);
    if (this.ownValueGroups?.size === 0) this.ownValueGroups = null;
  }

  get empty(): boolean {
    return this.node === null && this.groupCount === 0 && !this.gated?.size && this.children.size === 0;
  }
}

export interface Subscription {
  readonly group: AnyGroup;
  readonly subscriber: Subscriber;
}

export class SubscriptionHub {
  private readonly root = new TrieNode(null, '', '');

  constructor(private readonly source: TreeSource) {}

  private trieAt(path: string, create: boolean): TrieNode | null {
    let t = this.root;
    for (const k of keysOf(path)) {
      let c = t.children.get(k);
      if (!c) {
        if (!create) return null;
        c = new TrieNode(t, k, childPath(t.path, k));
        t.setChild(k, c);
      }
      t = c;
    }
    return t;
  }

  private prune(t: TrieNode): void {
    while (t.parent && t.empty) {
      t.parent.deleteChild(t.key);
      t = t.parent;
    }
  }

  /**
   * Joins (or starts) the group of `path` + `query` + view, and sends the subscriber its first value.
   * Subscribers with the same view key must see the node through the same filter and gate.
   */
  subscribe(path: string, query: TreeQuery | undefined, view: string | SubscriptionView, subscriber: Subscriber): Subscription {
    const { key: viewKey, filter, gate } = typeof view === 'string' ? { key: view, filter: undefined, gate: undefined } : view;
    const t = this.trieAt(path, true)!;
    const q = isEmptyQuery(query) ? null : query!;
    const id = `${queryId(q ?? undefined)}\u0000${viewKey}`;
    let group = t.group(id);
    if (!group) {
      if (q) group = new QueryGroup(id, t, this.source, path, q, filter ?? null, gate ?? null);
      else {
        t.node ??= new Node(path, this.source);
        group = new Group(id, t, t.node, filter ?? null, gate ?? null);
        t.addValueGroup(group);
      }
      if (group instanceof QueryGroup) {
        let og = t.orders.get(group.order);
        if (!og) t.setOrder(group.order, (og = new OrderGroups(q!.orderBy ? { orderBy: q!.orderBy } : {})));
        og.add(group);
      }
      group.init();
      t.setGroup(id, group);
      for (const p of gate?.paths ?? []) (this.trieAt(p, true)!.gated ??= new Set()).add(group);
    }
    group.subscribers.add(subscriber);
    subscriber.send(group.snapshot(subscriber.sid));
    return { group, subscriber };
  }

  unsubscribe(s: Subscription): void {
    const { group, subscriber } = s;
    if (!group.subscribers.delete(subscriber) || group.subscribers.size > 0) return;
    const t = group.trie;
    if (t.group(group.id) !== group) return;
    t.deleteGroup(group.id);
    if (group instanceof QueryGroup) {
      const og = group.routes;
      group.leave();
      if (og && og.size === 0) t.deleteOrder(group.order);
    }
    for (const p of group.gate?.paths ?? []) {
      const g = this.trieAt(p, false);
      if (!g?.gated) continue;
      g.gated.delete(group);
      if (g.gated.size === 0) g.gated = null;
      this.prune(g);
    }
    if (group instanceof Group) t.deleteValueGroup(group);
    if (t.valueGroups.size === 0) t.node = null;
    this.prune(t);
  }

  /** Number of live groups (for tests and figures). */
  groupCount(): number {
    let n = 0;
    const walk = (t: TrieNode) => {
      n += t.groupCount;
      for (const c of t.children.values()) walk(c);
    };
    walk(this.root);
    return n;
  }

  /** After a commit: refreshes every node the written paths (or their keys) may have changed and sends the events. */
  changed(paths: Iterable<string | string[]>): void {
    const touched = new Map<TrieNode, Set<string> | 'all'>();
    const regate = new Set<AnyGroup>();
    const visit = (t: TrieNode, key: string | null) => {
      if (t.gated) for (const g of t.gated) regate.add(g);
      if (t.groupCount === 0) return;
      const cur = touched.get(t);
      if (cur === 'all') return;
      if (key === null) touched.set(t, 'all');
      else if (cur) cur.add(key);
      else touched.set(t, new Set([key]));
    };
    const visitBelow = (t: TrieNode) => {
      for (const c of t.children.values()) {
        visit(c, null);
        visitBelow(c);
      }
    };
    for (const path of paths) {
      const keys = typeof path === 'string' ? keysOf(path) : path;
      let t: TrieNode | undefined = this.root;
      for (let d = 0; t; d++) {
        visit(t, d < keys.length ? keys[d] : null);
        if (d === keys.length) {
          visitBelow(t);
          break;
        }
        t = t.children.get(keys[d]);
      }
    }
    // Caches first, then gates (which read the stored data), then the events.
    const changes = new Map<TrieNode, NodeChange | null>();
    for (const [t, keys] of touched) if (t.node) changes.set(t, t.node.refresh(keys));
    const regated = new Set<AnyGroup>();
    for (const g of regate) if (g.regate()) regated.add(g);
    for (const [t, keys] of touched) {
      const change = changes.get(t) ?? null;
      const sorts = new Map<string, Map<string, unknown>>();
      const reached: AnyGroup[] = [];
      for (const group of t.valueGroups) reached.push(group);
      for (const [order, og] of t.orders) {
        if (keys === 'all') {
          for (const g of t.groupList()) if (g instanceof QueryGroup && g.order === order) reached.push(g);
          continue;
        }
        const q = og.order;
        let known = sorts.get(order);
        if (!known) sorts.set(order, (known = new Map()));
        const memo = known;
        reached.push(
          ...og.reached(keys, (k) => {
            if (!memo.has(k)) memo.set(k, this.source.sortOf(t.path, q, k));
            return memo.get(k);
          }),
        );
      }
      for (const group of reached) {
        if (regated.has(group)) continue;
        if (group instanceof Group) {
          if (change) group.apply(change);
        } else group.apply(keys, sorts);
      }
    }
  }
}
