import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceError } from './context';

/** Makes `dir` (and missing parents) a folder that only the server's user may enter. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** A start that cannot go on, told in one French line (the file or port, and what to do). */
export class StartFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartFailure';
  }
}

/**
 * Holds the data folder for this server alone: an exclusive SQLite lock on a file of its own, which the
 * system releases with the process however it ends (SIGKILL included). Taken before anything in the folder
 * is opened, so that a second server touches nothing.
 */
export function lockDataDir(dataDir: string): Database.Database {
  privateFolder(dataDir);
  const file = path.join(dataDir, 'bramblet.sqlite-lock');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // Left open for the life of the server: the lock goes with the connection.
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock.close();
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StartFailure(
        `Le dossier de données « ${path.resolve(dataDir)} » est déjà utilisé par un autre serveur Bramblet : arrêtez-le, ou donnez à celui-ci un autre DATA_DIR.`,
      );
    }
    throw e;
  }
  return lock;
}

/**
 * A database file shorter than its header says is cut off: SQLite may not notice before a read reaches the
 * missing pages, long after the start. Without a log beside it, the header tells the size exactly.
 */
function checkNotTruncated(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size < 100 || (fs.existsSync(`${file}-wal`) && fs.statSync(`${file}-wal`).size > 0)) return;
  const header = Buffer.alloc(100);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (header.toString('latin1', 0, 16) !== 'SQLite format 3\0') return;
  const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
  const pages = header.readUInt32BE(28);
  // The size in the header counts only when written by a version that keeps it (offsets 24 and 92 agree).
  if (pages > 0 && header.readUInt32BE(24) === header.readUInt32BE(92) && pages * pageSize > size) {
    throw Object.assign(new Error('database disk image is malformed (truncated)'), { code: 'SQLITE_CORRUPT' });
  }
}

/**
 * Opens the server's database under dataDir with the pragmas the services rely on. It holds session and
 * push secrets and download tokens: the folder and the files are the server's user's only. SQLite gives
 * its journal files the database file's mode; the chmod also mends files left by an older version.
 */
export function openDatabase(dataDir: string): Database.Database {
  privateFolder(dataDir);
  const file = path.join(dataDir, 'bramblet.sqlite');
  checkNotTruncated(file);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const extra of ['-wal', '-shm']) if (fs.existsSync(file + extra)) fs.chmodSync(file + extra, 0o600);
  // FULL: an acknowledged write has reached the disk, not only the operating system.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('temp_store = MEMORY');
  return db;
}

/** Whether the database has a table of that name. */
export function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Whether a failure means that the disk has no room left for what was written. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** A failure of the storage itself (full, read-only, in error), as opposed to a refused request. */
export function isStorageFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return isDiskFull(e) || (typeof code === 'string' && /^SQLITE_(IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|PROTOCOL)/.test(code));
}

/** The answer to a write that the full disk could not take: nothing of it was stored. */
export function diskFullError(): ServiceError {
  return new ServiceError('disk-full', "Le serveur ne peut rien enregistrer pour le moment : son disque est plein. Réessayez plus tard.", 507);
}
