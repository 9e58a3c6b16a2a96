// The social screens in Chromium at phone size, on the production build against a real services server,
// each beside a baseline of the same run: the same nodes read once with `get` from a Node client.
// - conversations of 5,000 and 50,000 messages: push to the newest bubble painted; a partner's write to its
//   bubble painted;
// - a list of 1,000 conversations: push to the first rows painted;
// - contacts among 2,000 users: push to the rows painted, and each keystroke of a search to its rows painted,
//   beside the same filter and sort run in Node.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ROOT, startHarness, type Account, type Harness } from '../e2e/harness';
import { TreeStore } from '../server/tree/store';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/platform/hosted/app';
import { getAuth, signInWithEmailAndPassword } from '../src/platform/hosted/auth';
import { child, get, getDatabase, ref, update } from '../src/platform/hosted/database';

const MESSAGES = 5_000;
const LONG = 50_000;
const CONVERSATIONS = 1_000;
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's array keeps its order. With the 3 figures of 3 rounds it takes
 * index 1, the middle one; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Gives each app its own name, `banc-social-1` then `banc-social-2`, so that two accounts can be
 * signed in side by side in one Node process.
 */
let clients = 0;
async function client(url: string, account: Account): Promise<FirebaseApp> {
  const app = initializeApp({ apiKey: 'banc', appId: '1:0:web:banc', messagingSenderId: '0', projectId: 'banc', databaseURL: url, storageBucket: 'banc' }, `banc-social-${++clients}`);
  await signInWithEmailAndPassword(getAuth(app), account.email, account.password);
  return app;
}

/**
 * The clock stops as soon as `get` resolves, before the check on the snapshot.
 */
async function timedGet(app: FirebaseApp, p: string): Promise<number> {
  const start = performance.now();
  const snap = await get(child(ref(getDatabase(app)), p));
  const t = performance.now() - start;
  // Reading an empty node would give a meaningless baseline, so it fails the run instead.
  if (!snap.exists()) throw new Error(`${p} est vide`);
  return t;
}

/**
 * Clicks the element from inside the page and gives the time until `selector` is in the document and the frame
 * that draws it has been painted (page clock): the insertion is seen as it happens, then the next frame's
 * callbacks run before its paint and a task queued there runs after it.
 */
export async function clickToPaint(page: Page, click: string, selector: string): Promise<number> {
  return page.evaluate(
    ([click, selector]) =>
      new Promise<number>((resolve, reject) => {
        const target = [...document.querySelectorAll<HTMLElement>(click)].pop();
        if (!target) return reject(new Error(`rien à cliquer : ${click}`));
        const start = performance.now();
        const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        const seen = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          seen.disconnect();
          painted();
        });
        seen.observe(document, { childList: true, subtree: true });
        target.click();
      }),
    [click, selector] as const,
  );
}

/** Waits until the screens stopped sliding: a tap during a transition waits for its end. */
export async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

export async function back(page: Page, depth: number) {
  await page.locator('.bramblet-frame ion-nav > .ion-page').last().locator('ion-back-button').click();
  await page.waitForFunction((n) => document.querySelectorAll('.bramblet-frame ion-nav > .ion-page').length === n, depth);
}

export async function openMain(h: Harness, account: Account): Promise<Page> {
  const { page } = await h.newPage({ permissions: ['notifications'] });
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await h.storeSession(page, account);
  await page.goto('/');
  await page.locator('.accueil-bottom-bar').waitFor();
  return page;
}

