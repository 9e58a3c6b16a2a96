/*
 * Checks what a SubscriptionHub sends as a real tree in a temporary SQLite database changes. A
 * write is resolved and committed through the store, then its paths go to the hub, whose frames
 * feed a small client copy that sees nothing else. Fixed cases pin the exact messages, while a
 * property test plays random writes and compares the client copies with fresh reads of the store.
 * Subscribing comes before the write under test, since events only make sense on top of a first
 * snapshot.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderedChildren, runQuery, type Entry, type TreeQuery } from '../../protocol/query';
import type { ChildEvent, ServerMessage } from '../../protocol/wire';
import { openDatabase } from '../db';
import { TreeStore, type TreeWrite } from './store';
import { SubscriptionHub } from './subscriptions';
import { deepEqual } from './values';

/**
 * Made anew before each test, so neither rows nor subscriptions pass from one test to the next.
 */
let dir: string;
let db: Database.Database;
let store: TreeStore;
let hub: SubscriptionHub;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-subs-'));
  db = openDatabase(dir);
  // Durability has its own test; here thousands of small commits need not wait for the disk.
  db.pragma('synchronous = OFF');
  // The clock stands still at 1000, so nothing a write resolves depends on when the test runs.
  store = new TreeStore(db, () => 1000);
  hub = new SubscriptionHub(store);
});

