/*
 * Runs a `TreeStore` over a real SQLite database in a temporary directory and checks it from two
 * sides: what the store gives through `read` and `query`, and the rows found in the `tree` table
 * by plain SQL. The fixed tables spell out the write rules, the refusals and the key order by
 * example. The random tests compare the store with something simpler: a stored form computed in
 * memory, a query run over the whole node, or a model tree updated beside it. Hooks replace `dir`,
 * `db` and `store` around each test, but the many runs of one property share a store, so each run
 * first empties the root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { ServiceError } from '../context';
import { runQuery, type TreeQuery } from '../../protocol/query';
import { TreeStore } from './store';
import { setIn } from './values';

let dir: string;
let db: Database.Database;
let store: TreeStore;
/**
 * The store reads this through a closure. The server timestamp case expects this exact number, so
 * the two must change together.
 */
let clock = 1_700_000_000_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-tree-'));
  db = openDatabase(dir);
  // Durability has its own test; here thousands of small commits need not wait for the disk.
  db.pragma('synchronous = OFF');
  store = new TreeStore(db, () => clock);
});

afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the table without going through the store, as a flat map from path to parsed value. Inside
 * a transaction it would miss leaves the store has not inserted yet, so the tests call it once
 * writes are committed or rolled back.
 */
function rows(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const r of db.prepare('SELECT path, value FROM tree ORDER BY path').all() as Array<{ path: string; value: string }>) out[r.path] = JSON.parse(r.value);
  return out;
}

type Op = ['set', string, unknown] | ['update', string, Record<string, unknown>];

function run(ops: Op[]): void {
  for (const op of ops) {
    if (op[0] === 'set') store.set(op[1], op[2]);
    else store.update(op[1], op[2]);
  }
}