export async function benchSocial(): Promise<string[]> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html manque : lancez « npm run build » avant le banc');
  const h = await startHarness({ profiles: true });
  try {
    const ann = await h.createAccount('ann');
    const bob = await h.createAccount('bob');
    const a = await client(h.url, ann);
    const b = await client(h.url, bob);
    // The pair key: both uids in code unit order, each followed by "+".
    const pair = [ann.uid, bob.uid].sort().map((u) => `${u}+`).join('');
    const t0 = Date.now() - MESSAGES * 1000;
    const messages: Array<[string, unknown]> = [];
    for (let i = 0; i < MESSAGES; i++) {
      const t = String(t0 + i * 1000);
      const from = i % 2 ? ann.uid : bob.uid;
      messages.push([t, { from, to: from === ann.uid ? bob.uid : ann.uid, pseudo: 'x', text: `Message numéro ${i} sur les semis de tomates`, dateString: t }]);
    }
    // The fixtures are written in the server's store directly, before anything reads them: what is timed is the
    // reading, and the rules would want each message and entry written by its own author's profile.
    const store = new TreeStore(h.server.ctx.db, () => Date.now());
    store.update(`messages/${pair}`, Object.fromEntries(messages));
    const cid = await h.createAccount('cid');
    const longPair = [ann.uid, cid.uid].sort().map((u) => `${u}+`).join('');
    const t1 = Date.now() - LONG * 1000;
    for (let i = 0; i < LONG; i += 10_000) {
      const part: Record<string, unknown> = {};
      for (let j = i; j < i + 10_000; j++) {
        const t = String(t1 + j * 1000);
        const from = j % 2 ? ann.uid : cid.uid;
        part[t] = { from, to: from === ann.uid ? cid.uid : ann.uid, pseudo: 'x', text: `Message numéro ${j} sur les semis de tomates`, dateString: t };
      }
      store.update(`messages/${longPair}`, part);
    }
    const longNewest = String(t1 + (LONG - 1) * 1000);
    const conversations: Array<[string, unknown]> = [];
    for (let i = 0; i < CONVERSATIONS - 1; i++) {
      conversations.push([`autre${i}`, { uid: `autre${i}`, pseudo: `jardinier ${i}`, monId: `autre${i}`, lastMessage: 'À bientôt', dateString: String(t0 + i), nombreNotification: i % 3 }]);
    }
    conversations.push([cid.uid, { uid: cid.uid, pseudo: 'cid', monId: cid.uid, lastMessage: 'le plus long', dateString: String(Date.now() - 1), nombreNotification: 0 }]);
    conversations.push([bob.uid, { uid: bob.uid, pseudo: 'bob', monId: bob.uid, lastMessage: 'le plus récent', dateString: String(Date.now()), nombreNotification: 0 }]);
    store.update(`conversations/${ann.uid}`, Object.fromEntries(conversations));
    const newest = messages[messages.length - 1][0];

    const page = await openMain(h, ann);
    const list: number[] = [];
    const chat: number[] = [];
    const write: number[] = [];
    const listGet: number[] = [];
    const chatGet: number[] = [];
    const long: number[] = [];
    const longGet: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await settled(page);
      list.push(await clickToPaint(page, '.accueil-bottom-bar button[aria-label="Messages"]', '.screen-MessagesController .messages-row'));
      await page.locator(`.messages-row[data-uid="${bob.uid}"]`).waitFor();
      await page.locator(`.messages-row[data-uid="${cid.uid}"]`).waitFor();
      await settled(page);
      long.push(await clickToPaint(page, `.messages-row[data-uid="${cid.uid}"] .messages-open`, `.screen-ChatController .chat-messages > [data-key="${longNewest}"]`));
      await back(page, 2);
      await settled(page);
      chat.push(await clickToPaint(page, `.messages-row[data-uid="${bob.uid}"] .messages-open`, `.screen-ChatController .chat-messages > [data-key="${newest}"]`));
      await page.locator('.screen-ChatController .chat-messages > [data-key]').first().waitFor();
      // A partner's message, from its write to its bubble painted (wall clock on both sides).
      const key = String(Date.now() + 10_000 + r);
      const seen = page.evaluate(
        (k) =>
          new Promise<number>((resolve) => {
            const check = () => {
              if (document.querySelector(`.screen-ChatController .chat-messages > [data-key="${k}"]`)) requestAnimationFrame(() => resolve(Date.now()));
              else requestAnimationFrame(check);
            };
            check();
          }),
        key,
      );
      const sent = Date.now();
      await update(child(ref(getDatabase(b)), `messages/${pair}`), { [key]: { from: bob.uid, to: ann.uid, text: 'Nouveau', dateString: key } });
      write.push((await seen) - sent);
      await back(page, 2);
      await back(page, 1);
      listGet.push(await timedGet(a, `conversations/${ann.uid}`));
      chatGet.push(await timedGet(a, `messages/${pair}`));
      longGet.push(await timedGet(a, `messages/${longPair}`));
    }
    await deleteApp(a);
    await deleteApp(b);
    const [l, c, w, lg, cg, lc, lcg] = [median(list), median(chat), median(write), median(listGet), median(chatGet), median(long), median(longGet)];
    return [
      `conversations de ${MESSAGES} et ${LONG} messages, liste de ${CONVERSATIONS} conversations (médianes de ${ROUNDS}, Chromium)`,
      `  ouverture de la conversation → dernière bulle peinte : ${ms(c)} ; lecture get du nœud : ${ms(cg)} ; rapport ${(c / cg).toFixed(2)}`,
      `  la même de ${LONG} messages                         : ${ms(lc)} ; lecture get du nœud : ${ms(lcg)} ; rapport ${(lc / lcg).toFixed(2)} ; rapport à celle de ${MESSAGES} : ${(lc / c).toFixed(2)}`,
      `  message du partenaire écrit → sa bulle peinte       : ${ms(w)} ; rapport à la lecture get : ${(w / cg).toFixed(2)}`,
      `  ouverture de la liste → premières lignes peintes    : ${ms(l)} ; lecture get du nœud : ${ms(lg)} ; rapport ${(l / lg).toFixed(2)}`,
    ];
  } finally {
    await h.close();
  }
}

