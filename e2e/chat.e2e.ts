// Conversations on the production build against a real services server: two gardeners write to each other
// through the conversations list, the input bar and the gift and exchange proposals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { closeClients, copyOfBuild, waitForStack } from './fixtures/weather/mainScreen';
import { eventually, gardener, openApp, openMessages, pick, read, expectSnack, topScreen, tree, type Gardener } from './social-steps';
import { get, set, update } from '../src/platform/hosted/database';
import { FirebaseHelper } from '../src/model/FirebaseHelper';
import { texteDon, texteEchange } from '../src/controller/social/ChatController';

/**
 * One server and one copy of the build serve all the tests here, and what a test writes stays for
 * the next. Each test therefore creates gardeners of its own and starts from an empty
 * conversation.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  // Kept in `dir` before the harness starts, so that `afterAll` can still delete the copy when
  // `startHarness` fails.
  dir = copyOfBuild('chat');
  h = await startHarness({ staticDir: dir });
});

afterAll(async () => {
  await closeClients();
  // `h` and `dir` are still unset if `beforeAll` failed part way, hence the two guards.
  await h?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The app's own helper names the node under `messages/`, so the tests read and write where the
 * screens do.
 */
const pairOf = (a: Gardener, b: Gardener) => new FirebaseHelper(a.app).getMessageRef(a.account.uid, b.account.uid);

type Stored = Record<string, Record<string, unknown>>;
/**
 * An absent node reads as null and becomes `{}`, so an empty conversation can be compared
 * directly. The 13-digit keys are too large to be array indices: `Object.values` keeps the order
 * of the answer instead of sorting them.
 */
const messagesOf = async (a: Gardener, b: Gardener) => ((await read(a.app, `messages/${pairOf(a, b)}`)) ?? {}) as Stored;

/** A's own entry about B, as an earlier conversation left it: the list has a row to open. */
async function earlierConversation(a: Gardener, b: Gardener) {
  // Dated three days back, so that anything written later sorts above it. No message goes with it:
  // the pair's node under `messages/` stays empty, which the tests that check for `{}` rely on.
  // The partner has no entry yet; the first message sent brings it.
  await set(tree(a.app, `conversations/${a.account.uid}/${b.account.uid}`), { uid: b.account.uid, pseudo: b.pseudo, monId: b.account.uid, dateString: String(Date.now() - 86_400_000 * 3), nombreNotification: 0, lastMessage: 'Bonne journée' });
}

/** The chat's title as the stack reads it: the avatar's initials, then the pseudonym. */
const chatTitle = (g: Gardener) => g.pseudo.slice(0, 2).toUpperCase() + g.pseudo;

/**
 * Just the fields that the holding logic reads. All are optional because every message of the
 * socket is parsed as one of these, whatever its kind.
 */
interface Sub {
  t?: string;
  sid?: number;
  path?: string;
  query?: unknown;
}

/** Holds the server's answers to the subscriptions that `held` picks (when they are asked for) until `gate.release()`. */
async function holdAnswers(page: Page, held: (sub: Sub) => boolean, gate: { open: boolean; release: () => void }) {
  // A frame holds one message or an array of messages that left together.
  const messages = (frame: string | Buffer) => {
    const parsed = JSON.parse(String(frame)) as unknown;
    return (Array.isArray(parsed) ? parsed : [parsed]) as Sub[];
  };
  // Only sockets opened after this call are routed, so it has to run before the page loads the
  // app; the tests pass it as `prepare`. The handler runs for each connection, with its own `sids`
  // and `kept`.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const sids = new Set<number>();
    const kept: string[] = [];
    // Replaces the do-nothing `release` the caller put in the gate, so callers must go through
    // `gate.release()` and not keep a copy of the function. After a reconnection it frees the
    // newest socket's messages only. `splice(0)` empties the list as it reads it, so a second call
    // sends nothing twice.
    gate.release = () => {
      gate.open = true;
      for (const m of kept.splice(0)) ws.send(m);
    };
    ws.onMessage((m) => {
      // The subscription's number is noted before the message goes on, so its answer cannot arrive
      // unrecognised. Listening here also stops the automatic forwarding, which is why each frame
      // is passed on by hand.
      for (const msg of messages(m)) if (msg.t === 'sub' && msg.sid !== undefined && held(msg)) sids.add(msg.sid);
      server.send(m);
    });
    server.onMessage((m) => {
      const passed = [];
      for (const msg of messages(m)) {
        // Sorted message by message, since one frame may mix held and free answers. Of a frame of
        // three with one held snapshot, the other two go on as an array; if a single one is left
        // it goes as a bare object, and if none is, no frame is sent. Kinds other than these three
        // pass even for a held subscription.
        if (!gate.open && msg.sid !== undefined && sids.has(msg.sid) && ['snap', 'val', 'ev'].includes(msg.t ?? '')) kept.push(JSON.stringify(msg));
        else passed.push(msg);
      }
      if (passed.length) ws.send(JSON.stringify(passed.length === 1 ? passed[0] : passed));
    });
  });
}

