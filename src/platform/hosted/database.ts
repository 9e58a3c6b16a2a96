// Entry point standing where `firebase/database` stands: the realtime tree of the services server.
import { PathError, isAncestorOrSelf, joinPath, keyProblem, normalizePath, splitPath, valueAt } from '../../../protocol/paths';
import { boundsProblem, orderedChildren, queryId, validateQuery, type Bound, type TreeQuery } from '../../../protocol/query';
import type { ChildEvent, ServerValue } from '../../../protocol/wire';
import { getApp } from './app';
import { OfflineError, WireError, type SubscriptionMessage } from './connection';
import { FirebaseError } from './errors';
import { nextPushId } from './ids';
import { appState, type AppState, type FirebaseApp } from './internal';
import { deepEqual, isObject, setOwn } from './values';

export type Unsubscribe = () => void;
export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';
export interface ListenOptions {
  readonly onlyOnce?: boolean;
}

export interface Database {
  readonly app: FirebaseApp;
  readonly type: 'database';
}

export interface Query {
  readonly ref: DatabaseReference;
  isEqual(other: Query | null): boolean;
  toJSON(): string;
  toString(): string;
}

export interface DatabaseReference extends Query {
  readonly key: string | null;
  readonly parent: DatabaseReference | null;
  readonly root: DatabaseReference;
}

export interface ThenableReference extends DatabaseReference, Pick<Promise<DatabaseReference>, 'then' | 'catch'> {}

class DatabaseImpl implements Database {
  readonly type = 'database';
  /**
   * Live subscriptions by the id built in `listen` (path, newline, query id). An entry is dropped
   * when its last listener leaves or the server cancels it, so a later `listen` opens a new one.
   */
  readonly subs = new Map<string, TreeSubscription>();
  constructor(readonly state: AppState) {}
  get app(): FirebaseApp {
    return this.state.app;
  }
}

class QueryImpl implements Query {
  constructor(
    readonly _db: DatabaseImpl,
    readonly _path: string,
    readonly _query: TreeQuery,
  ) {}

  /**
   * A query's `ref` keeps the location and drops the constraints, which makes it acceptable to
   * `refOf` and so to the write functions.
   */
  get ref(): DatabaseReference {
    return new ReferenceImpl(this._db, this._path);
  }

  isEqual(other: Query | null): boolean {
    // Two queries match when they share the same database object and path and their constraints
    // give the same `queryId`; separately built objects can therefore be equal.
    return other instanceof QueryImpl && other._db === this._db && other._path === this._path && queryId(other._query) === queryId(this._query);
  }

