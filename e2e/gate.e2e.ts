// Start-up and the sign-in gate, on the production build against a real services server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mailsTo, startHarness, type Harness } from './harness';
import { Http } from '../protocol/wire';
import { mainScreen, stackTitles, waitForStack } from './fixtures/weather/mainScreen';

let h: Harness;

beforeAll(async () => {
  // The profile matters because openScreens starts with "Mon profil", and the own profile screen
  // waits for a stored profile.
  h = await startHarness({ profiles: true });
});

afterAll(async () => {
  // When startHarness throws, h stays undefined, so the optional call keeps the first error as the
  // one reported. Closing also fails the file if the content policy blocked something during a
  // test.
  await h?.close();
});

/**
 * The two titles differ in the case of one letter, "app" against "App", so they must be compared
 * exactly.
 */
const WELCOME = 'Bramblet app';
const MAIN = 'Bramblet App';

/** Records every title the page takes, from its first line on. */
async function recordTitles(page: Page) {
  // An init script runs again in each new document, so the list starts empty at every navigation;
  // call this before the goto to be observed.
  await page.addInitScript(() => {
    const w = window as unknown as { __titles: string[] };
    w.__titles = [];
    // The observer is set on the document itself because the head and its title do not exist yet
    // when the init script runs.
    new MutationObserver(() => {
      const t = document.title;
      // Other changes in the tree fire the observer too. Comparing with the last entry drops
      // repeats in a row but keeps a title that comes back later, so A, A, B, A is stored as A, B,
      // A.
      if (w.__titles[w.__titles.length - 1] !== t) w.__titles.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const titles = (page: Page) => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);

/**
 * This resolves at once if the title already matches, so it proves a change of state only when
 * another title was waited for before.
 */
async function waitForTitle(page: Page, title: string) {
  await page.waitForFunction((t) => document.title === t, title);
}

/** Follows the reset link of the account's e-mail, as on another device, to the new password. */
async function resetElsewhere(email: string, password = 'nouveau-mot-de-passe'): Promise<void> {
  // These requests leave from Node, not from the page, so they share neither its storage nor its
  // session.
  const post = (path: string, body: unknown) => fetch(h.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post(Http.resetRequest, { email })).ok).toBe(true);
  // The last mail in the outbox listing is used. The token ends at a space, a quote, an ampersand
  // or an angle bracket, and is decoded because it was cut out of a URL.
  const token = decodeURIComponent(/token=([^\s"&<]+)/.exec(mailsTo(h, email).at(-1) ?? '')?.[1] ?? '');
  expect((await post(Http.resetPage, { token, password })).ok).toBe(true);
}

const topScreen = (page: Page) => page.locator('.bramblet-frame ion-nav > .ion-page').last();
const welcome = (page: Page) => page.locator('.welcome');

// Screens the main screen opens, with their titles.
const SCREENS: Array<[button: string, title: string]> = [
  ['Profil', 'Mon profil'],
  ['Contacts', 'Contacts'],
  ['Rapports', 'Rapport des récoltes'],
];

/** Opens the first n screens of SCREENS one above the other, from the main screen's own buttons. */
async function openScreens(page: Page, n: number) {
  // The main screen has an empty title and is the bottom of the stack, hence the first entry. With
  // n = 2 the result is '', 'Mon profil', 'Contacts'.
  const titles = [''];
  for (const [button, title] of SCREENS.slice(0, n)) {
    // The main screen stays mounted under the pushed ones: its buttons are still there to press.
    await mainScreen(page).locator(`button[aria-label="${button}"]`).dispatchEvent('click');
    titles.push(title);
    // Each push must be finished before the next button is pressed, otherwise two transitions
    // could overlap and the order of the stack would be uncertain.
    await waitForStack(page, titles);
  }
  return titles;
}

describe('start-up', () => {
  it.each([
    ['an Android phone', false, 'md'],
    ['an iPhone', true, 'ios'],
  ])('shows the welcome frame to a visitor on %s, in the platform look, with the two channels declared', async (_name, iphone, mode) => {
    const { page } = await h.newPage({ iphone });
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown during start-up are collected as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await waitForTitle(page, WELCOME);
    await welcome(page).waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.getAttribute('html', 'mode')).toBe(mode);
    // Returning null keeps the wait polling until exactly two channels are declared; the list
    // itself then becomes the result.
    const channels = await page.waitForFunction(() => {
      const n = (window as unknown as { __brambletNotifications?: { channels(): unknown[] } }).__brambletNotifications;
      const list = n?.channels() ?? [];
      return list.length === 2 ? list : null;
    });
    const common = { importance: 'high', soundSource: 'resource://raw/res_custom_notification', defaultColor: '#8BC34A', channelShowBadge: true };
    expect(await channels.jsonValue()).toEqual([
      { channelKey: 'Notification_Bramblet', channelName: 'Basic Notification', channelDescription: 'Notification channel for basic tests', ...common },
      { channelKey: 'Notification_Bramblet_scheduled', channelName: 'scheduled Notification', channelDescription: 'Notification channel for scheduled tests', ...common },
    ]);
    expect(errors).toEqual([]);
  });
});

describe('sign-in gate', () => {
  it('shows a returning user the welcome frame until the first report, then the main frame', async () => {
    const account = await h.createAccount();
    const { page } = await h.newPage();
    await h.storeSession(page, account);
    // The recorder goes in after storeSession, which does its own navigation, and before the
    // application is loaded.
    await recordTitles(page);
    await page.goto('/');
    await waitForTitle(page, MAIN);
    await mainScreen(page).locator('button[aria-label="Profil"]').waitFor();
    expect(await titles(page)).toEqual(['Bramblet', WELCOME, MAIN]);
  });

  it('drops the main frame with every pushed screen when the session is revoked elsewhere', async () => {
    const account = await h.createAccount();
    const { page } = await h.newPage();
    await h.storeSession(page, account);
    await page.goto('/');
    await waitForTitle(page, MAIN);
    expect(await openScreens(page, 3)).toEqual(['', 'Mon profil', 'Contacts', 'Rapport des récoltes']);

    // This is the token the page holds too, so the open page loses its session without any action
    // of its own.
    await h.revoke(account.token);
    await waitForTitle(page, WELCOME);
    await welcome(page).waitFor();
    // Counts titles in the whole document, so a pushed screen left mounted but hidden would fail
    // the test too.
    expect(await page.locator('ion-title', { hasText: /Mon profil|Contacts|Rapport des récoltes/ }).count()).toBe(0);
    expect(await page.locator('.bramblet-frame').count()).toBe(1);

    // Signed in again, the main frame starts from its first screen.
    const again = await h.signIn(account.email, account.password);
    // storeSession leaves the application for another page of the origin, so the goto that follows
    // is a fresh start with the new session.
    await h.storeSession(page, again);
    await page.goto('/');
    await waitForTitle(page, MAIN);
    await waitForStack(page, ['']);
  });

  it.each([
    ['Android', false],
    ['iPhone', true],
  ])('on %s, a password changed elsewhere opens the sign-in screen with a message saying so; a plain sign-out elsewhere still shows the welcome', async (_name, iphone) => {
    const account = await h.createAccount();
    const { page } = await h.newPage({ iphone });
    await h.storeSession(page, account);
    await page.goto('/');
    await waitForTitle(page, MAIN);
    // One screen is pushed first, so the sign-in screen has to take the place of a stack and not
    // just of the main screen.
    await openScreens(page, 1);

    await resetElsewhere(account.email);

    const notice = page.locator('.login-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toBe('Votre mot de passe a été modifié sur un autre appareil. Connectez-vous avec le nouveau mot de passe.');
    expect(await page.locator('.login-screen').getAttribute('data-mode')).toBe('connexion');
    expect(await welcome(page).count()).toBe(0);
    for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
      // The whole message must fit without scrolling: at 360 × 640 its right edge may reach 360
      // and its bottom edge 640.
      await page.setViewportSize(size);
      const box = (await notice.boundingBox())!;
      expect(box.x >= 0 && box.x + box.width <= size.width && box.y >= 0 && box.y + box.height <= size.height).toBe(true);
      // Pictures are written only when SCREENSHOTS names a folder, for example
      // connexion-iPhone-390.png.
      if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/connexion-${iphone ? 'iPhone' : 'Android'}-${size.width}.png` });
    }
    // The new password signs in from there.
    await page.getByLabel('Adresse email').fill(account.email);
    // Without exact, a label that merely contains these words would match as well.
    await page.getByLabel('Mot de passe', { exact: true }).fill('nouveau-mot-de-passe');
    await page.locator('.login-button').click();
    await waitForTitle(page, MAIN);

    // Signed out elsewhere without a change of password: the welcome, as before.
    const again = await h.signIn(account.email, 'nouveau-mot-de-passe');
    await h.storeSession(page, again);
    await page.goto('/');
    await waitForTitle(page, MAIN);
    // The token revoked is that of the new sign-in, since the page now runs on this session and
    // not on the account's first one.
    await h.revoke(again.token);
    await welcome(page).waitFor();
    expect(await page.locator('.login-notice').count()).toBe(0);
  });

  it('opens the sign-in screen with the message on a phone whose application was closed when the password changed', async () => {
    const account = await h.createAccount();
    // The reset is complete before a page exists, so the application learns of it at start-up from
    // a stored session that is already out of date.
    await resetElsewhere(account.email);
    const { page } = await h.newPage();
    await h.storeSession(page, account);
    await page.goto('/');
    await page.locator('.login-notice').waitFor();
    expect(await page.locator('.login-notice').innerText()).toBe('Votre mot de passe a été modifié sur un autre appareil. Connectez-vous avec le nouveau mot de passe.');
  });

  it('shows the welcome frame for a session the server no longer knows', async () => {
    const account = await h.createAccount();
    await h.revoke(account.token);
    const { page } = await h.newPage();
    await h.storeSession(page, account);
    await page.goto('/');
    // Reported signed in from storage first, then signed out once the server refuses the session.
    await page.waitForFunction(() => !localStorage.getItem('bramblet:session:[DEFAULT]'));
    // The storage wait has to come first: a returning user also sees the welcome title before the
    // first report, so the title alone would not show that the session was refused.
    await waitForTitle(page, WELCOME);
    await welcome(page).waitFor();
  });
});

describe('navigation frame', () => {
  it('goes back with the "Retour" button on iOS and keeps the stack consistent', async () => {
    const account = await h.createAccount();
    // Notifications allowed: no permission dialog covers the bar.
    const { page } = await h.newPage({ iphone: true, permissions: ['notifications'] });
    await h.storeSession(page, account);
    await page.goto('/');
    await waitForTitle(page, MAIN);
    await openScreens(page, 2);
    // A locator is resolved at each use: after the click this one would point at the back button
    // of the screen then on top.
    const back = topScreen(page).locator('ion-back-button');
    expect((await back.locator('.button-text').textContent())?.trim()).toBe('Retour');
    await back.click();
    await waitForStack(page, ['', 'Mon profil']);
    expect(await stackTitles(page)).toEqual(['', 'Mon profil']);
  });
});