describe('tree semantics', () => {
  // Each case starts on an empty store and applies its `ops` in order. In the update that keeps
  // the rest, `a` holds `b: {x: 1, y: 2}` and `c: 3`; writing `b: {z: 9}` drops both `x` and `y`,
  // because each named path is replaced whole, while `c` stays. The `__proto__` case goes through
  // `JSON.parse` because an object literal would set the prototype instead of making a key. The
  // siblings `a-b` and `a!` sort between `a` and `a/` in byte order, so a careless range over
  // paths would take them in.
  const cases: Array<{ name: string; ops: Op[]; read: string; expected: unknown }> = [
    { name: 'set then read a leaf', ops: [['set', 'a/b', 'x']], read: 'a/b', expected: 'x' },
    { name: 'reading a node assembles its leaves', ops: [['set', 'a', { b: 1, c: { d: true } }]], read: 'a', expected: { b: 1, c: { d: true } } },
    { name: 'set replaces the whole subtree', ops: [['set', 'a', { b: 1, c: 2 }], ['set', 'a', { d: 3 }]], read: 'a', expected: { d: 3 } },
    { name: 'null removes', ops: [['set', 'a', { b: 1, c: 2 }], ['set', 'a/b', null]], read: 'a', expected: { c: 2 } },
    { name: 'removing the last child removes the parent', ops: [['set', 'a/b/c', 1], ['set', 'a/b/c', null]], read: 'a', expected: null },
    { name: 'empty objects vanish', ops: [['set', 'a', { b: {}, c: { d: {} }, e: 1 }]], read: 'a', expected: { e: 1 } },
    { name: 'an empty object removes like null', ops: [['set', 'a', { b: 1 }], ['set', 'a', {}]], read: 'a', expected: null },
    { name: 'null children are dropped', ops: [['set', 'a', { b: null, c: 1 }]], read: 'a', expected: { c: 1 } },
    { name: 'arrays are stored as objects keyed by index', ops: [['set', 'a', ['x', 'y']]], read: 'a', expected: { 0: 'x', 1: 'y' } },
    { name: 'null array entries leave a gap', ops: [['set', 'a', ['x', null, 'z']]], read: 'a', expected: { 0: 'x', 2: 'z' } },
    { name: 'an object over a scalar replaces it', ops: [['set', 'a', 5], ['set', 'a/b', 1]], read: 'a', expected: { b: 1 } },
    { name: 'a scalar over an object replaces it', ops: [['set', 'a/b/c', 1], ['set', 'a', 'flat']], read: 'a', expected: 'flat' },
    { name: 'removing below a scalar changes nothing', ops: [['set', 'a', 5], ['set', 'a/b', null]], read: 'a', expected: 5 },
    { name: 'update replaces each path and keeps the rest', ops: [['set', 'a', { b: { x: 1, y: 2 }, c: 3 }], ['update', 'a', { b: { z: 9 }, d: 4 }]], read: 'a', expected: { b: { z: 9 }, c: 3, d: 4 } },
    { name: 'update with deep paths', ops: [['set', 'a', { b: { x: 1, y: 2 } }], ['update', '', { 'a/b/x': 5, 'a/c': true }]], read: 'a', expected: { b: { x: 5, y: 2 }, c: true } },
    { name: 'update with null removes', ops: [['set', 'a', { b: 1, c: 2 }], ['update', 'a', { b: null }]], read: 'a', expected: { c: 2 } },
    { name: 'increment of an absent value starts from 0', ops: [['set', 'n', { '.sv': { increment: 1 } }]], read: 'n', expected: 1 },
    { name: 'increment adds to a number', ops: [['set', 'n', 40], ['set', 'n', { '.sv': { increment: 2 } }]], read: 'n', expected: 42 },
    { name: 'increment of a text counts from 0', ops: [['set', 'n', 'x'], ['set', 'n', { '.sv': { increment: -3 } }]], read: 'n', expected: -3 },
    { name: 'increment of an object counts from 0', ops: [['set', 'n/x', 1], ['set', 'n', { '.sv': { increment: 1.5 } }]], read: 'n', expected: 1.5 },
    { name: 'increment inside an update', ops: [['set', 'u', { c: 1, d: 1 }], ['update', 'u', { c: { '.sv': { increment: 1 } }, e: { '.sv': { increment: 1 } } }]], read: 'u', expected: { c: 2, d: 1, e: 1 } },
    { name: 'increment nested in a written object', ops: [['set', 'u/c', 7], ['set', 'u', { c: { '.sv': { increment: 1 } } }]], read: 'u', expected: { c: 8 } },
    { name: 'server timestamp', ops: [['set', 't', { at: { '.sv': 'timestamp' } }]], read: 't/at', expected: 1_700_000_000_000 },
    { name: 'integer-like and other keys', ops: [['set', 'k', { 10: 'a', 9: 'b', x: 'c', '-1': 'd' }]], read: 'k', expected: { 10: 'a', 9: 'b', x: 'c', '-1': 'd' } },
    { name: 'keys named like Object members stay plain children', ops: [['set', 'p', JSON.parse('{"__proto__":{"x":1},"constructor":2,"toString":3}')]], read: 'p', expected: JSON.parse('{"__proto__":{"x":1},"constructor":2,"toString":3}') },
    { name: 'a sibling whose key extends the path is not part of the node', ops: [['set', 'a', 1], ['set', 'a-b', 2], ['set', 'a!', 3]], read: 'a', expected: 1 },
    { name: 'the root holds every node', ops: [['set', 'x', 1], ['set', 'y/z', 2]], read: '', expected: { x: 1, y: { z: 2 } } },
    { name: 'slashes are normalised', ops: [['set', '/a//b/', 1]], read: 'a/b', expected: 1 },
  ];
  it.each(cases)('$name', ({ ops, read, expected }) => {
    run(ops);
    expect(store.read(read)).toEqual(expected);
  });

  it('keeps one row per leaf, and writes touch only the rows of their paths', () => {
    store.set('users', { u1: { pseudo: 'Ana', nbr: 1 }, u2: { pseudo: 'Bo' } });
    expect(rows()).toEqual({ 'users/u1/pseudo': 'Ana', 'users/u1/nbr': 1, 'users/u2/pseudo': 'Bo' });
    // `total_changes()` counts the rows changed on this connection since it was opened, so the
    // difference between the two readings is the cost of the update alone. Rewriting the whole
    // `users` node would insert three leaves and exceed it.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    store.update('users', { 'u1/nbr': 2 });
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    // The old leaf deleted, the new one inserted: nothing else.
    expect(after.n - before.n).toBe(2);
    expect(rows()).toEqual({ 'users/u1/pseudo': 'Ana', 'users/u1/nbr': 2, 'users/u2/pseudo': 'Bo' });
  });
});

