// Articles and recipes end to end, each kind the same road: A publishes on "Tomate" (refusals first, then
// without and with a picture), B and C read it live, comment, send pensées, report it and follow A, and A
// edits it from the test page that stands in for the own profile. Real server, three browser pages.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/platform/hosted/app';
import { getAuth, signInWithEmailAndPassword } from '../src/platform/hosted/auth';
import { child, get, getDatabase, ref, set } from '../src/platform/hosted/database';
import { optionsFor } from '../src/platform/hosted/testkit';
import { appWithFixturePage, ROOT, startHarness, top, type Account, type Harness } from './harness';

/**
 * This path serves twice: the fixture page is placed there in the copied app, and the last part of
 * the test opens it with the kind and key of the post in its query.
 */
const EDITOR = '/modifierPost.html';
// One of the application's pictures, as a photo chosen in the gallery: the picker turns it into a JPEG.
const PNG = fs.readFileSync(path.join(ROOT, 'public', 'images', '01.png'));

let h: Harness;
let dir: string;
/**
 * Each client is listed as soon as it is created, before its sign-in, so the teardown also closes
 * one whose sign-in failed.
 */
const apps: FirebaseApp[] = [];
/**
 * Filled by the setup below and empty before it, so it can only be read from inside tests or
 * helpers called by them.
 */
const people: Record<'A' | 'B' | 'C', Account & { pseudo: string; app: FirebaseApp }> = {} as never;

// The seeded catalogue supplies the plant "Tomate" on which everything is published. Each person
// gets a database client of their own besides the browser page, so stored data can be checked
// without the screens. The tokens are recognisable values: finding "jeton-A" in a record later
// shows whose token was copied there.
beforeAll(async () => {
  dir = await appWithFixturePage('modifierPost', EDITOR);
  h = await startHarness({ staticDir: dir, seedCatalogue: true });
  for (const [who, pseudo] of [['A', 'Aline'], ['B', 'Bruno'], ['C', 'Chloé']] as const) {
    const account = await h.createAccount(`posts${who}`);
    const app = initializeApp(optionsFor(h.url), `posts-${who}`);
    apps.push(app);
    await signInWithEmailAndPassword(getAuth(app), account.email, account.password);
    await set(child(ref(getDatabase(app)), `users/${account.uid}`), { uid: account.uid, pseudo, token: `jeton-${who}` });
    people[who] = { ...account, pseudo, app };
  }
});

