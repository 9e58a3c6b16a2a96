// The texts of the screens as they stand (no automatic capitals in the Material look), in the application's
// font, and the glyphs of the Material Design icon set where the screens use that set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ROOT, type Account, type Harness } from './harness';
import { search, sentence, startCatalogueHarness, topScreen, wholeCatalogue } from './catalogue-steps';
import { openMainScreen } from './fixtures/weather/mainScreen';
import { pushTokenStorageKey } from '../src/platform/hosted/messaging';
import { Http } from '../protocol/wire';

let h: Harness;
let account: Account;
let nom: string;

// Making sure the plant is in the catalogue here gives a clear failure at once, instead of a
// timeout while searching for its row later.
beforeAll(async () => {
  h = await startCatalogueHarness();
  account = await h.createAccount('textes');
  nom = 'Laitue';
  expect((await wholeCatalogue(h)).some((p) => p.nom === nom)).toBe(true);
});

afterAll(async () => {
  await h?.close();
});

/** The text as drawn (letter case after the page's styles), without the icon font's glyphs, trimmed. */
const drawn = (l: Locator) => l.evaluate((el) => (el as HTMLElement).innerText.replace(/[\uE000-\uF8FF]/g, '').trim());
/**
 * Gives the declared list of families, not the font file in use. The tests therefore look for
 * Manjari in first place, with or without quotes, followed by a fallback.
 */
const font = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontFamily);

/** The outline of a glyph of the Material Design set, as its file draws it. */
function materialPath(style: string, name: string): string {
  // Takes the first path of the icon's file. A missing file, or one without such a path, throws
  // and fails the test.
  const svg = fs.readFileSync(path.join(ROOT, 'node_modules/@material-design-icons/svg', style, `${name}.svg`), 'utf8');
  return /<path d="([^"]+)"/.exec(svg)![1];
}

/** The outlines an ion-icon draws. */
async function iconPaths(icon: Locator): Promise<string[]> {
  // The icon fetches its drawing after it is attached, so its shadow root is polled every 20 ms.
  // The loop has no limit of its own: an icon that never draws runs into the test's timeout.
  await icon.evaluate((el) => new Promise<void>((resolve) => {
    const check = () => (el.shadowRoot?.querySelector('svg path') ? resolve() : setTimeout(check, 20));
    check();
  }));
  // All the paths are returned, so comparing with a list of one outline also proves that nothing
  // else is drawn.
  return icon.evaluate((el) => [...el.shadowRoot!.querySelectorAll('svg path')].map((p) => p.getAttribute('d') ?? ''));
}

/**
 * Sends through the server's own HTTP route, with the key of the running harness. Status 200 tells
 * only that the request was accepted; the caller must wait for the banner to know that the message
 * arrived.
 */
