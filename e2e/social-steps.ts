// What the social screens' browser tests share: accounts with the profile a sign-up writes, the built
// application with the phone-database page beside it, reads and writes of the tree as a second device.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { appWithFixturePage, loadFixture, type Account, type Harness } from './harness';
import { clientFor, mainScreen, PAGES, waitForStack } from './fixtures/weather/mainScreen';
import type { FirebaseApp } from '../src/platform/hosted/app';
import { child, get, getDatabase, ref, set } from '../src/platform/hosted/database';
import { Http } from '../protocol/wire';
import { TEST_ADMIN } from '../server/testing';

/** The production build with the phone-database page at /localdb.html; returns the folder. */
export function appWithLocalDb(): Promise<string> {
  return appWithFixturePage('localdb', '/localdb.html');
}

export const PASSWORD = 'motdepasse-solide';

/** The administrator's account, which the server makes (the harness started with `adminPassword`). */
export async function adminAccount(h: Harness): Promise<Account> {
  return h.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
}

/** An account with this exact address. */
export async function accountWithEmail(h: Harness, email: string): Promise<Account> {
  const res = await fetch(h.url + Http.signUp, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
  if (!res.ok) throw new Error(`inscription refusée : ${res.status} ${await res.text()}`);
  const r = (await res.json()) as { uid: string; email: string; token: string };
  return { uid: r.uid, email: r.email, password: PASSWORD, token: r.token };
}

export interface Gardener {
  account: Account;
  app: FirebaseApp;
  pseudo: string;
}

/** An account with the profile and pseudonym a sign-up writes, and a client of its own. */
export async function gardener(h: Harness, pseudo: string, account?: Account, extra: Record<string, unknown> = {}): Promise<Gardener> {
  const a = account ?? (await h.createAccount(pseudo.toLowerCase()));
  const app = await clientFor(h.url, a);
  await set(tree(app, `users/${a.uid}`), { pseudo, uid: a.uid, ...extra });
  await set(tree(app, `pseudo/${a.uid}`), { pseudo });
  return { account: a, app, pseudo };
}

export const tree = (app: FirebaseApp, p: string) => child(ref(getDatabase(app)), p);

export async function read(app: FirebaseApp, p: string): Promise<unknown> {
  return (await get(tree(app, p))).val();
}

/** Retries a read until it holds; gives the last value read. */
export async function eventually<T>(r: () => Promise<T>, holds: (value: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await r();
    if (holds(value) || Date.now() > end) return value;
    await new Promise((res) => setTimeout(res, 50));
  }
}

/** Opens the application signed in; `events` are stored in the phone database first. */
/** `prepare` runs on the page before the application starts. */
export async function openApp(
  h: Harness,
  account: Account,
  options: { events?: Array<Record<string, unknown>>; notifications?: Array<Record<string, unknown>>; iphone?: boolean; prepare?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  const { page } = await h.newPage({ permissions: ['notifications'], iphone: options.iphone });
  await options.prepare?.(page);
  await h.storeSession(page, account);
  if (options.events?.length || options.notifications?.length) {
    await loadFixture(page, '/localdb.html');
    await page.evaluate(
      async ([events, notifications]) => {
        const f = (window as unknown as { fixture: { addEvents(r: unknown[]): Promise<void>; addNotifications(r: unknown[]): Promise<void> } }).fixture;
        if (events.length) await f.addEvents(events);
        if (notifications.length) await f.addNotifications(notifications);
      },
      [options.events ?? [], options.notifications ?? []] as const,
    );
  }
  await page.goto('/');
  await page.locator('.accueil-bottom-bar').waitFor();
  return page;
}

export const topScreen = (page: Page): Locator => page.locator(PAGES).last();

/** From the main screen, the own profile, loaded. */
export async function openProfile(page: Page): Promise<Locator> {
  await mainScreen(page).getByRole('button', { name: 'Profil', exact: true }).click();
  await waitForStack(page, ['', 'Mon profil']);
  return topScreen(page);
}

/** From the own profile, a row of its side panel. */
export async function openPanelRow(page: Page, profile: Locator, row: string) {
  await profile.getByRole('button', { name: 'Menu' }).click();
  const panel = page.locator('ion-menu.my-profile-panel');
  await page.waitForFunction(() => document.querySelector('ion-menu.my-profile-panel')?.classList.contains('show-menu'));
  await panel.getByRole('button', { name: row }).click();
}

/** From the main screen, the settings screen. */
export async function openSettings(page: Page): Promise<Locator> {
  const profile = await openProfile(page);
  await openPanelRow(page, profile, 'Paramètre ');
  await waitForStack(page, ['', 'Mon profil', 'Modifier votre profil']);
  return topScreen(page);
}

/** From the main screen, the contacts screen. */
export async function openContacts(page: Page): Promise<Locator> {
  await mainScreen(page).getByRole('button', { name: 'Contacts', exact: true }).click();
  await waitForStack(page, ['', 'Contacts']);
  return topScreen(page);
}

/** From the contacts screen, the profile of the gardener found by `search`. */
export async function openPartner(page: Page, contacts: Locator, partner: Gardener, search = partner.pseudo): Promise<Locator> {
  await contacts.getByLabel('Rechercher une personne').fill(search);
  await contacts.locator(`.contact-row[data-uid="${partner.account.uid}"] .contact-open`).click();
  await waitForStack(page, ['', 'Contacts', partner.pseudo.charAt(0).toUpperCase() + partner.pseudo.slice(1)]);
  return topScreen(page);
}

/** From the main screen, the conversations list. */
export async function openMessages(page: Page): Promise<Locator> {
  await mainScreen(page).getByRole('button', { name: 'Messages', exact: true }).click();
  await waitForStack(page, ['', 'Messages']);
  return topScreen(page);
}

/** A 2×2 PNG, as a file the picker is given. */
export const PNG = {
  name: 'photo.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4IScHRAwQCgAfJgQRoo8irwAAAABJRU5ErkJggg==', 'base64'),
};

/** Clicks `button`, which opens the picker, and chooses the file. */
export async function pick(page: Page, button: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(PNG);
}

/** Waits for a snack bar reading exactly `text`: the bar of an earlier action may still be on screen. */
export async function expectSnack(page: Page, text: string): Promise<void> {
  await page.locator('.app-snack').getByText(text, { exact: true }).waitFor();
}

export function expectKeys(value: unknown, keys: string[]) {
  expect(Object.keys((value ?? {}) as object).sort()).toEqual([...keys].sort());
}