  toString(): string {
    // Each key is encoded on its own so the slashes between keys survive: `a b/c` becomes
    // `a%20b/c`. The root gives the base address followed by a single slash.
    const keys = this._path ? this._path.split('/').map(encodeURIComponent).join('/') : '';
    return `${this._db.state.baseUrl}/${keys}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

class ReferenceImpl extends QueryImpl implements DatabaseReference {
  constructor(db: DatabaseImpl, path: string) {
    // A reference is a query with no constraints. `get` and `TreeSubscription.start` test for this
    // empty object and then leave `query` out of the message.
    super(db, path, {});
  }

  override get ref(): DatabaseReference {
    return this;
  }

  get key(): string | null {
    // The root is stored as the empty path, and it has neither key nor parent.
    if (!this._path) return null;
    const i = this._path.lastIndexOf('/');
    return i < 0 ? this._path : this._path.slice(i + 1);
  }

  get parent(): DatabaseReference | null {
    if (!this._path) return null;
    const i = this._path.lastIndexOf('/');
    // `a/b/c` gives `a/b`; a top-level `a` has no slash and gives the empty path, which is the
    // root.
    return new ReferenceImpl(this._db, i < 0 ? '' : this._path.slice(0, i));
  }

  get root(): DatabaseReference {
    return new ReferenceImpl(this._db, '');
  }
}

function dbOf(db: Database): DatabaseImpl {
  if (!(db instanceof DatabaseImpl)) throw new Error("L'objet donné n'est pas une base de données (getDatabase)");
  appState(db.app);
  return db;
}

function queryOf(q: Query): QueryImpl {
  if (!(q instanceof QueryImpl)) throw new Error("L'objet donné n'est pas une référence ni une requête de la base de données");
  return q;
}

/**
 * Guards the functions that need a plain location. The result of `query()` is a `QueryImpl` but
 * not a `ReferenceImpl`, so it is refused here even when it was built with no constraints.
 */
function refOf(r: DatabaseReference): ReferenceImpl {
  if (!(r instanceof ReferenceImpl)) throw new Error("L'objet donné n'est pas une référence de la base de données (une requête ne s'écrit pas)");
  return r;
}

/** The hosted service's error style: code 'PERMISSION_DENIED', message "permission_denied at /path: …". */
function treeError(e: unknown, path: string): Error {
  if (e instanceof WireError) {
    // The wire code `permission-denied` becomes `permission_denied` in the message and
    // `PERMISSION_DENIED` as the code. The `g` flag matters for codes with several separators.
    const snake = e.code.replace(/[-/]/g, '_');
    return new FirebaseError(snake.toUpperCase(), `${snake} at /${path}: ${e.message}`);
  }
  if (e instanceof OfflineError) return new FirebaseError(e.closed ? 'APP_DELETED' : 'NETWORK_ERROR', `network_error at /${path}: client hors ligne, ${e.message}`);
  // Errors of other kinds pass through unchanged, without the path being added.
  return e as Error;
}

// ---- values --------------------------------------------------------------------------------------

function isSentinel(v: Record<string, unknown>): boolean {
  return Object.prototype.hasOwnProperty.call(v, '.sv');
}

/**
 * Checks a value about to be written and gives its wire form (arrays become objects keyed "0", "1"…),
 * throwing at once as the hosted SDK does for undefined, functions, non-finite numbers and bad keys.
 */
function wireValue(v: unknown, where: string, op: string): unknown {
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      // `where` is empty at the top of the written value, hence the fallback to `/` in the
      // messages.
      if (!Number.isFinite(v)) throw new Error(`${op} a échoué : nombre non fini (${v}) dans « ${where || '/'} »`);
      return v;
    case 'object': {
      const obj = v as Record<string, unknown>;
      // Server values must be recognised before the child loop below, since they are returned as
      // they stand and their `.sv` key is not put through `keyProblem`.
      if (!Array.isArray(obj) && isSentinel(obj)) {
        const sv = obj['.sv'];
        // A server value may have no sibling keys: `{ '.sv': { increment: 5 } }` passes, while `{
        // '.sv': 'timestamp', x: 1 }` throws. This is also where a non-finite delta given to
        // `increment` is caught.
        const ok =
          Object.keys(obj).length === 1 &&
          (sv === 'timestamp' || (isObject(sv) && Object.keys(sv).length === 1 && typeof sv.increment === 'number' && Number.isFinite(sv.increment)));
        if (!ok) throw new Error(`${op} a échoué : valeur de serveur invalide dans « ${where || '/'} »`);
        return obj;
      }
      const out: Record<string, unknown> = {};
      // For an array, `Object.entries` yields the indexes as text and skips holes, so `[7, , 9]`
      // becomes `{ "0": 7, "2": 9 }`. An element explicitly set to undefined is visited and
      // throws.
      for (const [k, x] of Object.entries(obj)) {
        const p = keyProblem(k);
        if (p) throw new PathError(`${op} a échoué : ${p} (dans « ${where || '/'} »)`);
        // The path grows with the recursion (`a`, then `a/b`) so an error deep in the value names
        // the exact spot.
        setOwn(out, k, wireValue(x, where ? `${where}/${k}` : k, op));
      }
      return out;
    }
    default:
      throw new Error(`${op} a échoué : la valeur contient ${typeof v} dans « ${where || '/'} »`);
  }
}

/**
 * Leading zeros are excluded, so `01` does not count as an index and cannot land in the same array
 * slot as `1`.
 */
const INTEGER_KEY = /^(0|[1-9]\d*)$/;

