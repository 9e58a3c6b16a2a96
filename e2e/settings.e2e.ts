// The settings with the account deletion, the moderation screen and the help screen, on the production build
// against a real services server; a second build whose administrator value and owner are other settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import leoProfanity from 'leo-profanity';
import type { Locator, Page } from 'playwright-core';
import { mailsTo, startHarness, type Harness } from './harness';
import { TEST_ADMIN } from '../server/testing';
import { buildApplication, closeClients, copyOfBuild, waitForStack } from './fixtures/weather/mainScreen';
import { accountWithEmail, adminAccount, eventually, gardener, openApp, openPanelRow, openProfile, openSettings, PASSWORD, read, expectSnack, topScreen, tree, type Gardener } from './social-steps';
import { get, remove, set } from '../src/platform/hosted/database';
import { Http } from '../protocol/wire';
import { TreeStore } from '../server/tree/store';
import { adminText, encrypt } from '../src/widgets/encrypt';

/**
 * Two servers run side by side: h serves the ordinary build and has a real administrator, other
 * serves the build with changed settings. Accounts and data made on one do not exist on the other.
 */
let h: Harness;
let other: Harness;
const dirs: string[] = [];
/**
 * The address that the second build takes for the administrator's. The server behind that build
 * gives it no such rights, which the refusal test in the moderation block relies on.
 */
const FAUX = 'faux.admin@bramblet.test';
const OWNER = { VITE_OWNER_FIRST_NAME: 'Camille', VITE_OWNER_LAST_NAME: 'DURAND', VITE_OWNER_ADDRESS: '12 rue des Lilas, 44000 Nantes', VITE_OWNER_PHONE: '02 40 00 00 01', VITE_OWNER_EMAIL: 'camille@exemple.fr', VITE_OWNER_WEBSITE: 'https://exemple.fr' };

beforeAll(async () => {
  // Each folder is recorded as soon as it exists, before its server starts, so the cleanup removes
  // it even if that start fails. The order matters too: index 0 is the ordinary build and index 1
  // the changed one.
  dirs.push(copyOfBuild('settings'));
  h = await startHarness({ staticDir: dirs[0], adminPassword: TEST_ADMIN.password });
  // A build that takes another address for the administrator's, and names an owner.
  const value = await encrypt(adminText(FAUX), { key: 'abcdefghijklmnopqrstuvwxyz012345', iv: 'abcdefghijklmnop' });
  dirs.push(await buildApplication('settings-autre', { VITE_ADMIN_VALUE: value, ...OWNER }));
  other = await startHarness({ staticDir: dirs[1] });
});

