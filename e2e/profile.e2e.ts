// The own profile on the production build against a real services server: header, counters, events, the
// side panel and its administrator row, sign-out, new pictures, and the own posts with their deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { startHarness, type Harness } from './harness';
import { TEST_ADMIN } from '../server/testing';
import { closeClients, waitForStack } from './fixtures/weather/mainScreen';
import { adminAccount, appWithLocalDb, eventually, gardener, openApp, openProfile, pick, read, expectSnack, topScreen, tree } from './social-steps';
import { get, set } from '../src/platform/hosted/database';

/**
 * Both are filled in by the setup hook and shared by every test, so tests separate themselves by
 * creating their own gardeners rather than by starting a fresh server.
 */
let h: Harness;
let dir: string;

// The order matters: the folder returned by the first call is what the harness serves, so it has
// to exist before the server starts.
beforeAll(async () => {
  dir = await appWithLocalDb();
  h = await startHarness({ staticDir: dir, adminPassword: TEST_ADMIN.password });
});

// Clients go first, then the server they talk to, then the folder it serves. The guards on `h` and
// `dir` let the cleanup run when setup failed before assigning them.
afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3600_000;

/**
 * Opens the side panel from the header button and returns its locator. It waits for a row and then
 * for Ionic's `show-menu` class, so callers can read labels with calls that do not wait by
 * themselves.
 */
async function openPanel(profile: ReturnType<typeof topScreen>) {
  await profile.getByRole('button', { name: 'Menu' }).click();
  const panel = profile.page().locator('ion-menu.my-profile-panel');
  await panel.locator('.my-profile-panel-row', { hasText: 'Paramètre' }).waitFor();
  await profile.page().waitForFunction(() => document.querySelector('ion-menu.my-profile-panel')?.classList.contains('show-menu'));
  return panel;
}

