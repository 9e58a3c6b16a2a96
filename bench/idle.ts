// Idle connections, each signed in with five live subscriptions, as many phones that keep the application
// open hold them: the server's resident memory per connection beside a bare `ws` server holding the same
// sockets (bench/bareIdle.ts), and one write's acknowledgement beside them against none.
//
// The server takes at most 256 connections per client address by default (the benchmark's server 5,000):
// the sockets come from several loopback addresses. 10,000 sockets need as many open files in this process
// and in the server's (`ulimit -n` of 20,000 or more; the figure is skipped with a note when it is lower).
import fs from 'node:fs';
import WebSocket from 'ws';
import { ackTimes, percentile, signedIn, signUp, spawnEntry, type Account } from './tree';

const SIZES = [2_000, 10_000];
const SUBSCRIPTIONS = 5;
const ACCOUNTS = 50;
const PER_ADDRESS = 2_500;
/** Sockets opened at a time. */
const WAVE = 250;

const ms = (x: number) => `${x.toFixed(2)} ms`;
const kib = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`mémoire du processus ${pid} illisible`);
  return Number(m[1]) * 1024;
}

/** The resident memory once it stopped moving (a few samples apart). */
async function settledRss(pid: number): Promise<number> {
  let last = rssOf(pid);
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const now = rssOf(pid);
    if (Math.abs(now - last) < 256 * 1024) return now;
    last = now;
  }
  return last;
}

/** Opens one socket from `address`, sends `frame` and waits for `answers` answers. */
function idleSocket(url: string, address: string, frame: string, answers: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: address, perMessageDeflate: false });
    let left = answers;
    socket.once('error', reject);
    socket.once('open', () => socket.send(frame));
    socket.on('message', (data) => {
      const parsed = JSON.parse(data.toString()) as { t: string } | Array<{ t: string }>;
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) if (m.t === 'ok' || m.t === 'err') left--;
      if (left === 0) {
        socket.removeAllListeners('message');
        resolve(socket);
      }
    });
  });
}

/** Opens sockets up to `total`, `WAVE` at a time, each from its loopback address. */
async function openUpTo(sockets: WebSocket[], total: number, open: (i: number, address: string) => Promise<WebSocket>): Promise<void> {
  while (sockets.length < total) {
    const from = sockets.length;
    const wave = Math.min(WAVE, total - from);
    const opened = await Promise.all(Array.from({ length: wave }, (_, k) => open(from + k, `127.0.0.${2 + Math.floor((from + k) / PER_ADDRESS)}`)));
    sockets.push(...opened);
  }
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.readyState === WebSocket.CLOSED) return resolve();
          s.once('close', () => resolve());
          s.terminate();
        }),
    ),
  );
}

/** The frame an idle application sends: its session, then its five subscriptions. */
function appFrame(account: Account, i: number): string {
  const subs = Array.from({ length: SUBSCRIPTIONS }, (_, k) => ({ t: 'sub', id: k + 2, sid: k + 1, path: `users/${account.uid}/veille/${i}/n${k}` }));
  return JSON.stringify([{ t: 'auth', id: 1, token: account.token }, ...subs]);
}

export async function benchIdle(): Promise<string[]> {
  const limit = Number(/Max open files\s+(\d+)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? 0);
  const sizes = SIZES.filter((n) => n + 200 <= limit);
  const lines: string[] = [];
  if (sizes.length < SIZES.length) lines.push(`(fichiers ouverts limités à ${limit} : ${SIZES.filter((n) => !sizes.includes(n)).join(', ')} connexions omises ; « ulimit -n 20000 » avant le banc)`);
  if (sizes.length === 0) return lines;

  const server = await spawnEntry('bench');
  const ours: Array<{ n: number; perConn: number; p50: number; p99: number }> = [];
  let alone = { p50: 0, p99: 0 };
  try {
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signUp(server.url));
    const w = await signUp(server.url);
    const writer = await signedIn(server.url, w.token);
    const node = `users/${w.uid}/notes`;
    await ackTimes(writer, node);
    const none = await ackTimes(writer, node);
    alone = { p50: percentile(none, 50), p99: percentile(none, 99) };
    const base = await settledRss(server.pid);
    const sockets: WebSocket[] = [];
    for (const n of sizes) {
      await openUpTo(sockets, n, (i, address) => idleSocket(server.url, address, appFrame(accounts[i % ACCOUNTS], i), 1 + SUBSCRIPTIONS));
      const rss = await settledRss(server.pid);
      const beside = await ackTimes(writer, node);
      ours.push({ n, perConn: (rss - base) / n, p50: percentile(beside, 50), p99: percentile(beside, 99) });
    }
    await writer.close();
    await closeAll(sockets);
  } finally {
    await server.stop();
  }

  const bare = await spawnEntry('bareIdle');
  const bares = new Map<number, number>();
  try {
    const base = await settledRss(bare.pid);
    const sockets: WebSocket[] = [];
    const frame = appFrame({ uid: 'banc', token: 'banc' }, 0);
    for (const n of sizes) {
      await openUpTo(sockets, n, (_i, address) => idleSocket(bare.url, address, frame, 1));
      bares.set(n, ((await settledRss(bare.pid)) - base) / n);
    }
    await closeAll(sockets);
  } finally {
    await bare.stop();
  }

  lines.push(`acquittement d’une écriture sans connexion inactive : p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)}`);
  for (const o of ours) {
    const b = bares.get(o.n)!;
    lines.push(
      `${o.n} connexions inactives (${SUBSCRIPTIONS} abonnements chacune) : mémoire par connexion ${kib(o.perConn)} ; ws nu ${kib(b)} ; rapport ${(o.perConn / b).toFixed(2)} ; ` +
        `acquittement à côté : p50 ${ms(o.p50)}, p99 ${ms(o.p99)} ; rapport p99 ${(o.p99 / alone.p99).toFixed(2)}`,
    );
  }
  return lines;
}
