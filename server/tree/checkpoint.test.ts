/*
 * Runs real servers and watches their SQLite files on disk to check how the write-ahead log is
 * emptied. The first case looks at the database file, which must grow while the server is still
 * up, and at the log, which must be gone after a close. The second samples the log's size under
 * load and compares its peak with a small bound. Both read their records back, so that emptying
 * the log is shown to lose none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { RawClient } from './rawclient';

let server: TestServer | null = null;
/**
 * Made here and passed to the server, whose close then leaves the folder in place: the first case
 * can still look for the log afterwards, and `afterAll` removes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-journal-'));
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('copies the log into the database from its own thread while the server takes writes, and removes it on close', async () => {
  server = await startTestServer({ dataDir });
  const file = path.join(server.dataDir, 'bramblet.sqlite');
  expect(server.ctx.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const res = await fetch(`${server.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'journal@bramblet.test', password: 'jardin-secret' }) });
  const { token, uid } = (await res.json()) as { token: string; uid: string };
  const c = await RawClient.connect(server.url);
  await c.ok({ t: 'auth', token });
  const before = fs.statSync(file).size;
  // 50 characters repeated 20 times: 2000 such values make over 2 MB, well past the growth of
  // 1,000,000 bytes awaited below.
  const texte = 'Les semis de tomates lèvent bien sous le châssis. '.repeat(20);
  await Promise.all(Array.from({ length: 2000 }, (_, i) => c.ok({ t: 'set', path: `essais/${uid}/journal/k${i}`, value: texte })));
  // Only a checkpoint writes the database file itself; the writes above went to the log. A checkpoint that ran
  // while they arrived copied only part of it: wait for the one after the last commit.
  const end = Date.now() + 15_000;
  while (fs.statSync(file).size <= before + 1_000_000 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  expect(fs.statSync(file).size).toBeGreaterThan(before + 1_000_000);
  expect(Object.keys((await c.ok({ t: 'get', path: `essais/${uid}/journal` })) as object)).toHaveLength(2000);
  await c.close();
  await server.close();
  // Cleared so that `afterAll` does not close the same server again; it still closes it when an
  // expectation above fails.
  server = null;
  expect(fs.existsSync(path.join(dataDir, 'bramblet.sqlite-wal'))).toBe(false);
});

it('keeps the log under its bound while four writers write steadily, and keeps every write', async () => {
  // At 1 MiB, a commit that finds the log above 786,432 bytes asks the thread for a checkpoint,
  // and one above about 943,718 truncates at once.
  const bound = 1024 * 1024;
  const bounded = await startTestServer({}, { limits: { walBytes: bound } });
  try {
    const wal = path.join(bounded.dataDir, 'bramblet.sqlite-wal');
    const res = await fetch(`${bounded.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'borne@bramblet.test', password: 'jardin-secret' }) });
    const { token, uid } = (await res.json()) as { token: string; uid: string };
    const writers = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(bounded.url)));
    for (const w of writers) await w.ok({ t: 'auth', token });
    const texte = 'Paillage du potager avant les chaleurs. '.repeat(25);
    let largest = 0;
    // Keeps the peak, since a truncation may have emptied the log just before a sample; an absent
    // log counts as 0.
    const sample = () => (largest = Math.max(largest, fs.existsSync(wal) ? fs.statSync(wal).size : 0));
    // About 12 MB of writes, twelve times the bound, each round sampled; a few in flight per writer, as clients write.
    await Promise.all(
      writers.map(async (w, n) => {
        for (let round = 0; round < 120; round++) {
          await Promise.all(Array.from({ length: 25 }, (_, i) => w.ok({ t: 'set', path: `essais/${uid}/borne/w${n}r${round}i${i}`, value: texte })));
          sample();
        }
      }),
    );
    // Without this, a wrong log path would sample 0 each time and the bound would seem kept.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(bound);
    expect(Object.keys((await writers[0].ok({ t: 'get', path: `essais/${uid}/borne` })) as object)).toHaveLength(4 * 120 * 25);
    for (const w of writers) await w.close();
  } finally {
    await bounded.close();
  }
});
