// The catalogue plant page: its rows, gauges, swatches and pictures for the seed catalogue's plants, and
// the live strips of the plant's articles and recipes, against a real services server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Account, Harness } from './harness';
import { openCatalogue, search, sentence, startCatalogueHarness, topScreen, wholeCatalogue, type Hit } from './catalogue-steps';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/platform/hosted/app';
import { getAuth, signInWithEmailAndPassword } from '../src/platform/hosted/auth';
import { child, getDatabase, ref, remove, set, update } from '../src/platform/hosted/database';
import { optionsFor } from '../src/platform/hosted/testkit';
import { Article } from '../src/model/Article';
import { FirestoreHelper } from '../src/model/FirestoreHelper';
import { DateHelper } from '../src/widgets/DateHelper';

let h: Harness;
let account: Account;
let catalogue: Hit[];
/**
 * Clients opened by clientOf, kept so that afterAll can delete them once the tests are over. The
 * array's length also numbers the next client.
 */
const apps: FirebaseApp[] = [];

async function clientOf(a: Account): Promise<FirebaseApp> {
  // The number keeps names apart when one account gets several clients: two tests here call
  // clientOf(account), and the uid alone would give both the same application name.
  const app = initializeApp(optionsFor(h.url), `client-${apps.length}-${a.uid}`);
  // Recorded before the sign-in, so a client whose sign-in fails is still deleted at the end.
  apps.push(app);
  await signInWithEmailAndPassword(getAuth(app), a.email, a.password);
  return app;
}

// The order matters: the account is created on the running harness, and the catalogue is read from
// it once and then shared by the tests as their source of expected values.
beforeAll(async () => {
  h = await startCatalogueHarness();
  account = await h.createAccount('fiche');
  catalogue = await wholeCatalogue(h);
});

afterAll(async () => {
  // A deletion that fails is ignored, so the remaining clients are still deleted and the harness
  // is still closed. The clients go first, while their server is up. The optional call below
  // covers a harness that did not start.
  for (const app of apps) await deleteApp(app).catch(() => {});
  await h?.close();
});

/** From the catalogue, opens the page of the plant named `nom`. */
async function openPlante(page: Page, nom: string): Promise<void> {
  await search(page, nom);
  // The title is matched from start to end, so 'Tomate' does not also pick 'Tomate cerise'. The
  // row shows the name through sentence(), while the page opened below shows nom exactly as
  // stored, hence the two different texts.
  const row = page.locator('.catalogue-row', { has: page.locator('.catalogue-row-title', { hasText: new RegExp(`^${escape(sentence(nom))}$`) }) });
  await row.first().locator('.catalogue-row-main').click();
  await topScreen(page).locator('.plante-info').waitFor();
  await topScreen(page).getByText(`Plante : ${nom}`, { exact: true }).waitFor();
}

/**
 * Goes back one page and returns only when the navigation stack is one page shorter. The depth
 * must be read before the click: with 3 pages open, the wait ends at 2. Without it, the next
 * topScreen lookup could still find the page that is leaving.
 */
async function back(page: Page): Promise<void> {
  const depth = await page.locator('ion-nav > .ion-page').count();
  await topScreen(page).locator('ion-back-button').click();
  await page.waitForFunction((d) => document.querySelectorAll('ion-nav > .ion-page').length === d - 1, depth);
}

/**
 * Puts a backslash before the characters that have a meaning in a regular expression, so a name is
 * matched literally: 'a (b)' becomes 'a \(b\)'.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** '#RRGGBB' or '#RRGGBBAA' as the browser writes a computed colour. */
