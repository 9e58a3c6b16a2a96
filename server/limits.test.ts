// The server's bounds, each reached by a real client and refused or closed with a clear code, beside the
// legitimate use it must still serve. Bounds are lowered where reaching the default would take long.
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from './app';
import { startTestServer, type TestServer } from './testing';
import { RawClient } from './tree/rawclient';

/**
 * Servers stay up until the whole file has run, while clients are closed after each test. A test
 * can therefore leave its server alone, but must not rely on a client opened by an earlier one.
 */
const servers: TestServer[] = [];
const clients: RawClient[] = [];

async function server(limits: Partial<ServerLimits> = {}): Promise<TestServer> {
  const s = await startTestServer({}, { limits });
  servers.push(s);
  return s;
}

/**
 * Creates the account over plain HTTP. The `uid` names the account's own branch, `essais/<uid>/…`,
 * which the tests write under, and the `token` authenticates a WebSocket through `client`.
 */
async function signUp(s: TestServer, email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${s.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'jardin-secret' }) });
  expect(res.status).toBe(200);
  return (await res.json()) as { uid: string; token: string };
}

/**
 * The connection is recorded before it authenticates, so `afterEach` closes it even when `auth` is
 * refused. Without a token it stays unauthenticated, which the heartbeat, address and timeout
 * tests are content with.
 */
async function client(s: TestServer, token?: string): Promise<RawClient> {
  const c = await RawClient.connect(s.url);
  clients.push(c);
  if (token) await c.ok({ t: 'auth', token });
  return c;
}

