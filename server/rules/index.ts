// Access rules: checked before every read, write and subscription, deny by default.
//
// Each rule is attached to a path pattern ("users/$uid") and says, from small facts (the account, the
// stored value at that node, the value after the write, server time), whether a read or write there is
// allowed. As in hosted databases, an access is allowed when a rule on the path or on one of its ancestors
// allows it; a rule below the accessed path grants nothing. A `list` rule lets a node be read with only
// the children its reader may see. Documents have one rule per collection, applied to each document.
import { ServiceError, type AuthInfo } from '../context';
import type { Tree } from '../tree/values';
import { childOf, isObject, putChild, setIn } from '../tree/values';
import { docRules } from './documents';
import { treeRules } from './tree';
import type { DocQuery } from '../../protocol/wire';
import type { DocData, DocFilter, DocRule, PathRule, RuleInput, TreeReader } from './types';

export type { DocData, DocRule, PathRule, Rule, RuleInput, RuleResult, TreeReader } from './types';
export { docRules } from './documents';
export { treeRules } from './tree';

/** A resolved write, as the tree store produces it. */
export interface WriteChange {
  path: string;
  value: Tree;
  /** The keys of `path`, split once. */
  keys: string[];
}

/**
 * What a reader may see of a node. Readers with the same `key` see the same thing and share one live
 * computation; `filter`, when present, hides the children it returns false for.
 */
export interface ReadView {
  key: string;
  filter?: (key: string, value: unknown) => boolean;
  /** Present when the right to read depends on stored values: asked again when `paths` change. */
  gate?: { paths: string[]; allowed(): boolean };
}

/** The rule of `col`: its own, or one named "prefix*", which covers every collection whose name starts with the prefix. */
function docRuleOf(docs: Map<string, DocRule>, col: string): DocRule | undefined {
  return docs.get(col) ?? [...docs.values()].find((d) => d.collection.endsWith('*') && col.startsWith(d.collection.slice(0, -1)));
}

/**
 * The fields of `col` that documents are indexed on, as the rules fix them: a rule's list, every field for a
 * rule that names none (the tests' collections), none for a collection without a rule.
 */
export function indexedFieldsOf(rules: DocRule[], col: string): readonly string[] | 'all' {
  const rule = docRuleOf(new Map(rules.map((r) => [r.collection, r])), col);
  return rule ? (rule.indexes ?? 'all') : [];
}

function denied(message: string): ServiceError {
  return new ServiceError('permission-denied', message, 403);
}

interface Compiled {
  rule: PathRule;
  depth: number;
  /** The first segment, or null when it is a parameter (or the rule is the root's). */
  first: string | null;
  /** The fixed segments (position, key) and the parameters (position, name). */
  fixed: Array<[number, string]>;
  names: Array<[number, string]>;
}

function compiled(segments: string[], rule: PathRule): Compiled {
  const fixed: Array<[number, string]> = [];
  const names: Array<[number, string]> = [];
  segments.forEach((s, i) => (s.startsWith('$') ? names.push([i, s.slice(1)]) : fixed.push([i, s])));
  return { rule, depth: segments.length, first: segments.length > 0 && !segments[0].startsWith('$') ? segments[0] : null, fixed, names };
}

/** Whether the fixed segments of `c` are those of `keys`; checked first, as most rules of a depth are another path's. */
function matches(c: Compiled, keys: string[]): boolean {
  for (let i = 0; i < c.fixed.length; i++) if (keys[c.fixed[i][0]] !== c.fixed[i][1]) return false;
  return true;
}

/** The values of the `$` segments of `c` in `keys`. */
function paramsOf(c: Compiled, keys: string[]): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [i, name] of c.names) params[name] = keys[i];
  return params;
}

function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** The node's children that `keep` allows, or null when none is left; other values pass as they are. */
export function filterChildren(value: Tree, keep: (key: string, value: unknown) => boolean): Tree {
  if (!isObject(value)) return value;
  const out: Record<string, Tree> = {};
  let any = false;
  for (const k of Object.keys(value)) {
    if (!keep(k, value[k])) continue;
    putChild(out, k, value[k]);
    any = true;
  }
  return any ? out : null;
}

/** Whether the path of `w` is the first `depth` keys of `keys`, or below them. */
function atOrBelow(w: string[], keys: string[], depth: number): boolean {
  if (w === keys) return true;
  if (w.length < depth) return false;
  for (let i = 0; i < depth; i++) if (w[i] !== keys[i]) return false;
  return true;
}

