// Entry point standing where `firebase/firestore` stands: collections of JSON documents on the services server.
import type { DocFilterOp, DocQuery } from '../../../protocol/wire';
import { getApp } from './app';
import { OfflineError, WireError, type SubscriptionMessage } from './connection';
import { FirebaseError } from './errors';
import { autoId } from './ids';
import { appState, type AppState, type FirebaseApp } from './internal';
import { deepCopy, deepEqual, isObject, setOwn } from './values';

/**
 * Turns references, queries and document data into messages on the app's shared connection, and
 * turns the answers back into snapshots. References and queries are plain descriptions: building
 * one sends nothing, and the connection is reached through stateOf when a read, write or listener
 * starts. Document data going out is checked by wireData, answers are checked by docList or
 * docFromAnswer, and connection failures go through docError, so callers can switch on one set of
 * codes. Live listeners also remember the last result they delivered, to pass on changes alone.
 */
export type DocumentData = { [field: string]: any };
export type Unsubscribe = () => void;
export type WhereFilterOp = DocFilterOp;
export type OrderByDirection = 'asc' | 'desc';
export interface SetOptions {
  readonly merge?: boolean;
}

// 'disk-full': the services server could not store the write (its disk is full); it is not sent again.
export type FirestoreErrorCode = 'permission-denied' | 'not-found' | 'invalid-argument' | 'unauthenticated' | 'unavailable' | 'internal' | 'cancelled' | 'disk-full';

/**
 * The base constructor sets `name` to 'FirebaseError' and nothing here changes it, so tell these
 * errors apart with instanceof or `code`, not by `name`.
 */
export class FirestoreError extends FirebaseError {
  constructor(
    override readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(code, message);
  }
}

export interface Firestore {
  readonly app: FirebaseApp;
  readonly type: 'firestore';
}

/**
 * dbOf and collection() test for this class with instanceof, so an object that merely has the
 * shape of Firestore is refused.
 */
class FirestoreImpl implements Firestore {
  readonly type = 'firestore';
  constructor(readonly state: AppState) {}
  get app(): FirebaseApp {
    return this.state.app;
  }
}

/**
 * A collection name plus the filters, order and limit gathered so far. query() derives a new
 * object instead of changing this one, so a base query can be reused. `_phantom` is never given a
 * value; it makes T count in type checking.
 */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _col: string,
    /** @internal */ readonly _q: DocQuery,
  ) {}
  /** @internal */
  protected _phantom?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  readonly parent = null;
  /** @internal */
  constructor(firestore: Firestore, col: string) {
    // The empty query has no filter, order or limit, which is why a collection can be handed to
    // getDocs or onSnapshot directly and mean all its documents.
    super(firestore, col, {});
  }
  get id(): string {
    return this._col;
  }
  get path(): string {
    return this._col;
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly parent: CollectionReference<T>,
    readonly id: string,
  ) {}
  get path(): string {
    return `${this.parent.id}/${this.id}`;
  }
}

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}
/**
 * One frozen object shared by the snapshots: both flags are constants here, not a report on the
 * state of the connection.
 */
const METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export class DocumentSnapshot<T = DocumentData> {
  readonly metadata = METADATA;
  /** @internal */
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly _data: DocumentData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  /**
   * Null data marks a missing document. A stored document with no fields holds {} and still
   * exists.
   */
  exists(): boolean {
    return this._data !== null;
  }
  data(): T | undefined {
    // The record held here can be the very object onSnapshot keeps for its next comparison, so it
    // must not be handed out directly: a caller's edit would disturb that check.
    return this._data === null ? undefined : (deepCopy(this._data) as T);
  }
  /** A field's value; a dotted path reads into nested maps. */
  get(fieldPath: string): any {
    if (this._data === null) return undefined;
    let v: unknown = this._data;
    for (const part of String(fieldPath).split('.')) {
      // Own properties only, so a path such as 'constructor' gives undefined rather than something
      // inherited. With { a: { b: 3 } }, 'a.b' gives 3, while 'a.b.c' stops at the number 3 and
      // gives undefined.
      if (!isObject(v) || !Object.prototype.hasOwnProperty.call(v, part)) return undefined;
      v = v[part];
    }
    return deepCopy(v);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    // The cast holds because toQuerySnapshot builds these from records docList has kept, whose
    // data is an object and never null.
    return super.data() as T;
  }
}