// The optional calls cover a setup that stopped halfway, for instance when the second build failed
// and other was not assigned.
afterAll(async () => {
  await closeClients();
  await h?.close();
  await other?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A word the profanity library itself lists, so the test follows that list. It must have no space
 * and at least four letters, to be typed and masked as one word.
 */
const bad = leoProfanity.list().find((w) => !w.includes(' ') && w.length > 3) ?? 'shit';

let admin: Gardener;
// Uses h, so it has to run after the hook that assigns it. The administrator is made once and also
// serves the other blocks as a reader of data that ordinary accounts may not see.
beforeAll(async () => {
  admin = await gardener(h, 'Admin', await adminAccount(h));
});

describe('settings', () => {
  it('refuses empty fields and a taken pseudonym, saves both, switches the privacy, resets the password and sends a censored question', async () => {
    const ana = await gardener(h, 'Ana');
    // Pris is created just to hold the pseudonym that Ana asks for further down.
    await gardener(h, 'Pris');
    const page = await openApp(h, ana.account);
    const settings = await openSettings(page);
    const pseudo = settings.locator('input[name="pseudo"]');
    const description = settings.locator('input[name="description"]');
    expect(await pseudo.inputValue()).toBe('Ana');
    expect(await description.inputValue()).toBe('');
    const saveButton = settings.getByRole('button', { name: 'Enregistrer' });
    // Ana's record before any save. It is compared again after the three refused saves, to show
    // that none of them wrote even the field that was valid.
    const before = await read(ana.app, `users/${ana.account.uid}`);

    await saveButton.click();
    await settings.locator('[data-error="description"]').waitFor();
    expect(await settings.locator('[data-error="description"]').textContent()).toBe('Veuillez saisir du texte');
    await pseudo.fill('');
    await description.fill('Mon potager');
    await saveButton.click();
    await settings.locator('[data-error="pseudo"]').waitFor();
    // Each save checks afresh: once the description is filled, its message goes and the one for
    // the emptied pseudonym takes its place.
    expect(await settings.locator('[data-error="description"]').count()).toBe(0);
    await pseudo.fill('Pris');
    await saveButton.click();
    // Polled, because the message element is already there from the save before with another text;
    // waiting for its presence would return at once.
    await expect.poll(() => settings.locator('[data-error="pseudo"]').textContent()).toBe("Le nom d'utilisateur : Pris a déjà été enregistré, veuillez choisir un autre nom d'utilisateur");
    expect(await read(ana.app, `users/${ana.account.uid}`)).toEqual(before);

    // The privacy switch writes at once.
    expect(await settings.locator('.modifier-privacy-text').textContent()).toBe('Profil : public');
    await settings.locator('ion-toggle.modifier-toggle').click();
    await expect.poll(() => settings.locator('.modifier-privacy-text').textContent()).toBe('Profil : privé');
    // The stored flag is true for a private profile, so its sense is the reverse of the "public"
    // shown at first.
    await expect.poll(() => read(ana.app, `users/${ana.account.uid}/profilStatus`)).toBe(true);

    await settings.getByRole('button', { name: 'Modifier votre mot de passe' }).click();
    await expectSnack(page, "Un lien à été envoyé à l'adresse mail suivante : " + ana.account.email);
    // The wait ends at the first mail, and the check after it states that one request gave exactly
    // one mail.
    await eventually(async () => mailsTo(h, ana.account.email).length, (n) => n === 1);
    expect(mailsTo(h, ana.account.email)).toHaveLength(1);

    // The question box censors as it is typed and stores the text as it stands.
    const question = settings.page().locator('.modifier-question textarea');
    // Typed key by key, as a user would, so the censoring runs on each partial text. The upper
    // case shows that the match does not depend on the case of the listed word.
    await question.pressSequentially(`Pourquoi ${bad.toUpperCase()} ici ?`);
    // The mask has one star per letter, so a word of four letters becomes **** and the rest of the
    // sentence keeps its place.
    const censored = `Pourquoi ${'*'.repeat(bad.length)} ici ?`;
    await expect.poll(() => question.inputValue()).toBe(censored);
    await settings.page().getByRole('button', { name: 'Envoyer la question' }).click();
    await expectSnack(page, 'Merci, votre question à bien été envoyée.');
    expect(await question.inputValue()).toBe('');
    const faq = (await read(admin.app, 'faq')) as Record<string, string>;
    // The entries of all accounts share one node, so Ana's is found by the start of its key: her
    // uid followed by a time in milliseconds, thirteen digits at present.
    const [key] = Object.keys(faq).filter((k) => k.startsWith(ana.account.uid));
    expect(key).toMatch(new RegExp(`^${ana.account.uid}\\d{13}$`));
    expect(faq[key]).toBe(censored);

    await pseudo.fill('Anabelle');
    await saveButton.click();
    // An accepted save closes the settings and returns to the profile, whereas the refused ones
    // left the screen open for the next attempt.
    await waitForStack(page, ['', 'Mon profil']);
    // The privacy set earlier by the switch must survive this save, which sends the two text
    // fields.
    expect(await read(ana.app, `users/${ana.account.uid}`)).toMatchObject({ pseudo: 'Anabelle', description: 'Mon potager', profilStatus: true });
    // The profile was read again.
    await topScreen(page).locator('.my-profile-header .profile-pseudo', { hasText: 'Anabelle' }).waitFor();
  });

  it('deletes the account: the profile, the author name on the posts, the deletion entry, then the sign-in account', async () => {
    const sam = await gardener(h, 'Sam');
    // One minute in the past, and used both as the posts' time and as the start of their key,
    // which ends with the author's uid.
    const t = Date.now() - 60_000;
    // The same post is put under articles and recipes, because the deletion has to rename the
    // author in both places.
    for (const node of ['articles', 'recettes']) {
      await set(tree(sam.app, `${node}/${t}${sam.account.uid}`), { id: `${t}${sam.account.uid}`, titre: 'Mes semis', temps: t, userId: sam.account.uid, userNom: 'Sam', etat: true });
    }
    const page = await openApp(h, sam.account);
    const settings = await openSettings(page);
    const dialog = page.locator('ion-alert.confirm-suppression');
    await settings.getByRole('button', { name: 'Supprimer votre compte' }).click();
    await dialog.locator('.alert-message').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Suppression de votre compte');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Etes-vous sûr de vouloir supprimer votre compte ? \n la suppression de votre compte entraînera la suppression automatique de votre vos plantes, évènements ...',
    );
    // The exact match is needed because a button name is otherwise matched as a part of the text,
    // ignoring case.
    await dialog.getByRole('button', { name: 'Non', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Refusing must leave the profile as it was. The same account is then deleted for real, so
    // this check has to come first.
    expect(await read(sam.app, `users/${sam.account.uid}/pseudo`)).toBe('Sam');

    // Taken just before the confirmed deletion; the time written in the deletion log may not be
    // earlier.
    const asked = Date.now();
    await settings.getByRole('button', { name: 'Supprimer votre compte' }).click();
    await dialog.getByRole('button', { name: 'Oui', exact: true }).click();
    // The welcome screen shows that the deletion has ended and the user is signed out. The checks
    // below read the data once, without polling, and so depend on this wait.
    await page.locator('.welcome').waitFor();
    // Sam's own account is gone by now, so another account has to do the reading.
    const watcher = admin.app;
    expect((await get(tree(watcher, `users/${sam.account.uid}`))).exists()).toBe(false);
    // The posts themselves stay; what changes is the author's name on them.
    for (const node of ['articles', 'recettes']) expect(await read(watcher, `${node}/${t}${sam.account.uid}/userNom`)).toBe('Compte supprimé');
    // No account reads the deletion log: it is read in the server's own store.
    const when = new TreeStore(h.server.ctx.db, () => Date.now()).read(`comptesupprimer/${sam.account.uid}`) as string;
    expect(when).toMatch(/^\d{13}$/);
    expect(Number(when)).toBeGreaterThanOrEqual(asked);
    // The entry in the pseudonym list outlives the account, so Sam remains listed there after the
    // profile is removed.
    expect(await read(watcher, `pseudo/${sam.account.uid}`)).toEqual({ pseudo: 'Sam' });
    // The password is the right one, so the refusal shows that the sign-in account itself was
    // removed and not just the profile.
    const signIn = await fetch(h.url + Http.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: sam.account.email, password: PASSWORD }) });
    expect(signIn.ok).toBe(false);
  });
});

