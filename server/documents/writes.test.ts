/*
 * Runs a DocumentStore against a real database and checks what its writes keep, replace and
 * refuse, and which queries it rejects. Each test gets its own store in a new folder, opened
 * before it and removed after it, so no document passes from one test to the next. The refusal
 * tests are driven by tables of bad inputs: each entry is run through serviceError, which catches
 * the error for its code to be checked, and the stored content is then read again to show that it
 * is unchanged. Index rows are read straight from the document_fields table, beside what the store
 * itself returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../context';
import type { DocQuery } from '../../protocol/wire';
import { DocumentStore } from './store';
import { openTestStore, type StoreFixture } from './testkit';

let f: StoreFixture;
beforeEach(() => {
  f = openTestStore();
});
afterEach(() => f.close());

/**
 * For synchronous calls only: a returned promise that rejects later would count as no error. The
 * final throw stands outside the try, so the catch cannot mistake it for the store's own error.
 */
function serviceError(run: () => unknown): ServiceError {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(ServiceError);
    return err as ServiceError;
  }
  throw new Error('no error raised');
}

/** Everything the database holds, index rows included, to show that a refused write changed nothing. */
function dump(store: DocumentStore, ctx: StoreFixture['ctx']): unknown {
  // Documents are read from 'plantes' alone, index rows from every collection. The fixed order
  // makes two dumps comparable with toEqual.
  return {
    docs: store.query('plantes', {}),
    fields: ctx.db.prepare('SELECT * FROM document_fields ORDER BY collection, id, field').all(),
  };
}

