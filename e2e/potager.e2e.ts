// The my-garden screen on the production build against a real services server, Paris time, fixed clock: the
// garden status, the grid and the catalogue search, the recommendation strips, and the plant page it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { child, get, getDatabase, ref } from '../src/platform/hosted/database';
import { Article } from '../src/model/Article';
import { FirebaseHelper } from '../src/model/FirebaseHelper';
import { Recette } from '../src/model/Recette';
import { TreeStore } from '../server/tree/store';
import { startHarness, type Account, type Harness } from './harness';
import { closeClients, copyOfBuild } from './fixtures/weather/mainScreen';
import { back, cataloguePlants, client, docs, NOW, openAt, openFromGrid, openFromMain, plant, screenOnTop, setProfile, until } from './garden-steps';

/**
 * The tests share this server and its plant catalogue, but each creates its own accounts, so
 * gardens, statuses and stored plants don't mix. Articles and recipes are read across accounts,
 * which is how a reader here gets to see another author's posts.
 */
let h: Harness;
let dir: string;

// The build is copied first because the harness serves that copy. The catalogue is chosen for the
// search test: 'tomate' in lower case must not be found by 'Tom', and 'Topinambour' matches 'To'
// but not 'Tom', so its presence would betray an outdated answer.
beforeAll(async () => {
  dir = copyOfBuild('potager');
  h = await startHarness({ staticDir: dir });
  cataloguePlants(h, [
    { nom: 'Tomate', type: 'planteComestible' },
    { nom: 'Tomate cerise', type: 'planteComestible' },
    { nom: 'tomate', type: 'planteComestible' },
    { nom: 'Aubergine', type: 'planteComestible' },
    { nom: 'Topinambour', type: 'planteComestible' },
  ]);
});

// The clients opened by the helpers are closed while their server is still running, and the
// directory goes last. h and dir may be unset if beforeAll failed.
afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The page's fixed clock in milliseconds. Posts are dated backwards from it, so a text such as 'Il
 * y a 5 minutes' doesn't depend on when the tests run.
 */
const NOW_MS = Date.parse(NOW);

async function openPotager(page: Page): Promise<Locator> {
  return openFromMain(page, 'Mon potager', 'RecherchePlanteController');
}

/**
 * Reads the value through a separate client signed in as the account, not through the page, so it
 * tells what the server holds even when the screen shows something else.
 */
async function storedStatus(account: Account): Promise<unknown> {
  const app = await client(h, account);
  return (await get(child(ref(getDatabase(app)), `users/${account.uid}/potagerStatus`))).val();
}

/**
 * The text and the switch are separate elements that could disagree, so both are returned. The
 * switch is read from the element's live checked property.
 */