/** Writes `count` reports of `path`, an hour and more apart, the last one now (server time). */
async function reports(server: Harness, writer: Gardener, p: string, count: number) {
  const ctx = server.server.ctx;
  const real = ctx.now;
  try {
    for (let i = 1; i <= count; i++) {
      // The clock is set back two hours for each report still to come: with a count of 3 the
      // shifts are 4, 2 and 0 hours.
      const shift = (count - i) * 2 * 3_600_000;
      ctx.now = () => real() - shift;
      // The timestamp is filled in by the server, so it follows the replaced clock. Each write is
      // awaited before the clock moves again, otherwise a report could get its neighbour's time.
      await set(tree(writer.app, p), { nbrSignaler: i, temps: { '.sv': 'timestamp' } });
    }
  } finally {
    // The context belongs to a server shared by the tests, so the real clock has to come back even
    // when a write is refused.
    ctx.now = real;
  }
}

/**
 * Starts from a freshly opened application and goes through the profile's panel. The account must
 * be one that the build takes for the administrator; the server's opinion matters later, when the
 * lists are read.
 */
async function openAdministration(page: Page): Promise<Locator> {
  const profile = await openProfile(page);
  await openPanelRow(page, profile, 'Administration ');
  await waitForStack(page, ['', 'Mon profil', 'Administration']);
  return topScreen(page);
}

