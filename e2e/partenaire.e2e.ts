// Other gardeners' profiles and the actions on them, contacts and the notifications list, on the production
// build against a real services server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { startHarness, type Harness } from './harness';
import { closeClients, waitForStack } from './fixtures/weather/mainScreen';
import { appWithLocalDb, eventually, gardener, openApp, openContacts, openPartner, read, expectSnack, topScreen, tree, type Gardener } from './social-steps';
import { get, remove, serverTimestamp, set } from '../src/platform/hosted/database';
import { doc, getFirestore, setDoc } from '../src/platform/hosted/firestore';
import { TreeStore } from '../server/tree/store';

/**
 * One server and one database serve every test below, so accounts and posts left by a test are
 * still there for the later ones. Tests therefore create their own gardeners and, where other
 * accounts can show up, check for names rather than for a whole list.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  // The copy of the application has to exist first, because the harness is given its directory to
  // serve.
  dir = await appWithLocalDb();
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  // Clients are closed before the server they talk to. If the set-up failed halfway, `h` or `dir`
  // is still undefined, which the two guards below allow for.
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const MINUTE = 60_000;

async function plant(g: Gardener, nom: string) {
  // The document id joins the account and the plant name, so two gardeners can grow the same
  // plant, while planting the same name twice for one gardener writes to the same document.
  await setDoc(doc(getFirestore(g.app), 'plantesUsers', `${g.account.uid}-${nom}`), { userId: g.account.uid, nom, type: 'planteComestible', idFirestore: `${g.account.uid}-${nom}` });
}

async function post(g: Gardener, node: 'articles' | 'recettes', titre: string, etat: boolean | undefined, ago: number) {
  // `ago` is in milliseconds, so `10 * MINUTE` dates the post ten minutes back. The date also
  // starts the key: two posts by one gardener under the same node need different dates, or the
  // second replaces the first.
  const temps = Date.now() - ago;
  const key = `${temps}${g.account.uid}`;
  // With `etat` undefined the field is left out altogether, which gives a third state beside true
  // and false: a post that carries no publication mark.
  await set(tree(g.app, `${node}/${key}`), { id: key, titre, temps, userId: g.account.uid, userNom: g.pseudo, ...(etat === undefined ? {} : { etat }), imagePath: 'images/no_image.jpg' });
}

/** Runs `write` with the server's clock set back by `ms`, as if it had been made that long ago. */
async function atServerTime<T>(ms: number, write: () => Promise<T>): Promise<T> {
  const ctx = h.server.ctx;
  const real = ctx.now;
  // The replaced clock keeps running, only `ms` behind. Whatever the server dates meanwhile is set
  // back too, so nothing else that depends on its time should run during `write`.
  ctx.now = () => real() - ms;
  try {
    // The `await` matters: without it the `finally` block would restore the clock as soon as the
    // promise was returned, possibly before the server had dated the write. A write that fails
    // restores the clock as well.
    return await write();
  } finally {
    ctx.now = real;
  }
}

