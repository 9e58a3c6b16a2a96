// The my-plants list and the plants offered for exchange, on the production build against a real services
// server, Paris time, fixed clock: the exchange switch that moves once stored, the owners read once each, the
// region filter, and the screens a row opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Account, type Harness } from './harness';
import { closeClients, copyOfBuild } from './fixtures/weather/mainScreen';
import { FirestoreHelper } from '../src/model/FirestoreHelper';
import { back, client, docs, giveAway, NOW, openAt, openFromMain, plant, screenOnTop, sentMessages, setProfile, until } from './garden-steps';

let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = copyOfBuild('plantes-echange');
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const rowOf = (p: Locator, nom: string) => p.locator('.mes-plantes-row', { has: p.page().locator('.mes-plantes-nom', { hasText: new RegExp(`^${nom}$`) }) });

async function rowShown(row: Locator): Promise<{ text: string | null; on: boolean | null }> {
  const toggle = row.locator('ion-toggle');
  return {
    text: await row.locator('.mes-plantes-dispo').textContent(),
    on: (await toggle.count()) ? await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked) : null,
  };
}

describe('my plants', () => {
  it('shows the empty picture for an empty garden, then the plants; a switch moves once the update is stored and read again', async () => {
    const account = await h.createAccount('mesplantes');
    const other = await h.createAccount('voisin');
    await setProfile(h, account, { pseudo: 'Mes Plantes' });
    const page = await openAt(h, account);
    let p = await openFromMain(page, 'Mes plantes', 'ListPlantesUser');
    expect(await p.locator('.mes-plantes-vide').getAttribute('src')).toBe('/images/anyPlantes.png');
    await back(page);

    const poireau = await plant(h, account, { nom: 'poireau', images: '/images/plante.png' });
    const radis = await plant(h, account, { nom: 'radis' });
    await plant(h, account, { nom: 'menthe' });
    p = await openFromMain(page, 'Mes plantes', 'ListPlantesUser');
    await until(() => p.locator('.mes-plantes-row').count(), (n) => n === 3, 'lignes');
    expect(await rowShown(rowOf(p, 'Poireau'))).toEqual({ text: "Disponible à l'échange : non", on: false });

    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await rowOf(p, 'Poireau').locator('ion-toggle').click();
    await until(() => rowShown(rowOf(p, 'Poireau')), (s) => s.on === true && s.text === "Disponible à l'échange : oui", 'oui');
    expect((await docs(h, account, 'plantesUsers')).find((d) => d._docId === poireau)?.disponibleALechange).toBe(true);
    expect(lines).toContain(`${poireau} false`);

    // Refused (the plant went to another account meanwhile): nothing is read again, the row stays off.
    await giveAway(h, account, other, radis);
    await rowOf(p, 'Radis').locator('ion-toggle').click();
    await until(async () => lines.some((l) => l.startsWith('Disponibilité non enregistrée')), (refused) => refused, 'écriture refusée');
    expect(await rowShown(rowOf(p, 'Radis'))).toEqual({ text: "Disponible à l'échange : non", on: false });

    // The exchange screen lists the plant offered.
    await back(page);
    const x = await openFromMain(page, 'Plantes à échanger', 'PlantesExchange');
    await until(() => x.locator('.exchange-nom').allTextContents(), (n) => n.includes('Poireau'), 'échange');

    // A plant deleted from its page is gone from the list on return.
    await back(page);
    p = await openFromMain(page, 'Mes plantes', 'ListPlantesUser');
    await rowOf(p, 'Menthe').locator('.mes-plantes-nom').click();
    expect(lines).toContain((await docs(h, account, 'plantesUsers')).find((d) => d.nom === 'menthe')?._docId);
    const info = await screenOnTop(page, 'InfoPlanteUser');
    await info.getByRole('button', { name: 'Supprimer La plante' }).click();
    await page.locator('ion-alert.info-user-suppression').getByRole('button', { name: 'Oui' }).click();
    await screenOnTop(page, 'ListPlantesUser');
    await until(() => p.locator('.mes-plantes-nom').allTextContents(), (n) => JSON.stringify(n) === '["Poireau"]', 'liste après suppression');
    // The exchange tests below count the offered plants: this one is withdrawn.
    await new FirestoreHelper(await client(h, account)).updateDisponibleALechange(poireau, false);
  });
});

/** How many times each uid's profile was read by the page. */
function profileReads(sent: Array<Record<string, unknown>>, uid: string): number {
  return sent.filter((m) => m.t === 'get' && m.path === `users/${uid}`).length;
}

async function rows(x: Locator): Promise<Array<{ nom: string; pseudo: string }>> {
  return x.locator('.exchange-row').evaluateAll((els) =>
    els.map((e) => ({ nom: e.querySelector('.exchange-nom')?.textContent ?? '', pseudo: e.querySelector('.exchange-pseudo')?.textContent ?? '' })),
  );
}

