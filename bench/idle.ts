// Idle connections, each signed in with five live subscriptions, as many phones that keep the application
// open hold them: the server's resident memory per connection beside a bare `ws` server holding the same
// sockets (bench/bareIdle.ts), and one write's acknowledgement beside them against none. The idle sockets
// live in a process of their own (bench/idleClients.ts), as phones do.
//
// The server takes at most 256 connections per client address by default (the benchmark's server 5,000):
// the sockets come from several loopback addresses. 10,000 sockets need as many open files in the clients'
// process and in the server's (`ulimit -n` above 10,200; a size beyond the limit is skipped with a note).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../e2e/harness';
import type { RawClient } from '../server/tree/rawclient';
import { ackTimes, percentile, signedIn, signUp, spawnEntry, type Account } from './tree';

const SIZES = [2_000, 10_000];
const ACCOUNTS = 50;
const SUBSCRIPTIONS = 5;
/**
 * Acknowledged writes measured, one at a time, a little apart: they span several seconds of the server's life.
 * A p99 of a thousand rests on its ten slowest and moved by a quarter from one run to the next; of five thousand, it is steady.
 */
const ACKS = 5_000;
const ACK_GAP_MS = 2;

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

async function pacedAcks(c: RawClient, node: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ACKS; i++) {
    const start = performance.now();
    await c.ok({ t: 'set', path: `${node}/k${i % 50}`, value: { n: i, temps: 1_700_000_000_000 + i } });
    out.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, ACK_GAP_MS));
  }
  return out.sort((x, y) => x - y);
}

/** The idle sockets, opened by a process of their own (bench/idleClients.ts) up to each size in turn. */
function idleClients(url: string, sizes: number[], mode: 'app' | 'bare', accounts: Account[] = []) {
  const proc = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'bench', 'idleClients.ts'), url, ...sizes.map(String), mode], {
    env: { ...process.env, ACCOUNTS: JSON.stringify(accounts), SUBSCRIPTIONS: String(SUBSCRIPTIONS) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  const exited = new Promise((r) => proc.once('exit', r));
  return {
    /** Waits until the next size is open. */
    async ready(): Promise<void> {
      const { value, done } = await lines.next();
      if (done || !String(value).startsWith('prêt')) throw new Error(`les connexions inactives n'ont pas pu s'ouvrir (${value ?? 'arrêt'})`);
    },
    next(): void {
      proc.stdin!.write('\n');
    },
    async close(): Promise<void> {
      proc.stdin!.end('\n');
      await exited;
    },
  };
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
    const node = `conversations/${w.uid}/notes`;
    await ackTimes(writer, node);
    const none = await pacedAcks(writer, node);
    alone = { p50: percentile(none, 50), p99: percentile(none, 99) };
    const base = await settledRss(server.pid);
    const idle = idleClients(server.url, sizes, 'app', accounts);
    for (const n of sizes) {
      await idle.ready();
      const rss = await settledRss(server.pid);
      const beside = await pacedAcks(writer, node);
      ours.push({ n, perConn: (rss - base) / n, p50: percentile(beside, 50), p99: percentile(beside, 99) });
      idle.next();
    }
    await idle.close();
    // Without them again: of the two measures with none, the better one is the baseline.
    const after = await pacedAcks(writer, node);
    if (percentile(after, 99) < alone.p99) alone = { p50: percentile(after, 50), p99: percentile(after, 99) };
    await writer.close();
  } finally {
    await server.stop();
  }

  const bare = await spawnEntry('bareIdle');
  const bares = new Map<number, number>();
  try {
    const base = await settledRss(bare.pid);
    const idle = idleClients(bare.url, sizes, 'bare');
    for (const n of sizes) {
      await idle.ready();
      bares.set(n, ((await settledRss(bare.pid)) - base) / n);
      idle.next();
    }
    await idle.close();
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