function rgb(hex: string): string {
  // The digits are cut into pairs and read in base 16. '#9E9E9E' has three pairs, so a is
  // undefined and the result is 'rgb(158, 158, 158)'. '#FFFFFFB3' has a fourth, 179, and 179 / 255
  // rounded to two decimals gives 'rgba(255, 255, 255, 0.7)'. The spaces after the commas count,
  // since the tests compare strings.
  const [r, g, b, a] = (hex.slice(1).match(/../g) ?? []).map((x) => parseInt(x, 16));
  return a === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 100) / 100})`;
}

/** What the page draws: row texts, and per picture its glyph colours and its box colours. */
function readPage(page: Page) {
  // All is read in a single evaluate call, so the values describe the same moment. The callback
  // runs in the browser, which is why its helpers are declared inside it and it returns plain data
  // only.
  return topScreen(page)
    .locator('.plante-lines')
    .evaluate((column) => {
      const colour = (e: Element | null) => (e ? getComputedStyle(e).color : null);
      const box = (sel: string) => {
        const b = column.querySelector(sel);
        // A box that is not drawn gives null, which the tests use to tell a hidden row from a box
        // that is present but holds no glyphs.
        if (!b) return null;
        const s = getComputedStyle(b);
        return {
          fill: s.backgroundColor,
          border: s.borderTopColor,
          glyphs: [...b.querySelectorAll('.icon-glyph, ion-icon')].map(colour),
          inherited: s.color,
        };
      };
      // textContent keeps spaces as written, so the row labels in GAUGES must carry the exact
      // spacing. A row without a text element still counts, as an empty string.
      return {
        rows: [...column.querySelectorAll('.plante-row')].map((r) => r.querySelector('.plante-row-text')?.textContent ?? ''),
        text: column.textContent ?? '',
        entretien: box('[data-gauge=entretien]'),
        eau: box('[data-gauge=eau]'),
        froid: box('[data-gauge=froid]'),
        fleur: box('[data-swatch=fleur]'),
        feuille: box('[data-swatch=feuille]'),
        dividers: column.querySelectorAll('.plante-divider').length,
      };
    });
}

const GREY = rgb('#9E9E9E');
/**
 * Expected glyph colour for each value of couleurfleurs. The keys also serve as the list of values
 * that coveringPlants must find, so adding one here requires a catalogue plant that has it.
 */
const FLOWER: Record<string, string> = {
  blanc: '#FFFFFF', gris: '#9E9E9E', jaune: '#FBC02D', orange: '#FB8C00', rouge: '#EF5350', violet: '#9C27B0',
  violetPurple: '#E040FB', bleu: '#2196F3', vert: '#43A047', noir: '#000000', multicouleur: '#FFFFFFB3',
};
// No entry: the theme's own icon colour.
const LEAF: Record<string, string | undefined> = {
  silver: '#9E9E9E', or: undefined, vertPale: '#81C784', variegated: undefined, vertFoncee: '#388E3C', bleu: '#2196F3', noir: '#000000', purple: undefined, rouge: '#EF5350',
};
/**
 * For each gauge, the catalogue field, its values and its colours. The order of steps is
 * significant: a value's position, counted from one, is the number of lit glyphs. The keys are
 * also the names under which readPage returns the boxes.
 */
const GAUGES = {
  entretien: { field: 'niveausoin', steps: ['facile', 'modere', 'difficile'], lit: '#8BC34A', fill: '#F1F8E9', border: '#C5E1A5', row: 'Entretien :  ' },
  eau: { field: 'besoineau', steps: ['faible', 'moyen', 'important'], lit: '#2196F3', fill: '#E3F2FD', border: '#BBDEFB', row: "Besoin d'eau : " },
  froid: { field: 'resistancefroid', steps: ['fragile', 'aProteger', 'resistante'], lit: '#2196F3', fill: '#E1F5FE', border: '#B3E5FC', row: 'Résistance au froid : ' },
} as const;
/**
 * The values come from the tables above, so the plants chosen and the colours expected cannot
 * drift apart.
 */
const ENUMS = { couleurfleurs: Object.keys(FLOWER), couleurfeuille: Object.keys(LEAF), niveausoin: GAUGES.entretien.steps, besoineau: GAUGES.eau.steps, resistancefroid: GAUGES.froid.steps };
type EnumField = keyof typeof ENUMS;

/**
 * A missing field, one that is not a string and the text 'null' all count as absent. An empty
 * string is returned as it is.
 */
const value = (p: Hit, f: string) => (typeof p[f] === 'string' && p[f] !== 'null' ? (p[f] as string) : null);

/** Few plants that together show every value of the five enumerations, and their absence where the catalogue has it. */
function coveringPlants(): Hit[] {
  // Greedy cover: wanted starts with each field and value pair, plus one 'null' pair per field,
  // and each round takes the plant that removes the most. The field name is part of the pair
  // because 'bleu', 'noir' and 'rouge' are both flower and leaf colours. A plant has one flower
  // colour, so covering the eleven of them takes at least eleven plants.
  const wanted = new Set<string>();
  for (const [f, values] of Object.entries(ENUMS)) for (const v of [...values, 'null']) wanted.add(`${f}=${v}`);
  const pairs = (p: Hit) => Object.keys(ENUMS).map((f) => `${f}=${value(p, f) ?? 'null'}`);
  const chosen: Hit[] = [];
  for (;;) {
    let best: Hit | null = null;
    let gain = 0;
    for (const p of catalogue) {
      const g = pairs(p).filter((x) => wanted.has(x)).length;
      // The comparison is strict, so a tie keeps the plant that comes first in the catalogue, and
      // a plant that adds nothing is not taken.
      if (g > gain) [best, gain] = [p, g];
    }
    // No plant covers a remaining pair. The loop is sure to get here, since each earlier round
    // removed at least one pair from wanted.
    if (!best) break;
    for (const x of pairs(best)) wanted.delete(x);
    chosen.push(best);
  }
  // Every value is in the catalogue; only the absences may be missing.
  expect([...wanted].filter((x) => !x.endsWith('=null'))).toEqual([]);
  return chosen;
}

describe('the plant page', () => {
  it('draws the gauges and colour swatches of plants with every value', async () => {
    const { page, errors } = await openCatalogue(h, account);
    const plants = coveringPlants();
    for (const p of plants) {
      await openPlante(page, p.nom as string);
      const shown = await readPage(page);
      const where = `${p.nom}`;

      for (const [name, g] of Object.entries(GAUGES) as Array<[keyof typeof GAUGES, (typeof GAUGES)[keyof typeof GAUGES]]>) {
        const v = value(p, g.field);
        const drawn = shown[name];
        // Of the three gauges, only the cold one loses its whole row when the value is absent. The
        // other two keep the row and its box, and go on to the checks below.
        if (v === null && name === 'froid') {
          expect(drawn, where).toBeNull();
          expect(shown.rows.some((r) => r.startsWith(g.row)), where).toBe(false);
          continue;
        }
        expect(shown.rows, where).toContain(g.row + sentence(v ?? ''));
        expect([drawn?.fill, drawn?.border], where).toEqual([rgb(g.fill), rgb(g.border)]);
        // Zero means absent. For 'modere' the index is 1, so step is 2 and the expected glyphs are
        // two in the lit colour, then one grey.
        const step = v === null ? 0 : (g.steps as readonly string[]).indexOf(v) + 1;
        // An absent value leaves the box empty.
        expect(drawn?.glyphs, `${where} ${name}`).toEqual(step === 0 ? [] : [1, 2, 3].map((n) => (n <= step ? rgb(g.lit) : GREY)));
      }

      const fleur = value(p, 'couleurfleurs');
      if (fleur === null) {
        expect(shown.fleur, where).toBeNull();
      } else {
        expect(shown.rows, where).toContain(`Couleur de fleurs: ${sentence(fleur)} ou autres`);
        expect(shown.fleur?.glyphs, where).toEqual([rgb(FLOWER[fleur])]);
        // A white flower gets a darker tile: its fill is the colour that serves as border for the
        // others.
        const tile = fleur === 'blanc' ? ['#C5E1A5', '#9CCC65'] : ['#F1F8E9', '#C5E1A5'];
        expect([shown.fleur?.fill, shown.fleur?.border], where).toEqual(tile.map(rgb));
      }
      const feuille = value(p, 'couleurfeuille');
      if (feuille === null) {
        expect(shown.feuille, where).toBeNull();
      } else {
        expect(shown.rows, where).toContain(`Couleur des feuilles : ${sentence(feuille)}...`);
        const own = LEAF[feuille];
        // For a leaf colour without an entry, such as 'or', the glyph must have the text colour
        // computed for its own box, so the expectation follows the theme instead of fixing a
        // colour.
        expect(shown.feuille?.glyphs, where).toEqual([own ? rgb(own) : shown.feuille?.inherited]);
        expect([shown.feuille?.fill, shown.feuille?.border], where).toEqual([rgb('#F1F8E9'), rgb('#C5E1A5')]);
      }
      // Hidden rows leave their dividers.
      expect(shown.dividers, where).toBe(21);
      await back(page);
    }
    expect(errors).toEqual([]);
  });

  it('shows each characteristic by its rule, hides empty ones, and never shows "null"', async () => {
    const { page } = await openCatalogue(h, account);
    // Plants are picked by their data, so the test does not depend on particular names. This one
    // has two empty characteristics to hide, and a capital in its flowering season; without the
    // capital, the lower-casing checked further down would pass unnoticed.
    const withEmpty = catalogue.find((p) => p.antiinsectes === '' && p.utilisationinterne === '' && p.utilisationexterne !== '' && /[A-Z]/.test(String(p.periodefloraison)));
    const withInsects = catalogue.find((p) => typeof p.antiinsectes === 'string' && p.antiinsectes !== '');
    const lowerCase = catalogue.find((p) => /^[a-zà-ÿ]/.test(String(p.nom)));
    // Fails here if the catalogue has lost one of the three cases, and makes the non-null
    // assertions in the loop below valid.
    expect([withEmpty, withInsects, lowerCase].every(Boolean)).toBe(true);

    for (const p of [withEmpty!, withInsects!, lowerCase!]) {
      await openPlante(page, p.nom as string);
      const shown = await readPage(page);
      const texts = await topScreen(page).locator('.plante-info-column').textContent();
      // Compared in lower case, so that 'Null', as a capitalised empty value would read, is caught
      // as well.
      expect(texts?.toLowerCase()).not.toContain('null');
      // Gives undefined when no row starts with the label, which is how the expectations below
      // state that an empty characteristic has no row.
      const labelled = (label: string) => shown.rows.find((r) => r.startsWith(label));
      expect(await topScreen(page).locator('.plante-type').textContent()).toBe(`Type : ${sentence(String(p.type))}`);
      expect(await topScreen(page).locator('.plante-famille').textContent()).toBe(`Famille : ${p.famille}`);
      expect(labelled('Croissance : ')).toBe(`Croissance : ${p.croissance}`);
      expect(labelled('Humidité du sol : ')).toBe(`Humidité du sol : ${p.humiditesol}`);
      expect(labelled('Exposition : ')).toBe(`Exposition : ${p.exposition}`);
      expect(labelled('Anti-insecte : ')).toBe(p.antiinsectes === '' ? undefined : `Anti-insecte : ${p.antiinsectes}`);
      expect(labelled('Utilisation interne : ')).toBe(p.utilisationinterne === '' ? undefined : `Utilisation interne : ${p.utilisationinterne}`);
      expect(labelled('Utilisation externe : ')).toBe(p.utilisationexterne === '' ? undefined : `Utilisation externe : ${p.utilisationexterne}`);
      expect(labelled('Saison de la floraison : ')).toBe(p.periodefloraison === '' ? undefined : `Saison de la floraison : ${String(p.periodefloraison).toLowerCase()}`);
      const badges = await topScreen(page).locator('[data-badge]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.badge));
      // The badges are compared in document order: the insect badge sits between the other two,
      // and is there only when antiinsectes has text.
      expect(badges).toEqual(p.antiinsectes === '' ? ['humidite', 'exposition'] : ['humidite', 'insecte', 'exposition']);
      await back(page);
    }
  });

  it('shows at most five reference pictures, found by the name with a capital first letter', async () => {
    const { page } = await openCatalogue(h, account);
    const app = await clientOf(account);
    const helper = new FirestoreHelper(app);
    // The pictures of each catalogue plant are asked for directly, outside the browser, to find
    // suitable plants and to know what the page should show.
    const counts = await Promise.all(catalogue.map(async (p) => ({ p, images: await helper.getImagesPlantesByName(String(p.nom)) })));
    // More than five pictures are needed to see the limit at work: with 7 found, only the first 5
    // are expected. The other two cases are a plant with no picture and one whose name starts with
    // a small letter yet has some.
    const many = counts.find((c) => c.images.length > 5);
    const none = counts.find((c) => c.images.length === 0);
    const lower = counts.find((c) => /^[a-zà-ÿ]/.test(String(c.p.nom)) && c.images.length > 0);
    expect([many, none, lower].every(Boolean)).toBe(true);

    for (const { p, images } of [many!, none!, lower!]) {
      await openPlante(page, String(p.nom));
      const strip = topScreen(page).locator('.plante-pictures');
      const expected = images.slice(0, 5).map((i) => i.image);
      await page.waitForFunction(
        ([n]) => document.querySelectorAll('ion-nav > .ion-page:last-child .plante-pictures img').length === n,
        [expected.length] as const,
      );
      // An empty strip, not a loading one.
      expect(await strip.locator('[role=progressbar], ion-spinner').count()).toBe(0);
      // getAttribute returns the address as written, not resolved against the page, so it can be
      // compared with the stored one. The order is checked too.
      expect(await strip.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))).toEqual(expected);
      if (expected.length > 0) {
        // Positions count from zero: this is the second picture, the same one as expected[1].
        // Opening it adds a page to the stack, hence one back here and another for the plant page.
        await strip.getByRole('listitem').nth(1).click();
        await page.waitForFunction((src) => [...document.querySelectorAll('.detail-screen img')].some((i) => i.getAttribute('src') === src), expected[1]);
        await back(page);
      }
      await back(page);
    }
  });
});

describe("the plant's posts", () => {
  it('lists only the posts of the plant, newest first, live, with their author line', async () => {
    const other = await h.createAccount('auteur');
    // Each author writes through a client signed in as that author, so the posts belong to two
    // different users.
    const mine = await clientOf(account);
    const theirs = await clientOf(other);
    const tomate = catalogue.find((p) => p.nom === 'Tomate')!;
    const cerise = catalogue.find((p) => p.nom === 'Tomate cerise')!;
    const picture = String(cerise.images);
    const now = Date.now();
    // Noon UTC falls on the same calendar date in nearly all time zones, so a date formed here and
    // one formed in the browser agree. The result depends only on now and d: calling it again in
    // the expectations gives the very instant stored in the post.
    const noonDaysAgo = (d: number) => {
      const t = new Date(now - d * 86_400_000);
      t.setUTCHours(12, 0, 0, 0);
      return t.getTime();
    };

    const post = (app: FirebaseApp, a: Account, node: 'articles' | 'recettes', fields: Partial<Article> & { temps: Date }) => {
      // The key is the time in milliseconds followed by the author's uid. It is known at once,
      // before the write has finished, so the tests can name the order they expect.
      const key = `${fields.temps.getTime()}${a.uid}`;
      // The fields given by the caller are merged last and replace the defaults, such as etat:
      // false for the draft or pensee: 4 for the older article.
      const record = Object.assign(new Article(), { id: key, userId: a.uid, userNom: a === account ? 'Moi-même' : 'Léa', pensee: 0, nbrCommentaire: 0, etat: true, description: 'texte', imagePath: picture }, fields);
      // A post carries its author's own pseudonym.
      const named = update(child(ref(getDatabase(app)), `users/${a.uid}`), { pseudo: record.userNom ?? null });
      // The record is written once the pseudonym is stored. Callers must await done before they
      // rely on the post.
      return { key, done: named.then(() => set(child(ref(getDatabase(app)), `${node}/${key}`), record.toMap())) };
    };
    // Three and a half hours old, so it reads 'Il y a 3 heures' and still does if the test takes
    // several minutes to reach the check.
    const ownOld = post(mine, account, 'articles', { titre: 'semis sous abri', temps: new Date(now - 3.5 * 3_600_000), planteId: tomate.id, imagePath: 'images/no_image.jpg', pensee: 4 });
    const ownDraft = post(mine, account, 'articles', { titre: 'tuteurage', temps: new Date(now - 10_000), planteId: tomate.id, etat: false });
    const theirOld = post(theirs, other, 'articles', { titre: 'Mildiou', temps: new Date(noonDaysAgo(3)), planteId: tomate.id });
    // This post and the other recipe are more recent than some of the expected ones, so a strip
    // that did not filter by plant would show them.
    const otherPlant = post(theirs, other, 'articles', { titre: 'Cerises', temps: new Date(now - 60_000), planteId: cerise.id });
    const recipe = post(theirs, other, 'recettes', { titre: 'coulis', temps: new Date(noonDaysAgo(5)), planteId: tomate.id });
    const otherRecipe = post(mine, account, 'recettes', { titre: 'Confiture', temps: new Date(now - 120_000), planteId: cerise.id });
    await Promise.all([ownOld, ownDraft, theirOld, otherPlant, recipe, otherRecipe].map((p) => p.done));

    const { page } = await openCatalogue(h, account);
    await openPlante(page, 'Tomate');
    const strip = (label: string) => topScreen(page).getByRole('list', { name: label });
    const keys = (label: string) => strip(label).getByRole('listitem').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.key));
    // Waits until the strip holds exactly these keys in this order. Posts arrive live, so a single
    // read could see a partial list. The values are passed as an argument because the callback
    // runs in the browser and cannot see the test's variables.
    const waitForKeys = (label: string, expected: string[]) =>
      page.waitForFunction(
        ([label, expected]) => {
          const list = [...document.querySelectorAll('ion-nav > .ion-page:last-child [role=list]')].find((l) => l.getAttribute('aria-label') === label);
          const shown = [...(list?.querySelectorAll('[role=listitem]') ?? [])].map((i) => (i as HTMLElement).dataset.key);
          return shown.length === expected.length && shown.every((k, i) => k === expected[i]);
        },
        [label, expected] as const,
      );

    // Newest first: 10 seconds, 3.5 hours, then about 3 days. The draft, with etat false, is
    // expected in the list as well.
    await waitForKeys('Articles de la plante', [ownDraft.key, ownOld.key, theirOld.key]);
    await waitForKeys('Recettes de la plante', [recipe.key]);
    const cards = strip('Articles de la plante').locator('.post-card');
    expect(await cards.locator('.post-card-title').allTextContents()).toEqual(['Tuteurage', 'Semis sous abri', 'Mildiou']);
    expect(await cards.locator('.post-card-author').allTextContents()).toEqual([
      'Par: moi,  Maintenant',
      'Par: moi,  Il y a 3 heures',
      `Par: Léa,  ${DateHelper.convert(noonDaysAgo(3))}`,
    ]);
    expect(await cards.locator('.post-card-pensee').allTextContents()).toEqual(['0\u{e96a}', '4\u{e96a}', '0\u{e96a}']);
    // The application's own picture for "images/no_image.jpg", the picture cache for any other address.
    const sources = await cards.locator('.post-card-picture img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // The src property is the resolved address, hence the server's address in front. Index 1 is
    // the older of the account's own articles, the one stored with images/no_image.jpg.
    expect(sources[1]).toBe(`${h.url}/images/no_image.jpg`);
    expect(sources[0].startsWith('blob:')).toBe(true);
    expect(await strip('Recettes de la plante').locator('.post-card-author').allTextContents()).toEqual([`Par: Léa,  ${DateHelper.convert(noonDaysAgo(5))}`]);

    // Live: a new article of the plant comes first, a removed one goes.
    const fresh = post(theirs, other, 'articles', { titre: 'récolte', temps: new Date(Date.now()), planteId: tomate.id });
    await fresh.done;
    // Removed through the client of its own author.
    await remove(child(ref(getDatabase(theirs)), `articles/${theirOld.key}`));
    // One wait covers both changes: the new key in front and the removed one gone from the end.
    await waitForKeys('Articles de la plante', [fresh.key, ownDraft.key, ownOld.key]);
    expect(await keys('Articles de la plante')).not.toContain(otherPlant.key);

    // A card opens its post's page; the add button opens the form for this plant.
    await cards.nth(1).click();
    await topScreen(page).locator('.screen-ArticleInfo').waitFor();
    await expect(topScreen(page).locator('ion-title').getByText('Tuteurage').count()).resolves.toBe(1);
    await back(page);
    await topScreen(page).getByRole('button', { name: 'Ajouter un article' }).click();
    await topScreen(page).locator('.screen-AjoutArticle').waitFor();
    await back(page);
    await topScreen(page).getByRole('button', { name: 'Ajouter une recette' }).click();
    await topScreen(page).locator('.screen-AjoutRecette').waitFor();
    await back(page);
    // The last such button on the page leads to the recipes, as the screen awaited next confirms.
    await topScreen(page).getByRole('button', { name: 'Voir plus' }).last().click();
    await topScreen(page).locator('.screen-recetteController').waitFor();
    await back(page);
    // After several screens opened and closed above it, the plant page must still show the same
    // list.
    await waitForKeys('Articles de la plante', [fresh.key, ownDraft.key, ownOld.key]);
  });

  it('shows an empty strip, with its message, for a plant without posts', async () => {
    const { page } = await openCatalogue(h, account);
    await openPlante(page, 'Aubergine');
    // Both messages are awaited before the cards are counted: a count of zero would also be true
    // while the strips were still loading.
    await topScreen(page).getByText('Aucun article trouvé').waitFor();
    await topScreen(page).getByText('Aucune recette trouvée').waitFor();
    expect(await topScreen(page).locator('.post-card').count()).toBe(0);
  });
});
