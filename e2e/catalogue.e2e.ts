// The catalogue screen and its filter panel, on the production build against a real services server and
// its seed catalogue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { Account, Harness } from './harness';
import {
  SEARCH_PATH,
  isSearch,
  chooseFilter,
  countText,
  filterValues,
  openCatalogue,
  openFilters,
  rowTitles,
  scrollToEnd,
  search,
  sentence,
  serverSearch,
  settle,
  topScreen,
  waitForList,
  wholeCatalogue,
  type Hit,
  type SearchBody,
  startCatalogueHarness,
} from './catalogue-steps';

let h: Harness;
let account: Account;
/**
 * The catalogue in the server's order, read once. The tests cut their expected pages out of it, so
 * they must not change the plants on the server.
 */
let catalogue: Hit[];

beforeAll(async () => {
  h = await startCatalogueHarness();
  account = await h.createAccount('catalogue');
  catalogue = await wholeCatalogue(h);
});

afterAll(async () => {
  // h stays undefined when the harness fails to start.
  await h?.close();
});

/**
 * Turns the server's answer into the texts the rows should show, with the first letter raised.
 */
const titles = (hits: Hit[]) => hits.map((p) => sentence(p.nom));
/**
 * The ten criteria in the panel's order, each with its two leading spaces. A header is both the
 * value of a drop-down with nothing chosen and the option that clears its criterion. Positions
 * matter, as one test picks entries by index.
 */
const HEADERS = ['  Type de plante', '  Couleur de fleurs', '  Niveau de soin', "  Besoin d'eau", '  Croissance', '  Resistance au froid', '  Type de sol', '  Multiplication', '  Exposition', '  Climat'];

/** Holds back the answers of the requests that `hold` picks until `release` is called. */
async function holdAnswers(page: Page, hold: (body: SearchBody) => boolean) {
  // The promise's executor runs at once, so release is set before it is returned; the "!" tells
  // the type checker so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const held: SearchBody[] = [];
  await page.route(isSearch, async (route: Route) => {
    const body = route.request().postDataJSON() as SearchBody;
    if (!hold(body)) return route.continue();
    // Recorded before the answer is fetched, so held also counts requests still waiting.
    held.push(body);
    // The server answers straight away and only the delivery to the page is delayed.
    const answer = await route.fetch();
    // Once released, the promise stays resolved, so later requests that hold picks go through
    // without delay.
    await released;
    await route.fulfill({ response: answer });
  });
  return { held, release };
}