afterEach(() => {
  // Closed before its directory goes: some systems refuse to delete a file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Applies writes as the connection handler does: commit, then tell the hub the written paths. */
function write(writes: TreeWrite[]): void {
  // This transaction is not begun by the store, so `apply` keeps undo steps under an epoch mark;
  // the next read finds the mark committed and keeps the shape.
  db.transaction(() => store.apply(writes))();
  hub.changed(writes.map((w) => w.path));
}
/**
 * Resolving comes before the transaction, so a refused path or value throws with nothing written.
 * Unlike `store.set`, this keeps the size bound of a client's write.
 */
const set = (p: string, v: unknown) => write(store.resolveSet(p, v));
/**
 * The keys of `v` are paths relative to `p`. All of them reach the hub in one call, which is why
 * one update is expected to give one message.
 */
const update = (p: string, v: Record<string, unknown>) => write(store.resolveUpdate(p, v));

/** A client's copy of one subscription, rebuilt from the messages only. */
class Model {
  readonly messages: ServerMessage[] = [];
  /**
   * Null both for an absent node and for one with children; `entries` tells these apart.
   */
  scalar: unknown = null;
  entries: Entry[] = [];
  stop = () => {};

  /**
   * The query only serves to order a whole value; events say themselves where a child goes.
   */
  constructor(readonly q: TreeQuery) {}

  receive(frame: Buffer): void {
    const m = JSON.parse(frame.toString('utf8')) as ServerMessage;
    this.messages.push(m);
    if (m.t === 'snap' || m.t === 'val') this.replace(m.value);
    else if (m.t === 'ev') for (const e of m.events) this.apply(e);
  }

  private replace(v: unknown): void {
    this.scalar = v !== null && typeof v === 'object' ? null : v;
    this.entries = orderedChildren(v, this.q);
  }

  private place(key: string, value: unknown, prev: string | null): void {
    // The child leaves its old place first, so it cannot stand twice and its new position is
    // counted without it.
    this.entries = this.entries.filter(([k]) => k !== key);
    // With b, d in place and `prev` b, findIndex gives 0 and the child goes in at 1. An unknown
    // `prev` gives -1 + 1 = 0, which the next line tells from a true first place.
    const at = prev === null ? 0 : this.entries.findIndex(([k]) => k === prev) + 1;
    if (prev !== null && at === 0) throw new Error(`prev « ${prev} » inconnu pour « ${key} »`);
    this.entries.splice(at, 0, [key, value]);
  }

  private apply(e: ChildEvent): void {
    this.scalar = null;
    if (e.kind === 'removed') {
      // A needless removal throws instead of passing unnoticed, since filtering alone would leave
      // the same list.
      if (!this.entries.some(([k]) => k === e.key)) throw new Error(`retrait de « ${e.key} » absent`);
      this.entries = this.entries.filter(([k]) => k !== e.key);
    } else if (e.kind === 'moved') {
      // A move carries no value: the copy keeps the one it holds, so a new value must have come in
      // a 'changed' event before.
      const cur = this.entries.find(([k]) => k === e.key);
      if (!cur) throw new Error(`déplacement de « ${e.key} » absent`);
      this.place(e.key, cur[1], e.prev);
    } else {
      const exists = this.entries.some(([k]) => k === e.key);
      // Throws for an 'added' child already held and for a 'changed' one not held.
      if (exists !== (e.kind === 'changed')) throw new Error(`${e.kind} de « ${e.key} » ${exists ? 'présent' : 'absent'}`);
      this.place(e.key, e.value, e.prev);
    }
  }
}

function subscribe(p: string, q: TreeQuery, sid = 1): Model {
  const model = new Model(q);
  // `live` is read when `stop` is called, not here; calling it before the next line has finished
  // would throw.
  model.stop = () => hub.unsubscribe(live);
  // The model exists before this call because the first snapshot can arrive during it.
  const live = hub.subscribe(p, q, '', { sid, send: (f) => model.receive(f) });
  return model;
}

function expectedOf(p: string, q: TreeQuery): { scalar: unknown; entries: Entry[] } {
  const v = store.read(p);
  // A plain subscription shows a scalar node as it is, a query sees no children in it: for 7, `{}`
  // expects the scalar 7 and a query expects null.
  const isQuery = Object.keys(q).length > 0;
  if (v === null || typeof v !== 'object') return { scalar: isQuery ? null : v, entries: [] };
  // `runQuery` works on the whole value just read, not on the ordered index the store keeps, so
  // the two ways can be compared.
  return { scalar: null, entries: isQuery ? runQuery(v, q) : orderedChildren(v) };
}

describe('child events', () => {
  it('sends added, changed and removed in child order with the previous key', () => {
    set('n', { b: 1, d: 1 });
    const m = subscribe('n', {});
    update('n', { c: 2, a: 0, d: null, b: 5 });
    // The removal comes first, then the placed children in child order whatever the order of the
    // update. Each `prev` is thus already in place when its event is applied: a first, b after a,
    // c after b.
    expect(m.messages).toEqual([
      { t: 'snap', sid: 1, value: { b: 1, d: 1 } },
      {
        t: 'ev',
        sid: 1,
        events: [
          { kind: 'removed', key: 'd' },
          { kind: 'added', key: 'a', value: 0, prev: null },
          { kind: 'changed', key: 'b', value: 5, prev: 'a' },
          { kind: 'added', key: 'c', value: 2, prev: 'b' },
        ],
      },
    ]);
  });

  it('orders integer-like keys numerically before the others', () => {
    set('n', { 2: 'x', b: 'y' });
    const m = subscribe('n', {});
    // As text "10" would come before "2"; as numbers it follows. Child b gets a new neighbour but
    // no event, since its own value stays.
    update('n', { 10: 'z', a: 'w' });
    expect(m.messages[1]).toEqual({
      t: 'ev',
      sid: 1,
      events: [
        { kind: 'added', key: '10', value: 'z', prev: '2' },
        { kind: 'added', key: 'a', value: 'w', prev: '10' },
      ],
    });
  });

  it('sends the whole value when the node is not an object before or after', () => {
    const m = subscribe('n', {});
    set('n/a', 1);
    set('n', 'flat');
    set('n', null);
    // An 'ev' message would show here as its bare type and fail the comparison.
    expect(m.messages.map((x) => (x.t === 'val' || x.t === 'snap' ? [x.t, x.value] : [x.t]))).toEqual([
      ['snap', null],
      ['val', { a: 1 }],
      ['val', 'flat'],
      ['val', null],
    ]);
  });

  it('sends nothing for a write that leaves the value as it was, or outside the node', () => {
    set('n', { a: { x: 1 } });
    const plain = subscribe('n', {});
    // No child has `u` equal to 'me', so this window starts empty and must stay so.
    const narrow = subscribe('n', { orderBy: { kind: 'child', path: 'u' }, equalTo: { value: 'me' } }, 2);
    set('n/a/x', 1);
    // Removing something below an absent child changes nothing.
    set('n/b/y', null);
    set('other', 1);
    // `n2` begins with the same letter as `n` but is not below it: paths must match by whole keys.
    set('n2/a', 1);
    set('n/c', { u: 'someone else' });
    // The snapshot, and one event for `n/c`, the only write here that changes `n`.
    expect(plain.messages).toHaveLength(2);
    expect(narrow.messages).toHaveLength(1);
  });

  it('follows a deep write below a child as a change of that child', () => {
    set('n', { a: { x: 1, y: 2 } });
    const m = subscribe('n', {});
    // The scalar 1 at `x` gives way to an object; the event carries the whole of child `a`, not
    // just the deep path.
    set('n/a/x/deep', true);
    expect(m.messages[1]).toEqual({ t: 'ev', sid: 1, events: [{ kind: 'changed', key: 'a', value: { x: { deep: true }, y: 2 }, prev: null }] });
  });

  it('moves a child whose sort value changed, inside a window', () => {
    set('n', { a: { s: 1 }, b: { s: 2 }, c: { s: 3 } });
    const m = subscribe('n', { orderBy: { kind: 'child', path: 's' }, limitToFirst: 2 });
    // The order becomes b (2), c (3), a (5): `a` leaves the window of two and `c` fills the free
    // place after `b`.
    set('n/a/s', 5);
    expect(m.messages[1]).toEqual({
      t: 'ev',
      sid: 1,
      events: [
        { kind: 'removed', key: 'a' },
        { kind: 'added', key: 'c', value: { s: 3 }, prev: 'b' },
      ],
    });
    // Now c (0) sorts before b (2). It stays in the window, so it is changed and moved rather than
    // removed and added.
    set('n/c/s', 0);
    expect(m.messages[2]).toEqual({
      t: 'ev',
      sid: 1,
      events: [{ kind: 'changed', key: 'c', value: { s: 0 }, prev: null }, { kind: 'moved', key: 'c', prev: null }],
    });
  });

  it('serves identical subscriptions from one group and one payload', () => {
    set('n', { a: 1 });
    const frames: Buffer[] = [];
    for (let sid = 1; sid <= 3; sid++) hub.subscribe('n', {}, '', { sid, send: (f) => frames.push(f) });
    hub.subscribe('n', { orderBy: { kind: 'key' }, limitToLast: 1 }, '', { sid: 9, send: () => {} });
    expect(hub.groupCount()).toBe(2);
    // Drops the snapshots, leaving only the frames of the next write.
    frames.length = 0;
    set('n/b', 2);
    // Compared as text, so the frames may differ in nothing but `sid`.
    expect(frames.map((f) => f.toString())).toEqual([1, 2, 3].map((sid) => `{"t":"ev","sid":${sid},"events":[{"kind":"added","key":"b","value":2,"prev":"a"}]}`));
  });

  it('forgets a group when its last subscriber leaves', () => {
    const a = hub.subscribe('x/y', {}, '', { sid: 1, send: () => {} });
    const b = hub.subscribe('x/y', {}, '', { sid: 2, send: () => {} });
    hub.unsubscribe(a);
    expect(hub.groupCount()).toBe(1);
    hub.unsubscribe(b);
    expect(hub.groupCount()).toBe(0);
    // No node left to refresh: a write there reads nothing.
    set('x/y/z', 1);
  });
});

// Random writes around one node, with subscriptions of every kind: each client copy, rebuilt from the
// messages alone, must equal a fresh read after every write, and a write that changes nothing visible
// must send nothing.
describe('client copies stay equal to the stored value', () => {
  // '2' and '10' sort differently as numbers and as text, and '01' and '001' both read as 1. So
  // few keys also make writes often hit the same child.
  const key = fc.constantFrom('a', 'b', 'c', '1', '2', '10', '-3', '01', '001');
  // Some children lack `s` or are scalars, and the small ranges bring equal sort values and
  // rewrites of what already stands.
  const child = fc.oneof(fc.record({ s: fc.integer({ min: 0, max: 3 }) }), fc.record({ s: fc.constantFrom('x', 'y'), t: fc.boolean() }), fc.integer({ min: 0, max: 3 }), fc.constant(null));
  // The dictionaries may be empty, so an update without any path occurs too.
  const op = fc.oneof(
    fc.tuple(fc.constant('set' as const), key, child),
    fc.tuple(fc.constant('deep' as const), key, fc.integer({ min: 0, max: 3 })),
    fc.tuple(fc.constant('update' as const), fc.dictionary(key, child, { maxKeys: 3 })),
    fc.tuple(fc.constant('whole' as const), fc.oneof(fc.dictionary(key, child, { maxKeys: 4 }), fc.constant(7), fc.constant(null))),
    fc.tuple(fc.constant('root' as const), fc.dictionary(key, child, { maxKeys: 3 })),
    fc.tuple(fc.constant('elsewhere' as const), child),
  );
  // The last three have no `orderBy`: children then all sort by null, and the key in the bound
  // decides.
  const queries: TreeQuery[] = [
    {},
    { orderBy: { kind: 'key' }, limitToFirst: 3 },
    { orderBy: { kind: 'child', path: 's' } },
    { orderBy: { kind: 'child', path: 's' }, startAt: { value: 1 }, endAt: { value: 2 } },
    { orderBy: { kind: 'child', path: 's' }, equalTo: { value: 2, key: 'b' } },
    { orderBy: { kind: 'child', path: 's' }, limitToLast: 2 },
    { orderBy: { kind: 'value' }, limitToFirst: 2 },
    { orderBy: { kind: 'value' }, startAt: { value: 1 } },
    { orderBy: { kind: 'key' }, startAt: { value: '1' }, limitToLast: 2 },
    { orderBy: { kind: 'child', path: 's' }, startAt: { value: 1 }, limitToFirst: 1 },
    { startAt: { value: null, key: '01' }, limitToFirst: 2 },
    { endAt: { value: null, key: 'b' }, limitToLast: 2 },
    { equalTo: { value: null, key: '1' } },
  ];

  it('after any sequence of writes', () => {
    fc.assert(
      fc.property(fc.dictionary(key, child, { maxKeys: 5 }), fc.array(op, { minLength: 1, maxLength: 12 }), (initial, ops) => {
        // `beforeEach` runs once for the whole property, so each run empties the tree itself. The
        // hub is not told of this write.
        store.set('', null);
        set('n', initial);
        const models = queries.map((q, i) => subscribe('n', q, i + 1));
        for (const o of ops) {
          // Taken before the write, to know afterwards which subscriptions should see a
          // difference.
          const before = queries.map((q) => expectedOf('n', q));
          const counts = models.map((m) => m.messages.length);
          if (o[0] === 'set') set(`n/${o[1]}`, o[2]);
          else if (o[0] === 'deep') set(`n/${o[1]}/s`, o[2]);
          else if (o[0] === 'update') update('n', o[1]);
          else if (o[0] === 'whole') set('n', o[1]);
          else if (o[0] === 'root') set('', { n: o[1], other: 1 });
          else set(`elsewhere/${'x'}`, o[1]);
          models.forEach((m, i) => {
            const want = expectedOf('n', queries[i]);
            expect({ scalar: m.scalar, entries: m.entries }).toEqual(want);
            const sent = m.messages.length - counts[i];
            // One message at most per write, however many children it touches, and none when the
            // query's result is the same.
            expect(sent).toBe(deepEqual(before[i], want) ? 0 : 1);
            const last = m.messages[m.messages.length - 1];
            if (sent && last.t === 'ev') {
              // Placed children come in the new order.
              const order = want.entries.map(([k]) => k);
              // Positions in the new order: with a, b, c expected, events placing a and c give 0,
              // 2. Removed children have no position and are left out.
              const placed = last.events.filter((e) => e.kind === 'added' || e.kind === 'changed').map((e) => order.indexOf(e.key));
              // The copy matters: `sort` works in place, and sorting `placed` itself would compare
              // it with itself.
              expect([...placed].sort((a, b) => a - b)).toEqual(placed);
            }
          });
        }
        // Ends these subscriptions so that the hub does not go on serving them in the next run.
        for (const m of models) m.stop();
      }),
      { numRuns: 300 },
    );
  });
});