describe('moderation', () => {
  it("fills the administrator's lists, removes a post then its report and a question, opens a reported user's profile", async () => {
    const rita = await gardener(h, 'Rita');
    const wil = await gardener(h, 'Wil');
    const t = Date.now() - 60_000;
    const key = `${t}${wil.account.uid}`;
    await set(tree(wil.app, `articles/${key}`), { id: key, titre: 'Spam', temps: t, userId: wil.account.uid, etat: true });
    await reports(h, wil, `articlesignaler/${key}`, 1);
    // The recipe of this report is already gone.
    await reports(h, wil, `recettesignaler/${t}${rita.account.uid}`, 1);
    // Rita gets three reports and the administrator one, so the list holds a user reported several
    // times, whose row is checked for its yellow background, and the administrator's own row.
    await reports(h, wil, `comptessignaler/${rita.account.uid}`, 3);
    await reports(h, wil, `comptessignaler/${admin.account.uid}`, 1);
    const qkey = `${wil.account.uid}${Date.now()}`;
    await set(tree(wil.app, `faq/${qkey}`), 'Comment tailler un rosier ?');

    const page = await openApp(h, admin.account);
    const screen = await openAdministration(page);
    const section = (name: string) => screen.locator(`[data-section="${name}"]`);
    expect(await screen.locator('section .admin-heading').allTextContents()).toEqual(['Utilisateurs signalés', 'Articles signalés', 'Recettes signalées', 'FAQ']);
    const ritaRow = section('comptes').locator('.admin-row', { hasText: rita.account.uid });
    await ritaRow.waitFor();
    expect(await ritaRow.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 235, 59)');
    const faqRow = section('faq').locator('.admin-row', { hasText: qkey });
    expect(await faqRow.locator('.custom-text-and').textContent()).toBe(qkey + '   ->  ' + 'Comment tailler un rosier ?');

    // A reported post's row opens its author's profile.
    await section('articles').locator('.admin-row', { hasText: key }).locator('.admin-row-open').click();
    await waitForStack(page, ['', 'Mon profil', 'Administration', 'Wil']);
    await topScreen(page).locator('ion-back-button').click();
    await waitForStack(page, ['', 'Mon profil', 'Administration']);
    // One press has to remove two entries, the article and its report; both are read back once the
    // row has gone.
    await section('articles').locator('.admin-row', { hasText: key }).getByRole('button', { name: 'Supprimer' }).click();
    await section('articles').locator('.admin-row', { hasText: key }).waitFor({ state: 'detached' });
    expect((await get(tree(admin.app, `articles/${key}`))).exists()).toBe(false);
    expect((await get(tree(admin.app, `articlesignaler/${key}`))).exists()).toBe(false);
    // No filter is needed, as this is the single reported recipe. Its post is missing, and the
    // removal must still clear the report.
    await section('recettes').locator('.admin-row').getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => read(admin.app, `recettesignaler/${t}${rita.account.uid}`)).toBe(null);
    await faqRow.getByRole('button', { name: 'Supprimer la question' }).click();
    await expect.poll(() => read(admin.app, `faq/${qkey}`)).toBe(null);

    // A reported user's row opens the profile; one's own, whose follow is refused.
    await ritaRow.locator('.admin-row-open:not([disabled])').click();
    await waitForStack(page, ['', 'Mon profil', 'Administration', 'Rita']);
    await topScreen(page).locator('ion-back-button').click();
    await waitForStack(page, ['', 'Mon profil', 'Administration']);
    // The selector leaves out a disabled button, so the click waits until the row can be opened.
    await section('comptes').locator('.admin-row', { hasText: admin.account.uid }).locator('.admin-row-open:not([disabled])').click();
    await waitForStack(page, ['', 'Mon profil', 'Administration', 'Admin']);
    const before = await read(admin.app, `users/${admin.account.uid}`);
    // The administrator tries to follow their own profile. The notice says they already follow it,
    // and the record compared below must not have changed.
    await topScreen(page).locator('.partenaire-suivre:not([disabled])').click();
    await expectSnack(page, 'Vous êtes déjà abonné à Admin.');
    expect(await read(admin.app, `users/${admin.account.uid}`)).toEqual(before);
  });

  it('removes the report entry of a post its author already deleted, on both platforms', async () => {
    for (const iphone of [false, true]) {
      const wil = await gardener(h, iphone ? 'Ivo' : 'Ugo');
      const t = Date.now() - 60_000;
      const key = `${t}${wil.account.uid}`;
      await set(tree(wil.app, `articles/${key}`), { id: key, titre: 'Spam', temps: t, userId: wil.account.uid, etat: true });
      await reports(h, wil, `articlesignaler/${key}`, 1);
      // The author removes the post after it was reported, so the report is left pointing at
      // nothing, unlike the recipe above whose post was not written at all.
      await remove(tree(wil.app, `articles/${key}`));
      const page = await openApp(h, admin.account, { iphone });
      const logs: string[] = [];
      // Listening starts before the administration opens, so that a refusal logged at any point of
      // the removal is caught by the check at the end.
      page.on('console', (m) => logs.push(m.text()));
      const screen = await openAdministration(page);
      const row = screen.locator('[data-section="articles"] .admin-row', { hasText: key });
      await row.getByRole('button', { name: 'Supprimer' }).click();
      await row.waitFor({ state: 'detached' });
      expect((await get(tree(admin.app, `articlesignaler/${key}`))).exists()).toBe(false);
      expect((await get(tree(admin.app, `articles/${key}`))).exists()).toBe(false);
      expect(logs.filter((l) => l.startsWith('Suppression refusée'))).toEqual([]);
      // Each turn opens its own browser context; closing it keeps the first platform's page from
      // staying connected during the second.
      await page.context().close();
    }
  });

  it('refuses an account that a build takes for the administrator: its lists stay empty and its removals fail', async () => {
    // The account has the address that this build expects, so the application offers it the
    // administration. The server decides separately, and that is what the test separates.
    const faux = await gardener(other, 'Faux', await accountWithEmail(other, FAUX));
    const zoe = await gardener(other, 'Zoe');
    const qkey = `${zoe.account.uid}${Date.now()}`;
    await set(tree(zoe.app, `faq/${qkey}`), 'Une question');
    await reports(other, zoe, `comptessignaler/${zoe.account.uid}`, 1);
    const page = await openApp(other, faux.account);
    const screen = await openAdministration(page);
    // Nothing appears on the page to wait for when the lists must stay empty, so a fixed second
    // gives rows the time to arrive before they are counted.
    await page.waitForTimeout(1000);
    expect(await screen.locator('.admin-row').count()).toBe(0);
    // The removal is sent straight to the database, without the screen, so it is the server's
    // refusal that is checked and not a missing button.
    await expect(remove(tree(faux.app, `faq/${qkey}`))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Read by Zoe, who made the entry, to show that the report still holds its count of 1.
    expect(await read(zoe.app, `comptessignaler/${zoe.account.uid}`)).toMatchObject({ nbrSignaler: 1 });
  });
});

