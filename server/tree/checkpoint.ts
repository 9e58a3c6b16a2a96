// The write-ahead log is copied back into the database by a thread of its own, on a connection of its own,
// so that no COMMIT of a turn waits for a checkpoint (SQLite otherwise runs one inside the COMMIT that
// passes a thousand pages). Passive checkpoints never block the writer.
//
// Under steady writes a passive checkpoint never catches up with the end of the log, so SQLite never starts
// it over and the file grows without end. Past three quarters of its bound, writers yield once to a checkpoint that
// copies the rest and truncates the file: it runs on the server's own connection between two turns, when no
// read or write of the server is open and the thread is not checkpointing.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Logger } from '../context';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
// 1 while a checkpoint runs, so that the server's thread can wait for its end.
const busy = new Int32Array(workerData.busy);
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  Atomics.store(busy, 0, 1);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (e) {
    parentPort.postMessage('failed: ' + (e && e.message));
  } finally {
    Atomics.store(busy, 0, 0);
    Atomics.notify(busy, 0);
  }
});
`;

export interface Checkpointer {
  /** Tells that a turn committed; a checkpoint follows within `everyMs`. */
  committed(): void;
  /** Ends the thread and closes its connection (the server's own close then removes the log). */
  stop(): Promise<void>;
}

/** The bound of the write-ahead log's file. */
export const WAL_BOUND_BYTES = 64 * 1024 * 1024;

export function startCheckpointer(db: Database.Database, log: Logger, everyMs = 1000, boundBytes = WAL_BOUND_BYTES): Checkpointer {
  let worker: Worker;
  const busy = new Int32Array(new SharedArrayBuffer(4));
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, busy: busy.buffer } });
  } catch (e) {
    log.warn(`points de reprise dans le fil principal : ${(e as Error).message}`);
    return { committed() {}, stop: async () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  let dirty = false;
  let running = false;
  let stopped = false;
  const walFile = `${db.name}-wal`;
  let truncation: NodeJS.Immediate | null = null;
  let truncateWanted = false;

  function walBytes(): number {
    try {
      return fs.statSync(walFile).size;
    } catch {
      return 0;
    }
  }

  /** `now`: even while the thread checkpoints, waiting for it (the log is about to pass its bound). */
  function truncate(now = false): void {
    if (truncation) clearImmediate(truncation);
    truncation = null;
    if (stopped || !db.open) return;
    // The thread's checkpoint holds the log: this one follows it, when it reports.
    if ((running && !now) || db.inTransaction) {
      truncateWanted = true;
      return;
    }
    truncateWanted = false;
    // Two checkpoints never run together: the writers wait for the thread's to end (SQLite would refuse at once).
    if (now) Atomics.wait(busy, 0, 1, 5000);
    try {
      const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      // Taken again once the thread's checkpoint has reported.
      if (r?.busy) truncateWanted = true;
    } catch (e) {
      log.warn(`troncature du journal : ${(e as Error).message}`);
    }
  }
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (m: string) => {
    running = false;
    if (m !== 'done') log.warn(`point de reprise du journal : ${m}`);
    if (truncateWanted) truncation ??= setImmediate(() => truncate());
  });
  worker.on('error', (e) => {
    log.error(`fil des points de reprise : ${e.message}`);
    // Back to SQLite's own checkpoints.
    if (!stopped && db.open) db.pragma('wal_autocheckpoint = 1000');
    stopped = true;
  });
  function checkpoint(): void {
    dirty = false;
    running = true;
    worker.postMessage('checkpoint');
  }
  const timer = setInterval(() => {
    if (!dirty || running || stopped) return;
    checkpoint();
  }, everyMs);
  timer.unref();
  worker.unref();
  return {
    committed() {
      dirty = true;
      // One stat per commit, beside the commit's own sync to disk.
      const size = walBytes();
      if (size > boundBytes * 0.9) truncate(true);
      else if (!truncateWanted && size > boundBytes * 0.75) {
        // The thread copies most of the log first, without holding anyone; the truncation then has little left.
        truncateWanted = true;
        if (!running && !stopped) checkpoint();
      }
    },
    async stop() {
      clearInterval(timer);
      if (truncation) clearImmediate(truncation);
      if (!stopped) {
        stopped = true;
        // Waited for: the process stays up until the thread has closed its connection.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