/** A fresh copy for callers; objects whose keys are mostly dense indexes read as arrays, as in the hosted SDK. */
function exportValue(v: unknown, arrays: boolean): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  let count = 0;
  let maxKey = 0;
  let allIntegers = true;
  for (const [k, x] of orderedChildren(v)) {
    setOwn(out, k, exportValue(x, arrays));
    count++;
    // One key that is not an index settles the matter: `allIntegers` stays false for the rest of
    // the loop and the value remains an object.
    if (allIntegers && INTEGER_KEY.test(k)) maxKey = Math.max(maxKey, Number(k));
    else allIntegers = false;
  }
  // The limit on `maxKey` keeps arrays from being mostly holes. Keys 0, 1, 3 give count 3 and
  // maxKey 3, under 6, so an array of length 4 with a hole at 2; keys 1 and 4 give 4, not under 4,
  // so an object. An empty object stays an object.
  if (arrays && allIntegers && count > 0 && maxKey < 2 * count) {
    const arr: unknown[] = [];
    for (const [k, x] of Object.entries(out)) arr[Number(k)] = x;
    return arr;
  }
  return out;
}

// ---- snapshots -----------------------------------------------------------------------------------

export class DataSnapshot {
  /** @internal */
  constructor(
    readonly ref: DatabaseReference,
    private readonly _node: unknown,
    private readonly _order: TreeQuery = {},
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  get priority(): null {
    return null;
  }

  get size(): number {
    return this.numChildren();
  }

  val(): any {
    return exportValue(this._node, true);
  }

  /**
   * Unlike `val`, this keeps index-keyed children as an object, at each depth, so `{ "0": "x" }`
   * is not turned into `["x"]`. `toJSON` does the same.
   */
  exportVal(): any {
    return exportValue(this._node, false);
  }

  toJSON(): object | null {
    return exportValue(this._node, false) as object | null;
  }

  /**
   * Both forms of absence count: null for an empty location, undefined for a path not found inside
   * the node.
   */
  exists(): boolean {
    return this._node !== null && this._node !== undefined;
  }

  child(path: string): DataSnapshot {
    const keys = splitPath(String(path));
    // An empty path has to return here, because the `child` function below throws on one.
    if (keys.length === 0) return this;
    // The query order is not passed down; it applies to the direct children of the queried
    // location, and a child snapshot walks its own children in the default order.
    return new DataSnapshot(child(this.ref, keys.join('/')), valueAt(this._node, keys));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return isObject(this._node) && Object.keys(this._node).length > 0;
  }

  numChildren(): number {
    return isObject(this._node) ? Object.keys(this._node).length : 0;
  }

  /** Children in query order; returns true when `action` stopped the walk by returning true. */
  forEach(action: (child: DataSnapshot & { key: string }) => boolean | void): boolean {
    for (const [k, v] of orderedChildren(this._node, this._order)) {
      // Only a strict `true` stops the walk. A callback that happens to return another truthy
      // value, such as the length given by `push` on an array, keeps going.
      if (action(new DataSnapshot(child(this.ref, k), v) as DataSnapshot & { key: string }) === true) return true;
    }
    return false;
  }
}

// ---- references ----------------------------------------------------------------------------------

export function getDatabase(app: FirebaseApp = getApp(), _url?: string): Database {
  const state = appState(app);
  return state.service('database', () => new DatabaseImpl(state));
}

export function ref(db: Database, path?: string): DatabaseReference {
  return new ReferenceImpl(dbOf(db), path === undefined ? '' : normalizePath(path));
}

export function child(parent: DatabaseReference, path: string): DatabaseReference {
  const p = refOf(parent);
  // The type test comes first so `normalizePath` receives only text. Refusing an empty path means
  // the result is a location below the parent, not the parent itself.
  if (typeof path !== 'string' || normalizePath(path) === '') throw new PathError('child demande un chemin non vide');
  return new ReferenceImpl(p._db, joinPath(p._path, path));
}

// ---- writes --------------------------------------------------------------------------------------

export function set(r: DatabaseReference, value: unknown): Promise<void> {
  // A wrong target or an invalid value throws synchronously, before anything is sent; a failure
  // reported by the connection arrives as a rejected promise instead. Callers need to be ready for
  // both.
  const target = refOf(r);
  const v = wireValue(value, '', 'set');
  return writeTo(target, { t: 'set', path: target._path, value: v });
}

/** Multi-path update relative to `r`, applied atomically; a null value removes its path. */
export function update(r: DatabaseReference, values: object): Promise<void> {
  const target = refOf(r);
  if (!isObject(values)) throw new Error('update a échoué : il faut un objet de chemins et de valeurs');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) {
    // Keys may be deep paths such as `a/b`, relative to `r`, and are normalised before use.
    const p = normalizePath(k);
    if (!p) throw new PathError('update a échoué : un chemin vide est refusé');
    // The joined path is not kept: values are sent under their relative paths, with the target
    // path given once beside them.
    joinPath(target._path, p);
    setOwn(out, p, wireValue(v, p, 'update'));
  }
  const paths = Object.keys(out).sort();
  for (let i = 1; i < paths.length; i++) {
    if (isAncestorOrSelf(paths[i - 1], paths[i])) throw new PathError(`update a échoué : « ${paths[i - 1]} » contient « ${paths[i]} »`);
  }
  // An empty update resolves at once without sending a message.
  if (paths.length === 0) return Promise.resolve();
  return writeTo(target, { t: 'update', path: target._path, values: out });
}

