// Application frames and their navigation stacks in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { buildFixture, loadFixture, startHarness, type Harness } from './harness';

let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = await buildFixture('nav');
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ionic keeps covered screens in the DOM, so the last page of the stack is the one on top.
 */
const top = (page: Page) => page.locator('ion-nav > .ion-page').last();

/** Titles of the stack's screens, first one first, once the stack holds `count` screens. */
async function stack(page: Page, count: number): Promise<string[]> {
  // The count alone is reached while the new screen is still being prepared, so the top page must
  // also have lost `ion-page-invisible`. `count` has to be at least 1, since page `n - 1` is read.
  await page.waitForFunction((n) => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
    return pages.length === n && !pages[n - 1].classList.contains('ion-page-invisible');
  }, count);
  return page.evaluate(() => [...document.querySelectorAll('ion-nav > .ion-page ion-title')].map((t) => t.textContent?.trim() ?? ''));
}

async function tap(page: Page, name: string) {
  // Limited to the top screen, because the screens beneath stay in the DOM and can hold buttons of
  // the same name.
  await top(page).getByRole('button', { name }).click();
}

const results = (page: Page) => page.locator('#results').textContent();

describe('navigation stack', () => {
  it('hands the popped result to the screen that pushed, and undefined for the back button', async () => {
    const { page } = await h.newPage();
    await loadFixture(page);
    await tap(page, 'Ouvrir');
    expect(await stack(page, 2)).toEqual(['Premier', 'Niveau 1']);
    await tap(page, 'Choisir');
    expect(await stack(page, 1)).toEqual(['Premier']);
    // Polled, since the opener may write its result after the screen has gone. Results add up in
    // one text, separated by bars, with "aucun" standing for `undefined`.
    await expect.poll(() => results(page)).toBe('choix 1');

    await tap(page, 'Ouvrir');
    await stack(page, 2);
    await top(page).locator('ion-back-button').click();
    expect(await stack(page, 1)).toEqual(['Premier']);
    await expect.poll(() => results(page)).toBe('choix 1 | aucun');
  });

  it('closes every screen above the first one, which gets undefined', async () => {
    const { page } = await h.newPage();
    await loadFixture(page);
    await tap(page, 'Ouvrir');
    await stack(page, 2);
    await tap(page, 'Plus loin');
    await stack(page, 3);
    await tap(page, 'Plus loin');
    expect(await stack(page, 4)).toEqual(['Premier', 'Niveau 1', 'Niveau 2', 'Niveau 3']);
    await tap(page, 'Tout fermer');
    expect(await stack(page, 1)).toEqual(['Premier']);
    // Three screens close but one result appears: the first screen hears of it, and the closed
    // ones in between add nothing.
    await expect.poll(() => results(page)).toBe('aucun');
    // The stack works as before afterwards.
    await tap(page, 'Ouvrir');
    await tap(page, 'Choisir');
    await expect.poll(() => results(page)).toBe('aucun | choix 1');
  });

  it('drops every pushed screen with its frame, and the next frame starts at its first screen', async () => {
    const { page } = await h.newPage();
    await loadFixture(page);
    expect(await page.title()).toBe('Cadre A');
    await tap(page, 'Ouvrir');
    await stack(page, 2);
    await tap(page, 'Plus loin');
    await stack(page, 3);
    await page.locator('#swap').click();
    await page.waitForFunction(() => document.title === 'Cadre B');
    expect(await stack(page, 1)).toEqual(['Premier']);
    // Searched in the whole page and not just the stack, so a pushed screen left behind anywhere
    // would be found.
    expect(await page.locator('ion-title', { hasText: 'Niveau' }).count()).toBe(0);
    await page.locator('#swap').click();
    await page.waitForFunction(() => document.title === 'Cadre A');
    // Back in frame A the two levels opened before the first swap are not restored.
    expect(await stack(page, 1)).toEqual(['Premier']);
  });

  it('puts a screen in the place of the top one; the opener hears only when the last replacement closes', async () => {
    const { page } = await h.newPage();
    await loadFixture(page);
    // The same replacements are closed in two ways, by the back button and by a choice, on one
    // page, so the second round starts with "aucun" already in the results.
    for (const close of ['back', 'choose'] as const) {
      await tap(page, 'Ouvrir');
      await stack(page, 2);
      await tap(page, 'Remplacer');
      // A replacement leaves the stack at two screens, so its length cannot tell the old top from
      // the new one; the title is awaited first.
      await page.waitForFunction(() => document.querySelector('ion-nav > .ion-page:last-child ion-title')?.textContent === 'Niveau 1 (remplacé 1)');
      expect(await stack(page, 2)).toEqual(['Premier', 'Niveau 1 (remplacé 1)']);
      await tap(page, 'Remplacer');
      await page.waitForFunction(() => document.querySelector('ion-nav > .ion-page:last-child ion-title')?.textContent === 'Niveau 1 (remplacé 2)');
      expect(await stack(page, 2)).toEqual(['Premier', 'Niveau 1 (remplacé 2)']);
      // After two replacements the opener has still heard nothing: the text is empty in the first
      // round and holds just that round's "aucun" in the second.
      expect(await results(page)).toBe(close === 'back' ? '' : 'aucun');
      if (close === 'back') await top(page).locator('ion-back-button').click();
      else await tap(page, 'Choisir');
      expect(await stack(page, 1)).toEqual(['Premier']);
    }
    await expect.poll(() => results(page)).toBe('aucun | choix 1');
  });
});
