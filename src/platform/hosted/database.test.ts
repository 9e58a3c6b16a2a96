/*
 * Exercises the database client end to end against a server started for the run, with two
 * signed-in accounts. Most tests take a fresh path from the shared counter, so they leave each
 * other's data alone, then write, read back through a get or a listener, and compare values, key
 * order or events. Tables of cases cover tree writes, query ordering and bounds, and refused
 * arguments. Listener tests wait until the expected number of reports has come before the next
 * write, since reports arrive asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import {
  child,
  endAt,
  equalTo,
  get,
  getDatabase,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from './database';
import { deleteApps, newApp, signedIn, waitFor, type Account } from './testkit';

/**
 * Filled in by the hook at file level, so they can be used inside hooks and tests but not in the
 * body of a `describe`, which runs earlier, at collection.
 */
let server: TestServer;
let alice: Account;
let bob: Account;
/**
 * Shared by both accounts and never reset. The fan-out test also reads it to rebuild the path that
 * `node` has just made.
 */
let n = 0;

/** A fresh node of alice's own that her writes may change. */
function node(account: Account = alice): DatabaseReference {
  // The counter goes up before use, so the first path ends in `t1` and no two calls in a run give
  // the same one.
  return ref(getDatabase(account.app), `essais/${account.uid}/t${++n}`);
}

/**
 * Takes the order from the snapshot's own iteration. `Object.keys(snap.val())` would not do:
 * JavaScript moves canonical integer keys to the front of an object, whatever order the query
 * gave.
 */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((c) => {
    keys.push(c.key);
  });
  return keys;
}

/**
 * `keys` is the whole expected result in order, so a case fails on an extra key as well as on a
 * misplaced one.
 */
type KeyCase = { name: string; constraints: QueryConstraint[]; keys: string[] };

/** Each case's query over one node holding `fixture` gives its keys in order, to get and to a live query alike. */
function itGivesKeys(fixture: object, cases: KeyCase[]): void {
  // Assigned in a hook because `node` needs alice, who does not exist while tests are being
  // collected. The file-level `beforeAll` runs before this nested one. Call `itGivesKeys` inside a
  // `describe`, so that the hook belongs to that group alone.
  let base: DatabaseReference;
  beforeAll(async () => {
    base = node();
    // The fixture is written once and the cases share it, so a case may read the node but must not
    // change it.
    await set(base, fixture);
  });
  it.each(cases)('$name, for get and for a live query alike', async ({ constraints, keys }) => {
    const q = query(base, ...constraints);
    expect(keysOf(await get(q))).toEqual(keys);
    const live = await new Promise<DataSnapshot>((resolve) => {
      // The callback uses `stop`, which is assigned only when `onValue` returns. This relies on
      // the first value being reported asynchronously; a synchronous report would hit the
      // uninitialised constant and throw.
      const stop = onValue(q, (s) => {
        stop();
        resolve(s);
      });
    });
    expect(keysOf(live)).toEqual(keys);
  });
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedIn(server.url, 'alice');
  bob = await signedIn(server.url, 'bob');
});

afterAll(async () => {
  // Clients go before the server: a `Connection` that loses its socket while still alive schedules
  // another attempt, and would keep retrying against a closed server.
  await deleteApps();
  await server.close();
});