/**
 * The facts of one rule's node (the first `depth` of `keys`), read from the store only when the rule asks.
 * The node is known by its keys, split once for the whole write: its path is joined only if a rule asks.
 */
class Input implements RuleInput {
  private next: Tree | undefined;

  constructor(
    private readonly tree: TreeReader,
    readonly auth: AuthInfo | null,
    private readonly keys: string[],
    private readonly depth: number,
    private pathText: string | null,
    readonly params: Record<string, string>,
    /** Server time is read only by the rules that ask for it. */
    private readonly clock: () => number,
    private readonly writes: WriteChange[] | null,
    private stored?: Tree,
    /** Collects the paths whose stored values the rule looked at. */
    private readonly deps?: Set<string>,
  ) {}

  get path(): string {
    return (this.pathText ??= this.keys.slice(0, this.depth).join('/'));
  }

  get now(): number {
    return this.clock();
  }

  // Functions of their own, since rules take them apart ({ data, newData }); made when first asked for.
  private dataFn: (() => Tree) | undefined = undefined;
  private newDataFn: (() => Tree) | undefined = undefined;
  private newChildFn: ((key: string) => Tree) | undefined = undefined;
  private childFn: ((key: string) => Tree) | undefined = undefined;
  private readFn: ((path: string) => Tree) | undefined = undefined;
  private afterFn: ((path: string) => Tree) | undefined = undefined;

  get data(): () => Tree {
    return (this.dataFn ??= () => {
      if (this.stored === undefined) {
        this.deps?.add(this.path);
        this.stored = this.tree.readAt ? this.tree.readAt(this.keys, this.depth) : this.tree.read(this.path);
      }
      return this.stored;
    });
  }

  get newData(): () => Tree {
    return (this.newDataFn ??= () => {
      if (this.next !== undefined) return this.next;
      let value = this.data();
      if (this.writes) {
        for (const w of this.writes) if (atOrBelow(w.keys, this.keys, this.depth)) value = setIn(value, w.keys.slice(this.depth), w.value) as Tree;
      }
      return (this.next = value);
    });
  }

  get newChild(): (key: string) => Tree {
    return (this.newChildFn ??= (key: string): Tree => {
      if (this.next !== undefined || !this.writes) return childOf(this.newData(), key) as Tree;
      // Writes never overlap one another; one may replace this node whole, others land below the child.
      // The child as a write of the whole node leaves it; undefined when none does.
      let replaced: Tree | undefined = undefined;
      let below: WriteChange[] | null = null;
      for (const w of this.writes) {
        if (!atOrBelow(w.keys, this.keys, this.depth)) continue;
        if (w.keys.length === this.depth) replaced = childOf(w.value, key) as Tree;
        else if (w.keys[this.depth] === key) (below ??= []).push(w);
      }
      let value = replaced !== undefined ? replaced : this.child(key);
      if (below) for (const w of below) value = setIn(value, w.keys.slice(this.depth + 1), w.value) as Tree;
      return value;
    });
  }

  get child(): (key: string) => Tree {
    return (this.childFn ??= (key: string): Tree => {
      if (this.deps) this.deps.add(this.depth === 0 ? key : `${this.path}/${key}`);
      if (this.tree.readAt) return this.tree.readAt(this.keys, this.depth, key);
      return this.tree.read(this.depth === 0 ? key : `${this.path}/${key}`);
    });
  }

  get accessed(): readonly string[] {
    return this.keys;
  }

  get written(): readonly WriteChange[] {
    return this.writes ?? [];
  }

  get after(): (path: string) => Tree {
    return (this.afterFn ??= (path: string): Tree => {
      const keys = keysOf(path);
      let value = this.read(path);
      for (const w of this.writes ?? []) {
        if (w.keys.length <= keys.length && atOrBelow(keys, w.keys, w.keys.length)) {
          // A write at or above the path: the path holds what that write puts there.
          let v: unknown = w.value;
          for (let i = w.keys.length; i < keys.length && v !== null; i++) v = childOf(v, keys[i]);
          value = (v ?? null) as Tree;
        } else if (atOrBelow(w.keys, keys, keys.length)) value = setIn(value, w.keys.slice(keys.length), w.value) as Tree;
      }
      return value;
    });
  }

  get read(): (path: string) => Tree {
    return (this.readFn ??= (path: string): Tree => {
      this.deps?.add(path);
      return this.tree.read(path);
    });
  }
}

type Kind = 'read' | 'write' | 'list';

/** The rules of one kind at one depth: by first segment, each list holding the rules with that fixed first segment, then those starting with a parameter. */
interface Level {
  byFirst: Map<string, Compiled[]>;
  free: Compiled[];
}

