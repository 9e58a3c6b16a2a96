// The welcome screen's watering game, its hint hand and the onboarding pages, on the production build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import {
  LOGIN,
  dragDrop,
  drop,
  openWelcome,
  snackText,
  sproutCentre,
  stage,
  tap,
  tapDrop,
  top,
  waitForLoginScreen,
  waitForSnack,
  waitForTopTitle,
  water,
  type Pointer,
} from './signedout-steps';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const HOME_DEUX = "Gérer vos plantes d'intérieurs";
const HOME_TROIS = 'Créer, partager';
const THIRSTY = "La plante a besoin d'eau 💧.";

const welcomeShown = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-nav .ion-page:not(.ion-page-hidden)')];
    return pages.length === 1 && !!pages[0].querySelector('.welcome');
  });

describe('watering game', () => {
  it.each<[Pointer]>([['mouse'], ['touch']])('grows the sprout through stages 2 to 5, then opens the first onboarding page, with a %s', async (pointer) => {
    const { page } = await h.newPage();
    await openWelcome(page);
    expect(await stage(page)).toBe('images/germe1.png');
    for (const next of [2, 3, 4, 5]) {
      await water(page, pointer);
      expect(await stage(page)).toBe(`images/germe${next}.png`);
      expect(await welcomeShown(page)).toBe(true);
    }
    await water(page, pointer);
    await waitForTopTitle(page, HOME_DEUX);
    expect(await snackText(page)).toBeNull();

    // Back on the welcome screen the sprout is as it was left, and one more drop opens the page again.
    await top(page).locator('ion-back-button').click();
    await page.waitForFunction(() => document.querySelectorAll('ion-nav .ion-page').length === 1);
    expect(await stage(page)).toBe('images/germe5.png');
    await water(page, pointer);
    await waitForTopTitle(page, HOME_DEUX);
  });

  it('tells that the plant needs water each time the drop leaves the sprout unreleased, and nothing otherwise', async () => {
    const { page } = await h.newPage();
    await openWelcome(page);
    const over = await sproutCentre(page);
    const away = { x: 40, y: over.y - 200 };

    for (let round = 0; round < 2; round++) {
      await dragDrop(page, [over, away], 'touch');
      await waitForSnack(page, THIRSTY);
      expect(await stage(page)).toBe('images/germe1.png');
      // Gone after its two seconds, so that the next one is seen as new.
      await expect.poll(() => snackText(page), { timeout: 5000 }).toBeNull();
    }

    // Released away from the sprout without passing over it: nothing, and the drop is back in its place.
    const home = await drop(page).boundingBox();
    await dragDrop(page, [away], 'mouse', async () => {
      // While dragged, the finger carries the glyph and the drop's own place is empty.
      expect(await page.locator('.goutte-portee').count()).toBe(1);
      expect(await page.locator('.goutte-glyph').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    });
    await page.waitForTimeout(500);
    expect(await snackText(page)).toBeNull();
    expect(await stage(page)).toBe('images/germe1.png');
    expect(await page.locator('.goutte-portee').count()).toBe(0);
    expect(await page.locator('.goutte-glyph').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    const back = await drop(page).boundingBox();
    expect(Math.abs((back?.x ?? 0) - (home?.x ?? -99))).toBeLessThan(12);
  });

  it('plays the burst on a tap of the drop and leaves the stage as it is', async () => {
    const { page } = await h.newPage();
    await openWelcome(page);
    await tapDrop(page);
    await page.locator('.burst .burst-circle').waitFor();
    expect(await stage(page)).toBe('images/germe1.png');
    await page.locator('.burst').waitFor({ state: 'detached', timeout: 3000 });
    expect(await snackText(page)).toBeNull();
    expect(await welcomeShown(page)).toBe(true);
  });
});

describe('hint hand', () => {
  it('slides right at 6 seconds, left at 9 and right again at 11, then stays', async () => {
    const { page } = await h.newPage();
    const installed = Date.now();
    await page.clock.install({ time: installed });
    await openWelcome(page);
    // The screen started its timers between the two readings.
    const shown = await page.evaluate(() => Date.now());
    expect(shown - installed).toBeLessThan(1800);
    /** The hand once its glide is over: against the left or the right edge of its box. */
    const settles = (side: 'left' | 'right') =>
      page.waitForFunction(
        (s) => {
          const b = document.querySelector('.main-indice')!.getBoundingClientRect();
          const i = document.querySelector('.main-indice img')!.getBoundingClientRect();
          return i.width > 0 && (s === 'left' ? Math.abs(i.left - b.left) < 1 : Math.abs(i.right - b.right) < 1);
        },
        side,
        { timeout: 5000 },
      );

    // The timers started at some time between `installed` and `shown`: each reading is taken where that
    // uncertainty cannot change the expected side.
    const at = async (time: number) => page.clock.runFor(time - (await page.evaluate(() => Date.now())));
    const steps: Array<[time: number, side: 'left' | 'right']> = [
      [installed + 5900, 'left'],
      [shown + 6050, 'right'],
      [installed + 8900, 'right'],
      [shown + 9050, 'left'],
      [installed + 10900, 'left'],
      [shown + 11050, 'right'],
      [shown + 60000, 'right'],
    ];
    await page.clock.pauseAt(shown + 200);
    for (const [time, side] of steps) {
      await at(time);
      // Long enough for a wrong glide to have left its edge.
      await page.waitForTimeout(300);
      await settles(side);
    }
  });
});

describe('onboarding pages', () => {
  it('show their titles and texts, lead on with "Suivant" at once, and keep their fade when shown again', async () => {
    const { page } = await h.newPage();
    await openWelcome(page);
    for (let i = 0; i < 5; i++) await water(page);
    await waitForTopTitle(page, HOME_DEUX);
    const openedAt = Date.now();
    expect(await top(page).locator('.onboarding-text').textContent()).toBe(
      'Gérez facilement vos potagers !\n\nQuand planter ? à quel rythme arroser ? Comment tailler ? Quand récolter ?\n\nPlus de questions à se poser, Bramblet est là pour vous guider…\n\nDes outils pratiques et plein d’informations pour vous aider à cultiver de supers légumes et ainsi manger sainement.\n\nSuivi de vos plantations intérieures et extérieures, détermination des besoins selon la météo…',
    );
    expect(await top(page).locator('.onboarding-body > img').getAttribute('src')).toBe('images/home2.PNG');
    // Usable while the body is still fading in.
    expect(Number(await top(page).locator('.onboarding-body').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
    await tap(page, 'Suivant');

    await waitForTopTitle(page, HOME_TROIS);
    expect(await top(page).locator('.onboarding-text').textContent()).toBe(
      'Annoncez fièrement vos récoltes à votre entourage.\n\nEchangez vos plantes pour avoir un potager plus varié,\nou donnez vos surplus pour ne pas les gâcher…\n\nTransmettez vos astuces et faites profiter vos amis de votre expérience en jardinage.\n\nDégustez vos fruits et légumes frais et partagez vos meilleures recettes avec les autres membres. ',
    );
    expect(await top(page).locator('.onboarding-body > img').getAttribute('src')).toBe('images/home3.PNG');

    // The first page, shown again once its fade is over, is fully shown at once: the fade does not replay.
    await page.waitForTimeout(Math.max(0, 3300 - (Date.now() - openedAt)));
    await top(page).locator('ion-back-button').click();
    await page.waitForFunction(() => document.querySelectorAll('ion-nav .ion-page:not(.ion-page-hidden)').length >= 2);
    const opacities = await page.evaluate(() => [...document.querySelectorAll('.onboarding-body')].map((el) => getComputedStyle(el).opacity));
    expect(opacities[0]).toBe('1');
    await waitForTopTitle(page, HOME_DEUX);

    await tap(page, 'Suivant');
    await waitForTopTitle(page, HOME_TROIS);
    await tap(page, 'Suivant');
    await waitForLoginScreen(page);
    expect(await page.title()).toBe(LOGIN);
    expect(await top(page).getByRole('button', { name: 'Connexion' }).isVisible()).toBe(true);
  });
});
