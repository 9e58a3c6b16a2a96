// The realtime tree, measured beside a baseline run in the same process on the same machine:
// - acknowledged writes per second over one WebSocket (pipelined) vs raw better-sqlite3 inserts;
// - fan-out latency from one client's write to N subscribed clients vs a raw `ws` broadcast of the same text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { openDatabase } from '../server/db';
import { startTestServer } from '../server/testing';
import { RawClient } from '../server/tree/rawclient';

const WRITES = 20_000;
const FAN_WRITES = 200;
const FAN_SIZES = [1, 100, 1000];

const article = (i: number) => ({
  id: `${1_700_000_000_000 + i}uBench`,
  titre: 'Les tomates cerises en pot',
  description: 'Arroser le soir, pailler le pied et tuteurer dès 30 cm. '.repeat(3),
  userId: 'uBench',
  temps: 1_700_000_000_000 + i,
  pensee: 0,
  nbrCommentaire: 0,
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function signUp(url: string): Promise<Account> {
  const res = await fetch(`${url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `bench${Date.now()}@bramblet.test`, password: 'banc-essai-1' }) });
  if (!res.ok) throw new Error(`inscription impossible: ${res.status} ${await res.text()}`);
  return (await res.json()) as { token: string; uid: string };
}

interface Account {
  token: string;
  uid: string;
}

async function signedIn(url: string, token: string): Promise<RawClient> {
  const c = await RawClient.connect(url);
  await c.ok({ t: 'auth', token });
  return c;
}

/** Raw inserts of the same rows, with the server's pragmas, in one transaction. */
function rawInsertsPerSecond(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-bench-raw-'));
  const db = openDatabase(dir);
  try {
    db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO t (path, value) VALUES (?, ?)');
    const rows = Array.from({ length: WRITES }, (_, i) => [`articles/bench/k${i}`, JSON.stringify(i)] as const);
    const start = performance.now();
    db.transaction(() => {
      for (const [p, v] of rows) insert.run(p, v);
    })();
    return WRITES / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function treeWritesPerSecond(url: string, { token, uid }: Account): Promise<number> {
  const c = await signedIn(url, token);
  try {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      let left = WRITES;
      for (let i = 0; i < WRITES; i++) {
        c.send({ t: 'set', path: `users/${uid}/bench/k${i}`, value: i }, (a) => {
          if (a.t !== 'ok') reject(new Error(`écriture refusée: ${a.message}`));
          else if (--left === 0) resolve();
        });
      }
    });
    return WRITES / ((performance.now() - start) / 1000);
  } finally {
    await c.close();
  }
}

/** Sends `FAN_WRITES` writes one after the other; each time, waits until every reader has its event. */
async function measureFanOut(readers: WebSocket[], write: (i: number) => void): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < FAN_WRITES; i++) {
    const start = performance.now();
    let left = readers.length;
    await new Promise<void>((resolve) => {
      const onMessage = function (this: WebSocket) {
        this.off('message', onMessage);
        if (--left === 0) resolve();
      };
      for (const r of readers) r.on('message', onMessage);
      write(i);
    });
    latencies.push(performance.now() - start);
  }
  return latencies.sort((a, b) => a - b);
}

async function treeFanOut(url: string, { token, uid }: Account, n: number): Promise<number[]> {
  // A node every signed-in account may read and only its owner writes, as a profile is.
  const node = `users/${uid}/fan${n}`;
  const writer = await signedIn(url, token);
  const readers = await Promise.all(Array.from({ length: n }, () => signedIn(url, token)));
  try {
    await Promise.all(readers.map((r) => r.ok({ t: 'sub', sid: 1, path: node })));
    await Promise.all(readers.map((r) => r.until(() => r.forSid(1).length === 1)));
    // From here the readers only count arrivals, as the baseline's do: no parsing on either side.
    for (const r of readers) r.socket.removeAllListeners('message');
    return await measureFanOut(
      readers.map((r) => r.socket),
      (i) => writer.send({ t: 'set', path: `${node}/${1_700_000_000_000 + i}uBench`, value: article(i) }),
    );
  } finally {
    await Promise.all([writer, ...readers].map((c) => c.close()));
  }
}

/** The baseline: a bare ws server that relays one client's message to every other connection. */
async function rawFanOut(n: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as { port: number }).port;
  const readersOnServer = new Set<WebSocket>();
  wss.on('connection', (socket, req) => {
    if (req.url === '/writer') socket.on('message', (data) => {
      const text = data.toString();
      for (const r of readersOnServer) r.send(text);
    });
    else readersOnServer.add(socket);
  });
  const open = (p: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`ws://127.0.0.1:${port}${p}`);
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
  const readers = await Promise.all(Array.from({ length: n }, () => open('/reader')));
  while (readersOnServer.size < n) await new Promise((r) => setTimeout(r, 5));
  const writer = await open('/writer');
  try {
    // The same text the tree server sends for one added child.
    return await measureFanOut(readers, (i) => {
      const key = `${1_700_000_000_000 + i}uBench`;
      writer.send(JSON.stringify({ t: 'ev', sid: 1, events: [{ kind: 'added', key, value: article(i), prev: i ? `${1_700_000_000_000 + i - 1}uBench` : null }] }));
    });
  } finally {
    for (const s of [writer, ...readers]) s.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

export async function benchTree(): Promise<string[]> {
  const lines: string[] = [];
  const server = await startTestServer();
  try {
    const account = await signUp(server.url);

    const raw = rawInsertsPerSecond();
    const tree = await treeWritesPerSecond(server.url, account);
    lines.push(`écritures acquittées (${WRITES} set pipelinés sur un WebSocket) : ${Math.round(tree)} /s`);
    lines.push(`insertions brutes better-sqlite3 (même nombre, une transaction) : ${Math.round(raw)} /s`);
    lines.push(`rapport arbre / brut : ${(tree / raw).toFixed(3)}`);

    for (const n of FAN_SIZES) {
      const ours = await treeFanOut(server.url, account, n);
      const base = await rawFanOut(n);
      const [p50, p99, b50, b99] = [percentile(ours, 50), percentile(ours, 99), percentile(base, 50), percentile(base, 99)];
      lines.push(
        `diffusion à ${n} abonné(s), ${FAN_WRITES} écritures : p50 ${ms(p50)}, p99 ${ms(p99)} ; ws brut p50 ${ms(b50)}, p99 ${ms(b99)} ; rapport p50 ${(p50 / b50).toFixed(2)}, p99 ${(p99 / b99).toFixed(2)}`,
      );
    }
  } finally {
    await server.close();
  }
  return lines;
}