export class Rules {
  /** Per kind, the levels by depth: a path's levels are looked up depth by depth, and most have no rule of the kind. */
  private readonly levels: Record<Kind, Array<Level | undefined>> = { read: [], write: [], list: [] };
  private readonly docs = new Map<string, DocRule>();

  constructor(
    private readonly tree: TreeReader,
    private readonly now: () => number,
    rules: PathRule[] = treeRules,
    docs: DocRule[] = docRules,
  ) {
    const all = rules.map((rule) => compiled(keysOf(rule.path), rule));
    for (const kind of ['read', 'write', 'list'] as const) {
      const levels = this.levels[kind];
      for (const c of all) {
        if (!c.rule[kind]) continue;
        const level = (levels[c.depth] ??= { byFirst: new Map<string, Compiled[]>(), free: [] as Compiled[] });
        if (c.depth === 0) level.byFirst.set('', [...(level.byFirst.get('') ?? []), c]);
        else if (c.first === null) level.free.push(c);
        else level.byFirst.set(c.first, [...(level.byFirst.get(c.first) ?? []), c]);
      }
      // Rules with a fixed first segment come before those with a parameter there, as they were declared.
      for (const level of levels) if (level) for (const [first, list] of level.byFirst) level.byFirst.set(first, [...list, ...level.free]);
    }
    for (const d of docs) this.docs.set(d.collection, d);
  }

  /** The `kind` rules at `depth` that may match `keys`: those of its first key, then those of any first key. */
  private candidates(kind: Kind, keys: string[], depth: number): Compiled[] | undefined {
    const level = this.levels[kind][depth];
    if (!level) return undefined;
    return depth === 0 ? level.byFirst.get('') : level.byFirst.get(keys[0]) ?? level.free;
  }

  /**
   * Runs the `kind` rules of every level from the root down to `path`; the first that allows wins.
   * Returns null when allowed, else the reason of the deepest refusal that gave one.
   */
  private evaluate(kind: 'read' | 'write', auth: AuthInfo | null, path: string, writes: WriteChange[] | null, deps?: Set<string>, given?: string[]): string | null {
    const keys = given ?? keysOf(path);
    const levels = this.levels[kind];
    let reason: string | null = null;
    const last = Math.min(keys.length, levels.length - 1);
    for (let depth = 0; depth <= last; depth++) {
      for (const c of this.candidates(kind, keys, depth) ?? []) {
        if (!matches(c, keys)) continue;
        const result = c.rule[kind]!(new Input(this.tree, auth, keys, depth, depth === keys.length ? path : null, paramsOf(c, keys), this.now, writes, undefined, deps));
        if (result === true) return null;
        if (typeof result === 'string') reason = result;
      }
    }
    return reason ?? (kind === 'read' ? `Lecture refusée sur « ${path || '/'} ».` : `Écriture refusée sur « ${path || '/'} ».`);
  }

  /** Whether a `list` rule of the node itself lets `auth` read it, children filtered. */
  private listed(auth: AuthInfo | null, path: string, deps?: Set<string>): boolean {
    const keys = keysOf(path);
    for (const c of this.candidates('list', keys, keys.length) ?? []) {
      if (matches(c, keys) && c.rule.list!(new Input(this.tree, auth, keys, keys.length, path, paramsOf(c, keys), this.now, null, undefined, deps)) === true) return true;
    }
    return false;
  }

  /** Whether the child `key` of `path`, holding `value`, is readable by `auth` through a rule of its own level. */
  private childVisible(auth: AuthInfo | null, path: string, key: string, value: unknown): boolean {
    const childPath = path === '' ? key : `${path}/${key}`;
    const keys = keysOf(childPath);
    for (const c of this.candidates('read', keys, keys.length) ?? []) {
      if (matches(c, keys) && c.rule.read!(new Input(this.tree, auth, keys, keys.length, childPath, paramsOf(c, keys), this.now, null, value as Tree)) === true) return true;
    }
    return false;
  }

  /** Throws 'permission-denied' unless `auth` may read `path` (whole, or as a filtered list). */
  assertRead(auth: AuthInfo | null, path: string): void {
    const reason = this.evaluate('read', auth, path, null);
    if (reason !== null && !this.listed(auth, path)) throw denied(reason);
  }

  canRead(auth: AuthInfo | null, path: string): boolean {
    return this.evaluate('read', auth, path, null) === null || this.listed(auth, path);
  }

