// Steps shared by the add-plant browser tests: the application with a page beside it that reads the phone
// database, the road from the main screen to the form, and what the services hold for an account.
import type { Locator, Page } from 'playwright-core';
import { deleteApp, initializeApp } from '../src/platform/hosted/app';
import { getAuth, signInWithEmailAndPassword } from '../src/platform/hosted/auth';
import { child, get, getDatabase, ref, update } from '../src/platform/hosted/database';
import { collection, getDocs, getFirestore, query, where } from '../src/platform/hosted/firestore';
import { optionsFor } from '../src/platform/hosted/testkit';
import { appWithFixturePage, loadFixture, openSignedIn, top, type Account, type Harness } from './harness';

const PROBE = '/ajoutPlante-db.html';
/** The morning the add-plant tests open the application at: Wednesday 16 December 2026, Paris time. */
export const MORNING = '2026-12-16T10:00:00+01:00';

/** A copy of the production build with the database page beside it; removed by the caller. */
export function appWithProbe(): Promise<string> {
  return appWithFixturePage('ajoutPlante', PROBE);
}

export { top };

/** The form, once it is the screen on top. */
export function form(page: Page): Locator {
  return top(page).filter({ has: page.locator('.ajout-plante') });
}

/** The application signed in as `account`, its clock fixed at `at` (Paris time in the text). */
export function openApp(h: Harness, account: Account, at: string, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  return openSignedIn(h, account, at, { prepare });
}

/** From the main screen through the catalogue and the plant's page to the form. */
export async function openForm(page: Page, nom: string): Promise<Locator> {
  await page.locator('section[aria-label="Mes plantes"]').getByRole('button', { name: 'Ajouter' }).click();
  const catalogue = top(page).filter({ has: page.locator('.plantes-controller') });
  await catalogue.getByPlaceholder('Plante...').fill(nom);
  await catalogue.locator('.catalogue-row-main', { has: page.locator('.catalogue-row-title', { hasText: new RegExp(`^${nom}$`) }) }).click();
  const info = top(page).filter({ has: page.locator('.plante-info') });
  await info.getByRole('button', { name: 'Ajouter à mes plantes' }).click();
  const f = form(page);
  await f.waitFor();
  return f;
}

/** What the date field of `name` shows ("" for none). */
export function dateShown(f: Locator, name: 'dateDebut' | 'dateFin'): Promise<string> {
  return f.locator(`[data-field="${name}"] .ajout-date-text`).innerText();
}

type Rows = Array<Record<string, unknown>>;

/** The account's events and notification rows, read by the page beside the application (which it leaves). */
export async function phoneRows(page: Page, uid: string): Promise<{ events: Rows; notifications: Rows }> {
  await loadFixture(page, PROBE);
  return page.evaluate(async (u) => {
    const f = (window as unknown as { fixture: { events(uid: string): Promise<Rows>; notifications(uid: string): Promise<Rows> } }).fixture;
    return { events: await f.events(u), notifications: await f.notifications(u) };
  }, uid);
}

/** Runs `work` with a client of the services signed in as the account, from outside the browser. */
export async function asAccount<T>(h: Harness, account: Account, work: (app: ReturnType<typeof initializeApp>) => Promise<T>): Promise<T> {
  const app = initializeApp(optionsFor(h.url), `test-${account.uid}-${Math.random().toString(36).slice(2)}`);
  try {
    await signInWithEmailAndPassword(getAuth(app), account.email, account.password);
    return await work(app);
  } finally {
    await deleteApp(app);
  }
}

export function gardenPlants(h: Harness, account: Account): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
  return asAccount(h, account, async (app) => {
    const docs = await getDocs(query(collection(getFirestore(app), 'plantesUsers'), where('userId', '==', account.uid)));
    return docs.docs.map((d) => ({ id: d.id, data: d.data() as Record<string, unknown> }));
  });
}

export function nbrNotification(h: Harness, account: Account): Promise<unknown> {
  return asAccount(h, account, async (app) => (await get(child(ref(getDatabase(app)), `users/${account.uid}/nbrNotification`))).val());
}

/** Writes the account's profile keys, as the profile screens do. */
export function setProfile(h: Harness, account: Account, values: Record<string, unknown>): Promise<void> {
  return asAccount(h, account, (app) => update(child(ref(getDatabase(app)), `users/${account.uid}`), values));
}
