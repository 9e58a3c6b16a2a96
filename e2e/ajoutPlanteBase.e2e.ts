// The phone database as the add-plant form meets it when another page of the origin has it: two tabs of
// the application take turns and keep all they wrote; a page that keeps the store to itself makes the
// application say so, and nothing is kept in memory as if it were saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { loadFixture, startHarness, type Harness } from './harness';
import { appWithProbe, form, gardenPlants, MORNING, openApp, openForm, phoneRows, top } from './ajoutPlante-steps';

let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = await appWithProbe();
  h = await startHarness({ staticDir: dir, seedCatalogue: true });
});

afterAll(async () => {
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A weekly reminder on Sunday at the picker's time, from the form on top. */
// A tab in the background has its timers slowed down: the one a person uses is in front.
async function remind(page: Page): Promise<void> {
  await page.bringToFront();
  await form(page).getByRole('button', { name: 'Arrosage', exact: true }).click();
  await page.locator('ion-modal.bramblet-schedule:not(.overlay-hidden)').getByRole('button', { name: 'Sun', exact: true }).click();
  const time = page.locator('ion-modal.bramblet-time-picker:not(.overlay-hidden)');
  await time.waitFor();
  await time.getByRole('button', { name: 'OK' }).click();
}

async function save(page: Page, nom: string): Promise<void> {
  await page.bringToFront();
  await form(page).getByRole('button', { name: 'Enregistrer' }).click();
  await page.locator('.app-snack.ajout-plante-snack').getByText(`La plante : ${nom} est ajoutée`, { exact: true }).waitFor();
  await top(page).locator('.plante-info').waitFor();
}

describe('the phone database beside another page', () => {
  it('keeps what two tabs of the application wrote, each through its own screens', async () => {
    const account = await h.createAccount('onglets');
    const first = await openApp(h, account, MORNING);
    const second = await first.context().newPage();
    await second.goto('/');
    await second.locator('section[aria-label="Mes plantes"]').waitFor();

    await first.bringToFront();
    await openForm(first, 'Topinambour');
    await remind(first);
    await form(first).getByText("Fréquences d'arrosage : 1 par semaine.", { exact: true }).waitFor();
    await second.bringToFront();
    await openForm(second, 'Topinambour');
    await save(second, 'Topinambour');
    await save(first, 'Topinambour');
    expect(await first.locator('.app-snack.sqlite-unavailable').count()).toBe(0);
    expect(await second.locator('.app-snack.sqlite-unavailable').count()).toBe(0);

    expect(await gardenPlants(h, account)).toHaveLength(2);
    const { events, notifications } = await phoneRows(second, account.uid);
    expect(notifications.map((n) => n.title)).toEqual(['💧 🌱 Arrosage de la plante : Topinambour']);
    // Both saves' plant events and watering events.
    expect(events.filter((e) => e.title === 'Topinambour')).toHaveLength(2);
    expect(events.filter((e) => e.title === 'Arrosage : Topinambour')).toHaveLength(26);
  });

  it('says once that the phone database cannot be had while a page keeps it, and keeps no copy in memory', async () => {
    const account = await h.createAccount('garde');
    const page = await openApp(h, account, MORNING);
    const keeper = await page.context().newPage();
    await loadFixture(keeper, '/ajoutPlante-db.html');
    expect(await keeper.evaluate(() => (window as unknown as { fixture: { hold(): Promise<string> } }).fixture.hold())).toBe('held');

    await page.bringToFront();
    await openForm(page, 'Topinambour');
    await remind(page);
    const message = page.locator('.app-snack.sqlite-unavailable');
    await message.waitFor();
    expect(await message.innerText()).toMatch(/^La base de données du téléphone est indisponible/);
    // The row was not written: the count stays.
    await form(page).getByText("Fréquences d'arrosage : 0 par semaine.", { exact: true }).waitFor();

    await keeper.close();
    // Once the other page has let go, the next reminder is kept.
    await remind(page);
    await form(page).getByText("Fréquences d'arrosage : 1 par semaine.", { exact: true }).waitFor();
    const { notifications } = await phoneRows(page, account.uid);
    expect(notifications.map((n) => n.title)).toEqual(['💧 🌱 Arrosage de la plante : Topinambour']);
  });
});