export class QuerySnapshot<T = DocumentData> {
  readonly metadata = METADATA;
  /** @internal */
  constructor(
    readonly query: Query<T>,
    readonly docs: Array<QueryDocumentSnapshot<T>>,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (result: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }
}

// ---- helpers -------------------------------------------------------------------------------------

function dbOf(f: Firestore): FirestoreImpl {
  if (!(f instanceof FirestoreImpl)) throw new FirestoreError('invalid-argument', "L'objet donné n'est pas une base de documents (getFirestore)");
  // Called for its throw alone: a database object or reference kept after its app was deleted
  // fails here, with an 'app/...' code from FirebaseError rather than a FirestoreError.
  appState(f.app);
  return f;
}

/**
 * Maps a failure to what callers see. FirestoreError passes through unchanged, and an error of no
 * known kind is returned as it is, so the cast at the end does not guarantee a FirestoreError.
 */
function docError(e: unknown): Error {
  if (e instanceof FirestoreError) return e;
  if (e instanceof WireError) {
    const known: FirestoreErrorCode[] = ['permission-denied', 'not-found', 'invalid-argument', 'unauthenticated', 'unavailable', 'internal', 'disk-full'];
    // A server code outside the list becomes 'internal' but keeps its message, so `code` stays
    // within FirestoreErrorCode.
    const code = (known as string[]).includes(e.code) ? (e.code as FirestoreErrorCode) : 'internal';
    return new FirestoreError(code, e.message);
  }
  // 'cancelled' means the connection was closed; 'unavailable' covers the other offline cases.
  if (e instanceof OfflineError) return new FirestoreError(e.closed ? 'cancelled' : 'unavailable', `Client hors ligne : ${e.message}`);
  return e as Error;
}

function segments(path: string, more: string[]): string[] {
  const all = [path, ...more].map((p) => {
    if (typeof p !== 'string') throw new FirestoreError('invalid-argument', 'Un chemin de document doit être un texte');
    return p;
  });
  // Joining before splitting makes both call styles equal: ('notes/x') and ('notes', 'x') each
  // give ['notes', 'x']. A leading, trailing or doubled slash leaves an empty segment, which is
  // refused below.
  const parts = all.join('/').split('/');
  if (parts.some((s) => s === '')) throw new FirestoreError('invalid-argument', `Chemin invalide : « ${all.join('/')} » contient un segment vide`);
  return parts;
}

/** The wire form of document data: plain JSON, refusing what cannot be stored rather than changing it. */
function wireData(data: unknown, fn: string): Record<string, unknown> {
  // The prototype test also turns away arrays, dates, class instances and objects made with a null
  // prototype.
  if (!isObject(data) || Object.getPrototypeOf(data) !== Object.prototype) {
    throw new FirestoreError('invalid-argument', `${fn} : les données doivent être un objet simple`);
  }
  // Walks the value depth first, building `where` as the path shown in errors, such as
  // tags[1].name. `inArray` is true just for direct elements of an array, so [[1]] is refused
  // while [{ a: [1] }] passes, the object in between resetting the flag.
  const check = (v: unknown, where: string, inArray: boolean): void => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
    if (typeof v === 'number') {
      // JSON would write NaN and the infinities as null, so they are refused before they can
      // change silently.
      if (!Number.isFinite(v)) throw new FirestoreError('invalid-argument', `${fn} : nombre non fini dans le champ « ${where} »`);
      return;
    }
    if (Array.isArray(v)) {
      if (inArray) throw new FirestoreError('invalid-argument', `${fn} : tableau dans un tableau (champ « ${where} »)`);
      v.forEach((x, i) => check(x, `${where}[${i}]`, true));
      return;
    }
    if (isObject(v) && Object.getPrototypeOf(v) === Object.prototype) {
      for (const [k, x] of Object.entries(v)) check(x, `${where}.${k}`, false);
      return;
    }
    // Reached by undefined, functions, symbols, bigints and objects that aren't plain, such as a
    // Date. JSON would drop an undefined field without a word.
    throw new FirestoreError('invalid-argument', `${fn} : valeur non prise en charge (${v === undefined ? 'undefined' : typeof v}) dans le champ « ${where} »`);
  };
  for (const [k, v] of Object.entries(data)) check(v, k, false);
  return data;
}

type DocRecord = { id: string; data: Record<string, unknown> };

