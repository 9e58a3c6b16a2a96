// The main navigation screen on the production build against a real services server: its bars and what
// each button opens, the unread badges, the garden grid and the three live strips of posts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness, type Account, type Harness } from './harness';
import { clientFor, closeClients, copyOfBuild, goBack, mainScreen, openMainScreen, waitForStack } from './fixtures/weather/mainScreen';
import type { FirebaseApp } from '../src/platform/hosted/app';
import { child, get, getDatabase, ref, remove, set, update } from '../src/platform/hosted/database';
import { doc, getFirestore, setDoc } from '../src/platform/hosted/firestore';
import { Article } from '../src/model/Article';
import { FirebaseHelper } from '../src/model/FirebaseHelper';
import { Plante, typePlante } from '../src/model/Plante';
import { Recette } from '../src/model/Recette';

/**
 * One server and one copied build serve the whole suite, so tests keep apart by creating their own
 * accounts. Posts are the exception, since the strips show those of other users too.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  // The copy has to exist before the harness starts, because the server is given its directory to
  // serve.
  dir = copyOfBuild('accueil');
  h = await startHarness({ staticDir: dir, profiles: true });
});

afterAll(async () => {
  // Clients are closed while the server still runs. The two guards cover a setup that stopped
  // halfway: if the harness fails to start, h is undefined but the copied directory still has to
  // go.
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3600_000;

const tree = (app: FirebaseApp, path: string) => child(ref(getDatabase(app)), path);

/**
 * Reads once through a client that is separate from the page, so a test sees what the page really
 * stored and not what it displays.
 */
async function read(app: FirebaseApp, path: string): Promise<unknown> {
  return (await get(tree(app, path))).val();
}

/** A signed-in main screen; the browser's notifications are allowed, so no permission dialog comes. */
function open(account: Account, options: { permissions?: string[] } = {}) {
  // An empty array is kept as it is, since ?? replaces only null and undefined: passing []
  // withholds the permission, while leaving the option out grants it.
  return openMainScreen(h, account, { permissions: options.permissions ?? ['notifications'] });
}

const badge = (page: Page, name: string) => mainScreen(page).locator(`[data-badge="${name}"]`);

async function badgeText(page: Page, name: string): Promise<string | null> {
  // Counting comes first because textContent on a locator without a match would wait until its
  // timeout. A badge that is not drawn thus gives null at once.
  const b = badge(page, name);
  return (await b.count()) ? b.textContent() : null;
}

