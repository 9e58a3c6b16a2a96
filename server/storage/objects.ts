import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import { privateFolder } from '../db';
import { ServiceError } from '../context';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
const MAX_NAME_BYTES = 1024;

export const storageErrors = {
  unauthenticated: () => new ServiceError('storage/unauthenticated', 'Vous devez être connecté pour accéder aux fichiers.', 401),
  unauthorized: () => new ServiceError('storage/unauthorized', "Vous n'avez pas le droit d'écrire à cet emplacement.", 403),
  readUnauthorized: () => new ServiceError('storage/unauthorized', "Vous n'avez pas le droit de voir ce fichier.", 403),
  invalidName: () => new ServiceError('storage/invalid-argument', 'Nom de fichier invalide.'),
  notAnImage: () => new ServiceError('storage/invalid-format', 'Seules les images JPEG, PNG, WebP ou GIF sont acceptées.'),
  tooLarge: () => new ServiceError('storage/file-too-large', "L'image dépasse la taille maximale de 10 Mo.", 413),
  notFound: () => new ServiceError('storage/object-not-found', "Aucun fichier n'existe à cet emplacement.", 404),
  // The same answer for an unknown object and a wrong token, so that it reveals nothing.
  forbidden: () => new ServiceError('storage/unauthorized', 'Accès refusé.', 403),
};

/** 1 to 1024 bytes of UTF-8, no control character, segments between '/' neither empty nor '.' or '..'. */
export function isValidObjectName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return false;
  // \p{Cs} catches lone surrogates, which have no UTF-8 form.
  if (/[\p{Cc}\p{Cs}]/u.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The image type told by the first bytes, or null when they are not one of the accepted images. */
export function detectImageType(bytes: Buffer): string | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (starts([0x37, 0x61], 4) || starts([0x39, 0x61], 4))) return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

export interface StoredObject {
  name: string;
  fileId: string;
  contentType: string;
  size: number;
  downloadToken: string;
}

interface ObjectRow {
  name: string;
  file_id: string;
  content_type: string;
  size: number;
  download_token: string;
}

const fromRow = (r: ObjectRow): StoredObject => ({ name: r.name, fileId: r.file_id, contentType: r.content_type, size: r.size, downloadToken: r.download_token });

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Objects: metadata in SQLite, bytes in DATA_DIR/storage under a random file id, so that an object's
 * name never becomes a path.
 */
export class ObjectStore {
  readonly dir: string;
  private readonly sql;

  constructor(private readonly ctx: ServerContext) {
    this.dir = path.join(ctx.settings.dataDir, 'storage');
    privateFolder(this.dir);
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        name TEXT PRIMARY KEY,
        file_id TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `);
    this.sql = {
      get: ctx.db.prepare<[string], ObjectRow>('SELECT name, file_id, content_type, size, download_token FROM storage_objects WHERE name = ?'),
      upsert: ctx.db.prepare(
        `INSERT INTO storage_objects (name, file_id, content_type, size, download_token, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET file_id = excluded.file_id, content_type = excluded.content_type,
           size = excluded.size, updated_at = excluded.updated_at`,
      ),
    };
  }

  get(name: string): StoredObject | null {
    const row = this.sql.get.get(name);
    return row ? fromRow(row) : null;
  }

  filePath(object: StoredObject): string {
    return path.join(this.dir, object.fileId);
  }

  /** Stores `bytes` as `name`, replacing an object of that name but keeping its download token. */
  async put(name: string, bytes: Buffer, contentType: string): Promise<StoredObject> {
    const fileId = randomBytes(16).toString('hex');
    const file = path.join(this.dir, fileId);
    // On disk before the metadata points at it.
    const handle = await fs.promises.open(file, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const dir = await fs.promises.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    let replaced: StoredObject | null = null;
    let stored: StoredObject;
    try {
      stored = this.ctx.db.transaction(() => {
        replaced = this.get(name);
        const downloadToken = replaced?.downloadToken ?? randomBytes(24).toString('base64url');
        this.sql.upsert.run(name, fileId, contentType, bytes.length, downloadToken, this.ctx.now());
        return { name, fileId, contentType, size: bytes.length, downloadToken };
      })();
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    const old = replaced as StoredObject | null;
    if (old) await fs.promises.rm(this.filePath(old), { force: true });
    return stored;
  }

  /**
   * Removes the records of the objects named `names` or whose name starts with one of `prefixes`; their
   * files go with `removeFiles`, once the records' removal is committed.
   */
  remove(names: string[], prefixes: string[]): { names: string[]; removeFiles: () => Promise<void> } {
    const gone = this.ctx.db.transaction(() => {
      const rows: ObjectRow[] = [];
      for (const name of names) {
        const row = this.sql.get.get(name);
        if (row) rows.push(row);
      }
      const under = this.ctx.db.prepare<[string, string], ObjectRow>('SELECT name, file_id, content_type, size, download_token FROM storage_objects WHERE name >= ? AND name < ?');
      for (const prefix of prefixes) rows.push(...under.all(prefix, `${prefix}\u{10FFFF}`));
      const del = this.ctx.db.prepare('DELETE FROM storage_objects WHERE name = ?');
      for (const r of rows) del.run(r.name);
      return rows;
    })();
    const removeFiles = () => Promise.all(gone.map((r) => fs.promises.rm(path.join(this.dir, r.file_id), { force: true }))).then(() => {});
    return { names: gone.map((r) => r.name), removeFiles };
  }

  /** The object when `token` is its download token; null otherwise, whichever the reason. */
  readable(name: string, token: unknown): StoredObject | null {
    if (typeof token !== 'string' || !isValidObjectName(name)) return null;
    const object = this.get(name);
    return object && timingSafeEqual(digest(token), digest(object.downloadToken)) ? object : null;
  }
}