describe('refused writes change nothing', () => {
  // Several cases sit just past a limit. 385 times `é` is 770 bytes in UTF-8, so the 768 bound
  // counts bytes and not characters. A path of 31 keys is allowed by itself, but the value adds
  // `a/b` and reaches depth 33. `/b/` normalises to `b`, which makes it the same path as its
  // neighbour.
  const bad: Array<{ name: string; op: Op; code: string }> = [
    { name: 'a key with a dot', op: ['set', 'a', { 'b.c': 1 }], code: 'invalid-argument' },
    { name: 'a key with $ deep inside', op: ['set', 'a', { b: { c: { $d: 1 } } }], code: 'invalid-argument' },
    { name: 'a key with a control character', op: ['set', 'a', { 'b\u0001': 1 }], code: 'invalid-argument' },
    { name: 'a path with #', op: ['set', 'a/b#', 1], code: 'invalid-argument' },
    { name: 'a path with [', op: ['set', 'a[0]', 1], code: 'invalid-argument' },
    { name: 'a key over 768 bytes', op: ['set', 'a', { ['é'.repeat(385)]: 1 }], code: 'invalid-argument' },
    { name: 'a path deeper than 32', op: ['set', Array.from({ length: 33 }, (_, i) => `k${i}`).join('/'), 1], code: 'invalid-argument' },
    { name: 'a value that makes the path deeper than 32', op: ['set', Array.from({ length: 31 }, (_, i) => `k${i}`).join('/'), { a: { b: 1 } }], code: 'invalid-argument' },
    { name: 'a non-finite number', op: ['set', 'a', { b: Number.NaN }], code: 'invalid-argument' },
    { name: 'an unknown server value', op: ['set', 'a', { '.sv': 'now' }], code: 'invalid-argument' },
    { name: 'an increment by text', op: ['set', 'a', { '.sv': { increment: '1' } }], code: 'invalid-argument' },
    { name: 'a server value mixed with keys', op: ['set', 'a', { '.sv': 'timestamp', x: 1 }], code: 'invalid-argument' },
    { name: 'an update writing a path and its ancestor', op: ['update', 'a', { b: 1, 'b/c': 2 }], code: 'invalid-argument' },
    { name: 'an update writing one path twice', op: ['update', 'a', { b: 1, '/b/': 2 }], code: 'invalid-argument' },
    { name: 'an update with one bad key among good ones', op: ['update', 'a', { good: 1, 'bad.key': 2 }], code: 'invalid-argument' },
  ];
  it.each(bad)('$name', ({ op, code }) => {
    // Gives the refused write something to damage: a store that wrote `good` before reaching
    // `bad.key`, or cleared `a` before checking the value, would leave different rows.
    store.set('a', { keep: 1 });
    const before = rows();
    // Stays undefined when nothing is thrown, and the `ServiceError` check then fails, so a write
    // accepted by mistake cannot pass.
    let err: unknown;
    try {
      run([op]);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).code).toBe(code);
    expect((err as ServiceError).message).toMatch(/[a-zé]/);
    expect(rows()).toEqual(before);
  });
});

