import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceError } from './context';

/** Makes `dir` (and missing parents) a folder that only the server's user may enter. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * Opens the server's database under dataDir with the pragmas the services rely on. It holds session and
 * push secrets and download tokens: the folder and the files are the server's user's only. SQLite gives
 * its journal files the database file's mode; the chmod also mends files left by an older version.
 */
export function openDatabase(dataDir: string): Database.Database {
  privateFolder(dataDir);
  const file = path.join(dataDir, 'bramblet.sqlite');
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

// ---- what a transaction decides beside its rows --------------------------------------------------
// State held in memory that follows the database (caches, lists of what is indexed) changes only with a
// commit: it is given as steps to run after the commit, or to undo when the transaction rolls back.

interface Pending {
  /** Whether the running transaction was begun through beganTransaction (and so will be ended through endedTransaction). */
  open: boolean;
  committed: Array<() => void>;
  rolledBack: Array<() => void>;
}

const pending = new WeakMap<Database.Database, Pending>();

function pendingOf(db: Database.Database): Pending {
  let p = pending.get(db);
  if (!p) pending.set(db, (p = { open: false, committed: [], rolledBack: [] }));
  return p;
}

/** Runs `step` once the running transaction commits, at once outside one; dropped if it rolls back. */
export function afterCommit(db: Database.Database, step: () => void): void {
  const p = pendingOf(db);
  if (!db.inTransaction || !p.open) return step();
  p.committed.push(step);
}

/** Runs `undo` if the running transaction rolls back (in the reverse order of the calls). */
export function onRollback(db: Database.Database, undo: () => void): void {
  const p = pendingOf(db);
  if (db.inTransaction && p.open) p.rolledBack.push(undo);
}

/** Called by whoever begins a transaction whose end it will report. */
export function beganTransaction(db: Database.Database): void {
  const p = pendingOf(db);
  p.open = true;
  p.committed = [];
  p.rolledBack = [];
}

/** Called once that transaction committed (true) or rolled back (false): runs the steps it was given. */
export function endedTransaction(db: Database.Database, committed: boolean): void {
  const p = pendingOf(db);
  const steps = committed ? p.committed : p.rolledBack.reverse();
  p.open = false;
  p.committed = [];
  p.rolledBack = [];
  for (const step of steps) step();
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