async function sendPush(token: string, title: string): Promise<void> {
  const res = await fetch(h.url + Http.messagingSend, {
    method: 'POST',
    headers: { authorization: `key=${h.server.ctx.settings.messagingKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token, notification: { title, body: 'Ouvrez Bramblet' } }),
  });
  expect(res.status).toBe(200);
}

describe('the main screen on an Android phone', () => {
  it('asks the permission in the application\'s text style, with "Non" and "oui" as written, and shows the reminder banner in its font', async () => {
    const { page } = await openMainScreen(h, account);
    // Ionic marks a closed overlay with `overlay-hidden`, so the selector matches the dialog only
    // while it is shown.
    const dialog = page.locator('ion-alert.accueil-permission:not(.overlay-hidden)');
    await dialog.waitFor();
    const buttons = dialog.locator('.alert-button');
    // `innerText` follows the page's `text-transform`, so a style that forced capitals would give
    // "NON" and "OUI" here; `textContent` would hide that.
    expect(await buttons.evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()))).toEqual(['Non', 'oui']);
    for (const part of [dialog.locator('.alert-title'), dialog.locator('.alert-message'), buttons.first(), buttons.last()]) {
      expect(await font(part)).toMatch(/^"?Manjari"?,/);
      // Computed colours read as `rgb()`: 66 is hexadecimal 42, so this is #424242.
      expect(await part.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(66, 66, 66)');
    }
    await buttons.first().click();
    await dialog.waitFor({ state: 'hidden' });

    // "Voir plus " and the other text buttons keep their letter case.
    const more = page.locator('.accueil-more');
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(await more.count()).toBeGreaterThan(0);
    for (const text of await more.evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()))) expect(text).toBe('Voir plus');

    // The centre button's leaf is the Material set's outlined leaf.
    expect(await iconPaths(page.locator('.accueil-centre-button ion-icon'))).toEqual([materialPath('outlined', 'energy_savings_leaf')]);

    // A message that arrives while the screen is in front shows its banner in the application's font.
    const token = (await (await page.waitForFunction((key) => localStorage.getItem(key), pushTokenStorageKey('[DEFAULT]'))).jsonValue()) as string;
    // The page must have stored its token before this point, since the message is addressed to it;
    // that is why the lines above wait for the storage entry.
    await sendPush(token, 'Une pensée pour vous');
    const banner = page.locator('.bramblet-banner').first();
    await banner.waitFor();
    expect(await font(banner)).toMatch(/^"?Manjari"?,/);
  });
});

/**
 * Goes from the main screen to the page of the plant `nom`, so the caller must have left any other
 * screen first. `hasText` matches part of a title, and `first()` settles the case where several
 * rows contain the name.
 */
async function openPlante(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter plante' }).click();
  await page.locator('.plantes-controller').waitFor();
  await search(page, nom);
  const row = page.locator('.catalogue-row', { has: page.locator('.catalogue-row-title', { hasText: sentence(nom) }) }).first();
  await row.locator('.catalogue-row-main').click();
  await topScreen(page).locator('.plante-info').waitFor();
}

describe('the catalogue, the plant page and the add-plant form on an Android phone', () => {
  it('keep their buttons as written, draw the Material flower and calendar, and the weekdays in the application\'s font', async () => {
    const { page } = await openMainScreen(h, account, { permissions: ['notifications'] });
    await page.getByRole('button', { name: 'Ajouter plante' }).click();
    await page.locator('.plantes-controller').waitFor();
    await page.getByRole('button', { name: 'Filtres', exact: true }).click();
    await page.locator('ion-menu.plantes-filtres.show-menu').waitFor();
    expect(await drawn(page.locator('ion-menu.plantes-filtres .filtres-reset'))).toBe('Réinitialiser les filtres');
    // Plays the phone's back key, which reaches a hybrid application as a `backbutton` event on
    // the document. The first press closes the filter menu and the second leaves the catalogue.
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await back();
    // The selector includes `show-menu`, so the wait ends once the menu loses that class, even if
    // its element stays. Pressing back again before then could act on the menu instead of the
    // catalogue.
    await page.locator('ion-menu.plantes-filtres.show-menu').waitFor({ state: 'detached' });
    await back();
    await page.locator('.plantes-controller').waitFor({ state: 'detached' });

    await openPlante(page);
    const info = topScreen(page);
    expect(await drawn(info.locator('.plante-add'))).toBe('Ajouter à mes plantes');
    const posts = info.locator('.plante-posts ion-button');
    // `evaluateAll` does not wait and would return an empty list on a page still loading, so the
    // first button is awaited before the texts are read in page order.
    await posts.first().waitFor();
    expect(await posts.evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()))).toEqual(['Ajouter un article', 'Voir plus', 'Ajouter une recette', 'Voir plus']);
    expect(await iconPaths(info.locator('[data-swatch="fleur"] ion-icon'))).toEqual([materialPath('outlined', 'local_florist')]);

    await info.getByRole('button', { name: 'Ajouter à mes plantes' }).click();
    // The plant page may still be on top just after the click. The filter makes the wait last
    // until the top screen is the one holding the form.
    const f = topScreen(page).filter({ has: page.locator('.ajout-plante') });
    await f.waitFor();
    expect(await iconPaths(f.locator('.ajout-date-field ion-icon').first())).toEqual([materialPath('filled', 'calendar_today')]);
    // The schedule opens as a modal outside the form's screen, so the day is looked up from `page`
    // and not from `f`.
    await f.getByRole('button', { name: 'Arrosage', exact: true }).click();
    const day = page.locator('ion-modal.bramblet-schedule .bramblet-schedule-day').first();
    await day.waitFor();
    expect(await font(day)).toMatch(/^"?Manjari"?,/);
  });
});