afterAll(async () => {
  // A client that fails to close is ignored, because an error here would skip closing the server
  // and deleting the directory.
  for (const app of apps) await deleteApp(app).catch(() => {});
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const read = async (path: string): Promise<any> => (await get(child(ref(getDatabase(people.A.app)), path))).val();
/**
 * Reads through the named person's own session, for records checked from the side of someone other
 * than A. Like the reader above, it gives null where nothing is stored.
 */
const readAs = async (who: 'A' | 'B' | 'C', path: string): Promise<any> => (await get(child(ref(getDatabase(people[who].app)), path))).val();

/**
 * Matches only while the named screen is the top one, so waiting for it also waits for the
 * navigation. The same locator stops matching when another screen covers it, even if the covered
 * screen stays in the page.
 */
const screen = (page: Page, name: string): Locator => top(page).filter({ has: page.locator(`.screen-${name}`) });

/** The application signed in as `who`, on its main screen. */
async function open(who: 'A' | 'B' | 'C'): Promise<Page> {
  const { page } = await h.newPage({ permissions: ['notifications'] });
  page.on('pageerror', (e) => console.error(`${who}: ${e.message}`));
  page.on('console', (m) => {
    if (/non enregistr|non envoy|non modifi|Signalement/i.test(m.text())) console.error(`${who}: ${m.text()}`);
  });
  // The session has to be stored before the address is opened, since the app starts signed in only
  // if it finds one. The two listeners above copy page errors and failed writes to the test
  // output, where a later timeout would otherwise give no cause.
  await h.storeSession(page, people[who]);
  await page.goto('/');
  await page.locator('section[aria-label="Mes plantes"]').waitFor();
  return page;
}

/** From the main screen, the catalogue page of "Tomate". */
async function openTomate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter plante' }).click();
  // Ionic can place a temporary copy of a focused input beside the real one; excluding the
  // cloned-input class keeps the locator on a single field. The title is then matched in full,
  // since a search can also list longer names containing the word.
  await page.locator('.plantes-search input:not(.cloned-input)').fill('Tomate');
  await top(page).locator('.catalogue-row-main', { has: page.locator('.catalogue-row-title', { hasText: /^Tomate$/ }) }).click();
  await top(page).getByText('Plante : Tomate', { exact: true }).waitFor();
}

async function back(page: Page): Promise<void> {
  // During the transition the leaving page is still in the document, and a click on the top page
  // could land on it. Waiting until the stack is one shorter than before ensures that the next
  // step acts on the page underneath.
  const depth = await page.locator('ion-nav > .ion-page').count();
  await top(page).locator('ion-back-button').click();
  await page.waitForFunction((d) => document.querySelectorAll('ion-nav > .ion-page').length === d - 1, depth);
}

async function snack(page: Page, text: string | RegExp): Promise<void> {
  // Looks at the newest message, as an earlier one may still be on screen. A string must match the
  // whole text and is escaped first, so the full stop ending a sentence stands for itself; a
  // pattern is used as given.
  await expect.poll(() => page.locator('.app-snack').last().textContent().catch(() => null), { timeout: 10_000 }).toMatch(text instanceof RegExp ? text : new RegExp(`^${esc(text)}$`));
}

const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function type(scope: Locator, placeholder: string, text: string): Promise<void> {
  const field = scope.locator(`input[placeholder="${placeholder}"]:not(.cloned-input), textarea[placeholder="${placeholder}"]:not(.cloned-input)`);
  await field.fill(text);
}

/**
 * Returns the text of the question so the caller can compare it, and waits until the dialog is
 * gone, because it would cover the controls used next.
 */
async function answer(page: Page, button: 'Oui' | 'Non'): Promise<string> {
  const dialog = page.locator('ion-alert:not(.overlay-hidden)');
  await dialog.waitFor();
  const message = (await dialog.locator('.alert-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'hidden' });
  return message;
}

/**
 * Reads at least once and then every 50 ms until the condition holds or time runs out. It does not
 * throw on a timeout but returns the last value read, so the caller has to assert on the result.
 */
async function eventually<T>(what: () => Promise<T>, holds: (v: T) => boolean, timeout = 10_000): Promise<T> {
  let v = await what();
  const end = Date.now() + timeout;
  while (!holds(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await what();
  }
  return v;
}

/** The keys of A's posts of `node`, as stored. */
async function keysOfA(node: string): Promise<string[]> {
  // Keys of posts end with the author's uid, which is enough to pick out A's. An empty node reads
  // as null and gives an empty list.
  return Object.keys((await read(node)) ?? {}).filter((k) => k.endsWith(people.A.uid));
}

/**
 * What differs between the two kinds: where posts and comments are stored, the screens, and the
 * exact wording. The messages are compared letter for letter, so their spelling has to match the
 * screens. The number under "more" is the position of the kind's "Voir plus" button on the plant
 * page, articles first and recipes second.
 */
const KINDS = [
  {
    name: 'article' as const,
    node: 'articles',
    comments: 'commentaires',
    add: 'Ajouter un article',
    more: 0,
    list: 'articleController',
    info: 'ArticleInfo',
    emptyTitle: 'Please enter some text',
    added: "L'article est ajoutée",
    already: "Vous avez déjà envoyé une pensée à l'article : ",
    reported: (t: string) => `L'article ${t} est signalé.`,
    cooldown: /^L'article .* a été signaler il y a moin d'une heure, vous pouver le signaler dans \. 59 minutes\.$/,
    edited: (t: string) => `L'article : ${t} est modifié`,
    follower: 'B' as const,
  },
  {
    name: 'recette' as const,
    node: 'recettes',
    comments: 'commentairesrecettes',
    add: 'Ajouter une recette',
    more: 1,
    list: 'recetteController',
    info: 'RecetteInfo',
    emptyTitle: 'Aucun text saisie',
    added: 'La recette est ajoutée',
    already: 'Vous avez déjà envoyé une pensée à la recette : ',
    reported: (t: string) => `La recette ${t} est signalée.`,
    cooldown: /^La recette .* a été signaler il y a moin d'une heure, vous pouver le signaler dans \. 59 minutes\.$/,
    edited: (t: string) => `La recette : ${t} est modifiée`,
    follower: 'C' as const,
  },
];

describe.each(KINDS)('$node', (kind) => {
  // One long scenario in which later steps rely on the post, comments and counters left by earlier
  // ones, so the order matters. Both kinds also use the same three accounts, which is why counts
  // are compared with a value read beforehand where the first run may have changed them.
  it('is published, read live, commented, thanked, reported, followed and edited', { timeout: 240_000 }, async () => {
    const { A, B, C } = people;
    const titre = `Tuteurer ${kind.name}`;
    const [a, b, c] = [await open('A'), await open('B'), await open('C')];

    // B follows the list while A publishes.
    await openTomate(b);
    // B's list is open before anything is published, so the post can only reach it through a live
    // update.
    await top(b).getByRole('button', { name: 'Voir plus' }).nth(kind.more).click();
    const listB = screen(b, kind.list);
    await listB.waitFor();

    await openTomate(a);
    await top(a).getByRole('button', { name: kind.add }).click();
    const form = screen(a, kind.name === 'article' ? 'AjoutArticle' : 'AjoutRecette');
    await form.waitFor();
    // The keys present now are the baseline: a refused save must leave them equal, and the first
    // accepted one must add exactly one.
    const before = await keysOfA(kind.node);

    // Refusals show under their field and write nothing.
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await form.locator('[data-field="titre"] .post-form-error', { hasText: kind.emptyTitle }).waitFor();
    await form.locator('[data-field="description"] .post-form-error', { hasText: 'Please enter some text' }).waitFor();
    // The title holds a censored word, and the message must quote that word alone. The description
    // typed next is valid and stays in the form, so only the title is replaced before the save
    // that succeeds.
    await type(form, 'Ajouter un titre', 'ass here');
    await type(form, 'Ajouter une description', 'Les <b>tiges</b> au tuteur');
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await form.getByText('les mots utilisées [ass], sont censurer.', { exact: true }).waitFor();
    expect(await keysOfA(kind.node)).toEqual(before);

    // Without a picture.
    await type(form, 'Ajouter un titre', titre);
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await snack(a, kind.added);
    await screen(a, kind.name === 'article' ? 'AjoutArticle' : 'AjoutRecette').waitFor({ state: 'detached' }).catch(() => undefined);
    const keys = await eventually(() => keysOfA(kind.node), (k) => k.length === before.length + 1);
    const key = keys.find((k) => !before.includes(k))!;
    const post = await read(`${kind.node}/${key}`);
    // The key is the publication time followed by the author's uid: a time of 1700000000000 and a
    // uid of "abc" would give "1700000000000abc". The screens and the checks below find the post
    // by this key.
    expect(key).toBe(`${post.temps}${A.uid}`);
    // An exact comparison, so an extra or missing field fails. The tags in the description are
    // stored as typed, and a post without a picture gets the default image path.
    expect(post).toEqual({
      id: key,
      titre,
      temps: post.temps,
      imagePath: 'images/no_image.jpg',
      description: 'Les <b>tiges</b> au tuteur',
      userId: A.uid,
      userNom: A.pseudo,
      planteId: expect.any(Number),
      planteNom: 'Tomate',
      pensee: 0,
      nbrCommentaire: 0,
      etat: true,
    });

    // On top of B's list, live; "moi" for A.
    const firstB = listB.getByRole('listitem').first();
    await expect.poll(() => firstB.getAttribute('data-key')).toBe(key);
    expect(await firstB.locator('.post-list-author').innerText()).toMatch(new RegExp(`^Par : ${A.pseudo},\\s+Maintenant$`));
    await top(a).getByRole('button', { name: 'Voir plus' }).nth(kind.more).click();
    const listA = screen(a, kind.list);
    await expect.poll(() => listA.locator(`[data-key="${key}"] .post-list-author`).innerText().catch(() => '')).toMatch(/^Par : moi,\s+Maintenant$/);
    await back(a);

    // With a picture: the draft first, then the post under the same key.
    await top(a).getByRole('button', { name: kind.add }).click();
    const form2 = screen(a, kind.name === 'article' ? 'AjoutArticle' : 'AjoutRecette');
    await form2.waitFor();
    const before2 = await keysOfA(kind.node);
    // The wait for the file chooser is started before the click and awaited after it; started
    // later, it could miss the event.
    const chooser = a.waitForEvent('filechooser');
    await form2.getByRole('button', { name: 'Choisir une photo' }).click();
    await (await chooser).setFiles({ name: 'tomate.png', mimeType: 'image/png', buffer: PNG });
    // Choosing the picture already writes a record, before any save. Its key is the one that was
    // not there before.
    const draftKey = (await eventually(() => keysOfA(kind.node), (k) => k.length > before2.length)).find((k) => !before2.includes(k))!;
    const draft = await read(`${kind.node}/${draftKey}`);
    const ms = draft.temps as number;
    expect(draftKey).toBe(`${ms}${A.uid}`);
    // A draft holds placeholder texts and no counters. The draft of an article already carries its
    // id, while that of a recipe gets one only with the save.
    expect(draft).toEqual({ ...(kind.name === 'article' ? { id: draftKey } : {}), temps: ms, imagePath: draft.imagePath, titre: 'en cours', description: 'en cours', userId: A.uid });
    // The stored picture is named uid first and then time, the reverse of the record's key. The
    // slash after the folder is encoded too, because the whole name is one segment of the path.
    expect(new URL(draft.imagePath).pathname).toBe(`/storage/o/${encodeURIComponent(`${kind.node}/${A.uid}${ms}`)}`);
    await form2.locator('.post-form-picture img:not([src*="no_image"])').waitFor();
    await type(form2, 'Ajouter un titre', `${titre} (photo)`);
    await type(form2, 'Ajouter une description', 'Avec photo');
    await form2.getByRole('button', { name: 'Enregistrer' }).click();
    await snack(a, kind.added);
    const withPicture = await eventually(() => read(`${kind.node}/${draftKey}`), (p) => p?.titre !== 'en cours');
    expect(withPicture).toMatchObject({ id: draftKey, titre: `${titre} (photo)`, imagePath: draft.imagePath, pensee: 0, temps: ms });
    // One key more than before, not two: saving completed the draft instead of creating a second
    // post.
    expect(await keysOfA(kind.node)).toHaveLength(before2.length + 1);

    // B opens the post; the author row follows the author's profile.
    await listB.locator(`[data-key="${key}"] .post-list-tile`).click();
    const infoB = screen(b, kind.info);
    await infoB.waitFor();
    await infoB.locator('.post-info-pseudo', { hasText: A.pseudo }).waitFor();
    expect(await infoB.locator('.post-info-description').innerText()).toBe(kind.name === 'article' ? 'Les <b>tiges</b> au tuteur' : 'Les <b>tiges</b> au tuteur');
    // No bold element may exist on the page: the tags of the description are shown as characters
    // and not interpreted.
    expect(await infoB.locator('.post-info-description b').count()).toBe(0);
    expect(await infoB.locator('.post-info-count').innerText()).toBe('0 commentaire');

    // B then C comment; C's row shows up on B's page by itself.
    await type(infoB, 'Laisser votre commentaire', 'Bravo');
    await infoB.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    await expect.poll(() => infoB.locator('.post-info-count').innerText()).toBe('1 commentaire');
    expect(await infoB.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').inputValue()).toBe('');

    // C loads the app afresh and reaches the post through the strip on the plant page, whereas B
    // came through the full list. Both routes must lead to the same post.
    await c.goto('/');
    await openTomate(c);
    await top(c).locator('.post-strip', { hasText: titre }).locator(`[data-key="${key}"] button`).click();
    const infoC = screen(c, kind.info);
    await infoC.waitFor();
    await infoC.locator('.comment-text', { hasText: 'Bravo' }).waitFor();
    await type(infoC, 'Laisser votre commentaire', 'Merci ass');
    // Comments are censored while typing, the word becoming asterisks in the field itself, whereas
    // the publishing form refused the save and left the text alone.
    expect(await infoC.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').inputValue()).toBe('Merci ***');
    await infoC.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    await expect.poll(() => infoC.locator('.post-info-count').innerText()).toBe('2 commentaires');
    await expect.poll(() => infoB.locator('.comment-text').first().innerText()).toBe('Merci ***');
    // The comments node holds those of every post of the kind, so they are filtered by key; the
    // field is called idArticle for recipes as well. The token in each comment is that of the
    // post's author A, not of the person commenting.
    const comments = Object.values((await read(kind.comments)) as Record<string, any>).filter((x) => x.idArticle === key);
    expect(comments.map((x) => [x.text, x.nomUser, x.tokenUser])).toEqual([
      ['Bravo', B.pseudo, 'jeton-A'],
      ['Merci ***', C.pseudo, 'jeton-A'],
    ]);

    // B edits, then deletes, its own comment; the count stays.
    const own = infoB.locator('.comment-card.own');
    await own.getByRole('button', { name: 'Modifier' }).click();
    await own.locator('.comment-edit-box').waitFor();
    await own.locator('.comment-edit-box input:not(.cloned-input)').fill('Bravo, bien tuteuré');
    await own.getByRole('button', { name: 'Valider la modification' }).click();
    await own.locator('.comment-text', { hasText: 'Bravo, bien tuteuré' }).waitFor();
    // The edited comment is found by its writer and post. Its key, id and time are still the same
    // number, so editing replaced the text without moving the comment.
    const bComment = Object.entries((await read(kind.comments)) as Record<string, any>).find(([, x]) => x.idUser === B.uid && x.idArticle === key)!;
    expect(bComment[1]).toMatchObject({ text: 'Bravo, bien tuteuré', etat: true, id: bComment[0], temps: Number(bComment[0]) });
    await own.getByRole('button', { name: 'Supprimer' }).click();
    expect(await answer(b, 'Oui')).toBe('Etes-vous sûr de vouloir supprimer le commentaire : Bravo, bien tuteuré? ');
    await snack(b, 'Le commentaire est supprimé');
    await own.waitFor({ state: 'detached' });
    expect(await read(`${kind.comments}/${bComment[0]}`)).toBeNull();
    // The counter counts comments sent, not comments present: one of the two has been deleted and
    // it still reads 2.
    expect(await read(`${kind.node}/${key}/nbrCommentaire`)).toBe(2);

    // Pensées: B's, B's second refused, C's makes 2.
    await infoB.getByRole('button', { name: 'Envoyer une pensée' }).click();
    await snack(b, 'Pensée envoyée 🍀');
    await expect.poll(() => infoB.locator('.post-info-pensee-count').innerText()).toBe('1');
    await infoB.getByRole('button', { name: 'Envoyer une pensée' }).click();
    await snack(b, kind.already + titre + '.');
    await infoC.getByRole('button', { name: 'Envoyer une pensée' }).click();
    await snack(c, 'Pensée envoyée 🍀');
    await expect.poll(() => infoC.locator('.post-info-pensee-count').innerText()).toBe('2');
    expect(await read(`${kind.node}/${key}/pensee`)).toBe(2);
    // Each pensée is stored under its sender's uid, which allows one per person. It carries the
    // author's token, and for recipes that token appears in a second field too.
    expect(await read(`${kind.node}/${key}/listPensee/${B.uid}`)).toMatchObject({ id: B.uid, pseudo: B.pseudo, tokenUser: 'jeton-A', titre, ...(kind.name === 'recette' ? { token: 'jeton-A' } : {}) });

    // Reports: B's is the first; C's 90 s later is refused; one after the hour is accepted.
    await infoB.getByRole('button', { name: 'Signaler' }).click();
    expect(await answer(b, 'Oui')).toBe(`Etes-vous sûr de vouloir signaler ${kind.name === 'article' ? "l'article" : 'la recette'} : ${titre} ?`);
    await snack(b, kind.reported(titre));
    // Reports are kept in a node of their own under the key of the post. C reads this one although
    // B sent it, since the waiting time applies to the post and not to the person reporting.
    const report = await readAs('C', `${kind.node === 'articles' ? 'articlesignaler' : 'recettesignaler'}/${key}`);
    expect(report).toEqual({ nbrSignaler: 1, temps: expect.any(Number) });
    // C's clock is set 90 seconds after the first report. That leaves 58 minutes and 30 seconds of
    // the hour, which the message gives as 59 minutes.
    await c.clock.setFixedTime(new Date(report.temps + 90_000));
    await infoC.getByRole('button', { name: 'Signaler' }).click();
    await answer(c, 'Oui');
    await snack(c, kind.cooldown);
    const realNow = h.server.ctx.now;
    // The server's clock moves forward with the page's, so that both agree the hour has passed. It
    // is restored even if a step fails, because the second kind runs on the same server.
    h.server.ctx.now = () => realNow() + 61 * 60_000;
    try {
      await c.clock.setFixedTime(new Date(report.temps + 61 * 60_000));
      await infoC.getByRole('button', { name: 'Signaler' }).click();
      await answer(c, 'Oui');
      await snack(c, kind.reported(titre));
    } finally {
      h.server.ctx.now = realNow;
    }
    // Two accepted reports out of three attempts: the one refused within the hour was not counted.
    expect((await readAs('B', `${kind.node === 'articles' ? 'articlesignaler' : 'recettesignaler'}/${key}`)).nbrSignaler).toBe(2);

    // Following A: both counters once, then refused.
    const who = kind.follower;
    // B follows after the article and C after the recipe. Both runs share the accounts, so the
    // same follower twice would already be subscribed in the second run and be refused at the
    // first click.
    const info = who === 'B' ? infoB : infoC;
    const page = who === 'B' ? b : c;
    // The counter does not exist before the first follower and then counts as 0. In the second run
    // it already includes B, hence the comparison with one more than this value.
    const [abonnesBefore] = [(await read(`users/${A.uid}/nbrAbonne`)) ?? 0];
    await info.getByRole('button', { name: 'Suivre' }).click();
    await eventually(() => read(`users/${A.uid}/listAbonne/${people[who].uid}`), (v) => v !== null);
    expect(await read(`users/${A.uid}/nbrAbonne`)).toBe(abonnesBefore + 1);
    expect(await readAs(who, `users/${people[who].uid}/nbrAbonnement`)).toBe(1);
    await info.getByRole('button', { name: 'Suivre' }).click();
    await snack(page, `Vous êtes déjà abonné à ${A.pseudo}.`);
    expect(await read(`users/${A.uid}/nbrAbonne`)).toBe(abonnesBefore + 1);

    // A edits from the page that stands in for the own profile: an emptied field is refused, then the
    // save keeps key, temps, counts and pensées.
    const editor = (await h.newPage()).page;
    // A gets a new page here, with the session stored before it is opened. The fixture marks its
    // body once it is ready, and only then is its button used.
    await h.storeSession(editor, A);
    await editor.goto(`${EDITOR}?kind=${kind.name}&id=${encodeURIComponent(key)}`);
    await editor.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await editor.getByRole('button', { name: 'Modifier le post' }).click();
    const edit = screen(editor, kind.name === 'article' ? 'ModifierArticle' : 'ModifierRecette');
    await edit.waitFor();
    expect(await edit.locator('input[placeholder="Ajouter un titre"]:not(.cloned-input)').inputValue()).toBe(titre);
    // Taken after all pensées, comments and reports, so a save that resets a counter or drops the
    // list of pensées shows up in the comparisons below.
    const stored = await read(`${kind.node}/${key}`);
    await type(edit, 'Ajouter une description', '');
    await edit.getByRole('button', { name: 'Enregistrer' }).click();
    await edit.getByText('Please enter some text', { exact: true }).waitFor();
    expect(await read(`${kind.node}/${key}`)).toEqual(stored);
    await type(edit, 'Ajouter une description', 'Tuteurer tôt, ass compris');
    await type(edit, 'Ajouter un titre', `${titre} modifié`);
    await edit.getByRole('button', { name: 'Enregistrer' }).click();
    await snack(editor, kind.edited(`${titre} modifié`));
    const editedPost = await eventually(() => read(`${kind.node}/${key}`), (p) => p.titre !== titre);
    // Only title and description may differ from the snapshot. The word refused in a title when
    // publishing is accepted here in the description and stored as typed.
    expect(editedPost).toEqual({ ...stored, titre: `${titre} modifié`, description: 'Tuteurer tôt, ass compris' });
    expect(Object.keys(editedPost.listPensee).sort()).toEqual([B.uid, C.uid].sort());

    // A new picture is stored at once, under the post's key in its own kind's folder; leaving without saving
    // keeps the stored title.
    await edit.waitFor({ state: 'detached' });
    await editor.getByRole('button', { name: 'Modifier le post' }).click();
    const again = screen(editor, kind.name === 'article' ? 'ModifierArticle' : 'ModifierRecette');
    await again.waitFor();
    await type(again, 'Ajouter un titre', 'Jamais enregistré');
    const picker = editor.waitForEvent('filechooser');
    await again.getByRole('button', { name: 'Prendre une photo' }).click();
    await (await picker).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    const pictured = await eventually(() => read(`${kind.node}/${key}`), (p) => p.imagePath !== 'images/no_image.jpg');
    // A picture added while editing is named after the post's key, time first and then uid, unlike
    // the one chosen for a new post, where the uid comes first.
    expect(new URL(pictured.imagePath).pathname).toBe(`/storage/o/${encodeURIComponent(`${kind.node}/${key}`)}`);
    // Only the image path has changed. The title typed just before must not have been written
    // along with it.
    expect(pictured).toEqual({ ...editedPost, imagePath: pictured.imagePath });
    await again.locator('.post-form-picture img:not([src*="no_image"])').waitFor();
    // Storing the picture must not reset the form: the unsaved title is still in its field.
    expect(await again.locator('input[placeholder="Ajouter un titre"]:not(.cloned-input)').inputValue()).toBe('Jamais enregistré');
  });
});
