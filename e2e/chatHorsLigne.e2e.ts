// A chat message sent while the services server cannot be reached for a long time: the browser's own
// offline mode, and the socket cut with reconnections refused. The message waits, shown as waiting with its
// text kept in the field, and is stored once when the link comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { closeClients, copyOfBuild, waitForStack } from './fixtures/weather/mainScreen';
import { gardener, openApp, openMessages, read, topScreen, tree, type Gardener } from './social-steps';
import { cuttableLink, waitingNotice, type CuttableLink } from './link-steps';
import { set } from '../src/platform/hosted/database';
import { FirebaseHelper } from '../src/model/FirebaseHelper';
import { MESSAGE_EN_ATTENTE } from '../src/widgets/ZoneText';

/**
 * Shared by both outages, which is why each of them uses its own pair of gardeners.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = copyOfBuild('chat-offline');
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  await closeClients();
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Longer than the client's wait for a read's answer (20 s). */
const OUTAGE_MS = 30_000;

/**
 * Read through the test's own connection, not the page's, so it still works while the page is cut
 * off. An absent node gives an empty array.
 */
const messagesOf = async (a: Gardener, b: Gardener) =>
  Object.values(((await read(a.app, `messages/${new FirebaseHelper(a.app).getMessageRef(a.account.uid, b.account.uid)}`)) ?? {}) as Record<string, { text?: string }>);

/**
 * `prepare` receives the page before the app is opened in it, the moment to take control of its
 * socket. The conversation is opened with the link still up.
 */
async function openChat(a: Gardener, b: Gardener, prepare?: (page: Page) => Promise<unknown>) {
  await set(tree(a.app, `conversations/${a.account.uid}/${b.account.uid}`), { uid: b.account.uid, pseudo: b.pseudo, monId: b.account.uid, dateString: String(Date.now() - 60_000), nombreNotification: 0, lastMessage: 'Salut' });
  const page = await openApp(h, a.account, { prepare });
  const list = await openMessages(page);
  await list.locator(`.messages-row[data-uid="${b.account.uid}"] .messages-open`).click();
  await waitForStack(page, ['', 'Messages', b.pseudo.slice(0, 2).toUpperCase() + b.pseudo]);
  const chat = topScreen(page);
  // The button is enabled once the user's own profile has loaded, which must happen before the
  // link goes down.
  await chat.locator('.zone-text-button[aria-label="Envoyer"]:not([disabled])').waitFor();
  return { page, chat };
}

/**
 * Each case brings its own way of cutting and restoring the link. The pairs differ so that both
 * start with no stored message, as the final check for exactly one requires.
 */
const outages: Array<{ name: string; pair: [string, string]; down(page: Page, link: CuttableLink): Promise<void>; up(page: Page, link: CuttableLink): Promise<void> }> = [
  {
    name: "the browser's offline mode",
    pair: ['Ann', 'Bob'],
    down: (page) => page.context().setOffline(true),
    up: (page) => page.context().setOffline(false),
  },
  {
    name: 'the socket cut and reconnections refused',
    pair: ['Cid', 'Dia'],
    down: (_page, link) => link.cut(),
    up: async (_page, link) => link.restore(),
  },
];

describe('a chat message sent during a long outage', () => {
  it.each(outages)('waits, said so with its text kept, and is stored once when the link is back: $name', async ({ pair, down, up }) => {
    const ann = await gardener(h, pair[0]);
    const bob = await gardener(h, pair[1]);
    // Assigned inside the `prepare` callback while `openChat` runs, hence the `!`: it is set
    // before `down` uses it.
    let link!: CuttableLink;
    const { page, chat } = await openChat(ann, bob, async (p) => (link = await cuttableLink(p)));
    const field = chat.locator('.zone-text-field');

    await down(page, link);
    await field.fill('Tu es là ?');
    await chat.getByRole('button', { name: 'Envoyer', exact: true }).click();
    // Five seconds is well under the client's 20 s wait for a read, so the notice has to come from
    // the sending itself and not from a read that gave up.
    await waitingNotice(page).getByText(MESSAGE_EN_ATTENTE, { exact: true }).waitFor({ timeout: 5000 });
    expect(await field.inputValue()).toBe('Tu es là ?');

    // The outage itself, past the client's wait for a read: the message still waits, said so.
    await page.waitForTimeout(OUTAGE_MS);
    // Read once, without polling: after 30 s the notice must still be there with the same words,
    // not replaced by an error.
    expect(await waitingNotice(page).textContent()).toBe(MESSAGE_EN_ATTENTE);
    expect(await field.inputValue()).toBe('Tu es là ?');
    // Shows that the message really is waiting in the page and has not reached the server by some
    // other way.
    expect(await messagesOf(ann, bob)).toEqual([]);

    await up(page, link);
    await chat.locator('.chat-buble.own', { hasText: 'Tu es là ?' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => field.inputValue()).toBe('');
    await waitingNotice(page).waitFor({ state: 'detached' });
    // Compared with the whole list, so a message sent again on reconnection and stored twice would
    // fail here.
    expect((await messagesOf(ann, bob)).map((m) => m.text)).toEqual(['Tu es là ?']);
    // The bubble must not be doubled either, for instance by a waiting copy left beside the stored
    // one.
    expect(await chat.locator('.chat-buble.own').count()).toBe(1);
  }, 120_000);
});