describe('question box', () => {
  /** Taps the screen's body beside the controls, with a touch. */
  async function tapOutside(page: Page, screen: Locator) {
    const box = (await screen.locator('ion-content').boundingBox())!;
    // Four pixels from the left edge and twelve from the top of the content, which falls in the
    // margin beside the controls. A tap on a control would test something else.
    await page.touchscreen.tap(box.x + 4, box.y + 12);
  }
  // Looks at the class of the element that has the focus, so one helper serves the help screen and
  // the settings screen alike.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('question-field') ?? false);

  it('keeps the focus on a tap outside on the help screen, gives it up on the settings screen, on both platforms', async () => {
    for (const iphone of [false, true]) {
      const ora = await gardener(other, iphone ? 'Oriane' : 'Orso');
      const page = await openApp(other, ora.account, { iphone });
      const profile = await openProfile(page);
      await openPanelRow(page, profile, 'Aide ');
      await waitForStack(page, ['', 'Mon profil', 'Aide']);
      const help = topScreen(page);
      await page.locator('.aide-question textarea').tap();
      await expect.poll(() => focused(page)).toBe(true);
      await tapOutside(page, help);
      // While the field keeps its focus, the rest of the help screen must still answer to a tap:
      // the first section has to open.
      await help.locator('.aide-section-header').first().tap();
      await expect.poll(() => help.locator('.aide-section-header').first().getAttribute('aria-expanded')).toBe('true');
      // The field is tapped again because opening a section may have moved the focus, and the
      // check that follows needs it there to begin with.
      await page.locator('.aide-question textarea').tap();
      await tapOutside(page, help);
      expect(await focused(page)).toBe(true);
      await help.locator('ion-back-button').click();
      await waitForStack(page, ['', 'Mon profil']);

      await openPanelRow(page, topScreen(page), 'Paramètre ');
      await waitForStack(page, ['', 'Mon profil', 'Modifier votre profil']);
      const settings = topScreen(page);
      await page.locator('.modifier-question textarea').tap();
      await expect.poll(() => focused(page)).toBe(true);
      await tapOutside(page, settings);
      // The same tap has the opposite result here: on the settings screen the field loses the
      // focus.
      await expect.poll(() => focused(page)).toBe(false);
      await page.context().close();
    }
  });

  it('grows the settings field to hold its placeholder at 390 × 844 and 360 × 640, on both platforms', async () => {
    for (const iphone of [false, true]) {
      const lou = await gardener(other, iphone ? 'Louna' : 'Loris');
      const page = await openApp(other, lou.account, { iphone });
      for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
        await page.setViewportSize(size);
        // The settings are opened at the first size and kept for the second, so the field also has
        // to adapt when the screen becomes narrower and the placeholder takes more lines.
        if (size.width === 390) await openSettings(page);
        const field = page.locator('.modifier-question textarea');
        await field.waitFor();
        // The placeholder laid out in a block of the field's width and font, against the field's inner height.
        const fit = await field.evaluate((el: HTMLTextAreaElement) => {
          const cs = getComputedStyle(el);
          const probe = document.createElement('div');
          // These properties decide where the text wraps and how tall a line is. Leaving one out
          // could give the probe a different number of lines from the field.
          for (const p of ['font', 'letterSpacing', 'lineHeight', 'wordSpacing', 'whiteSpace', 'overflowWrap'] as const) probe.style[p] = cs[p];
          // The client width includes the padding, which the text cannot use: 300 pixels with 12
          // on each side leave 276 for a line.
          probe.style.width = `${el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)}px`;
          // Taken out of the flow so that adding the probe does not push the page about and change
          // the field being measured.
          probe.style.position = 'absolute';
          probe.textContent = el.placeholder;
          document.body.append(probe);
          const needed = probe.getBoundingClientRect().height;
          probe.remove();
          return { needed, inner: el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom) };
        });
        // The half pixel is needed because clientHeight is rounded to a whole number while the
        // probe's height keeps its fraction.
        expect(fit.inner, `${iphone ? 'iPhone' : 'Android'} ${size.width}`).toBeGreaterThanOrEqual(fit.needed - 0.5);
      }
      await page.context().close();
    }
  });
});