const USERS = 2_000;
/**
 * Expects ascending input. For 72 values p50 takes index 36 and p99 index 71; the clamp keeps p100
 * from running past the end.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Row {
  uid: string;
  pseudo?: string;
  profilStatus?: boolean;
}

/** What the contacts search does at each keystroke: the users of the search, by lower-cased pseudonym. */
function searchInNode(users: Row[], search: string, uid: string): Row[] {
  const s = search.toLowerCase();
  // `filter` returns a new array, so the sort leaves `users` in order. A user without a pseudonym
  // is dropped, and only a `profilStatus` of exactly true hides one. An empty search keeps all the
  // others.
  return users
    .filter((u) => u.uid !== uid && !!u.pseudo && u.pseudo.toLowerCase().includes(s) && u.profilStatus !== true)
    .sort((a, b) => {
      // Compares code units, not numbers: for "jardinier 12", user 128 falls between 1272 and 1288
      // among the 11 rows found.
      const pa = (a.pseudo ?? '').toLowerCase();
      const pb = (b.pseudo ?? '').toLowerCase();
      return pa < pb ? -1 : pa > pb ? 1 : 0;
    });
}

export async function benchContacts(): Promise<string[]> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html manque : lancez « npm run build » avant le banc');
  const h = await startHarness({ profiles: true });
  try {
    const me = await h.createAccount('moi');
    const names = ['Jardinier', 'Potager', 'Rosier', 'Tomate', 'Basilic', 'Courge', 'Lilas', 'Verveine'];
    const users: Row[] = [];
    const values: Record<string, unknown> = {};
    for (let i = 0; i < USERS; i++) {
      const uid = `banc${String(i).padStart(5, '0')}`;
      const row: Row = { uid, pseudo: `${names[i % names.length]} ${i}`, profilStatus: i % 10 === 0 ? true : undefined };
      users.push(row);
      values[uid] = { ...row, profilStatus: row.profilStatus ?? null };
    }
    // Written in the server's store directly: 2,000 sign-ups would only measure the password hashing.
    new TreeStore(h.server.ctx.db, () => Date.now()).update('users', values);

    const { page } = await h.newPage({ permissions: ['notifications'] });
    await page.addInitScript('window.__name = (f) => f');
    await h.storeSession(page, me);
    await page.goto('/');
    await page.locator('.accueil-bottom-bar').waitFor();

    const typed = 'jardinier 12';
    const opens: number[] = [];
    const keys: number[] = [];
    const anyTime: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      opens.push(await clickToPaint(page, '.accueil-bottom-bar button[aria-label="Contacts"]', '.screen-ContactsController .contacts-frame.search .contact-row'));
      await page.locator('.contacts-search').waitFor();
      // Every user has arrived.
      await page.waitForFunction(() => document.querySelectorAll('.contacts-frame.search .contact-row').length >= 20);
      for (const aligned of [true, false]) {
        const into = aligned ? keys : anyTime;
        for (let i = 1; i <= typed.length; i++) into.push(await keystroke(page, typed.slice(0, i), aligned));
        for (let i = typed.length - 1; i >= 0; i--) into.push(await keystroke(page, typed.slice(0, i), aligned));
      }
      await page.locator('.screen-ContactsController').locator('xpath=ancestor::*[contains(@class,"ion-page")][last()]').locator('ion-back-button').first().click();
      await page.waitForFunction(() => document.querySelectorAll('.bramblet-frame ion-nav > .ion-page').length === 1);
    }
    const nodeTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 1; i <= typed.length; i++) {
        const start = performance.now();
        searchInNode(users, typed.slice(0, i), me.uid);
        nodeTimes.push(performance.now() - start);
      }
    }
    // The page's own frame interval: the time between two frames with nothing to draw.
    const frames = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const out: number[] = [];
          let last = -1;
          const tick = (t: number) => {
            if (last >= 0) out.push(t - last);
            last = t;
            if (out.length < 60) requestAnimationFrame(tick);
            else resolve(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    const frame = median(frames);
    const k = [...keys].sort((a, b) => a - b);
    const a = [...anyTime].sort((a, b) => a - b);
    const n = [...nodeTimes].sort((a, b) => a - b);
    const o = median(opens);
    return [
      `contacts parmi ${USERS} utilisateurs (Chromium ; ${keys.length} frappes)`,
      `  ouverture → lignes peintes : ${ms(o)} (médiane de ${ROUNDS})`,
      `  frappe au début d'une image → liste redessinée et peinte : p50 ${ms(percentile(k, 50))}, p99 ${ms(percentile(k, 99))} ; intervalle entre deux images de la page ${ms(frame)} ; rapport p99 ${(percentile(k, 99) / frame).toFixed(2)}`,
      `  frappe à tout moment → image suivante peinte (attente de l'image comprise) : p50 ${ms(percentile(a, 50))}, p99 ${ms(percentile(a, 99))} ; rapport p99 ${(percentile(a, 99) / frame).toFixed(2)}`,
      `  même filtre et tri dans Node : p50 ${ms(percentile(n, 50))}, p99 ${ms(percentile(n, 99))}`,
      `  rapports : p50 ${(percentile(k, 50) / Math.max(percentile(n, 50), 0.001)).toFixed(1)}, p99 ${(percentile(k, 99) / Math.max(percentile(n, 99), 0.001)).toFixed(1)}`,
    ];
  } finally {
    await h.close();
  }
}

/**
 * Types the search text as the field's new value and gives the time until a frame has been painted with the
 * new rows. `aligned`: typed at the start of a frame (in its callbacks, as input that waits for a frame is
 * handled), so the time is the keystroke's own work until that frame is painted, whatever the moment it came;
 * otherwise typed at once, the wait for the next frame included.
 */
function keystroke(page: Page, text: string, aligned: boolean): Promise<number> {
  return page.evaluate(
    ([value, aligned]) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('.contacts-search');
        if (!input) return resolve(NaN);
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        const type = () => {
          const start = performance.now();
          setter?.call(input, value);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // In a frame's callbacks the change is drawn by that frame; otherwise by the next one.
          if (aligned) setTimeout(() => resolve(performance.now() - start), 0);
          else requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        if (aligned) requestAnimationFrame(type);
        else type();
      }),
    [text, aligned] as const,
  );
}