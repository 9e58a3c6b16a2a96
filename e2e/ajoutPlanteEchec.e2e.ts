// The save of the add-plant form when the garden plant cannot be stored: the link to the services server
// drops (the browser's WebSocket is cut, then let through again), or the server stops. The form says at once
// that there is no connection and closes; the plant is added once, with its events and its message, when the
// link comes back, and no event is written for a plant that is not stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { MESSAGE_NO_ANSWER, STORE_WAIT_MS } from '../src/controller/catalogue/ajoutPlanteLogic';
import { startHarness, type Harness } from './harness';
import { cuttableLink, type CuttableLink } from './link-steps';
import { appWithProbe, form, gardenPlants, MORNING, openApp, openForm, phoneRows, top } from './ajoutPlante-steps';

let h: Harness;
let dir: string;
let restarted: TestServer | undefined;

beforeAll(async () => {
  dir = await appWithProbe();
  h = await startHarness({ staticDir: dir, seedCatalogue: true });
});

afterAll(async () => {
  await h?.close();
  await restarted?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The message bar with `text`, shown within `within` ms of now. */
async function snack(page: Page, text: string, within: number): Promise<void> {
  await page.locator('.app-snack.ajout-plante-snack').getByText(text, { exact: true }).waitFor({ timeout: within });
}

/** The form has closed: the plant page is on top again. */
async function backOnPlantPage(page: Page): Promise<void> {
  await top(page).locator('.plante-info').waitFor();
  expect(await form(page).count()).toBe(0);
}

describe('a save that cannot reach the server', () => {
  it('tells at once that there is no connection and closes, then adds the plant once with its events when the link is back', async () => {
    const account = await h.createAccount('coupure');
    let link!: CuttableLink;
    const page = await openApp(h, account, MORNING, async (p) => {
      link = await cuttableLink(p);
    });
    const f = await openForm(page, 'Topinambour');
    await f.getByPlaceholder('Ajouter une variété').fill('Violet');
    await f.locator('ion-toggle.ajout-switch').click();

    await link.cut();
    await f.getByRole('button', { name: 'Enregistrer' }).click();
    await snack(page, MESSAGE_NO_ANSWER, STORE_WAIT_MS + 3000);
    await backOnPlantPage(page);
    expect(await gardenPlants(h, account)).toEqual([]);

    link.restore();
    await snack(page, 'La plante : Topinambour est ajoutée', 20_000);
    await top(page).locator('.plante-info').waitFor();
    const [garden, ...others] = await gardenPlants(h, account);
    expect(others).toEqual([]);
    expect(garden.data).toMatchObject({ idFirestore: garden.id, nom: 'topinambour', variete: 'Violet', disponibleALechange: true });
    const { events } = await phoneRows(page, account.uid);
    expect(events.map((e) => e.title)).toEqual(['Topinambour', ...Array(13).fill('Arrosage : Topinambour')]);
  });

  // Last in this file: the server does not come back.
  it('tells at once that there is no connection, closes, and writes no event when the server has stopped', async () => {
    const account = await h.createAccount('arret');
    const page = await openApp(h, account, MORNING, (p) =>
      p.addInitScript(() => {
        const w = window as unknown as { __presented: number };
        w.__presented = 0;
        document.addEventListener('ionModalDidPresent', () => w.__presented++);
      }),
    );
    const presented = (n: number) => page.waitForFunction((count) => (window as unknown as { __presented: number }).__presented === count, n);
    const f = await openForm(page, 'Topinambour');
    await f.getByPlaceholder('Ajouter une variété').fill('Violet');
    // A weekly reminder first: the phone database is open and written to before the server stops.
    await f.getByRole('button', { name: 'Arrosage', exact: true }).click();
    await presented(1);
    await page.locator('ion-modal.bramblet-schedule').getByRole('button', { name: 'Sun', exact: true }).click();
    await presented(2);
    await page.locator('ion-modal.bramblet-time-picker').getByRole('button', { name: 'OK' }).click();
    await f.getByText("Fréquences d'arrosage : 1 par semaine.", { exact: true }).waitFor();

    await h.server.close();
    await f.getByRole('button', { name: 'Enregistrer' }).click();
    await snack(page, MESSAGE_NO_ANSWER, STORE_WAIT_MS + 3000);
    await backOnPlantPage(page);
    expect(await page.locator('.app-snack.ajout-plante-snack').getByText('est ajoutée', { exact: false }).count()).toBe(0);

    // A new, empty server at the same address serves the page that reads the phone database.
    restarted = await startTestServer({ port: Number(new URL(h.url).port), staticDir: dir });
    const { events, notifications } = await phoneRows(page, account.uid);
    expect([events, notifications.map((n) => n.title)]).toEqual([[], ['💧 🌱 Arrosage de la plante : Topinambour']]);
  });
});
