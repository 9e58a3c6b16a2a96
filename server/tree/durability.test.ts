/*
 * Checks that what the server acknowledged survives its sudden death, with the server in a child
 * process that signals can reach. One client keeps writes in flight and notes the acknowledged
 * ones until the process is killed. A second process then opens the same data folder, and each
 * noted write must be there. That second process is stopped with SIGTERM, to check the orderly
 * close as well.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { RawClient } from './rawclient';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-durable-'));
/**
 * Filled as soon as a process is spawned, so that `afterAll` also ends one that never got as far
 * as printing its address.
 */
const started: ChildProcess[] = [];

/** The real server as its own process (node with the tsx loader, one process: a signal reaches the server itself). */
async function startProcess(): Promise<{ proc: ChildProcess; url: string; lines: string[] }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(proc);
  const lines: string[] = [];
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += String(d)));
  const rl = createInterface({ input: proc.stdout! });
  // Port 0 lets the system choose, so the address is known only from the first line on stdout. An
  // exit before that line rejects with the collected stderr; a later one, such as the kill below,
  // changes nothing because the promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    rl.on('line', (line) => {
      lines.push(line);
      if (lines.length === 1) resolve(line);
    });
    proc.once('exit', (code) => reject(new Error(`le serveur s'est arrêté (${code}) : ${stderr}`)));
  });
  return { proc, url, lines };
}

function exited(proc: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The exit event is not repeated for a process that has already ended. Both fields are tested
  // because a process ended by a signal keeps a null `exitCode`.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve({ code: proc.exitCode, signal: proc.signalCode });
  return new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
}

afterAll(() => {
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write through a SIGKILL, restarts cleanly, and closes in order on SIGTERM', async () => {
    const first = await startProcess();
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${first.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'durable@bramblet.test', password: 'jardin-secret' }) });
    const { token, uid } = (await res.json()) as { token: string; uid: string };

    const c = await RawClient.connect(first.url);
    await c.ok({ t: 'auth', token });
    const acked = new Set<number>();
    let sent = 0;
    const inFlight = 300;
    const killAfter = 2000;
    let killed = false;
    const dead = exited(first.proc);
    await new Promise<void>((resolve) => {
      const pump = () => {
        // Holds 300 writes open: the first call sends 0 to 299, then each acknowledgement makes
        // room for one more. At the 2000th, 2299 have been sent, so 299 are still open when the
        // kill comes.
        while (!killed && sent - acked.size < inFlight) {
          const i = sent++;
          c.send({ t: 'set', path: `conversations/${uid}/durable/k${i}`, value: { i, at: { '.sv': 'timestamp' } } }, (a) => {
            if (a.t !== 'ok') return;
            // Noted even after the kill: an answer still arriving was sent by the living server,
            // so its write must be found too.
            acked.add(i);
            if (!killed && acked.size >= killAfter) {
              killed = true;
              first.proc.kill('SIGKILL');
              resolve();
            } else pump();
          });
        }
      };
      pump();
    });
    expect((await dead).signal).toBe('SIGKILL');
    // Writes were still on their way when the server died.
    expect(sent).toBeGreaterThan(acked.size);

    const second = await startProcess();
    const d = await RawClient.connect(second.url);
    // The token comes from the first process, so the account and its session must have outlived
    // the kill as well.
    await d.ok({ t: 'auth', token });
    const stored = (await d.ok({ t: 'get', path: `conversations/${uid}/durable` })) as Record<string, { i: number }>;
    // Only acknowledged writes are required. One that was in flight may be stored or not, and
    // neither outcome fails the test.
    const missing = [...acked].filter((i) => stored?.[`k${i}`]?.i !== i);
    expect(missing).toEqual([]);
    await d.close();

    second.proc.kill('SIGTERM');
    // Code 0 with no signal means that the process handled SIGTERM and exited by itself; the
    // default action would report the signal instead.
    expect(await exited(second.proc)).toEqual({ code: 0, signal: null });
    expect(second.lines).toContain('arrêt (SIGTERM)');
    // A clean close checkpoints the log and removes it.
    expect(fs.existsSync(path.join(dataDir, 'bramblet.sqlite-wal'))).toBe(false);
  }, 60_000);
});