  /**
   * Throws 'permission-denied' unless `auth` may make all of `writes` (one set or one multi-path update,
   * checked as a whole: each rule sees the node as the entire operation leaves it).
   */
  assertWrite(auth: AuthInfo | null, writes: WriteChange[]): void {
    for (const w of writes) {
      const reason = this.evaluate('write', auth, w.path, writes, undefined, w.keys);
      if (reason !== null) throw denied(reason);
    }
  }

  /** How `auth` sees `path`, once allowed to read it: whole, or with the children it may not see left out. */
  view(auth: AuthInfo | null, path: string): ReadView {
    const deps = new Set<string>();
    const whole = this.evaluate('read', auth, path, null, deps) === null || !this.listed(auth, path, deps);
    // A right that stored values gave is asked again whenever they change, for this account alone.
    const gate = deps.size ? { paths: [...deps], allowed: () => this.canRead(auth, path) } : undefined;
    const gated = gate ? `|selon:${auth?.uid ?? ''}` : '';
    if (whole) return gate ? { key: gated, gate } : { key: '' };
    // The filter depends on the reader's account only: readers of one account share a view.
    const filter = (key: string, value: unknown) => this.childVisible(auth, path, key, value);
    return gate ? { key: `compte:${auth?.uid ?? ''}${gated}`, filter, gate } : { key: `compte:${auth?.uid ?? ''}`, filter };
  }

  /** The value `auth` reads at `path`, given the stored one. */
  visibleValue(auth: AuthInfo | null, path: string, value: Tree): Tree {
    const { filter } = this.view(auth, path);
    return filter ? filterChildren(value, filter) : value;
  }

  // Documents. Every document access needs a signed-in account, and a collection without a rule is refused.

  private signedIn(auth: AuthInfo | null, message = 'Connectez-vous pour accéder à ces documents.'): AuthInfo {
    if (auth === null) throw denied(message);
    return auth;
  }

  /** Throws unless `auth` may query `col` at all; each document found is then checked by `docFilter`. */
  assertDocAccess(auth: AuthInfo | null, col: string): void {
    this.signedIn(auth);
    this.docRule(col);
  }

  private docRule(col: string): DocRule {
    const rule = docRuleOf(this.docs, col);
    if (!rule) throw denied(`La collection « ${col} » n'est pas ouverte.`);
    return rule;
  }

  /**
   * The query `q` of `auth` on `col` restricted to documents `auth` may read, so that its limit counts and its
   * live form hears readable documents only; refused when it cannot be restricted so.
   */
  docQuery(auth: AuthInfo | null, col: string, q: DocQuery): DocQuery {
    const signed = this.signedIn(auth);
    const rule = this.docRule(col);
    if (!rule.scope) return q;
    const where = (Array.isArray(q?.where) ? q.where : []) as DocFilter[];
    const extra = rule.scope({ auth: signed, where, tree: this.tree });
    if (typeof extra === 'string') throw denied(extra);
    return extra.length ? { ...q, where: [...where, ...extra] } : q;
  }

  /** Which documents of `col` `auth` sees: the others are left out of query results. */
  docFilter(auth: AuthInfo | null, col: string): (doc: DocData) => boolean {
    const signed = this.signedIn(auth);
    const rule = this.docRule(col);
    // A query over many documents of few owners reads each owner's tree values once.
    const cache = new Map<string, Tree>();
    const tree: TreeReader = {
      read: (path) => {
        if (!cache.has(path)) cache.set(path, this.tree.read(path));
        return cache.get(path)!;
      },
    };
    return (doc) => rule.read({ auth: signed, doc, tree }) === true;
  }

  /** Throws unless `auth` may read the stored document `doc` of `col` (null: nothing stored, nothing to hide). */
  assertDocRead(auth: AuthInfo | null, col: string, doc: DocData | null): void {
    const signed = this.signedIn(auth);
    const rule = this.docRule(col);
    if (doc === null) return;
    const result = rule.read({ auth: signed, doc, tree: this.tree });
    if (result !== true) throw denied(typeof result === 'string' ? result : `Lecture refusée sur la collection « ${col} ».`);
  }

  /** Throws unless `auth` may turn the document `before` (null: absent) into `after` (null: deleted). */
  assertDocWrite(auth: AuthInfo | null, col: string, before: DocData | null, after: DocData | null): void {
    const signed = this.signedIn(auth, 'Connectez-vous pour modifier ces documents.');
    const rule = this.docRule(col);
    const result = rule.write({ auth: signed, before, after });
    if (result !== true) throw denied(typeof result === 'string' ? result : `Écriture refusée sur la collection « ${col} ».`);
  }
}