describe('writes follow the tree semantics', () => {
  // In the two-step cases the comma expression awaits the first write and returns the promise of
  // the last, so the runner's `await run(r)` covers both.
  const cases: Array<{ name: string; run: (r: DatabaseReference) => Promise<unknown>; expected: unknown }> = [
    { name: 'set stores a nested value', run: (r) => set(r, { a: { b: 1, c: 'x' }, d: true }), expected: { a: { b: 1, c: 'x' }, d: true } },
    { name: 'set replaces the whole subtree', run: async (r) => (await set(r, { a: 1, b: 2 }), set(r, { c: 3 })), expected: { c: 3 } },
    { name: 'set null removes', run: async (r) => (await set(r, { a: 1 }), set(r, null)), expected: null },
    { name: 'an empty object removes', run: async (r) => (await set(r, { a: 1 }), set(r, {})), expected: null },
    { name: 'null children vanish', run: (r) => set(r, { a: 1, b: null, c: { d: null } }), expected: { a: 1 } },
    {
      name: 'update changes only its paths, nested ones included',
      // Keys of an update are paths. Only `a/x` becomes 10: its sibling `a/y` keeps 2 and `b` is
      // untouched, where a `set` of `a` would have replaced both children.
      run: async (r) => (await set(r, { a: { x: 1, y: 2 }, b: 1 }), update(r, { 'a/x': 10, c: 3 })),
      expected: { a: { x: 10, y: 2 }, b: 1, c: 3 },
    },
    {
      name: 'update with null removes, and a parent left empty goes too',
      // Removing `a/x` leaves `a` without children, and a node without children does not exist, so
      // `b` alone remains.
      run: async (r) => (await set(r, { a: { x: 1 }, b: 1 }), update(r, { 'a/x': null })),
      expected: { b: 1 },
    },
    { name: 'remove', run: async (r) => (await set(r, { a: 1 }), remove(r)), expected: null },
    {
      name: 'increment counts from absent and adds up',
      // `n` goes from absent to 1, then to 3; `m` goes from absent to -1. The second `set` is not
      // awaited: writes keep their call order and the later `get` waits for the writes before it,
      // so the sum is still settled when read.
      run: async (r) => (await set(child(r, 'n'), increment(1)), set(child(r, 'n'), increment(2)), update(r, { m: increment(-1) })),
      expected: { n: 3, m: -1 },
    },
    { name: 'increment of a text counts it as 0', run: async (r) => (await set(r, { n: 'x' }), update(r, { n: increment(5) })), expected: { n: 5 } },
    { name: 'arrays are stored as objects and read back as arrays', run: (r) => set(r, { l: ['a', 'b'] }), expected: { l: ['a', 'b'] } },
    {
      name: 'keys named like object members are read back as plain children',
      // `JSON.parse` makes `__proto__` an ordinary own key. Written as an object literal, the same
      // text would set the object's prototype and the case would test nothing.
      run: (r) => set(r, JSON.parse('{"__proto__":{"x":1},"constructor":2,"autre":{"__proto__":3}}')),
      expected: JSON.parse('{"__proto__":{"x":1},"constructor":2,"autre":{"__proto__":3}}'),
    },
  ];

  it.each(cases)('$name', async ({ run, expected }) => {
    const r = node();
    await run(r);
    const snap = await get(r);
    expect(snap.val()).toEqual(expected);
    // `toEqual` does not compare prototypes, so a child named `__proto__` that replaced the
    // prototype of the value read could slip through; this line catches it. The `?? {}` lets the
    // cases that expect null pass.
    expect(Object.getPrototypeOf(snap.val() ?? {})).toBe(Object.prototype);
    expect(snap.exists()).toBe(expected !== null);
  });

  it('stores the server time for serverTimestamp and gives push keys in creation order', async () => {
    const r = node();
    const before = Date.now();
    await set(child(r, 'at'), serverTimestamp());
    const at = (await get(child(r, 'at'))).val() as number;
    // One second of slack on each side allows for a small difference between the clock that made
    // the timestamp and the one read here.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);

    const list = child(r, 'list');
    const made: string[] = [];
    // Each push is awaited before the next, so `made` holds the keys in creation order, and value
    // `i` belongs to the key at rank `i`.
    for (let i = 0; i < 50; i++) made.push((await push(list, i)).key as string);
    for (const k of made) expect(k).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    const snap = await get(list);
    // Keys come back sorted by key, so equality with `made` shows that sorting push keys gives
    // creation order. The next check ties each key to its own value, 0 to 49.
    expect(keysOf(snap)).toEqual(made);
    expect(keysOf(snap).map((k) => snap.child(k).val())).toEqual([...Array(50).keys()]);
    // A push without a value makes a key and writes nothing.
    const empty = push(list);
    expect(empty.key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect((await get(list)).numChildren()).toBe(50);
  });

  it('reads made after a write see it, even before the write is acknowledged', async () => {
    const r = node();
    for (let i = 0; i < 30; i++) {
      // Neither write is awaited. If they carry seq 7 and 8, the read is stamped 8 and
      // `Connection.read` holds it while the oldest unanswered write is 8 or lower, so it goes out
      // after both answers.
      void set(child(r, 'v'), i);
      void update(r, { c: increment(1) });
      // The counter accumulates over the passes: after pass `i` it must be `i + 1`, so an
      // increment lost or applied twice fails here or in a later pass.
      expect((await get(r)).val()).toEqual({ v: i, c: i + 1 });
    }
  });
});

describe('ordered queries', () => {
  // Built for the edge cases: `9` and `10` tie on `n` and would sort the other way as text, `c`
  // has no `n`, `-1` is a negative integer key, and some children have no `s`.
  const fixture = { b: { n: 3, s: 'b' }, a: { n: 1 }, '10': { n: 2 }, '9': { n: 2 }, c: { s: 'x' }, '-1': { n: 5 } };
  const cases: KeyCase[] = [
    { name: 'by key: integer keys first, numerically', constraints: [], keys: ['-1', '9', '10', 'a', 'b', 'c'] },
    { name: 'by child: missing first, ties by key', constraints: [orderByChild('n')], keys: ['c', 'a', '9', '10', 'b', '-1'] },
    { name: 'equalTo', constraints: [orderByChild('n'), equalTo(2)], keys: ['9', '10'] },
    { name: 'startAt with a key', constraints: [orderByChild('n'), startAt(2, '10')], keys: ['10', 'b', '-1'] },
    { name: 'startAt and limitToFirst', constraints: [orderByChild('n'), startAt(2), limitToFirst(2)], keys: ['9', '10'] },
    { name: 'limitToLast', constraints: [orderByChild('n'), limitToLast(2)], keys: ['b', '-1'] },
    { name: 'key range', constraints: [orderByKey(), startAt('a'), endAt('b')], keys: ['a', 'b'] },
    { name: 'text bounds on a child', constraints: [orderByChild('s'), startAt('b'), endAt('b\uf8ff')], keys: ['b'] },
  ];
  itGivesKeys(fixture, cases);

  it('orders by value', async () => {
    const r = node();
    await set(r, { x: 3, y: 'a', z: 1, w: true });
    // Values of different types are ordered by type first: the boolean, then the numbers 1 and 3,
    // then the text.
    expect(keysOf(await get(query(r, orderByValue())))).toEqual(['w', 'z', 'x', 'y']);
  });
});

describe('bounds without an order', () => {
  // Without orderBy…, children sort by priority, which no child has, then by key: the key argument bounds them.
  const fixture = { thym: 1, aneth: 2, '12': 3, menthe: 4, basilic: 5, '3': 6, ciboulette: 7 };
  // The full order, used where a bound excludes nothing: integer keys by value, 3 before 12, then
  // names alphabetically.
  const all = ['3', '12', 'aneth', 'basilic', 'ciboulette', 'menthe', 'thym'];
  // The stored values play no part here: `equalTo(3)` finds nothing although `12` holds 3. A null
  // priority sorts before numbers and texts, so a start of 1 or `a` leaves nothing, while an end
  // of `a` keeps everything. A key bound need not exist: from `4`, the first key is `12`. Up to
  // `menthe` there are six keys, and `limitToLast(3)` keeps the last three.
  const cases: KeyCase[] = [
    { name: 'startAt with a key, first child', constraints: [startAt(null, 'basilic'), limitToFirst(1)], keys: ['basilic'] },
    { name: 'endAt with a key, last child', constraints: [endAt(null, 'basilic'), limitToLast(1)], keys: ['basilic'] },
    { name: 'endAt with a key and a wider window', constraints: [endAt(null, 'menthe'), limitToLast(3)], keys: ['basilic', 'ciboulette', 'menthe'] },
    { name: 'a key bound between two keys', constraints: [startAt(null, 'b')], keys: ['basilic', 'ciboulette', 'menthe', 'thym'] },
    { name: 'key bounds on both sides', constraints: [startAt(null, '12'), endAt(null, 'aneth')], keys: ['12', 'aneth'] },
    { name: 'integer keys bound numerically', constraints: [startAt(null, '4'), limitToFirst(2)], keys: ['12', 'aneth'] },
    { name: 'equalTo with a key', constraints: [equalTo(null, 'ciboulette')], keys: ['ciboulette'] },
    { name: 'startAt alone', constraints: [startAt()], keys: all },
    { name: 'endAt alone, limitToLast', constraints: [endAt(), limitToLast(2)], keys: ['menthe', 'thym'] },
    { name: 'equalTo null', constraints: [equalTo(null)], keys: all },
    { name: 'a number start is past every child', constraints: [startAt(1)], keys: [] },
    { name: 'a text start is past every child', constraints: [startAt('a')], keys: [] },
    { name: 'a text end is past every child', constraints: [endAt('a'), limitToFirst(2)], keys: ['3', '12'] },
    { name: 'equalTo a number', constraints: [equalTo(3)], keys: [] },
  ];
  itGivesKeys(fixture, cases);

  it('moves live windows bounded by key after an update at their root', async () => {
    const r = node();
    await set(r, { a: 1, c: 3, e: 5 });
    // Over `a`, `c`, `e`: the first two from `b` on are `c`, `e`; the last two up to `d` are `a`,
    // `c`; between `b` and `d` there is `c` alone.
    const windows = [query(r, startAt(null, 'b'), limitToFirst(2)), query(r, endAt(null, 'd'), limitToLast(2)), query(r, startAt(null, 'b'), endAt(null, 'd'))];
    const seen = windows.map(() => [] as string[][]);
    const added: Array<[string, string | null]> = [];
    const stops = windows.map((q, i) => onValue(q, (s) => seen[i].push(keysOf(s))));
    stops.push(onChildAdded(windows[0], (s, prev) => added.push([s.key as string, prev ?? null])));
    // The child listener is waited for as well as the values, since the two kinds of report need
    // not arrive together.
    await waitFor(() => seen.every((s) => s.length === 1) && added.length === 2, 'the first windows');
    expect(seen.map((s) => s[0])).toEqual([['c', 'e'], ['a', 'c'], ['c']]);
    // A single update makes the tree `b`, `c`, `d`, `e`, and each window must report it as one new
    // value, with no intermediate state. `b` and `d` enter from outside the first results, so
    // trimming the old windows could not give the right answer.
    await update(r, { b: 2, d: 4, a: null });
    await waitFor(() => seen.every((s) => s.length === 2), 'the windows after the update');
    expect(seen.map((s) => s[1])).toEqual([['b', 'c'], ['c', 'd'], ['b', 'c', 'd']]);
    // For the first window, `b` enters at the front, hence the null previous key. `e` is pushed
    // out, which is no addition, and `d` never gets in because the limit is 2.
    expect(added).toEqual([
      ['c', null],
      ['e', 'c'],
      ['b', null],
    ]);
    stops.forEach((s) => s());
  });
});

describe('keys that read as integers', () => {
  // Integer keys first by value, equal values shortest first; then the others by code unit.
  const order = ['-7', '0', '00', '3', '03', '003', '5', '9', '20', '0000000042', '100', '2147483647', '-', '2147483648', 'bar', 'foo'];
  const shuffled = ['foo', '03', '100', '-', '9', '0', '2147483648', '003', 'bar', '20', '0000000042', '3', '5', '00', '2147483647', '-7'];

  // Every child holds the same `{ n: 1 }`, so ordering by child or by value leaves everything tied
  // and the key decides. Starting at `03` leaves out `3`, equal in value but shorter. Ending at
  // `00` gives three keys despite a limit of 5, because no more precede it.
  const cases: KeyCase[] = [
    { name: 'no order', constraints: [], keys: order },
    { name: 'orderByKey', constraints: [orderByKey()], keys: order },
    { name: 'ties of orderByChild broken by key', constraints: [orderByChild('n')], keys: order },
    { name: 'ties of orderByValue broken by key', constraints: [orderByValue()], keys: order },
    { name: 'orderByKey from a key with leading zeros', constraints: [orderByKey(), startAt('03'), limitToFirst(3)], keys: ['03', '003', '5'] },
    { name: 'orderByKey up to a key with leading zeros', constraints: [orderByKey(), endAt('00'), limitToLast(5)], keys: ['-7', '0', '00'] },
    { name: 'orderByKey, equalTo a key with leading zeros', constraints: [orderByKey(), equalTo('003')], keys: ['003'] },
    { name: 'limitToFirst', constraints: [limitToFirst(6)], keys: ['-7', '0', '00', '3', '03', '003'] },
    { name: 'limitToLast', constraints: [orderByKey(), limitToLast(4)], keys: ['-', '2147483648', 'bar', 'foo'] },
    { name: 'a tie of orderByChild bounded by key', constraints: [orderByChild('n'), startAt(1, '3'), endAt(1, '9')], keys: ['3', '03', '003', '5', '9'] },
    { name: 'a key bound without an order', constraints: [startAt(null, '03'), endAt(null, '5')], keys: ['03', '003', '5'] },
  ];

  // Written from the shuffled list, so that the expected order does not simply echo the order of
  // writing.
  itGivesKeys(Object.fromEntries(shuffled.map((k) => [k, { n: 1 }])), cases);

  it('gives each added child the key before it, and keeps a limited window in that order', async () => {
    const r = node();
    await set(r, { '5': 'e', '03': 'c', '3': 'b', bar: 'f' });
    const added: Array<[string, string | null]> = [];
    const stopAdded = onChildAdded(r, (s, prev) => added.push([s.key as string, prev ?? null]));
    const windows: string[][] = [];
    const stopWindow = onValue(query(r, orderByKey(), limitToFirst(3)), (s) => windows.push(keysOf(s)));
    await waitFor(() => added.length === 4 && windows.length === 1, 'the first children');
    expect(windows[0]).toEqual(['3', '03', '5']);
    // `003` lands between `03` and `5`: its previous key is `03`, and it pushes `5` out of the
    // window of three. `0` then goes to the very front, with no previous key, and pushes `003` out
    // in turn.
    await set(child(r, '003'), 'd');
    await set(child(r, '0'), 'a');
    await waitFor(() => added.length === 6 && windows.length === 3, 'two children more');
    expect(added).toEqual([
      ['3', null],
      ['03', '3'],
      ['5', '03'],
      ['bar', '5'],
      ['003', '03'],
      ['0', null],
    ]);
    expect(windows.slice(1)).toEqual([
      ['3', '03', '003'],
      ['0', '3', '03'],
    ]);
    stopAdded();
    stopWindow();
  });
});

describe('live events', () => {
  // Kind, key, value, previous key. Removals have no fourth item, and a null there means the child
  // comes first.
  type Ev = [string, string, unknown, (string | null)?];

  // The three listeners write to one array, so a test checks the order between different kinds of
  // event and not just within each kind.
  function record(q: Query): { events: Ev[]; stop(): void } {
    const events: Ev[] = [];
    const stops = [
      onChildAdded(q, (s, prev) => events.push(['added', s.key as string, s.val(), prev])),
      onChildChanged(q, (s, prev) => events.push(['changed', s.key as string, s.val(), prev])),
      onChildRemoved(q, (s) => events.push(['removed', s.key as string, s.val()])),
    ];
    return { events, stop: () => stops.forEach((s) => s()) };
  }

  it('gives existing children in order, then each change with its previous key', async () => {
    const r = node();
    await set(r, { b: 2, a: 1, '5': 0 });
    const rec = record(r);
    await waitFor(() => rec.events.length === 3, 'the existing children');
    expect(rec.events).toEqual([
      ['added', '5', 0, null],
      ['added', 'a', 1, '5'],
      ['added', 'b', 2, 'a'],
    ]);
    // Emptied in place: the listeners keep pushing to this same array, so putting a new one in its
    // place would lose their events.
    rec.events.length = 0;
    await set(child(r, 'c'), 3);
    await set(child(r, 'a'), 10);
    await update(r, { b: null });
    await set(child(r, 'aa'), { x: 1 });
    await waitFor(() => rec.events.length === 4, 'four changes');
    // The state moves from `5, a, b` to `5, a, b, c`, then `b` leaves, so `aa` falls between `a`
    // and `c` and names `a` as its predecessor. The removal carries the value the child had, 2.
    expect(rec.events).toEqual([
      ['added', 'c', 3, 'b'],
      ['changed', 'a', 10, '5'],
      ['removed', 'b', 2],
      ['added', 'aa', { x: 1 }, 'a'],
    ]);
    rec.stop();
  });

  it('keeps a limited window: a child entering pushes one out', async () => {
    const r = node();
    await set(r, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const q = query(r, orderByChild('n'), limitToLast(2));
    const rec = record(q);
    let last: DataSnapshot | null = null;
    const stopValue = onValue(q, (s) => (last = s));
    await waitFor(() => rec.events.length === 2, 'the window');
    expect(rec.events.map((e) => e[1])).toEqual(['b', 'c']);
    rec.events.length = 0;
    await set(child(r, 'd'), { n: 4 });
    await waitFor(() => rec.events.length === 2, 'the window moving');
    // The window goes from `b, c` to `c, d`. Whether the removal or the addition is told first is
    // left open; the wait above has already fixed the count at two.
    expect(rec.events).toEqual(expect.arrayContaining([['removed', 'b', { n: 2 }], ['added', 'd', { n: 4 }, 'c']]));
    // The value listener reports on its own schedule, so its latest snapshot is polled instead of
    // being read straight after the child events.
    await waitFor(() => last && keysOf(last).join() === 'c,d', 'the value of the window');
    rec.stop();
    stopValue();
  });

  it('shares one subscription: a later listener gets the current state at once, and copies are its own', async () => {
    const r = node();
    await set(r, { a: { x: 1 } });
    const first: unknown[] = [];
    const stopFirst = onValue(r, (s) => first.push(s.val()));
    await waitFor(() => first.length === 1, 'the first value');
    // Spoils the first listener's copy on purpose. If `val()` handed out shared state, the later
    // listener would receive 99 instead of 1.
    (first[0] as { a: { x: number } }).a.x = 99;

    const later: unknown[] = [];
    const stopLater = onValue(r, (s) => later.push(s.val()));
    expect(later).toEqual([]); // asynchronous, as the hosted SDK reports
    await waitFor(() => later.length === 1, 'the current state');
    expect(later[0]).toEqual({ a: { x: 1 } });

    // Ending the first listener must not end the subscription the second still uses: the next
    // write has to reach `later`, while `first` stays at one value.
    stopFirst();
    await set(child(r, 'b'), 2);
    await waitFor(() => later.length === 2, 'the next change');
    expect(later[1]).toEqual({ a: { x: 1 }, b: 2 });
    expect(first.length).toBe(1);
    stopLater();
  });

  it('joins a long value sent in parts, in two subscriptions at once, then gives the changes after it', async () => {
    const r = node();
    // About 300 KiB, with letters beyond ASCII that a part may cut in two.
    const long = Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`m${String(i).padStart(4, '0')}`, { text: `Message numéro ${i} : semis d’été` }]));
    await set(r, long);
    // Overlaps the whole-node listener, so two long values are under way together. `Connection`
    // gathers parts by `sid`, which keeps the pieces of one out of the other.
    const q = query(r, orderByKey(), limitToLast(3500));
    const whole: unknown[] = [];
    const windowed: string[][] = [];
    const stops = [onValue(r, (s) => whole.push(s.val())), onValue(q, (s) => windowed.push(keysOf(s)))];
    await waitFor(() => whole.length === 1 && windowed.length === 1, 'the long values');
    // `n` sorts after `m3999`, so it enters the window at the end and pushes out `m0500`; the
    // window stays at 3500 children.
    await set(child(r, 'n'), { text: 'après' });
    await waitFor(() => whole.length === 2 && windowed.length === 2, 'the change');
    expect(whole[0]).toEqual(long);
    expect(whole[1]).toEqual({ ...long, n: { text: 'après' } });
    expect(windowed[1]).toHaveLength(3500);
    expect(windowed[1].at(-1)).toBe('n');
    // Left before its value came, and followed again: the whole value, once.
    stops.push(onValue(query(r, limitToFirst(3000)), () => {}));
    // Stops the listener just added, before its value can arrive. `Connection` still answers parts
    // for a `sid` it has dropped, but discards their content, so they cannot mix with the value of
    // the listener that follows.
    stops.pop()!();
    const again: unknown[] = [];
    stops.push(onValue(query(r, limitToFirst(3000)), (s) => again.push(s.val())));
    await waitFor(() => again.length === 1, 'the value followed again');
    expect(Object.keys(again[0] as object)).toHaveLength(3000);
    for (const stop of stops) stop();
  });

  it("fans out another account's write, and tells a primitive node's changes", async () => {
    const r = node(bob);
    const seen: unknown[] = [];
    // Must come before any other call to `node`, since it uses the current `n` to name bob's node
    // from alice's app.
    const stop = onValue(ref(getDatabase(alice.app), `essais/${bob.uid}/t${n}`), (s) => seen.push(s.val()));
    // Bob writes only after alice has seen the empty node. The two apps are separate clients, so
    // nothing else would order her subscription before his writes, and the leading null could be
    // missed.
    await waitFor(() => seen.length === 1, 'the empty node');
    await set(r, 'texte');
    await set(r, { k: 1 });
    await remove(r);
    await waitFor(() => seen.length === 4, 'three changes');
    expect(seen).toEqual([null, 'texte', { k: 1 }, null]);
    stop();
  });
});

