import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/** Opens the server's database under dataDir with the pragmas the services rely on. */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'bramblet.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write has reached the disk, not only the operating system.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('temp_store = MEMORY');
  return db;
}
