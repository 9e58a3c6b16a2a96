// The realtime tree, measured beside baselines run on the same machine in the same run. The server runs
// compiled, in a process of its own, as `npm start` runs it; so do the two bare servers it is compared with:
// - acknowledged writes per second over one WebSocket (pipelined: the requests of one moment batched in frames,
//   a long burst sent 64 KiB at a time as it is made)
//   vs raw better-sqlite3 inserts of the same rows in one transaction, and vs the floor (bench/floor.ts);
// - fan-out latency from one client's write to N subscribed clients vs a bare `ws` broadcast of the same text,
//   in rounds that alternate the two;
// - limitToLast(50) on conversations of 100, 5,000 and 50,000 messages, against the one of 100;
// - a write's acknowledgement while another connection holds 1,000 subscriptions, against none.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { openDatabase } from '../server/db';
import { RawClient } from '../server/tree/rawclient';
import { compiledServer } from '../scripts/build-server';

const RUNS = 5;

export interface Process {
  url: string;
  /** Its data folder. */
  dir: string;
  /** The process id, for its memory figures. */
  pid: number;
  stop(): Promise<void>;
}

/** A compiled entry in a process of its own, with a data folder of its own; its first line is its address. */
export async function spawnEntry(entry: 'bench' | 'floor' | 'broadcast' | 'bareIdle', env: Record<string, string> = {}): Promise<Process> {
  const file = await compiledServer(entry);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bramblet-bench-${entry}-`));
  const proc = spawn(process.execPath, [file], { env: { ...process.env, ...env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`${entry} s'est arrêté (${code})`)));
  });
  return {
    url,
    dir,
    pid: proc.pid!,
    async stop() {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const WRITES = 20_000;
const FAN_WRITES = 200;
const FAN_SIZES = [1, 100, 1000];
// Rounds of the tree then the bare relay, one after the other: each pair sees the machine alike.
const FAN_ROUNDS = 3;

const article = (i: number) => ({
  id: `${1_700_000_000_000 + i}uBench`,
  titre: 'Les tomates cerises en pot',
  description: 'Arroser le soir, pailler le pied et tuteurer dès 30 cm. '.repeat(3),
  userId: 'uBench',
  temps: 1_700_000_000_000 + i,
  pensee: 0,
  nbrCommentaire: 0,
});

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

let accounts = 0;
export async function signUp(url: string): Promise<Account> {
  const res = await fetch(`${url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `bench${Date.now()}-${++accounts}@bramblet.test`, password: 'banc-essai-1' }) });
  if (!res.ok) throw new Error(`inscription impossible: ${res.status} ${await res.text()}`);
  return (await res.json()) as { token: string; uid: string };
}

export interface Account {
  token: string;
  uid: string;
}

export async function signedIn(url: string, token: string): Promise<RawClient> {
  const c = await RawClient.connect(url);
  await c.ok({ t: 'auth', token });
  return c;
}

/** Raw inserts of the same rows as the tree writes of `run` (paths and values), with the server's pragmas, in one transaction. */
function rawInsertsPerSecond(uid: string, run: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-bench-raw-'));
  const db = openDatabase(dir);
  try {
    db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO t (path, value) VALUES (?, ?)');
    const rows = Array.from({ length: WRITES }, (_, i) => [`conversations/${uid}/bench${run}/k${i}`, JSON.stringify(i)] as const);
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

async function treeWritesPerSecond(url: string, { token, uid }: Account, run: number): Promise<number> {
  const c = await signedIn(url, token);
  try {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      let left = WRITES;
      for (let i = 0; i < WRITES; i++) {
        c.send({ t: 'set', path: `conversations/${uid}/bench${run}/k${i}`, value: i }, (a) => {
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

async function treeFanOut(url: string, { token, uid }: Account, n: number, round: number): Promise<number[]> {
  // A node of one account, read and written by its own connections.
  const node = `conversations/${uid}/fan${n}-${round}`;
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

/** The baseline: a bare ws server (bench/broadcast.ts) that relays one client's message to every other connection. */
async function rawFanOut(n: number): Promise<number[]> {
  const relay = await spawnEntry('broadcast');
  const base = relay.url.replace(/^http/, 'ws');
  const open = (p: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`${base}${p}`);
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
  const readers = await Promise.all(Array.from({ length: n }, () => open('/reader')));
  const writer = await open('/writer');
  try {
    // Every reader is known to the relay once one message went round.
    await measureFanOut(readers, () => writer.send('{}'));
    // The same text the tree server sends for one added child.
    return await measureFanOut(readers, (i) => {
      const key = `${1_700_000_000_000 + i}uBench`;
      writer.send(JSON.stringify({ t: 'ev', sid: 1, events: [{ kind: 'added', key, value: article(i), prev: i ? `${1_700_000_000_000 + i - 1}uBench` : null }] }));
    });
  } finally {
    for (const s of [writer, ...readers]) s.close();
    await relay.stop();
  }
}

const CONVERSATIONS = [100, 5_000, 50_000];
const LAST = 50;
const READS = 50;

/** A conversation of `n` messages between two accounts, written by one of them as the chat screen writes them. */
async function conversation(c: RawClient, a: Account, b: Account, n: number, tag: string): Promise<string> {
  const pair = a.uid < b.uid ? `${a.uid}+${b.uid}+` : `${b.uid}+${a.uid}+`;
  const node = `messages/${pair}`;
  const pending: Array<Promise<unknown>> = [];
  for (let from = 0; from < n; from += 1000) {
    const values: Record<string, unknown> = {};
    for (let i = from; i < Math.min(n, from + 1000); i++) {
      values[`${tag}${String(1_700_000_000_000 + i)}`] = { from: a.uid, to: b.uid, text: `Message ${i} : les semis de tomates lèvent bien.`, dateString: String(1_700_000_000_000 + i) };
    }
    pending.push(c.ok({ t: 'update', path: node, values }));
  }
  await Promise.all(pending);
  return node;
}

async function medianMs(times: number, run: () => Promise<unknown>): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return percentile(out.sort((x, y) => x - y), 50);
}

async function lastMessages(url: string): Promise<string[]> {
  const [a, b] = [await signUp(url), await signUp(url)];
  const c = await signedIn(url, a.token);
  const lines: string[] = [];
  try {
    const byKey: number[] = [];
    const byTime: number[] = [];
    const live: number[] = [];
    for (const [i, n] of CONVERSATIONS.entries()) {
      // One pair per size: each conversation holds exactly its own messages.
      const other = i === 0 ? b : await signUp(url);
      const node = await conversation(c, a, other, n, `m${i}-`);
      const key = { limitToLast: LAST };
      const time = { orderBy: { kind: 'child', path: 'dateString' }, limitToLast: LAST };
      // The first query of an order builds the node's index; what is measured is every later one.
      await c.ok({ t: 'get', path: node, query: key });
      await c.ok({ t: 'get', path: node, query: time });
      byKey.push(await medianMs(READS, () => c.ok({ t: 'get', path: node, query: key })));
      byTime.push(await medianMs(READS, () => c.ok({ t: 'get', path: node, query: time })));
      // The live form: subscribing, then one new message reaching the window.
      let sid = 100 * (i + 1);
      live.push(
        await medianMs(READS / 5, async () => {
          const s = ++sid;
          await c.ok({ t: 'sub', sid, path: node, query: time });
          await c.until(() => c.forSid(s).length === 1);
          await c.ok({ t: 'set', path: `${node}/zz${s}`, value: { from: a.uid, to: other.uid, text: 'Nouveau', dateString: String(1_800_000_000_000 + s) } });
          await c.until(() => c.forSid(s).length === 2);
          await c.ok({ t: 'unsub', sid: s });
        }),
      );
    }
    const ratios = (xs: number[]) => xs.map((x, i) => `${CONVERSATIONS[i]} : ${ms(x)} (×${(x / xs[0]).toFixed(2)})`).join(', ');
    lines.push(`limitToLast(${LAST}) par clé, médiane de ${READS} lectures : ${ratios(byKey)}`);
    lines.push(`limitToLast(${LAST}) par orderByChild('dateString') : ${ratios(byTime)}`);
    lines.push(`même requête vivante (abonnement, un message ajouté, fin) : ${ratios(live)}`);
  } finally {
    await c.close();
  }
  return lines;
}

const BUSY_SUBSCRIPTIONS = 1000;
const ACK_WRITES = 500;

/** Acknowledgement times of writes made one after the other by one account. */
export async function ackTimes(c: RawClient, node: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ACK_WRITES; i++) {
    const start = performance.now();
    await c.ok({ t: 'set', path: `${node}/k${i % 50}`, value: { n: i, temps: 1_700_000_000_000 + i } });
    out.push(performance.now() - start);
  }
  return out.sort((x, y) => x - y);
}

async function ackBesideSubscriptions(url: string): Promise<string[]> {
  const [w, x] = [await signUp(url), await signUp(url)];
  const writer = await signedIn(url, w.token);
  const busy = await signedIn(url, x.token);
  try {
    const node = `conversations/${w.uid}/notes`;
    await ackTimes(writer, node);
    const alone = await ackTimes(writer, node);
    // Half on the writer's parent node with queries its writes never reach, half on nodes of their own.
    await Promise.all(
      Array.from({ length: BUSY_SUBSCRIPTIONS }, (_, i) =>
        i % 2 === 0
          ? busy.ok({ t: 'sub', sid: i + 1, path: 'users', query: { orderBy: { kind: 'child', path: 'ville' }, equalTo: { value: `ville-${i}` } } })
          : busy.ok({ t: 'sub', sid: i + 1, path: `conversations/${x.uid}/n${i}`, query: { limitToLast: 10 } }),
      ),
    );
    const beside = await ackTimes(writer, node);
    const [a50, a99, b50, b99] = [percentile(alone, 50), percentile(alone, 99), percentile(beside, 50), percentile(beside, 99)];
    return [
      `acquittement d’une écriture, seule : p50 ${ms(a50)}, p99 ${ms(a99)} ; à côté de ${BUSY_SUBSCRIPTIONS} abonnements d’une autre connexion : p50 ${ms(b50)}, p99 ${ms(b99)} ; rapport p50 ${(b50 / a50).toFixed(2)}, p99 ${(b99 / a99).toFixed(2)}`,
    ];
  } finally {
    await Promise.all([writer.close(), busy.close()]);
  }
}

export async function benchTree(): Promise<string[]> {
  const lines: string[] = [];
  const server = await spawnEntry('bench');
  const floor = await spawnEntry('floor');
  try {
    const account = await signUp(server.url);
    const raws: number[] = [];
    const trees: number[] = [];
    const floors: number[] = [];
    // A first run of each, not counted, so that the measured ones run warm.
    rawInsertsPerSecond(account.uid, RUNS);
    await treeWritesPerSecond(server.url, account, RUNS);
    await treeWritesPerSecond(floor.url, account, RUNS);
    for (let run = 0; run < RUNS; run++) {
      raws.push(rawInsertsPerSecond(account.uid, run));
      trees.push(await treeWritesPerSecond(server.url, account, run));
      floors.push(await treeWritesPerSecond(floor.url, account, run));
    }
    const [tree, raw, bare] = [median(trees), median(raws), median(floors)];
    const each = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
    lines.push(`écritures acquittées (${WRITES} set pipelinés sur un WebSocket, médiane de ${RUNS}) : ${Math.round(tree)} /s (${each(trees)})`);
    lines.push(`insertions brutes better-sqlite3 (mêmes lignes, une transaction) : ${Math.round(raw)} /s (${each(raws)})`);
    lines.push(`plancher (serveur ws nu, mêmes trames et lignes, une transaction par tour) : ${Math.round(bare)} /s (${each(floors)})`);
    lines.push(`rapport arbre / brut : ${(tree / raw).toFixed(3)} ; arbre / plancher : ${(tree / bare).toFixed(3)}`);

    for (const n of FAN_SIZES) {
      const rounds: Array<{ p50: number; p99: number; b50: number; b99: number }> = [];
      for (let round = 0; round < FAN_ROUNDS; round++) {
        const ours = await treeFanOut(server.url, account, n, round);
        const base = await rawFanOut(n);
        rounds.push({ p50: percentile(ours, 50), p99: percentile(ours, 99), b50: percentile(base, 50), b99: percentile(base, 99) });
      }
      const mid = (f: (r: (typeof rounds)[number]) => number) => median(rounds.map(f));
      const ratios = (f: (r: (typeof rounds)[number]) => number) => rounds.map((r) => f(r).toFixed(2)).join(', ');
      lines.push(
        `diffusion à ${n} abonné(s), ${FAN_WRITES} écritures, médiane de ${FAN_ROUNDS} manches : p50 ${ms(mid((r) => r.p50))}, p99 ${ms(mid((r) => r.p99))} ; ws brut p50 ${ms(mid((r) => r.b50))}, p99 ${ms(mid((r) => r.b99))} ; rapport p50 ${mid((r) => r.p50 / r.b50).toFixed(2)} (${ratios((r) => r.p50 / r.b50)}), p99 ${mid((r) => r.p99 / r.b99).toFixed(2)} (${ratios((r) => r.p99 / r.b99)})`,
      );
    }
    lines.push(...(await lastMessages(server.url)));
    lines.push(...(await ackBesideSubscriptions(server.url)));
  } finally {
    await Promise.all([server.stop(), floor.stop()]);
  }
  return lines;
}
