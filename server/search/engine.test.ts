/*
 * Checks the search index against scanSearch over the seed records for random requests, and
 * against hand-written id lists for small record sets. Most requests also pass through
 * parseFilters, so parser and index are tested together; the last case looks at the parser's tree
 * alone. The store case writes documents, waits with settle, then searches, because after the
 * first read the index there changes only through the live query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SearchIndex, keepIndexed } from './index';
import { SEARCHABLE, type IndexedDoc } from './engine';
import { parseFilters, type Filter } from './filters';
import { scanSearch } from './scan';
import { words } from './text';
import { CATALOGUE, plantRecord } from '../seed/catalogue';
import { openTestStore, settle, type StoreFixture } from '../documents/testkit';

const seedDocs: IndexedDoc[] = CATALOGUE.map((p) => ({ id: String(p.id), data: plantRecord(p, (f) => `http://exemple.test/${f}`) }));

function request(query: string, filters = '', hitsPerPage = 1000, page = 0) {
  return { query, filter: parseFilters(filters), hitsPerPage, page };
}

describe('the index answers as a full scan of the records does', () => {
  // One index serves the 400 runs, so the marks a search leaves behind are still there for the
  // next one, as they are in a running server.
  const index = new SearchIndex();
  index.replaceAll(seedDocs);
  const vocabulary = [...new Set(seedDocs.flatMap((d) => SEARCHABLE.flatMap((a) => (typeof d.data[a] === 'string' ? words(d.data[a] as string) : []))))];
  // Whole words, their prefixes down to one letter, and a few fixed words with capitals or
  // accents. Only the last word of a query matches as a prefix, so a shortened word earlier on can
  // empty the answer.
  const word = fc.oneof(
    fc.constantFrom(...vocabulary),
    fc.constantFrom(...vocabulary).chain((w) => fc.integer({ min: 1, max: w.length }).map((n) => w.slice(0, n))),
    fc.constantFrom('ÉPINARD', 'Tom', 'oeil', 'Bruyère', 'zzz', 'a', 'é'),
  );
  const term = fc.constantFrom(
    'type:arbre', 'type:fleur', 'type:planteornementale', 'couleurfleurs:bleu', 'couleurfleurs:null', 'besoineau:faible', 'niveausoin:facile',
    'croissance:Rapide', 'resistancefroid:aProteger', 'famille:Rosacées', 'Type:arbre', 'id:12',
  );
  // Pairs are wrapped in parentheses, so NOT before a pair covers the whole pair. Precedence
  // without parentheses is left to the table of cases further down.
  const filter: fc.Arbitrary<string> = fc.letrec<{ f: string }>((tie) => ({
    f: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      term,
      fc.tuple(tie('f'), fc.constantFrom(' AND ', ' OR '), tie('f')).map(([a, op, b]) => `(${a}${op}${b})`),
      tie('f').map((f) => `NOT ${f}`),
    ),
  })).f;

  it('for random queries, filters and pages', () => {
    fc.assert(
      fc.property(fc.array(word, { maxLength: 3 }), fc.option(filter, { nil: '' }), fc.integer({ min: 0, max: 3 }), fc.integer({ min: 1, max: 60 }), (ws, f, page, perPage) => {
        // Pages 0 to 3 can run past the last hit. An empty word list gives a blank query, which
        // lists the records the filter lets through.
        const req = request(ws.join(' '), f, perPage, page);
        expect(index.search(req)).toEqual(scanSearch(seedDocs, req));
      }),
      { numRuns: 400 },
    );
  });
});

describe('filters read as written', () => {
  // Three records where each reading of a wrong precedence gives a different answer.
  const docs: IndexedDoc[] = [
    { id: 'a', data: { id: 1, nom: 'Alpha', type: 'arbre', besoineau: 'faible' } },
    { id: 'b', data: { id: 2, nom: 'Beta', type: 'fleur', besoineau: 'faible' } },
    { id: 'c', data: { id: 3, nom: 'Gamma', type: 'fleur', besoineau: 'important', tags: ['Rare', 'Bleu'] } },
  ];
  const index = new SearchIndex();
  index.replaceAll(docs);
  // In the first case AND binds tighter than OR, so Alpha passes by its type and Gamma by both
  // other terms; grouping the OR first would leave only Gamma, as the second case shows.
  it.each([
    { filters: 'type:arbre OR type:fleur AND besoineau:important', ids: ['a', 'c'] },
    { filters: '(type:arbre OR type:fleur) AND besoineau:important', ids: ['c'] },
    { filters: 'NOT type:arbre AND besoineau:faible', ids: ['b'] },
    { filters: 'NOT (type:arbre AND besoineau:faible)', ids: ['b', 'c'] },
    { filters: 'NOT NOT type:arbre', ids: ['a'] },
    { filters: 'tags:bleu', ids: ['c'] },
    { filters: 'id:2', ids: ['b'] },
    { filters: 'nom:"Alpha" OR nom:\'gamma\'', ids: ['a', 'c'] },
    { filters: 'nom:"Al\\"pha"', ids: [] },
  ])('$filters', ({ filters, ids }) => {
    expect(index.search(request('', filters)).hits.map((h) => h.objectID)).toEqual(ids);
  });
});

describe('keeping the index from the collection', () => {
  let fixture: StoreFixture | null = null;
  afterEach(() => {
    fixture?.close();
    fixture = null;
  });

  it('follows additions, changes and removals of catalogue documents', async () => {
    fixture = openTestStore();
    const { store } = fixture;
    // Written before keepIndexed, so the first search tests the immediate read and needs no
    // settle.
    store.set('plantes', '1', { id: 1, nom: 'Tomate', famille: 'Solanacées', type: 'planteComestible' });
    const index = new SearchIndex();
    const kept = keepIndexed(store, 'plantes', index);
    const found = (query: string, filters = '') => index.search(request(query, filters)).hits.map((h) => h.objectID);
    expect(found('tom')).toEqual(['1']);

    store.set('plantes', '2', { id: 2, nom: 'Tomate cerise', famille: 'Solanacées', type: 'planteComestible' });
    // Tomatillo also starts with "tom": it would show up in the next search if another collection
    // leaked into the index.
    store.set('autre', 'x', { id: 3, nom: 'Tomatillo' });
    await settle();
    expect(found('tom')).toEqual(['1', '2']);

    store.update('plantes', '1', { nom: 'Aubergine', type: 'fleur' });
    await settle();
    expect(found('tom')).toEqual(['2']);
    expect(found('aubergine', 'type:fleur')).toEqual(['1']);

    store.delete('plantes', '2');
    await settle();
    expect(found('tom')).toEqual([]);
    expect(index.size).toBe(1);

    kept.close();
    store.set('plantes', '3', { id: 3, nom: 'Tomate' });
    await settle();
    expect(found('tom')).toEqual([]);
  });

  it('orders records by catalogue number, those without one last', () => {
    const index = new SearchIndex();
    index.replaceAll([
      { id: 'z', data: { nom: 'Sans numéro' } },
      { id: 'b', data: { id: 10, nom: 'Dix' } },
      { id: 'a', data: { id: 2, nom: 'Deux' } },
      { id: 'c', data: { id: 10, nom: 'Dix bis' } },
    ]);
    // 2 comes before 10 as a number, the two records numbered 10 fall back to objectID (b, c), and
    // z counts as infinite.
    expect(index.search(request('')).hits.map((h) => h.objectID)).toEqual(['a', 'b', 'c', 'z']);
  });
});

// Filters are data, never code: the parser gives a tree whatever the text holds.
it('parses a filter holding code-like text as plain values', () => {
  // Inside quotes, parentheses, semicolons and the other kind of quote are ordinary characters;
  // the only operator here is the OR between the two terms.
  const f = parseFilters(`nom:"); process.exit(1); //" OR type:"arbre') --"`) as Filter;
  expect(f).toEqual({
    kind: 'or',
    items: [
      { kind: 'term', attribute: 'nom', value: '); process.exit(1); //' },
      { kind: 'term', attribute: 'type', value: "arbre') --" },
    ],
  });
});
