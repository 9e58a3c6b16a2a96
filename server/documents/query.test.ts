/*
 * Runs a table of queries against one filled store and compares ids, order and data with the
 * fixture, then looks at SQLite's plan for typical query shapes, then at a store limited to a
 * fixed list of fields. The first suite fills its store once and its cases only read it, so they
 * don't depend on each other; the restart case swaps in the reopened store for whatever follows.
 * The later suites open a store per test and close it in `finally`, so a failed expectation
 * doesn't leave it open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocQuery } from '../../protocol/wire';
import { compile } from './store';
import { checkQuery } from './validate';
import { openTestStore, type StoreFixture } from './testkit';

// Identifiers are chosen so that document id order differs from the order of the queried fields.
const fixture: Record<string, Record<string, Record<string, unknown>>> = {
  plantes: {
    a1: { nom: 'Tomate cerise' },
    a2: { nom: 'Tomate' },
    a3: { nom: 'tomate' },
    a4: { nom: 'Tom\u{1F345}' }, // above U+F7FF: outside the prefix range, though its first UTF-16 unit is below
    a5: { nom: 'Tom\uE000' },
    a6: { nom: 'Tom\uF7FF' },
    a7: { nom: 'Carotte' },
    a8: { nom: 'To' },
    a9: { famille: 'Solanacées' },
  },
  plantesUsers: {
    g1: { userId: 'u1', nom: 'Tomate', disponibleALechange: true },
    g2: { userId: 'u2', nom: 'Radis', disponibleALechange: true },
    g3: { userId: 'u1', nom: 'Carotte', disponibleALechange: false },
    g4: { userId: 'u1', nom: 'Tomate', disponibleALechange: 1 },
  },
  recoltesPlantes: {
    r1: { userId: 'u1', nomPlante: 'Tomate cerise', poid: 0.5 },
    r2: { userId: 'u2', nomPlante: 'Tomate', poid: 1 },
    r3: { userId: 'u1', nomPlante: 'Tomate', poid: 2.5 },
    r4: { userId: 'u1', nomPlante: 'Radis', poid: 3 },
  },
  mixed: {
    m1: { n: 1 },
    m2: { n: 1.5 },
    m3: { n: '1' },
    m4: { n: true },
    m5: { n: null },
    m6: { other: 1 },
    m7: { n: 2 ** 60 },
    m8: { n: false },
    m9: { n: 0 },
    mA: { n: [1] },
  },
};

/**
 * Both bounds are inclusive and compared by UTF-8 bytes. 'To' falls below because it is shorter
 * than 'Tom', and 'tomate' above because 't' (0x74) follows 'T' (0x54). 'Tomate' comes before
 * 'Tomate cerise', of which it is a prefix, and U+E000 (first byte 0xEE) sorts after any ASCII
 * letter.
 */
const TOM: DocQuery['where'] = [
  ['nom', '>=', 'Tom'],
  ['nom', '<=', 'Tom\uF7FF'],
];

/**
 * `ids` is the exact expected order, not a set. Without `orderBy`, a ranged field orders the
 * result and the id breaks ties. With `poid >= 1` ordered by `nomPlante`, r4 (Radis) leads, then
 * the two Tomate rows follow by `poid`, 1 before 2.5. Across types the kind decides first: null,
 * booleans, numbers, text, arrays; m6 has no `n`, hence no index row to join, and drops out.
 */