describe('errors', () => {
  it("refuses a write to another account's node in the hosted service's style, changing nothing", async () => {
    const target = ref(getDatabase(alice.app), `essais/${bob.uid}/intrus`);
    // The `catch` turns the rejection into a value, so its code and message can both be checked.
    // Should the write be accepted, the checks below fail.
    const err = await set(target, 1).catch((e) => e);
    expect(err.code).toBe('PERMISSION_DENIED');
    expect(err.message).toMatch(new RegExp(`^permission_denied at /essais/${bob.uid}/intrus: `));
    // Read through bob's app, so that the result does not depend on anything alice's client may
    // hold locally.
    expect((await get(ref(getDatabase(bob.app), `essais/${bob.uid}/intrus`))).exists()).toBe(false);
  });

  it('cancels the listeners of a read the rules refuse', async () => {
    const anonymous = newApp(server.url);
    const r = ref(getDatabase(anonymous), 'users');
    const cancelled = await new Promise<Error & { code?: string }>((resolve) => {
      // A value arriving here resolves with an error that has no code, so the test fails on the
      // next check instead of hanging until its timeout.
      onValue(r, () => resolve(new Error('valeur reçue sans compte')), resolve);
    });
    expect(cancelled.code).toBe('PERMISSION_DENIED');
    await expect(get(r)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('throws at once on malformed paths, keys, values and queries, sending nothing', async () => {
    const db = getDatabase(alice.app);
    const r = node();
    // Each attempt is wrapped in a function and must throw synchronously; a rejected promise would
    // not satisfy `toThrow`. Two cases depend on counting: the node is already 3 levels deep, so
    // 31 more make 34, over the 32 allowed; and `é` takes two bytes in UTF-8, so 385 of them make
    // 770 bytes, over 768, with far fewer characters.
    const bad: Array<[string, () => unknown]> = [
      ['dot in a path', () => ref(db, 'users/a.b')],
      ['hash in a child', () => child(r, 'x#y')],
      ['bracket in a written key', () => set(r, { 'a[0]': 1 })],
      ['slash in a written key', () => set(r, { 'a/b': 1 })],
      ['dollar in a nested key', () => set(r, { a: { $b: 1 } })],
      ['undefined value', () => set(r, { a: undefined })],
      ['non-finite number', () => set(r, { a: Number.NaN })],
      ['function value', () => set(r, { a: () => 1 })],
      ['malformed server value', () => set(r, { '.sv': 'jamais' })],
      ['overlapping update paths', () => update(r, { a: 1, 'a/b': 2 })],
      ['empty update path', () => update(r, { '': 1 })],
      ['path deeper than 32', () => child(r, Array.from({ length: 31 }, (_, i) => `k${i}`).join('/'))],
      ['key longer than 768 bytes', () => child(r, 'é'.repeat(385))],
      ['two orderings', () => query(r, orderByChild('a'), orderByKey())],
      ['both limits', () => query(r, limitToFirst(1), limitToLast(1))],
      ['zero limit', () => limitToFirst(0)],
      ['number bound on key order', () => query(r, orderByKey(), startAt(1))],
      ['equalTo with startAt', () => query(r, orderByChild('a'), equalTo(1), startAt(0))],
    ];
    for (const [what, attempt] of bad) expect(attempt, what).toThrow();
    // The node was never written, so finding it still empty shows that none of the refused writes
    // got through, even in part.
    expect((await get(r)).exists()).toBe(false);
  });

  it('refuses query constraints that do not fit together, at once, naming the constraint', () => {
    const r = node();
    // The third item is the constraint to blame, which is the one that breaks the combination when
    // applied in order: `orderByKey` then a keyed `startAt` blames `startAt`, and the reverse
    // blames `orderByKey`. A bad limit or key is refused by the constraint function itself, before
    // `query` runs.
    const bad: Array<[string, () => unknown, string]> = [
      ['orderByKey, then startAt with a key', () => query(r, orderByKey(), startAt('foo', 'foo')), 'startAt'],
      ['orderByKey, then endAt with a key', () => query(r, orderByKey(), endAt('foo', 'foo')), 'endAt'],
      ['orderByKey, then equalTo with a key', () => query(r, orderByKey(), equalTo('foo', 'foo')), 'equalTo'],
      ['startAt with a key, then orderByKey', () => query(r, startAt('foo', 'foo'), orderByKey()), 'orderByKey'],
      ['orderByKey, then a number bound', () => query(r, orderByKey(), endAt(3)), 'endAt'],
      ['a null bound, then orderByKey', () => query(r, startAt(), orderByKey()), 'orderByKey'],
      ['a boolean bound without an order', () => query(r, startAt(true)), 'startAt'],
      ['a boolean bound before its order', () => query(r, equalTo(false), orderByChild('n')), 'equalTo'],
      ['two orderBy', () => query(r, orderByValue(), orderByChild('n')), 'orderByChild'],
      ['orderByKey twice', () => query(r, orderByKey(), orderByKey()), 'orderByKey'],
      ['startAt twice', () => query(r, orderByChild('n'), startAt(1), startAt(2)), 'startAt'],
      ['startAt after equalTo', () => query(r, orderByChild('n'), equalTo(1), startAt(0)), 'startAt'],
      ['endAt after equalTo', () => query(r, orderByChild('n'), equalTo(1), endAt(2)), 'endAt'],
      ['equalTo after endAt', () => query(r, orderByChild('n'), endAt(2), equalTo(1)), 'equalTo'],
      ['equalTo twice', () => query(r, orderByChild('n'), equalTo(1), equalTo(1)), 'equalTo'],
      ['limitToFirst twice', () => query(r, limitToFirst(1), limitToFirst(2)), 'limitToFirst'],
      ['limitToLast after limitToFirst', () => query(r, limitToFirst(1), limitToLast(2)), 'limitToLast'],
      ['a limit that is not an integer', () => limitToFirst(1.5), 'limitToFirst'],
      ['a negative limit', () => limitToLast(-2), 'limitToLast'],
      ['a limit given as text', () => limitToFirst('2' as unknown as number), 'limitToFirst'],
      ['a key that cannot be a key', () => startAt(null, 'a/b'), 'startAt'],
    ];
    // The pattern is anchored at the start, so the message must open with the blamed name;
    // mentioning it further on is not enough.
    for (const [what, attempt, name] of bad) expect(attempt, what).toThrow(new RegExp(`^${name} : `));
    // What they imitate is accepted.
    const good: Array<[string, () => unknown]> = [
      ['orderByKey with a text bound', () => query(r, orderByKey(), startAt('foo'), endAt('foo')) && query(r, equalTo('foo'), orderByKey())],
      ['a key bound without an order', () => query(r, startAt(null, 'foo'), endAt('x', 'foo'), limitToLast(1))],
      ['a boolean bound after its order', () => query(r, orderByChild('n'), equalTo(false, 'k'))],
      ['orderByValue with a boolean', () => query(r, orderByValue(), startAt(true), endAt(true))],
      ['one limit of each query', () => query(query(r, limitToFirst(1)), orderByChild('n'))],
      ['startAt and endAt together', () => query(r, orderByChild('n'), startAt(1), endAt(1))],
    ];
    for (const [what, attempt] of good) expect(attempt, what).not.toThrow();
  });
});