describe('document writes', () => {
  it('add gives 20 random letters and digits, and the document reads back', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const id = f.store.add('recoltesPlantes', { i });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(300);
    // A Set keeps insertion order, so this is the id of the first document, the one with i = 0.
    const [id] = ids;
    expect(f.store.get('recoltesPlantes', id)).toEqual({ id, data: { i: 0 } });
    // Every character of the alphabet turns up: 6000 draws leave a missing one at odds far below one in a million.
    expect(new Set([...ids].join('')).size).toBe(62);
  });

  it('set replaces, set with merge and update keep the other fields, delete removes', () => {
    const s = f.store;
    // Queried once first, so that the index rows of these fields follow every write below.
    for (const field of ['nom', 'userId', 'disponibleALechange']) expect(s.query('plantesUsers', { where: [[field, '==', 'x']] })).toEqual([]);
    s.set('plantesUsers', 'p', { nom: 'Tomate', userId: 'u1', disponibleALechange: false });
    // Without the merge flag the whole document is replaced: userId and disponibleALechange are
    // gone, not just left alone.
    s.set('plantesUsers', 'p', { nom: 'Radis' });
    expect(s.get('plantesUsers', 'p')?.data).toEqual({ nom: 'Radis' });
    // The document holds only nom at this point, so the merge overwrites nom and adds userId.
    s.set('plantesUsers', 'p', { userId: 'u1', nom: 'Poireau' }, true);
    expect(s.get('plantesUsers', 'p')?.data).toEqual({ nom: 'Poireau', userId: 'u1' });
    // Null is stored as a value like any other; it does not remove the field.
    s.update('plantesUsers', 'p', { disponibleALechange: true, nom: null });
    expect(s.get('plantesUsers', 'p')?.data).toEqual({ nom: null, userId: 'u1', disponibleALechange: true });
    // The index follows the writes: the old name is no longer found, the new value is.
    expect(s.query('plantesUsers', { where: [['nom', '==', 'Poireau']] })).toEqual([]);
    expect(s.query('plantesUsers', { where: [['disponibleALechange', '==', true]] }).map((d) => d.id)).toEqual(['p']);
    // A merge into a missing document creates it, where update would fail with not-found.
    s.set('plantesUsers', 'q', { nom: 'Ail' }, true);
    expect(s.get('plantesUsers', 'q')?.data).toEqual({ nom: 'Ail' });
    s.delete('plantesUsers', 'p');
    // Deleting a document that is already gone raises no error.
    s.delete('plantesUsers', 'p');
    expect(s.get('plantesUsers', 'p')).toBeNull();
    expect(s.query('plantesUsers', { where: [['userId', '==', 'u1']] })).toEqual([]);
  });

  it('two stores on one database find the documents that either wrote, before and after a field is first queried', () => {
    // Shares the context, and so the database connection, with f.store, but is a separate store
    // object: whatever one instance remembers about queried fields, the other has to find out by
    // itself.
    const other = new DocumentStore(f.ctx);
    other.set('plantes', 'a', { nom: 'Ail' });
    // First query on nom: 'a' was written earlier, and by the other store, so its index row has to
    // come from the stored document.
    expect(f.store.query('plantes', { where: [['nom', '>=', 'A']] }).map((d) => d.id)).toEqual(['a']);
    other.set('plantes', 'b', { nom: 'Basilic' });
    f.store.set('plantes', 'c', { nom: 'Cerfeuil' });
    for (const s of [f.store, other]) expect(s.query('plantes', { where: [['nom', '>=', 'A']] }).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    // Three documents with one field each make three rows; a row added twice by the two stores
    // would raise the count.
    expect(f.ctx.db.prepare('SELECT count(*) AS n FROM document_fields').get()).toEqual({ n: 3 });
  });

  it('update of a missing document fails with not-found and creates nothing', () => {
    const err = serviceError(() => f.store.update('recoltesPlantes', 'absent', { poid: 1 }));
    expect(err.code).toBe('not-found');
    expect(err.status).toBe(404);
    expect(err.message).toMatch(/absent/);
    // A failed update must not leave an empty or partial document behind.
    expect(f.store.get('recoltesPlantes', 'absent')).toBeNull();
  });

  it('accepts names at the limits', () => {
    const long = 'é'.repeat(750); // 1500 bytes
    // The leading underscore and the capital are legal in field names, and the nested key with an
    // accent and a space passes because only top-level names follow the field pattern.
    f.store.set(long, long, { _x: 1, A9_b: [1, { 'clé libre': 'ok' }] });
    expect(f.store.get(long, long)?.data).toEqual({ _x: 1, A9_b: [1, { 'clé libre': 'ok' }] });
    // A document of exactly 1 MiB once serialized.
    const exact = { t: 'x'.repeat(1024 * 1024 - '{"t":""}'.length) };
    // {"t":""} takes 8 bytes, so t has 1048576 - 8 = 1048568 characters and the text lands exactly
    // on the limit, which is still accepted.
    f.store.set('plantes', 'big', exact);
    expect(f.store.get('plantes', 'big')?.data.t).toHaveLength(exact.t.length);
  });

  // Its size matters to the "once merged" case below. Alone, that update serializes to 1048546 + 8
  // = 1048554 bytes, under the limit; these two fields add 29 more, giving 1048583, which is 7 too
  // many. The case therefore passes only if the size is checked on the merged document.
  const seeded = { nom: 'Tomate', userId: 'u1' };
  // Each write is a function, so that its error is raised inside serviceError and not while the
  // table is built. The casts get values past the compiler that a client could still send.
  const bad: Array<{ name: string; write: (s: DocumentStore) => unknown }> = [
    { name: 'field name with SQL', write: (s) => s.set('plantes', 'p1', { "nom') OR 1=1 --": 'x' }) },
    { name: 'dotted field name', write: (s) => s.update('plantes', 'p1', { 'a.b': 1 }) },
    { name: 'empty field name', write: (s) => s.add('plantes', { '': 1 }) },
    { name: 'field name starting with a digit', write: (s) => s.set('plantes', 'p1', { '1nom': 1 }, true) },
    { name: 'accented field name', write: (s) => s.update('plantes', 'p1', { variété: 'x' }) },
    { name: 'reserved field name', write: (s) => s.set('plantes', 'p1', { __proto__x__: 1 }, true) },
    { name: 'prototype key', write: (s) => s.update('plantes', 'p1', JSON.parse('{"__proto__": {"userId": "u2"}}') as Record<string, unknown>) },
    { name: 'one bad field among good ones', write: (s) => s.update('plantes', 'p1', { nom: 'Radis', 'x y': 1 }) },
    { name: 'undefined value', write: (s) => s.set('plantes', 'p1', { nom: undefined }) },
    { name: 'NaN', write: (s) => s.update('plantes', 'p1', { poid: NaN }) },
    { name: 'Infinity nested', write: (s) => s.update('plantes', 'p1', { poid: [1, { v: Infinity }] }) },
    { name: 'a date object', write: (s) => s.update('plantes', 'p1', { dateDebut: new Date(0) }) },
    { name: 'lone surrogate', write: (s) => s.update('plantes', 'p1', { nom: 'Tom\uD83C' }) },
    { name: 'sparse array', write: (s) => s.update('plantes', 'p1', { l: [1, , 3] }) },
    { name: 'too deep', write: (s) => s.update('plantes', 'p1', { l: JSON.parse('['.repeat(30) + ']'.repeat(30)) as unknown }) },
    { name: 'data not an object', write: (s) => s.set('plantes', 'p1', ['nom'] as unknown as Record<string, unknown>) },
    { name: 'data null', write: (s) => s.add('plantes', null as unknown as Record<string, unknown>) },
    { name: 'over 1 MiB', write: (s) => s.add('plantes', { t: 'x'.repeat(1024 * 1024) }) },
    { name: 'over 1 MiB once merged', write: (s) => s.update('plantes', 'p1', { t: 'x'.repeat(1024 * 1024 - 30) }) },
    { name: 'empty collection', write: (s) => s.add('', { nom: 'x' }) },
    { name: 'collection with a slash', write: (s) => s.set('plantes/p1/x', 'y', { nom: 'x' }) },
    { name: 'id with a slash', write: (s) => s.set('plantes', 'p1/x', { nom: 'x' }) },
    { name: 'id "."', write: (s) => s.set('plantes', '.', { nom: 'x' }) },
    { name: 'id ".."', write: (s) => s.delete('plantes', '..') },
    { name: 'id with a control character', write: (s) => s.set('plantes', 'p\u0000', { nom: 'x' }) },
    { name: 'id over 1500 bytes', write: (s) => s.set('plantes', 'é'.repeat(751), { nom: 'x' }) },
    { name: 'id not a string', write: (s) => s.delete('plantes', 7 as unknown as string) },
  ];

  it.each(bad)('refuses $name with invalid-argument and changes nothing', ({ write }) => {
    f.store.set('plantes', 'p1', seeded);
    // Taken after p1 is seeded, so a refused write that replaced, merged into or deleted p1 would
    // show up, as would a new document in 'plantes'.
    const before = dump(f.store, f.ctx);
    const err = serviceError(() => write(f.store));
    expect(err.code).toBe('invalid-argument');
    expect(err.status).toBe(400);
    // Error messages quote the rejected name, and one case has a NUL in its id; it must come back
    // replaced, not raw.
    expect(err.message).not.toMatch(/[\u0000-\u001f]/);
    expect(dump(f.store, f.ctx)).toEqual(before);
  });
});