const cases: Array<{ name: string; col: string; q: DocQuery; ids: string[] }> = [
  { name: 'no filter: every document, by id', col: 'plantesUsers', q: {}, ids: ['g1', 'g2', 'g3', 'g4'] },
  { name: 'equality on one field', col: 'plantesUsers', q: { where: [['userId', '==', 'u1']] }, ids: ['g1', 'g3', 'g4'] },
  { name: 'equality on two fields', col: 'plantesUsers', q: { where: [['userId', '==', 'u1'], ['nom', '==', 'Tomate']] }, ids: ['g1', 'g4'] },
  { name: 'boolean true is not the number 1', col: 'plantesUsers', q: { where: [['disponibleALechange', '==', true]] }, ids: ['g1', 'g2'] },
  { name: 'prefix range, ordered by the ranged field, case-sensitive, code points', col: 'plantes', q: { where: TOM }, ids: ['a2', 'a1', 'a5', 'a6'] },
  { name: 'empty prefix: every name below U+F7FF', col: 'plantes', q: { where: [['nom', '>=', ''], ['nom', '<=', '\uF7FF']] }, ids: ['a7', 'a8', 'a2', 'a1', 'a5', 'a6', 'a4', 'a3'] },
  { name: 'order by text follows code points, not UTF-16 units', col: 'plantes', q: { orderBy: [['nom', 'asc']] }, ids: ['a7', 'a8', 'a2', 'a1', 'a5', 'a6', 'a4', 'a3'] },
  { name: 'prefix range with an equality', col: 'recoltesPlantes', q: { where: [['userId', '==', 'u1'], ['nomPlante', '>=', 'Tom'], ['nomPlante', '<=', 'Tom\uF7FF']] }, ids: ['r3', 'r1'] },
  { name: 'prefix range of an account without matches', col: 'recoltesPlantes', q: { where: [['userId', '==', 'u3'], ['nomPlante', '>=', 'Tom'], ['nomPlante', '<=', 'Tom\uF7FF']] }, ids: [] },
  { name: 'order desc with limit', col: 'recoltesPlantes', q: { orderBy: [['poid', 'desc']], limit: 2 }, ids: ['r4', 'r3'] },
  { name: 'equality, order desc, limit', col: 'recoltesPlantes', q: { where: [['userId', '==', 'u1']], orderBy: [['poid', 'desc']], limit: 2 }, ids: ['r4', 'r3'] },
  { name: 'order on one field with a range on another', col: 'recoltesPlantes', q: { where: [['poid', '>=', 1]], orderBy: [['nomPlante', 'asc']] }, ids: ['r4', 'r2', 'r3'] },
  { name: 'strict lower bound on numbers', col: 'recoltesPlantes', q: { where: [['poid', '>', 1]] }, ids: ['r3', 'r4'] },
  { name: 'number equality skips text, booleans and arrays', col: 'mixed', q: { where: [['n', '==', 1]] }, ids: ['m1'] },
  { name: 'number range mixes integers and reals only', col: 'mixed', q: { where: [['n', '>=', 1]] }, ids: ['m1', 'm2', 'm7'] },
  { name: 'number below skips false and null', col: 'mixed', q: { where: [['n', '<', 1]] }, ids: ['m9'] },
  { name: 'large integer equality', col: 'mixed', q: { where: [['n', '==', 2 ** 60]] }, ids: ['m7'] },
  { name: 'false is not 0', col: 'mixed', q: { where: [['n', '==', false]] }, ids: ['m8'] },
  { name: 'null equality matches null fields, not missing ones', col: 'mixed', q: { where: [['n', '==', null]] }, ids: ['m5'] },
  { name: 'text range skips numbers', col: 'mixed', q: { where: [['n', '<', '2']] }, ids: ['m3'] },
  { name: 'order across types, missing fields left out', col: 'mixed', q: { orderBy: [['n', 'asc']] }, ids: ['m5', 'm8', 'm4', 'm9', 'm1', 'm2', 'm7', 'm3', 'mA'] },
  { name: 'order across types, descending, limit', col: 'mixed', q: { orderBy: [['n', 'desc']], limit: 3 }, ids: ['mA', 'm3', 'm7'] },
  { name: 'a value that looks like SQL is only a value', col: 'plantes', q: { where: [['nom', '==', "x' OR 1=1 --"]] }, ids: [] },
  { name: 'unknown collection', col: 'inconnue', q: { where: [['nom', '==', 'Tomate']] }, ids: [] },
];

describe('document queries', () => {
  let f: StoreFixture;
  beforeAll(() => {
    f = openTestStore();
    // Filling through `set` writes the index rows along with each document; filters and orderings
    // join on those rows and would miss a document inserted straight into its table.
    for (const [col, docs] of Object.entries(fixture)) for (const [id, data] of Object.entries(docs)) f.store.set(col, id, data);
  });
  // The arrow function reads `f` when it runs, so it closes the store that the restart case
  // assigned.
  afterAll(() => f.close());

  it.each(cases)('$name', ({ col, q, ids }) => {
    const docs = f.store.query(col, q);
    expect(docs.map((d) => d.id)).toEqual(ids);
    // For the unknown collection `fixture[col]` is undefined, but the id check above has already
    // required an empty result, so this loop body doesn't run.
    for (const d of docs) expect(d.data).toEqual(fixture[col][d.id]);
  });

  it('keeps documents and answers the same after a restart', () => {
    f = f.reopen();
    expect(f.store.query('plantes', { where: TOM }).map((d) => d.id)).toEqual(['a2', 'a1', 'a5', 'a6']);
    // 2 ** 60 is a power of two, so a double holds it exactly and the number parsed back from the
    // JSON text equals the one written.
    expect(f.store.get('mixed', 'm7')).toEqual({ id: 'm7', data: { n: 2 ** 60 } });
  });
});

