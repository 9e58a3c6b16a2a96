// The JSON tree in SQLite: one row per leaf (path → JSON scalar). A node is the set of rows below its path;
// keys cannot hold "/", so the rows of `a/b` are `a/b` itself or the range ['a/b/', 'a/b0').
//
// Beside the rows, the store keeps in memory the shape of the tree (which paths exist, without their
// values): a write where nothing stands is one INSERT, a read of an absent path costs no SQL, and ordered
// queries walk an index of the node's children instead of reading the whole node. The shape follows the
// transactions: what a rollback undoes in SQL is undone in memory too.
import type Database from 'better-sqlite3';
import { joinPath, PathError, plainKeys, splitPath } from '../../protocol/paths';
import { compareSorted, compareSortedToBound, queryId, type Entry, type TreeQuery } from '../../protocol/query';
import { ServiceError } from '../context';
import { isObject, normalizeValue, putChild, writeBudget, type Tree } from './values';

/** One replacement of a subtree, checked and resolved: `path` normalised, `value` in stored form. */
export interface TreeWrite {
  path: string;
  value: Tree;
  /** The keys of `path`, split once. */
  keys: string[];
}

type Row = { path: string; value: string };

function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

function rangeEnd(prefix: string): string {
  // "0" follows "/" in every encoding: the end of the range of paths starting with prefix + "/".
  return prefix + '0';
}

/** Normalises a path from outside; a malformed one is an 'invalid-argument' error. */
export function checkedPath(path: unknown): string {
  return normalPath(path).path;
}

/** A path from outside in normal form, and its keys; a malformed one is an 'invalid-argument' error. */
function normalPath(path: unknown): { path: string; keys: string[] } {
  // Most paths are in normal form already: split in one pass, and kept as they came.
  const plain = typeof path === 'string' ? plainKeys(path) : null;
  if (plain) return { path: path as string, keys: plain };
  const keys = checkedKeys(path);
  return { path: joined(path, keys), keys };
}

/** The normal form of `path` given its keys: the text itself when it was normal already. */
function joined(path: unknown, keys: string[]): string {
  const p = path as string;
  return p.length > 0 && p[0] !== '/' && p[p.length - 1] !== '/' && !p.includes('//') ? p : keys.join('/');
}

/** The keys of a path from outside; a malformed one is an 'invalid-argument' error. */
export function checkedKeys(path: unknown): string[] {
  try {
    if (typeof path !== 'string') throw new PathError('le chemin doit être un texte');
    return splitPath(path);
  } catch (e) {
    if (e instanceof PathError) throw new ServiceError('invalid-argument', `Chemin invalide : ${e.message}`);
    throw e;
  }
}

/** A node of the shape: `kids` for an object, null for a leaf. */
class Shape {
  indexes: OrderIndex[] | null = null;
  constructor(public kids: Map<string, Shape> | null) {}
}

// Leaves carry nothing of their own: one object stands for all of them.
const LEAF = new Shape(null);

// The sort value of a child whose ordered value is an object: all objects rank alike, after strings.
const OBJECT_SORT = Object.freeze({});

/** The children of one node in the order of one kind of query, kept current from the written keys. */
class OrderIndex {
  /** Keys and sort values, in query order. */
  keys: string[] = [];
  values: unknown[] = [];
  readonly sortOf = new Map<string, unknown>();
  readonly dirty = new Set<string>();

  constructor(
    readonly id: string,
    readonly path: string,
    readonly node: Shape,
    readonly q: TreeQuery,
  ) {}

  /** First position whose child does not sort before (key, sv). */
  position(key: string, sv: unknown): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareSorted(this.q, this.keys[mid], this.values[mid], key, sv) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** First position for which `after(position)` holds, `after` being false then true along the order. */
  search(after: (key: string, sv: unknown) => boolean): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (after(this.keys[mid], this.values[mid])) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  remove(key: string): void {
    if (!this.sortOf.has(key)) return;
    const at = this.position(key, this.sortOf.get(key));
    this.keys.splice(at, 1);
    this.values.splice(at, 1);
    this.sortOf.delete(key);
  }

  insert(key: string, sv: unknown): void {
    const at = this.position(key, sv);
    this.keys.splice(at, 0, key);
    this.values.splice(at, 0, sv);
    this.sortOf.set(key, sv);
  }
}

// Indexes kept at most, least recently used first out, and their children in all.
const MAX_INDEXES = 2000;
const MAX_INDEXED_CHILDREN = 4_000_000;