describe('the catalogue list', () => {
  it('opens on the first 99 plants with the full count, and appends the next page at the end of the list', async () => {
    const { page, searches, errors } = await openCatalogue(h, account);
    // More than 198 plants, so the second page is full and the list grows to exactly 198 rows.
    expect(catalogue.length).toBeGreaterThan(2 * 99);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    // The recording starts before the page is loaded, so this comparison proves that opening the
    // catalogue sends a single request.
    expect(searches).toEqual([{ query: '', hitsPerPage: 99, page: 0 }]);
    await expect(page.getByText('Bibliothèque des plantes').isVisible()).resolves.toBe(true);

    await scrollToEnd(page);
    await waitForList(page, titles(catalogue.slice(0, 198)), catalogue.length);
    expect(searches.slice(1)).toEqual([{ query: '', hitsPerPage: 99, page: 1 }]);

    // A new list, long enough to scroll, starts at its top without asking for a page of it.
    const semis = await serverSearch(h, { query: 'semis' });
    // A short list could not scroll, and its position would be 0 whatever the page did.
    expect(semis.hits.length).toBeGreaterThanOrEqual(20);
    await search(page, 'semis');
    await waitForList(page, titles(semis.hits), semis.nbHits);
    await settle(page);
    expect(await page.locator('.plantes-list').evaluate((l) => l.scrollTop)).toBe(0);
    // One request, with neither a page nor a page size: a typed text is not paged, and the change
    // of list did not set off a request for more.
    expect(searches.slice(2)).toEqual([{ query: 'semis' }]);
    expect(errors).toEqual([]);
  });

  it('asks for one page at a time, and for none past the last one', async () => {
    const { page, searches } = await openCatalogue(h, account);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    // Installed once the first page is shown and before the scroll, so the request for page 1 is
    // caught.
    const gate = await holdAnswers(page, (b) => b.page === 1);
    await scrollToEnd(page);
    // The indicator shows that a request is on its way before the repeated scrolling begins.
    await page.waitForFunction(() => document.querySelector('[aria-label="Recherche en cours"]'));
    // Staying at the end, scrolling again while the page is on its way.
    for (let i = 0; i < 3; i++) {
      // Moving up 40 pixels and back to the end causes new scroll events; setting the same
      // position again would cause none.
      await page.locator('.plantes-list').evaluate((l) => {
        l.scrollTop -= 40;
      });
      await scrollToEnd(page);
      await settle(page);
    }
    expect(gate.held).toHaveLength(1);
    gate.release();
    await waitForList(page, titles(catalogue.slice(0, 198)), catalogue.length);
    await page.unroute(isSearch);

    // Pages count from 0: a catalogue of 250 plants would have 3 of them, numbered 0 to 2.
    const pages = Math.ceil(catalogue.length / 99);
    // Pages 0 and 1 are already shown. With 250 plants, p = 2 expects min(250, 297) = 250 rows.
    for (let p = 2; p < pages; p++) {
      await scrollToEnd(page);
      await waitForList(page, titles(catalogue.slice(0, Math.min(catalogue.length, (p + 1) * 99))), catalogue.length);
    }
    const asked = searches.length;
    await scrollToEnd(page);
    await settle(page);
    // Leaves time for an unwanted request to show up, since there is no event to wait for when
    // nothing is sent.
    await page.waitForTimeout(200);
    expect(searches.length).toBe(asked);
    // Each page was asked for once and in order, including the one held back during the repeated
    // scrolling.
    expect(searches.map((b) => b.page)).toEqual(Array.from({ length: pages }, (_, p) => p));
  });

  it('searches each text as typed, and opens a row on the plant page from the row or its first button', async () => {
    const { page, searches } = await openCatalogue(h, account);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    const tom = await serverSearch(h, { query: 'tom' });
    await search(page, 'tom');
    await waitForList(page, titles(tom.hits), tom.nbHits);
    expect(searches.at(-1)).toEqual({ query: 'tom' });
    expect(await rowTitles(page)).toEqual(expect.arrayContaining(['Tomate', 'Tomate cerise']));

    const row = page.locator('.catalogue-row', { has: page.locator('.catalogue-row-title', { hasText: /^Tomate cerise$/ }) });
    // The row's body and its first button must lead to the same plant page.
    for (const open of [row.locator('.catalogue-row-main'), row.getByRole('button', { name: 'Voir la fiche : Tomate cerise' })]) {
      await open.click();
      await topScreen(page).getByText('Plante : Tomate cerise').waitFor();
      await topScreen(page).locator('ion-back-button').click();
      // The third page of the stack is the plant page. Waiting for it to go ensures that the next
      // click lands on the catalogue.
      await page.locator('ion-nav > .ion-page').nth(2).waitFor({ state: 'detached' });
    }
    await row.getByRole('button', { name: 'Ajouter à mes plantes : Tomate cerise' }).click();
    await topScreen(page).getByText('Ajouter une plante').waitFor();
  });

  it('shows an empty list and the count 0 for a text without plants, and the catalogue again once cleared', async () => {
    const { page, searches } = await openCatalogue(h, account);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    await search(page, 'xylophone');
    await waitForList(page, [], 0);
    await page.getByText('Aucune plante trouvée').waitFor();
    expect(await page.locator('.plantes-controller [role=progressbar]').count()).toBe(0);
    // A new text starts over: the first page again, not appended after anything.
    await search(page, '');
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    // An emptied field sends the paged request of the opening, not a bare empty query as for a
    // typed text.
    expect(searches.slice(-2)).toEqual([{ query: 'xylophone' }, { query: '', hitsPerPage: 99, page: 0 }]);
  });

  it('ignores a slow answer to an older text', async () => {
    const { page, searches } = await openCatalogue(h, account);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    const gate = await holdAnswers(page, (b) => b.query === 'tom');
    // Set up before the answer is released, since a response that arrives before anyone listens
    // would be missed.
    const late = page.waitForResponse((r) => new URL(r.url()).pathname === SEARCH_PATH && (r.request().postDataJSON() as SearchBody).query === 'tom');
    await search(page, 'tom');
    // Makes sure the older search has really started before the next text replaces it.
    await page.waitForFunction(() => document.querySelector('[aria-label="Recherche en cours"]'));
    // This query goes out from the test process and not from the page, so the page's route does
    // not touch it.
    const carotte = await serverSearch(h, { query: 'carotte' });
    await search(page, 'carotte');
    await waitForList(page, titles(carotte.hits), carotte.nbHits);
    // Released only once the newer list is in place, so a page that accepted the late answer would
    // overwrite it.
    gate.release();
    await late;
    await settle(page);
    // With the response received and two frames passed, this last delay gives a wrong update time
    // to appear before the list is read.
    await page.waitForTimeout(200);
    expect(await rowTitles(page)).toEqual(titles(carotte.hits));
    expect(await countText(page)).toBe(String(carotte.nbHits));
    expect(searches.slice(-2)).toEqual([{ query: 'tom' }, { query: 'carotte' }]);
  });

  it('clears the loading indicator and keeps the list when a search fails', async () => {
    const { page } = await openCatalogue(h, account);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    await page.route(isSearch, (route) => route.abort('connectionrefused'));
    await search(page, 'tom');
    await page.getByText("La recherche n'a pas abouti : vérifiez la connexion puis réessayez.").waitFor();
    expect(await page.locator('.plantes-controller [role=progressbar]').count()).toBe(0);
    // The rows from before the failure must still be there.
    expect(await rowTitles(page)).toEqual(titles(catalogue.slice(0, 99)));
    await page.unroute(isSearch);
    // A different text from the failed one, so that the field changes and a new search is sent.
    const tom = await serverSearch(h, { query: 'tomat' });
    await search(page, 'tomat');
    await waitForList(page, titles(tom.hits), tom.nbHits);
    expect(await page.getByText("La recherche n'a pas abouti", { exact: false }).count()).toBe(0);
  });
});

