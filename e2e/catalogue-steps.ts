// Shared by the catalogue's browser tests: reaching the catalogue through the main screen, the search
// requests the page sends, and the same queries asked of the server directly.
import type { Page } from 'playwright-core';
import { startHarness, type Account, type Harness } from './harness';

export const SEARCH_PATH = '/1/indexes/plantes/query';
/** A search request, whatever its address's query string (the client adds its agent there). */
export const isSearch = (url: URL) => url.pathname === SEARCH_PATH;

export interface SearchBody {
  query: string;
  hitsPerPage?: number;
  page?: number;
  filters?: string;
}

export type Hit = Record<string, unknown> & { objectID: string; nom?: string; id?: number };

export interface Answer {
  hits: Hit[];
  nbHits: number;
  nbPages: number;
}

/** A harness whose server has loaded the seed catalogue. */
export async function startCatalogueHarness(): Promise<Harness> {
  const h = await startHarness({ seedCatalogue: true });
  const { nbHits } = await serverSearch(h, { query: '', hitsPerPage: 1 });
  if (nbHits === 0) {
    await h.close();
    throw new Error('le serveur de test n’a pas chargé le catalogue : startHarness doit passer seedCatalogue à startTestServer');
  }
  return h;
}

/** Asks the server's search service directly, with its own credentials. */
export async function serverSearch(h: Harness, body: SearchBody): Promise<Answer> {
  const { searchAppId, searchKey } = h.server.ctx.settings;
  const res = await fetch(h.url + SEARCH_PATH, {
    method: 'POST',
    headers: { 'X-Algolia-Application-Id': searchAppId, 'X-Algolia-API-Key': searchKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`recherche ${JSON.stringify(body)} → ${res.status}`);
  return (await res.json()) as Answer;
}

/** The whole catalogue, in its order. */
export async function wholeCatalogue(h: Harness): Promise<Hit[]> {
  return (await serverSearch(h, { query: '', hitsPerPage: 1000 })).hits;
}

/** First letter upper-cased, as lists show names. */
export const sentence = (t: string | undefined) => (t ?? '').charAt(0).toUpperCase() + (t ?? '').slice(1);

/** Records the body of every search request the page sends, in order. */
export function recordSearches(page: Page): SearchBody[] {
  const bodies: SearchBody[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === SEARCH_PATH) bodies.push(JSON.parse(req.postData() ?? '{}') as SearchBody);
  });
  return bodies;
}

/** The top screen of the main frame's stack. */
export const topScreen = (page: Page) => page.locator('ion-nav > .ion-page').last();

/** Signs in as `account`, opens the main screen and, from its centre button, the catalogue. */
export async function openCatalogue(h: Harness, account: Account, options: { iphone?: boolean } = {}) {
  const { page, context } = await h.newPage({ permissions: ['notifications'], iphone: options.iphone });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const searches = recordSearches(page);
  await h.storeSession(page, account);
  await page.goto('/');
  await page.getByRole('button', { name: 'Ajouter plante' }).click();
  await page.locator('.plantes-controller').waitFor();
  return { page, context, searches, errors };
}

/** The titles of the catalogue's rows, top to bottom. */
export const rowTitles = (page: Page) => page.locator('.plantes-controller .catalogue-row-title').allTextContents();

export const countText = async (page: Page) => ((await page.locator('.plantes-controller [data-testid=nombre-plantes]').textContent()) ?? '').trim();

/** Waits until the catalogue shows exactly these rows and this count. */
export async function waitForList(page: Page, titles: string[], count: number): Promise<void> {
  await page.waitForFunction(
    ([titles, count]) => {
      const shown = [...document.querySelectorAll('.plantes-controller .catalogue-row-title')].map((e) => e.textContent);
      const n = document.querySelector('.plantes-controller [data-testid=nombre-plantes]')?.textContent?.trim();
      return n === String(count) && shown.length === titles.length && shown.every((t, i) => t === titles[i]);
    },
    [titles, count] as const,
  );
}

/** Types `text` into the search field as one change. */
export async function search(page: Page, text: string): Promise<void> {
  // The toolkit may lay a disabled copy of the input over it while it has the focus.
  await page.locator('.plantes-search input:not(.cloned-input)').fill(text);
}

export async function openFilters(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filtres', exact: true }).click();
  await page.locator('ion-menu.plantes-filtres.show-menu').waitFor();
}

/** Chooses `option` in the drop-down whose header is `header` (given without its two leading spaces). */
export async function chooseFilter(page: Page, header: string, option: string): Promise<void> {
  await page.locator(`ion-menu.plantes-filtres ion-select[data-criterion="${header}"]`).click();
  const radio = page.locator(`ion-popover ion-radio[value="${option}"]`);
  await radio.click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** The value each drop-down shows, in the panel's order. */
export function filterValues(page: Page): Promise<string[]> {
  return page.locator('ion-menu.plantes-filtres ion-select').evaluateAll((selects) => selects.map((s) => String((s as unknown as { value: unknown }).value)));
}

/** Scrolls the catalogue's list to its end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('.plantes-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
}

/** Lets the page handle what it has received (two frames). */
export const settle = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
