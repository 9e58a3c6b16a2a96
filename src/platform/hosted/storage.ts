// Entry point standing where `firebase/storage` stands: pictures kept by the services server.
import { Http } from '../../../protocol/wire';
import { getApp } from './app';
import { FirebaseError } from './errors';
import { HttpFailure, NetworkFailure, httpJson } from './http';
import { appState, type AppState, type FirebaseApp } from './internal';

export interface FirebaseStorage {
  readonly app: FirebaseApp;
}

export interface StorageReference {
  readonly root: StorageReference;
  readonly bucket: string;
  readonly fullPath: string;
  readonly name: string;
  readonly parent: StorageReference | null;
  readonly storage: FirebaseStorage;
  toString(): string;
}

export interface UploadMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

export interface FullMetadata extends UploadMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  timeCreated: string;
  updated: string;
  ref?: StorageReference;
}

export interface UploadResult {
  readonly metadata: FullMetadata;
  readonly ref: StorageReference;
}

/**
 * status is the HTTP status of the server's answer, and stays 0 when the error did not come from
 * one, as with bad arguments or an unreachable server.
 */
export class StorageError extends FirebaseError {
  constructor(code: string, message: string, readonly status = 0) {
    super(code, message);
  }
}

class StorageImpl implements FirebaseStorage {
  constructor(
    readonly state: AppState,
    readonly bucket: string,
  ) {}
  get app(): FirebaseApp {
    return this.state.app;
  }
}

class StorageRefImpl implements StorageReference {
  constructor(
    readonly storage: StorageImpl,
    readonly fullPath: string,
  ) {}
  get bucket(): string {
    return this.storage.bucket;
  }
  get name(): string {
    // For "a/b.png" the last slash is at 1, giving "b.png". Without a slash lastIndexOf gives -1,
    // so the slice starts at 0 and returns the whole path; the root's name is ''.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  get root(): StorageReference {
    return new StorageRefImpl(this.storage, '');
  }
  get parent(): StorageReference | null {
    // The root has no parent. A single segment such as "a" has the root as its parent, and "a/b"
    // has "a".
    if (!this.fullPath) return null;
    const i = this.fullPath.lastIndexOf('/');
    return new StorageRefImpl(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

/** Object names as the hosted service takes them: no leading, trailing or repeated slashes. */
function cleanPath(path: string): string {
  // "/messages//u1/" becomes "messages/u1"; a path made only of slashes becomes '', the root.
  return path.split('/').filter((s) => s.length > 0).join('/');
}

/**
 * Turns whatever a request threw into an error with a code callers can test. Errors that already
 * are FirebaseError pass through unchanged, so a code is never prefixed twice.
 */
function storageError(e: unknown): FirebaseError {
  if (e instanceof FirebaseError) return e;
  if (e instanceof NetworkFailure) return new StorageError('storage/retry-limit-exceeded', `Serveur de fichiers injoignable : ${e.message}`);
  if (e instanceof HttpFailure) {
    // Codes already starting with storage/ are kept, not-found and internal have their own names,
    // and the rest get the prefix: 'invalid-argument' becomes 'storage/invalid-argument'.
    const code = e.code.startsWith('storage/') ? e.code : e.code === 'not-found' ? 'storage/object-not-found' : e.code === 'internal' ? 'storage/unknown' : `storage/${e.code}`;
    return new StorageError(code, e.message, e.status);
  }
  return new StorageError('storage/unknown', (e as Error)?.message ?? String(e));
}

export function getStorage(app: FirebaseApp = getApp(), bucketUrl?: string): FirebaseStorage {
  const state = appState(app);
  const bucket = (bucketUrl ?? state.app.options.storageBucket ?? '').replace(/^gs:\/\//, '').replace(/\/+$/, '');
  return state.service(`storage:${bucket}`, () => new StorageImpl(state, bucket));
}

/** The reference at `path` below the storage root, or below another reference. */
export function ref(storageOrRef: FirebaseStorage | StorageReference, path?: string): StorageReference {
  // A reference without a path is returned as the same object. With one, the joined path is
  // cleaned, so starting from the root, where the join begins with "/", leaves no leading slash.
  if (storageOrRef instanceof StorageRefImpl) {
    if (path === undefined) return storageOrRef;
    return new StorageRefImpl(storageOrRef.storage, cleanPath(`${storageOrRef.fullPath}/${path}`));
  }
  if (!(storageOrRef instanceof StorageImpl)) throw new StorageError('storage/invalid-argument', "L'objet donné n'est pas un service de fichiers (getStorage)");
  return new StorageRefImpl(storageOrRef, cleanPath(path ?? ''));
}

/**
 * Checks shared by the operations that contact the server. The app is looked up again because it
 * may have been deleted since the reference was made, and the root is refused because it names no
 * object.
 */
function refOf(r: StorageReference, op: string): StorageRefImpl {
  if (!(r instanceof StorageRefImpl)) throw new StorageError('storage/invalid-argument', `${op} : référence de fichier invalide`);
  appState(r.storage.app);
  if (!r.fullPath) throw new StorageError('storage/invalid-root-operation', `${op} : impossible sur la racine du stockage`);
  return r;
}

function byteLength(data: Blob | Uint8Array | ArrayBuffer): number {
  // Both binary views count bytes, not elements; what remains is a Blob, which gives its length as
  // size.
  return data instanceof ArrayBuffer ? data.byteLength : data instanceof Uint8Array ? data.byteLength : data.size;
}

export async function uploadBytes(r: StorageReference, data: Blob | Uint8Array | ArrayBuffer, metadata?: UploadMetadata): Promise<UploadResult> {
  const target = refOf(r, 'uploadBytes');
  const state = target.storage.state;
  // The first non-empty choice wins: the caller's type, then the Blob's, then the generic binary
  // type. A Blob without a type reports '', hence || rather than ??. The typeof test avoids a
  // ReferenceError where Blob is not defined.
  const contentType = metadata?.contentType || (typeof Blob !== 'undefined' && data instanceof Blob ? data.type : '') || 'application/octet-stream';
  try {
    // encodeURIComponent also encodes the slashes, so the whole path travels as one query value:
    // "messages/a b.png" is sent as "messages%2Fa%20b.png".
    await httpJson(`${state.baseUrl}${Http.upload}?name=${encodeURIComponent(target.fullPath)}`, {
      method: 'POST',
      body: data,
      contentType,
      token: state.session.token,
    });
  } catch (e) {
    throw storageError(e);
  }
  // The result is built here, not read from the server's answer: both times come from this
  // machine's clock. The caller's metadata is spread first so that the computed fields override
  // it.
  const now = new Date().toISOString();
  return {
    ref: target,
    metadata: { ...metadata, contentType, bucket: target.bucket, fullPath: target.fullPath, name: target.name, size: byteLength(data), timeCreated: now, updated: now, ref: target },
  };
}

/** The download address of an existing object; it carries the object's unguessable token. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const target = refOf(r, 'getDownloadURL');
  const state = target.storage.state;
  let answer: unknown;
  try {
    answer = await httpJson(`${state.baseUrl}${Http.downloadUrl}?name=${encodeURIComponent(target.fullPath)}`, { method: 'GET', token: state.session.token });
  } catch (e) {
    throw storageError(e);
  }
  // httpJson gives {} for an empty answer, so this read yields undefined and ends in the
  // storage/unknown error below instead of a TypeError.
  const url = (answer as { downloadURL?: unknown }).downloadURL;
  if (typeof url !== 'string' || !url) throw new StorageError('storage/unknown', "Le serveur n'a pas donné d'adresse de téléchargement");
  return url;
}