export function remove(r: DatabaseReference): Promise<void> {
  return set(r, null);
}

/** A child with a new time-ordered key; writes `value` there when one is given. */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  // Two references to the same new location are needed. The promise resolves to `result`, which
  // has no `then`; resolving it to `thenable` would make the promise wait on its own `then` and
  // never settle.
  const p = refOf(parent);
  const key = nextPushId();
  const result = new ReferenceImpl(p._db, joinPath(p._path, key));
  const thenable = new ReferenceImpl(p._db, result._path) as unknown as ThenableReference;
  // Without a value, or with null, nothing is written: the call just yields a fresh key, and the
  // promise is already resolved.
  const promise = value === undefined || value === null ? Promise.resolve(result as DatabaseReference) : set(result, value).then(() => result as DatabaseReference);
  // Promise methods need their promise as `this`, so they are bound before being attached to the
  // reference.
  thenable.then = promise.then.bind(promise) as ThenableReference['then'];
  thenable.catch = promise.catch.bind(promise) as ThenableReference['catch'];
  return thenable;
}

/**
 * Builds a marker and checks nothing; `delta` is examined by `wireValue` when the marker is
 * written.
 */
export function increment(delta: number): object {
  return { '.sv': { increment: delta } } satisfies ServerValue;
}

export function serverTimestamp(): object {
  return { '.sv': 'timestamp' } satisfies ServerValue;
}

/**
 * Common end of `set` and `update`. Whatever the connection resolves with is dropped, and failures
 * go through `treeError`. For an update the error names the base path, not the child path that
 * caused it.
 */
function writeTo(target: ReferenceImpl, body: { t: 'set'; path: string; value: unknown } | { t: 'update'; path: string; values: Record<string, unknown> }): Promise<void> {
  return target._db.state.connection.write(body).then(
    () => undefined,
    (e) => {
      throw treeError(e, target._path);
    },
  );
}

// ---- queries -------------------------------------------------------------------------------------

export type QueryConstraintType = 'orderByChild' | 'orderByKey' | 'orderByValue' | 'equalTo' | 'startAt' | 'endAt' | 'limitToFirst' | 'limitToLast';

export class QueryConstraint {
  /** @internal */
  constructor(
    readonly type: QueryConstraintType,
    private readonly apply: (q: TreeQuery) => TreeQuery,
  ) {}
  /** @internal */
  _apply(q: TreeQuery): TreeQuery {
    const next = this.apply(q);
    // Checked after each constraint, as the hosted SDK does: a bound may not fit an order given later.
    const p = boundsProblem(next);
    // The message starts with the constraint being applied, which tells the caller at which step
    // of `query()` the combination stopped fitting.
    if (p) throw new Error(`${this.type} : ${p}`);
    return next;
  }
}

