// The database work itself, synchronous, over SQLite compiled to WebAssembly. It runs inside the browser's
// worker, or in the calling process in Node. Every value reaches SQLite as a bound argument.
import type { Database as WasmDatabase, PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;
export interface Statement {
  sql: string;
  args?: SqlValue[];
}
export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

export type Request =
  | { op: 'open'; name: string }
  | { op: 'exec'; name: string; sql: string; args: SqlValue[] }
  | { op: 'query'; name: string; sql: string; args: SqlValue[] }
  | { op: 'batch'; name: string; statements: Statement[] }
  | { op: 'close'; name: string }
  | { op: 'delete'; name: string };

export type Envelope = { id: number; request: Request };
export type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { message: string; code?: number; unavailable?: boolean } };

/** The message of every request made while the phone's persistent store cannot be had. */
export const STORE_UNAVAILABLE = 'La base de données du téléphone est indisponible';

export interface Storage {
  open(name: string): WasmDatabase;
  /** Removes the stored file of a closed database. */
  remove(name: string): void;
  /** Files stay when their last handle closes (true), or go with it (a purely in-memory store keeps them). */
  closeWhenUnused: boolean;
}

interface Open {
  /** Null while suspended: opened again on its next use. */
  db: WasmDatabase | null;
  handles: number;
}

export class Engine {
  private readonly dbs = new Map<string, Open>();

  constructor(private readonly storage: Storage) {}

  handle(env: Envelope): Reply {
    try {
      return { id: env.id, ok: true, result: this.run(env.request) };
    } catch (e) {
      const err = e as Error & { resultCode?: number };
      return { id: env.id, ok: false, error: { message: err?.message ?? String(e), ...(err?.resultCode !== undefined ? { code: err.resultCode } : {}) } };
    }
  }

  private run(r: Request): unknown {
    switch (r.op) {
      case 'open': {
        let o = this.dbs.get(r.name);
        if (!o) {
          o = { db: this.storage.open(r.name), handles: 0 };
          this.dbs.set(r.name, o);
        }
        o.handles++;
        return { version: Number(this.live(r.name, o).selectValue('PRAGMA user_version') ?? 0) };
      }
      case 'exec':
        return this.exec(this.db(r.name), r.sql, r.args);
      case 'query':
        return this.db(r.name).selectObjects(r.sql, r.args) as Row[];
      case 'batch': {
        const db = this.db(r.name);
        // A batch repeats few statements many times (thousands of events at once): each is prepared once.
        const prepared = new Map<string, PreparedStatement>();
        const prepare = (sql: string) => {
          let st = prepared.get(sql);
          if (!st) prepared.set(sql, (st = db.prepare(sql)));
          return st;
        };
        db.exec('BEGIN IMMEDIATE');
        try {
          const lastId = prepare('SELECT last_insert_rowid()');
          const results = r.statements.map((s): ExecResult => {
            const st = prepare(s.sql);
            if (s.args?.length) st.bind(s.args);
            st.stepReset();
            st.clearBindings();
            lastId.step();
            const id = Number(lastId.get(0) ?? 0);
            lastId.reset();
            return { changes: db.changes(), lastInsertRowid: id };
          });
          db.exec('COMMIT');
          return results;
        } catch (e) {
          if (db.isOpen()) db.exec('ROLLBACK');
          throw e;
        } finally {
          for (const st of prepared.values()) st.finalize();
        }
      }
      case 'close': {
        const o = this.dbs.get(r.name);
        if (!o) return null;
        o.handles = Math.max(0, o.handles - 1);
        if (o.handles === 0 && this.storage.closeWhenUnused) {
          o.db?.close();
          this.dbs.delete(r.name);
        }
        return null;
      }
      case 'delete': {
        const o = this.dbs.get(r.name);
        if (o) {
          o.db?.close();
          this.dbs.delete(r.name);
        }
        this.storage.remove(r.name);
        return null;
      }
    }
  }

  /** Closes every file, keeping what is open: each opens again on its next use (the store may be lent meanwhile). */
  suspend(): void {
    for (const o of this.dbs.values()) {
      o.db?.close();
      o.db = null;
    }
  }

  private live(name: string, o: Open): WasmDatabase {
    o.db ??= this.storage.open(name);
    return o.db;
  }

  private db(name: string): WasmDatabase {
    const o = this.dbs.get(name);
    if (!o || o.handles === 0) throw new Error(`base « ${name} » fermée`);
    return this.live(name, o);
  }

  private exec(db: WasmDatabase, sql: string, args: SqlValue[]): ExecResult {
    db.exec({ sql, bind: args.length ? args : undefined });
    return { changes: db.changes(), lastInsertRowid: Number(db.selectValue('SELECT last_insert_rowid()') ?? 0) };
  }
}