/**
 * Holds the server's first content of the nodes `paths` followed whole (not of a query on them) until
 * `gate.release()`: what the screens draw meanwhile comes from elsewhere.
 */
const holdWholeNodes = (page: Page, paths: string[], gate: { open: boolean; release: () => void }) =>
  holdAnswers(page, (sub) => paths.includes(sub.path ?? '') && sub.query === undefined, gate);

/** A's entry about B and 150 messages from A, one a millisecond from the returned time on. */
async function longConversation(a: Gardener, b: Gardener): Promise<number> {
  // The entry gives the list a row to click; the messages written below do not touch it, as they
  // go straight to their node.
  await earlierConversation(a, b);
  const t0 = Date.now() - 3_600_000;
  const batch: Record<string, unknown> = {};
  // Keys run from t0 to t0 + 149, so a test can name the oldest and the newest bubble by
  // arithmetic on the returned time. Everything is written in one update.
  for (let i = 0; i < 150; i++) batch[String(t0 + i)] = { from: a.account.uid, to: b.account.uid, text: `n° ${i}`, dateString: String(t0 + i) };
  await update(tree(a.app, `messages/${pairOf(a, b)}`), batch);
  return t0;
}

/** Scrolls the chat to its top until the bubble `key` is drawn. */
async function scrolledToOldest(list: ReturnType<Page['locator']>, key: number) {
  // Polled because older rows are added as the top is reached, which makes the list longer and
  // calls for another scroll. Expecting exactly 1 also rules out a bubble drawn twice.
  await expect
    .poll(async () => {
      // Drawn bottom up: the oldest are at the top, where the scroll position is the most negative.
      await list.evaluate((el) => el.scrollTo(0, -el.scrollHeight));
      return list.locator(`[data-key="${key}"]`).count();
    })
    .toBe(1);
}

/** From the main screen, the conversation with `partner` through the conversations list. */
async function openChat(page: Page, partner: Gardener) {
  // Starts from the main screen and needs an entry about the partner in the user's own
  // conversations, otherwise there is no row to click.
  const list = await openMessages(page);
  const row = list.locator(`.messages-row[data-uid="${partner.account.uid}"]`);
  await row.locator('.messages-open').click();
  // The empty title is the main screen's. For Bob the last one is "BOBob", his initials followed
  // by his pseudonym. Only when the stack ends with it is the top screen the chat.
  await waitForStack(page, ['', 'Messages', chatTitle(partner)]);
  const chat = topScreen(page);
  // The bar waits for the own profile.
  await chat.locator('.zone-text-button[aria-label="Envoyer"]:not([disabled])').waitFor();
  return chat;
}

/**
 * Returns after the click, not once the message is stored: callers wait for a bubble, the emptied
 * field or the stored text.
 */
async function send(chat: ReturnType<typeof topScreen>, text: string) {
  await chat.locator('.zone-text-field').fill(text);
  await chat.getByRole('button', { name: 'Envoyer', exact: true }).click();
}