describe('query plans', () => {
  // `sorts` says whether a separate sort step is expected. The range shape needs one: its equality
  // on `userId` leads the join although it is written last, so rows don't arrive in `nomPlante`
  // order. In the other shapes the leading index already yields the order, read backwards for the
  // descending one.
  const shapes: Array<{ name: string; q: DocQuery; sorts: boolean }> = [
    { name: 'equality', q: { where: [['userId', '==', 'u']] }, sorts: false },
    { name: 'two equalities', q: { where: [['planteId', '==', 'p'], ['userId', '==', 'u']] }, sorts: false },
    { name: 'range after an equality', q: { where: [['nomPlante', '>=', 'a'], ['nomPlante', '<=', 'b'], ['userId', '==', 'u']] }, sorts: true },
    { name: 'prefix range', q: { where: TOM }, sorts: false },
    { name: 'ordering with limit', q: { orderBy: [['poid', 'desc']], limit: 10 }, sorts: false },
  ];

  // With tens of thousands of documents a scan of the collection, or a sort of all of it, is what would hurt.
  it.each(shapes)('$name is served by an index', ({ q, sorts }) => {
    const f = openTestStore();
    try {
      // `compile` expects a checked query, so `checkQuery` runs first, as it does inside the
      // store. The collection name is only a bound parameter and needs no documents.
      const { sql, params } = compile('c', checkQuery(q));
      // EXPLAIN QUERY PLAN describes the statement without running it, yet the driver still wants
      // a value for each placeholder.
      const plan = (f.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail);
      // SQLite writes SCAN for a step that walks a whole table or index, and SEARCH for one that
      // seeks by key.
      expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
      // The first plan row is the outer loop, which CROSS JOIN pins to the leading field's term.
      // Covering means the index alone supplies that term's columns.
      expect(plan[0]).toMatch(/USING COVERING INDEX document_fields_by_value/);
      // A temporary B-tree is how SQLite reports sorting; comparing with `sorts` also fails when
      // an expected sort disappears.
      expect(plan.some((d) => d.includes('TEMP B-TREE'))).toBe(sorts);
      // An equality must narrow the first step down to the value; seeking by collection and field
      // alone would read that field's row for every document.
      if (q.where?.some((w) => w[1] === '==')) expect(plan[0]).toMatch(/value=\?/);
    } finally {
      f.close();
    }
  });
});

describe('fixed indexes', () => {
  it('queries only the fields a collection is indexed on, and drops the rows of any other when the store is made', async () => {
    const { DocumentStore } = await import('./store');
    const f = openTestStore();
    try {
      // Stored by a store that indexed every field, as an index once made from a client's query would be.
      f.store.set('recoltesPlantes', 'r1', { userId: 'u1', poid: 7 });
      // A function, so that each call reads the table as it is at that moment.
      const rows = () => f.ctx.db.prepare("SELECT field FROM document_fields WHERE collection = 'recoltesPlantes' ORDER BY field").all();
      expect(rows()).toEqual([{ field: 'poid' }, { field: 'userId' }]);
      // The second store works on the same database. Naming the collection in the third argument
      // makes the constructor align its rows at once; without it the `poid` row would stay.
      const fixed = new DocumentStore(f.ctx, () => ['userId'], ['recoltesPlantes']);
      // The `userId` row survives the deletion. The first store recorded nothing in
      // `document_indexes`, so the field is filled again, and INSERT OR IGNORE skips the row
      // already there.
      expect(rows()).toEqual([{ field: 'userId' }]);
      // The field check throws before any SQL is compiled, and it covers filters and orderings
      // alike.
      expect(() => fixed.query('recoltesPlantes', { where: [['poid', '>', 5]] })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
      expect(() => fixed.query('recoltesPlantes', { orderBy: [['poid', 'desc']] })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
      expect(fixed.query('recoltesPlantes', { where: [['userId', '==', 'u1']] }).map((d) => d.id)).toEqual(['r1']);
      // New documents get rows for the fixed fields only.
      fixed.set('recoltesPlantes', 'r2', { userId: 'u2', poid: 9 });
      // One `userId` row per document, r1 and r2; the `poid` of r2 is stored in its data but gets
      // no row.
      expect(rows()).toEqual([{ field: 'userId' }, { field: 'userId' }]);
      // This table holds one entry per indexed field, however many documents there are.
      expect(f.ctx.db.prepare("SELECT field FROM document_indexes WHERE collection = 'recoltesPlantes'").all()).toEqual([{ field: 'userId' }]);
    } finally {
      f.close();
    }
  });
});