describe('ordered queries', () => {
  beforeEach(() => {
    // `10` has no `temps` and `9` has no `userId`, so each child ordering meets a missing value.
    store.set('posts', {
      '1700userB': { userId: 'B', temps: 3 },
      '1600userA': { userId: 'A', temps: 1 },
      '1800userA': { userId: 'A', temps: 2 },
      '10': { userId: 'C' },
      '9': { temps: 0 },
    });
  });
  // Expected keys are in result order. By `userId`, `9` comes first because it has none, then the
  // two `A` posts tie and fall back to key order, then `B`, then `C`. With `limitToLast: 2` on
  // `temps`, the order is `10` (missing), 0, 1, 2, 3; the last two are kept and still given in
  // ascending order, `1800userA` before `1700userB`.
  const cases: Array<{ name: string; q: object; keys: string[] }> = [
    { name: 'by key: integer keys first, numerically', q: { orderBy: { kind: 'key' } }, keys: ['9', '10', '1600userA', '1700userB', '1800userA'] },
    { name: 'by child, equal ends', q: { orderBy: { kind: 'child', path: 'userId' }, startAt: { value: 'A' }, endAt: { value: 'A' } }, keys: ['1600userA', '1800userA'] },
    { name: 'by child, missing values first', q: { orderBy: { kind: 'child', path: 'userId' } }, keys: ['9', '1600userA', '1800userA', '1700userB', '10'] },
    { name: 'by child with equalTo', q: { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: 'C' } }, keys: ['10'] },
    { name: 'by child, limitToLast', q: { orderBy: { kind: 'child', path: 'temps' }, limitToLast: 2 }, keys: ['1800userA', '1700userB'] },
    { name: 'by key, startAt and limitToFirst', q: { orderBy: { kind: 'key' }, startAt: { value: '10' }, limitToFirst: 2 }, keys: ['10', '1600userA'] },
  ];
  it.each(cases)('$name', ({ q, keys }) => {
    expect(store.query('posts', q).map(([k]) => k)).toEqual(keys);
  });

  it('orders the rows of a database written before by the key order of now: no order is stored, the rows stay as they were', () => {
    // As text these keys sort `003`, `03`, `3`, the reverse of what is expected below, so the
    // result cannot come from the order of the paths in SQL. Equal numbers go from the shortest
    // spelling to the longest.
    store.set('semis', { '003': 'c', b: 'd', '3': 'a', '03': 'b' });
    const before = rows();
    // A new store on the reopened file has only the rows to work from. The shared variables are
    // reassigned so that `afterEach` closes the new connection.
    db.close();
    db = openDatabase(dir);
    store = new TreeStore(db, () => clock);
    expect(store.query('semis', { orderBy: { kind: 'key' }, limitToFirst: 3 }).map(([k]) => k)).toEqual(['3', '03', '003']);
    expect(store.query('semis', { startAt: { value: null, key: '03' } }).map(([k]) => k)).toEqual(['03', '003', 'b']);
    expect(rows()).toEqual(before);
  });
});

// A JSON value with valid keys, as a client could write it.
const key = fc.stringMatching(/^[a-zA-Z0-9_\- éà+]{1,8}$/);
/**
 * NaN and the infinities are left out because the store refuses non-finite numbers. Negative zero
 * can still come up, and `stored` deals with it.
 */
const leaf = fc.oneof(fc.boolean(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string({ maxLength: 10 }));
const value = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small' }, leaf, fc.constant(null), fc.dictionary(key, tie('node'), { maxKeys: 4 }), fc.array(tie('node'), { maxLength: 3 })),
})).node;

/** What reading back a written value must give: arrays as objects, no nulls, no empty objects. */
function stored(v: unknown): unknown {
  // JSON writes -0 as `0`, and `toEqual` tells the two apart, so the expected value has to be
  // turned into plain 0.
  if (v === null || typeof v !== 'object') return Object.is(v, -0) ? 0 : v;
  const out: Record<string, unknown> = {};
  for (const [k, c] of Object.entries(v)) {
    const s = stored(c);
    // Plain assignment is enough here because generated keys have at most eight characters, which
    // rules out `__proto__`.
    if (s !== null) out[k] = s;
  }
  // Children are reduced before their parent, so emptiness climbs: in `{a: [null, {}], b: 1}` both
  // entries of `a` become null, `a` is then empty and goes too, and `{b: 1}` is left.
  return Object.keys(out).length ? out : null;
}

describe('write then read', () => {
  it('returns what was written, in stored form, and leaves siblings alone', () => {
    fc.assert(
      fc.property(fc.array(key, { minLength: 1, maxLength: 3 }), value, value, (keys, v, sibling) => {
        store.set('', null);
        const p = keys.join('/');
        // The sibling is written first, so that damage done to it by the second write shows. The
        // `s` and `w/` prefixes keep the two apart whatever keys are drawn.
        store.set('s', sibling);
        store.set(`w/${p}`, v);
        expect(store.read(`w/${p}`)).toEqual(stored(v));
        expect(store.read('s')).toEqual(stored(sibling));
      }),
      { numRuns: 200 },
    );
  });
});