function refuse(what: string, why: string): never {
  throw new Error(`${what} : ${why}`);
}

/**
 * Checks a bound as soon as `startAt`, `endAt` or `equalTo` is called, so a bad value throws there
 * and not later in `query()`. Null is a valid bound; NaN and the infinities are not.
 */
function bound(value: unknown, key: string | undefined, what: string): Bound {
  if (!(value === null || ['string', 'number', 'boolean'].includes(typeof value))) refuse(what, 'la borne doit être un texte, un nombre, un booléen ou null');
  if (typeof value === 'number' && !Number.isFinite(value)) refuse(what, 'nombre non fini');
  if (key !== undefined) {
    const p = typeof key === 'string' ? keyProblem(key) : 'la clé doit être un texte';
    if (p) throw new PathError(`${what} : ${p}`);
  }
  // With no key given, the property is left out instead of being set to undefined.
  return key === undefined ? { value } : { value, key };
}

function order(what: QueryConstraintType, o: NonNullable<TreeQuery['orderBy']>): QueryConstraint {
  // The duplicate test runs when `query()` applies the constraint, as that is when the other
  // constraints are known. Spreading `q` leaves the input untouched, so one constraint object can
  // serve in several queries.
  return new QueryConstraint(what, (q) => {
    if (q.orderBy) refuse(what, 'une requête ne prend qu\'un seul orderBy…');
    return { ...q, orderBy: o };
  });
}

export function orderByChild(path: string): QueryConstraint {
  const p = normalizePath(path);
  if (!p) throw new PathError('orderByChild : il faut un chemin non vide');
  return order('orderByChild', { kind: 'child', path: p });
}

export function orderByKey(): QueryConstraint {
  return order('orderByKey', { kind: 'key' });
}

export function orderByValue(): QueryConstraint {
  return order('orderByValue', { kind: 'value' });
}

export function equalTo(value: number | string | boolean | null, key?: string): QueryConstraint {
  const b = bound(value, key, 'equalTo');
  return new QueryConstraint('equalTo', (q) => {
    // `equalTo` fixes both ends of the range, so it conflicts with `startAt` and `endAt` in either
    // order: here when it comes last, and in their own checks when it comes first.
    if (q.startAt || q.equalTo) refuse('equalTo', 'le début est déjà fixé (par startAt ou equalTo)');
    if (q.endAt) refuse('equalTo', 'la fin est déjà fixée (par endAt)');
    return { ...q, equalTo: b };
  });
}

/**
 * Called without arguments, the bound is null, not absent, so the start still counts as fixed for
 * later constraints.
 */
export function startAt(value: number | string | boolean | null = null, key?: string): QueryConstraint {
  const b = bound(value, key, 'startAt');
  return new QueryConstraint('startAt', (q) => {
    if (q.startAt || q.equalTo) refuse('startAt', 'le début est déjà fixé (par startAt ou equalTo)');
    return { ...q, startAt: b };
  });
}

export function endAt(value: number | string | boolean | null = null, key?: string): QueryConstraint {
  const b = bound(value, key, 'endAt');
  return new QueryConstraint('endAt', (q) => {
    if (q.endAt || q.equalTo) refuse('endAt', 'la fin est déjà fixée (par endAt ou equalTo)');
    return { ...q, endAt: b };
  });
}

function limit(kind: 'limitToFirst' | 'limitToLast', n: number): QueryConstraint {
  // 0, -1, 2.5 and NaN are all refused as soon as the limit is built.
  if (!Number.isInteger(n) || n <= 0) refuse(kind, 'la limite doit être un entier positif');
  return new QueryConstraint(kind, (q) => {
    // Compared with undefined because the two limits exclude each other: a query holds one number
    // from one end.
    if (q.limitToFirst !== undefined || q.limitToLast !== undefined) refuse(kind, 'la limite est déjà fixée (par limitToFirst ou limitToLast)');
    return { ...q, [kind]: n };
  });
}

export function limitToFirst(n: number): QueryConstraint {
  return limit('limitToFirst', n);
}

