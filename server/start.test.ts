// Starting and stopping the real server as its own process: one server per data folder, and a start that
// cannot go on says why in one French line, exits, and leaves the data as it was.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallDisk, type SmallDisk } from './testing';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Parent of the data folders made by `freshDir` and, by default, `usedDir`. The unique suffix from
 * `mkdtempSync` keeps parallel or repeated runs apart.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-start-'));
/**
 * Filled by `run`, so that `afterAll` can stop servers whose test failed before reaching its own
 * kill.
 */
const started: ChildProcess[] = [];
const disks: SmallDisk[] = [];

interface Run {
  proc: ChildProcess;
  stdout: string[];
  /**
   * A function because the text keeps growing: a plain string copied into the result would stay as
   * it was when `run` returned.
   */
  stderr: () => string;
  /** The first line printed: the address when the server started. */
  first: Promise<string | null>;
  /**
   * Null when a signal ended the process, so `toBe(0)` after a SIGTERM also proves that the server
   * handled the signal and exited by itself.
   */
  exit: Promise<number | null>;
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side; callers learn the real
 * address from `first`. `env` is spread last and therefore overrides these defaults, as the test
 * of a port in use does.
 */
function run(env: Record<string, string>): Run {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(proc);
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += String(d)));
  const stdout: string[] = [];
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const first = new Promise<string | null>((resolve) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      stdout.push(line);
      if (stdout.length === 1) resolve(line);
    });
    // Without this, waiting for `first` would hang when the server dies before printing. After a
    // line has arrived this second resolve changes nothing.
    void exit.then(() => resolve(null));
  });
  return { proc, stdout, stderr: () => stderr, first, exit };
}

/** A start that must fail: its exit code and what it printed on standard error. */
async function failedStart(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  // Waits for the exit itself, so a server that starts after all shows up as a test timeout.
  const r = run(env);
  const code = await r.exit;
  expect(r.stdout).toEqual([]);
  return { code, lines: r.stderr().split('\n').filter((l) => l.trim() !== '') };
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function freshDir(name: string): string {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A data folder with a real database in it, left by a server that stopped normally. */
async function usedDir(name: string, parent = scratch): Promise<string> {
  // The folder is not created here: the server's first start has to make it along with the
  // database.
  const dir = path.join(parent, name);
  const r = run({ DATA_DIR: dir });
  expect(await r.first).toMatch(/^http:/);
  r.proc.kill('SIGTERM');
  expect(await r.exit).toBe(0);
  return dir;
}

afterAll(() => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to be
  // still running. Servers go before the disks, since a mount with open files cannot normally be
  // unmounted.
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of disks) d.unmount();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('one data folder, one server', () => {
  it('refuses a second server on the same folder in French, naming it, and starts again after a SIGKILL of the first', async () => {
    const dir = freshDir('partage');
    const first = run({ DATA_DIR: dir });
    const url = await first.first;
    expect(url).toMatch(/^http:/);
    const second = await failedStart({ DATA_DIR: dir });
    expect(second.code).not.toBe(0);
    expect(second.lines).toHaveLength(1);
    expect(second.lines[0]).toContain(`« ${dir} »`);
    expect(second.lines[0]).toMatch(/déjà utilisé par un autre serveur/);
    // The first one still serves.
    expect((await fetch(`${url}/auth/me`)).status).toBe(401);
    // Another folder is not held.
    const other = run({ DATA_DIR: freshDir('autre') });
    expect(await other.first).toMatch(/^http:/);
    other.proc.kill('SIGKILL');

    first.proc.kill('SIGKILL');
    // SIGKILL leaves the server no chance to clean up, and `kill` only sends the signal. Starting
    // again before the exit could still meet the first server holding the folder.
    await first.exit;
    const again = run({ DATA_DIR: dir });
    expect(await again.first).toMatch(/^http:/);
    again.proc.kill('SIGTERM');
    expect(await again.exit).toBe(0);
  });
});

describe('a start state the server cannot use', () => {
  it.each([
    ['a garbage database', 'n’est pas une base de données', (file: string) => fs.writeFileSync(file, 'ceci est un potager, pas une base de données\n'.repeat(200))],
    ['a truncated database', 'endommagée', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
  ])('%s: one French line naming the file, a failing exit, and the file left as it was', async (name, says, damage) => {
    // The row's name becomes its folder, "a garbage database" giving "a-garbage-database", so the
    // rows never share a database.
    const dir = await usedDir(name.replace(/ /g, '-'));
    const file = path.join(dir, 'bramblet.sqlite');
    damage(file);
    // Taken after the damage: the comparison is between the damaged file before and after the
    // refused start.
    const before = digest(file);
    const { code, lines } = await failedStart({ DATA_DIR: dir });
    expect(code).not.toBe(0);
    expect(lines).toHaveLength(1);
    // Accepts the message with either a straight or a typographic apostrophe.
    expect(lines[0].replace("n'est", 'n’est')).toContain(says);
    expect(lines[0]).toContain(`« ${file} »`);
    expect(digest(file)).toBe(before);
  });

  it('a port in use: one French line naming the port', async () => {
    const blocker = net.createServer();
    // The port is known only once the listener is bound, and it stays taken while the server tries
    // it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const { code, lines } = await failedStart({ DATA_DIR: freshDir('port'), PORT: String(port) });
      expect(code).not.toBe(0);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`port ${port} .*déjà utilisé`));
    } finally {
      blocker.close();
    }
  });

  it('a read-only folder: one French line naming it', async (ctx) => {
    const disk = mountSmallDisk(20);
    if (!disk) {
      console.warn('a tmpfs cannot be mounted here (needs root): the read-only folder is not tried');
      return ctx.skip();
    }
    // Registered at once, so that it is unmounted even if a later step fails.
    disks.push(disk);
    // The database must be made while the disk is still writable; the remount comes after.
    const dir = await usedDir('donnees', disk.dir);
    const file = path.join(dir, 'bramblet.sqlite');
    const before = digest(file);
    const remount = spawn('mount', ['-o', 'remount,ro', disk.dir]);
    // A failed remount would leave the folder writable and the rest of the test meaningless.
    expect(await new Promise((resolve) => remount.once('exit', resolve))).toBe(0);
    const { code, lines } = await failedStart({ DATA_DIR: dir });
    expect(code).not.toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/lecture seule/);
    expect(lines[0]).toContain(dir);
    expect(digest(file)).toBe(before);
  });

  it('an application folder that is not there: said at start in one French line, and the services still start', async () => {
    const missing = path.join(scratch, 'pas-de-build');
    const r = run({ DATA_DIR: freshDir('statique'), STATIC_DIR: missing });
    const url = await r.first;
    expect(url).toMatch(/^http:/);
    // Comparing with a one-element array also checks that nothing else was printed on standard
    // error.
    expect(r.stderr().split('\n').filter((l) => l.trim() !== '')).toEqual([expect.stringContaining(`« ${missing} »`)]);
    expect((await fetch(`${url}/auth/me`)).status).toBe(401);
    r.proc.kill('SIGTERM');
    expect(await r.exit).toBe(0);
  });
});
