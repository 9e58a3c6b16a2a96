// The set-up shared by the tests of a test page of e2e/fixtures: the page built once for the file, served by
// its own services server, and driven through the page's `window.fixture`.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildFixture, startHarness, type Harness } from './harness';

/** Builds and serves the test page `name` for the tests of the calling file; `use` receives the harness. */
export function serveFixture(name: string, use: (h: Harness) => void): void {
  let h: Harness | undefined;
  let dir: string | undefined;

  beforeAll(async () => {
    dir = await buildFixture(name);
    h = await startHarness({ staticDir: dir });
    use(h);
  });

  afterAll(async () => {
    await h?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
}

type Fx = Record<string, (...args: unknown[]) => unknown>;

/** Calls `window.fixture[name](...args)` in the page. */
export function fx<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as unknown as { fixture: Fx }).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}
