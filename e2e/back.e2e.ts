// Back as a person uses it: the browser's back, the toolkit's hardware back-button event and the title bar's
// arrow, through the signed-out screens and the road to the add-plant form, on Android and iPhone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account, Harness } from './harness';
import { openCatalogue, search, sentence, startCatalogueHarness, topScreen, wholeCatalogue } from './catalogue-steps';
import { LOGIN, RESET, reachLogin, tap, top, type, waitForLoginScreen, waitForTitle, waitForTopTitle, WELCOME, water, openWelcome } from './signedout-steps';

let h: Harness;
let account: Account;
let nom: string;

beforeAll(async () => {
  h = await startCatalogueHarness();
  account = await h.createAccount('retour');
  // Picks a plant whose name has only letters and spaces, so that the same text can be typed in
  // the search, turned into a title by sentence() and compared without punctuation or digits
  // getting in the way.
  nom = String((await wholeCatalogue(h)).find((p) => typeof p.nom === 'string' && /^[a-zà-ÿ ]+$/i.test(p.nom as string))?.nom);
});

afterAll(async () => {
  await h?.close();
});

/**
 * The three must end in the same state, although only the first starts from the browser's history;
 * the other two go through the application, which has to bring the history into line.
 */
type Back = 'browser' | 'toolkit' | 'arrow';

/** One press of back of the given kind. */
async function back(page: Page, how: Back): Promise<void> {
  // This only starts the move and returns before the screens have changed, so callers wait for the
  // result themselves. The arrow is looked up on the top screen because the screens beneath stay
  // in the page with their own.
  if (how === 'browser') await page.evaluate(() => history.back());
  else if (how === 'toolkit') await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  else await top(page).locator('ion-back-button').click();
}

/** Waits until the stacks hold `count` screens (a frame's own page, which holds a stack, is not one) and the top one shows. */
async function screens(page: Page, count: number): Promise<void> {
  // A closing screen counts until it is removed from the page, so an exact count also waits out
  // the transition. The last page in document order is taken as the top one. The count must be at
  // least 1, since pages[n - 1] is read.
  await page.waitForFunction((n) => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')].filter((p) => !p.querySelector(':scope > .bramblet-frame'));
    return pages.length === n && !pages[n - 1].classList.contains('ion-page-invisible');
  }, count);
}

