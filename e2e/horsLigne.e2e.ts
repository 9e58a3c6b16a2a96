// The screens that write, when the link to the services server is lost and comes back: each action waits,
// said so, keeps what was typed, and lands once when the link is back; an action that must first read what
// the server holds tells the user, with what was typed kept, when that read cannot be answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { startHarness, top, type Harness } from './harness';
import { closeClients, waitForStack } from './fixtures/weather/mainScreen';
import { appWithLocalDb, eventually, expectSnack, gardener, openApp, openContacts, openPartner, openSettings, PNG, read, tree, type Gardener } from './social-steps';
import { docs, NOW, openAt, openFromGrid, plant } from './garden-steps';
import { cuttableLink, waitingNotice, type CuttableLink } from './link-steps';
import { TreeStore } from '../server/tree/store';
import { DocumentStore } from '../server/documents/store';
import { set } from '../src/platform/hosted/database';
import { MESSAGE_WAITING } from '../src/widgets/pendingWrite';

/**
 * One server and one copy of the application serve every case in this file, so what a case stores
 * is still there for the next ones. This is why several checks pick out their own account or post
 * key instead of expecting an empty node.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = await appWithLocalDb();
  h = await startHarness({ staticDir: dir, seedCatalogue: true });
});

// The order matters: the browsers leave first, then the server stops, and only then is the
// directory it serves removed. `h?.` and the test on `dir` let the cleanup run even when
// `beforeAll` failed half-way.
afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  me: Gardener;
  other: Gardener;
  page: Page;
  link: CuttableLink;
}

/**
 * Shared by `pair` and `gardenWith` so that no two cases create the same gardener on the common
 * server: the first `pair` makes Moi1 and Autre1, and a `gardenWith` after it makes Jardin2.
 */
let n = 0;
/** Two new gardeners, the first one's application open with a link the test can cut. */
async function pair(): Promise<Setup> {
  n++;
  const me = await gardener(h, `Moi${n}`);
  const other = await gardener(h, `Autre${n}`);
  // Assigned inside the `prepare` callback, which TypeScript cannot follow, hence the `!`. The
  // callback must have run before `openApp` resolves, because the returned object takes the
  // variable's value at that moment.
  let link!: CuttableLink;
  const page = await openApp(h, me.account, { prepare: async (p) => (link = await cuttableLink(p)) });
  return { me, other, page, link };
}

/** A new gardener with one plant in the garden, the application open at the garden's date. */
async function gardenWith(nom: string): Promise<Setup> {
  n++;
  const me = await gardener(h, `Jardin${n}`);
  // The plant is stored before the application opens, so the grid can be expected to show it
  // without any reload.
  await plant(h, me.account, { nom });
  let link!: CuttableLink;
  const page = await openAt(h, me.account, NOW, async (p) => (link = await cuttableLink(p)));
  // There is no second gardener here. `me` fills the place of `other` only to satisfy `Setup`, and
  // the cases that start this way do not use it.
  return { me, other: me, page, link };
}

/** The waiting notice shows a few seconds after the action at the latest. */
async function waits(page: Page): Promise<void> {
  await waitingNotice(page).getByText(MESSAGE_WAITING, { exact: true }).waitFor({ timeout: 6000 });
}

/** Server-side read of a node no account may read whole. */
const stored = (p: string) => new TreeStore(h.server.ctx.db, () => Date.now()).read(p);

/** The catalogue id of "Tomate", whose page lists the posts about it. */
function tomateId(): number {
  // Needs the catalogue seeded in `beforeAll`; without a "Tomate" the destructured value is
  // undefined and the next line throws.
  const [tomate] = new DocumentStore(h.server.ctx).query('plantes', { where: [['nom', '==', 'Tomate']] });
  return tomate.data.id as number;
}

/** From the main screen, the catalogue page of "Tomate". */
async function openTomate(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Ajouter plante' }).click();
  // Ionic can place a copy of an input, marked `cloned-input`, beside the real one while it has
  // focus. Playwright refuses to fill a locator that matches two elements, so the copy is excluded
  // here and in the forms below.
  await page.locator('.plantes-search input:not(.cloned-input)').fill('Tomate');
  // The anchored pattern is needed because a plain string would match any title containing
  // "tomate", such as a longer variety name, and the click could then match several rows.
  await top(page).locator('.catalogue-row-main', { has: page.locator('.catalogue-row-title', { hasText: /^Tomate$/ }) }).click();
  await top(page).getByText('Plante : Tomate', { exact: true }).waitFor();
  return top(page);
}