// Queries read through the node's index must select exactly what a query over the whole node selects,
// after any writes, including writes a savepoint or a transaction rolled back.
describe('indexed queries', () => {
  // A small set, so that operations often hit the same child. It mixes keys whose numeric and text
  // orders differ (`2` and `10`) with several spellings of one number (`1`, `01`, `001`).
  const k = fc.constantFrom('a', 'b', 'c', '1', '2', '10', '-3', 'b-c', 'é', '\u{1F345}', '01', '001', '-0');
  // Covers the shapes that ordering by `s` can meet: a scalar, an object, a child that is itself a
  // scalar and so has no `s`, and null, which removes the child.
  const child = fc.oneof(
    fc.record({ s: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constantFrom('x', 'y', true, false)) }),
    fc.record({ s: fc.record({ deep: fc.integer() }) }),
    fc.integer({ min: 0, max: 3 }),
    fc.constantFrom('x', true),
    fc.constant(null),
  );
  // `deep` writes below a child, and so may turn a scalar child into an object. `whole` replaces
  // the node, sometimes by the number 4, which leaves the queries a node without children.
  const op = fc.oneof(
    fc.tuple(fc.constant('set' as const), k, child),
    fc.tuple(fc.constant('deep' as const), k, fc.integer({ min: 0, max: 3 })),
    fc.tuple(fc.constant('whole' as const), fc.oneof(fc.dictionary(k, child, { maxKeys: 5 }), fc.constant(4))),
    fc.tuple(fc.constant('undone' as const), k, child),
    fc.tuple(fc.constant('aborted' as const), k, child),
  );
  const queries: TreeQuery[] = [
    { orderBy: { kind: 'key' } },
    { orderBy: { kind: 'key' }, limitToLast: 2 },
    { orderBy: { kind: 'key' }, startAt: { value: '10' }, endAt: { value: 'b' } },
    { orderBy: { kind: 'child', path: 's' }, limitToFirst: 3 },
    { orderBy: { kind: 'child', path: 's' }, startAt: { value: 1 }, endAt: { value: 'x' }, limitToLast: 2 },
    { orderBy: { kind: 'child', path: 's' }, equalTo: { value: 2 } },
    { orderBy: { kind: 'child', path: 's' }, startAt: { value: 2, key: 'b' } },
    { orderBy: { kind: 'child', path: 's/deep' }, limitToLast: 1 },
    { orderBy: { kind: 'value' }, limitToFirst: 2 },
    { orderBy: { kind: 'value' }, startAt: { value: 1 }, endAt: { value: 'x' } },
    { startAt: { value: null, key: '01' }, endAt: { value: null, key: 'b' } },
    { endAt: { value: null, key: '2' }, limitToLast: 2 },
    { orderBy: { kind: 'key' }, equalTo: { value: '001' } },
  ];
  it('select the same children as a query over the whole node', () => {
    fc.assert(
      fc.property(fc.dictionary(k, child, { maxKeys: 6 }), fc.array(op, { minLength: 1, maxLength: 10 }), (initial, ops) => {
        store.set('', null);
        store.set('n', initial);
        // The reference is `runQuery` over the assembled node; lists are compared, so order counts
        // as well as selection. The query is passed as the message to show which one failed.
        const check = () => {
          const whole = store.read('n');
          for (const q of queries) expect(store.query('n', q), JSON.stringify(q)).toEqual(runQuery(whole, q));
        };
        // Queries run before the first write too, so whatever the store keeps from them already
        // exists when the writes arrive and has to follow them.
        check();
        for (const o of ops) {
          if (o[0] === 'set') store.set(`n/${o[1]}`, o[2]);
          else if (o[0] === 'deep') store.set(`n/${o[1]}/s`, o[2]);
          else if (o[0] === 'whole') store.set('n', o[1]);
          else if (o[0] === 'undone') {
            // Written and queried inside a savepoint that is then rolled back.
            store.begin();
            // In SQLite, rolling back to a savepoint leaves it open, which is why `release` still
            // follows `rollbackTo` before the commit. The check in between makes the queries see
            // the child that is about to vanish; the check after the operation fails if any of it
            // stays in the index.
            store.savepoint();
            store.set(`n/${o[1]}`, o[2]);
            check();
            store.rollbackTo();
            store.release();
            store.commit();
          } else {
            // Written in someone else's transaction that fails.
            expect(() =>
              db.transaction(() => {
                // This transaction is opened on the connection, not by `store.begin`, so the store
                // is not told of the rollback through its own methods. The wrapper rolls back and
                // rethrows; a failed check inside would throw another message and so fail the
                // `annulée` expectation.
                store.apply(store.resolveSet(`n/${o[1]}`, o[2]));
                check();
                throw new Error('annulée');
              })(),
            ).toThrow('annulée');
          }
          check();
        }
      }),
      { numRuns: 200 },
    );
  });

  it('stores a fresh leaf with one statement and still replaces a scalar on the way', () => {
    // The row of `a` must give way to `a/b/c`, since a path cannot hold both a scalar and
    // children. Removing `a/b` then takes the only leaf, so `a` itself reads as null, and a later
    // write below it must start afresh.
    store.set('a', 'flat');
    store.set('a/b/c', 1);
    expect(rows()).toEqual({ 'a/b/c': 1 });
    store.set('a/b', null);
    expect(rows()).toEqual({});
    expect(store.read('a')).toBeNull();
    store.set('a/x', 2);
    expect(store.read('')).toEqual({ a: { x: 2 } });
  });
});

