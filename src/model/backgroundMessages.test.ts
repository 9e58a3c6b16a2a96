// Received messages stored for the signed-in user of the default app, against a real services server and
// the phone database on real SQLite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../../server/testing';
import { deleteApp, getApp, initializeApp } from '../platform/hosted/app';
import { createUserWithEmailAndPassword, getAuth, signOut } from '../platform/hosted/auth';
import { get, getDatabase, ref } from '../platform/hosted/database';
import { getMessaging, getToken, onBackgroundMessage } from '../platform/hosted/messaging';
import { optionsFor } from '../platform/hosted/testkit';
import { DataBaseClient } from './DataBaseClient';
import { ajouterNotificationBdd } from './backgroundMessages';
import type { ReceivedMessage } from './NotificationModelBt';

let server: TestServer;
/**
 * Numbers the addresses across the whole file, so each sign-up gets a fresh uid. The tests share
 * one server and one phone database, and stay apart only because rows and counters are looked up
 * by uid.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
  initializeApp(optionsFor(server.url));
});

afterAll(async () => {
  // A rejected deletion is swallowed so that the server is still closed.
  await deleteApp(getApp()).catch(() => {});
  await server.close();
});

/** Signs the default app in as a new account. */
async function signUp(): Promise<string> {
  const cred = await createUserWithEmailAndPassword(getAuth(), `jardinier${++accounts}@bramblet.test`, 'motdepasse-solide');
  return cred.user.uid;
}

/**
 * Reads null until the counter is first written.
 */
const counter = async (uid: string) => (await get(ref(getDatabase(), `users/${uid}/nbrNotification`))).val();

/**
 * Polls every 20 ms for up to about 5 seconds, because `ajouterNotificationBdd` returns without
 * waiting for the counter. The value is tested before the deadline, so a last read that holds
 * still passes.
 */
async function eventually<T>(read: () => Promise<T>, holds: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = await read();
    if (holds(v)) return v;
    if (Date.now() > end) throw new Error(`délai dépassé : ${what} (dernière valeur ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts the rows of all users, since a message handled while signed out has no uid to look up.
 */
const allRows = async () => (await (await new DataBaseClient().database).query('SELECT count(*) AS n FROM notification'))[0].n;

describe('ajouterNotificationBdd', () => {
  it('stores a message received in the background as one "plante" row and raises the absent counter to 1', async () => {
    const uid = await signUp();
    const messaging = getMessaging();
    onBackgroundMessage(messaging, ajouterNotificationBdd);
    const token = await getToken(messaging);
    // Lower bound for the row's date, which `fromMessage` takes from the clock on handling.
    const before = Date.now();
    // The two titles differ on purpose: the row must carry 'Arrosage' from the notification part,
    // and `route` must not reach it.
    const res = await fetch(server.url + Http.messagingSend, {
      method: 'POST',
      headers: { authorization: 'key=test-messaging-key', 'content-type': 'application/json' },
      body: JSON.stringify({ token, notification: { title: 'Arrosage', body: 'Vos tomates ont soif' }, data: { title: 'titre des données', route: 'plante' } }),
    });
    expect(res.status).toBe(200);

    const rows = await eventually(() => new DataBaseClient().allNotificationUser(uid), (r) => r.length > 0, 'the stored row');
    expect(rows).toHaveLength(1);
    const { id, date, ...rest } = rows[0].toMap();
    expect(rest).toEqual({ title: 'Arrosage', body: 'Vos tomates ont soif', userId: uid, type: 'plante' });
    expect(id).toEqual(expect.any(Number));
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(Date.now());
    // Waiting for any value rather than for 1 makes a wrong count fail on the comparison, not as a
    // timeout.
    expect(await eventually(() => counter(uid), (v) => v !== null, 'the counter')).toBe(1);
  });

  it('counts two messages handled at the same time as two', async () => {
    const uid = await signUp();
    // Both calls start before either is awaited, so their increments can overlap; a plain read
    // followed by a write could then end at 1.
    await Promise.all([1, 2].map((n) => ajouterNotificationBdd({ notification: { title: `Message ${n}`, body: '' } })));
    expect((await new DataBaseClient().allNotificationUser(uid)).map((r) => r.title)).toEqual(['Message 2', 'Message 1']);
    expect(await eventually(() => counter(uid), (v) => v === 2, 'the counter at 2')).toBe(2);
  });

  // A null expectation means no row and no counter. In the last case the notification part is
  // chosen because it is present, so its missing title ends the matter and 'Rappel' is never
  // looked at.
  it.each<[string, ReceivedMessage, { title: string; body: string | null } | null]>([
    ['a data-only message takes title and body from its data', { data: { title: 'Rappel', body: 'Pensez au paillage', autre: 'x' } }, { title: 'Rappel', body: 'Pensez au paillage' }],
    ['a data-only message without a body', { data: { title: 'Rappel' } }, { title: 'Rappel', body: null }],
    ['a data-only message without a title stores nothing', { data: { body: 'sans titre' } }, null],
    ['a message with neither part stores nothing', {}, null],
    ['a notification part without a title stores nothing, whatever the data holds', { notification: { body: 'corps' }, data: { title: 'Rappel' } }, null],
  ])('%s', async (_name, message, expected) => {
    const uid = await signUp();
    await ajouterNotificationBdd(message);
    const rows = await new DataBaseClient().allNotificationUser(uid);
    if (!expected) {
      expect(rows).toEqual([]);
      // An absence cannot be polled for, so this leaves a stray increment, which nobody awaits,
      // time to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(await counter(uid)).toBeNull();
      return;
    }
    expect(rows.map((r) => ({ title: r.title ?? null, body: r.body ?? null, type: r.type }))).toEqual([{ ...expected, type: 'plante' }]);
    expect(await eventually(() => counter(uid), (v) => v !== null, 'the counter')).toBe(1);
  });

  it('stores nothing while nobody is signed in', async () => {
    // Signing up first makes the sign-out end a real session.
    await signUp();
    await signOut(getAuth());
    const before = await allRows();
    await ajouterNotificationBdd({ notification: { title: 'Bonjour', body: 'personne' } });
    expect(await allRows()).toBe(before);
  });
});