/**
 * A missing node reads as null and becomes an empty list, so this can be polled before the first
 * post exists. Filtering by author leaves out the post that the comment case writes for another
 * gardener.
 */
const articlesOf = async (g: Gardener) => Object.values(((await read(g.app, 'articles')) ?? {}) as Record<string, { userId?: string; titre?: string; imagePath?: string }>).filter((a) => a.userId === g.account.uid);

/**
 * One row of the table run by the test below, in this order: `start`, `open`, the cut, `act`, the
 * waiting notice, `kept`, the restored link, `landed`. Whatever `open` does still has the link;
 * `landed` begins just after the link is restored, so its first check has to wait.
 */
interface Case {
  name: string;
  /** Two gardeners on the main screen by default. */
  start?(): Promise<Setup>;
  /** Opens the screen, before the cut. */
  open(page: Page, other: Gardener): Promise<Locator>;
  /** The action, made while the link is cut. */
  act(screen: Locator, page: Page): Promise<void>;
  /** What was typed, still there while the write waits. */
  kept?(screen: Locator): Promise<unknown>;
  /** What the user sees once the write has landed, then what is stored. */
  landed(screen: Locator, page: Page, me: Gardener, other: Gardener): Promise<void>;
}

const partnerProfile = async (page: Page, other: Gardener) => openPartner(page, await openContacts(page), other);