export function limitToLast(n: number): QueryConstraint {
  return limit('limitToLast', n);
}

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  const base = queryOf(q);
  // Starts from a copy of the constraints `q` already has, so queries can be refined in stages
  // without altering the earlier one. For the same reason a second `orderBy…` is refused even when
  // the first was given in a previous `query()` call.
  let tq: TreeQuery = { ...base._query };
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw new Error('query : contrainte inconnue');
    tq = c._apply(tq);
  }
  return new QueryImpl(base._db, base._path, validateQuery(tq));
}

// ---- reads ---------------------------------------------------------------------------------------

export function get(q: Query): Promise<DataSnapshot> {
  // Reads through the connection each time, without looking at the values held by live
  // subscriptions in `db.subs`.
  const target = queryOf(q);
  const body = Object.keys(target._query).length ? { t: 'get' as const, path: target._path, query: target._query } : { t: 'get' as const, path: target._path };
  return target._db.state.connection.read(body).then(
    (value) => new DataSnapshot(target.ref, value ?? null, target._query),
    (e) => {
      throw treeError(e, target._path);
    },
  );
}

// ---- live subscriptions --------------------------------------------------------------------------

interface Listener {
  type: EventType;
  cb: (snap: DataSnapshot, prev?: string | null) => unknown;
  cancel?: (err: Error) => unknown;
  onlyOnce: boolean;
  /**
   * Cleared on removal or cancellation. Dispatch walks a copy of the listeners, so this flag is
   * what stops a listener removed by an earlier callback from still being called.
   */
  active: boolean;
}

interface Change {
  kind: 'added' | 'changed' | 'removed';
  key: string;
  /**
   * For a removal this is the last value held before the child went.
   */
  value: unknown;
  /**
   * Key of the sibling just before this one in query order, null for the first child; removals
   * carry null and their callbacks do not receive it.
   */
  prev: string | null;
}

/** One server subscription shared by every listener on the same path and query; holds its current value. */
class TreeSubscription {
  sid = 0;
  value: unknown = null;
  /**
   * Tells "no answer yet" apart from "the location is empty", since `value` is null in both cases.
   */
  hasValue = false;
  readonly listeners = new Set<Listener>();

  constructor(
    readonly db: DatabaseImpl,
    readonly id: string,
    readonly q: QueryImpl,
  ) {}

  start(): void {
    const body = Object.keys(this.q._query).length ? { t: 'sub' as const, path: this.q._path, query: this.q._query } : { t: 'sub' as const, path: this.q._path };
    this.sid = this.db.state.connection.subscribe(
      body,
      (m) => this.received(m),
      (e) => this.cancelled(e),
    );
  }

  add(l: Listener): void {
    this.listeners.add(l);
    // Before the first value, registering is enough: the listener will be served when that value
    // is dispatched.
    if (!this.hasValue) return;
    // A listener joining a running subscription gets the current state, after the caller has its unsubscribe.
    queueMicrotask(() => {
      if (!l.active) return;
      // Only `value` and `child_added` listeners are given the existing state; those for changes
      // and removals wait for the next event.
      if (l.type === 'value') this.call(l, this.snapshot());
      else if (l.type === 'child_added') {
        let prev: string | null = null;
        for (const [k, v] of orderedChildren(this.value, this.q._query)) {
          // The callback may unsubscribe during the walk. An `onlyOnce` listener is also stopped
          // here, after its first child, because `call` removes it.
          if (!l.active) return;
          this.call(l, this.childSnapshot(k, v), prev);
          prev = k;
        }
      }
    });
  }

  remove(l: Listener): void {
    // Makes unsubscribing twice harmless, and likewise unsubscribing after a cancellation: `stop`
    // is not reached again.
    if (!l.active) return;
    l.active = false;
    this.listeners.delete(l);
    if (this.listeners.size === 0) this.stop();
  }

  private stop(): void {
    // The identity test makes sure a subscription deletes its own entry and not a newer one stored
    // under the same id.
    if (this.db.subs.get(this.id) === this) this.db.subs.delete(this.id);
    this.db.state.connection.unsubscribe(this.sid);
  }

