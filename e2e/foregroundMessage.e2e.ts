// A push message received while the application is open: the production build's start-up listens for it,
// stores it in the phone database and shows it, against a real services server. A small page served beside
// the application (never part of its build) reads the database afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { Http } from '../protocol/wire';
import { deleteApp, initializeApp } from '../src/platform/hosted/app';
import { signInWithEmailAndPassword, getAuth } from '../src/platform/hosted/auth';
import { get, getDatabase, ref } from '../src/platform/hosted/database';
import { pushTokenStorageKey } from '../src/platform/hosted/messaging';
import { optionsFor } from '../src/platform/hosted/testkit';
import { appWithFixturePage, delivered, loadFixture, startHarness, type Account, type Harness } from './harness';

/**
 * Set once in beforeAll and shared by both tests. Each test makes its own account and browser
 * context, so the rows, token and counter it reads are its own.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  // The folder has to exist before the server starts on it. Serving the reader page beside the
  // application gives both the same origin, and browser storage is kept per origin.
  dir = await appWithFixturePage('localdb', '/localdb.html');
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  // If beforeAll fails part way, either variable may still be undefined. The server closes before
  // the folder it serves is removed.
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function send(token: string, body: object) {
  // The key comes from the running server's own settings. Checking the status here makes a refused
  // send fail at once instead of as a timeout in a later wait.
  const res = await fetch(h.url + Http.messagingSend, {
    method: 'POST',
    headers: { authorization: `key=${h.server.ctx.settings.messagingKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ token, ...body }),
  });
  expect(res.status).toBe(200);
}

/** The application, signed in as a returning user, once its installation is registered for push. */
async function openApp(account: Account): Promise<{ page: Page; token: string }> {
  const { page } = await h.newPage();
  await h.storeSession(page, account);
  await page.goto('/');
  // getItem gives null until the token is stored, which keeps the wait polling. Sending earlier
  // would leave no token to address.
  const token = await page.waitForFunction((key) => localStorage.getItem(key), pushTokenStorageKey('[DEFAULT]'));
  return { page, token: (await token.jsonValue()) as string };
}

/** The account's notification rows, read by the page served beside the application in the same browser. */
async function storedRows(page: Page, uid: string) {
  // This leaves the application's page, so the banner and the delivered list must be read before
  // calling it.
  await loadFixture(page, '/localdb.html');
  return page.evaluate((u) => (window as unknown as { fixture: { notifications(uid: string): Promise<Array<Record<string, unknown>>> } }).fixture.notifications(u), uid);
}

async function nbrNotification(account: Account): Promise<unknown> {
  // A second client in the test process, named after the uid so that accounts do not share one. It
  // reads the counter from the server, not from the page's state.
  const app = initializeApp(optionsFor(h.url), `lecteur-${account.uid}`);
  try {
    await signInWithEmailAndPassword(getAuth(app), account.email, account.password);
    return (await get(ref(getDatabase(app), `users/${account.uid}/nbrNotification`))).val();
  } finally {
    await deleteApp(app);
  }
}

describe('a push message received in the foreground', () => {
  it('titled "Bonjour" is shown as "Bonjour " with its body, makes one "plante" row and leaves the counter unchanged', async () => {
    const account = await h.createAccount('premierplan');
    const { page, token } = await openApp(account);
    const before = Date.now();
    // Both parts carry a title: "Bonjour" must win over "ignoré".
    await send(token, { notification: { title: 'Bonjour', body: 'Vos tomates ont soif' }, data: { title: 'ignoré', origine: 'test' } });

    const shown = await page.waitForFunction(() => {
      // An empty list becomes null so that the wait goes on until something has been delivered.
      const list = (window as unknown as { __brambletNotifications?: { delivered(): Array<{ title: string }> } }).__brambletNotifications?.delivered();
      return list?.length ? list : null;
    });
    // Fields not listed here are ignored, but the array length must match, so a second
    // notification would fail.
    expect(await shown.jsonValue()).toMatchObject([
      { channelKey: 'Notification_Bramblet', title: 'Bonjour ', body: 'Vos tomates ont soif', bigPicture: 'asset://images/planteEnfant.jpg', scheduled: false },
    ]);
    await expect(page.locator('.bramblet-banner').getByText('Bonjour', { exact: false }).first().isVisible()).resolves.toBe(true);
    // Accounts here are made without a profile, so null means that nothing was written at this
    // path.
    expect(await nbrNotification(account)).toBeNull();

    const rows = await storedRows(page, account.uid);
    expect(rows).toEqual([{ id: expect.any(Number), title: 'Bonjour', body: 'Vos tomates ont soif', userId: account.uid, type: 'plante', date: expect.any(Number) }]);
    // Allows one second of slack: with `before` at 5000, a date of 4000 passes and 3999 fails.
    expect(rows[0].date as number).toBeGreaterThanOrEqual(before - 1000);
  });

  it('without a notification part takes its title and body from the data', async () => {
    const account = await h.createAccount('donnees');
    const { page, token } = await openApp(account);
    await send(token, { data: { title: 'Rappel', body: 'Pensez au paillage' } });
    await page.waitForFunction(() => (window as unknown as { __brambletNotifications?: { delivered(): unknown[] } }).__brambletNotifications?.delivered().length === 1);
    // The space after the title belongs to the shown notification only; the stored row below has
    // "Rappel" without it.
    expect((await delivered(page)).map((n) => [n.title, n.body])).toEqual([['Rappel ', 'Pensez au paillage']]);
    expect((await storedRows(page, account.uid)).map((r) => r.title)).toEqual(['Rappel']);
  });
});