describe('bars', () => {
  it('opens each screen of its buttons and comes back to the main screen', async () => {
    const account = await h.createAccount();
    const { page } = await open(account);
    // The four parts of the body come in one after another, once: back from a screen, they stand still.
    const parts = mainScreen(page).locator('.accueil-weather-row, section[aria-label="Mes plantes"], .accueil-strips');
    // Gives one string per part, in document order: delay and duration while its animation is
    // still attached, the computed opacity once it has gone. A reveal that played again would
    // therefore read "1000+800" where "1" is expected.
    const reveals = () =>
      parts.evaluateAll((els) =>
        els.map((el) => {
          const timing = el.getAnimations()[0]?.effect?.getTiming();
          return timing ? `${timing.delay}+${timing.duration}` : getComputedStyle(el).opacity;
        }),
      );
    expect(await reveals()).toEqual(['1000+800', '1200+800', '1300+800', '1400+800']);
    // The last part starts at 1400 ms and runs for 800 ms, so all four have finished by 2200 ms.
    await page.waitForTimeout(2300);
    const table: Array<[string, string]> = [
      ['Mon potager', 'Mon potager'],
      ['Plantes à échanger', 'Plantes disponibles'],
      ['Mes plantes', 'Mes plantes'],
      ['Notifications', 'Notifications'],
      ['Calendrier', 'Calendrier'],
      ['Ajouter ', 'Bibliothèque des plantes'],
      ['Ajouter plante', 'Bibliothèque des plantes'],
      ['Contacts', 'Contacts'],
      ['Messages', 'Messages'],
      ['Rapports', 'Rapport des récoltes'],
      ['Profil', 'Mon profil'],
    ];
    for (const [button, title] of table) {
      // Without exact, "Ajouter" would also match "Ajouter plante", and Playwright refuses to
      // click when a locator finds two elements.
      await mainScreen(page).getByRole('button', { name: button, exact: true }).click();
      // The empty first title is the main screen's own. Each round waits for the stack to be back
      // to that one entry, so the next button is not pressed under a page that is still leaving.
      await waitForStack(page, ['', title]);
      await goBack(page);
      await waitForStack(page, ['']);
      expect(await reveals()).toEqual(['1', '1', '1', '1']);
    }
    // The three buttons share one name and can be told apart only by position: the first and third
    // open the articles, the second the recipes. The count guards those positions.
    const more = mainScreen(page).getByRole('button', { name: 'Voir plus ', exact: true });
    expect(await more.count()).toBe(3);
    for (const [i, title] of [
      [0, 'Articles'],
      [1, 'Les recettes'],
      [2, 'Articles'],
    ] as const) {
      await more.nth(i).click();
      await waitForStack(page, ['', title]);
      await goBack(page);
      await waitForStack(page, ['']);
    }
  });

  it('asks for the notification permission at every start while it is missing', async () => {
    const account = await h.createAccount();
    const { page } = await open(account, { permissions: [] });
    const dialog = page.locator('ion-alert.accueil-permission');
    // Each round closes the dialog in another way and ends with a reload, which is a new start.
    // Even after "oui" the dialog is expected again, because the browser context still lacks the
    // permission.
    for (const close of ['Non', 'oui', 'outside'] as const) {
      await dialog.locator('.alert-title').waitFor();
      expect(await dialog.locator('.alert-title').textContent()).toBe('Autoriser les notifications');
      expect(await dialog.locator('.alert-message').textContent()).toBe('Bramblet souhaite vous envoyer des notifications');
      expect(await dialog.locator('button').allTextContents()).toEqual(['Non', 'oui']);
      // A click lands in the middle of an element by default, where the alert box covers the
      // backdrop. The point near the corner is outside the box.
      if (close === 'outside') await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
      else await dialog.getByRole('button', { name: close, exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The screen works the same.
      await mainScreen(page).getByRole('button', { name: 'Profil' }).click();
      await waitForStack(page, ['', 'Mon profil']);
      await goBack(page);
      await waitForStack(page, ['']);
      await page.reload();
    }
    // The reload that ended the last round, after the tap outside, has to bring the dialog back
    // too.
    await dialog.locator('.alert-title').waitFor();
  });
});

describe('unread badges', () => {
  // Columns after the name: the two stored counts, then the two badge texts expected. A null count
  // is never written, while 0 is written; neither may draw a badge.
  it.each<[string, number | null, number | null, string | null, string | null]>([
    ['3 notifications, no message count', 3, null, '3', null],
    ['none of either', 0, 0, null, null],
    ['12 messages, no notification count', null, 12, null, '12'],
  ])('show %s', async (_name, notifications, messages, notificationBadge, messageBadge) => {
    const account = await h.createAccount();
    const app = await clientFor(h.url, account);
    // Stored before the screen opens, so that the read at start already finds the values.
    if (notifications !== null) await set(tree(app, `users/${account.uid}/nbrNotification`), notifications);
    if (messages !== null) await set(tree(app, `NotifiMessageNbr/${account.uid}/nbrNotification`), messages);
    const { page } = await open(account);
    // Both counts are read at start; the bars are drawn by then.
    await page.waitForTimeout(800);
    // Only an expected badge can be waited for. For one that must stay away, the pause above gives
    // it the time to appear wrongly before the comparison.
    if (notificationBadge) await badge(page, 'notifications').waitFor();
    if (messageBadge) await badge(page, 'messages').waitFor();
    expect([await badgeText(page, 'notifications'), await badgeText(page, 'messages')]).toEqual([notificationBadge, messageBadge]);
  });

  // The paths hold a {uid} placeholder because the table is built before any account exists; each
  // run fills in its own.
  it.each<[string, string, string, string]>([
    ['Notifications', 'notifications', 'users/{uid}/nbrNotification', 'Notifications'],
    ['Messages', 'messages', 'NotifiMessageNbr/{uid}/nbrNotification', 'Messages'],
  ])('are reset to 0 by a tap on the badged %s button, and read again on return', async (button, name, pathPattern, title) => {
    const account = await h.createAccount();
    const app = await clientFor(h.url, account);
    const path = pathPattern.replace('{uid}', account.uid);
    await set(tree(app, path), 3);
    const { page } = await open(account);
    await badge(page, name).waitFor();
    expect(await badgeText(page, name)).toBe('3');

    await mainScreen(page).getByRole('button', { name: button, exact: true }).click();
    await waitForStack(page, ['', title]);
    // The page writes the reset and another client reads it, so the 0 may arrive after the new
    // screen's title does. Polling absorbs that delay.
    await expect.poll(() => read(app, path)).toBe(0);
    await goBack(page);
    await waitForStack(page, ['']);
    // A count of 0 takes the badge out of the document and does not merely hide it, which is also
    // why badgeText gives null then.
    await badge(page, name).waitFor({ state: 'detached' });

    // What is stored when the list returns is what shows: two arrive while it is open.
    await mainScreen(page).getByRole('button', { name: button, exact: true }).click();
    await waitForStack(page, ['', title]);
    // Written once the list is already open, after the tap that opened it, so the 2 can reach the
    // badge only through a read on return.
    await set(tree(app, path), 2);
    await goBack(page);
    await badge(page, name).waitFor();
    expect(await badgeText(page, name)).toBe('2');
    // Opening any other screen leaves the count as it was.
    await set(tree(app, path), 7);
    await mainScreen(page).getByRole('button', { name: 'Profil' }).click();
    await waitForStack(page, ['', 'Mon profil']);
    await goBack(page);
    await waitForStack(page, ['']);
    await page.waitForTimeout(500);
    expect(await badgeText(page, name)).toBe('2');
  });
});

// Garden plants

async function addPlant(app: FirebaseApp, id: string, fields: Partial<Plante>) {
  // Going through the model's toMap stores a plant with the field names the model itself uses. The
  // document id is then copied into idFirestore so that the two agree.
  const plante = Object.assign(new Plante(), fields);
  const map = plante.toMap();
  map.idFirestore = id;
  await setDoc(doc(getFirestore(app), 'plantesUsers', id), map);
}

const tiles = (page: Page) => mainScreen(page).locator('.accueil-plante-tile');

/**
 * Tiles come in document order with their place in the viewport. Rounding lets tiles of one row or
 * column compare as equal despite fractions of a pixel, and a tile without a box gives -1.
 */
async function grid(page: Page) {
  const all = await tiles(page).all();
  const out: Array<{ name: string; picture: string; x: number; y: number }> = [];
  for (const t of all) {
    const box = await t.boundingBox();
    out.push({
      name: (await t.locator('.accueil-plante-name').textContent()) ?? '',
      picture: (await t.locator('img').getAttribute('src')) ?? '',
      x: Math.round(box?.x ?? -1),
      y: Math.round(box?.y ?? -1),
    });
  }
  return out;
}

describe('garden plants', () => {
  it('shows the empty-garden picture to a user without plants', async () => {
    const account = await h.createAccount();
    const { page } = await open(account);
    const empty = mainScreen(page).locator('.accueil-plantes-empty img');
    await empty.waitFor();
    expect(await empty.getAttribute('src')).toBe('/images/anyPlantes.png');
    // A count of 0 would also pass before the plants had loaded, so late tiles get a second to
    // show up.
    await page.waitForTimeout(1000);
    expect(await tiles(page).count()).toBe(0);
  });

  it('fills two rows column by column, with each type’s picture, and reloads on return from the screens that change the garden', async () => {
    const account = await h.createAccount();
    const app = await clientFor(h.url, account);
    // Names are stored in lower case but expected with a capital. The last plant is given no type,
    // and the tree picture is expected for it.
    const plants: Array<[string, Partial<Plante>]> = [
      ['p1', { nom: 'tomate cerise', type: typePlante.planteComestible }],
      ['p2', { nom: 'Chêne', type: typePlante.arbre }],
      ['p3', { nom: 'rosier', type: typePlante.arbuste }],
      ['p4', { nom: 'lavande', type: typePlante.planteOrnementale }],
      ['p5', { nom: 'plante inconnue' }],
    ];
    for (const [id, p] of plants) await addPlant(app, id, { ...p, userId: account.uid });
    // Another gardener's plant is not in this garden.
    const other = await h.createAccount();
    await addPlant(await clientFor(h.url, other), 'q1', { nom: 'voisine', type: typePlante.fleur, userId: other.uid });

    const { page } = await open(account);
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(5);
    // Past the block's reveal, so that the tiles stand still.
    await page.waitForTimeout(2300);
    const shown = await grid(page);
    // Keyed by name, this checks the pictures whatever the order of the tiles; the positions are
    // checked apart, below.
    expect(Object.fromEntries(shown.map((t) => [t.name, t.picture]))).toEqual({
      'Tomate cerise': '/images/planteComestible.png',
      Chêne: '/images/arbre.png',
      Rosier: '/images/arbuste.png',
      Lavande: '/images/planteOrnementale.png',
      'Plante inconnue': '/images/arbre.png',
    });
    // In list order: [1, 2] in the first column, [3, 4] in the second, [5] at the top of the third.
    const [a, b, c, d, e] = shown;
    // With five tiles a to e: a and b share a column, as do c and d; a, c and e form the top row,
    // b and d the second.
    expect([a.x === b.x, c.x === d.x, a.y === c.y && c.y === e.y, b.y === d.y]).toEqual([true, true, true, true]);
    expect(a.x < c.x && c.x < e.x && a.y < b.y).toBe(true);

    // The own plant page returns: the plants are read again.
    await tiles(page).filter({ hasText: 'Rosier' }).click();
    await waitForStack(page, ['', 'Rosier']);
    // Stored while the plant's page is open, so the sixth tile can come only from a read made
    // after the return.
    await addPlant(app, 'p6', { nom: 'menthe', type: typePlante.plante, userId: account.uid });
    await goBack(page);
    await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(6);
    expect(await tiles(page).filter({ hasText: 'Menthe' }).locator('img').getAttribute('src')).toBe('/images/plante.png');

    // The my-garden screen returns: nothing is read again.
    await mainScreen(page).getByRole('button', { name: 'Mon potager', exact: true }).click();
    await waitForStack(page, ['', 'Mon potager']);
    await addPlant(app, 'p7', { nom: 'basilic', type: typePlante.plante, userId: account.uid });
    await goBack(page);
    await waitForStack(page, ['']);
    await page.waitForTimeout(800);
    // The garden now holds seven plants, yet six tiles remain: p7 stays unseen until a screen that
    // triggers a reload returns.
    expect(await tiles(page).count()).toBe(6);

    // The my-plants list, the exchange list and the catalogue return: read again.
    let stored = 7;
    for (const button of ['Mes plantes', 'Plantes à échanger', 'Ajouter plante']) {
      await addPlant(app, `p${++stored}`, { nom: button, userId: account.uid });
      await mainScreen(page).getByRole('button', { name: button, exact: true }).click();
      // Waits by the number of pages, the main screen plus the one pushed, so the loop needs no
      // title for each button.
      await page.waitForFunction(() => document.querySelectorAll('.bramblet-frame ion-nav > .ion-page').length === 2);
      await goBack(page);
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(stored);
    }
  });
});

// Strips of posts

interface PostFields {
  titre?: string;
  /**
   * Left out, the post has no time at all, which differs from 0, a post five minutes old.
   */
  hoursAgo?: number;
  pensee?: number;
  userNom?: string;
  imagePath?: string;
  /**
   * Left out, it counts as true; false makes the post unpublished.
   */
  etat?: boolean;
}

/**
 * The client passed as app belongs to the author, since the author's own profile is updated
 * through it as well. Returns the key under which the post is stored.
 */
async function addPost(app: FirebaseApp, kind: 'article' | 'recette', author: Account, fields: PostFields, now: number): Promise<string> {
  const post = kind === 'article' ? new Article() : new Recette();
  // The five extra minutes put the age just past the whole hour: 3 is stored as 3 h 05 min ago,
  // and the card still says 3 hours for the next 55 minutes.
  const temps = fields.hoursAgo === undefined ? undefined : now - fields.hoursAgo * HOUR - 5 * 60_000;
  Object.assign(post, {
    titre: fields.titre,
    temps: temps === undefined ? undefined : new Date(temps),
    pensee: fields.pensee,
    userId: author.uid,
    userNom: fields.userNom,
    imagePath: fields.imagePath ?? 'images/no_image.jpg',
    etat: fields.etat ?? true,
    description: 'texte',
  });
  // The key joins the time in milliseconds and the author's uid, so two posts of one kind by one
  // author need different times. A draft without time borrows now for its key only.
  const key = `${temps ?? now}${author.uid}`;
  post.id = key;
  const helper = new FirebaseHelper(app);
  // A post carries its author's own pseudonym.
  if (fields.userNom !== undefined) await helper.updateUser(author.uid, { pseudo: fields.userNom });
  if (kind === 'article') await helper.setArticles(post as Article, String(temps ?? now));
  else await helper.setRecettes(post as Recette, String(temps ?? now));
  return key;
}

async function cards(page: Page, strip: string): Promise<Array<{ title: string; pensee: string; author: string; picture: string }>> {
  // All fields are read in a single pass inside the page, so a live update cannot mix two states
  // of a card. A missing element gives an empty string.
  return mainScreen(page)
    .locator(`[data-strip="${strip}"] .accueil-card`)
    .evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.accueil-card-title')?.textContent ?? '',
        pensee: el.querySelector('.accueil-card-pensee-count')?.textContent ?? '',
        author: el.querySelector('.accueil-card-author')?.textContent ?? '',
        picture: el.querySelector('.accueil-card-picture img')?.getAttribute('src') ?? '',
      })),
    );
}