/** Resolves once `test` holds, checked every few milliseconds; fails after `ms`. */
async function within<T>(ms: number, test: () => T | undefined | false): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Tested before the deadline is looked at, so a condition that came true during the last sleep
    // still counts. Just `undefined` and `false` mean "not yet": 0, null or an empty string would
    // be returned as a result.
    const v = test();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`condition non remplie en ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Call it before the action that ends the connection when the code matters. A socket already
 * closed emits no further `close` event, so waiting would hang; 1006, the code for a closure
 * without a closing frame, stands in for the real one.
 */
function closed(socket: WebSocket): Promise<number> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none and no client is closed twice from here.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe('subscriptions per connection', () => {
  it('refuses the 1001st with resource-exhausted, keeps the others, and takes a new one once one ended', async () => {
    const s = await server();
    const ana = await signUp(s, 'abonnements@bramblet.test');
    const c = await client(s, ana.token);
    // Sid i + 1 listens to path n<i>: sids run from 1 to 1000 and paths from n0 to n999, which
    // fills the default bound exactly.
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => c.request({ t: 'sub', sid: i + 1, path: `essais/${ana.uid}/n${i}` })));
    expect(answers.every((a) => a.t === 'ok')).toBe(true);
    const refused = await c.request({ t: 'sub', sid: 1001, path: `essais/${ana.uid}/trop` });
    expect(refused).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/Trop d’abonnements.*1000 au plus/) });
    // Document subscriptions count too.
    expect(await c.request({ t: 'doc.sub', sid: 1002, col: 'plantes', query: {} })).toMatchObject({ t: 'err', code: 'resource-exhausted' });
    // Replacing one of them is not one more.
    expect(await c.request({ t: 'sub', sid: 7, path: `essais/${ana.uid}/remplacé` })).toMatchObject({ t: 'ok' });
    // Brings the count from 1000 down to 999, leaving room for one. Sid 1001, refused above, is
    // then accepted, so a refusal does not use up its sid.
    expect(await c.ok({ t: 'unsub', sid: 1 })).toBeUndefined();
    expect(await c.request({ t: 'sub', sid: 1001, path: `essais/${ana.uid}/enfin` })).toMatchObject({ t: 'ok' });
    // The subscriptions kept still get their events.
    await c.ok({ t: 'set', path: `essais/${ana.uid}/n999/x`, value: 1 });
    // Path n999 belongs to sid 1000. The `snap` answered its subscription and the `val` comes from
    // the write just made, which has already arrived when that write is acknowledged.
    expect(c.forSid(1000).map((m) => m.t)).toEqual(['snap', 'val']);
  });
});

describe('one write', () => {
  it('refuses a write of too many leaves at once with write-too-big, and takes a large legitimate one', async () => {
    const s = await server();
    const ana = await signUp(s, 'ecriture@bramblet.test');
    const c = await client(s, ana.token);
    const huge = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, i]));
    const refused = await c.request({ t: 'set', path: `essais/${ana.uid}/gros`, value: huge });
    expect(refused).toMatchObject({ t: 'err', code: 'write-too-big', message: expect.stringMatching(/Écriture trop volumineuse/) });
    // Null shows that the refused write left nothing behind, not even its first leaves.
    expect(await c.ok({ t: 'get', path: `essais/${ana.uid}/gros` })).toBeNull();
    const fine = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
    await c.ok({ t: 'set', path: `essais/${ana.uid}/gros`, value: fine });
    expect(Object.keys((await c.ok({ t: 'get', path: `essais/${ana.uid}/gros` })) as object)).toHaveLength(5000);
  });

  it('closes with 1009 a connection that sends a frame above the bound, and serves frames below it', async () => {
    // The bound is 65,536 bytes. The 61,440-character text leaves 4,096 bytes for the JSON around
    // it, whereas the 71,680-character one is over the bound by itself.
    const s = await server({ frameBytes: 64 * 1024 });
    const ana = await signUp(s, 'trame@bramblet.test');
    const c = await client(s, ana.token);
    await c.ok({ t: 'set', path: `essais/${ana.uid}/texte`, value: 'x'.repeat(60 * 1024) });
    // Listened for before the oversized frame goes out, so the close code cannot be missed.
    const code = closed(c.socket);
    c.send({ t: 'set', path: `essais/${ana.uid}/texte`, value: 'x'.repeat(70 * 1024) });
    expect(await code).toBe(1009);
    const d = await client(s, ana.token);
    // Read over a second connection, since the first is gone. The old length shows the oversized
    // write was not applied.
    expect(((await d.ok({ t: 'get', path: `essais/${ana.uid}/texte` })) as string).length).toBe(60 * 1024);
  });
});

describe('bytes waiting to be sent', () => {
  it('closes a connection that does not read its answers, while one that reads gets them all', async () => {
    const s = await server({ unsentBytes: 256 * 1024 });
    const ana = await signUp(s, 'lecteur@bramblet.test');
    const writer = await client(s, ana.token);
    await writer.ok({ t: 'set', path: `essais/${ana.uid}/gros`, value: 'x'.repeat(500_000) });
    const reader = await client(s, ana.token);
    // One answer of 500,000 characters already exceeds the 262,144-byte bound, and forty make
    // about 20 MB. Going over the bound is thus not enough to be closed, as long as the peer keeps
    // reading.
    const answers = await Promise.all(Array.from({ length: 40 }, () => reader.request({ t: 'get', path: `essais/${ana.uid}/gros` })));
    expect(answers.every((a) => a.t === 'ok' && (a.result as string).length === 500_000)).toBe(true);

    const before = s.realtime.connectionCount();
    const sleeper = await client(s, ana.token);
    await within(1000, () => s.realtime.connectionCount() === before + 1);
    // This client stops reading its socket and keeps asking.
    (sleeper.socket as unknown as { _socket: net.Socket })._socket.pause();
    // Asks for about 100 MB of answers, far more than socket buffers usually absorb, so the rest
    // has to wait in the server and count against the bound.
    for (let i = 0; i < 200; i++) sleeper.send({ t: 'get', path: `essais/${ana.uid}/gros` });
    // Watched from the server's side, because a client that has stopped reading does not see its
    // connection close.
    await within(1500, () => s.realtime.connectionCount() === before);
    // It would take the closing frame only once it reads again.
    sleeper.socket.terminate();
    // The others are served as before.
    expect(await writer.ok({ t: 'ping' })).toMatchObject({ time: expect.any(Number) });
  });
});

describe('long messages waiting for their parts to be taken', () => {
  it('closes a connection that takes none of its parts far beyond the bound, while one that takes them gets every value', async () => {
    const s = await server({ unsentBytes: 64 * 1024 });
    const ana = await signUp(s, 'parts@bramblet.test');
    const writer = await client(s, ana.token);
    // About 200 KiB; eight subscriptions of it keep far more than the bound waiting for its parts to be taken.
    const long = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`m${i}`, { text: `Message numéro ${i} du long fil` }]));
    await writer.ok({ t: 'set', path: `essais/${ana.uid}/long`, value: long });
    const reader = await client(s, ana.token);
    for (let sid = 1; sid <= 8; sid++) reader.send({ t: 'sub', sid, path: `essais/${ana.uid}/long` });
    // Waits for one complete snapshot per subscription. The comparison after it proves that a
    // value sent in parts comes back whole and as a single message.
    for (let sid = 1; sid <= 8; sid++) await reader.until(() => reader.forSid(sid).length === 1);
    expect(reader.forSid(8)).toEqual([{ t: 'snap', sid: 8, value: long }]);

    const holder = await client(s, ana.token);
    // Set before subscribing, so that no part is taken. Unlike a paused socket, this client still
    // reads from the network, which is why it can receive the close code 1008.
    holder.takeParts = false;
    const code = closed(holder.socket);
    for (let sid = 1; sid <= 8; sid++) holder.send({ t: 'sub', sid, path: `essais/${ana.uid}/long` });
    expect(await code).toBe(1008);
    expect(await reader.ok({ t: 'ping' })).toMatchObject({ time: expect.any(Number) });
  });
});

describe('bytes waiting to be sent, looked at only while a connection is beyond its bound', () => {
  it('serves a connection again once its peer reads, and closes it when it stops reading again, however long it kept up', async () => {
    const s = await server({ unsentBytes: 256 * 1024 });
    const ana = await signUp(s, 'repris@bramblet.test');
    const writer = await client(s, ana.token);
    await writer.ok({ t: 'set', path: `essais/${ana.uid}/gros`, value: 'x'.repeat(500_000) });
    const reader = await client(s, ana.token);
    // The TCP socket beneath the WebSocket. Pausing it stops reading alone: requests still go out,
    // while the answers back up on the server.
    const tcp = (reader.socket as unknown as { _socket: net.Socket })._socket;
    const before = s.realtime.connectionCount();
    // Beyond the bound for a while, then reading again: its requests are all answered and it stays open.
    tcp.pause();
    const first = Array.from({ length: 20 }, () => reader.request({ t: 'get', path: `essais/${ana.uid}/gros` }));
    // Twenty answers, about 10 MB, wait against a bound of 262,144 bytes. This pause has to stay
    // shorter than the time the server leaves a connection beyond its bound, or the reader would
    // be closed here.
    await new Promise((r) => setTimeout(r, 300));
    tcp.resume();
    expect((await Promise.all(first)).every((a) => a.t === 'ok')).toBe(true);
    expect(s.realtime.connectionCount()).toBe(before);
    // Idle and under its bound for a while: nothing closes it.
    await new Promise((r) => setTimeout(r, 800));
    expect(await reader.ok({ t: 'ping' })).toMatchObject({ time: expect.any(Number) });
    // Beyond it again, taking nothing and asking nothing more: it is closed all the same.
    tcp.pause();
    // Sent in one go with nothing after it, so the closing cannot depend on another request
    // arriving to trigger the check.
    for (let i = 0; i < 40; i++) reader.send({ t: 'get', path: `essais/${ana.uid}/gros` });
    // `before` was taken with the reader already connected, hence one less here, whereas the
    // sleeper in the earlier test was opened after the count.
    await within(2000, () => s.realtime.connectionCount() === before - 1);
    reader.socket.terminate();
    expect(await writer.ok({ t: 'ping' })).toMatchObject({ time: expect.any(Number) });
  });
});

describe('turns', () => {
  it('answers another connection while one connection’s burst is still running, and lands the burst in order', async () => {
    const s = await server();
    const ana = await signUp(s, 'rafale@bramblet.test');
    const bob = await signUp(s, 'voisin@bramblet.test');
    const burst = await client(s, ana.token);
    const other = await client(s, bob.token);
    // Long enough that it cannot all be answered within the other connection's round trip, even on a fast idle machine.
    const n = 60_000;
    let acked = 0;
    let ackedWhenOtherAnswered = -1;
    const done = new Promise<void>((resolve) => {
      for (let i = 0; i < n; i++) {
        burst.send({ t: 'set', path: `essais/${ana.uid}/rafale/k${i}`, value: i }, (a) => {
          expect(a.t).toBe('ok');
          if (++acked === n) resolve();
        });
      }
    });
    // Makes sure the burst is being answered before the other connection writes; otherwise its
    // write could be served ahead of the burst and prove nothing.
    await within(5000, () => acked > 0);
    await other.ok({ t: 'set', path: `essais/${bob.uid}/seul`, value: true });
    ackedWhenOtherAnswered = acked;
    await done;
    expect(ackedWhenOtherAnswered).toBeLessThan(n);
    // Every write of the burst landed, each answered in the order sent.
    const ids = burst.answers.map((a) => a.id);
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the array
    // with itself and pass whatever the order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(Object.keys((await burst.ok({ t: 'get', path: `essais/${ana.uid}/rafale` })) as object)).toHaveLength(n);
  });
});

describe('heartbeat', () => {
  it('ends every silent connection among many, pinged a slice at a time, and keeps the ones that answer', async () => {
    const s = await server({ heartbeatMs: 200 });
    // Bare WebSockets, because the test must choose `autoPong`: with false, `ws` leaves the
    // server's ping frames unanswered. They are not in `clients`, so the test terminates the live
    // ones itself.
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve, reject) => {
        const w = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws', { autoPong });
        w.once('open', () => resolve(w));
        w.once('error', reject);
      });
    const deaf = await Promise.all(Array.from({ length: 40 }, () => open(false)));
    const live = await Promise.all(Array.from({ length: 40 }, () => open(true)));
    await within(1000, () => s.realtime.connectionCount() === 80);
    await Promise.all(deaf.map(closed));
    await within(1000, () => s.realtime.connectionCount() === 40);
    // Two and a half heartbeats of 200 ms, long enough for a connection wrongly taken for silent
    // to be ended.
    await new Promise((r) => setTimeout(r, 500));
    expect(live.every((w) => w.readyState === WebSocket.OPEN)).toBe(true);
    expect(s.realtime.connectionCount()).toBe(40);
    for (const w of live) w.terminate();
  });


  it('ends a connection whose peer does not answer pings, and keeps one that does', async () => {
    const s = await server({ heartbeatMs: 100 });
    const deaf = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws', { autoPong: false });
    await new Promise((resolve) => deaf.once('open', resolve));
    const live = await client(s);
    await closed(deaf);
    await new Promise((r) => setTimeout(r, 500));
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    // This `ping` is a message of the application's own protocol, answered with a time, and
    // distinct from the ping frames of the heartbeat.
    expect(await live.ok({ t: 'ping' })).toMatchObject({ time: expect.any(Number) });
  });
});

describe('connections per client address', () => {
  it('answers 429 beyond the cap, over HTTP and WebSocket, and takes new ones once some closed', async () => {
    const s = await server({ connectionsPerAddress: 3 });
    const open = await Promise.all([client(s), client(s), client(s)]);
    const res = await fetch(`${s.url}/auth/me`);
    expect(res.status).toBe(429);
    expect(await res.text()).toMatch(/Trop de connexions/);
    const refused = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws');
    const status = await new Promise<number>((resolve) => {
      // `ws` emits this event when the handshake gets an ordinary HTTP answer instead of an
      // upgrade. A plain connection error gives -1, so the test fails on the status rather than
      // waiting.
      refused.once('unexpected-response', (_req, r) => resolve(r.statusCode ?? 0));
      refused.once('error', () => resolve(-1));
    });
    expect(status).toBe(429);
    await open[0].close();
    const again = await within(1000, async () => true).then(async () => {
      for (;;) {
        try {
          return await client(s);
        } catch {
          // The server may still count the closed connection for a moment, so a refused attempt is
          // repeated after a short pause.
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    });
    expect(await again.ok({ t: 'ping' })).toMatchObject({ time: expect.any(Number) });
  });
});

describe('HTTP timeouts', () => {
  // Plain TCP, since `fetch` cannot stay silent or leave a body unfinished. The `error` listener
  // also absorbs a later reset, which would otherwise be thrown as an unhandled event.
  function rawConnection(s: TestServer): Promise<net.Socket> {
    const { hostname, port } = new URL(s.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => resolve(socket));
      socket.once('error', reject);
    });
  }
  const ended = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      // Needed even when the text is ignored: a socket whose data is not consumed does not reach
      // its end, and `close` might not come.
      socket.on('data', (d) => (text += String(d)));
      socket.once('close', () => resolve(text));
    });

  it('closes a connection that sends nothing, and one whose body trickles, but serves whole requests and idle WebSockets', async () => {
    const s = await server({ idleMs: 300, headersMs: 400, requestMs: 600 });
    const idle = await rawConnection(s);
    await ended(idle);

    const slow = await rawConnection(s);
    const answer = ended(slow);
    // The headers are complete, so the header bound is met, but the body promises 100 bytes and
    // starts with one.
    slow.write('POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    // One byte per 100 ms keeps the connection from looking idle for 300 ms. The missing 99 bytes
    // would take about 9.9 seconds, so the 600 ms request bound ends it first.
    const drip = setInterval(() => slow.writable && slow.write(' '), 100);
    const text = await answer;
    clearInterval(drip);
    expect(text === '' || /^HTTP\/1\.1 408/.test(text)).toBe(true);

    // A malformed address is answered before any password hash, which a busy machine could stretch past the bound.
    const res = await fetch(`${s.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'personne.bramblet.test', password: 'jardin-secret' }) });
    expect(res.status).toBe(400);
    const ws = await client(s);
    // Longer than the three bounds of 300, 400 and 600 ms, which must no longer apply once a
    // connection has become a WebSocket.
    await new Promise((r) => setTimeout(r, 800));
    expect(await ws.ok({ t: 'ping' })).toMatchObject({ time: expect.any(Number) });
  });
});