const cases: Case[] = [
  {
    name: 'a follow',
    open: partnerProfile,
    // The `:not([disabled])` makes the click wait: as long as the button is disabled the locator
    // matches nothing, and Playwright keeps looking.
    act: (p) => p.locator('.partenaire-suivre:not([disabled])').click(),
    async landed(_p, _page, me, other) {
      // Read through the followed gardener's own connection, not the page under test, so the
      // result comes from what the server holds. The list and the counter are both checked: an
      // action applied twice could leave one key in the list and still count 2.
      const entry = await eventually(() => read(other.app, `users/${other.account.uid}/listAbonne`), (v) => v !== null);
      expect(Object.keys(entry as object)).toEqual([me.account.uid]);
      expect(await read(other.app, `users/${other.account.uid}/nbrAbonne`)).toBe(1);
    },
  },
  {
    name: 'a pensée',
    open: partnerProfile,
    act: (p) => p.locator('.partenaire-square[aria-label="Envoyer une pensée"]:not([disabled])').click(),
    async landed(p, _page, me, other) {
      // The reconnection may take several seconds, hence the long poll. Once the counter shows 1,
      // the list can be read a single time.
      await expect.poll(() => p.locator('[data-counter="Pensée"] .profile-counter-value').textContent(), { timeout: 20_000 }).toBe('1');
      expect(Object.keys((await read(other.app, `users/${other.account.uid}/listPensee`)) as object)).toEqual([me.account.uid]);
    },
  },
  {
    name: 'a report',
    open: partnerProfile,
    async act(p, page) {
      await p.locator('.partenaire-signaler').click();
      const dialog = page.locator('ion-alert.confirm-report');
      await dialog.getByRole('button', { name: 'Oui', exact: true }).click();
      // The confirmation is answered and closed while the link is still down, so the report itself
      // is what waits, not the dialog.
      await dialog.waitFor({ state: 'hidden' });
    },
    async landed(_p, page, _me, other) {
      // The notice comes first and marks the end of the write; the stored count is then read
      // without polling. A report sent twice would give 2.
      await page.locator('.app-snack').getByText(`${other.pseudo} est signaler.`, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await read(other.app, `comptessignaler/${other.account.uid}`)).toMatchObject({ nbrSignaler: 1 });
    },
  },
  {
    name: 'the settings',
    // `open` is also handed the other gardener; the arrow function keeps that second argument from
    // reaching `openSettings`.
    open: (page) => openSettings(page),
    async act(s) {
      await s.locator('input[name="description"]').fill('Jardin hors ligne');
      await s.getByRole('button', { name: 'Enregistrer' }).click();
    },
    kept: (s) => s.locator('input[name="description"]').inputValue(),
    async landed(_s, page, me) {
      // Returning to "Mon profil" is the sign that the save has finished, so the description can
      // be read straight afterwards.
      await waitForStack(page, ['', 'Mon profil']);
      expect(await read(me.app, `users/${me.account.uid}/description`)).toBe('Jardin hors ligne');
    },
  },
  {
    name: 'a question',
    open: (page) => openSettings(page),
    async act(s, page) {
      await page.locator('.modifier-question textarea').fill('Quand semer les fèves ?');
      await page.getByRole('button', { name: 'Envoyer la question' }).click();
    },
    // `kept` receives only the screen, and the question's field is looked up from the whole page
    // in `act`, so the page is recovered from the locator.
    kept: (s) => s.page().locator('.modifier-question textarea').inputValue(),
    async landed(_s, page, me) {
      await expectSnack(page, 'Merci, votre question à bien été envoyée.');
      // The entries are found by the account id contained in their key. Comparing the full list of
      // matches means a question delivered twice fails the case.
      const faq = Object.entries((stored('faq') ?? {}) as Record<string, string>).filter(([k]) => k.includes(me.account.uid));
      expect(faq.map(([, v]) => v)).toEqual(['Quand semer les fèves ?']);
    },
  },
  {
    name: 'the account deletion',
    open: (page) => openSettings(page),
    async act(s, page) {
      await s.getByRole('button', { name: 'Supprimer votre compte' }).click();
      await page.locator('ion-alert.confirm-suppression').getByRole('button', { name: 'Oui', exact: true }).click();
    },
    async landed(_s, page, me) {
      await page.locator('.welcome').waitFor({ timeout: 20_000 });
      // Read directly in the server's store, as the account that could have read this node has
      // just been deleted.
      expect(stored(`users/${me.account.uid}`)).toBe(null);
    },
  },
  {
    name: 'a post and its picture',
    async open(page) {
      const plante = await openTomate(page);
      await plante.getByRole('button', { name: 'Ajouter un article' }).click();
      // Filtering the top screen by its class makes `waitFor` hold until the form is really on
      // top; otherwise the plant page could still be the one found during the transition.
      const form = top(page).filter({ has: page.locator('.screen-AjoutArticle') });
      await form.waitFor();
      await form.locator('input[placeholder="Ajouter un titre"]:not(.cloned-input)').fill('Semis hors ligne');
      await form.locator('textarea[placeholder="Ajouter une description"]:not(.cloned-input), input[placeholder="Ajouter une description"]:not(.cloned-input)').fill('En attendant le réseau');
      return form;
    },
    async act(form, page) {
      // The wait for the file chooser is started before the click and awaited after it. Started
      // later, it could miss the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Choisir une photo' }).click();
      await (await chooser).setFiles(PNG);
    },
    kept: (form) => form.locator('input[placeholder="Ajouter un titre"]:not(.cloned-input)').inputValue(),
    async landed(form, page, me) {
      // The picture leaves its `no_image` placeholder only after the upload has landed. Saving
      // before that would test the post without its picture.
      await form.locator('.post-form-picture img:not([src*="no_image"])').waitFor({ timeout: 20_000 });
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expectSnack(page, "L'article est ajoutée");
      // The rest element catches any second post by the same author, which is how a doubled write
      // would show.
      const [post, ...others] = await eventually(() => articlesOf(me), (a) => a[0]?.titre === 'Semis hors ligne');
      expect(others).toEqual([]);
      expect(post).toMatchObject({ titre: 'Semis hors ligne', imagePath: expect.stringContaining('/storage/o/') });
    },
  },
  {
    name: 'a comment',
    async open(page, other) {
      const t = Date.now() - 60_000;
      const key = `${t}${other.account.uid}`;
      // Written straight into the tree by the other gardener, before the cut, so that the comment
      // is made on somebody else's post. The counter starts at 0, which is why "1 commentaire" is
      // expected at the end.
      await set(tree(other.app, `articles/${key}`), { id: key, titre: 'Tuteurer', description: 'Avec des cannes', temps: t, userId: other.account.uid, userNom: other.pseudo, planteId: tomateId(), planteNom: 'Tomate', pensee: 0, nbrCommentaire: 0, etat: true, imagePath: 'images/no_image.jpg' });
      const plante = await openTomate(page);
      await plante.getByRole('button', { name: 'Voir plus' }).first().click();
      const list = top(page).filter({ has: page.locator('.screen-articleController') });
      // The list of posts about "Tomate" may also hold the one saved by the previous case, so the
      // tile is chosen by its key and not by its position.
      await list.locator(`[data-key="${key}"] .post-list-tile`).click();
      const info = top(page).filter({ has: page.locator('.screen-ArticleInfo') });
      await info.locator('.post-info-pseudo', { hasText: other.pseudo }).waitFor();
      return info;
    },
    async act(info) {
      await info.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').fill('Bien vu');
      await info.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    },
    kept: (info) => info.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').inputValue(),
    async landed(info, _page, me) {
      await expect.poll(() => info.locator('.post-info-count').innerText(), { timeout: 20_000 }).toBe('1 commentaire');
      await expect.poll(() => info.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').inputValue()).toBe('');
      // The whole node is compared without a filter by author. This holds as long as no other case
      // in this file posts a comment.
      const comments = Object.values(((await read(me.app, 'commentaires')) ?? {}) as Record<string, { text?: string }>);
      expect(comments.map((c) => c.text)).toEqual(['Bien vu']);
    },
  },
  {
    name: 'a harvest',
    start: () => gardenWith('courge'),
    open: (page) => openFromGrid(page, 'courge'),
    async act(p, page) {
      await p.getByRole('button', { name: 'Ajouter une récolte' }).click();
      const dialog = page.locator('ion-alert.info-user-recolte');
      await dialog.locator('input').fill('1.5');
      await dialog.getByRole('button', { name: 'Oui' }).click();
    },
    async landed(p, _page, me) {
      // The plant page closes by itself when the harvest is accepted, so its disappearance is
      // awaited before the records are read.
      await p.waitFor({ state: 'detached', timeout: 20_000 });
      const rows = await eventually(() => docs(h, me.account, 'recoltesPlantes'), (r) => r.length > 0);
      expect(rows.map((r) => r.poid)).toEqual([1.5]);
    },
  },
  {
    name: 'a progress photo',
    start: () => gardenWith('radis'),
    open: async (page) => {
      const p = await openFromGrid(page, 'radis');
      // Waiting for this button before the cut ensures the strip of progress photos is drawn; only
      // the upload is then left to meet the lost link.
      await p.getByRole('button', { name: 'Ajouter une évolution' }).first().waitFor();
      return p;
    },
    async act(p, page) {
      await p.locator('.info-user-add-evolution').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-modal.info-user-dialog').getByRole('button', { name: 'Prendre une photo' }).click();
      await (await chooser).setFiles(PNG);
    },
    async landed(p, page, me) {
      await page.locator('ion-modal.info-user-dialog').waitFor({ state: 'hidden', timeout: 20_000 });
      await p.locator('.info-user-evolution').first().waitFor();
      expect(await docs(h, me.account, 'imagePlanteEvolution')).toHaveLength(1);
    },
  },
];

describe('a write made while the link is cut', () => {
  it.each(cases)('$name waits, said so, keeps what was typed and lands once when the link is back', async (c) => {
    // `start` is called as a bare function, detached from its row, so it must not rely on `this`.
    const { me, other, page, link } = await (c.start ?? pair)();
    const screen = await c.open(page, other);
    // The typed text is read after the notice has appeared and before the link returns, the only
    // stretch in which "kept while waiting" can be observed.
    const typedBefore = await link.cut().then(() => c.act(screen, page)).then(() => waits(page)).then(() => c.kept?.(screen));
    // Only an emptied field fails here. Cases without `kept` have nothing typed left to look at
    // and skip the check.
    if (c.kept) expect(typedBefore).not.toBe('');
    link.restore();
    await c.landed(screen, page, me, other);
    // Checked last: the notice has to go away too, or the user would go on being told that
    // something waits.
    await waitingNotice(page).waitFor({ state: 'detached' });
  }, 60_000);
});

describe('a write that must read first, during an outage longer than a read may wait', () => {
  it('tells that the settings were not saved and keeps them', async () => {
    const { me, page, link } = await pair();
    const settings = await openSettings(page);
    // Taken before the cut, as the reference for the comparison of the whole account at the end.
    const before = await read(me.app, `users/${me.account.uid}`);
    await link.cut();
    // A new pseudonym is checked against those taken first.
    await settings.locator('input[name="pseudo"]').fill('Nouveau');
    await settings.locator('input[name="description"]').fill('Jardin');
    await settings.getByRole('button', { name: 'Enregistrer' }).click();
    await waits(page);
    await expectSnack(page, "Les modifications n'ont pas été enregistrées.");
    // Read while the link is still down and after the failure was announced: giving up on the save
    // must not reset the form.
    expect([await settings.locator('input[name="pseudo"]').inputValue(), await settings.locator('input[name="description"]').inputValue()]).toEqual(['Nouveau', 'Jardin']);
    link.restore();
    // Saved again once the link is back: after a long outage the client's next attempt to reconnect may be
    // as much as 12.5 s away, and the save waits for it.
    await settings.getByRole('button', { name: 'Enregistrer' }).click();
    await waitForStack(page, ['', 'Mon profil'], 30_000);
    // The whole node is compared, so the failed first attempt must have left no trace and the
    // second may change these two fields and nothing else.
    expect(await read(me.app, `users/${me.account.uid}`)).toEqual({ ...(before as object), pseudo: 'Nouveau', description: 'Jardin' });
  }, 60_000);
});