  private received(m: SubscriptionMessage): void {
    if (m.t === 'snap') {
      // Only the first snapshot is marked as such; a later one is compared with the value already
      // held.
      if (!this.hasValue) {
        this.hasValue = true;
        this.replace(m.value, true);
      } else this.replace(m.value, false);
    } else if (m.t === 'val') this.replace(m.value, false);
    else if (m.t === 'ev') this.apply(m.events);
  }

  /** A whole new value (first value, value after a reconnection, or a non-object change): dispatch the difference. */
  private replace(next: unknown, first: boolean): void {
    const old = this.value;
    const nextValue = next === undefined ? null : next;
    // Stored before any callback runs, so snapshots made during the dispatch show the new state.
    this.value = nextValue;
    // An unchanged value triggers nothing, except the first time: an empty location goes from null
    // to null, yet `value` listeners must still hear that it is empty.
    if (!first && deepEqual(old, nextValue)) return;
    const oldKids = isObject(old) ? old : {};
    const changes: Change[] = [];
    for (const k of Object.keys(oldKids)) {
      if (!isObject(nextValue) || !Object.prototype.hasOwnProperty.call(nextValue, k)) changes.push({ kind: 'removed', key: k, value: oldKids[k], prev: null });
    }
    // Changed children are gathered apart so callbacks see removals, then additions, then changes.
    // From `{a:1, b:2}` to `{b:3, c:4}` in key order: `a` removed, `c` added after `b`, `b`
    // changed with no predecessor.
    const changed: Change[] = [];
    let prev: string | null = null;
    for (const [k, v] of orderedChildren(nextValue, this.q._query)) {
      if (!Object.prototype.hasOwnProperty.call(oldKids, k)) changes.push({ kind: 'added', key: k, value: v, prev });
      else if (!deepEqual(oldKids[k], v)) changed.push({ kind: 'changed', key: k, value: v, prev });
      // Moves on for unchanged children too, since `prev` names the real neighbour and not the
      // last child reported.
      prev = k;
    }
    this.dispatch([...changes, ...changed]);
  }

  private apply(events: ChildEvent[]): void {
    // An empty batch calls no one, not even the `value` listeners.
    if (!Array.isArray(events) || events.length === 0) return;
    // Copy on write: snapshots handed out earlier keep the value they were made with.
    const next: Record<string, unknown> = isObject(this.value) ? { ...this.value } : {};
    const changes: Change[] = [];
    for (const ev of events) {
      if (ev.kind === 'added' || ev.kind === 'changed') {
        setOwn(next, ev.key, ev.value);
        changes.push({ kind: ev.kind, key: ev.key, value: ev.value, prev: ev.prev ?? null });
      } else if (ev.kind === 'removed') {
        // A removal for a child not held locally is skipped, as there is no old value to report.
        if (!Object.prototype.hasOwnProperty.call(next, ev.key)) continue;
        const old = next[ev.key];
        delete next[ev.key];
        changes.push({ kind: 'removed', key: ev.key, value: old, prev: null });
      }
    }
    // A location with no children left is held as null, so `exists()` turns false once the last
    // child is removed.
    this.value = Object.keys(next).length ? next : null;
    this.dispatch(changes);
  }

  private dispatch(changes: Change[]): void {
    // Callbacks may add or remove listeners, so the walk uses a copy. One added meanwhile is
    // absent from it and gets its state from the microtask queued in `add`.
    const listeners = [...this.listeners];
    for (const c of changes) {
      const type: EventType = c.kind === 'added' ? 'child_added' : c.kind === 'changed' ? 'child_changed' : 'child_removed';
      const snap = this.childSnapshot(c.key, c.value);
      for (const l of listeners) if (l.active && l.type === type) this.call(l, snap, c.kind === 'removed' ? undefined : c.prev);
    }
    // `value` listeners run after all child events and once per batch, however many children
    // changed.
    const whole = this.snapshot();
    for (const l of listeners) if (l.active && l.type === 'value') this.call(l, whole);
  }

