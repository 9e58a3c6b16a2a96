import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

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