async function status(p: Locator): Promise<{ text: string | null; on: boolean }> {
  return {
    text: await p.locator('.potager-status-text').textContent(),
    on: await p.locator('.potager-status ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked),
  };
}

/**
 * Names in the order of the tiles in the document. They appear with a capital first letter, so a
 * plant stored as 'ail' is found here as 'Ail'.
 */
const tileNames = (p: Locator) => p.locator('.potager-tile-name').allTextContents();

describe('garden status', () => {
  it.each([
    { label: 'a first user without status', stored: undefined, shown: 'Public', turned: false },
    { label: 'a private garden', stored: false, shown: 'Privé', turned: true },
  ])('$label: shows it, stores the default, and stores each turn', async ({ stored, shown, turned }) => {
    const account = await h.createAccount('statut');
    // For a first user the key potagerStatus is left out of the profile altogether, so that the
    // default has to come from the screen.
    await setProfile(h, account, stored === undefined ? { pseudo: 'Sans statut' } : { pseudo: 'Prive', potagerStatus: stored });
    const page = await openAt(h, account);
    const p = await openPotager(page);
    await until(() => status(p), (s) => s.text === `Status du votre potager : ${shown}`, 'statut');
    expect((await status(p)).on).toBe(shown === 'Public');
    // With ?? only the missing status becomes true, while a stored false stays false. So the first
    // user's default must have been written to the server, and opening the screen must not have
    // altered the private garden.
    await until(() => storedStatus(account), (v) => v === (stored ?? true), 'statut enregistré');

    // One click must reach both places: first the switch and its text, then the server. 'turned'
    // is the value after the click, false for the garden that opened as public.
    await p.locator('.potager-status ion-toggle').click();
    await until(() => status(p), (s) => s.on === turned && s.text === `Status du votre potager : ${turned ? 'Public' : 'Privé'}`, 'statut tourné');
    await until(() => storedStatus(account), (v) => v === turned, 'statut tourné');
  });

  it('puts the switch back to the stored value when the server refuses the write', async () => {
    const account = await h.createAccount('refus');
    await setProfile(h, account, { pseudo: 'Refus', potagerStatus: true });
    const page = await openAt(h, account);
    const p = await openPotager(page);
    // Both the server and the screen must hold true before the profile is spoilt below; the final
    // check would otherwise not show that the switch had returned to a value it had read.
    await until(() => storedStatus(account), (v) => v === true, 'lu');
    await until(() => status(p), (s) => s.on, 'lu');
    // A profile that the rules no longer accept as it stands: every write into it is refused.
    new TreeStore(h.server.ctx.db, () => Date.now()).set(`users/${account.uid}/regionCode`, '750');
    // Listening starts before the click so that the message about the refused write can't be
    // missed.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await p.locator('.potager-status ion-toggle').click();
    // The state expected at the end is also the state before the click. Waiting for the refusal
    // first keeps the next check from passing on the switch as it was before anything happened.
    await until(async () => lines.some((l) => l.startsWith('Statut du potager non enregistré')), (refused) => refused, 'écriture refusée');
    await until(() => status(p), (s) => s.on && s.text === 'Status du votre potager : Public', 'remis');
    expect(await storedStatus(account)).toBe(true);
  });
});

/** Holds the server's answer to the search for `slow` until the answer to the next search has gone by. */
async function slowSearch(page: Page, slow: string, queries: string[], released: string[]): Promise<void> {
  // A frame holds one message or an array of messages that left together.
  const messages = (frame: string | Buffer) => {
    // Brings both shapes of frame to an array, so that the two handlers below can treat every
    // message alike.
    const parsed = JSON.parse(String(frame)) as unknown;
    return (Array.isArray(parsed) ? parsed : [parsed]) as Array<{ t?: string; id?: number; col?: string; query?: { where?: Array<[string, string, unknown]> } }>;
  };
  // The route only catches sockets opened after it is set, so this function has to run before the
  // page connects; the test passes it to openAt for that reason.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // heldId is the request whose answer is to be delayed, nextId the first catalogue search sent
    // after it, and held the answer itself while it waits. Requests and answers are matched by
    // these ids.
    let heldId: number | undefined;
    let nextId: number | undefined;
    let held: unknown;
    ws.onMessage((m) => {
      for (const msg of messages(m)) {
        if (msg.t === 'doc.query' && msg.col === 'plantes') {
          // The prefix is taken from the lower bound of the query, the condition nom >= prefix.
          // Only the collection 'plantes' is looked at, so reads of the user's garden aren't
          // recorded as searches.
          const prefix = String(msg.query?.where?.find(([f, op]) => f === 'nom' && op === '>=')?.[2] ?? '');
          queries.push(prefix);
          // nextId is set once and then left alone: after 'To', the query for 'Tom' takes it, and
          // a later one such as 'Aub' is recorded but has no part in the release.
          if (prefix === slow) heldId = msg.id;
          else if (heldId !== undefined && nextId === undefined) nextId = msg.id;
        }
      }
      // Requests go through untouched and at once. Only answers are held back, so the server sees
      // the searches in the order they were typed.
      server.send(m);
    });
    server.onMessage((m) => {
      const passed = [];
      let releaseAfter = false;
      for (const msg of messages(m)) {
        // Catches a single answer. Once it has been released, the entry in 'released' stops it
        // from being caught again.
        if (msg.t === 'ok' && heldId !== undefined && msg.id === heldId && held === undefined && !released.includes(slow)) {
          held = msg;
          continue;
        }
        passed.push(msg);
        if (held !== undefined && msg.id === nextId) releaseAfter = true;
      }
      // The frame is rebuilt without the held message, in the shape it would have had: one message
      // alone, several as an array. If the held answer was all it contained, nothing is sent.
      if (passed.length) ws.send(JSON.stringify(passed.length === 1 ? passed[0] : passed));
      // The old answer leaves after the frame with the newer one, so the page receives them in the
      // wrong order on purpose.
      if (releaseAfter) {
        ws.send(JSON.stringify(held));
        held = undefined;
        released.push(slow);
      }
    });
  });
}

