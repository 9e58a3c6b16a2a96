// The phone's own database: SQLite compiled to WebAssembly, in a worker with persistent private storage in
// the browser, in memory in Node. A small promise API; the statements of all handles run one at a time, in
// the order they were called.
import type { Envelope, ExecResult, Reply, Request, Row, SqlValue, Statement } from './engine';

export type { ExecResult, Row, SqlValue, Statement } from './engine';

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    /** The phone's persistent store could not be had: nothing was written. */
    readonly unavailable = false,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

const unavailableListeners = new Set<(error: SqliteError) => void>();

/**
 * `listener` hears of every request that failed because the phone's persistent store cannot be had (the
 * request itself still fails with the error); the returned function stops it.
 */
export function onUnavailable(listener: (error: SqliteError) => void): () => void {
  unavailableListeners.add(listener);
  return () => void unavailableListeners.delete(listener);
}

function reportUnavailable(error: SqliteError): void {
  for (const listener of unavailableListeners) {
    try {
      listener(error);
    } catch (e) {
      console.log(`Écouteur de la base indisponible en échec : ${(e as Error)?.message ?? e}`);
    }
  }
}

/** Collects the statements of a transaction; they run together once the builder returns. */
export interface Batch {
  execute(sql: string, args?: SqlValue[]): void;
  insert(table: string, values: Record<string, SqlValue>): void;
}

export interface Database {
  readonly name: string;
  /** Runs one statement; the count of changed rows and the last inserted row id. */
  execute(sql: string, args?: SqlValue[]): Promise<ExecResult>;
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Inserts one row; returns its row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Runs every statement of the batch in one transaction: all of them, or none when one fails. */
  transaction(build: (batch: Batch) => void): Promise<ExecResult[]>;
  close(): Promise<void>;
}

type Send = (env: Envelope) => Promise<Reply>;

let nextId = 1;

function browserTransport(): Send {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (r: Reply) => void>();
  worker.onmessage = (e: MessageEvent<Reply>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data);
  };
  worker.onerror = (e) => {
    const message = `SQLite indisponible : ${e.message || 'le processus de la base a échoué'}`;
    for (const [id, done] of waiting) done({ id, ok: false, error: { message } });
    waiting.clear();
  };
  return (env) =>
    new Promise((resolve) => {
      waiting.set(env.id, resolve);
      worker.postMessage(env);
    });
}

async function memoryTransport(): Promise<Send> {
  // Not bundled for the browser, which never takes this road.
  const memoryModule = './memory';
  const { send } = (await import(/* @vite-ignore */ memoryModule)) as typeof import('./memory');
  return send;
}

const inBrowser = typeof window !== 'undefined' && typeof Worker !== 'undefined';
// Each request is handed to the transport after the one called before it, so they arrive in call order.
let sender: Promise<Send> | null = null;

function call<T>(request: Request): Promise<T> {
  sender ??= inBrowser ? Promise.resolve().then(browserTransport) : memoryTransport();
  const id = nextId++;
  const reply = new Promise<Reply>((resolve, reject) => {
    sender = sender!.then(
      (send) => {
        send({ id, request }).then(resolve, reject);
        return send;
      },
      (e) => {
        reject(e);
        throw e;
      },
    );
    sender.catch(() => {});
  });
  return reply.then((r) => {
    if (!r.ok) {
      const error = new SqliteError(r.error.message, r.error.code, r.error.unavailable === true);
      if (error.unavailable) reportUnavailable(error);
      throw error;
    }
    return r.result as T;
  });
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function insertStatement(table: string, values: Record<string, SqlValue>): Statement {
  const columns = Object.keys(values);
  for (const name of [table, ...columns]) if (!IDENTIFIER.test(name)) throw new SqliteError(`nom de table ou de colonne refusé : ${name}`);
  if (!columns.length) return { sql: `INSERT INTO "${table}" DEFAULT VALUES`, args: [] };
  return {
    sql: `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => values[c] ?? null),
  };
}

// Opening the same database twice at once must not run its creation twice.
const opening = new Map<string, Promise<unknown>>();

/**
 * Opens (creating when new) the database `name`. A new database runs `onCreate` once, inside a transaction,
 * and is then marked with `version`.
 */
export async function openDatabase(name: string, version: number, onCreate?: (db: Database, version: number) => Promise<void> | void): Promise<Database> {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) throw new SqliteError(`nom de base refusé : ${name}`);
  if (!Number.isInteger(version) || version < 1) throw new SqliteError(`version invalide : ${version}`);
  const previous = opening.get(name) ?? Promise.resolve();
  const result = previous.catch(() => {}).then(() => open(name, version, onCreate));
  opening.set(name, result);
  return result;
}

async function open(name: string, version: number, onCreate?: (db: Database, version: number) => Promise<void> | void): Promise<Database> {
  const { version: found } = await call<{ version: number }>({ op: 'open', name });
  const db = handle(name);
  if (found === 0) {
    try {
      await db.execute('BEGIN IMMEDIATE');
      await onCreate?.(db, version);
      await db.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
      await db.execute('COMMIT');
    } catch (e) {
      await db.execute('ROLLBACK').catch(() => {});
      await db.close();
      throw e;
    }
  }
  return db;
}

function handle(name: string): Database {
  let closed = false;
  const live = () => {
    if (closed) throw new SqliteError(`base « ${name} » fermée`);
  };
  return {
    name,
    async execute(sql, args = []) {
      live();
      return call<ExecResult>({ op: 'exec', name, sql, args });
    },
    async query(sql, args = []) {
      live();
      return call<Row[]>({ op: 'query', name, sql, args });
    },
    async insert(table, values) {
      live();
      const s = insertStatement(table, values);
      return (await call<ExecResult>({ op: 'exec', name, sql: s.sql, args: s.args ?? [] })).lastInsertRowid;
    },
    async transaction(build) {
      live();
      const statements: Statement[] = [];
      build({
        execute: (sql, args = []) => void statements.push({ sql, args }),
        insert: (table, values) => void statements.push(insertStatement(table, values)),
      });
      return call<ExecResult[]>({ op: 'batch', name, statements });
    },
    async close() {
      if (closed) return;
      closed = true;
      await call({ op: 'close', name });
    },
  };
}

/** Removes the database and its file; open handles stop working. */
export async function deleteDatabase(name: string): Promise<void> {
  await call({ op: 'delete', name });
}
