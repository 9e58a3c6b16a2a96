/*
 * Checks that the client's reads, writes and listeners survive a lost connection. One server,
 * restarted on the same port and data directory, is shared by all the tests together with the
 * account alice. Connections are lost in two ways: by stopping the server, or through a TCP relay
 * that swallows answers before cutting the links. Increments serve as the witness, since a write
 * lost or applied twice changes the total.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { scratchCollections, startTestServer, type TestServer } from '../../../server/testing';
import { deleteApp } from './app';
import { getAuth } from './auth';
import { child, get, getDatabase, increment, onChildAdded, onValue, push, ref, remove, set, update, type DatabaseReference } from './database';
import { doc, getDoc, getFirestore, onSnapshot, setDoc, type DocumentSnapshot } from './firestore';
import { deleteApps, signedIn, waitFor, type Account } from './testkit';

let dataDir: string;
let port: number;
let server: TestServer | null = null;
let alice: Account;

/**
 * The same directory and port make this the same server to a client that reconnects; the document
 * rules have to be given again at each start.
 */
async function startServer(): Promise<void> {
  server = await startTestServer({ dataDir, port }, { extraDocRules: [scratchCollections('reprise')] });
}

async function stopServer(): Promise<void> {
  await server?.close();
  // null tells afterEach that the server has to be started again.
  server = null;
}

/**
 * A TCP relay to the server that can stop passing the server's answers and then cut every link: the
 * server has applied what the client sent, and the client never heard of it.
 */
async function relay(target: string): Promise<{ url: string; mute(): void; cut(): void; close(): Promise<void> }> {
  const { hostname, port: targetPort } = new URL(target);
  const links = new Set<net.Socket>();
  let muted = false;
  const relayServer = net.createServer((down) => {
    const up = net.connect(Number(targetPort), hostname);
    links.add(down).add(up);
    down.on('data', (d) => up.write(d));
    up.on('data', (d) => {
      // Muted answers are dropped, not kept for later, while the client's data still goes up.
      if (!muted) down.write(d);
    });
    for (const [a, b] of [
      [down, up],
      [up, down],
    ]) {
      // Closing either side ends the other. The error handler is needed as well: a socket error
      // nobody listens to would bring down the test process.
      a.on('close', () => b.destroy());
      a.on('error', () => b.destroy());
    }
  });
  // Port 0 lets the system pick a free one, which can be read only once the relay listens.
  await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
  const { port: relayPort } = relayServer.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    mute: () => {
      muted = true;
    },
    cut: () => {
      // Answers must flow again for the links the client opens after the cut.
      muted = false;
      for (const s of links) s.destroy();
      links.clear();
    },
    close: () =>
      new Promise<void>((r) => {
        // close() stops new links, but its callback waits for the open ones to end, hence their
        // destruction right after.
        relayServer.close(() => r());
        for (const s of links) s.destroy();
      }),
  };
}

function base(): DatabaseReference {
  return ref(getDatabase(alice.app), `essais/${alice.uid}/reprise`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-reprise-'));
  server = await startTestServer({ dataDir }, { extraDocRules: [scratchCollections('reprise')] });
  port = Number(new URL(server.url).port);
  alice = await signedIn(server.url, 'alice');
});

afterEach(async () => {
  // Real timers come back first, so that a server restarted below doesn't start on faked ones.
  vi.useRealTimers();
  if (!server) await startServer();
});

afterAll(async () => {
  await deleteApps();
  await stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('bounds', () => {
  it('refuses at once a write larger than the server takes, and lands the writes around it', async () => {
    const r = base();
    const before = set(child(r, 'avant'), 1);
    // The three writes are sent without waiting for each other: refusing this one, of 5,242,880
    // characters, must not fail or hold back its neighbours.
    const huge = set(child(r, 'gros'), 'x'.repeat(5 * 1024 * 1024));
    const after = set(child(r, 'apres'), 2);
    await expect(huge).rejects.toMatchObject({ code: 'WRITE_TOO_BIG' });
    await Promise.all([before, after]);
    const snap = await get(r);
    expect([snap.child('avant').val(), snap.child('gros').val(), snap.child('apres').val()]).toEqual([1, null, 2]);
  });

  it('passes the server’s refusal of a write with too many leaves, in its own code', async () => {
    // 20,000 short leaves stay under 300 kB of JSON, so it is their number and not their size that
    // gets the write refused.
    const many = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]));
    await expect(set(child(base(), 'feuilles'), many)).rejects.toMatchObject({ code: 'WRITE_TOO_BIG', message: expect.stringMatching(/trop volumineuse/) });
    await set(child(base(), 'feuilles'), { k: 1 });
    expect((await get(child(base(), 'feuilles'))).val()).toEqual({ k: 1 });
  });
});