describe('another gardener', () => {
  it.each([
    ['articles', 'ArticleInfo'],
    ['recettes', 'RecetteInfo'],
  ] as const)('sends no counter to a post of %s removed while its page was open: no bare node comes back', async (node, screen) => {
    // Both rows of the table run against the same database, so each uses its own pair of
    // pseudonyms.
    const ema = await gardener(h, node === 'articles' ? 'Romane' : 'Rosalie');
    const fox = await gardener(h, node === 'articles' ? 'Sacha' : 'Salome');
    await post(fox, node, 'vite effacé', true, MINUTE);
    // `post` does not return its key, so it is found by its ending, the author's uid. This works
    // only while the author has a single post under the node.
    const key = Object.keys(((await read(fox.app, node)) ?? {}) as object).find((k) => k.endsWith(fox.account.uid))!;
    const page = await openApp(h, ema.account);
    const profile = await openPartner(page, await openContacts(page), fox);
    await profile.locator(`[data-strip="${node}"] .profile-post-title`).first().click();
    const info = page.locator(`.screen-${screen}`).last();
    // The post must be loaded before it is removed below; otherwise the test would cover opening a
    // missing post instead of commenting on one that vanished.
    await info.locator('.post-info-count').waitFor();

    await remove(tree(fox.app, `${node}/${key}`));
    // Ionic may add a copy of a focused input, marked `cloned-input`. Leaving it out keeps the
    // locator down to one element, which Playwright requires for filling.
    await info.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').fill('Bravo');
    await info.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    // The comment and its count go in one update, which the server refuses for a post that is gone.
    await expectSnack(page, "Le commentaire n'a pas pu être envoyé.");
    // A refused comment stays in the field, so the gardener can send it again without retyping.
    expect(await info.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').inputValue()).toBe('Bravo');
    // Had the counter been written alone, the removed path would exist again, holding nothing but
    // that number.
    expect((await get(tree(ema.app, `${node}/${key}`))).exists()).toBe(false);

    // On a post that is there, the counter goes up.
    await post(fox, node, 'toujours là', true, 0);
    // The first post is gone by now, so the search by uid can only find the new one.
    const kept = Object.keys(((await read(fox.app, node)) ?? {}) as object).find((k) => k.endsWith(fox.account.uid))!;
    await topScreen(page).locator('ion-back-button').click();
    await profile.locator(`[data-strip="${node}"] .profile-post-title`, { hasText: 'Toujours là' }).click();
    const info2 = page.locator(`.screen-${screen}`).last();
    await info2.locator('input[placeholder="Laisser votre commentaire"]:not(.cloned-input)').fill('Bravo');
    await info2.getByRole('button', { name: 'Envoyer le commentaire' }).click();
    // `post` writes no `nbrCommentaire`, so the count goes from absent to 1. It is polled because
    // the click returns before the server has stored the update.
    await expect.poll(() => read(fox.app, `${node}/${kept}/nbrCommentaire`)).toBe(1);
  });

  it('shows the garden only when public, the published posts only, and writes nothing', async () => {
    const ava = await gardener(h, 'Ava');
    // Bob has a plant but a closed garden (`potagerStatus` false), whereas Cid gets no explicit
    // setting. The two profiles thus cover a refused garden and the default one.
    const bob = await gardener(h, 'bob', undefined, { potagerStatus: false, description: 'Jardin de ville', imageMur: '', nbrPensee: 4 });
    const cid = await gardener(h, 'Cid');
    await plant(bob, 'tomate');
    await plant(cid, 'courgette');
    await post(bob, 'articles', 'semis de printemps', true, 10 * MINUTE);
    await post(bob, 'articles', 'brouillon', false, 5 * MINUTE);
    await post(bob, 'articles', 'en cours', undefined, 4 * MINUTE);
    await post(bob, 'recettes', 'soupe', true, 3 * MINUTE);
    await post(bob, 'recettes', 'gâteau secret', false, 2 * MINUTE);
    await post(cid, 'recettes', 'pas de bob', true, MINUTE);
    await post(bob, 'articles', 'plus récent', true, MINUTE);
    // Taken once Bob's data is complete and before any page opens, so that a difference found
    // later can only come from the visit.
    const before = await read(bob.app, `users/${bob.account.uid}`);

    const page = await openApp(h, ava.account);
    const contacts = await openContacts(page);
    const profile = await openPartner(page, contacts, bob);
    expect(await profile.locator('.partenaire-suivre').textContent()).toBe('Suivre');
    expect(await profile.locator('.partenaire-description').textContent()).toBe('Jardin de ville');
    expect(await profile.locator('[data-cover]').getAttribute('data-cover')).toBe('defaut');
    // The 4 is Bob's stored `nbrPensee`; the two counters for which he was given no value show 0.
    expect(await profile.locator('[data-counter] .profile-counter-value').allTextContents()).toEqual(['0', '0', '4']);
    const articles = profile.locator('[data-strip="articles"] .profile-post-title');
    // Of Bob's four articles, the one with `etat` false and the one without `etat` are left out.
    // The other two come latest first, 1 minute before 10 minutes, with a capital added for
    // display.
    await expect.poll(() => articles.allTextContents()).toEqual(['Plus récent', 'Semis de printemps']);
    await expect.poll(() => profile.locator('[data-strip="recettes"] .profile-post-title').allTextContents()).toEqual(['Soupe']);
    expect(await profile.locator('[data-strip="articles"] .profile-post-byline').first().textContent()).toBe('Par: bob,  Il y a 1 minutes');
    // Bob does have a tomato planted, so the missing section is due to his setting and not to an
    // empty garden.
    expect(await profile.locator('.partenaire-jardin').count()).toBe(0);
    expect(await read(bob.app, `users/${bob.account.uid}`)).toEqual(before);

    await topScreen(page).locator('ion-back-button').click();
    // The return has to be finished before `contacts` is used again to open the next profile.
    await waitForStack(page, ['', 'Contacts']);
    const cidProfile = await openPartner(page, contacts, cid);
    await cidProfile.locator('.partenaire-jardin .partenaire-plante-nom', { hasText: 'Courgette' }).waitFor();
    expect(await cidProfile.locator('[data-strip="recettes"] .profile-post-title').allTextContents()).toEqual(['Pas de bob']);
    // Cid's garden was shown without any stored `potagerStatus`, and displaying it did not write a
    // default value either.
    expect(await read(cid.app, `users/${cid.account.uid}/potagerStatus`)).toBe(null);
  });

  it('follows once, reports by the hour and sends a pensée by the hour', async () => {
    const dia = await gardener(h, 'Dia');
    // The token is given to Eve because the pensée entry checked further down must carry the
    // recipient's token next to the sender's id and pseudonym.
    const eve = await gardener(h, 'Eve', undefined, { token: 'jeton-eve' });
    const fox = await gardener(h, 'Fox');
    const page = await openApp(h, dia.account);
    const contacts = await openContacts(page);
    let profile = await openPartner(page, contacts, eve);
    // The locator is evaluated again at each use, so the second click waits until the button is
    // enabled again after the first.
    const suivre = profile.locator('.partenaire-suivre:not([disabled])');

    // Follow: both entries and both counters, then the refusal.
    await suivre.click();
    const users = async () => ({
      eve: (await read(eve.app, `users/${eve.account.uid}`)) as Record<string, unknown>,
      dia: (await read(dia.app, `users/${dia.account.uid}`)) as Record<string, unknown>,
    });
    // Only Eve's counter is waited for. Dia's counter and both list entries are then checked on
    // that same reading, so they must be stored by the time Eve's counter is.
    const followed = await eventually(users, (u) => u.eve.nbrAbonne === 1);
    expect(followed.eve.nbrAbonne).toBe(1);
    expect(followed.dia.nbrAbonnement).toBe(1);
    expect(followed.eve.listAbonne).toEqual({ [dia.account.uid]: { id: dia.account.uid, temps: expect.any(Number) } });
    // Both entries must bear the same time, which is why the expected value is taken from Eve's
    // side.
    expect(followed.dia.listAbonnement).toEqual({ [eve.account.uid]: { id: eve.account.uid, temps: (followed.eve.listAbonne as Record<string, { temps: number }>)[dia.account.uid].temps } });
    await suivre.click();
    await expectSnack(page, 'Vous êtes déjà abonné à Eve.');
    // Comparing both whole records shows that the refused second follow changed neither a counter
    // nor the time of an entry.
    expect(await users()).toEqual(followed);

    // Report: the first one counts 1, after the write.
    const dialog = page.locator('ion-alert.confirm-report');
    await profile.locator('.partenaire-signaler').click();
    await dialog.locator('.alert-message').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Signaler ');
    expect(await dialog.locator('.alert-message').textContent()).toBe('Etes-vous sûr de vouloir signaler : Eve ?');
    expect(await dialog.locator('button').allTextContents()).toEqual(['Oui', 'Non']);
    await dialog.getByRole('button', { name: 'Non', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Answering "Non" must leave no report at all, not even one with a count of zero.
    expect(await read(eve.app, `comptessignaler/${eve.account.uid}`)).toBe(null);
    await profile.locator('.partenaire-signaler').click();
    await dialog.getByRole('button', { name: 'Oui', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expectSnack(page, 'Eve est signaler.');
    expect(await read(eve.app, `comptessignaler/${eve.account.uid}`)).toMatchObject({ nbrSignaler: 1 });

    // A report made 10 min 30 s ago: refused with the minutes left, nothing written.
    await atServerTime(10.5 * MINUTE, () => set(tree(eve.app, `comptessignaler/${fox.account.uid}`), { nbrSignaler: 1, temps: serverTimestamp() }));
    const recent = await read(fox.app, `comptessignaler/${fox.account.uid}`);
    await topScreen(page).locator('ion-back-button').click();
    await waitForStack(page, ['', 'Contacts']);
    profile = await openPartner(page, contacts, fox);
    await profile.locator('.partenaire-signaler').click();
    await dialog.getByRole('button', { name: 'Oui', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expectSnack(page, "Fox a été signaler il y a moin d'une heure, vous pouver le signaler dans . 50 minutes.");
    expect(await read(fox.app, `comptessignaler/${fox.account.uid}`)).toEqual(recent);

    // One made 61 minutes ago: the count grows by one, at the time of the new report.
    const gus = await gardener(h, 'Gus');
    // Gus is a new account because Eve and Fox both have a report less than an hour old. At 61
    // minutes the hour is clearly over, however quickly the test runs.
    await atServerTime(61 * MINUTE, () => set(tree(eve.app, `comptessignaler/${gus.account.uid}`), { nbrSignaler: 1, temps: serverTimestamp() }));
    await topScreen(page).locator('ion-back-button').click();
    await waitForStack(page, ['', 'Contacts']);
    profile = await openPartner(page, contacts, gus);
    await profile.locator('.partenaire-signaler').click();
    const asked = Date.now();
    await dialog.getByRole('button', { name: 'Oui', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expectSnack(page, 'Gus est signaler.');
    const second = (await read(gus.app, `comptessignaler/${gus.account.uid}`)) as { nbrSignaler: number; temps: number };
    expect(second.nbrSignaler).toBe(2);
    // The stored time must be that of the new report, not the one from 61 minutes ago. One second
    // of tolerance covers a small gap between the two clocks.
    expect(second.temps).toBeGreaterThanOrEqual(asked - 1000);

    // Pensée: the first one counts 1; another within the hour is refused with the minutes left; after it, +1.
    await topScreen(page).locator('ion-back-button').click();
    await waitForStack(page, ['', 'Contacts']);
    profile = await openPartner(page, contacts, eve);
    const pensee = profile.locator('.partenaire-square[aria-label="Envoyer une pensée"]:not([disabled])');
    const penseeCount = profile.locator('[data-counter="Pensée"] .profile-counter-value');
    await pensee.click();
    await expect.poll(() => penseeCount.textContent()).toBe('1');
    const entryPath = `users/${eve.account.uid}/listPensee/${dia.account.uid}`;
    expect(await read(eve.app, entryPath)).toEqual({ id: dia.account.uid, pseudo: 'Dia', token: 'jeton-eve', temps: expect.any(Number) });

    // Back-dated by the server itself: a client may only date a pensée now.
    const stored = new TreeStore(h.server.ctx.db, () => Date.now());
    // `set` replaces the whole entry, so its other fields are repeated. At 59 min 30 s, half a
    // minute of the hour remains, announced as "1 min".
    stored.set(entryPath, { id: dia.account.uid, pseudo: 'Dia', token: 'jeton-eve', temps: Date.now() - (59 * MINUTE + 30_000) });
    const held = await read(eve.app, entryPath);
    await pensee.click();
    await expectSnack(page, "Vous venez d'envoyé une pensée à Eve, prochaine pensée disponible dans : 1 min");
    // The refusal must not refresh the stored date, which would make the sender wait another full
    // hour.
    expect(await read(eve.app, entryPath)).toEqual(held);
    expect(await read(eve.app, `users/${eve.account.uid}/nbrPensee`)).toBe(1);

    stored.set(entryPath, { id: dia.account.uid, pseudo: 'Dia', token: 'jeton-eve', temps: Date.now() - 61 * MINUTE });
    const sent = Date.now();
    await pensee.click();
    await expect.poll(() => penseeCount.textContent()).toBe('2');
    expect(await read(eve.app, `users/${eve.account.uid}/nbrPensee`)).toBe(2);
    const entries = (await read(eve.app, `users/${eve.account.uid}/listPensee`)) as Record<string, { temps: number }>;
    // Entries are keyed by sender, so a second pensée replaces the first: the counter says 2 while
    // the list still holds one entry.
    expect(Object.keys(entries)).toEqual([dia.account.uid]);
    expect(entries[dia.account.uid].temps).toBeGreaterThanOrEqual(sent - 1000);

    // The message button opens the conversation with Eve.
    await profile.getByRole('button', { name: 'Écrire un message' }).click();
    await waitForStack(page, ['', 'Contacts', 'Eve', 'EVEve']);
  });
});

describe('contacts', () => {
  // "ann" is part of three pseudonyms here: Annie is the searcher, Hannah has `profilStatus` true
  // and is hidden, so only Joanna may appear. The exact match also requires that no gardener of an
  // earlier test has "ann" in the name.
  it('finds public gardeners by any case of a part of their pseudonym, never oneself nor a private one', async () => {
    const ann = await gardener(h, 'Annie');
    await gardener(h, 'Joanna');
    await gardener(h, 'Hannah', undefined, { profilStatus: true });
    await gardener(h, 'Paul', undefined, { profilStatus: false });
    const page = await openApp(h, ann.account);
    const contacts = await openContacts(page);
    const names = () => contacts.locator('.contacts-frame.search .contact-row .contact-open').allTextContents();
    for (const search of ['ann', 'ANN', 'Ann']) {
      await contacts.getByLabel('Rechercher une personne').fill(search);
      await expect.poll(names).toEqual(['Joanna']);
    }
    await contacts.getByLabel('Rechercher une personne').fill('');
    // Paul does not match "ann", so his presence proves that the list was refreshed after the
    // search was cleared. Checking for Hannah's absence before that could pass on the old results.
    const all = await eventually(names, (n) => n.includes('Paul'));
    expect(all).toContain('Joanna');
    expect(all).not.toContain('Annie');
    expect(all).not.toContain('Hannah');
    // The order ignores case, so "bob" from an earlier test belongs among the capitalised names.
    // The copy keeps `sort` from reordering `all` itself, which would make the comparison
    // meaningless.
    expect([...all].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))).toEqual(all);
    await contacts.getByLabel('Rechercher une personne').fill('zzz');
    await expect.poll(() => contacts.locator('.contacts-none').textContent()).toBe("Aucun contact n'a été trouvé.");
    expect(await contacts.locator('.contacts-frame.search .contact-row').count()).toBe(0);
  });

  it('lists followers and followings, without deleted accounts, and writes to one inside the contacts frame', async () => {
    const kim = await gardener(h, 'Kim');
    const lou = await gardener(h, 'Lou');
    const max = await gardener(h, 'Max');
    const now = Date.now();
    await set(tree(kim.app, `users/${kim.account.uid}/listAbonnement/${lou.account.uid}`), { id: lou.account.uid, temps: now });
    // Each follower's entry is written from that follower's own account. No counter is set, so the
    // lists checked below must come from the entries themselves.
    await set(tree(lou.app, `users/${kim.account.uid}/listAbonne/${lou.account.uid}`), { id: lou.account.uid, temps: now });
    await set(tree(max.app, `users/${kim.account.uid}/listAbonne/${max.account.uid}`), { id: max.account.uid, temps: now });
    // A follower whose account was deleted since.
    // Left by the server: no client may write an entry for an account that does not exist.
    new TreeStore(h.server.ctx.db, () => Date.now()).set(`users/${kim.account.uid}/listAbonne/parti`, { id: 'parti', temps: now });
    const page = await openApp(h, kim.account);
    const contacts = await openContacts(page);
    await contacts.getByRole('tab', { name: 'Mes contacts' }).click();
    const followers = contacts.locator('[data-list="abonnes"] .contact-open');
    // The names are sorted because their order is not what is being checked. `parti` has an entry
    // but no account and must not leave a row.
    await expect.poll(async () => (await followers.allTextContents()).sort()).toEqual(['Lou', 'Max']);
    expect(await contacts.locator('[data-list="abonnements"] .contact-open').allTextContents()).toEqual(['Lou']);
    await contacts.locator('[data-list="abonnements"]').getByRole('button', { name: 'Écrire à Lou' }).click();
    // Inside the contacts frame: the application's stack still ends with the contacts screen.
    await topScreen(page).locator('.chat-title-pseudo', { hasText: 'Lou' }).waitFor();
    await waitForStack(page, ['', 'Contacts']);
    // The conversation sits inside the contacts screen, so more than one back button can match;
    // the last is the conversation's. The list showing again proves that the contacts screen
    // itself was not left.
    await topScreen(page).locator('ion-back-button').last().click();
    await contacts.locator('[data-list="abonnes"]').waitFor();
  });

  it('shows a box spinner for no follower', async () => {
    const ned = await gardener(h, 'Ned');
    const contacts = await openContacts(await openApp(h, ned.account));
    await contacts.getByRole('tab', { name: 'Mes contacts' }).click();
    await contacts.locator('[data-list="abonnes"] .contacts-spinner').waitFor();
    await contacts.locator('[data-list="abonnements"] .contacts-spinner').waitFor();
  });
});

describe('notifications', () => {
  it("lists the account's rows newest first with capitalised texts, and no other account's", async () => {
    const oli = await gardener(h, 'Oli');
    // The hours shown are rounded down: a row dated `t` is just over 2 hours old and reads 2, one
    // dated a minute later is about 1 h 59 and reads 1.
    const t = Date.now() - 2 * 3_600_000;
    const rows = [
      { title: 'ancienne pensée', body: 'de la part de Zoé', userId: oli.account.uid, type: 'push', date: t + 60_000 },
      { title: 'autre compte', body: 'ne pas montrer', userId: 'quelquun', type: 'push', date: t },
      { title: 'nouveau message', userId: oli.account.uid, type: 'push', date: t },
    ];
    const page = await openApp(h, oli.account, { notifications: rows });
    await page.locator('.accueil-bottom-bar').waitFor();
    await page.locator('.bramblet-frame').getByRole('button', { name: 'Notifications', exact: true }).first().click();
    await waitForStack(page, ['', 'Notifications']);
    const screen = topScreen(page);
    await screen.locator('.notification-row').first().waitFor();
    // The expected order is not latest date first: "Nouveau message" is inserted last and leads,
    // although its date is a minute earlier than that of "Ancienne pensée".
    expect(await screen.locator('.notification-title').allTextContents()).toEqual(['Nouveau message', 'Ancienne pensée']);
    // One body for two rows: the notification stored without a body gets no body element, rather
    // than an empty one.
    expect(await screen.locator('.notification-body').allTextContents()).toEqual(['De la part de Zoé']);
    expect(await screen.locator('.notification-date').allTextContents()).toEqual(['Il y a 2 heures', 'Il y a 1 heures']);
    expect((await get(tree(oli.app, `users/${oli.account.uid}`))).child('nbrNotification').exists()).toBe(false);
  });
});