  private call(l: Listener, snap: DataSnapshot, prev?: string | null): void {
    // Removed before the callback runs, so a callback that throws or triggers another event is not
    // called a second time. If it was the last listener, the subscription is already stopped by
    // then.
    if (l.onlyOnce) this.remove(l);
    try {
      if (l.type === 'value' || l.type === 'child_removed') l.cb(snap);
      else l.cb(snap, prev ?? null);
    } catch (e) {
      // Reported like an uncaught error, without stopping the other listeners.
      setTimeout(() => {
        throw e;
      });
    }
  }

  /**
   * Ends the subscription from the server's side, so no unsubscribe message is sent. Each
   * listener's `cancel` gets the same translated error; a listener without one leaves a console
   * warning.
   */
  private cancelled(e: WireError): void {
    if (this.db.subs.get(this.id) === this) this.db.subs.delete(this.id);
    const err = treeError(e, this.q._path);
    for (const l of [...this.listeners]) {
      // From here the listener's own unsubscribe function does nothing.
      l.active = false;
      if (l.cancel) {
        try {
          l.cancel(err);
        } catch (x) {
          setTimeout(() => {
            throw x;
          });
        }
      } else console.warn(`écoute de /${this.q._path} annulée : ${err.message}`);
    }
    this.listeners.clear();
  }

  private snapshot(): DataSnapshot {
    return new DataSnapshot(this.q.ref, this.value, this.q._query);
  }

  private childSnapshot(key: string, value: unknown): DataSnapshot {
    // At the root the key stands alone, which avoids a path with a leading slash.
    return new DataSnapshot(new ReferenceImpl(this.db, this.q._path ? `${this.q._path}/${key}` : key), value);
  }
}

function listen(
  type: EventType,
  q: Query,
  cb: Listener['cb'],
  cancelOrOptions?: ((err: Error) => unknown) | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  const target = queryOf(q);
  const db = target._db;
  appState(db.app);
  if (typeof cb !== 'function') throw new Error(`${type} : il faut une fonction de rappel`);
  const cancel = typeof cancelOrOptions === 'function' ? cancelOrOptions : undefined;
  // The third argument may be the cancel callback or the options. Null also has type `object` and
  // then hides the fourth argument; the `opts?.` below copes with it.
  const opts = typeof cancelOrOptions === 'object' ? cancelOrOptions : options;
  // The event type is not part of the id, so `onValue` and `onChildAdded` on the same path and
  // query share one server subscription.
  const id = `${target._path}\n${queryId(target._query)}`;
  let sub = db.subs.get(id);
  if (!sub) {
    sub = new TreeSubscription(db, id, target);
    db.subs.set(id, sub);
    sub.start();
  }
  const l: Listener = { type, cb, cancel, onlyOnce: !!opts?.onlyOnce, active: true };
  sub.add(l);
  // The returned function stays tied to the subscription joined here, even if another later takes
  // the same id in the map.
  const owner = sub;
  return () => owner.remove(l);
}

export function onValue(q: Query, callback: (snap: DataSnapshot) => unknown, cancelCallback?: ((err: Error) => unknown) | ListenOptions, options?: ListenOptions): Unsubscribe {
  return listen('value', q, callback, cancelCallback, options);
}

/**
 * Existing children are reported first, one call each in query order with the preceding key, and
 * then new ones as they arrive.
 */
export function onChildAdded(
  q: Query,
  callback: (snap: DataSnapshot, previousChildName?: string | null) => unknown,
  cancelCallback?: ((err: Error) => unknown) | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  return listen('child_added', q, callback, cancelCallback, options);
}

/**
 * The first value produces additions only, so this callback starts with the first later change.
 */
export function onChildChanged(
  q: Query,
  callback: (snap: DataSnapshot, previousChildName?: string | null) => unknown,
  cancelCallback?: ((err: Error) => unknown) | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  return listen('child_changed', q, callback, cancelCallback, options);
}

export function onChildRemoved(q: Query, callback: (snap: DataSnapshot) => unknown, cancelCallback?: ((err: Error) => unknown) | ListenOptions, options?: ListenOptions): Unsubscribe {
  return listen('child_removed', q, callback, cancelCallback, options);
}
