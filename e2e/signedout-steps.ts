// Steps through the signed-out screens shared by their browser tests: the watering game played with a
// mouse or a finger, the top screen of the nested frames, the error dialog and the message bar.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { top } from './harness';

export const WELCOME = 'Bramblet app';
export const LOGIN = 'Bramblet login';
export const RESET = 'Bramblet - Password';
export const MAIL_SENT = 'Envois email';
export const MAIN = 'Bramblet App';

export type Pointer = 'mouse' | 'touch';
type Point = { x: number; y: number };

export async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.title === t, title);
}

export { top };

export const drop = (page: Page) => page.getByRole('img', { name: "Goutte d'eau" });
export const sprout = (page: Page) => page.locator('.germe img');

export async function stage(page: Page): Promise<string | null> {
  return sprout(page).getAttribute('src');
}

async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('élément invisible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Points every few pixels from `a` to `b`, `b` included. */
function segment(a: Point, b: Point, steps = 10): Point[] {
  return Array.from({ length: steps }, (_, i) => ({ x: a.x + ((b.x - a.x) * (i + 1)) / steps, y: a.y + ((b.y - a.y) * (i + 1)) / steps }));
}

/**
 * Presses the drop, moves through `via` and releases at the last point. A finger goes through the
 * browser's own touch input (so the page's touch handling is what it meets on a phone), a mouse through
 * Playwright's mouse. `during` runs before the release, the pointer still down.
 */
export async function dragDrop(page: Page, via: Point[], pointer: Pointer, during?: () => Promise<void>): Promise<void> {
  const start = await centre(drop(page));
  const path = via.flatMap((p, i) => segment(i === 0 ? start : via[i - 1], p));
  if (pointer === 'mouse') {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (const p of path) await page.mouse.move(p.x, p.y);
    await during?.();
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] });
    for (const p of path) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y }] });
    await during?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger's tap on the drop (it rocks without end, so it is never "stable" for a locator's tap). */
export async function tapDrop(page: Page): Promise<void> {
  const c = await centre(drop(page));
  await page.touchscreen.tap(c.x, c.y);
}

/** One drop released over the middle of the sprout. */
export async function water(page: Page, pointer: Pointer = 'mouse'): Promise<void> {
  await dragDrop(page, [await centre(sprout(page))], pointer);
}

export async function sproutCentre(page: Page): Promise<Point> {
  return centre(sprout(page));
}

export async function openWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await waitForTitle(page, WELCOME);
  await drop(page).waitFor();
}

export async function waitForTopTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => {
    const pages = [...document.querySelectorAll('ion-nav .ion-page:not(.ion-page-hidden)')];
    const last = pages[pages.length - 1];
    return !!last && !last.classList.contains('ion-page-invisible') && last.querySelector('ion-title')?.textContent?.trim() === t;
  }, title);
}

/** From the welcome screen through the game and both onboarding pages to the sign-in screen. */
export async function reachLogin(page: Page): Promise<void> {
  await openWelcome(page);
  await throughOnboarding(page);
}

/** From the welcome screen already shown: the game, both onboarding pages, then the sign-in screen. */
export async function throughOnboarding(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) await water(page);
  await waitForTopTitle(page, "Gérer vos plantes d'intérieurs");
  await top(page).getByRole('button', { name: 'Suivant' }).click();
  await waitForTopTitle(page, 'Créer, partager');
  await top(page).getByRole('button', { name: 'Suivant' }).click();
  await waitForLoginScreen(page);
}

/** A sign-in screen on top, in sign-in mode. */
export async function waitForLoginScreen(page: Page): Promise<void> {
  await waitForTitle(page, LOGIN);
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('ion-nav .ion-page:not(.ion-page-hidden)')];
    const last = pages[pages.length - 1];
    return last?.querySelector('.login-screen[data-mode="connexion"]') && !last.classList.contains('ion-page-invisible');
  });
}

/** Types into a field of the top screen, found by its label, replacing what it held. */
export async function type(page: Page, label: string, text: string): Promise<void> {
  // A focused field may have a disabled twin, the toolkit's copy for scrolling it into view.
  const field = top(page).getByLabel(label, { exact: true }).and(page.locator('input:not([disabled])'));
  await field.fill(text);
}

export async function tap(page: Page, name: string): Promise<void> {
  await top(page).getByRole('button', { name, exact: true }).click();
}

const openDialog = (page: Page) => page.locator('ion-alert.error-dialog:not(.overlay-hidden)');

/** Waits for the error dialog, checks its title and message, closes it with "OK"; gives its mode. */
export async function closeDialog(page: Page, message: string): Promise<string> {
  const dialog = openDialog(page);
  await dialog.waitFor();
  expect(await dialog.locator('.alert-title').textContent()).toBe('Erreur');
  expect(await dialog.locator('.alert-message').textContent()).toBe(message);
  const mode = (await dialog.getAttribute('class'))?.split(/\s+/).find((c) => c === 'ios' || c === 'md') ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return mode;
}

/** A tap on the dimmed page around the dialog leaves it open. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await page.mouse.click(10, 10);
  await page.waitForTimeout(400);
  expect(await openDialog(page).count()).toBe(1);
}

export async function noDialog(page: Page): Promise<void> {
  expect(await openDialog(page).count()).toBe(0);
}

/** The message bar shown now, or null. */
export function snackText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toasts = [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden'));
    const last = toasts[toasts.length - 1];
    return last ? (last.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '') : null;
  });
}

export async function waitForSnack(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackText(page), { timeout: 5000 }).toBe(text);
}

/** Every console line of the page, from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}
