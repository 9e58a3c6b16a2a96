// The write-ahead log is copied back into the database by a thread of its own, on a connection of its own,
// so that no COMMIT of a turn waits for a checkpoint (SQLite otherwise runs one inside the COMMIT that
// passes a thousand pages). Passive checkpoints never block the writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Logger } from '../context';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (e) {
    parentPort.postMessage('failed: ' + (e && e.message));
  }
});
`;

export interface Checkpointer {
  /** Tells that a turn committed; a checkpoint follows within `everyMs`. */
  committed(): void;
  /** Ends the thread and closes its connection (the server's own close then removes the log). */
  stop(): Promise<void>;
}

export function startCheckpointer(db: Database.Database, log: Logger, everyMs = 1000): Checkpointer {
  let worker: Worker;
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name } });
  } catch (e) {
    log.warn(`points de reprise dans le fil principal : ${(e as Error).message}`);
    return { committed() {}, stop: async () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  let dirty = false;
  let running = false;
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (m: string) => {
    running = false;
    if (m !== 'done') log.warn(`point de reprise du journal : ${m}`);
  });
  worker.on('error', (e) => {
    log.error(`fil des points de reprise : ${e.message}`);
    // Back to SQLite's own checkpoints.
    if (!stopped && db.open) db.pragma('wal_autocheckpoint = 1000');
    stopped = true;
  });
  const timer = setInterval(() => {
    if (!dirty || running || stopped) return;
    dirty = false;
    running = true;
    worker.postMessage('checkpoint');
  }, everyMs);
  timer.unref();
  worker.unref();
  return {
    committed() {
      dirty = true;
    },
    async stop() {
      clearInterval(timer);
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