describe('after the connection drops', () => {
  it('sends the writes made meanwhile in order, with the session and the live listeners restored', async () => {
    const r = base();
    await set(r, { x: 0 });
    const values: unknown[] = [];
    const stopValue = onValue(child(r, 'x'), (s) => values.push(s.val()));
    const added: string[] = [];
    const stopAdded = onChildAdded(child(r, 'log'), (s) => added.push(s.key as string));
    // The listeners have to be live before the server stops, or the test would show a first
    // subscription and not a restored one.
    await waitFor(() => values.length === 1, 'the first value');
    const docs: Array<unknown> = [];
    const stopDoc = onSnapshot(doc(getFirestore(alice.app), 'reprise/d'), (s: DocumentSnapshot) => docs.push(s.data()?.n ?? null));
    await waitFor(() => docs.length === 1, 'the first document report');

    await stopServer();
    const writes: Array<Promise<unknown>> = [];
    const keys: string[] = [];
    // Each round sets x, pushes to the log and adds 1 to count, so 20 rounds applied once each and
    // in order give x = 20, twenty log entries and count = 20.
    for (let i = 1; i <= 20; i++) {
      writes.push(set(child(r, 'x'), i));
      const p = push(child(r, 'log'), i);
      keys.push(p.key as string);
      writes.push(p.then(() => undefined));
      writes.push(update(r, { count: increment(1) }));
    }
    // Only the call order gives {b: 2}.
    writes.push(set(child(r, 'y'), { a: 1 }), remove(child(r, 'y')), set(child(r, 'y/b'), 2));
    writes.push(setDoc(doc(getFirestore(alice.app), 'reprise/d'), { n: 7 }));
    // Asked after the writes and while the server is down, the read must still see the last of
    // them, 20.
    const read = get(child(r, 'x'));
    // Leaves the client some time without a server before it comes back.
    await new Promise((res) => setTimeout(res, 300));
    await startServer();

    await Promise.all(writes);
    expect((await read).val()).toBe(20);
    const snap = await get(r);
    expect(snap.child('x').val()).toBe(20);
    expect(snap.child('count').val()).toBe(20);
    expect(snap.child('y').val()).toEqual({ b: 2 });
    const logged: number[] = [];
    snap.child('log').forEach((c) => {
      logged.push(c.val());
    });
    expect(logged).toEqual([...Array(20).keys()].map((i) => i + 1));
    expect((await getDoc(doc(getFirestore(alice.app), 'reprise/d'))).data()).toEqual({ n: 7 });

    // Only the last value is checked, as the listener may report intermediate ones on the way to
    // 20.
    await waitFor(() => values.at(-1) === 20, 'the restored value listener');
    await waitFor(() => added.length === 20, 'the restored child listener');
    // Comparing the whole list also shows that restoring the listener didn't report a child twice
    // or out of order.
    expect(added).toEqual(keys);
    await waitFor(() => docs.at(-1) === 7, 'the restored document listener');
    expect(getAuth(alice.app).currentUser?.uid).toBe(alice.uid);
    stopValue();
    stopAdded();
    stopDoc();
  });

  it('applies once each write the server applied but whose answer was lost', async () => {
    const link = await relay(server!.url);
    // Only bob goes through the relay; alice stays connected to the server directly and can see
    // what it has applied.
    const bob = await signedIn(link.url, 'bob');
    try {
      const counter = ref(getDatabase(bob.app), `essais/${bob.uid}/enVol`);
      const watched = ref(getDatabase(alice.app), `essais/${bob.uid}/enVol`);
      await set(counter, 0);
      link.mute();
      const total = 200;
      const writes: Array<Promise<unknown>> = [];
      for (let i = 0; i < total; i++) writes.push(set(counter, increment(1)));
      // Polls through alice until the counter reads 200: the server has then applied all the
      // increments, and bob has heard of none.
      for (let seen = 0; seen !== total; ) seen = (await get(watched)).val();
      link.cut();
      await Promise.all(writes);
      // After the cut bob's writes are still unanswered on his side; any increment counted again
      // on reconnection would take the total above 200.
      expect((await get(counter)).val()).toBe(total);
    } finally {
      await deleteApp(bob.app);
      await link.close();
    }
  });

  it('fails a read with a network error after 20 s without a server, rather than hang', async () => {
    // An app of its own: its reconnection timers are faked here and would stay so.
    const carol = await signedIn(server!.url, 'carol');
    await stopServer();
    // Only the timeout functions are faked; network events still come in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = get(ref(getDatabase(carol.app), `essais/${carol.uid}/x`));
    // Turning the outcome into a plain value handles the rejection from the start, so it can't
    // count as unhandled while time is advanced.
    const outcome = read.then(
      () => 'lue',
      (e: { code?: string }) => e.code,
    );
    await vi.advanceTimersByTimeAsync(19_000);
    // The race reads the state without waiting: a read still pending loses to the promise already
    // resolved.
    expect(await Promise.race([outcome, Promise.resolve('en attente')])).toBe('en attente');
    // 19,000 + 1,500 = 20,500 ms, just past the 20 s limit.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await outcome).toBe('NETWORK_ERROR');
    await deleteApp(carol.app);
  });
});
