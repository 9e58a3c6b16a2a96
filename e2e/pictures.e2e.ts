// The illustrations of the signed-out screens and the main screen are drawn for phones of 3 device pixels
// per CSS pixel: each picture file is at least three times as wide as the picture shows, at the size the
// screens give it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { openWelcome, RESET, tap, top, waitForLoginScreen, waitForTitle, waitForTopTitle, water } from './signedout-steps';
import { openMainScreen } from './fixtures/weather/mainScreen';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * `shown` is in CSS pixels and `pixels` in pixels of the file, so their ratio is the density the
 * test is about.
 */
type Shown = { src: string; shown: number; pixels: number };

/** The pictures the top screen shows: their laid-out width (transforms aside) and the file's own width. */
async function pictures(page: Page, scope = top(page)): Promise<Shown[]> {
  // Waits for the images of the whole document, since one still loading may have no width yet and
  // would be dropped by the filter below. It cannot wait for images not yet added.
  await page.waitForFunction(() => [...document.querySelectorAll('img')].every((i) => i.complete));
  return scope.locator('img').evaluateAll(async (imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[])
        .filter((i) => i.offsetWidth > 0)
        .map(async (i) => {
          // The file is fetched and decoded to get its real width; naturalWidth would be corrected
          // for density if the image came from a srcset.
          const bitmap = await createImageBitmap(await (await fetch(i.currentSrc || i.src)).blob());
          return { src: i.getAttribute('src') ?? '', shown: i.offsetWidth, pixels: bitmap.width };
        }),
    ),
  );
}

function sharp(list: Shown[], names: string[]): void {
  for (const name of names) {
    const p = list.find((x) => x.src.endsWith(name));
    expect(p, name).toBeDefined();
    // offsetWidth is rounded to a whole pixel, so tripling it can ask for slightly too much; the 2
    // absorbs that. A picture shown 320 wide needs 958 pixels.
    expect(p!.pixels, `${name} shown ${p!.shown} wide`).toBeGreaterThanOrEqual(3 * p!.shown - 2);
  }
}

describe('the illustrations', () => {
  it('are drawn at three times their size on the welcome, onboarding, sign-in, sign-up and reset screens, which keep their layout', async () => {
    const { page } = await h.newPage();
    await openWelcome(page);
    sharp(await pictures(page), ['images/logo.png', 'images/germe1.png']);
    // Four waterings take the seedling from germe1 to germe5; the fifth, below, leaves the welcome
    // screen for the onboarding.
    for (let i = 0; i < 4; i++) await water(page);
    sharp(await pictures(page), ['images/germe5.png']);
    await water(page);
    await waitForTopTitle(page, "Gérer vos plantes d'intérieurs");
    const deux = await pictures(page);
    sharp(deux, ['images/home2.PNG']);
    // Shown at its natural size, as before it had more pixels.
    expect(deux.find((p) => p.src.endsWith('home2.PNG'))?.shown).toBe(320);
    await tap(page, 'Suivant');
    await waitForTopTitle(page, 'Créer, partager');
    sharp(await pictures(page), ['images/home3.PNG']);
    await tap(page, 'Suivant');
    await waitForLoginScreen(page);
    const login = await pictures(page);
    sharp(login, ['images/login.PNG']);
    expect(login.find((p) => p.src.endsWith('login.PNG'))?.shown).toBe(300);
    await tap(page, 'Enregistrez-vous');
    // Waits for a button of the sign-up screen, so that the pictures measured next are not those
    // of the sign-in screen being left.
    await top(page).getByRole('button', { name: 'Inscription' }).waitFor();
    sharp(await pictures(page), ['images/singin.PNG']);
    // The way to the reset screen goes back through sign-in, where its link is.
    await tap(page, 'Connectez-vous');
    await tap(page, 'Mot de passe oublié');
    await waitForTitle(page, RESET);
    const reset = await pictures(page);
    sharp(reset, ['images/mdp.PNG']);
    expect(reset.find((p) => p.src.endsWith('mdp.PNG'))?.shown).toBe(300);
  });

  it('are drawn at three times their size on the main screen', async () => {
    const account = await h.createAccount('images');
    const { page } = await openMainScreen(h, account, { permissions: ['notifications'] });
    // These two pictures are waited for by name because the general wait only covers images
    // already in the document; one added later would be reported as absent.
    await page.locator('img[src$="anyPlantes.png"]').waitFor();
    await page.locator('img[src$="humidite.PNG"]').waitFor();
    // Limited to the content area, so pictures elsewhere on the main screen are not measured.
    sharp(await pictures(page, page.locator('.accueil-content')), ['images/anyPlantes.png', 'images/termo.PNG', 'images/humidite.PNG', 'images/vent.PNG', 'images/lumiere.PNG']);
  });
});
