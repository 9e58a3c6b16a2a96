import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, silentLogger, type RunningServer, type StartOptions } from './app';
import type { Settings } from './context';
import type { DocRule } from './rules';

/** Scratch collections for tests of the document service itself: any signed-in account reads and writes them. */
export const scratchCollections = (pattern: string): DocRule => ({ collection: pattern, read: () => true, write: () => true });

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
  const server = await startServer({ host: '127.0.0.1', port: 0, staticDir: '', adminEmail: TEST_ADMIN.email, messagingKey: 'test-messaging-key', signUpsPerHour: 10_000, ...overrides, dataDir }, silentLogger, { seedCatalogue: false, ...options });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