function docList(result: unknown): DocRecord[] {
  // Takes either a bare array or an object with a `docs` array. The optional chaining lets a null
  // answer reach the 'internal' error below instead of a TypeError.
  const list = Array.isArray(result) ? result : (result as { docs?: unknown })?.docs;
  if (!Array.isArray(list)) throw new FirestoreError('internal', 'Réponse de requête illisible');
  // Malformed records are left out one by one; they don't fail the rest of the answer.
  return list.filter((d): d is DocRecord => isObject(d) && typeof d.id === 'string' && isObject(d.data));
}

function docFromAnswer(result: unknown): Record<string, unknown> | null {
  if (result === null || result === undefined) return null;
  // Accepts { doc: record } or the record itself. Testing against undefined keeps { doc: null }
  // meaning "no such document"; a truthiness test would take the wrapper for the record and end in
  // the 'internal' error.
  const r = (result as { doc?: unknown }).doc !== undefined ? (result as { doc: unknown }).doc : result;
  if (r === null) return null;
  if (isObject(r) && typeof r.id === 'string' && isObject(r.data)) return r.data;
  throw new FirestoreError('internal', 'Réponse de lecture illisible');
}

// ---- references ----------------------------------------------------------------------------------

export function getFirestore(app: FirebaseApp = getApp()): Firestore {
  const state = appState(app);
  // Kept in the app's state, so repeated calls for one app return the same object.
  return state.service('firestore', () => new FirestoreImpl(state));
}

export function collection(parent: Firestore | DocumentReference | CollectionReference, path: string, ...pathSegments: string[]): CollectionReference {
  if (!(parent instanceof FirestoreImpl)) {
    throw new FirestoreError('invalid-argument', 'Les sous-collections ne sont pas prises en charge : donnez une collection de premier niveau');
  }
  const parts = segments(path, pathSegments);
  // Slashes inside `path` count too: 'notes/x/items' makes three segments and is refused just like
  // separate arguments.
  if (parts.length !== 1) throw new FirestoreError('invalid-argument', `« ${parts.join('/')} » n'est pas une collection de premier niveau`);
  return new CollectionReference(dbOf(parent), parts[0]);
}

/** A document reference; with a collection and no path, a new automatic id of 20 letters and digits. */
export function doc(parent: Firestore | CollectionReference, path?: string, ...pathSegments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    // Only an undefined path asks for a new id. An empty string goes to segments and is refused,
    // so a blank id variable doesn't quietly create a new document.
    const parts = path === undefined ? [autoId()] : segments(path, pathSegments);
    if (parts.length !== 1) throw new FirestoreError('invalid-argument', `« ${parts.join('/')} » n'est pas un identifiant de document`);
    return new DocumentReference(parent.firestore, parent, parts[0]);
  }
  const db = dbOf(parent as Firestore);
  if (path === undefined) throw new FirestoreError('invalid-argument', 'doc() demande un chemin « collection/document »');
  const parts = segments(path, pathSegments);
  // Exactly two segments: 'notes/x' gives collection 'notes' and id 'x'.
  if (parts.length !== 2) throw new FirestoreError('invalid-argument', `« ${parts.join('/')} » n'est pas un chemin « collection/document »`);
  return new DocumentReference(db, new CollectionReference(db, parts[0]), parts[1]);
}

function stateOf(x: { firestore: Firestore }): AppState {
  return dbOf(x.firestore).state;
}

// ---- writes --------------------------------------------------------------------------------------

export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  // Built outside the try, but inside an async function: refused data rejects the promise and
  // nothing is sent.
  const body = { t: 'doc.add' as const, col: ref._col, data: wireData(data, 'addDoc') };
  let result: unknown;
  try {
    result = await stateOf(ref).connection.write(body);
  } catch (e) {
    throw docError(e);
  }
  // The id comes from the server's answer, given either as a bare string or as { id }. A missing
  // or empty one is an error, since a reference could not be built from it.
  const id = typeof result === 'string' ? result : (result as { id?: unknown } | undefined)?.id;
  if (typeof id !== 'string' || !id) throw new FirestoreError('internal', "Le serveur n'a pas donné l'identifiant du document");
  return new DocumentReference(ref.firestore, ref, id);
}