/**
 * Undo steps of the shape, three slots each: (node, key, what stood there), undefined for nothing; a null
 * key puts back a node's whole children. Flat, since every write adds one.
 */
type Journal = Array<Shape | string | null | Map<string, Shape> | undefined>;

function undoSteps(j: Journal, downTo: number): void {
  for (let i = j.length - 3; i >= downTo; i -= 3) {
    const node = j[i] as Shape;
    const key = j[i + 1] as string | null;
    const old = j[i + 2];
    if (key === null) node.kids = old as Map<string, Shape>;
    else if (old === undefined) node.kids!.delete(key);
    else node.kids!.set(key, old as Shape);
  }
  j.length = downTo;
}

class Shared {
  root = new Shape(new Map());
  /** Undo steps of the shape since the transaction began (null outside one a store began). */
  journal: Journal | null = null;
  readonly savepoints: number[] = [];
  /** Shape changes made inside transactions of others, checked once they end. */
  foreign: Array<{ epoch: number; undo: Journal }> = [];
  epoch = 0;
  readonly indexes = new Map<string, OrderIndex>();
  lastIndex: OrderIndex | null = null;
  indexedChildren = 0;
  /** Fresh leaves not yet inserted (path, JSON, path, JSON…): inserted many to a statement before any other SQL. */
  rows: string[] = [];
  /** Set when inserting them failed: the transaction may no longer commit. */
  lost: Error | null = null;
}

// Fresh leaves inserted by one statement.
const ROWS_PER_INSERT = 64;

/** The order part of a query and its name, kept per query object. */
const orders = new WeakMap<TreeQuery, { order: TreeQuery; id: string }>();
function orderOf(q: TreeQuery): { order: TreeQuery; id: string } {
  const order: TreeQuery = q.orderBy ? { orderBy: q.orderBy } : {};
  return { order, id: queryId(order) };
}

const shared = new WeakMap<Database.Database, Shared>();

export class TreeStore {
  private readonly node: Database.Statement<[string, string, string], Row>;
  private readonly leaf: Database.Statement<[string], { value: string }>;
  private readonly all: Database.Statement<[], Row>;
  private readonly delNode: Database.Statement<[string, string, string]>;
  private readonly delLeaf: Database.Statement<[string]>;
  private readonly delAll: Database.Statement<[]>;
  private readonly inserts = new Map<number, Database.Statement<[string[]]>>();
  private readonly sql: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo', Database.Statement<[]>>;