describe('conversation', () => {
  it('sends texts and a picture from A to B, whom the list and the chat show them live', async () => {
    const ann = await gardener(h, 'Ann');
    const bob = await gardener(h, 'Bob');
    const cid = await gardener(h, 'Cid');
    await earlierConversation(ann, bob);
    // An older conversation of Bob's, with Cid.
    await new FirebaseHelper(cid.app).sendMessage(await new FirebaseHelper(cid.app).getUser(cid.account.uid), await new FirebaseHelper(cid.app).getUser(bob.account.uid), 'Coucou', undefined, 0, 0);

    const pageA = await openApp(h, ann.account);
    const lines: string[] = [];
    // Attached before the click below, because console messages are not replayed to a late
    // listener.
    pageA.on('console', (m) => lines.push(m.text()));
    const chatA = await openChat(pageA, bob);
    expect(await chatA.locator('.chat-title-pseudo').textContent()).toBe('Bob');
    expect(await chatA.locator('.chat-proposal').allTextContents()).toEqual(['Don', 'Échange']);

    // Empty: logged, nothing written.
    await chatA.getByRole('button', { name: 'Envoyer', exact: true }).click();
    // The log line shows that the click has been handled. Without this wait the check that nothing
    // was written could pass merely by coming too early.
    await expect.poll(() => lines.includes('Text vide')).toBe(true);
    expect(await messagesOf(ann, bob)).toEqual({});

    await send(chatA, 'Bonjour');
    // The read that follows is made once, without polling: it relies on the message being stored
    // by the time the field is empty.
    await expect.poll(() => chatA.locator('.zone-text-field').inputValue()).toBe('');
    const first = await messagesOf(ann, bob);
    const [key] = Object.keys(first);
    // A message's key is its time in milliseconds, 13 digits, and `dateString` repeats it.
    expect(key).toMatch(/^\d{13}$/);
    expect(first[key]).toMatchObject({ from: ann.account.uid, to: bob.account.uid, text: 'Bonjour', pseudo: 'Ann', dateString: key });
    // Sending leaves the sender's own count at 0; only the receiver's goes up.
    expect(await read(ann.app, `conversations/${ann.account.uid}/${bob.account.uid}/nombreNotification`)).toBe(0);
    expect(await eventually(() => read(bob.app, `conversations/${bob.account.uid}/${ann.account.uid}/nombreNotification`), (n) => n === 1)).toBe(1);
    // Cid's message counted 1 already.
    expect(await eventually(() => read(bob.app, `NotifiMessageNbr/${bob.account.uid}/nbrNotification`), (n) => n === 2)).toBe(2);
    await chatA.locator('.chat-buble.own', { hasText: 'Bonjour' }).waitFor();

    // Bob: newest conversation first, then the conversation, which keeps up with Ann.
    const pageB = await openApp(h, bob.account);
    const listB = await openMessages(pageB);
    await expect.poll(() => listB.locator('.messages-row').count()).toBe(2);
    expect(await listB.locator('.messages-pseudo').allTextContents()).toEqual(['Ann', 'Cid']);
    expect(await listB.locator('.messages-last').allTextContents()).toEqual(['Moi :Bonjour', 'Moi :Coucou']);
    // Back to the main screen, where `openChat` starts from.
    await pageB.locator('ion-back-button').last().click();
    await waitForStack(pageB, ['']);
    const chatB = await openChat(pageB, ann);
    await chatB.locator('.chat-buble.partner', { hasText: 'Bonjour' }).waitFor();
    // Opening it read the conversation: its count is 0 and the total (which the main screen's badge already
    // cleared) stays at 0.
    expect(await eventually(() => read(bob.app, `conversations/${bob.account.uid}/${ann.account.uid}/nombreNotification`), (n) => n === 0)).toBe(0);
    expect(await eventually(() => read(bob.app, `NotifiMessageNbr/${bob.account.uid}/nbrNotification`), (n) => n === 0)).toBe(0);

    // Two spaces are not the empty text refused earlier: they are sent, and stored unchanged.
    await send(chatA, '  ');
    // Anchored at both ends, so that only a bubble holding nothing but white space matches.
    const blank = chatB.locator('.chat-buble.partner .chat-buble-text').filter({ hasText: /^\s+$/ });
    await blank.waitFor();
    // The newest at the bottom.
    const tops = await chatB.locator('.chat-messages > [data-key]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-key') ?? '', e.getBoundingClientRect().top] as const));
    // The keys all have the same number of digits, so comparing them as strings puts them in order
    // of time. Positions are compared instead of the order of the elements, because the list is
    // drawn bottom up.
    const byKey = [...tops].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([, top]) => top);
    expect(byKey).toHaveLength(2);
    expect(byKey[1]).toBeGreaterThan(byKey[0]);
    expect(Object.values(await messagesOf(ann, bob)).map((m) => m.text)).toEqual(['Bonjour', '  ']);

    await pick(pageA, chatA.getByRole('button', { name: 'Galerie' }));
    await chatB.locator('.chat-buble.partner .chat-buble-card.picture img').waitFor();
    const picture = Object.values(await messagesOf(ann, bob)).find((m) => m.imageUrl);
    expect(picture).not.toHaveProperty('text');
    // `%2F` is an encoded slash: the picture lies under `messages/`, then the sender's uid, then a
    // 13-digit name. The port varies from run to run. Had no message carried a picture, `String`
    // would give "undefined" and the match would fail.
    expect(String(picture?.imageUrl)).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/.*messages%2F${ann.account.uid}%2F\\d{13}`));
    // The blank text and the picture count 1 each, although Bob has the conversation open: 0 + 1 +
    // 1 = 2. The row's badge shows the same 2 further down.
    expect(await eventually(() => read(bob.app, `NotifiMessageNbr/${bob.account.uid}/nbrNotification`), (n) => n === 2)).toBe(2);

    await pageB.locator('ion-back-button').last().click();
    await waitForStack(pageB, ['', 'Messages']);
    // `listB` was obtained on an earlier visit to the list, but a locator is resolved at each use,
    // so it finds the list shown now.
    const row = listB.locator(`.messages-row[data-uid="${ann.account.uid}"]`);
    expect(await row.locator('.messages-last').textContent()).toBe('Moi :Image envoyée');
    expect(await row.locator('[data-badge]').textContent()).toBe('2');

    // The total is lowered by the row's count (above, it could not go below 0).
    await set(tree(bob.app, `NotifiMessageNbr/${bob.account.uid}/nbrNotification`), 5);
    await row.locator('.messages-open').click();
    await waitForStack(pageB, ['', 'Messages', chatTitle(ann)]);
    // 5 less the row's 2 leaves 3. A total simply reset on opening would give 0, which the earlier
    // check could not tell apart.
    expect(await eventually(() => read(bob.app, `NotifiMessageNbr/${bob.account.uid}/nbrNotification`), (n) => n === 3)).toBe(3);
    await pageB.locator('ion-back-button').last().click();
    await waitForStack(pageB, ['', 'Messages']);
    await row.locator('[data-badge]').waitFor({ state: 'detached' });
  });

  it('draws a long conversation from its newest message and the older ones as they are scrolled to', async () => {
    const fay = await gardener(h, 'Fay');
    const gil = await gardener(h, 'Gil');
    const t0 = await longConversation(fay, gil);
    const page = await openApp(h, fay.account);
    const chat = await openChat(page, gil);
    const list = chat.locator('.chat-messages');
    await list.locator(`[data-key="${t0 + 149}"]`).waitFor();
    // Wholly inside the list's box: the list opens at its bottom.
    const shown = (key: number) =>
      list.evaluate((el, k) => {
        // The function runs in the page and cannot see the test's variables, so the key is passed
        // as an argument. A bubble not drawn yet gives no box, and the result is false.
        const b = el.querySelector(`[data-key="${k}"]`)?.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        // One pixel of tolerance at each edge absorbs fractional positions, and the height test
        // rejects an element that has no layout.
        return !!b && b.height > 0 && b.top >= r.top - 1 && b.bottom <= r.bottom + 1;
      }, key);
    await expect.poll(() => shown(t0 + 149)).toBe(true);
    // Must come before any scrolling: it shows that the oldest message is left out at first.
    expect(await list.locator(`[data-key="${t0}"]`).count()).toBe(0);
    await scrolledToOldest(list, t0);
    // Rows drawn after the scroll move the oldest down again: the user scrolls up once more to see it.
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, -el.scrollHeight));
        return shown(t0);
      })
      .toBe(true);
    // All 150 rows are there at the end: those drawn first are kept, and none appears twice.
    expect(await list.locator('[data-key]').count()).toBe(150);
  });

  it('draws the first rows of the list and of a long conversation while their whole nodes are on their way', async () => {
    const hal = await gardener(h, 'Hal');
    const ivy = await gardener(h, 'Ivy');
    const t0 = await longConversation(hal, ivy);
    const whole = [`messages/${pairOf(hal, ivy)}`, `conversations/${hal.account.uid}`];
    // `release` does nothing until the page opens its socket, when `holdAnswers` puts the real one
    // in its place.
    const gate = { open: false, release: () => undefined as void };
    const page = await openApp(h, hal.account, { prepare: (p) => holdWholeNodes(p, whole, gate) });
    const chat = await openChat(page, ivy);
    const list = chat.locator('.chat-messages');
    await list.locator(`[data-key="${t0 + 149}"]`).waitFor();
    // The newest 20, t0 + 130 to t0 + 149. Counted before the gate opens, while the whole nodes
    // cannot have arrived, so they come from another source.
    expect(await list.locator('[data-key]').count()).toBe(20);
    gate.release();
    await scrolledToOldest(list, t0);
    expect(await list.locator('[data-key]').count()).toBe(150);
  });

  it('opens the list with the first rows the main screen follows, newest first, before any of its own answers', async () => {
    const jo = await gardener(h, 'Jo');
    const kim = await gardener(h, 'Kim');
    await earlierConversation(jo, kim);
    // 24 older entries of other gardeners, one a minute.
    const t0 = Date.now() - 86_400_000;
    const others: Record<string, unknown> = {};
    for (let i = 0; i < 24; i++) others[`autre${i}`] = { uid: `autre${i}`, pseudo: `jardinier ${i}`, monId: `autre${i}`, lastMessage: 'À bientôt', dateString: String(t0 + i * 60_000), nombreNotification: 0 };
    // `update` adds the 24 entries beside Kim's; a `set` on this node would erase hers.
    await update(tree(jo.app, `conversations/${jo.account.uid}`), others);
    // Once the main screen follows the conversations, every later subscription to them waits for the gate.
    const node = `conversations/${jo.account.uid}`;
    const gate = { open: false, armed: false, release: () => undefined as void };
    // Depends on the order of the calls: the first subscription to the node passes and arms the
    // gate, and every later one is held, queries included, unlike in `holdWholeNodes`.
    const held = (sub: Sub) => {
      if (sub.path !== node) return false;
      if (gate.armed) return true;
      // The first is the main screen's own.
      gate.armed = true;
      return false;
    };
    const page = await openApp(h, jo.account, { prepare: (p) => holdAnswers(p, held, gate) });
    // The change below has to reach a main screen that already follows the node, so it is not
    // written before this.
    await expect.poll(() => gate.armed, { message: 'the main screen follows the conversations' }).toBe(true);
    // A change while the main screen is shown: Kim's entry becomes the newest.
    await update(tree(jo.app, `conversations/${jo.account.uid}/${kim.account.uid}`), { lastMessage: 'Nouveau', dateString: String(Date.now()) });

    const list = await openMessages(page);
    const rows = list.locator('.messages-row');
    // Kim, then `autre23` down to `autre5`: 1 + 19 = 20 rows. The five oldest, `autre4` to
    // `autre0`, are missing until the gate opens.
    const newest = [kim.account.uid, ...Array.from({ length: 19 }, (_, i) => `autre${23 - i}`)];
    await expect.poll(() => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-uid')))).toEqual(newest);
    expect(await list.locator(`.messages-row[data-uid="${kim.account.uid}"] .messages-last`).textContent()).toBe('Moi :Nouveau');

    // The whole node, once it has come, as the list is scrolled to its end.
    gate.release();
    await expect
      .poll(async () => {
        // Scrolled again at each poll, as more rows may be drawn each time the end is reached, up
        // to the 24 others and Kim.
        await list.locator('.messages-frame > span').last().scrollIntoViewIfNeeded();
        return rows.count();
      })
      .toBe(25);
    expect(await rows.last().getAttribute('data-uid')).toBe('autre0');
  });

  it('sends a gift and an exchange as their texts, and refuses a proposal with a field missing', async () => {
    const dia = await gardener(h, 'Dia');
    const eve = await gardener(h, 'Eve');
    await earlierConversation(dia, eve);
    const page = await openApp(h, dia.account);
    const chat = await openChat(page, eve);
    const dialog = page.locator('ion-modal.proposal-dialog');

    await chat.getByRole('button', { name: 'Don', exact: true }).click();
    await dialog.locator('.proposal-title').waitFor();
    expect(await dialog.locator('.proposal-title').textContent()).toBe('Don');
    expect(await dialog.locator('.proposal-text').allTextContents()).toEqual(['Plante à donner']);
    expect(await dialog.locator('.proposal-action').allTextContents()).toEqual(['Envoyer', 'Annuler']);
    expect(await dialog.locator('.proposal-unit option').allTextContents()).toEqual(['Unité', 'Kg', 'Plante', 'Graine']);
    // Only the quantity is filled in; the plant is left empty, which is what gets the proposal
    // refused.
    await dialog.getByLabel('Quantité à donner').fill('3');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await expectSnack(page, 'Tous les champs ne sont pas remplie');
    expect(await messagesOf(dia, eve)).toEqual({});

    await chat.getByRole('button', { name: 'Don', exact: true }).click();
    await dialog.getByLabel('Unité du don').selectOption('Kg');
    // The placeholder follows the chosen unit.
    expect(await dialog.getByLabel('Quantité à donner').getAttribute('placeholder')).toBe('3 Kg');
    await dialog.getByLabel('Plante à donner').fill('Tomate');
    await dialog.getByLabel('Quantité à donner').fill('3');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    const gift = texteDon('Dia', '3', 'Kg', 'Tomate');
    // The expected text comes from the app's own function, so it is also pinned literally here,
    // line breaks and double space included. Otherwise a change in that function would go
    // unnoticed.
    expect(gift).toBe('🎁Don \nDia souhaite vous offrir \n🔸3 Kg  de Tomate🍎');
    await expect.poll(async () => Object.values(await messagesOf(dia, eve)).map((m) => m.text)).toEqual([gift]);
    await chat.locator('.chat-buble.own .chat-buble-text', { hasText: 'souhaite vous offrir' }).waitFor();
    expect(await chat.locator('.chat-buble.own .chat-buble-text').last().textContent()).toBe(gift);

    await chat.getByRole('button', { name: 'Échange', exact: true }).click();
    expect(await dialog.locator('.proposal-title').textContent()).toBe('Échange ');
    expect(await dialog.locator('.proposal-text').allTextContents()).toEqual(['Plante à échanger', 'Plante souhaités']);
    expect(await dialog.getByLabel('Plante à échanger').getAttribute('placeholder')).toBe('Plante ');
    await dialog.getByLabel('Unité offerte').selectOption('Plante');
    await dialog.getByLabel('Plante à échanger').fill('Basilic');
    await dialog.getByLabel('Quantité à échanger').fill('2');
    await dialog.getByLabel('Unité souhaitée').selectOption('Graine');
    await dialog.getByLabel('Plante souhaitée').fill('Courge');
    await dialog.getByLabel('Quantité souhaitée').fill('10');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    // The offered quantity, unit and plant come first, then the wanted ones in the same order.
    const exchange = texteEchange('Dia', '2', 'Plante', 'Basilic', '10', 'Graine', 'Courge');
    await expect.poll(async () => Object.values(await messagesOf(dia, eve)).map((m) => m.text)).toEqual([gift, exchange]);
    // Eve never opens the app, so nothing resets her count: the gift makes it 1 and the exchange
    // 2. Waiting for 2 avoids reading the entry between the two.
    const entry = await eventually(
      async () => (await get(tree(eve.app, `conversations/${eve.account.uid}/${dia.account.uid}`))).val() as Record<string, unknown>,
      (e) => e?.nombreNotification === 2,
    );
    expect(entry).toMatchObject({ lastMessage: exchange, nombreNotification: 2, monId: dia.account.uid });

    // "Annuler" sends nothing.
    await chat.getByRole('button', { name: 'Don', exact: true }).click();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    // The count is read once the dialog has gone, so that the cancel has been handled by then.
    await dialog.waitFor({ state: 'hidden' });
    expect(Object.keys(await messagesOf(dia, eve))).toHaveLength(2);
  });
});