const titles = async (page: Page, strip: string) => (await cards(page, strip)).map((c) => c.title);

describe('strips of posts', () => {
  let me: Account;
  let camille: Account;
  let mine: FirebaseApp;
  let theirs: FirebaseApp;
  // Taken once, so that the ages of the whole set are measured from the same instant.
  const now = Date.now();

  beforeAll(async () => {
    // Every post of every user is in the strips: each test's account sees the others' too, so one set.
    me = await h.createAccount('auteur');
    camille = await h.createAccount('camille');
    mine = await clientFor(h.url, me);
    theirs = await clientFor(h.url, camille);
    // Twelve articles, k hours old; pensées chosen so that the three most appreciated are not the newest.
    const pensees = [2, 0, 5, 1, 9, 3, 0, 4, 7, 6, 11, 8];
    // Articles 3, 6, 9 and 12 are mine, the rest Camille's. The counts go by k - 1, so article 11
    // has 11, article 5 has 9 and article 12 has 8: the three most appreciated, in that order.
    for (let k = 1; k <= 12; k++) {
      const author = k % 3 === 0 ? me : camille;
      await addPost(author === me ? mine : theirs, 'article', author, { titre: `article ${k}`, hoursAgo: k, pensee: pensees[k - 1], userNom: author === me ? 'Moi-même' : 'Camille', etat: k !== 3 }, now);
    }
    // Recipes: one with a picture from the network, one draft without time, count or author name.
    await addPost(theirs, 'recette', camille, { titre: 'soupe de potiron', hoursAgo: 3, pensee: 1, userNom: 'Camille', imagePath: `${h.url}/images/lilaBlanc.jpg` }, now);
    await addPost(mine, 'recette', me, { titre: 'tarte aux pommes', hoursAgo: 1, pensee: 4, userNom: 'Moi-même' }, now);
    await addPost(theirs, 'recette', camille, { titre: 'en cours' }, now);
  });

  it('draw the nine newest articles, the three most appreciated and every recipe, with their bylines', async () => {
    const { page } = await open(me);
    const expectedArticles = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => `Article ${k}`);
    await expect.poll(() => titles(page, 'articles'), { timeout: 10_000 }).toEqual(expectedArticles);
    // Articles 11 and 12 are too old for the nine newest, which shows that this strip chooses
    // among all the articles.
    await expect.poll(() => titles(page, 'vedettes')).toEqual(['Article 11', 'Article 5', 'Article 12']);
    // Newest first, at one and three hours; the recipe without a time comes last.
    await expect.poll(() => titles(page, 'recettes')).toEqual(['Tarte aux pommes', 'Soupe de potiron', 'En cours']);

    const articles = await cards(page, 'articles');
    // The stored pseudonym is "Moi-même", yet the byline says "moi": one's own posts are
    // recognised and not shown by name.
    expect(articles[2]).toMatchObject({ pensee: '5', author: 'Par: moi,  Il y a 3 heures', picture: '/images/no_image.jpg' });
    expect(articles[0]).toMatchObject({ pensee: '2', author: 'Par: Camille,  Il y a 1 heures' });
    // An unpublished article of one's own is listed like the others.
    expect(articles[2].title).toBe('Article 3');
    expect((await cards(page, 'vedettes'))[2]).toMatchObject({ pensee: '8', author: 'Par: moi,  Il y a 12 heures' });

    const recettes = await cards(page, 'recettes');
    expect(recettes[0]).toMatchObject({ author: 'Par: moi,  Il y a 1 heures', pensee: '4' });
    // The draft: no count, no author name, no time.
    expect(recettes[2]).toMatchObject({ title: 'En cours', pensee: '0', author: 'Par: ,  ' });
    // Not the application's own picture: loaded from the network through the picture cache.
    await expect.poll(async () => (await cards(page, 'recettes'))[1].picture).toMatch(/^blob:/);

    // Every later article takes no room: the strip scrolls over nine cards only.
    const widths = await mainScreen(page)
      .locator('[data-strip="articles"] .accueil-strip')
      .evaluate((el) => ({ scroll: el.scrollWidth, card: (el.querySelector('.accueil-card') as HTMLElement).offsetWidth }));
    // Ten card widths leave room for the gaps between nine cards, while the twelve stored articles
    // would exceed them.
    expect(widths.scroll).toBeLessThan(widths.card * 10);
  });

  it('follow their nodes live and open the tapped post', async () => {
    const { page } = await open(me);
    // The strip must be filled before anything changes, so that what follows tests live updates
    // and not the first load.
    await expect.poll(() => titles(page, 'articles'), { timeout: 10_000 }).toHaveLength(9);

    // A new article comes first; a changed one is replaced where it stands; a removed one goes.
    const key = await addPost(theirs, 'article', camille, { titre: 'tout nouveau', hoursAgo: 0, pensee: 0, userNom: 'Camille' }, Date.now());
    await expect.poll(() => titles(page, 'articles')).toEqual(['Tout nouveau', ...[1, 2, 3, 4, 5, 6, 7, 8].map((k) => `Article ${k}`)]);
    await update(tree(theirs, `articles/${key}`), { pensee: 50, titre: 'très apprécié' });
    await expect.poll(() => titles(page, 'articles')).toEqual(['Très apprécié', ...[1, 2, 3, 4, 5, 6, 7, 8].map((k) => `Article ${k}`)]);
    // Replaced where it stood (last, with 0), so not yet among the three.
    expect(await titles(page, 'vedettes')).toEqual(['Article 11', 'Article 5', 'Article 12']);
    // Removal also restores the shared set of twelve: article 9 moves back into the strip.
    await remove(tree(theirs, `articles/${key}`));
    await expect.poll(() => titles(page, 'articles')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => `Article ${k}`));

    await mainScreen(page).locator('[data-strip="recettes"] .accueil-card').filter({ hasText: 'Soupe de potiron' }).click();
    await waitForStack(page, ['', 'Soupe de potiron']);
    await goBack(page);
    await waitForStack(page, ['']);
    // Article 11 is absent from the strip of newest articles, so this one has to open it by
    // itself.
    await mainScreen(page).locator('[data-strip="vedettes"] .accueil-card').first().click();
    await waitForStack(page, ['', 'Article 11']);
  });
});