  /** What every store of one database shares: the rows are one, so is their shape. */
  private readonly m: Shared;
  private readonly markForeign: Database.Statement<[number]>;
  private readonly foreignMarks: Database.Statement<[], { epoch: number }>;
  private readonly clearMarks: Database.Statement<[]>;

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    db.exec('CREATE TEMP TABLE IF NOT EXISTS tree_marks (epoch INTEGER PRIMARY KEY)');
    // The leaf at the path itself, or the rows below it: two lookups of the primary key.
    this.node = db.prepare('SELECT path, value FROM tree WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path');
    this.leaf = db.prepare('SELECT value FROM tree WHERE path = ?');
    this.all = db.prepare('SELECT path, value FROM tree ORDER BY path');
    this.delNode = db.prepare('DELETE FROM tree WHERE path = ? OR (path >= ? AND path < ?)');
    this.delLeaf = db.prepare('DELETE FROM tree WHERE path = ?');
    this.delAll = db.prepare('DELETE FROM tree');
    this.markForeign = db.prepare('INSERT INTO temp.tree_marks (epoch) VALUES (?)');
    this.foreignMarks = db.prepare('SELECT epoch FROM temp.tree_marks');
    this.clearMarks = db.prepare('DELETE FROM temp.tree_marks');
    this.sql = {
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT w'),
      release: db.prepare('RELEASE w'),
      rollbackTo: db.prepare('ROLLBACK TO w'),
    };
    const known = shared.get(db);
    this.m = known ?? new Shared();
    if (!known) {
      shared.set(db, this.m);
      this.loadShape();
    }
  }

  private loadShape(): void {
    this.m.root = new Shape(new Map());
    this.dropIndexes();
    const paths = this.db.prepare('SELECT path FROM tree').pluck().iterate() as IterableIterator<string>;
    for (const path of paths) {
      let node = this.m.root;
      const keys = path.split('/');
      for (let i = 0; i < keys.length - 1; i++) {
        let next = node.kids!.get(keys[i]);
        if (!next) node.kids!.set(keys[i], (next = new Shape(new Map())));
        node = next;
      }
      node.kids!.set(keys[keys.length - 1], LEAF);
    }
  }

  // ---- transactions ------------------------------------------------------------------------------
  // The connection handler runs its turns through these, so that the shape follows what SQL keeps.

  begin(): void {
    this.settleForeign();
    this.sql.begin.run();
    this.m.journal = [];
  }

  commit(): void {
    this.insertRows();
    if (this.m.lost) throw this.m.lost;
    this.sql.commit.run();
    this.m.journal = null;
    this.m.savepoints.length = 0;
  }

  rollback(): void {
    this.dropRows();
    try {
      if (this.db.inTransaction) this.sql.rollback.run();
    } finally {
      this.undo(0);
      this.m.journal = null;
      this.m.savepoints.length = 0;
    }
  }

  savepoint(): void {
    this.insertRows();
    this.sql.savepoint.run();
    this.m.savepoints.push(this.m.journal?.length ?? 0);
  }

  release(): void {
    this.insertRows();
    this.sql.release.run();
    this.m.savepoints.pop();
  }

  rollbackTo(): void {
    this.insertRows();
    this.sql.rollbackTo.run();
    this.undo(this.m.savepoints[this.m.savepoints.length - 1] ?? 0);
  }

  /** After a failure SQL may have ended the transaction on its own: the shape is read again from the rows. */
  resync(): void {
    this.dropRows();
    this.m.journal = this.db.inTransaction ? [] : null;
    this.m.savepoints.length = 0;
    this.m.foreign = [];
    this.loadShape();
  }

  /** Inserts the fresh leaves waiting, so that SQL sees every row the shape holds. */
  private insertRows(): void {
    const rows = this.m.rows;
    if (rows.length === 0) return;
    this.m.rows = [];
    try {
      for (let at = 0; at < rows.length; at += 2 * ROWS_PER_INSERT) {
        const part = at === 0 && rows.length <= 2 * ROWS_PER_INSERT ? rows : rows.slice(at, at + 2 * ROWS_PER_INSERT);
        this.insertStatement(part.length / 2).run(part);
      }
    } catch (e) {
      // Leaves the shape holds are missing from SQL: this transaction must not commit.
      this.m.lost = e as Error;
      throw e;
    }
  }

  private dropRows(): void {
    this.m.rows = [];
    this.m.lost = null;
  }

  private insertStatement(n: number): Database.Statement<[string[]]> {
    let st = this.inserts.get(n);
    if (!st) this.inserts.set(n, (st = this.db.prepare<[string[]]>(`INSERT INTO tree (path, value) VALUES ${Array(n).fill('(?, ?)').join(', ')}`)));
    return st;
  }

  private undo(downTo: number): void {
    const j = this.m.journal;
    if (!j || j.length <= downTo) return;
    undoSteps(j, downTo);
    this.dropIndexes();
  }

  /** Shape changes made in a transaction the store did not begin are kept only if it committed. */
  private settleForeign(): void {
    if (this.m.foreign.length === 0 || this.db.inTransaction) return;
    const kept = new Set(this.foreignMarks.all().map((r) => r.epoch));
    let undone = false;
    for (let i = this.m.foreign.length - 1; i >= 0; i--) {
      const seg = this.m.foreign[i];
      if (kept.has(seg.epoch)) continue;
      undoSteps(seg.undo, 0);
      undone = true;
    }
    this.m.foreign = [];
    this.clearMarks.run();
    if (undone) this.dropIndexes();
  }

  private attach(parent: Shape, key: string, child: Shape): void {
    parent.kids!.set(key, child);
    this.m.journal?.push(parent, key, undefined);
  }

  private detach(parent: Shape, key: string): void {
    const old = parent.kids!.get(key);
    if (!old) return;
    parent.kids!.delete(key);
    this.m.journal?.push(parent, key, old);
  }

  // ---- reading -----------------------------------------------------------------------------------

  private shapeAt(keys: string[]): Shape | undefined {
    let node: Shape | undefined = this.m.root;
    for (let i = 0; i < keys.length && node; i++) node = node.kids?.get(keys[i]);
    return node;
  }

  /** Whether anything is stored at a normalised path. */
  exists(path: string): boolean {
    this.settleForeign();
    return this.shapeAt(keysOf(path)) !== undefined && (path !== '' || this.m.root.kids!.size > 0);
  }

  /** The value at a normalised path, or null. */
  read(path: string): Tree {
    this.settleForeign();
    const shape = this.shapeAt(keysOf(path));
    if (!shape) return null;
    this.insertRows();
    if (shape.kids === null) {
      const row = this.leaf.get(path);
      return row ? (JSON.parse(row.value) as Tree) : null;
    }
    const rows = path === '' ? this.all.all() : this.node.all(path, path + '/', rangeEnd(path));
    if (rows.length === 0) return null;
    if (rows[0].path === path) return JSON.parse(rows[0].value) as Tree;
    const skip = path === '' ? 0 : path.length + 1;
    const root: Record<string, Tree> = {};
    for (const row of rows) {
      const keys = row.path.slice(skip).split('/');
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const k = keys[i];
        let next = Object.prototype.hasOwnProperty.call(node, k) ? node[k] : undefined;
        if (!isObject(next)) {
          next = {};
          putChild(node, k, next);
        }
        node = next as Record<string, Tree>;
      }
      putChild(node, keys[keys.length - 1], JSON.parse(row.value) as Tree);
    }
    return root;
  }

  /** The children a query selects, in query order. */
  query(path: string, q: TreeQuery): Entry[] {
    return this.select(path, q);
  }

  /**
   * The children `q` selects at `path`, in query order, read through the node's index: only the children
   * returned are read (and, with `keep`, those it refuses on the way). `known` gives values already at hand.
   */
  select(path: string, q: TreeQuery, keep?: (key: string, value: unknown) => boolean, known?: Map<string, unknown>): Entry[] {
    this.settleForeign();
    const idx = this.indexOf(path, q);
    if (!idx) return [];
    const start = q.equalTo ?? q.startAt;
    const end = q.equalTo ?? q.endAt;
    const lo = start ? idx.search((k, sv) => compareSortedToBound(q, k, sv, start) >= 0) : 0;
    const hi = end ? idx.search((k, sv) => compareSortedToBound(q, k, sv, end) > 0) : idx.keys.length;
    const prefix = path === '' ? '' : `${path}/`;
    const valueOf = (k: string): unknown => (known?.has(k) ? known.get(k) : this.read(prefix + k));
    const out: Entry[] = [];
    if (q.limitToLast !== undefined) {
      for (let i = hi - 1; i >= lo && out.length < q.limitToLast; i--) {
        const k = idx.keys[i];
        const v = valueOf(k);
        if (!keep || keep(k, v)) out.push([k, v]);
      }
      return out.reverse();
    }
    const limit = q.limitToFirst ?? Infinity;
    for (let i = lo; i < hi && out.length < limit; i++) {
      const k = idx.keys[i];
      const v = valueOf(k);
      if (!keep || keep(k, v)) out.push([k, v]);
    }
    return out;
  }

  /** The sort value of the child `key` of `path` under `q`, or undefined when there is no such child. */
  sortOf(path: string, q: TreeQuery, key: string): unknown {
    this.settleForeign();
    const idx = this.indexOf(path, q);
    if (!idx || !idx.sortOf.has(key)) return undefined;
    return idx.sortOf.get(key);
  }

  /** The index of `path` for the order of `q`, current; null when the node is not an object. */
  private indexOf(path: string, q: TreeQuery): OrderIndex | null {
    const keys = keysOf(path);
    const node = this.shapeAt(keys);
    if (!node || node.kids === null) return null;
    const order: TreeQuery = q.orderBy ? { orderBy: q.orderBy } : {};
    const id = `${path}\u0000${queryId(order)}`;
    let idx = this.m.indexes.get(id);
    if (idx && idx.node !== node) {
      this.forget(idx);
      idx = undefined;
    }
    if (idx) {
      // Most recently used last (a later read of the same index changes nothing).
      if (this.m.lastIndex !== idx) {
        this.m.indexes.delete(id);
        this.m.indexes.set(id, idx);
        this.m.lastIndex = idx;
      }
      if (idx.dirty.size) {
        const before = idx.keys.length;
        for (const k of idx.dirty) {
          idx.remove(k);
          const child = node.kids.get(k);
          if (child) idx.insert(k, this.childSort(order, path, k, child));
        }
        this.m.indexedChildren += idx.keys.length - before;
        idx.dirty.clear();
      }
      return idx;
    }
    idx = new OrderIndex(id, path, node, order);
    const built: Array<[string, unknown]> = [];
    for (const [k, child] of node.kids) built.push([k, this.childSort(order, path, k, child)]);
    built.sort((a, b) => compareSorted(order, a[0], a[1], b[0], b[1]));
    idx.keys = built.map((e) => e[0]);
    idx.values = built.map((e) => e[1]);
    for (const [k, sv] of built) idx.sortOf.set(k, sv);
    (node.indexes ??= []).push(idx);
    this.m.indexes.set(id, idx);
    this.m.indexedChildren += built.length;
    while (this.m.indexes.size > MAX_INDEXES || (this.m.indexedChildren > MAX_INDEXED_CHILDREN && this.m.indexes.size > 1)) {
      this.forget(this.m.indexes.values().next().value!);
    }
    return idx;
  }

  private forget(idx: OrderIndex): void {
    if (this.m.indexes.get(idx.id) === idx) this.m.indexes.delete(idx.id);
    this.m.indexedChildren -= idx.keys.length;
    const list = idx.node.indexes;
    if (list) {
      const at = list.indexOf(idx);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) idx.node.indexes = null;
    }
  }

  private dropIndexes(): void {
    for (const idx of [...this.m.indexes.values()]) this.forget(idx);
    this.m.indexedChildren = 0;
  }

  /** What the child `key` (shape `child`) of `path` is ordered by. */
  private childSort(q: TreeQuery, path: string, key: string, child: Shape): unknown {
    const o = q.orderBy;
    // Without an order: the priority, which no child has.
    if (!o) return null;
    if (o.kind === 'key') return key;
    const childPath = path === '' ? key : `${path}/${key}`;
    if (o.kind === 'value') return child.kids === null ? this.read(childPath) : OBJECT_SORT;
    let node: Shape | undefined = child;
    for (const k of o.path.split('/')) {
      // A scalar on the way has no child there.
      if (!node || node.kids === null) return null;
      node = node.kids.get(k);
    }
    if (!node) return null;
    if (node.kids !== null) return OBJECT_SORT;
    return this.read(`${childPath}/${o.path}`);
  }

  // ---- writing -----------------------------------------------------------------------------------

  /** Checks and resolves `set(path, value)`; `bounded` holds it to the size of one client's write. */
  resolveSet(path: string, value: unknown, bounded = true): TreeWrite[] {
    const { path: normal, keys } = normalPath(path);
    // Only objects hold server values, and a number or a boolean cannot outgrow a write.
    const object = typeof value === 'object' && value !== null;
    const budget = bounded && (object || typeof value === 'string') ? writeBudget() : undefined;
    return [{ path: normal, keys, value: normalizeValue(value, keys, object ? this.now() : 0, this.current, budget) }];
  }

  private readonly current = (keys: string[]): Tree => this.read(keys.join('/'));

  /** Checks and resolves a multi-path update: `values` maps paths relative to `path` to their new values. */
  resolveUpdate(path: string, values: unknown, bounded = true): TreeWrite[] {
    const base = checkedPath(path);
    if (!isObject(values) || Array.isArray(values)) throw new ServiceError('invalid-argument', 'Une mise à jour attend un objet de chemins et de valeurs');
    const raw: Array<[string, unknown]> = [];
    const seen = new Set<string>();
    for (const [rel, value] of Object.entries(values)) {
      let p: string;
      try {
        p = joinPath(base, rel);
      } catch (e) {
        if (e instanceof PathError) throw new ServiceError('invalid-argument', `Chemin invalide dans la mise à jour : ${e.message}`);
        throw e;
      }
      if (seen.has(p)) throw new ServiceError('invalid-argument', `Le chemin « ${p} » figure deux fois dans la mise à jour`);
      seen.add(p);
      raw.push([p, value]);
    }
    for (const [p] of raw) {
      const keys = keysOf(p);
      let ancestor = '';
      for (let i = 0; i < keys.length; i++) {
        if (seen.has(ancestor)) throw new ServiceError('invalid-argument', `La mise à jour écrit « ${ancestor || '/'} » et « ${p} », qui s'y trouve`);
        ancestor = i === 0 ? keys[0] : `${ancestor}/${keys[i]}`;
      }
    }
    // Server values read the tree as it is before the update, as the hosted service does.
    const budget = bounded ? writeBudget() : undefined;
    const now = this.now();
    return raw.map(([p, value]) => {
      const keys = keysOf(p);
      return { path: p, keys, value: normalizeValue(value, keys, now, this.current, budget) };
    });
  }

  /** Applies resolved writes in order; the caller holds the transaction. */
  apply(writes: TreeWrite[]): void {
    this.settleForeign();
    let foreign: Journal | null = null;
    if (this.m.journal === null && this.db.inTransaction) {
      // Someone else's transaction: a mark that a rollback takes away tells later whether these changes stay.
      const epoch = ++this.m.epoch;
      this.markForeign.run(epoch);
      foreign = [];
      this.m.foreign.push({ epoch, undo: foreign });
      this.m.journal = foreign;
    }
    try {
      for (const w of writes) this.applyOne(w);
      // The caller's own statements and its commit see the rows.
      if (foreign) this.insertRows();
    } finally {
      if (foreign) this.m.journal = null;
    }
  }

  private applyOne({ path, value, keys }: TreeWrite): void {
    if (path === '') {
      this.insertRows();
      this.delAll.run();
      const old = this.m.root.kids!;
      const oldIndexes = this.m.root.indexes;
      this.m.root.kids = new Map();
      this.m.root.indexes = null;
      for (const idx of oldIndexes ?? []) this.forget(idx);
      this.m.journal?.push(this.m.root, null, old);
      if (isObject(value)) for (const [k, v] of Object.entries(value)) this.put(this.m.root, k, k, v);
      return;
    }
    const last = keys.length - 1;
    // The nodes on the way down (the first `depth` of them), and what stands at the path.
    const chain: Shape[] = new Array<Shape>(keys.length + 1);
    chain[0] = this.m.root;
    let depth = 1;
    let node: Shape = this.m.root;
    for (let d = 0; d <= last; d++) {
      if (node.indexes) for (const idx of node.indexes) idx.dirty.add(keys[d]);
      const next = node.kids!.get(keys[d]);
      if (!next) break;
      if (next.kids === null && d < last) {
        // A scalar on the way gives way to the new object; a removal below a scalar removes nothing.
        if (value === null) return;
        this.insertRows();
        this.delLeaf.run(keys.slice(0, d + 1).join('/'));
        this.detach(node, keys[d]);
        break;
      }
      node = next;
      chain[depth++] = node;
    }
    if (depth === keys.length + 1) {
      // What is replaced may be among the fresh leaves waiting.
      this.insertRows();
      if (node.kids === null) this.delLeaf.run(path);
      else this.delNode.run(path, path + '/', rangeEnd(path));
      depth--;
      this.detach(chain[depth - 1], keys[last]);
    }
    if (value === null) {
      // Objects left empty vanish.
      for (let d = depth - 1; d > 0 && chain[d].kids!.size === 0; d--) this.detach(chain[d - 1], keys[d - 1]);
      return;
    }
    let parent = chain[depth - 1];
    for (let d = depth - 1; d < last; d++) {
      const inner = new Shape(new Map());
      this.attach(parent, keys[d], inner);
      parent = inner;
    }
    this.put(parent, keys[last], path, value);
  }

  private put(parent: Shape, key: string, path: string, value: Tree): void {
    if (!isObject(value)) {
      const rows = this.m.rows;
      // A number or a boolean reads the same in JSON as in text.
      rows.push(path, typeof value === 'string' ? JSON.stringify(value) : String(value));
      if (rows.length >= 2 * ROWS_PER_INSERT) this.insertRows();
      this.attach(parent, key, LEAF);
      return;
    }
    const node = new Shape(new Map());
    this.attach(parent, key, node);
    for (const [k, v] of Object.entries(value)) this.put(node, k, `${path}/${k}`, v);
  }

  // Stand-alone operations, each in its own transaction (the connection handler batches instead).
  private alone(fn: () => void): void {
    if (this.db.inTransaction) return fn();
    this.begin();
    try {
      fn();
      this.commit();
    } catch (e) {
      this.rollback();
      throw e;
    }
  }

  // The server's own writes (seeding, tests) are not held to the bound of a client's write.
  set(path: string, value: unknown): void {
    this.alone(() => this.apply(this.resolveSet(path, value, false)));
  }

  update(path: string, values: Record<string, unknown>): void {
    this.alone(() => this.apply(this.resolveUpdate(path, values, false)));
  }

  remove(path: string): void {
    this.set(path, null);
  }
}