/**
 * Going back does not shorten history.length, so it can only show how many entries were pushed.
 * The current position is read from brambletDepth instead.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

describe('back on the signed-out screens', () => {
  it.each<Back>(['browser', 'toolkit'])('goes back one screen at a time with the %s back, down to the welcome game, and stays there', async (how) => {
    const { page } = await h.newPage();
    await reachLogin(page);
    // Welcome, HomeDeux, HomeTrois, the sign-in frame's screen.
    await screens(page, 4);
    // Typed only so that it can be checked after coming back: the sign-in screen must have been
    // kept beneath the reset screen, not built anew.
    await type(page, 'Adresse email', 'moi@jardin.test');
    await tap(page, 'Mot de passe oublié');
    await waitForTitle(page, RESET);
    await screens(page, 5);

    await back(page, how);
    await waitForLoginScreen(page);
    await screens(page, 4);
    // What was typed is still there.
    expect(await top(page).locator('ion-input input').first().inputValue()).toBe('moi@jardin.test');

    await back(page, how);
    await waitForTopTitle(page, 'Créer, partager');
    await screens(page, 3);
    // Fully faded in.
    await expect.poll(() => top(page).locator('.onboarding-body').evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1');

    await back(page, how);
    await waitForTopTitle(page, "Gérer vos plantes d'intérieurs");
    await back(page, how);
    await screens(page, 1);
    await waitForTitle(page, WELCOME);
    // The sprout is as it was left.
    expect(await page.locator('.germe img').getAttribute('src')).toBe('images/germe5.png');

    if (how === 'toolkit') {
      // On the first screen of the root frame, a browser has nothing to leave to.
      await back(page, how);
      // Nothing is supposed to happen, so there is no change to wait for. The short pause gives an
      // unwanted move time to show before the address and the stack are checked.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(h.url + '/');
      await screens(page, 1);
    }
    // A last drop opens the onboarding again, and the stack works as before.
    await water(page);
    await waitForTopTitle(page, "Gérer vos plantes d'intérieurs");
  });

  it('keeps one history entry per pushed screen, whichever back closes it', async () => {
    const { page } = await h.newPage();
    await openWelcome(page);
    // Taken once the welcome screen is up, so that entries made while loading do not count and
    // only the growth matters.
    const start = await historyLength(page);
    for (let i = 0; i < 5; i++) await water(page);
    await waitForTopTitle(page, "Gérer vos plantes d'intérieurs");
    await tap(page, 'Suivant');
    await waitForTopTitle(page, 'Créer, partager');
    // Two screens were pushed, hence two more entries. Polled because an entry may be added
    // slightly after its screen's title shows.
    await expect.poll(() => historyLength(page)).toBe(start + 2);
    await back(page, 'arrow');
    await waitForTopTitle(page, "Gérer vos plantes d'intérieurs");
    // The arrow closes the screen from inside the application, and the history must step back with
    // it. If it stayed at 2, the next browser back would be used up on an entry whose screen has
    // already gone.
    await expect.poll(() => page.evaluate(() => (history.state as { brambletDepth?: number } | null)?.brambletDepth ?? 0)).toBe(1);
    await back(page, 'browser');
    await screens(page, 1);
    // The first entry may have no state or no depth in it, and both cases count as 0.
    await expect.poll(() => page.evaluate(() => (history.state as { brambletDepth?: number } | null)?.brambletDepth ?? 0)).toBe(0);
  });

  it('closes a dialog before its screen', async () => {
    const { page } = await h.newPage();
    await reachLogin(page);
    // The fields are left empty, so trying to sign in brings up the error dialog.
    await tap(page, 'Connexion');
    const dialog = page.locator('ion-alert.error-dialog:not(.overlay-hidden)');
    await dialog.waitFor();
    await back(page, 'toolkit');
    await dialog.waitFor({ state: 'hidden' });
    await waitForTitle(page, LOGIN);
    // The press that closed the dialog must not have closed a screen too: still four. The next
    // back, now without a dialog, takes the sign-in screen away.
    await screens(page, 4);
    await back(page, 'browser');
    await waitForTopTitle(page, 'Créer, partager');
  });

  it('shows the arrow alone on Android and a readable "Retour" on iPhone', async () => {
    for (const iphone of [false, true]) {
      const { page, context } = await h.newPage({ iphone });
      await openWelcome(page);
      for (let i = 0; i < 5; i++) await water(page);
      await waitForTopTitle(page, "Gérer vos plantes d'intérieurs");
      const button = top(page).locator('ion-back-button');
      // The button's label and the bar's painted background are inside shadow roots, so they are
      // read there. A label that is missing or takes no width counts as not shown.
      const look = await button.evaluate((el) => {
        const text = el.shadowRoot?.querySelector('.button-text') as HTMLElement | null;
        const bar = el.closest('ion-toolbar')!;
        const barColour = getComputedStyle(bar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor;
        return { shown: !!text && text.offsetWidth > 0, label: text?.textContent?.trim() ?? '', colour: text ? getComputedStyle(text).color : '', barColour };
      });
      if (!iphone) {
        expect(look.shown).toBe(false);
        // The arrow has the whole title beside it: the title stays on one line.
        const title = top(page).locator('ion-title');
        // The limit of 80 pixels stands for a single line; a title squeezed by the arrow's label
        // would wrap and grow taller.
        expect(await title.evaluate((t) => t.getBoundingClientRect().height)).toBeLessThan(80);
      } else {
        expect(look).toMatchObject({ shown: true, label: 'Retour' });
        // 4.5 is the minimum WCAG sets at level AA for text of normal size.
        expect(contrast(look.colour, look.barColour)).toBeGreaterThanOrEqual(4.5);
      }
      await context.close();
    }
  });
});

/** WCAG contrast ratio of two computed colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Keeps the first three numbers and ignores an alpha value, so a half-transparent colour is
    // treated as opaque. Channels are scaled from 0–255 to 0–1.
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((x) => Number(x) / 255);
    const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorted with the lighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1. Black and white give 1.05 / 0.05 = 21; two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('back on the road to the add-plant form', () => {
  it.each<Back>(['browser', 'toolkit'])('closes the date picker, then the form, the plant page and the catalogue in turn with the %s back', async (how) => {
    const { page } = await openCatalogue(h, account);
    await screens(page, 2);
    await search(page, nom);
    // hasText matches part of a title, so a longer name containing this one could match as well;
    // first() settles on one row.
    const row = page.locator('.catalogue-row', { has: page.locator('.catalogue-row-title', { hasText: sentence(nom) }) }).first();
    await row.locator('.catalogue-row-main').click();
    await topScreen(page).locator('.plante-info').waitFor();
    await topScreen(page).getByRole('button', { name: 'Ajouter à mes plantes' }).click();
    await topScreen(page).locator('.ajout-plante').waitFor();
    // The home screen, the catalogue, the plant page and the form. The backs below take them off
    // one at a time.
    await screens(page, 4);

    await topScreen(page).locator('.ajout-date-field').first().click();
    const picker = page.locator('ion-modal:not(.overlay-hidden)');
    await picker.waitFor();
    await back(page, how);
    // A closed picker may be removed from the page or merely hidden. Removal is awaited first, and
    // only when that times out is a hidden picker accepted.
    await picker.waitFor({ state: 'detached' }).catch(() => picker.waitFor({ state: 'hidden' }));
    await screens(page, 4);
    expect(await topScreen(page).locator('.ajout-plante').count()).toBe(1);

    await back(page, how);
    await screens(page, 3);
    await topScreen(page).locator('.plante-info').waitFor();
    await back(page, how);
    await screens(page, 2);
    // The catalogue shows what it showed: the search text and its rows.
    expect(await page.locator('.plantes-search input:not(.cloned-input)').inputValue()).toBe(nom);
    expect(await page.locator('.plantes-controller .catalogue-row-title').first().textContent()).toBe(sentence(nom));

    // The filter panel closes before the catalogue.
    await page.getByRole('button', { name: 'Filtres', exact: true }).click();
    await page.locator('ion-menu.plantes-filtres.show-menu').waitFor();
    await back(page, how);
    // The class is part of the locator, so "detached" is reached as soon as the panel loses
    // show-menu, even if the menu itself stays in the page.
    await page.locator('ion-menu.plantes-filtres.show-menu').waitFor({ state: 'detached' });
    await screens(page, 2);

    await back(page, how);
    await screens(page, 1);
    await page.getByRole('button', { name: 'Ajouter plante' }).waitFor();
  });
});