describe('grid and search', () => {
  it('fills the columns top to bottom, searches the catalogue by case-sensitive prefix, and ends with the latest answer', async () => {
    const account = await h.createAccount('grille');
    // Seven plants don't fill the last column of a grid with three rows, which makes the direction
    // of filling visible. The seventh also has a type that the screen doesn't know.
    for (let i = 1; i <= 7; i++) await plant(h, account, { nom: `plante ${i}`, type: i === 7 ? 'inconnu' : 'fleur' });
    const queries: string[] = [];
    const released: string[] = [];
    const page = await openAt(h, account, NOW, (pg) => slowSearch(pg, 'To', queries, released));
    const p = await openPotager(page);
    await until(() => p.locator('.potager-tile').count(), (n) => n === 7, 'grille');

    // Turns pixel positions into column and row numbers, in the order in which each left and top
    // edge first occurs. Filled downwards, the fourth tile is at [1, 0] and the seventh at [2, 0];
    // filled across, the second would already be at [1, 0].
    const boxes = await p.locator('.potager-tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top)]));
    const columns = [...new Set(boxes.map(([x]) => x))];
    const rows = [...new Set(boxes.map(([, y]) => y))];
    expect(columns).toHaveLength(3);
    expect(rows).toHaveLength(3);
    expect(boxes.map(([x, y]) => [columns.indexOf(x), rows.indexOf(y)])).toEqual([[0, 0], [0, 1], [0, 2], [1, 0], [1, 1], [1, 2], [2, 0]]);
    // A type none of the six tests match: the tree picture.
    expect(await p.locator('.potager-tile', { hasText: 'Plante 7' }).locator('img').getAttribute('src')).toBe('/images/arbre.png');
    expect(await p.locator('.potager-tile', { hasText: 'Plante 1' }).locator('img').getAttribute('src')).toBe('/images/fleur.png');

    const field = p.locator('.potager-search input');
    // The second text is typed without waiting for the first result, so both searches are under
    // way together. fill sets the whole text in one step, hence one query per call and exactly
    // 'To' and 'Tom'.
    await field.fill('To');
    await field.fill('Tom');
    await until(() => tileNames(p), (n) => JSON.stringify(n) === '["Tomate","Tomate cerise"]', 'recherche Tom');
    // The slow answer for "To" (with Topinambour) came after "Tom"'s and changed nothing.
    expect(queries).toEqual(['To', 'Tom']);
    await until(async () => released, (r) => r.length === 1, 'réponse lente');
    // There is no event to wait for when nothing should happen, so the page is given a moment to
    // act on the late answer before the tiles are read again.
    await page.waitForTimeout(300);
    expect(await tileNames(p)).toEqual(['Tomate', 'Tomate cerise']);

    // These keys move the caret and leave the text as it is, so they must not start another
    // search.
    await field.press('ArrowLeft');
    await field.press('Home');
    await page.waitForTimeout(200);
    expect(queries).toEqual(['To', 'Tom']);

    await field.fill('');
    await until(() => p.locator('.potager-tile').count(), (n) => n === 7, 'jardin revenu');
    // Clearing the field brings the garden back without asking the catalogue: the list of queries
    // hasn't grown.
    expect(queries).toEqual(['To', 'Tom']);

    // A catalogue plant found by the search opens without the owner's controls.
    await field.fill('Aub');
    await until(() => tileNames(p), (n) => JSON.stringify(n) === '["Aubergine"]', 'recherche Aub');
    await p.locator('.potager-tile').first().click();
    const info = await screenOnTop(page, 'InfoPlanteUser');
    await info.locator('.info-user-identity').waitFor();
    expect(await info.locator('.info-user-exchange ion-toggle').count()).toBe(0);
    expect(await info.getByRole('button', { name: 'Supprimer La plante' }).count()).toBe(0);
    expect(await info.locator('.info-user-add-evolution, .info-user-strip-add').count()).toBe(0);
    await back(page);
    // Back from the plant page the garden is read again.
    await until(() => p.locator('.potager-tile').count(), (n) => n === 7, 'jardin relu');
  });

  it('opens the own plant page from a tile; a plant deleted there is gone on return', async () => {
    const account = await h.createAccount('tuile');
    await plant(h, account, { nom: 'ail' });
    await plant(h, account, { nom: 'oignon' });
    const page = await openAt(h, account);
    const p = await openPotager(page);
    await until(() => tileNames(p), (n) => n.length === 2, 'grille');
    await p.locator('.potager-tile', { hasText: 'Oignon' }).click();
    const info = await screenOnTop(page, 'InfoPlanteUser');
    await info.getByRole('button', { name: 'Supprimer La plante' }).click();
    await page.locator('ion-alert.info-user-suppression').getByRole('button', { name: 'Oui' }).click();
    await screenOnTop(page, 'RecherchePlanteController');
    await until(() => tileNames(p), (n) => JSON.stringify(n) === '["Ail"]', 'grille après suppression');
    // The tile's absence could be a matter of display only; this confirms that the plant was
    // deleted on the server and that the other one was spared.
    expect((await docs(h, account, 'plantesUsers')).map((d) => d.nom)).toEqual(['ail']);
  });
});

/**
 * A missing planteNom and an empty one are different cases: a post without the field isn't
 * recommended for the garden in the first test, while the last test gives the field an empty text.
 */
interface PostFields {
  titre: string;
  planteNom?: string;
  minutesAgo: number;
  userNom?: string;
}

/**
 * Writes with the author's own client, through the model's classes and helper, so the posts take
 * the form the app itself gives them.
 */
async function post(account: Account, kind: 'article' | 'recette', fields: PostFields): Promise<void> {
  const app = await client(h, account);
  const p = kind === 'article' ? new Article() : new Recette();
  const temps = NOW_MS - fields.minutesAgo * 60_000;
  Object.assign(p, { titre: fields.titre, temps: new Date(temps), userId: account.uid, userNom: fields.userNom ?? 'Camille', imagePath: 'images/no_image.jpg', etat: true, pensee: 2, planteNom: fields.planteNom });
  // The key joins the time and the author's uid. Two posts by one author with the same minutesAgo
  // would get the same key, so the tests give them different ages.
  const key = `${temps}${account.uid}`;
  p.id = key;
  const helper = new FirebaseHelper(app);
  // A post carries its author's own pseudonym.
  await helper.updateUser(account.uid, { pseudo: p.userNom! });
  if (kind === 'article') await helper.setArticles(p as Article, String(temps));
  else await helper.setRecettes(p as Recette, String(temps));
}

/**
 * Takes every direct child of the strip, blank slots included, in display order. Cards and blanks
 * are told apart by class, and a blank has neither title nor author.
 */
async function strip(p: Locator, name: string): Promise<Array<{ kind: string; title?: string; author?: string; width: number }>> {
  return p.locator(`[data-strip="${name}"] > *`).evaluateAll((els) =>
    els.map((e) => ({
      kind: e.classList.contains('potager-card') ? 'carte' : 'vide',
      title: e.querySelector('.potager-card-title')?.textContent ?? undefined,
      author: e.querySelector('.potager-card-author')?.textContent ?? undefined,
      width: Math.round(e.getBoundingClientRect().width),
    })),
  );
}

describe('recommendation strips', () => {
  it('recommends posts whose plant name occurs in the garden names, newest first, and follows the nodes live', async () => {
    const me = await h.createAccount('lecteur');
    const other = await h.createAccount('auteur');
    await setProfile(h, me, { pseudo: 'Lecteur' });
    await plant(h, me, { nom: 'pomme de terre' });
    // The garden holds only 'pomme de terre'. 'pomme' and 'de terre' both occur in that name and
    // qualify; 'fraise' doesn't, nor does the post without a plant. The posts are written out of
    // order of age, so the order on screen can't simply be that of writing.
    await post(me, 'article', { titre: 'pommes au four', planteNom: 'pomme', minutesAgo: 5 });
    await post(other, 'article', { titre: 'sans plante', minutesAgo: 1 });
    await post(other, 'article', { titre: 'vieux tubercules', planteNom: 'de terre', minutesAgo: 90 });
    await post(other, 'article', { titre: 'fraises', planteNom: 'fraise', minutesAgo: 2 });
    await post(other, 'recette', { titre: 'tarte aux fraises', planteNom: 'fraise', minutesAgo: 3 });
    await post(other, 'recette', { titre: 'purée', planteNom: 'pomme de terre', minutesAgo: 10 });

    const page = await openAt(h, me);
    const p = await openPotager(page);
    await until(() => strip(p, 'articles'), (s) => s.length === 2, 'articles');
    // The reader's own post is signed 'moi' instead of the pseudonym. An age of 90 minutes is
    // given in whole hours, rounded down to 1.
    expect(await strip(p, 'articles')).toEqual([
      { kind: 'carte', title: 'Pommes au four', author: 'Par: moi,  Il y a 5 minutes', width: 355 },
      { kind: 'carte', title: 'Vieux tubercules', author: 'Par: Camille,  Il y a 1 heures', width: 355 },
    ]);
    // A recipe that is not recommended leaves a blank slot one screen wide.
    expect(await strip(p, 'recettes')).toEqual([
      { kind: 'vide', title: undefined, author: undefined, width: 390 },
      { kind: 'carte', title: 'Purée', author: 'Par: Camille,  Il y a 10 minutes', width: 355 },
    ]);

    // The screen stays open while this post is written, so its card can only come from a live
    // update. Dated at the current minute, it must take first place.
    await post(other, 'article', { titre: 'nouvelles pommes', planteNom: 'pomme', minutesAgo: 0 });
    await until(() => strip(p, 'articles'), (s) => s.length === 3, 'article en direct');
    expect((await strip(p, 'articles'))[0].title).toBe('Nouvelles pommes');

    await p.locator('[data-strip="articles"] .potager-card').first().click();
    await screenOnTop(page, 'ArticleInfo');
    await back(page);
    await p.locator('[data-strip="recettes"] .potager-card').first().click();
    await screenOnTop(page, 'RecetteInfo');
  });

  it('with an empty garden recommends only the posts whose plant name is the empty text', async () => {
    const me = await h.createAccount('vide');
    const other = await h.createAccount('ecrivain');
    // The two posts differ in their plant name, so 'carottes' shows that an empty garden doesn't
    // simply let everything through.
    await post(other, 'article', { titre: 'en général', planteNom: '', minutesAgo: 1, userNom: 'Dom' });
    await post(other, 'article', { titre: 'carottes', planteNom: 'carotte', minutesAgo: 2, userNom: 'Dom' });
    const page = await openAt(h, me);
    const p = await openPotager(page);
    await until(() => strip(p, 'articles'), (s) => s.some((c) => c.title === 'En général'), 'article');
    expect((await strip(p, 'articles')).map((c) => c.title)).toEqual(['En général']);
  });
});
