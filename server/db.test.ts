import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, signUp } from './auth/testClient';
import { startTestServer } from './testing';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Every folder and file under `dir` with its permission bits, the folder itself first. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = { '.': mode(dir) };
  for (const entry of fs.readdirSync(dir, { recursive: true }) as string[]) out[entry] = mode(path.join(dir, entry));
  return out;
}

let scratch: string | null = null;
afterEach(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe('the data folder', () => {
  it.each([
    ['created by the server', false],
    ['left readable by everyone by an older version', true],
  ])('is the server user’s only: %s', async (_label, existing) => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-modes-'));
    const dataDir = path.join(scratch, 'donnees');
    if (existing) {
      fs.mkdirSync(path.join(dataDir, 'storage'), { recursive: true, mode: 0o755 });
      fs.chmodSync(dataDir, 0o755);
      fs.writeFileSync(path.join(dataDir, 'bramblet.sqlite'), '', { mode: 0o644 });
    }
    const server = await startTestServer({ dataDir });
    try {
      const account = await signUp(server, 'droits@bramblet.test');
      expect((await call(server, 'POST', `/storage/upload?name=users/${account.uid}`, { token: account.token, raw: PNG })).status).toBe(200);
      expect((await call(server, 'POST', '/auth/reset-request', { json: { email: 'droits@bramblet.test' } })).status).toBe(200);
      const found = modes(dataDir);
      expect(Object.keys(found)).toEqual(expect.arrayContaining(['.', 'bramblet.sqlite', 'bramblet.sqlite-wal', 'storage', 'outbox']));
      expect(Object.keys(found).filter((k) => k.startsWith('storage/') || k.startsWith('outbox/'))).toHaveLength(2);
      for (const [name, bits] of Object.entries(found)) {
        const folder = fs.statSync(path.join(dataDir, name)).isDirectory();
        expect(bits.toString(8), name).toBe(folder ? '700' : '600');
      }
    } finally {
      await server.close();
    }
  });
});
