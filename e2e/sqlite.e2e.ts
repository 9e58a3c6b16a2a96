// The phone database in the browser: a worker with the private file system keeps the data across reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { buildFixture, loadFixture, startHarness, type Harness } from './harness';

type Fixture = {
  write(name: string, rows: number): Promise<void>;
  read(name: string): Promise<{ n: number; last: number | null }>;
  creations(): number;
  failingBatch(name: string): Promise<string>;
  remove(name: string): Promise<void>;
};

let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = await buildFixture('sqlite');
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const load = (page: Page) => loadFixture(page);

const call = <K extends keyof Fixture>(page: Page, name: K, ...args: Parameters<Fixture[K]>) =>
  page.evaluate(([n, a]) => ((window as unknown as { fixture: Record<string, (...x: unknown[]) => unknown> }).fixture[n as string](...(a as unknown[]))), [name, args] as const) as Promise<Awaited<ReturnType<Fixture[K]>>>;

describe('browser SQLite', () => {
  it('keeps a committed batch across a reload and creates the tables only once', async () => {
    const { page } = await h.newPage();
    await load(page);
    await call(page, 'write', 'database.db', 3000);
    expect(await call(page, 'creations')).toBe(1);

    await load(page);
    expect(await call(page, 'read', 'database.db')).toEqual({ n: 3000, last: 2999 });
    expect(await call(page, 'creations')).toBe(0);
  });

  it('rolls a failed batch back in the browser too', async () => {
    const { page } = await h.newPage();
    await load(page);
    await call(page, 'write', 'batch.db', 2);
    expect(await call(page, 'failingBatch', 'batch.db')).toMatch(/NOT NULL/);
    await load(page);
    expect(await call(page, 'read', 'batch.db')).toEqual({ n: 2, last: 1 });
    await call(page, 'remove', 'batch.db');
    await load(page);
    expect(await call(page, 'read', 'batch.db')).toEqual({ n: 0, last: null });
    expect(await call(page, 'creations')).toBe(1);
  });
});
