import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, silentLogger, type RunningServer, type StartOptions } from './app';
import type { Settings } from './context';
import type { DocRule, PathRule } from './rules';

/** Scratch collections for tests of the document service itself: any signed-in account reads and writes them. */
export const scratchCollections = (pattern: string): DocRule => ({ collection: pattern, read: () => true, write: () => true });

/**
 * Scratch nodes for tests of the tree itself, `essais/{uid}`: written by their account, read by any signed-in
 * one. Profiles hold only what the application writes there, so tests of the tree write here instead.
 */
export const scratchTree: PathRule = {
  path: 'essais/$uid',
  read: ({ auth }) => auth !== null,
  write: ({ auth, params }) => auth?.uid === params.uid,
};

/** The administrator of test servers; its account exists only when a test passes `adminPassword`. */
export const TEST_ADMIN = { email: 'admin@bramblet.test', password: 'serre-du-jardinier' } as const;

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A real services server on a free port with a temporary data folder, removed on close; without the seed
 * catalogue unless asked, so that each test sees only the documents it writes. Its suites make their accounts
 * from one client address, so the sign-up rate is raised unless a test sets it. */
export async function startTestServer(overrides: Partial<Settings> = {}, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-test-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, staticDir: '', adminEmail: TEST_ADMIN.email, messagingKey: 'test-messaging-key', signUpsPerHour: 10_000, ...overrides, dataDir }, silentLogger, { seedCatalogue: false, ...options, extraTreeRules: [scratchTree, ...(options.extraTreeRules ?? [])] });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A file system of its own, of `sizeMb`, for tests of a full disk; null where it cannot be mounted (not root). */
export interface SmallDisk {
  dir: string;
  /** Fills it with a file of its own until `leaveBytes` are left free (at most). */
  fill(leaveBytes?: number): void;
  /** Frees what fill() took. */
  free(): void;
  /** Bytes free now. */
  available(): number;
  unmount(): void;
}

export function mountSmallDisk(sizeMb: number): SmallDisk | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-disk-'));
  const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'pipe' });
  if (run('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', dir]).status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = path.join(dir, 'filler');
  const available = () => {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    available,
    fill(leaveBytes = 0) {
      const fd = fs.openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (let left = available() - leaveBytes; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, left));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      if (run('umount', [dir]).status !== 0) run('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