export function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  // `merge` is put in the message only when it is asked for; { merge: false } sends the same
  // message as no options.
  const body = { t: 'doc.set' as const, col: ref.parent.id, doc: ref.id, data: wireData(data, 'setDoc'), ...(options?.merge ? { merge: true } : {}) };
  return docWrite(ref, body);
}

/** Merges top-level fields into an existing document; fails with 'not-found' when it does not exist. */
export function updateDoc(ref: DocumentReference, dataOrField: DocumentData | string, value?: unknown, ...moreFieldsAndValues: unknown[]): Promise<void> {
  let data: DocumentData;
  if (typeof dataOrField === 'string') {
    data = {};
    setOwn(data, dataOrField, value);
    // The first pair is already set, so this walks the rest two at a time: (ref, 'a', 1, 'b', 2)
    // reaches here with ['b', 2] and ends as { a: 1, b: 2 }.
    for (let i = 0; i + 1 < moreFieldsAndValues.length; i += 2) setOwn(data, String(moreFieldsAndValues[i]), moreFieldsAndValues[i + 1]);
  } else data = dataOrField;
  return docWrite(ref, { t: 'doc.update', col: ref.parent.id, doc: ref.id, data: wireData(data, 'updateDoc') });
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return docWrite(ref, { t: 'doc.delete', col: ref.parent.id, doc: ref.id });
}

/**
 * Common end of setDoc, updateDoc and deleteDoc: drops the server's answer so callers get
 * undefined, and converts a rejection with docError. The lookup of the app's state happens at the
 * call, before any promise exists.
 */
function docWrite(ref: DocumentReference, body: Parameters<AppState['connection']['write']>[0]): Promise<void> {
  return stateOf(ref).connection.write(body).then(
    () => undefined,
    (e) => {
      throw docError(e);
    },
  );
}

// ---- queries -------------------------------------------------------------------------------------

export type QueryConstraintType = 'where' | 'orderBy' | 'limit';

/**
 * A step from one DocQuery to the next, held as a function. Arguments are checked when the
 * constraint is made, so query() has only to apply it.
 */
export class QueryConstraint {
  /** @internal */
  constructor(
    readonly type: QueryConstraintType,
    private readonly apply: (q: DocQuery) => DocQuery,
  ) {}
  /** @internal */
  _apply(q: DocQuery): DocQuery {
    return this.apply(q);
  }
}

const OPS: readonly string[] = ['==', '<', '<=', '>', '>='];

export function where(fieldPath: string, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  if (typeof fieldPath !== 'string' || !fieldPath) throw new FirestoreError('invalid-argument', 'where : nom de champ invalide');
  if (!OPS.includes(opStr)) throw new FirestoreError('invalid-argument', `where : opérateur non pris en charge « ${String(opStr)} »`);
  // Comparison values are null, strings, booleans and finite numbers; arrays, objects and
  // undefined are refused.
  if (!(value === null || ['string', 'number', 'boolean'].includes(typeof value)) || (typeof value === 'number' && !Number.isFinite(value))) {
    throw new FirestoreError('invalid-argument', `where : valeur non prise en charge pour « ${fieldPath} »`);
  }
  // Appends to a fresh array, so conditions add up and the source query is untouched: where('n',
  // '>=', 1) then where('n', '<', 5) gives [['n', '>=', 1], ['n', '<', 5]].
  return new QueryConstraint('where', (q) => ({ ...q, where: [...(q.where ?? []), [fieldPath, opStr, value]] }));
}

export function orderBy(fieldPath: string, directionStr: OrderByDirection = 'asc'): QueryConstraint {
  if (typeof fieldPath !== 'string' || !fieldPath) throw new FirestoreError('invalid-argument', 'orderBy : nom de champ invalide');
  if (directionStr !== 'asc' && directionStr !== 'desc') throw new FirestoreError('invalid-argument', `orderBy : sens inconnu « ${String(directionStr)} »`);
  // Entries keep the order in which the constraints were given.
  return new QueryConstraint('orderBy', (q) => ({ ...q, orderBy: [...(q.orderBy ?? []), [fieldPath, directionStr]] }));
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw new FirestoreError('invalid-argument', 'limit : la limite doit être un entier positif');
  // Replaces instead of adding: limit(5) followed by limit(2) leaves 2.
  return new QueryConstraint('limit', (q) => ({ ...q, limit: n }));
}