describe('write bounds', () => {
  // The attempts are functions because this table is built before `beforeEach` has created a
  // store. The first and last go one leaf over the 10,000 accepted in the next test; in the last,
  // each path brings a single leaf, so the bound applies to the sum over the update.
  it.each([
    ['too many leaves', () => store.resolveSet('big', Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`k${i}`, i])))],
    ['too many bytes', () => store.resolveSet('big', 'x'.repeat(1024 * 1024 + 1))],
    ['too many leaves over the paths of an update', () => store.resolveUpdate('big', Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`k${i}`, true])))],
  ])('refuses a client write of %s with write-too-big', (_name, attempt) => {
    let error: unknown;
    try {
      attempt();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('write-too-big');
    expect((error as ServiceError).message).toMatch(/Écriture trop volumineuse/);
    expect(store.read('big')).toBeNull();
  });

  it('takes a client write just inside the bounds, and the server’s own writes of any size', () => {
    store.apply(store.resolveSet('big', Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i]))));
    expect(Object.keys(store.read('big') as object)).toHaveLength(10_000);
    // One million characters fit under the bound of 1024 * 1024, which is 1,048,576.
    store.apply(store.resolveSet('long', 'x'.repeat(1000 * 1000)));
    expect((store.read('long') as string).length).toBe(1000 * 1000);
    // `set` takes twice the leaves that `resolveSet` accepts: the bounds hold for client writes
    // resolved first, not for this direct call.
    store.set('seed', Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])));
    expect(Object.keys(store.read('seed') as object)).toHaveLength(20_000);
  });
});