describe('help', () => {
  it("shows five closed sections of 34 tiles, the owner's settings in the legal texts, and sends a question", async () => {
    // Runs on the second server, since its build carries the owner's details that the legal texts
    // are compared with.
    const ida = await gardener(other, 'Ida');
    const page = await openApp(other, ida.account);
    const profile = await openProfile(page);
    await openPanelRow(page, profile, 'Aide ');
    await waitForStack(page, ['', 'Mon profil', 'Aide']);
    const help = topScreen(page);
    const headers = help.locator('.aide-section-header');
    expect(await help.locator('.aide-section-title').allTextContents()).toEqual(['FAQ plante', 'FAQ article & recette', 'Mots clé', 'Mentions légales', "Conditions générales d'utilisation"]);
    expect(await headers.evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded')))).toEqual(['false', 'false', 'false', 'false', 'false']);
    // The counts add up to the 34 tiles of the title. The tiles are in the page even while their
    // section is closed, so they are counted here and checked for visibility separately.
    expect(await help.locator('.aide-section').evaluateAll((els) => els.map((e) => e.querySelectorAll('.aide-tile').length))).toEqual([6, 6, 7, 7, 8]);
    expect(await help.locator('.aide-tile').first().isVisible()).toBe(false);

    await help.locator('.aide-section-header', { hasText: 'Mentions légales' }).click();
    const legal = help.locator('[data-section="Mentions légales"] .aide-tile');
    await legal.nth(1).waitFor({ state: 'visible' });
    const notice = (await legal.nth(1).textContent()) ?? '';
    expect(notice.startsWith('1. Informations légales :')).toBe(true);
    // The notice puts the first name before the last name, while the terms below put the last name
    // first. The two lists of expected texts differ for that reason.
    for (const v of ['Camille DURAND', OWNER.VITE_OWNER_ADDRESS, OWNER.VITE_OWNER_EMAIL]) expect(notice).toContain(v);
    const terms = help.locator('[data-section="Conditions générales d\'utilisation"] .aide-tile');
    const article1 = (await terms.nth(1).textContent()) ?? '';
    expect(article1.startsWith('Article 1 : Les mentions légales')).toBe(true);
    for (const v of ['DURAND Camille', OWNER.VITE_OWNER_PHONE, OWNER.VITE_OWNER_EMAIL]) expect(article1).toContain(v);
    expect(await terms.nth(4).textContent()).toContain('déposée par DURAND Camille');
    // Counted over all the sections: the website must appear in one tile of the whole screen.
    expect(await help.locator('.aide-tile', { hasText: OWNER.VITE_OWNER_WEBSITE }).count()).toBe(1);
    await help.locator('.aide-section-header', { hasText: 'Mentions légales' }).click();
    // A second press on the header closes the section again, and its tiles stay in the page but
    // are hidden.
    await expect.poll(() => legal.nth(1).isVisible()).toBe(false);

    expect(await page.locator('.aide-question-heading').textContent()).toBe('Une question ?');
    // Two spaces are enough for the question to be sent, so the field is not checked for blank
    // text. The thanks differ from those on the settings screen, which begin with "Merci".
    await page.locator('.aide-question textarea').fill('  ');
    await page.getByRole('button', { name: 'Envoyer la question' }).click();
    await expectSnack(page, 'Votre question à bien été envoyée.');
  });
});
