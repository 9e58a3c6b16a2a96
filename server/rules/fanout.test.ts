// Live subscriptions respect the rules: a reader's copy of a node, rebuilt from the events it is sent, is
// always what that reader may read of the node, and nothing hidden ever reaches it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entriesToValue, orderedChildren, runQuery, type Entry, type TreeQuery } from '../../protocol/query';
import type { ChildEvent, ServerMessage } from '../../protocol/wire';
import type { AuthInfo } from '../context';
import { openDatabase } from '../db';
import { TEST_ADMIN, startTestServer, type TestServer } from '../testing';
import { RawClient } from '../tree/rawclient';
import { TreeStore } from '../tree/store';
import { SubscriptionHub } from '../tree/subscriptions';
import { Rules } from '.';

/**
 * The base time of the keys made here. Small offsets keep its thirteen digits, so `${T}…`, `${T +
 * 1}…` and `${T + 2}…` sort as text in the order of their times.
 */
const T = 1_717_000_000_000;

/** A client's copy of one subscription, rebuilt from its messages only; throws on an impossible event. */
class Copy {
  /**
   * The array's order is part of what is tested: a child's position here comes from the `prev`
   * keys of the events.
   */
  entries: Entry[] = [];
  /**
   * The node's value when it is not an object; null when the node has children or holds nothing.
   */
  scalar: unknown = null;
  /** Every key any message of this subscription named. */
  readonly named = new Set<string>();

  /**
   * `q` must be the query the subscription was opened with, since snapshots are ordered by it here
   * and compared by it in `matches`.
   */
  constructor(private readonly q: TreeQuery = {}) {}

  /**
   * A 'snap' or 'val' replaces the whole copy, while an 'ev' applies its events in the order sent,
   * each on the result of the one before. Messages of other types leave the copy as it is.
   */
  receive(m: ServerMessage): void {
    if (m.t === 'snap' || m.t === 'val') {
      this.scalar = m.value !== null && typeof m.value === 'object' ? null : m.value;
      this.entries = orderedChildren(m.value, this.q);
      // Keys are added and never taken out, so a child shown for a moment and then withdrawn still
      // leaves its trace in `named`.
      for (const [k] of this.entries) this.named.add(k);
    } else if (m.t === 'ev') for (const e of m.events) this.apply(e);
  }

  private apply(e: ChildEvent): void {
    this.named.add(e.key);
    const exists = this.entries.some(([k]) => k === e.key);
    if (e.kind === 'removed') {
      if (!exists) throw new Error(`retrait de « ${e.key} » absent`);
      this.entries = this.entries.filter(([k]) => k !== e.key);
      return;
    }
    // A move keeps the value already held and takes only the new position from the event.
    if (e.kind === 'moved') {
      const cur = this.entries.find(([k]) => k === e.key);
      if (!cur) throw new Error(`déplacement de « ${e.key} » absent`);
      this.place(e.key, cur[1], e.prev);
      return;
    }
    // What remains is an addition or a change: 'changed' needs a key the copy holds, an addition
    // one it lacks. Applying either blindly would hide a wrong kind, since `place` would give the
    // same entries.
    if (exists !== (e.kind === 'changed')) throw new Error(`${e.kind} de « ${e.key} » ${exists ? 'présent' : 'absent'}`);
    this.place(e.key, e.value, e.prev);
  }

  /**
   * The key is taken out before `prev` is looked up, so the index counts the other children only.
   * With a, b, c held, placing a after c leaves b, c, finds c at 1 and inserts at 2, giving b, c,
   * a.
   */
  private place(key: string, value: unknown, prev: string | null): void {
    this.entries = this.entries.filter(([k]) => k !== key);
    // An unknown `prev` gives -1 + 1 = 0, the same index as the head of the list, hence the check
    // that follows.
    const at = prev === null ? 0 : this.entries.findIndex(([k]) => k === prev) + 1;
    if (prev !== null && at === 0) throw new Error(`prev « ${prev} » inconnu pour « ${key} »`);
    this.entries.splice(at, 0, [key, value]);
  }

  /** The children in the order the copy holds them, compared with those of a value read at once. */
  matches(value: unknown, label?: string): void {
    expect(this.entries, label).toEqual(orderedChildren(value, this.q));
    // Without children, the copy must still tell a plain value from nothing; an object whose
    // children are all out of view counts as null.
    if (this.entries.length === 0) expect(this.scalar).toEqual(value !== null && typeof value === 'object' ? null : value);
  }
}