describe('many writes in one transaction', () => {
  // Fresh leaves wait to be inserted many at a time: the rows must still be exactly what the writes leave.
  const key = fc.constantFrom('a', 'b', 'c', 'd');
  const leaf = fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constant(null));
  const value = fc.oneof(leaf, fc.dictionary(key, leaf, { maxKeys: 3 }));
  const write = fc.record({ keys: fc.array(key, { minLength: 1, maxLength: 3 }), value, undone: fc.boolean(), look: fc.boolean() });
  // Gives a tree the shape of `rows()`: `{f: {k0: 0, a: {b: 3}}}` becomes `f/k0: 0` and `f/a/b:
  // 3`. A null tree gives an empty map, like an empty table.
  const flat = (tree: unknown, prefix: string, out: Record<string, unknown>): Record<string, unknown> => {
    if (tree !== null && typeof tree === 'object') for (const [k, v] of Object.entries(tree)) flat(v, prefix ? `${prefix}/${k}` : k, out);
    else if (tree !== null) out[prefix] = tree;
    return out;
  };
  it('keeps the rows and the tree in step through reads, replacements, savepoints and a rollback', () => {
    fc.assert(
      fc.property(fc.array(write, { maxLength: 60 }), fc.integer({ min: 0, max: 400 }), (writes, fresh) => {
        store.set('', null);
        // What the rows must hold, kept apart from SQL.
        let model: unknown = null;
        // Sends one write to the store and to the model. The model takes the resolved keys and
        // value, so both sides start from the same stored form.
        const apply = (p: string, v: unknown) => {
          const [w] = store.resolveSet(p, v);
          store.apply([w]);
          // A removal below a scalar removes nothing.
          let above: unknown = model;
          // Walks down to the parent of the target and stays on the first scalar it meets. With
          // `{a: 5}`, removing `a/b/c` ends on 5, and the model is left alone; a value other than
          // null goes on to `setIn` and replaces the scalar.
          for (const k of w.keys!.slice(0, -1)) above = above !== null && typeof above === 'object' ? (above as Record<string, unknown>)[k] ?? null : above;
          if (w.value === null && above !== null && typeof above !== 'object') return;
          model = setIn(model, w.keys!, w.value);
        };
        store.begin();
        // Far more fresh leaves than one statement takes, then writes over and below them.
        for (let i = 0; i < fresh; i++) apply(`f/k${i}`, i);
        for (const w of writes) {
          const p = w.keys.join('/');
          if (w.undone) {
            // The model never hears of this write, so any trace of it left after the rollback
            // shows in the final comparison. Leaves that were already waiting at the savepoint
            // must survive it.
            store.savepoint();
            store.apply(store.resolveSet(`f/${p}`, 7));
            store.rollbackTo();
            store.release();
          }
          apply(p, w.value);
          // Reading inserts what waits: only sometimes, so that writes also land over leaves still waiting.
          if (w.look) expect(store.read(p)).toEqual(store.resolveSet(p, w.value)[0].value);
        }
        store.commit();
        // Compared after the commit, by which time the leaves still waiting must have been
        // inserted.
        const expected = flat(model, '', {});
        expect(rows()).toEqual(expected);
        // A rolled back transaction leaves rows and tree as they were.
        store.begin();
        // Removes committed rows and adds new ones under `g`, a key the earlier writes never use.
        // After the rollback the table and the store's own reading are both checked, since one
        // could recover without the other.
        store.apply(store.resolveSet('f', null));
        for (let i = 0; i < fresh; i++) store.apply(store.resolveSet(`g/k${i}`, i));
        store.rollback();
        expect(rows()).toEqual(expected);
        expect(store.read('')).toEqual(model);
      }),
      { numRuns: 150 },
    );
  });
});

describe('a failed insert of waiting leaves', () => {
  it('keeps the transaction from committing, even when the reader that hit it carried on', () => {
    store.set('kept', 1);
    // Stands for a full disk: the insert of this one leaf fails.
    db.exec(`CREATE TEMP TRIGGER full_disk BEFORE INSERT ON tree WHEN NEW.path = 'lost' BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    store.begin();
    // Does not throw, because the leaf only waits at this point. The failure comes out at the next
    // read, even though that read asks for an unrelated path.
    store.apply(store.resolveSet('lost', 2));
    expect(() => store.read('kept')).toThrow('disque plein');
    // `RAISE(ABORT)` undoes the failing statement but leaves the SQLite transaction open. A commit
    // would otherwise succeed without the lost leaf, so the store has to remember the failure and
    // throw it again here.
    expect(() => store.commit()).toThrow('disque plein');
    // Ends the transaction and clears the remembered failure; the write of `lost` below succeeds
    // only if both have happened.
    store.rollback();
    db.exec('DROP TRIGGER full_disk');
    expect(store.read('')).toEqual({ kept: 1 });
    // The next transaction commits as usual.
    store.set('lost', 3);
    expect(rows()).toEqual({ kept: 1, lost: 3 });
  });
});
