// The browser's database worker: SQLite with the opfs-sahpool file system, which keeps the files in the
// origin's private storage across reloads and needs no special headers. That store is one page's at a time:
// the pages of the application take turns through a Web Lock, the holder handing it over (files closed,
// store paused) as soon as another page asks, so every page writes the same persistent files. Without the
// store (an old browser, or a page outside this arrangement that keeps it) every request fails with a
// French message: the data is never kept in memory only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Engine, STORE_UNAVAILABLE, type Envelope, type Reply } from './engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const LOCK = 'bramblet-sqlite';
const POOL = { name: 'bramblet-sahpool', directory: '/bramblet-sqlite' };
/** Attempts, a little apart, to take a store that another page keeps without the lock. */
const ATTEMPTS = 5;
const ATTEMPT_GAP_MS = 300;

// The library also tries its plain "opfs" store at start, which needs cross-origin isolation headers. Only
// the sahpool store is used here: the library's note on every load that it skipped the other one is left out.
const SKIPPED_STORE = 'Ignoring inability to install OPFS sqlite3_vfs';
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (String(args[0]).startsWith(SKIPPED_STORE)) return;
    console.warn(...args);
  },
};

const sqlite3: Promise<Sqlite3> = sqlite3InitModule({ print: () => {}, printErr: (m: string) => console.error(m) } as never);
let pool: Pool | null = null;
let engine: Engine | null = null;
/** Ends our hold of the lock; null while we do not hold it. */
let release: (() => void) | null = null;
/** Another page waits for the store. */
let wanted = false;

const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(LOCK);
if (channel) {
  channel.onmessage = () => {
    wanted = true;
    if (!busy) handOver();
  };
}

function canLock(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.locks;
}

async function installPool(s: Sqlite3): Promise<Pool> {
  let last: unknown;
  for (let i = 0; i < ATTEMPTS; i++) {
    try {
      // Taken again after a failed attempt, instead of the failure kept from it.
      return await s.installOpfsSAHPoolVfs({ ...POOL, forceReinitIfPreviouslyFailed: true } as typeof POOL);
    } catch (e) {
      last = e;
      if ((e as Error)?.message?.includes('Missing required OPFS APIs')) break;
      await new Promise((r) => setTimeout(r, ATTEMPT_GAP_MS));
    }
  }
  throw last;
}

/** Takes the store for this page: the lock, then the store's files. */
async function take(): Promise<Engine> {
  if (release && engine) return engine;
  if (canLock() && !release) {
    await new Promise<void>((held) => {
      void navigator.locks.request(LOCK, () => new Promise<void>((done) => {
        release = done;
        held();
      }));
      channel?.postMessage('want');
    });
  }
  const s = await sqlite3;
  try {
    if (!pool) pool = await installPool(s);
    else await pool.unpauseVfs();
  } catch (e) {
    release?.();
    release = null;
    throw new Error(`${STORE_UNAVAILABLE} (${(e as Error)?.message ?? e})`);
  }
  engine ??= new Engine({
    open: (name) => new pool!.OpfsSAHPoolDb(`/${name}`),
    remove: (name) => {
      pool!.unlink(`/${name}`);
    },
    closeWhenUnused: true,
  });
  return engine;
}

/** Lets another page have the store: our files closed, the store paused, the lock released. */
function handOver(): void {
  if (!wanted || !release) return;
  wanted = false;
  try {
    engine?.suspend();
    pool?.pauseVfs();
  } catch (e) {
    console.error(`base locale non cédée : ${(e as Error)?.message ?? e}`);
    return;
  }
  const done = release;
  release = null;
  done();
}

let busy = false;
const queue: Envelope[] = [];

async function drain(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    while (queue.length) {
      const env = queue.shift()!;
      let reply: Reply;
      try {
        reply = (await take()).handle(env);
      } catch (err) {
        reply = { id: env.id, ok: false, error: { message: (err as Error)?.message ?? String(err), unavailable: true } };
      }
      (self as unknown as Worker).postMessage(reply);
    }
  } finally {
    busy = false;
  }
  handOver();
}

self.onmessage = (e: MessageEvent<Envelope>) => {
  queue.push(e.data);
  void drain();
};
