// The save of the add-plant form when the garden plant cannot be stored: the link to the services server
// drops (the browser's WebSocket is cut, then let through again), or the server stops. The form stays open
// with its values and says so; no event is written for a plant that is not stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page, WebSocketRoute } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { MESSAGE_NO_ANSWER, STORE_WAIT_MS } from '../src/controller/ajoutPlanteLogic';
import { startHarness, type Harness } from './harness';
import { appWithProbe, form, gardenPlants, openApp, openForm, phoneRows, top } from './ajoutPlante-steps';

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

const MORNING = '2026-12-16T10:00:00+01:00';

/** The browser's link to the server's WebSocket, which the test can cut and give back. */
async function cuttableLink(page: Page) {
  let up = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (!up) {
      // Never reaches the server: the page sees its socket close at once.
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    async cut() {
      up = false;
      for (const ws of [...open]) await ws.close();
    },
    restore() {
      up = true;
    },
  };
}

async function errorDialog(page: Page): Promise<string> {
  const alert = page.locator('ion-alert.error-dialog');
  await alert.waitFor({ timeout: STORE_WAIT_MS + 5000 });
  const text = [await alert.locator('.alert-title').innerText(), await alert.locator('.alert-message').innerText()].join(' | ');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden' });
  return text;
}

/** The form on top, with the values the user gave it. */
async function formValues(page: Page): Promise<string[]> {
  const f = form(page);
  return [await f.locator('[data-field="variete"] input').inputValue(), await f.locator('ion-toggle.ajout-switch').innerText()];
}

describe('a save that cannot reach the server', () => {
  it('keeps the form and its values, tells the user, and completes once the link is back: the plant, then its events', async () => {
    const account = await h.createAccount('coupure');
    let link!: Awaited<ReturnType<typeof cuttableLink>>;
    const page = await openApp(h, account, MORNING, async (p) => {
      link = await cuttableLink(p);
    });
    const f = await openForm(page, 'Topinambour');
    await f.getByPlaceholder('Ajouter une variété').fill('Violet');
    await f.locator('ion-toggle.ajout-switch').click();

    await link.cut();
    await f.getByRole('button', { name: 'Enregistrer' }).click();
    expect(await errorDialog(page)).toBe(`Erreur | ${MESSAGE_NO_ANSWER}`);
    expect(await formValues(page)).toEqual(['Violet', "Disponible à l'échange : oui"]);
    // The store still waits for the link: a second save would add the plant twice.
    expect(await f.getByRole('button', { name: 'Enregistrer' }).isDisabled()).toBe(true);
    expect(await gardenPlants(h, account)).toEqual([]);

    link.restore();
    await page.locator('ion-toast.ajout-plante-snack').getByText('La plante : Topinambour est ajoutée', { exact: true }).waitFor({ timeout: 20_000 });
    await top(page).locator('.plante-info').waitFor();
    const [garden, ...others] = await gardenPlants(h, account);
    expect(others).toEqual([]);
    expect(garden.data).toMatchObject({ idFirestore: garden.id, nom: 'topinambour', variete: 'Violet', disponibleALechange: true });
    const { events } = await phoneRows(page, account.uid);
    expect(events.map((e) => e.title)).toEqual(['Topinambour', ...Array(13).fill('Arrosage : Topinambour')]);
  });

  // Last in this file: the server does not come back.
  it('keeps the form and its values and writes no event when the server has stopped', async () => {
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
    expect(await errorDialog(page)).toBe(`Erreur | ${MESSAGE_NO_ANSWER}`);
    expect(await formValues(page)).toEqual(['Violet', "Disponible à l'échange : non"]);
    expect(await page.locator('ion-toast.ajout-plante-snack').getByText('est ajoutée', { exact: false }).count()).toBe(0);

    // A new, empty server at the same address serves the page that reads the phone database.
    restarted = await startTestServer({ port: Number(new URL(h.url).port), staticDir: dir });
    const { events, notifications } = await phoneRows(page, account.uid);
    expect([events, notifications.map((n) => n.title)]).toEqual([[], ['💧 🌱 Arrosage de la plante : Topinambour']]);
  });
});
