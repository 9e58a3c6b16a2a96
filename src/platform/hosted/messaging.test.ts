/*
 * Runs the messaging module against a real test server, shared by the tests and closed after the
 * apps are deleted. Messages enter through the server's HTTP send address and come back over the
 * app's connection to the handlers, which push them into arrays. Restarts are imitated by deleting
 * an app and creating another under the same name, so that the stored token is found again. Each
 * test uses its own app name, which keeps tokens and queued messages apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http } from '../../../protocol/wire';
import { startTestServer, type TestServer } from '../../../server/testing';
import { deleteApp } from './app';
import {
  getInitialMessage,
  getMessaging,
  getToken,
  notifyOpened,
  onBackgroundMessage,
  onMessage,
  onMessageOpenedApp,
  type MessagePayload,
} from './messaging';
import { deleteApps, newApp, sleep, waitFor } from './testkit';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await deleteApps();
  await server.close();
});

/**
 * Sends a message as an outside sender would and returns the id given by the server, which the
 * tests compare with the id the handlers receive.
 */
async function send(token: string, body: object): Promise<string> {
  const res = await fetch(server.url + Http.messagingSend, {
    method: 'POST',
    headers: { authorization: 'key=test-messaging-key', 'content-type': 'application/json' },
    body: JSON.stringify({ token, ...body }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { messageId: string }).messageId;
}

/** A run of the application: a fresh app object under a name kept across runs. */
function run(name: string) {
  const app = newApp(server.url, name);
  const foreground: MessagePayload[] = [];
  const background: MessagePayload[] = [];
  const messaging = getMessaging(app);
  onMessage(messaging, (m) => foreground.push(m));
  // Installing this handler already starts the push registration; a later getToken shares that
  // pending promise instead of registering a second time.
  onBackgroundMessage(messaging, (m) => {
    background.push(m);
  });
  return { app, messaging, foreground, background };
}

describe('push messages', () => {
  it('delivers a message to the foreground listener of a running application, once', async () => {
    const first = run('tel-premier-plan');
    const token = await getToken(first.messaging);
    expect(token).toBe(await getToken(first.messaging));
    const id = await send(token, { notification: { title: 'Bonjour', body: 'Arrosage' }, data: { type: 'plante' } });
    // The message is routed to the foreground because it was not flagged as queued and a listener
    // exists; without a document object the page counts as visible.
    await waitFor(() => first.foreground.length === 1, 'the foreground message');
    expect(first.foreground[0]).toMatchObject({ messageId: id, notification: { title: 'Bonjour', body: 'Arrosage' }, data: { type: 'plante' } });
    expect(typeof first.foreground[0].sentTime).toBe('number');
    expect(first.background).toEqual([]);
    await sleep(200); // the acknowledgement reaches the server
    await deleteApp(first.app);

    // Acknowledged: the next run keeps the same token and gets nothing again.
    const second = run('tel-premier-plan');
    expect(await getToken(second.messaging)).toBe(token);
    // Leaves time for a wrongly redelivered message to arrive; without the wait the empty check
    // would pass before anything could come in.
    await sleep(300);
    expect([...second.foreground, ...second.background]).toEqual([]);
  });

  it('queues messages sent while the application is not running and hands them to the background handler at start', async () => {
    const first = run('tel-arriere-plan');
    const token = await getToken(first.messaging);
    await deleteApp(first.app);
    // The awaits run one after the other, so the server accepts the first message before the
    // second is sent. The order checks below depend on it.
    const ids = [await send(token, { data: { n: '1' } }), await send(token, { notification: { title: 'Deux' }, data: { n: '2' } })];

    const second = run('tel-arriere-plan');
    await getToken(second.messaging);
    await waitFor(() => second.background.length === 2, 'the queued messages');
    expect(second.background.map((m) => m.messageId)).toEqual(ids);
    expect(second.background.map((m) => m.data.n)).toEqual(['1', '2']);
    // A foreground listener was installed too, but messages flagged as queued skip it whatever the
    // page's visibility.
    expect(second.foreground).toEqual([]);
  });

  it('acknowledges a message whose handler fails', async () => {
    const name = 'tel-erreur';
    const app = newApp(server.url, name);
    const messaging = getMessaging(app);
    let calls = 0;
    // Only a foreground handler is installed here, so registration starts with the getToken call
    // below and the message can go nowhere else.
    onMessage(messaging, () => {
      calls++;
      // The delivery step catches and logs this error, then acknowledges all the same. Otherwise
      // the next run, whose handlers work, would receive the message again.
      throw new Error('échec voulu du gestionnaire');
    });
    const token = await getToken(messaging);
    await send(token, { data: { x: '1' } });
    await waitFor(() => calls === 1, 'the failing handler');
    await sleep(200);
    await deleteApp(app);
    const again = run(name);
    await getToken(again.messaging);
    await sleep(300);
    expect([...again.foreground, ...again.background]).toEqual([]);
  });

  it('gives a tapped notification to the opened listener, or as the initial message when the tap started the application', async () => {
    const { messaging } = run('tel-ouvert');
    const message: MessagePayload = { messageId: 'm1', data: { k: 'v' }, sentTime: 1 };
    // A message that launched the application is held apart as the initial one, so the opened
    // listener must not see it.
    notifyOpened(messaging, { ...message, messageId: 'lancement' }, true);
    // No opened listener exists yet, so this one is kept pending. Adding the listener hands it
    // over synchronously, which is why the check follows without any wait.
    notifyOpened(messaging, message);
    const opened: string[] = [];
    onMessageOpenedApp(messaging, (m) => opened.push(m.messageId));
    expect(opened).toEqual(['m1']);
    notifyOpened(messaging, { ...message, messageId: 'm2' });
    expect(opened).toEqual(['m1', 'm2']);
    expect((await getInitialMessage(messaging))?.messageId).toBe('lancement');
    // Reading the initial message clears it, so a second read gives null.
    expect(await getInitialMessage(messaging)).toBeNull();
  });
});
