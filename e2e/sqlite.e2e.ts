// The phone database in the browser: a worker with the private file system keeps the data across reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { buildFixture, loadFixture, startHarness, type Harness } from './harness';

/**
 * The functions the test page puts on `window.fixture`. `call` takes its argument and result types
 * from here, but reaches the page through a cast, so a signature that no longer matches the page
 * shows up only when a test runs.
 */
type Fixture = {
  hold(): Promise<string>;
  unavailableShown(): number;
  unavailableReported(): number;
  write(name: string, rows: number): Promise<void>;
  /**
   * `last` is null when there are no rows, as after `remove`.
   */
  read(name: string): Promise<{ n: number; last: number | null }>;
  /**
   * Counted afresh for a loaded page: 1 after a first write, 0 after a reload that finds the
   * tables in place.
   */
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

// Both guards matter when `beforeAll` fails halfway: `h` may be unset while `dir` already exists.
// The harness serves the folder, so it is closed before the folder is deleted.
afterAll(async () => {
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const load = (page: Page) => loadFixture(page);

/** Every console line of the page, from now on. */
function consoleOf(page: Page): string[] {
  // The listener keeps filling this array after the return, so callers must attach it before
  // loading the page and read it at the end.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Runs one fixture function inside the page. The name and arguments travel as data, because the
 * function given to `evaluate` cannot see variables of the test process.
 */
const call = <K extends keyof Fixture>(page: Page, name: K, ...args: Parameters<Fixture[K]>) =>
  page.evaluate(([n, a]) => ((window as unknown as { fixture: Record<string, (...x: unknown[]) => unknown> }).fixture[n as string](...(a as unknown[]))), [name, args] as const) as Promise<Awaited<ReturnType<Fixture[K]>>>;

describe('browser SQLite', () => {
  it('keeps a committed batch across a reload and creates the tables only once', async () => {
    const { page } = await h.newPage();
    await load(page);
    await call(page, 'write', 'database.db', 3000);
    expect(await call(page, 'creations')).toBe(1);

    // Reloading drops the page's memory, so the rows read next must come from the persistent
    // store. Rows count from 0: 3000 of them end at 2999.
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
    // Removing the database took its tables too, so the read after the reload had to create them
    // again.
    expect(await call(page, 'creations')).toBe(1);
  });

  it('lets two pages take turns with the one persistent store: nothing either wrote is lost', async () => {
    const { context, page: first } = await h.newPage();
    const second = await context.newPage();
    const lines = [...[first, second].map(consoleOf)];
    await load(first);
    await load(second);
    await call(first, 'write', 'shared.db', 10);
    await call(second, 'write', 'shared.db', 5);
    await call(first, 'write', 'shared.db', 1);
    // 10 + 5 + 1 = 16 rows, while `last` stays 9, the highest number of the ten-row write: the
    // shorter writes start again from 0.
    expect(await call(second, 'read', 'shared.db')).toEqual({ n: 16, last: 9 });
    expect(await call(first, 'read', 'shared.db')).toEqual({ n: 16, last: 9 });
    await load(first);
    expect(await call(first, 'read', 'shared.db')).toEqual({ n: 16, last: 9 });
    expect(await call(second, 'unavailableShown')).toBe(0);
    expect(await call(second, 'unavailableReported')).toBe(0);
    // The store that needs special headers is not asked for.
    expect(lines.flat().filter((l) => /OPFS/.test(l))).toEqual([]);
  });

  it('fails every request with the message, told once, while another page keeps the store, and works once it lets go', async () => {
    const { context, page: keeper } = await h.newPage();
    await load(keeper);
    expect(await call(keeper, 'hold')).toBe('held');
    const page = await context.newPage();
    await load(page);
    for (let i = 0; i < 2; i++) {
      // The rejection is turned into its message inside the page: an error crossing `evaluate`
      // gets a prefix from Playwright, and the pattern below is anchored at the start.
      const failed = await page.evaluate(() =>
        (window as unknown as { fixture: { write(n: string, r: number): Promise<void> } }).fixture.write('kept.db', 1).then(
          () => 'written',
          (e: Error) => e.message,
        ),
      );
      expect(failed).toMatch(/^La base de données du téléphone est indisponible/);
    }
    expect(await call(page, 'unavailableShown')).toBe(1);
    expect(await call(page, 'unavailableReported')).toBeGreaterThanOrEqual(2);
    expect(await page.locator('.app-snack.sqlite-unavailable').innerText()).toContain('Fermez les autres onglets de Bramblet');

    // The page is not reloaded before writing, so it must recover by itself. The final count of 2
    // also shows that the two refused writes left no row.
    await keeper.close();
    await call(page, 'write', 'kept.db', 2);
    await load(page);
    expect(await call(page, 'read', 'kept.db')).toEqual({ n: 2, last: 1 });
  });
});
