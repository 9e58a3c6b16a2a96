/*
 * Checks push messaging against a running test server: registration, delivery, queueing, restart,
 * expiry and refusals. Sends go over HTTP through `send`, while registering, attaching and
 * acknowledging call the server's Messaging object directly, so a deliverer is a plain function
 * that collects messages in an array. The tests share the server started in beforeAll and stay
 * apart by taking a new installation each; the restart test starts its own servers on a temporary
 * directory. The expiry test moves the shared clock and puts it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { call } from '../auth/testClient';
import type { PushMessage } from '../../protocol/wire';
import { QUEUE_RETENTION_MS } from './service';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If startup failed, `server` is still undefined; the optional chaining keeps this hook from
// adding a second error to the first.
afterAll(() => server?.close());

function send(body: unknown, key = 'test-messaging-key') {
  return call(server, 'POST', '/messaging/send', { json: body, headers: { authorization: `key=${key}` } });
}

/** A new installation's public token; its secret stays with the server's test. */
function installation(on: TestServer = server): string {
  return on.app.messaging.register(null).token;
}

/** Attaches a deliverer that records what it receives. */
function listen(token: string, on: TestServer = server): { got: PushMessage[]; detach: () => void } {
  const got: PushMessage[] = [];
  // `attach` hands over the queued messages before it returns, so `got` may already be filled when
  // `listen` returns.
  const detach = on.app.messaging.attach(token, (m) => got.push(m));
  return { got, detach };
}

describe('push tokens', () => {
  it('creates a token and a secret per installation, and keeps the installation that proves itself', () => {
    const messaging = server.app.messaging;
    const first = messaging.register(null);
    // 32 random bytes in base64url, which has no padding, take 43 characters.
    expect(first.token.length).toBeGreaterThanOrEqual(43);
    expect(first.secret!.length).toBeGreaterThanOrEqual(43);
    // A proved installation gets its token back without a secret; toEqual would fail on an extra
    // `secret` string.
    expect(messaging.register({ token: first.token, secret: first.secret })).toEqual({ token: first.token });
    // The token alone, a wrong secret or an unknown token: a new installation, never the one addressed.
    const attempts: Array<{ token: string | null; secret?: string | null }> = [
      { token: first.token },
      { token: first.token, secret: null },
      { token: first.token, secret: '' },
      { token: first.token, secret: first.token },
      { token: first.token, secret: `${first.secret}x` },
      { token: 'jeton-que-personne-ne-connait', secret: first.secret },
    ];
    const made = attempts.map((held) => messaging.register(held));
    for (const m of made) expect(m.secret).toEqual(expect.any(String));
    // Six attempts plus the first token must give seven distinct tokens; a single reused one would
    // make the set smaller.
    expect(new Set([first.token, ...made.map((m) => m.token)]).size).toBe(attempts.length + 1);
  });
});

