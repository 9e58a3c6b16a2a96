// The browser's database worker: SQLite with the opfs-sahpool file system, which keeps the files in the
// origin's private storage across reloads and needs no special headers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Engine, type Envelope, type Reply } from './engine';

const ready: Promise<Engine> = (async () => {
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: (m: string) => console.error(m) } as never);
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bramblet-sahpool', directory: '/bramblet-sqlite' });
    return new Engine({
      open: (name) => new pool.OpfsSAHPoolDb(`/${name}`),
      remove: (name) => {
        pool.unlink(`/${name}`);
      },
      closeWhenUnused: true,
    });
  } catch (e) {
    // Without private storage (another tab holds it, or an old browser) the data would not outlive the page.
    console.error(`base locale non persistante : ${(e as Error)?.message ?? e}`);
    return new Engine({ open: () => new sqlite3.oo1.DB(':memory:', 'c'), remove: () => {}, closeWhenUnused: false });
  }
})();

self.onmessage = async (e: MessageEvent<Envelope>) => {
  let reply: Reply;
  try {
    reply = (await ready).handle(e.data);
  } catch (err) {
    reply = { id: e.data.id, ok: false, error: { message: `SQLite indisponible : ${(err as Error)?.message ?? err}` } };
  }
  (self as unknown as Worker).postMessage(reply);
};
