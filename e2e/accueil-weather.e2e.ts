// The main screen's weather strip and region code, on builds that point the weather and reverse-geocoding
// settings at recorded answers served over HTTP, against a real services server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness, type Account, type Harness } from './harness';
import { startWeatherFixtures, scenarios, type ScenarioName, type WeatherFixtures } from './fixtures/weather/server';
import { buildApplication, clientFor, closeClients, openMainScreen } from './fixtures/weather/mainScreen';
import { child, get, getDatabase, ref } from '../src/platform/hosted/database';

/**
 * The first build gets this value as a setting, and its tests expect to find it again as the appid
 * parameter of the weather request.
 */
const KEY = '3f9c2a7d5e1b48c6a0f2d9e7b4c1a853';

let fx: WeatherFixtures;
/**
 * Build directories from harnessFor, noted before a server is started on them, so a failed start
 * still leaves them to be deleted at the end.
 */
const dirs: string[] = [];

beforeAll(async () => {
  fx = await startWeatherFixtures();
});

afterAll(async () => {
  await closeClients();
  // When the fixture server failed to start, fx is still undefined here, and the optional call
  // lets the directories below be removed anyway.
  await fx?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Vite writes VITE_ variables into the bundle at build time, so a different set of settings needs
 * a build of its own.
 */
async function harnessFor(name: string, env: Record<string, string>): Promise<Harness> {
  const dir = await buildApplication(name, env);
  dirs.push(dir);
  return startHarness({ staticDir: dir });
}

/** What the two weather rows show. */
function strip(page: Page) {
  const value = (name: string) => page.locator(`[data-weather="${name}"] .accueil-weather-value`).textContent();
  // Promise.all keeps the order of its input, whichever lookup ends first, so the result compares
  // directly with a six-item list: icon, description, temperature, lumiere, vent, humidite.
  return Promise.all([
    page.locator('img[data-weather="icon"]').getAttribute('src'),
    page.locator('.accueil-weather-description').textContent(),
    page.locator('.accueil-weather-temperature').textContent(),
    value('lumiere'),
    value('vent'),
    value('humidite'),
  ]);
}

/**
 * Same order as the result of strip; a change to one needs the same change to the other.
 */
const PLACEHOLDERS = ['/images/01.png', '...', '...°C', '...', '... Km/h', '...%'];

/**
 * Asks the services, not the page. A path with nothing stored gives null, which the tests for a
 * missing region code compare with.
 */
async function regionCode(h: Harness, account: Account): Promise<unknown> {
  const app = await clientFor(h.url, account);
  return (await get(child(ref(getDatabase(app)), `users/${account.uid}/regionCode`))).val();
}

/**
 * The page appends to the array while it runs, hence the polling. A prefix is enough, so details
 * printed after the text do not matter.
 */
async function waitForLine(lines: string[], text: string) {
  await expect.poll(() => lines.some((l) => l.startsWith(text)), { timeout: 10_000 }).toBe(true);
}

describe('with a weather key', () => {
  let h: Harness;

  beforeAll(async () => {
    // The outer beforeAll has run by now, so fx.url is set; both services are answered by that one
    // server.
    h = await harnessFor('accueil-meteo', { VITE_WEATHER_KEY: KEY, VITE_WEATHER_HOST: fx.url, VITE_GEOCODING_HOST: fx.url });
  });

  afterAll(async () => {
    await h?.close();
  });

  it.each<[ScenarioName, string[]]>([
    ['paris', ['/images/10.png', 'Légère pluie', '-3°C', '-5.2', '14.8 Km/h', '81%']],
    ['bordeaux', ['/images/04.png', 'Couvert', '12°C', '9.87', '18 Km/h', '76%']],
    ['large', ['/images/01.png', 'Ciel dégagé', '20°C', '20', '27.8 Km/h', '64%']],
  ])('shows the reading at %s, the wind in km/h, after one request made exactly so', async (name, shown) => {
    const account = await h.createAccount();
    const { page } = await openMainScreen(h, account, { position: scenarios[name].position, permissions: ['notifications'] });
    await expect.poll(() => strip(page), { timeout: 10_000 }).toEqual(shown);
    const { latitude, longitude } = scenarios[name].position;
    // Comparing the whole list proves there was a single weather request. The query is compared as
    // raw text, so the order of its parameters counts too; reverse-geocoding requests reach the
    // same server and are filtered out.
    expect(fx.requestsFor(name).filter((r) => r.service === 'weather').map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/data/2.5/weather', `lat=${latitude}&lon=${longitude}&units=metric&lang=fr&appid=${KEY}`],
    ]);
    await page.context().close();
  });

  it.each<[ScenarioName, string]>([
    ['lyon', 'erreur'],
    ['marseille', 'Météo indisponible'],
    ['nantes', 'Météo indisponible'],
  ])('keeps the placeholders when the answer at %s is refused or unreadable', async (name, line) => {
    const account = await h.createAccount();
    const lines: string[] = [];
    const { page } = await openMainScreen(h, account, { position: scenarios[name].position, permissions: ['notifications'], consoleLines: lines });
    // The placeholders also stand there before an answer arrives, so the failure must be seen in
    // the console first or the check below would prove nothing.
    await waitForLine(lines, line);
    // waitForLine accepts a longer line that starts with the word; here one line must be exactly
    // "erreur".
    if (name === 'lyon') expect(lines).toContain('erreur');
    expect(await strip(page)).toEqual(PLACEHOLDERS);
    await page.context().close();
  });

  it('writes the first two characters of the postcode as the region code, also when the weather fails', async () => {
    for (const [name, code] of [
      ['paris', '75'],
      ['lyon', '69'],
    ] as const) {
      // A new account for each position, so the code stored for Paris cannot be taken for Lyon's.
      const account = await h.createAccount();
      const { page } = await openMainScreen(h, account, { position: scenarios[name].position, permissions: ['notifications'] });
      await expect.poll(() => regionCode(h, account), { timeout: 10_000 }).toBe(code);
      await page.context().close();
    }
  });

  it.each<[ScenarioName, string, string]>([
    ['marseille', 'an error answer', 'Code postal indisponible'],
    ['nantes', 'a one-character postcode', 'Pas de code de région'],
    ['bordeaux', 'an address without postcode', 'Pas de code de région'],
    ['large', 'no address at all', 'Pas de code de région'],
  ])('writes no region code at %s (%s)', async (name, _what, line) => {
    const account = await h.createAccount();
    const lines: string[] = [];
    const { page } = await openMainScreen(h, account, { position: scenarios[name].position, permissions: ['notifications'], consoleLines: lines });
    // Nothing is stored at the start either, so null means something only after the page has
    // reported its outcome.
    await waitForLine(lines, line);
    expect(await regionCode(h, account)).toBeNull();
    await page.context().close();
  });

  it('shows the placeholders and asks neither service when the location is refused', async () => {
    const account = await h.createAccount();
    const lines: string[] = [];
    // The request log is shared by the tests and keeps growing; only what comes after this mark
    // belongs to this one.
    const before = fx.requests.length;
    const { page } = await openMainScreen(h, account, { permissions: ['notifications'], consoleLines: lines });
    await waitForLine(lines, 'nous avons une erreur ');
    // Past the reveal of both rows.
    await page.waitForTimeout(2500);
    expect(await strip(page)).toEqual(PLACEHOLDERS);
    expect(fx.requests.slice(before)).toEqual([]);
    expect(await regionCode(h, account)).toBeNull();
    await page.context().close();
  });
});

describe('without a weather key', () => {
  let h: Harness;

  beforeAll(async () => {
    // The key is left out but the weather host is kept, so an unwanted request would land in the
    // log.
    h = await harnessFor('accueil-sans-cle', { VITE_WEATHER_HOST: fx.url, VITE_GEOCODING_HOST: fx.url });
  });

  afterAll(async () => {
    await h?.close();
  });

  it('asks for no weather and keeps the placeholders, but still stores the region code', async () => {
    const account = await h.createAccount();
    const before = fx.requests.length;
    const { page } = await openMainScreen(h, account, { position: scenarios.paris.position, permissions: ['notifications'] });
    await expect.poll(() => regionCode(h, account), { timeout: 10_000 }).toBe('75');
    await page.waitForTimeout(2500);
    expect(await strip(page)).toEqual(PLACEHOLDERS);
    // One reverse-geocoding request and nothing else: a weather request in the 2.5 seconds above
    // would lengthen this list.
    expect(fx.requests.slice(before).map((r) => r.service)).toEqual(['reverse']);
    await page.context().close();
  });
});
