// Taps on local notifications, routed by the main screen on the production build: a push message received
// in the foreground is shown as a banner (the browser's notifications are not allowed here), and a tap on
// it empties the stack down to the main screen and opens the screen its title names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { Http } from '../protocol/wire';
import { pushTokenStorageKey } from '../src/platform/hosted/messaging';
import { startHarness, type Account, type Harness } from './harness';
import { closeClients, copyOfBuild, mainScreen, openMainScreen, stackTitles, waitForStack } from './fixtures/weather/mainScreen';
import { MAIN, WELCOME, reachLogin, tap, type, waitForTitle } from './signedout-steps';

let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = copyOfBuild('accueil-taps');
  h = await startHarness({ staticDir: dir, profiles: true });
});

afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const BADGE_KEY = 'bramblet.notifications.badge';

/** The main screen with the permission dialog answered "Non", once the installation is registered for push. */
async function openForTaps(account: Account, iphone = false): Promise<{ page: Page; token: string }> {
  const { page } = await openMainScreen(h, account, { iphone });
  const dialog = page.locator('ion-alert.accueil-permission');
  await dialog.getByRole('button', { name: 'Non', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  const token = await page.waitForFunction((key) => localStorage.getItem(key), pushTokenStorageKey('[DEFAULT]'));
  return { page, token: (await token.jsonValue()) as string };
}

async function send(token: string, title: string) {
  const res = await fetch(h.url + Http.messagingSend, {
    method: 'POST',
    headers: { authorization: `key=${h.server.ctx.settings.messagingKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token, notification: { title, body: 'Ouvrez Bramblet' } }),
  });
  expect(res.status).toBe(200);
}

/** Sends a message and taps the banner that shows it. */
async function notifyAndTap(page: Page, token: string, title: string, beforeTap?: () => Promise<void>) {
  await send(token, title);
  const banner = page.locator('.bramblet-banner').filter({ has: page.locator('strong', { hasText: title }) });
  await banner.waitFor();
  await beforeTap?.();
  await banner.locator('strong').click();
}

/**
 * Three screens above the main one. The screens pushed for now open nothing themselves, so the main
 * screen's own buttons open them, under the screen on top.
 */
async function pushThree(page: Page) {
  const titles = [''];
  for (const [button, title] of [
    ['Profil', 'Mon profil'],
    ['Contacts', 'Contacts'],
    ['Rapports', 'Rapport des récoltes'],
  ]) {
    await mainScreen(page).locator(`button[aria-label="${button}"]`).dispatchEvent('click');
    titles.push(title);
    await waitForStack(page, titles);
  }
}

const badgeCounter = (page: Page) => page.evaluate(() => (window as unknown as { __brambletNotifications: { badge(): number } }).__brambletNotifications.badge());

describe('a tapped notification', () => {
  it.each<[string, string]>([
    ['Nouveau message', 'Messages'],
    ['Vous avez un nouvel article et message', 'Mon profil'],
    ['Nouvelle recette de Camille', 'Mon profil'],
    ['Camille vous a envoyé une pensée', 'Mon profil'],
    ['Message', 'Mon potager'],
    ['💧 🌱 Arrosage de la plante : Tomate', 'Mon potager'],
  ])('titled "%s" with three screens pushed leaves the main screen and %s', async (title, screen) => {
    const account = await h.createAccount();
    const { page, token } = await openForTaps(account);
    await pushThree(page);
    await notifyAndTap(page, token, title);
    await waitForStack(page, ['', screen]);
    // Nothing else follows.
    await page.waitForTimeout(500);
    expect(await stackTitles(page)).toEqual(['', screen]);
  });

  it.each<[string, boolean, boolean, number]>([
    ['lowers the iOS badge counter by one', true, false, 0],
    ['leaves the Android badge counter alone', false, false, 1],
    ['never takes the iOS badge counter below 0', true, true, 0],
  ])('%s', async (_name, iphone, clearedBefore, expected) => {
    const account = await h.createAccount();
    const { page, token } = await openForTaps(account, iphone);
    await notifyAndTap(page, token, 'Nouveau message', async () => {
      // Shown on the instant channel, it counts on the badge.
      expect(await badgeCounter(page)).toBe(1);
      if (clearedBefore) await page.evaluate((key) => localStorage.setItem(key, '0'), BADGE_KEY);
    });
    await waitForStack(page, ['', 'Messages']);
    await expect.poll(() => badgeCounter(page)).toBe(expected);
    await page.waitForTimeout(300);
    expect(await badgeCounter(page)).toBe(expected);
  });

  it('is routed again after a sign-out and a sign-in, and an earlier tap is not routed twice', async () => {
    const account = await h.createAccount();
    const { page, token } = await openForTaps(account);
    await notifyAndTap(page, token, 'Nouveau message');
    await waitForStack(page, ['', 'Messages']);

    await h.revoke(account.token);
    await waitForTitle(page, WELCOME);
    await reachLogin(page);
    await type(page, 'Adresse email', account.email);
    await type(page, 'Mot de passe', account.password);
    await tap(page, 'Connexion');
    await waitForTitle(page, MAIN);
    await page.locator('ion-alert.accueil-permission').getByRole('button', { name: 'Non', exact: true }).click();
    await page.waitForTimeout(800);
    expect(await stackTitles(page)).toEqual(['']);

    await notifyAndTap(page, token, 'Nouvel article de Camille');
    await waitForStack(page, ['', 'Mon profil']);
  });
});