describe('own profile', () => {
  it('shows absent counters as 0, the description button, the events of less than a day, and only the administrator sees the moderation row', async () => {
    const ann = await gardener(h, 'Ann', undefined, { description: '' });
    const now = Date.now();
    // `dateDebut` is the millisecond time multiplied by 1000. The four entries sit around the
    // one-day limit: 23 hours ago is still listed, 25 hours ago is not, 48 hours ahead is, and
    // another user's event stays out even though it is public and current.
    const events = [
      { title: 'Arrosage : Tomate', description: '', dateDebut: (now - 23 * HOUR) * 1000, userId: ann.account.uid, public: 1 },
      { title: 'ancienne tâche', description: '', dateDebut: (now - 25 * HOUR) * 1000, userId: ann.account.uid, public: 0 },
      { title: 'planter des radis', description: '', dateDebut: (now + 48 * HOUR) * 1000, userId: ann.account.uid, public: 0 },
      { title: 'Arrosage : autre compte', description: '', dateDebut: now * 1000, userId: 'quelquun-dautre', public: 1 },
    ];
    const page = await openApp(h, ann.account, { events });
    const profile = await openProfile(page);
    // The account is created with no counter fields, so these zeros come from the screen's
    // handling of missing values.
    expect(await profile.locator('[data-counter] .profile-counter-value').allTextContents()).toEqual(['0', '0', '0']);
    expect(await profile.locator('.profile-counter > .custom-text-and:first-child').allTextContents()).toEqual(['Abonmnt', 'Abonné', 'Pensée']);
    expect(await profile.locator('.my-profile-header [data-cover]').getAttribute('data-cover')).toBe('defaut');
    const events_ = profile.locator('.my-profile-event');
    await events_.first().waitFor();
    // Two of the four events remain, earliest first. The second was stored as "planter des radis",
    // so this also checks that the first letter is capitalised on display.
    expect(await events_.locator('.custom-text-and:first-child').allTextContents()).toEqual(['Arrosage : Tomate', 'Planter des radis']);
    expect(await events_.first().locator('.my-profile-event-badge').getAttribute('style')).toContain('rgb(3, 169, 244)');
    // Only the shape is checked, because the event is placed relative to the current time and its
    // date changes with each run.
    expect(await events_.last().locator('.my-profile-event-date').textContent()).toMatch(/^[A-Z][a-z]{2}, \d\d [A-Z][a-z]+, \d{4}$/);

    // The description: the button for "" (and for none, below), the text for a blank.
    const button = profile.getByRole('button', { name: 'Ajouter une Description ...' });
    expect(await button.count()).toBe(1);
    const panel = await openPanel(profile);
    // `allTextContents` returns the raw text, so the trailing spaces are part of the expected
    // labels. Ann is not an administrator, hence three rows and no "Administration".
    expect(await panel.locator('.my-profile-panel-label').allTextContents()).toEqual(['Paramètre ', 'Aide ', 'Se deconnecter ']);
    // A menu still opening ignores close(): asked again until it is shut.
    await panel.evaluate(async (menu) => {
      const m = menu as HTMLIonMenuElement;
      while (m.classList.contains('show-menu')) {
        await m.close();
        await new Promise((r) => setTimeout(r, 50));
      }
    });

    // This click needs the panel shut, since Playwright waits until the target itself would
    // receive the pointer.
    await button.click();
    // The titles run from the bottom screen to the top one. The first screen has an empty title.
    await waitForStack(page, ['', 'Mon profil', 'Modifier votre profil']);
    // Written while the settings screen is on top, so the new value is in place before going back
    // triggers the read. A single space is not the empty string: the profile must show it as a
    // description and drop the button.
    await set(tree(ann.app, `users/${ann.account.uid}/description`), ' ');
    await topScreen(page).locator('ion-back-button').click();
    // Back from the settings, the profile is read again.
    await waitForStack(page, ['', 'Mon profil']);
    await profile.locator('.my-profile-description .custom-text-and').waitFor();
    // `count()` answers at once, so the wait for the description text above has to come first;
    // otherwise the old state could be counted.
    expect(await profile.getByRole('button', { name: 'Ajouter une Description ...' }).count()).toBe(0);
    await page.context().close();

    // An existing account is passed as the third argument here, where Ann's call left it
    // undefined. That account is what makes the extra panel row appear.
    const admin = await gardener(h, 'Admin', await adminAccount(h));
    const adminPage = await openApp(h, admin.account);
    const adminPanel = await openPanel(await openProfile(adminPage));
    expect(await adminPanel.locator('.my-profile-panel-label').allTextContents()).toEqual(['Administration ', 'Paramètre ', 'Aide ', 'Se deconnecter ']);
    await adminPanel.getByRole('button', { name: 'Administration ' }).click();
    await waitForStack(adminPage, ['', 'Mon profil', 'Administration']);
  });

  it('signs out only on "Oui", and the welcome screen replaces every screen', async () => {
    const bea = await gardener(h, 'Bea');
    const page = await openApp(h, bea.account);
    const profile = await openProfile(page);
    // A locator is looked up again at each use, so this one serves the separate dialog of each
    // round.
    const dialog = page.locator('ion-alert.confirm-logout');
    // "Non" has to come first: it leaves the session and the profile in place for the second
    // round, while "Oui" ends both.
    for (const answer of ['Non', 'Oui']) {
      const panel = await openPanel(profile);
      await panel.getByRole('button', { name: 'Se deconnecter ' }).click();
      await dialog.locator('.alert-title').waitFor();
      expect(await dialog.locator('.alert-title').textContent()).toBe('Se déconnecter');
      expect(await dialog.locator('.alert-message').textContent()).toBe('Etes-vous sûr de vouloir vous déconnecter ? ');
      expect(await dialog.locator('button').allTextContents()).toEqual(['Oui', 'Non']);
      await dialog.getByRole('button', { name: answer, exact: true }).click();
      if (answer === 'Non') {
        // The next round opens the panel again, so the dialog must be gone, and the stack check
        // shows that refusing left the profile on top.
        await dialog.waitFor({ state: 'hidden' });
        await waitForStack(page, ['', 'Mon profil']);
      }
    }
    await page.locator('.welcome').waitFor();
    await page.waitForFunction(() => document.title === 'Bramblet app');
    // Zero matches means the profile has been taken out of the page, not just covered by the
    // welcome screen.
    expect(await page.locator('.screen-MyProfileController').count()).toBe(0);
  });

  it('stores a new profile picture in imageUrl alone and in the own comments of both nodes, a new cover in imageMur alone', async () => {
    const cam = await gardener(h, 'Cam', undefined, { description: 'Jardin du sud', nbrAbonne: 2 });
    const dan = await gardener(h, 'Dan');
    // Each comment starts with the picture value "ancienne", so a later read tells a rewritten
    // comment from an untouched one.
    const comment = (idUser: string, nomUser: string, t: number) => ({ text: 'Bravo', temps: t, idUser, nomUser, idArticle: 'a', imageUser: 'ancienne' });
    const t = Date.now() - 10_000;
    // Three neighbouring keys cover the cases: `t` is Cam's comment on an article, `t + 1` is
    // Dan's in the same node, and `t + 2` is Cam's in the recipes node. Only the first and last
    // may change.
    await set(tree(cam.app, `commentaires/${t}`), comment(cam.account.uid, 'Cam', t));
    await set(tree(dan.app, `commentaires/${t + 1}`), comment(dan.account.uid, 'Dan', t + 1));
    await set(tree(cam.app, `commentairesrecettes/${t + 2}`), comment(cam.account.uid, 'Cam', t + 2));
    // Taken before any picture is chosen; it is the baseline for showing that no other field of
    // the profile moved.
    const before = (await read(cam.app, `users/${cam.account.uid}`)) as Record<string, unknown>;

    const page = await openApp(h, cam.account);
    const profile = await openProfile(page);
    expect(await profile.locator('[data-counter="Abonné"] .profile-counter-value').textContent()).toBe('2');
    await pick(page, profile.getByRole('button', { name: 'Photo de profil : galerie' }));
    // Polls the database until the field holds a string, because the upload and the write finish
    // some time after the pick. This is a real wait only while new gardeners start without
    // `imageUrl`.
    const after = (await eventually(
      () => read(cam.app, `users/${cam.account.uid}`),
      (u) => typeof (u as Record<string, unknown>).imageUrl === 'string',
    )) as Record<string, unknown>;
    // `toEqual` ignores undefined properties, so blanking `imageUrl` on both sides compares
    // everything else, including the description and the follower count of 2.
    expect({ ...after, imageUrl: undefined }).toEqual({ ...before, imageUrl: undefined });
    const address = after.imageUrl as string;
    expect(new URL(address).searchParams.get('token')).toBeTruthy();
    expect(new URL(address).searchParams.get('v')).toMatch(/^\d{13}$/);
    const image = async (node: string, key: number) => (await read(cam.app, `${node}/${key}/imageUser`)) as string;
    // The comments are polled separately, as the profile field can be visible before they have
    // been rewritten.
    expect(await eventually(() => image('commentaires', t), (v) => v === address)).toBe(address);
    expect(await eventually(() => image('commentairesrecettes', t + 2), (v) => v === address)).toBe(address);
    // Read once, after both of Cam's comments are known to be updated, so Dan's unchanged value is
    // not merely an early read.
    expect(await image('commentaires', t + 1)).toBe('ancienne');
    // The reload shows it.
    await profile.locator('.my-profile-avatar img[src^="blob:"]').waitFor();
    // Fetched from the test process without extra headers, so the address alone must be enough to
    // get the picture.
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/jpeg');

    await pick(page, profile.getByRole('button', { name: 'Photo de couverture : appareil photo' }));
    const withCover = (await eventually(
      () => read(cam.app, `users/${cam.account.uid}`),
      (u) => typeof (u as Record<string, unknown>).imageMur === 'string',
    )) as Record<string, unknown>;
    // The baseline is now `after`, not `before`, so the new cover must also leave the fresh
    // `imageUrl` as it was.
    expect({ ...withCover, imageMur: undefined }).toEqual({ ...after, imageMur: undefined });
    expect(withCover.imageMur as string).toContain('mur');
    await profile.locator('.my-profile-header [data-cover="mur"]').waitFor();
    // Cam's comment still carries the profile picture's address, so choosing a cover did not reach
    // the comments.
    expect(await image('commentaires', t)).toBe(address);
  });
});