export function query<T>(q: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // A shallow copy is enough because the constraints build new arrays rather than pushing into
  // those shared with the source query.
  let dq: DocQuery = { ...q._q };
  for (const c of constraints) {
    if (!(c instanceof QueryConstraint)) throw new FirestoreError('invalid-argument', 'query : contrainte inconnue');
    dq = c._apply(dq);
  }
  // The result is a plain Query even when the source was a collection, so doc() does not accept it
  // as a parent.
  return new Query<T>(q.firestore, q._col, dq);
}

// ---- reads ---------------------------------------------------------------------------------------

function toQuerySnapshot<T>(q: Query<T>, docs: DocRecord[]): QuerySnapshot<T> {
  // A collection is reused as the parent of its documents' references; for a filtered query one
  // new collection reference serves the whole snapshot.
  const col = q instanceof CollectionReference ? q : new CollectionReference(q.firestore, q._col);
  return new QuerySnapshot<T>(
    q,
    docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference(q.firestore, col as CollectionReference<T>, d.id), d.data)),
  );
}

export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  let result: unknown;
  try {
    result = await stateOf(ref).connection.read({ t: 'doc.get', col: ref.parent.id, doc: ref.id });
  } catch (e) {
    throw docError(e);
  }
  // A missing document is not an error: the promise resolves to a snapshot whose exists() is
  // false.
  return new DocumentSnapshot<T>(ref, docFromAnswer(result));
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  let result: unknown;
  try {
    result = await stateOf(q).connection.read({ t: 'doc.query', col: q._col, query: q._q });
  } catch (e) {
    throw docError(e);
  }
  return toQuerySnapshot(q, docList(result));
}

type Observer<S> = { next?: (snap: S) => void; error?: (e: FirestoreError) => void; complete?: () => void };

/**
 * Live results of a query, or of one document. A document is followed through a live query of its
 * collection filtered here, since the server's live queries filter on fields, not on ids.
 */
export function onSnapshot<T>(
  target: DocumentReference<T> | Query<T>,
  nextOrObserver: ((snap: any) => void) | Observer<any>,
  onError?: (e: FirestoreError) => void,
  _onCompletion?: () => void,
): Unsubscribe {
  // Looks up `next` on the observer at each delivery and calls it as a method, so its `this` is
  // kept; an observer without `next` is allowed.
  const next = typeof nextOrObserver === 'function' ? nextOrObserver : (s: unknown) => nextOrObserver.next?.(s);
  const error = typeof nextOrObserver === 'function' ? onError : nextOrObserver.error;
  const state = stateOf(target);
  const isDoc = target instanceof DocumentReference;
  const col = isDoc ? target.parent.id : (target as Query<T>)._col;
  const q: DocQuery = isDoc ? {} : (target as Query<T>)._q;
  // Undefined means nothing delivered yet, as distinct from null, a document found missing. That
  // way the first answer is delivered even when the document does not exist.
  let last: unknown = undefined;
  let active = true;
  const deliver = (value: unknown) => {
    try {
      next(value);
    } catch (e) {
      // Throwing from a timer lets the error of a callback surface as uncaught without
      // interrupting the connection code that is handling the message.
      setTimeout(() => {
        throw e;
      });
    }
  };
  const sid = state.connection.subscribe(
    { t: 'doc.sub', col, query: q },
    (m: SubscriptionMessage) => {
      // Messages can still arrive after the listener has ended; they must not reach the callback.
      if (!active || m.t !== 'docs') return;
      const docs = docList(m.docs);
      if (isDoc) {
        const found = docs.find((d) => d.id === target.id)?.data ?? null;
        // The subscription covers the whole collection, so a change to another document lands here
        // as well and is dropped when this one is unchanged.
        if (last !== undefined && deepEqual(last, found)) return;
        last = found;
        deliver(new DocumentSnapshot<T>(target, found));
      } else {
        if (last !== undefined && deepEqual(last, docs)) return;
        last = docs;
        deliver(toQuerySnapshot(target as Query<T>, docs));
      }
    },
    (e) => {
      if (!active) return;
      // An error ends the listener for good: later messages are ignored, and the returned function
      // then does nothing.
      active = false;
      const err = docError(e) as FirestoreError;
      if (error) error(err);
      else console.warn(`écoute de ${col} annulée : ${err.message}`);
    },
  );
  return () => {
    // Makes a second call harmless, so `sid` is given back at most once.
    if (!active) return;
    active = false;
    state.connection.unsubscribe(sid);
  };
}