describe('the filter panel', () => {
  it('sends the chosen criteria as filter terms and query words, and resets them', async () => {
    const { page, searches } = await openCatalogue(h, account);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    const tom = await serverSearch(h, { query: 'tom' });
    // Typed first to show that choosing a criterion leaves this text out: none of the queries
    // below contains "tom".
    await search(page, 'tom');
    await waitForList(page, titles(tom.hits), tom.nbHits);
    await openFilters(page);
    expect(await filterValues(page)).toEqual(HEADERS);

    // Steps build on one another. Soil, propagation, exposure and climate fill four places joined
    // by single spaces, so three spaces mean nothing chosen, and "terre de bruyère  Mi-ombre
    // océanique" has propagation empty. Other criteria become filter terms joined by AND. Type and
    // soil are sent in lower case, while aProteger and Mi-ombre keep their capitals.
    const steps: Array<[string, string, SearchBody]> = [
      ['Type de plante', 'Arbre', { query: '   ', hitsPerPage: 99, filters: 'type:arbre' }],
      ["Besoin d'eau", 'faible', { query: '   ', hitsPerPage: 99, filters: 'type:arbre AND besoineau:faible' }],
      ['Type de plante', '  Type de plante', { query: '   ', hitsPerPage: 99, filters: 'besoineau:faible' }],
      ['Resistance au froid', 'aProteger', { query: '   ', hitsPerPage: 99, filters: 'besoineau:faible AND resistancefroid:aProteger' }],
      ["Besoin d'eau", "  Besoin d'eau", { query: '   ', hitsPerPage: 99, filters: 'resistancefroid:aProteger' }],
      ['Resistance au froid', '  Resistance au froid', { query: '   ', hitsPerPage: 99 }],
      ['Type de sol', 'Terre de bruyère', { query: 'terre de bruyère   ', hitsPerPage: 99 }],
      ['Climat', 'océanique', { query: 'terre de bruyère   océanique', hitsPerPage: 99 }],
      ['Type de plante', 'PlanteOrnementale', { query: 'terre de bruyère   océanique', hitsPerPage: 99, filters: 'type:planteornementale' }],
      ['Exposition', 'Mi-ombre', { query: 'terre de bruyère  Mi-ombre océanique', hitsPerPage: 99, filters: 'type:planteornementale' }],
    ];
    for (const [header, option, body] of steps) {
      // The same body sent straight to the server gives the expected rows and count, so the test
      // holds no plant names.
      const expected = await serverSearch(h, body);
      await chooseFilter(page, header, option);
      await waitForList(page, titles(expected.hits), expected.nbHits);
      expect(searches.at(-1)).toEqual(body);
      await page.locator('ion-menu.plantes-filtres ion-title', { hasText: `Filters - ${expected.nbHits} plantes` }).waitFor();
    }
    const values = await filterValues(page);
    // The cleared criteria are back to their headers, and the last choices are still in place.
    expect(values).toEqual(['PlanteOrnementale', HEADERS[1], HEADERS[2], HEADERS[3], HEADERS[4], HEADERS[5], 'Terre de bruyère', HEADERS[7], 'Mi-ombre', 'océanique']);

    const asked = searches.length;
    await page.getByRole('button', { name: 'Réinitialiser les filtres', exact: true }).last().click();
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    // Resetting sends blank query words without a page number or filters, in one request, and does
    // not bring "tom" back.
    expect(searches.slice(asked)).toEqual([{ query: '   ', hitsPerPage: 99 }]);
    expect(await filterValues(page)).toEqual(HEADERS);
    // The search field keeps its text.
    expect(await page.locator('.plantes-search input:not(.cloned-input)').inputValue()).toBe('tom');
  });

  it('pages the filtered query at the end of the list, and the small button beside the count resets', async () => {
    const { page, searches } = await openCatalogue(h, account);
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    const body = { query: '   ', hitsPerPage: 99, filters: 'croissance:Rapide' };
    const first = await serverSearch(h, body);
    // Without more than 99 matches there would be no second page to ask for.
    expect(first.nbHits).toBeGreaterThan(99);
    await openFilters(page);
    await chooseFilter(page, 'Croissance', 'Rapide');
    await waitForList(page, titles(first.hits), first.nbHits);
    // A click at the left, outside the panel, closes it. The list can be scrolled once the panel
    // is gone.
    await page.mouse.click(20, 400);
    await page.locator('ion-menu.plantes-filtres.show-menu').waitFor({ state: 'detached' });

    // Page 1 is the second page, and it must carry the same query and filters as the first.
    const second = await serverSearch(h, { ...body, page: 1 });
    await scrollToEnd(page);
    await waitForList(page, titles([...first.hits, ...second.hits]), first.nbHits);
    expect(searches.at(-1)).toEqual({ ...body, page: 1 });

    await page.locator('.plantes-reset').click();
    await waitForList(page, titles(catalogue.slice(0, 99)), catalogue.length);
    // The small button sends the same request as the panel's own reset.
    expect(searches.at(-1)).toEqual({ query: '   ', hitsPerPage: 99 });
    expect(await filterValues(page)).toEqual(HEADERS);
  });
});