describe('own posts', () => {
  it('lists drafts and private posts, newest left; "Non" removes nothing, "Oui" the post alone, then the snack', async () => {
    const eli = await gardener(h, 'Eli');
    const other = await gardener(h, 'Fox');
    const uid = eli.account.uid;
    // Five and a half minutes ago keeps all three posts at "5 minutes": their ages start at 330,
    // 329 and 328 seconds, and the oldest has about 30 seconds left before it reaches six minutes.
    const t0 = Date.now() - 5.5 * 60_000;
    // The time followed by the owner's uid serves both as the node key and as the stored `id`.
    const keyOf = (t: number) => `${t}${uid}`;
    await set(tree(eli.app, `articles/${keyOf(t0)}`), { id: keyOf(t0), titre: 'tomates cerises', temps: t0, userId: uid, userNom: 'Eli', etat: true, pensee: 4, imagePath: 'images/no_image.jpg' });
    // The draft has neither `etat` nor `userNom` nor `pensee`, yet it must be listed with a 0 and
    // the same byline as the others.
    await set(tree(eli.app, `articles/${keyOf(t0 + 1000)}`), { id: keyOf(t0 + 1000), titre: 'en cours', description: 'en cours', temps: t0 + 1000, userId: uid, imagePath: 'images/no_image.jpg' });
    await set(tree(eli.app, `articles/${keyOf(t0 + 2000)}`), { id: keyOf(t0 + 2000), titre: 'mon secret', temps: t0 + 2000, userId: uid, userNom: 'Eli', etat: false });
    // One entry in the list but no `pensee` field on the post: the strip is expected to show 0, so
    // the figure comes from the field and not from the length of the list.
    await set(tree(eli.app, `articles/${keyOf(t0 + 2000)}/listPensee/${other.account.uid}`), { id: other.account.uid, temps: t0 });
    await set(tree(other.app, `articles/${t0}${other.account.uid}`), { titre: 'pas à moi', temps: t0, userId: other.account.uid, etat: true });
    // Attached to the post that is deleted below, to show that deletion leaves its comments in
    // place.
    await set(tree(eli.app, `commentaires/${t0 + 5}`), { text: 'à garder', temps: t0 + 5, idUser: uid, idArticle: keyOf(t0 + 2000) });

    const page = await openApp(h, eli.account);
    const profile = await openProfile(page);
    const strip = profile.locator('[data-strip="articles"]');
    // The strip fills after the screen opens. Once it holds three posts, the one-shot reads below
    // are stable; the other gardener's post would make it four.
    await expect.poll(() => strip.locator('.profile-post').count()).toBe(3);
    expect(await strip.locator('.profile-post-title').allTextContents()).toEqual(['Mon secret', 'En cours', 'Tomates cerises']);
    expect(await strip.locator('.profile-post-pensee').allTextContents()).toEqual(['0', '0', '4']);
    for (const line of await strip.locator('.profile-post-byline').allTextContents()) expect(line).toBe('Par: moi,  Il y a 5 minutes');
    expect(await strip.locator('.profile-empty-over').count()).toBe(0);
    const recipes = profile.locator('[data-strip="recettes"]');
    expect(await recipes.locator('.profile-empty-over').textContent()).toBe('Aucune recette trouvée');

    const dialog = page.locator('ion-alert.confirm-delete');
    const del = strip.getByRole('button', { name: 'Supprimer : Mon secret' });
    await del.click();
    await dialog.locator('.alert-message').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Suppression');
    // The dialog quotes the title as stored, "mon secret", whereas the strip and its button names
    // show it capitalised.
    expect(await dialog.locator('.alert-message').textContent()).toBe("Etes-vous sûr de vouloir supprimer l'article : mon secret? ");
    await dialog.getByRole('button', { name: 'Non', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await read(eli.app, `articles/${keyOf(t0 + 2000)}/titre`)).toBe('mon secret');

    await del.click();
    await dialog.getByRole('button', { name: 'Oui', exact: true }).click();
    await expectSnack(page, "L'article mon secret est supprimé");
    // Read without polling, so the snack may appear only once the post is gone. Checking the whole
    // node also covers the `listPensee` entry beneath it.
    expect((await get(tree(eli.app, `articles/${keyOf(t0 + 2000)}`))).exists()).toBe(false);
    await expect.poll(() => strip.locator('.profile-post').count()).toBe(2);
    expect(await read(eli.app, `commentaires/${t0 + 5}/text`)).toBe('à garder');
    expect(await read(eli.app, `articles/${keyOf(t0)}/titre`)).toBe('tomates cerises');

    // The edit button and the row open their screens with the post.
    await strip.getByRole('button', { name: 'Modifier : Tomates cerises' }).click();
    await topScreen(page).locator('.screen-ModifierArticle').waitFor();
    // The profile has to be on top again before the row can be clicked.
    await topScreen(page).locator('ion-back-button').click();
    await waitForStack(page, ['', 'Mon profil']);
    await strip.getByRole('button', { name: 'Ouvrir : Tomates cerises' }).click();
    await waitForStack(page, ['', 'Mon profil', 'Tomates cerises']);
  });
});

describe('without posts', () => {
  it('shows both boxes over the empty strips, no event and the description button', async () => {
    const gus = await gardener(h, 'Gus');
    const profile = await openProfile(await openApp(h, gus.account));
    await profile.locator('[data-strip="articles"] .profile-empty-over').waitFor();
    expect(await profile.locator('.profile-empty-over').allTextContents()).toEqual(['Aucun article trouvé', 'Aucune recette trouvée']);
    expect(await profile.locator('.my-profile-no-event').textContent()).toBe('Aucun évenement');
    // Gus was created without a description, whereas Ann's was an empty string; both must lead to
    // the button.
    expect(await profile.getByRole('button', { name: 'Ajouter une Description ...' }).count()).toBe(1);
  });
});

/** Elements of `root` whose box passes the viewport's right edge, apart from the insides of sideways strips. */
function pastTheEdge(root: Element): string[] {
  // Playwright sends this function's source to the browser, so it can use only its argument and
  // page globals, nothing from this module. `clientWidth` leaves out a vertical scrollbar.
  const width = document.documentElement.clientWidth;
  // Climbs from the element to just below `root`, so scrolling on `root` itself excuses nothing.
  const scrollsSideways = (el: Element | null): boolean => {
    for (let e = el; e && e !== root; e = e.parentElement) {
      const o = getComputedStyle(e).overflowX;
      if (o === 'auto' || o === 'scroll') return true;
    }
    return false;
  };
  const out: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    // Starting from the parent exempts what lies inside a scrolling strip but still measures the
    // strip itself.
    if (scrollsSideways(el.parentElement)) continue;
    // Half a pixel is allowed for fractional layout: at width 360 a right edge of 360.4 passes and
    // 360.6 is reported. `String()` is needed because an SVG element's `className` is an object,
    // which has no `split`.
    if (r.right > width + 0.5 || r.left < -0.5) out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} ${Math.round(r.left)}–${Math.round(r.right)}`);
  }
  return out;
}

describe('on a phone', () => {
  it('fits 360 and 390 wide on both platforms: nothing passes the edge, a long pseudonym and the texts show whole', async () => {
    const pseudo = 'Jardinière des Coteaux';
    // Each platform gets its own account, and the Android round uses the longer pseudonym, with "
    // du Val" added.
    for (const iphone of [false, true]) {
      const g = await gardener(h, iphone ? pseudo : `${pseudo} du Val`, await h.createAccount(iphone ? 'longue' : 'plus-longue'), {
        description: 'Potager en permaculture au bord de la Loire, tomates anciennes et courges.',
      });
      const t0 = Date.now() - 60_000;
      // One article and one recipe, so that both strips are measured with a post in them instead
      // of the empty box.
      for (const node of ['articles', 'recettes']) {
        await set(tree(g.app, `${node}/${t0}${g.account.uid}`), { id: `${t0}${g.account.uid}`, titre: 'Semis de tomates en godets', temps: t0, userId: g.account.uid, userNom: g.pseudo, etat: true, imagePath: 'images/no_image.jpg' });
      }
      const page = await openApp(h, g.account, { iphone });
      const profile = await openProfile(page);
      await profile.locator('.my-profile-strip-articles .profile-post').first().waitFor();
      await profile.locator('.my-profile-strip-recettes .profile-post').first().waitFor();
      for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
        await page.setViewportSize(size);
        const label = `${iphone ? 'iPhone' : 'Android'} ${size.width}`;
        // Polled because the layout settles after the resize. The label is in both objects so that
        // a failure names the platform and width along with the offending elements.
        await expect.poll(async () => ({ label, past: await profile.evaluate(pastTheEdge) })).toEqual({ label, past: [] });
        // The pseudonym and the description are whole: nothing is cut or hidden by an ellipsis.
        for (const sel of ['.my-profile-pseudo', '.my-profile-description']) {
          // Content larger than its own box means clipped text. The box and all its descendants
          // are tested, with one pixel of slack because these sizes are rounded to integers.
          const cut = await profile.locator(sel).evaluate((box) =>
            [box, ...box.querySelectorAll('*')].some((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1),
          );
          expect(cut, `${label} ${sel}`).toBe(false);
        }
        expect(await profile.locator('.my-profile-pseudo').innerText()).toBe(g.pseudo);
        // The side panel's pseudonym too: whole, inside the panel, above its rows.
        const panel = page.locator('ion-menu.my-profile-panel');
        // Opened through Ionic's method instead of `openPanel`, as this part is about layout and
        // not about the button.
        await panel.evaluate((m) => (m as HTMLIonMenuElement).open(false));
        const fits = () => panel.evaluate((menu) => {
          const box = menu.querySelector('.my-profile-panel-pseudo .profile-pseudo')!;
          const text = box.querySelector('.custom-text-and')!;
          const b = box.getBoundingClientRect();
          const rows = menu.querySelector('.my-profile-panel-rows')!.getBoundingClientRect();
          // `whole` compares the text with its own box, `inside` the box with the right edge of
          // the viewport, and `above` its bottom with the top of the rows, so a pseudonym wrapping
          // onto more lines must push the rows down.
          return { whole: text.scrollHeight <= text.clientHeight + 1 && text.scrollWidth <= text.clientWidth + 1, inside: b.right <= document.documentElement.clientWidth + 0.5, above: b.bottom <= rows.top + 0.5 };
        });
        // Polled: the panel slides in.
        await expect.poll(async () => ({ label, ...(await fits()) })).toEqual({ label, whole: true, inside: true, above: true });
        // Pictures are taken only when the variable is set, and its value is the target folder.
        // "Android 390" becomes `panneau-Android-390.png`.
        if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/panneau-${label.replace(' ', '-')}.png` });
        await panel.evaluate((m) => (m as HTMLIonMenuElement).close(false));
        // The panel must be shut before the full-page picture and before the next size starts
        // measuring the profile.
        await expect.poll(() => panel.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
        if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/profil-${label.replace(' ', '-')}.png`, fullPage: true });
      }
      await page.context().close();
    }
  });
});