describe('sending', () => {
  it('delivers at once to an attached application', async () => {
    const token = installation();
    const app = listen(token);
    const second = listen(token);
    const before = Date.now();
    const res = await send({ token, notification: { title: 'Arrosage', body: 'Pensez aux tomates' }, data: { plante: 'tomate' } });
    expect(res.status).toBe(200);
    expect(app.got).toEqual([
      { messageId: res.body.messageId, notification: { title: 'Arrosage', body: 'Pensez aux tomates' }, data: { plante: 'tomate' }, sentTime: expect.any(Number) },
    ]);
    expect(app.got[0].sentTime).toBeGreaterThanOrEqual(before);
    // Both deliverers of one token receive the message. After `second` detaches, the next send
    // reaches `app` alone, hence the counts 2 and 1 below.
    expect(second.got).toEqual(app.got);
    second.detach();
    await send({ token, data: { n: '2' } });
    expect(app.got).toHaveLength(2);
    expect(second.got).toHaveLength(1);
    app.detach();
  });

  it('queues messages for a closed application, delivers them in order at attach, until acknowledged', async () => {
    const token = installation();
    const ids: string[] = [];
    // Each send is awaited before the next, so the order in the queue is the order of `ids`.
    for (const n of ['1', '2', '3']) ids.push((await send({ token, data: { n } })).body.messageId);

    const first = listen(token);
    expect(first.got.map((m) => m.data?.n)).toEqual(['1', '2', '3']);
    ids.push((await send({ token, notification: { title: 'Quatre' } })).body.messageId);
    expect(first.got.map((m) => m.messageId)).toEqual(ids);
    server.app.messaging.ack(token, ids[0]);
    server.app.messaging.ack(token, ids[1]);
    first.detach();

    // Not acknowledged: delivered again at the next attach, still in order.
    const second = listen(token);
    // Messages 1 and 2 were acknowledged, 3 and 4 were not. The fourth was delivered live, yet it
    // comes again, because delivery alone does not take a message out of the queue.
    expect(second.got.map((m) => m.messageId)).toEqual([ids[2], ids[3]]);
    expect(second.got[1].notification).toEqual({ title: 'Quatre' });
    // The first two have already left the queue; acknowledging them again deletes nothing and
    // raises no error.
    for (const id of ids) server.app.messaging.ack(token, id);
    second.detach();
    expect(listen(token).got).toEqual([]);
  });

  it('keeps the queue across a restart of the server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-push-'));
    try {
      let first: TestServer | null = await startTestServer({ dataDir });
      const { token, secret } = first.app.messaging.register(null);
      const sent = await call(first, 'POST', '/messaging/send', { json: { token, data: { quand: 'avant' } }, headers: { authorization: 'key=test-messaging-key' } });
      // Closed before the second server opens the same directory, so what that one finds comes
      // from disk.
      await first.close();
      first = null;
      const again = await startTestServer({ dataDir });
      try {
        expect(again.app.messaging.register({ token, secret })).toEqual({ token });
        expect(listen(token, again).got.map((m) => m.messageId)).toEqual([sent.body.messageId]);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('drops queued messages older than four weeks', async () => {
    const token = installation();
    const realNow = server.ctx.now;
    const start = realNow();
    try {
      // Messaging asks `ctx.now()` at each use, so replacing the function moves both the sent time
      // and the expiry limit.
      server.ctx.now = () => start;
      await send({ token, data: { age: 'vieux' } });
      server.ctx.now = () => start + 2 * 24 * 60 * 60 * 1000;
      await send({ token, data: { age: 'recent' } });
      // One millisecond past the 28 days, the first message is 28 days and 1 ms old and goes; the
      // second, sent on day 2, is 26 days and 1 ms old and stays. `attach` drops expired messages
      // before it delivers.
      server.ctx.now = () => start + QUEUE_RETENTION_MS + 1;
      expect(listen(token).got.map((m) => m.data?.age)).toEqual(['recent']);
    } finally {
      server.ctx.now = realNow;
    }
  });

  it('refuses a sender without the server key', async () => {
    const token = installation();
    const app = listen(token);
    const headers: Array<Record<string, string>> = [
      {},
      { authorization: 'key=mauvaise-cle' },
      { authorization: 'key=' },
      { authorization: 'Bearer test-messaging-key' },
      { authorization: 'key=test-messaging' },
      { authorization: 'key=test-messaging-key2' },
    ];
    for (const h of headers) {
      const res = await call(server, 'POST', '/messaging/send', { json: { token, data: { a: 'b' } }, headers: h });
      expect(res.status, JSON.stringify(h)).toBe(401);
      expect(res.body.error.code).toBe('messaging/authentication-error');
    }
    expect(app.got).toEqual([]);
    app.detach();
    // A refused send must leave nothing in the queue either, which a new attach would reveal.
    expect(listen(token).got).toEqual([]);
  });

  it('answers an unknown token and malformed bodies', async () => {
    const token = installation();
    const cases: Array<[label: string, body: unknown, status: number, code: string]> = [
      ['unknown token', { token: 'jeton-inconnu', data: { a: 'b' } }, 404, 'messaging/registration-token-not-registered'],
      ['body not an object', [token], 400, 'messaging/invalid-argument'],
      ['token missing', { data: { a: 'b' } }, 400, 'messaging/invalid-argument'],
      ['token not a string', { token: 42 }, 400, 'messaging/invalid-argument'],
      ['notification not an object', { token, notification: 'Bonjour' }, 400, 'messaging/invalid-argument'],
      ['title not a string', { token, notification: { title: 3 } }, 400, 'messaging/invalid-argument'],
      ['unknown notification field', { token, notification: { title: 'a', image: 'x' } }, 400, 'messaging/invalid-argument'],
      ['data value not a string', { token, data: { n: 1 } }, 400, 'messaging/invalid-argument'],
      ['data an array', { token, data: ['a'] }, 400, 'messaging/invalid-argument'],
      ['unknown field', { token, priority: 'high' }, 400, 'messaging/invalid-argument'],
    ];
    for (const [label, body, status, code] of cases) {
      const res = await send(body);
      expect(res.status, label).toBe(status);
      expect(res.body.error.code, label).toBe(code);
      expect(res.body.error.message, label).toMatch(/[a-zé]/);
    }
    // Broken JSON fails while the body is parsed, before the route handler runs, and must still be
    // answered with the messaging code.
    const malformed = await call(server, 'POST', '/messaging/send', { raw: '{"token":', headers: { authorization: 'key=test-messaging-key', 'content-type': 'application/json' } });
    expect(malformed.status).toBe(400);
    expect(malformed.body.error.code).toBe('messaging/invalid-argument');
    expect(listen(token).got).toEqual([]);
  });
});