describe('malformed queries', () => {
  // `q` is unknown because most entries do not fit DocQuery. An entry without `col` runs on
  // 'plantes', so only its query can be at fault.
  const bad: Array<{ name: string; col?: string; q: unknown }> = [
    { name: 'field name with SQL', q: { where: [["nom') OR 1=1 --", '==', 'x']] } },
    { name: 'field name with a quote in an ordering', q: { orderBy: [["nom' DESC; DROP TABLE documents; --", 'asc']] } },
    { name: 'dotted field name', q: { where: [['a.b', '==', 1]] } },
    { name: 'unknown operator', q: { where: [['nom', 'LIKE', '%']] } },
    { name: 'operator with SQL', q: { where: [['nom', '= 1 OR 1 =', 1]] } },
    { name: 'direction with SQL', q: { orderBy: [['nom', 'desc, 1']] } },
    { name: 'range on null', q: { where: [['nom', '<', null]] } },
    { name: 'object value', q: { where: [['nom', '==', { $gt: '' }]] } },
    { name: 'array value', q: { where: [['nom', '==', ['Tomate']]] } },
    { name: 'NaN value', q: { where: [['poid', '>', NaN]] } },
    { name: 'filter not a triple', q: { where: [['nom', '==']] } },
    { name: 'where not a list', q: { where: 'nom = 1' } },
    { name: 'zero limit', q: { limit: 0 } },
    { name: 'fractional limit', q: { limit: 1.5 } },
    { name: 'text limit', q: { limit: '1; DROP TABLE documents' } },
    { name: 'query not an object', q: 'SELECT 1' },
    { name: 'bad collection', col: '..', q: {} },
  ];

  it.each(bad)('refuses $name with invalid-argument', ({ col, q }) => {
    f.store.set('plantes', 'p1', { nom: 'Tomate' });
    // Both entry points must refuse the query, and subscribe must do so by throwing at once, not
    // through its callback.
    for (const run of [
      () => f.store.query(col ?? 'plantes', q as DocQuery),
      () => f.store.subscribe(col ?? 'plantes', q as DocQuery, () => {}),
    ]) {
      const err = serviceError(run);
      expect(err.code).toBe('invalid-argument');
    }
    // The seeded document still reads back, so the entries carrying SQL text had no effect on the
    // table.
    expect(f.store.query('plantes', {})).toEqual([{ id: 'p1', data: { nom: 'Tomate' } }]);
  });
});