// These tests share one server, its data and four connections. Each uses its own `sid` numbers,
// because `copyOf` replays all that a connection received under a number and would mix two
// subscriptions that shared one.
describe('live clients of a real server', () => {
  let server: TestServer;
  const raw: RawClient[] = [];
  type Reader = { name: string; uid: string; client: RawClient };
  let ana: Reader;
  let bob: Reader;
  let cam: Reader;
  let admin: Reader;

  async function reader(name: string, email: string): Promise<Reader> {
    // The administrator's account is made by the server at start; the others sign up.
    const [route, password] = email === TEST_ADMIN.email ? ['signin', TEST_ADMIN.password] : ['signup', 'jardin-secret'];
    const res = await fetch(`${server.url}/auth/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    const { uid, token } = (await res.json()) as { uid: string; token: string };
    const client = await RawClient.connect(server.url);
    // Registered before signing in, so that `afterAll` closes the connection even when the 'auth'
    // request fails.
    raw.push(client);
    await client.ok({ t: 'auth', token });
    return { name, uid, client };
  }

  beforeAll(async () => {
    server = await startTestServer({ adminPassword: TEST_ADMIN.password });
    ana = await reader('ana', 'ana@bramblet.test');
    bob = await reader('bob', 'bob@bramblet.test');
    cam = await reader('cam', 'cam@bramblet.test');
    admin = await reader('admin', TEST_ADMIN.email);
  });

  afterAll(async () => {
    await Promise.all(raw.map((c) => c.close()));
    await server.close();
  });

  /** The copy of subscription `sid` of a reader, from everything received so far. */
  function copyOf(r: Reader, sid: number, q?: TreeQuery): Copy {
    // The history is replayed from the first message at each call, so an impossible event anywhere
    // in it throws, even if later events would have hidden it.
    const copy = new Copy(q);
    for (const m of r.client.forSid(sid)) copy.receive(m);
    return copy;
  }

  it('sends a post that is not published only to its author and the administrator', async () => {
    const everyone = [ana, bob, cam, admin];
    const byAna = { orderBy: { kind: 'child' as const, path: 'userId' }, equalTo: { value: ana.uid } };
    for (const r of everyone) await r.client.ok({ t: 'sub', sid: 1, path: 'articles' });
    // Bob asks for Ana's posts by name: matching the query must not be enough to show him her
    // drafts.
    await bob.client.ok({ t: 'sub', sid: 2, path: 'articles', query: byAna });

    const draft = `${T}${ana.uid}`;
    const second = `${T + 1}${ana.uid}`;
    const bobs = `${T + 2}${bob.uid}`;
    // Each step is a label for failures, the values of one update relative to `articles`, and the
    // connection that writes them. Together they take a post into view, out of it and back, and
    // remove one that was never in view.
    const steps: Array<[string, Record<string, unknown>, RawClient]> = [
      ['a draft', { [draft]: { id: draft, userId: ana.uid, titre: 'en cours', etat: false } }, ana.client],
      ['its publication', { [`${draft}/etat`]: true, [`${draft}/titre`]: 'Semis' }, ana.client],
      ['a second draft', { [second]: { id: second, userId: ana.uid, titre: 'en cours' } }, ana.client],
      ['another author’s post', { [bobs]: { id: bobs, userId: bob.uid, titre: 'Boutures', etat: true } }, bob.client],
      ['a pensée on the published post', { [`${draft}/pensee`]: { '.sv': { increment: 1 } }, [`${draft}/listPensee/${cam.uid}`]: { id: cam.uid, temps: T } }, cam.client],
      ['the post made private again', { [`${draft}/etat`]: false }, ana.client],
      ['the second draft removed', { [second]: null }, ana.client],
      ['the first post published again', { [`${draft}/etat`]: true }, ana.client],
    ];
    for (const [what, values, writer] of steps) {
      await writer.ok({ t: 'update', path: 'articles', values });
      // Events go out before the answers of the same turn: after a ping, everything of the write has arrived.
      for (const r of everyone) await r.client.ok({ t: 'ping' });
      // The expected value is a one-time read by the same account on the same connection, so live
      // events and plain reads must agree after each step.
      for (const r of everyone) copyOf(r, 1).matches(await r.client.ok({ t: 'get', path: 'articles' }), `${r.name} after ${what}`);
      copyOf(bob, 2, byAna).matches(await bob.client.ok({ t: 'get', path: 'articles', query: byAna }), `bob's query after ${what}`);
    }
    // The second draft never reached the other readers, not even by its key.
    for (const r of [bob, cam]) expect(copyOf(r, 1).named.has(second)).toBe(false);
    expect(copyOf(bob, 2, byAna).named.has(second)).toBe(false);
    // The counterpart of the checks above: the key did travel to those allowed to see it, so its
    // absence elsewhere comes from filtering.
    for (const r of [ana, admin]) expect(copyOf(r, 1).named.has(second)).toBe(true);
    expect(copyOf(cam, 1).entries.map(([k]) => k)).toEqual([draft, bobs]);
    expect(copyOf(admin, 1).entries.map(([k]) => k)).toEqual([draft, bobs]);
  });

  it('sends a message only to the two users of its pair', async () => {
    // The ids are sorted, so both users arrive at the same node name: ids b and a give `a+b+`.
    const pair = [ana.uid, bob.uid].sort().map((u) => `${u}+`).join('');
    const other = [ana.uid, cam.uid].sort().map((u) => `${u}+`).join('');
    for (const r of [ana, bob]) await r.client.ok({ t: 'sub', sid: 3, path: `messages/${pair}` });
    for (const r of [cam, admin]) {
      expect(await r.client.request({ t: 'sub', sid: 3, path: `messages/${pair}` })).toMatchObject({ t: 'err', code: 'permission-denied' });
      // The parent must be refused too, as it holds the conversations of all pairs.
      expect(await r.client.request({ t: 'sub', sid: 4, path: 'messages' })).toMatchObject({ t: 'err', code: 'permission-denied' });
    }
    // Cam's own conversation with Ana stays open during the write, to show that a message of
    // another pair does not spill into it: its initial snapshot remains its sole message.
    await cam.client.ok({ t: 'sub', sid: 5, path: `messages/${other}` });

    const key = String(T + 10);
    const message = { from: bob.uid, to: ana.uid, text: 'Des graines ?', dateString: key };
    await bob.client.ok({ t: 'set', path: `messages/${pair}/${key}`, value: message });
    for (const r of [ana, bob, cam, admin]) await r.client.ok({ t: 'ping' });

    for (const r of [ana, bob]) expect(copyOf(r, 3).entries).toEqual([[key, message]]);
    expect(cam.client.forSid(3)).toEqual([]);
    expect(admin.client.forSid(3)).toEqual([]);
    expect(cam.client.forSid(5).map((m) => m.t)).toEqual(['snap']);
    // Searches all that was pushed to these two connections, whatever the `sid`, so the text
    // cannot have slipped through another subscription.
    expect(JSON.stringify([...cam.client.pushed, ...admin.client.pushed])).not.toContain('Des graines');
  });

  it('gives live document results only the documents their reader may read, for the account that asked', async () => {
    // One list of names per 'docs' message: the last is the current result, and all of them
    // flattened are whatever the subscription ever delivered.
    const docsOf = (r: Reader, sid: number) => r.client.forSid(sid).flatMap((m) => (m.t === 'docs' ? [m.docs.map((d) => d.data.nomPlante)] : []));
    // The query names no owner; the restriction to the asker's own documents has to come from the
    // rules.
    for (const r of [ana, bob]) await r.client.ok({ t: 'doc.sub', sid: 6, col: 'recoltesPlantes', query: {} });
    await ana.client.ok({ t: 'doc.add', col: 'recoltesPlantes', data: { userId: ana.uid, nomPlante: 'Tomate', poid: 2 } });
    await bob.client.ok({ t: 'doc.add', col: 'recoltesPlantes', data: { userId: bob.uid, nomPlante: 'Radis', poid: 1 } });
    await bob.client.until(() => docsOf(bob, 6).at(-1)?.includes('Radis'));
    await ana.client.until(() => docsOf(ana, 6).at(-1)?.includes('Tomate'));
    // Both additions were delivered to both live queries: after a ping each has all it will get.
    for (const r of [ana, bob]) await r.client.ok({ t: 'ping' });
    expect(docsOf(ana, 6).at(-1)).toEqual(['Tomate']);
    expect(docsOf(bob, 6).at(-1)).toEqual(['Radis']);
    expect(docsOf(ana, 6).flat()).not.toContain('Radis');
    expect(docsOf(bob, 6).flat()).not.toContain('Tomate');

    // The same connection signed in as another account loses what was filtered for the first.
    const res = await fetch(`${server.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'bob@bramblet.test', password: 'jardin-secret' }) });
    const { token } = (await res.json()) as { token: string };
    await ana.client.ok({ t: 'auth', token });
    // From here Ana's connection is signed in as Bob, so a test that needs Ana on it must run
    // before this one.
    expect(ana.client.forSid(6).at(-1)).toMatchObject({ t: 'cancel', code: 'permission-denied' });
  });
});

// Here the store, the hub and the rules are called directly, without server or network. Random
// writes are applied one at a time, and each subscriber's copy is compared at once with a fresh
// filtered read.
describe('filtered views of one node, against every sequence of writes', () => {
  let dir: string;
  let store: TreeStore;
  let hub: SubscriptionHub;
  let rules: Rules;
  const author: AuthInfo = { uid: 'uAna', email: 'ana@bramblet.test', admin: false };
  const reader: AuthInfo = { uid: 'uBob', email: 'bob@bramblet.test', admin: false };
  const admin: AuthInfo = { uid: 'uAdm', email: 'admin@bramblet.test', admin: true };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-fanout-'));
    const db = openDatabase(dir);
    // SQLite then does not wait for the disk at each commit. Losing data in a crash does not
    // matter, as the directory is deleted afterwards.
    db.pragma('synchronous = OFF');
    store = new TreeStore(db, () => T);
    hub = new SubscriptionHub(store);
    rules = new Rules(store, () => T);
  });

  afterAll(() => {
    // The database is closed first, since some systems refuse to delete files that are still open.
    store.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Posts of two authors, published or not, under keys whose order is that of their times.
  const postKey = fc.tuple(fc.integer({ min: 0, max: 5 }), fc.constantFrom('uAna', 'uBob'));
  // Six times and two authors make twelve possible keys, so sequences of up to 25 writes often
  // overwrite a post, remove an absent one or publish and hide the same one.
  const op = fc.oneof(
    fc.record({ key: postKey, etat: fc.constantFrom(true, false, undefined), n: fc.integer({ min: 0, max: 3 }) }),
    fc.record({ key: postKey, remove: fc.constant(true) }),
    fc.record({ clear: fc.constant(true) }),
  );
  // The whole node, a window of two by `n`, and one author's posts. In the window, a child that
  // leaves lets another in, and the four possible values of `n` make ties frequent.
  const queries: TreeQuery[] = [{}, { orderBy: { kind: 'child', path: 'n' }, limitToFirst: 2 }, { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: 'uAna' } }];

  it('keeps every reader’s copy equal to what it may read', () => {
    // Each run gets a node of its own, including the runs fast-check adds to shrink a failure, so
    // no post of an earlier sequence remains.
    let round = 0;
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
        const node = `articles${++round}`;
        // The rules of `articles` stand for this node's: the same filter, looked up under its own name.
        const viewOf = (auth: AuthInfo) => {
          const v = rules.view(auth, 'articles');
          // The filter hands the child's value to the rule as its stored data, so the rule's
          // `data()` does not look under the real `articles`, where this test writes nothing.
          return { key: v.key, filter: v.filter && ((k: string, value: unknown) => v.filter!(k, value)) };
        };
        // Three accounts times three queries give nine subscriptions on one node. The `sid`
        // repeats between accounts without mixing them, as each has its own `send` and its own
        // copy.
        const subs = [author, reader, admin].flatMap((auth) =>
          queries.map((q, i) => {
            const copy = new Copy(q);
            const live = hub.subscribe(node, q, viewOf(auth), { sid: i, send: (f) => copy.receive(JSON.parse(f.toString('utf8')) as ServerMessage) });
            return { auth, q, copy, live };
          }),
        );
        try {
          for (const o of ops) {
            let writes;
            if ('clear' in o) writes = store.resolveSet(node, null);
            else {
              const key = `${T + o.key[0]}${o.key[1]}`;
              // An undefined `etat` is written as null, which covers the post that is neither
              // published nor explicitly private.
              writes = 'remove' in o ? store.resolveSet(`${node}/${key}`, null) : store.resolveSet(`${node}/${key}`, { userId: o.key[1], etat: o.etat ?? null, n: o.n });
            }
            store.db.transaction(() => store.apply(writes))();
            // The hub is given paths, not values, so the writes must be in the store before this
            // call. The comparison follows without waiting, so events have to be sent before it
            // returns.
            hub.changed(writes.map((w) => w.path));
            for (const s of subs) {
              // Filtering comes before the query, so a limit counts visible children only. If Bob
              // may not see a post with `n` 0 but sees those with 1, 2 and 3, his window of two
              // holds 1 and 2.
              const visible = rules.visibleValue(s.auth, 'articles', store.read(node));
              s.copy.matches(Object.keys(s.q).length ? entriesToValue(runQuery(visible, s.q)) : visible);
            }
          }
          // Bob may have been told of his own posts, of those published now, and of those
          // published at some point and since hidden or removed; any other key is a leak.
          for (const s of subs.filter((x) => x.auth === reader)) {
            for (const k of s.copy.named) expect(k.endsWith('uBob') || store.read(`${node}/${k}/etat`) === true || wasPublished(ops, k)).toBe(true);
          }
        } finally {
          // Runs on failure too, since the hub is shared and fast-check goes on with shorter
          // sequences after a failed one.
          for (const s of subs) hub.unsubscribe(s.live);
        }
      }),
      { numRuns: 150 },
    );
  });

  /** Whether some write of the sequence stored the post `key` as published. */
  function wasPublished(ops: Array<object>, key: string): boolean {
    // A removal has a `key` but no `etat`, and a clear has neither, so only post writes count. The
    // key must be built exactly as in the loop that writes the posts: [3, 'uBob'] gives
    // `1717000000003uBob`.
    return ops.some((o) => 'key' in o && 'etat' in o && o.etat === true && `${T + (o.key as [number, string])[0]}${(o.key as [number, string])[1]}` === key);
  }
});