describe('plants offered for exchange', () => {
  let viewer: Account;
  const owners: Record<string, Account> = {};

  beforeAll(async () => {
    viewer = await h.createAccount('visiteur');
    await setProfile(h, viewer, { pseudo: 'Visiteur', regionCode: '75' });
    for (const [name, region] of [['Paris', '75'], ['Marseille', '13'], ['Nulle', null]] as const) {
      owners[name] = await h.createAccount(name.toLowerCase());
      await setProfile(h, owners[name], region ? { pseudo: name, regionCode: region } : { pseudo: name });
    }
    const spread = ['Paris', 'Paris', 'Paris', 'Paris', 'Marseille', 'Marseille', 'Marseille', 'Nulle', 'Nulle', 'Nulle'];
    for (const [i, name] of spread.entries()) await plant(h, owners[name], { nom: `plante ${name} ${i}`, disponibleALechange: true });
    // Offered by nobody: not listed.
    await plant(h, owners.Paris, { nom: 'gardée', disponibleALechange: false });
  });

  it('reads each owner once however often it redraws, and filters by region as text', async () => {
    let sent: Array<Record<string, unknown>> = [];
    const page = await openAt(h, viewer, NOW, async (pg) => {
      sent = sentMessages(pg);
    });
    const x = await openFromMain(page, 'Plantes à échanger', 'PlantesExchange');
    await until(() => x.locator('.exchange-row').count(), (n) => n === 10, 'dix lignes');
    expect((await rows(x)).filter((r) => r.nom.startsWith('Plante Marseille')).every((r) => r.pseudo === 'Marseille')).toBe(true);

    // Redraws: the filter both ways, a scroll, and a reload after the plant page returns.
    const box = x.locator('.exchange-box');
    await box.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await x.locator('ion-checkbox').click();
    await until(() => x.locator('.exchange-filter-text').textContent(), (t) => t === 'Filtre : que dans ma région', 'filtre');
    await until(() => rows(x), (r) => r.length === 4, 'région');
    expect((await rows(x)).every((r) => r.pseudo === 'Paris')).toBe(true);
    await x.locator('ion-checkbox').click();
    await until(() => rows(x), (r) => r.length === 10, 'partout');
    expect(await x.locator('.exchange-filter-text').textContent()).toBe('Filtre : partout');

    // Another user's plant opens without the owner's controls.
    await x.locator('.exchange-row').first().locator('.exchange-nom').click();
    const info = await screenOnTop(page, 'InfoPlanteUser');
    await info.locator('.info-user-identity').waitFor();
    expect(await info.locator('.info-user-exchange ion-toggle').count()).toBe(0);
    expect(await info.getByRole('button', { name: 'Supprimer La plante' }).count()).toBe(0);
    // The owner's photos are not this user's to see.
    await info.locator('.info-user-strip-add').waitFor();
    await back(page);
    await until(async () => sent.filter((m) => m.t === 'doc.query' && m.col === 'plantesUsers' && JSON.stringify(m.query).includes('disponibleALechange')).length, (n) => n === 2, 'relu');
    await until(() => rows(x), (r) => r.length === 10, 'relu');
    await page.waitForTimeout(300);
    for (const name of Object.keys(owners)) expect(profileReads(sent, owners[name].uid), name).toBe(1);

    // The pseudo and the chat button open the owner's profile and a conversation with the owner.
    const row = x.locator('.exchange-row', { has: page.locator('.exchange-pseudo', { hasText: 'Marseille' }) }).first();
    await row.locator('.exchange-pseudo').click();
    expect(await (await screenOnTop(page, 'ProfilePartenaire')).locator('ion-title').textContent()).toBe('Marseille');
    await back(page);
    await row.getByRole('button', { name: 'Écrire au jardinier' }).click();
    expect(await (await screenOnTop(page, 'ChatController')).locator('.chat-title-pseudo').textContent()).toBe('Marseille');
  });

  it('shows a blank box when every owner is elsewhere, lists the user own plant with the user pseudo, and waits on an owner without a profile', async () => {
    const elsewhere = await h.createAccount('ailleurs');
    await setProfile(h, elsewhere, { pseudo: 'Ailleurs', regionCode: '06' });
    const ghost = await h.createAccount('fantome');
    await plant(h, ghost, { nom: 'orpheline', disponibleALechange: true });
    await plant(h, elsewhere, { nom: 'à moi', disponibleALechange: true });

    const page = await openAt(h, elsewhere);
    const x = await openFromMain(page, 'Plantes à échanger', 'PlantesExchange');
    await until(() => rows(x), (r) => r.length === 11, 'lignes');
    expect((await rows(x)).find((r) => r.nom === 'À moi')?.pseudo).toBe('Ailleurs');
    // No profile: its row keeps its indicator.
    expect(await x.locator('.exchange-row-wait').count()).toBe(1);

    await x.locator('ion-checkbox').click();
    await until(() => rows(x), (r) => r.length === 1, 'région 06');
    expect((await rows(x))[0].nom).toBe('À moi');
    // Its chat button opens a conversation with the user.
    await x.locator('.exchange-row').getByRole('button', { name: 'Écrire au jardinier' }).click();
    expect(await (await screenOnTop(page, 'ChatController')).locator('.chat-title-pseudo').textContent()).toBe('Ailleurs');
    await back(page);

    // Filtered away, the list is blank: no picture, since the list itself is not empty.
    await giveUpOwn(page, x);
    expect(await x.locator('.exchange-vide').count()).toBe(0);
    expect(await x.locator('.exchange-row').count()).toBe(0);
  });
});

/** The user's own offer withdrawn from its page: back on the list, with the filter still on, nothing is shown. */
async function giveUpOwn(page: Page, x: Locator): Promise<void> {
  await x.locator('.exchange-row .exchange-nom').click();
  const info = await screenOnTop(page, 'InfoPlanteUser');
  await info.locator('.info-user-exchange ion-toggle').click();
  await until(() => info.locator('.info-user-exchange-text').textContent(), (t) => t === "Disponible à l'échange : non", 'retiré');
  await back(page);
  await until(() => rows(x), (r) => r.length === 0, 'liste filtrée vide');
}
