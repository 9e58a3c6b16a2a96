// Steps shared by the garden screens' browser tests: plants and harvests stored for an account, the
// application opened at a fixed Paris time, and the screens on top of the main frame's stack.
import type { Locator, Page } from 'playwright-core';
import type { FirebaseApp } from '../src/platform/hosted/app';
import { collection, deleteDoc, doc, getDocs, getFirestore, query, setDoc, where } from '../src/platform/hosted/firestore';
import { child, getDatabase, ref, update } from '../src/platform/hosted/database';
import { Plante } from '../src/model/Plante';
import { DocumentStore } from '../server/documents';
import { clientFor } from './fixtures/weather/mainScreen';
import { openSignedIn, type Account, type Harness } from './harness';

/** 16 December 2026, 14:30 in Paris. */
export const NOW = '2026-12-16T14:30:00+01:00';

export type Rows = Array<Record<string, unknown>>;

/** The screen on top of the main frame's stack. */
export function top(page: Page): Locator {
  return page.locator('.bramblet-frame ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The screen of class `screen-{name}` once it is on top. */
export async function screenOnTop(page: Page, name: string): Promise<Locator> {
  const s = top(page).filter({ has: page.locator(`.screen-${name}`) });
  await s.waitFor();
  return s;
}

/** The application signed in as `account`, its clock reading `at` (timers run). */
export function openAt(h: Harness, account: Account, at = NOW, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  return openSignedIn(h, account, at, { prepare });
}

const clients = new Map<string, FirebaseApp>();

/** One client per account, kept for the whole file (closed by closeClients). */
export async function client(h: Harness, account: Account): Promise<FirebaseApp> {
  let app = clients.get(account.uid);
  if (!app) {
    app = await clientFor(h.url, account);
    clients.set(account.uid, app);
  }
  return app;
}

/** Stores a garden plant of `account` as the add-plant form does; gives its document id. */
export async function plant(h: Harness, account: Account, fields: Record<string, unknown>): Promise<string> {
  const app = await client(h, account);
  const ref = doc(collection(getFirestore(app), 'plantesUsers'));
  const map = new Plante().fromMap({ dateDebut: Date.UTC(2026, 2, 1) * 1000, dateFin: Date.UTC(2026, 9, 1) * 1000, userId: account.uid, disponibleALechange: false, ...fields }).toMap();
  map.idFirestore = ref.id;
  await setDoc(ref, map);
  return ref.id;
}

/** The plant becomes another account's (deleted, then stored again under that account): its old owner's writes are refused. */
export async function giveAway(h: Harness, from: Account, to: Account, id: string): Promise<void> {
  const ownerDoc = doc(collection(getFirestore(await client(h, from)), 'plantesUsers'), id);
  await deleteDoc(ownerDoc);
  await setDoc(doc(collection(getFirestore(await client(h, to)), 'plantesUsers'), id), { nom: 'donnée', userId: to.uid, idFirestore: id });
}

export async function docs(h: Harness, account: Account, col: string, field = 'userId', value: unknown = account.uid): Promise<Rows> {
  const app = await client(h, account);
  const result = await getDocs(query(collection(getFirestore(app), col), where(field, '==', value)));
  return result.docs.map((d) => ({ ...d.data(), _docId: d.id }));
}

/** Catalogue pictures are kept by the catalogue's maintainers, on the server's side. */
export function cataloguePictures(h: Harness, nom: string, count: number): string[] {
  const store = new DocumentStore(h.server.ctx);
  const urls = Array.from({ length: count }, (_, i) => `/images/plante.png?photo=${nom}-${i + 1}`);
  urls.forEach((image, i) => store.add('imagesPlantes', { id: i + 1, nom, idPlante: 1, image }));
  return urls;
}

/** Catalogue plants, stored on the server's side. */
export function cataloguePlants(h: Harness, plants: Array<Record<string, unknown>>): void {
  const store = new DocumentStore(h.server.ctx);
  for (const p of plants) store.add('plantes', new Plante().fromMap({ dateDebut: 0, dateFin: 0, ...p }).toMap());
}

export async function setProfile(h: Harness, account: Account, values: Record<string, unknown>): Promise<void> {
  const app = await client(h, account);
  await update(child(ref(getDatabase(app)), `users/${account.uid}`), values);
}

/** From the main screen's grid, the own plant page of the plant named `nom`. */
export async function openFromGrid(page: Page, nom: string): Promise<Locator> {
  const name = nom.charAt(0).toUpperCase() + nom.slice(1);
  await page.locator('section[aria-label="Mes plantes"] .accueil-plante-tile', { has: page.locator('.accueil-plante-name', { hasText: new RegExp(`^${name}$`) }) }).click();
  return screenOnTop(page, 'InfoPlanteUser');
}

/** Goes back from the top screen and waits for the stack to shrink. */
export async function back(page: Page): Promise<void> {
  const depth = await page.locator('.bramblet-frame ion-nav > .ion-page').count();
  await top(page).locator('ion-back-button').click();
  await page.waitForFunction((d) => document.querySelectorAll('.bramblet-frame ion-nav > .ion-page').length === d - 1, depth);
}

/** The messages the page sends to the services server, parsed, in order. */
export function sentMessages(page: Page): Array<Record<string, unknown>> {
  const sent: Array<Record<string, unknown>> = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        // A frame holds one message or, when several left together, an array of them.
        const payload = JSON.parse(String(f.payload)) as Record<string, unknown> | Array<Record<string, unknown>>;
        sent.push(...(Array.isArray(payload) ? payload : [payload]));
      } catch {
        // not a message of ours
      }
    });
  });
  return sent;
}

/** Opens a screen from one of the main screen's buttons (its label). */
export async function openFromMain(page: Page, label: string, screen: string): Promise<Locator> {
  await page.locator('.bramblet-frame ion-nav > .ion-page').first().getByRole('button', { name: label, exact: true }).click();
  return screenOnTop(page, screen);
}

/** Names in the main screen's grid, in order. */
export function gridNames(page: Page): Promise<string[]> {
  return page.locator('section[aria-label="Mes plantes"] .accueil-plante-name').allTextContents();
}

/** Waits until `read` gives a value that `holds`, or fails with the last value. */
export async function until<T>(read: () => Promise<T>, holds: (v: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T;
  for (;;) {
    last = await read();
    if (holds(last)) return last;
    if (Date.now() > end) throw new Error(`${what} : ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
