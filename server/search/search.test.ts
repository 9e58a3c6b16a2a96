/*
 * Exercises the search HTTP API end to end on one test server seeded with the catalogue. Each test
 * sends real requests, mostly through `search`, which adds the valid key headers unless a test
 * passes its own. Expected hits are either written out by name or computed from `CATALOGUE`, whose
 * ids run from 1 in order, so an id also tells a plant's position. The server and headers exist
 * only once the `beforeAll` hook has run. No test expects a write to succeed, which lets them all
 * share that server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { CATALOGUE } from '../seed/catalogue';

let server: TestServer;
let headers: Record<string, string>;

beforeAll(async () => {
  // The expectations are derived from `CATALOGUE`, so the server must be seeded with it. The
  // headers are read from the started server's settings rather than repeated here.
  server = await startTestServer({}, { seedCatalogue: true });
  headers = { 'x-algolia-application-id': server.ctx.settings.searchAppId, 'x-algolia-api-key': server.ctx.settings.searchKey, 'content-type': 'application/json' };
});
afterAll(() => server.close());

/**
 * One shape for both outcomes: `message` and `status` are read from refusals, which carry no
 * `hits` even though the type declares them. The type is only a cast on the parsed JSON, so
 * nothing checks it at run time.
 */
interface Answer {
  hits: Array<Record<string, unknown> & { objectID: string; id: number; nom: string }>;
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  processingTimeMS: number;
  query: string;
  params: string;
  message?: string;
  status?: number;
}

/**
 * Posts a query and returns the status with the parsed body, without throwing on a 4xx, so
 * refusals can be asserted too. `extra.headers` replaces the default headers instead of merging
 * with them, so a caller that passes it must repeat the keys if it wants them sent. `extra.raw` is
 * sent as is, in place of the serialized body.
 */
async function search(body: unknown, extra: { headers?: Record<string, string>; path?: string; raw?: string } = {}): Promise<{ status: number; json: Answer }> {
  const res = await fetch(`${server.url}${extra.path ?? '/1/indexes/plantes/query'}`, {
    method: 'POST',
    headers: extra.headers ?? headers,
    body: extra.raw ?? JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer };
}

const names = (a: Answer) => a.hits.map((h) => h.nom);

describe('paging through the whole catalogue', () => {
  it('answers the catalogue screen first request with 99 plants in catalogue order and the full count', async () => {
    const { status, json } = await search({ query: '', hitsPerPage: 99, page: 0 });
    expect(status).toBe(200);
    expect(json.nbHits).toBe(CATALOGUE.length);
    // Index 0 of the page must hold id 1 and index 98 id 99: this checks order and absence of
    // gaps, not only the count.
    expect(json.hits.map((h) => h.id)).toEqual(Array.from({ length: 99 }, (_, i) => i + 1));
    expect(json.hits[0]).toMatchObject({ objectID: '1', nom: 'Tomate', famille: 'Solanacées', type: 'planteComestible' });
    expect(json).toMatchObject({ page: 0, hitsPerPage: 99, nbPages: Math.ceil(CATALOGUE.length / 99), query: '' });
    expect(json.params).toBe('query=&hitsPerPage=99&page=0');
  });

  // The second row is the last, partly filled page. With 250 plants it would be page 2, starting
  // at plant 2 * 99 + 1 = 199 and holding 250 % 99 = 52. It needs a catalogue size that is not a
  // multiple of 99, and page 50 is past the end only up to 4950 plants.
  it.each([
    { page: 1, first: 100, count: 99 },
    { page: Math.floor(CATALOGUE.length / 99), first: Math.floor(CATALOGUE.length / 99) * 99 + 1, count: CATALOGUE.length % 99 },
    { page: 50, first: undefined, count: 0 },
  ])('page $page starts at plant $first with $count plants', async ({ page, first, count }) => {
    const { json } = await search({ query: '', hitsPerPage: 99, page });
    expect(json.hits).toHaveLength(count);
    // On an empty page the optional chaining yields undefined, which is what the out-of-range row
    // expects.
    expect(json.hits[0]?.id).toBe(first);
    expect(json.nbHits).toBe(CATALOGUE.length);
  });

  it('gives 20 hits by default, and none but the count for hitsPerPage 0', async () => {
    expect((await search({ query: '' })).json.hits).toHaveLength(20);
    const { json } = await search({ query: '', hitsPerPage: 0 });
    expect(json.hits).toEqual([]);
    expect(json.nbHits).toBe(CATALOGUE.length);
  });
});

describe('text matching', () => {
  // The rows cover letter case, accents, the œ ligature against "oe", and apostrophes as word
  // separators: "d'Espelette" gives the words "d" and "espelette".
  it.each([
    { query: 'tom', first: ['Tomate', 'Tomate cerise'] },
    { query: 'Tom', first: ['Tomate', 'Tomate cerise'] },
    { query: 'ÉPINARD', first: ['Épinard'] },
    { query: 'epinard', first: ['Épinard'] },
    { query: 'oeillet', first: ["Œillet d'Inde", 'Œillet mignardise'] },
    { query: 'CIBOULETTE', first: ['ciboulette'] },
    { query: 'feuille de chene', first: ['Laitue, feuille de chêne'] },
    { query: 'bruxelles', first: ['Chou de Bruxelles'] },
    { query: 'espelette', first: ["Piment d'Espelette"] },
  ])('"$query" finds $first first', async ({ query, first }) => {
    const { json } = await search({ query });
    // Only the head of the list is compared, so further plants that mention the word elsewhere do
    // not break a row.
    expect(names(json).slice(0, first.length)).toEqual(first);
  });

  it('ranks records whose name holds the words before records that hold them elsewhere, each group in catalogue order', async () => {
    const { json } = await search({ query: 'tom', hitsPerPage: 100 });
    // This looks for "tom" anywhere in the name, while the search matches the start of a word. The
    // two agree as long as no hit's name holds "tom" only in the middle of a word.
    const inName = json.hits.filter((h) => /tom/i.test(h.nom));
    // `filter` keeps the order, so equality here means that no other hit comes between or before
    // the name matches. The two checks that follow make sure both groups have members; otherwise
    // the ranking would not be tested.
    expect(json.hits.slice(0, inName.length)).toEqual(inName);
    expect(inName.length).toBeGreaterThan(0);
    expect(json.hits.length).toBeGreaterThan(inName.length);
    const rest = json.hits.slice(inName.length).map((h) => h.id);
    // The copy matters: `sort` works in place, and sorting `rest` itself would compare the array
    // with itself.
    expect(rest).toEqual([...rest].sort((a, b) => a - b));
    // Elsewhere: Origan is found by "sauces tomate" in its description.
    expect(names(json)).toContain('Origan');
  });

  // The full list of names is compared here, so a single extra hit fails the row. "cerise tom"
  // shows that word order is free: "cerise" is a whole word and "tom" the start of "tomate".
  it.each([
    { query: 'tomate cerise', expected: ['Tomate cerise'] },
    { query: 'cerise tom', expected: ['Tomate cerise'] },
    // Only the last word is a prefix: "tom" followed by another word must be a whole word.
    { query: 'tom cerise', expected: [] },
    { query: 'tomate zzz', expected: [] },
    { query: 'solanum melongena', expected: ['Aubergine'] },
  ])('every word must match: "$query"', async ({ query, expected }) => {
    expect(names((await search({ query })).json)).toEqual(expected);
  });

  // Three spaces contain no word once split, so no record is excluded and none outranks another.
  it('treats a blank query as matching everything, in catalogue order', async () => {
    const { json } = await search({ query: '   ', hitsPerPage: 99 });
    expect(json.nbHits).toBe(CATALOGUE.length);
    expect(json.hits[0].id).toBe(1);
  });

  it.each([
    // The filter panel's word groups: soil in lower case, then propagation, exposure and climate unchanged.
    { query: 'terre de bruyère   ', field: 'typesol', word: 'terre de bruyère' },
    { query: '   océanique', field: 'climat', word: 'océanique' },
    { query: '  Mi-ombre ', field: 'exposition', word: 'mi-ombre' },
    { query: ' Bouturage  ', field: 'multiplication', word: 'bouturage' },
    { query: 'caillouteux Semis Soleil méditerranéen', field: 'typesol', word: 'caillouteux' },
  ])('the filter panel query "$query" finds plants by their $field', async ({ query, field, word }) => {
    const { json } = await search({ query, hitsPerPage: 99 });
    // Without this check an empty answer would pass, since the loop below would have nothing to
    // test.
    expect(json.nbHits).toBeGreaterThan(0);
    // `String` turns an array field into one comma-joined text. The hit is lower-cased but `word`
    // is not, so the table must give `word` in lower case.
    for (const hit of json.hits) expect(String(hit[field]).toLowerCase()).toContain(word);
  });
});

describe('filters', () => {
  // Computes the expected ids from the traits, whose keys differ from the record attributes being
  // filtered: `eau` is stored as `besoineau`, `froid` as `resistancefroid`. The result is in
  // catalogue order, the order a blank query answers in.
  const ids = (pred: (t: (typeof CATALOGUE)[number]['traits']) => boolean) => CATALOGUE.filter((p) => pred(p.traits)).map((p) => p.id);

  // The two arbre/arbuste/modere rows differ only in parentheses and pin down that AND binds
  // tighter than OR. An unknown enumeration is null in the traits but the text "null" in the
  // record, hence `type:null`. Such plants also pass the NOT row.
  it.each([
    { filters: 'type:arbre AND besoineau:faible', expected: ids((t) => t.type === 'arbre' && t.eau === 'faible') },
    { filters: 'type:planteornementale', expected: ids((t) => t.type === 'planteOrnementale') },
    { filters: 'croissance:Rapide AND resistancefroid:aProteger', expected: ids((t) => t.croissance === 'Rapide' && t.froid === 'aProteger') },
    { filters: 'couleurfleurs:bleu OR couleurfleurs:violet', expected: ids((t) => t.fleurs === 'bleu' || t.fleurs === 'violet') },
    { filters: 'type:fleur AND NOT couleurfleurs:multicouleur', expected: ids((t) => t.type === 'fleur' && t.fleurs !== 'multicouleur') },
    { filters: '(type:arbre OR type:arbuste) AND niveausoin:modere', expected: ids((t) => (t.type === 'arbre' || t.type === 'arbuste') && t.soin === 'modere') },
    { filters: 'type:arbre OR type:arbuste AND niveausoin:modere', expected: ids((t) => t.type === 'arbre' || (t.type === 'arbuste' && t.soin === 'modere')) },
    { filters: 'NOT (type:arbre OR type:arbuste)', expected: ids((t) => t.type !== 'arbre' && t.type !== 'arbuste') },
    { filters: 'type:null', expected: ids((t) => t.type === null) },
    { filters: '"nom":"Tomate cerise"', expected: [2] },
    { filters: "nom:'tomate CERISE'", expected: [2] },
    { filters: 'famille:"Solanacées" AND couleurfleurs:BLANC', expected: ids((t) => t.fleurs === 'blanc').filter((id) => CATALOGUE[id - 1].famille === 'Solanacées') },
    // Attribute names are case-sensitive; an unknown attribute matches nothing.
    { filters: 'Type:arbre', expected: [] },
    { filters: 'besoinEau:faible', expected: [] },
  ])('$filters', async ({ filters, expected }) => {
    // 1000 is the largest page size accepted, so every match fits on one page while the catalogue
    // has no more plants than that.
    const { status, json } = await search({ query: '   ', hitsPerPage: 1000, filters });
    expect(status).toBe(200);
    expect(json.hits.map((h) => h.id)).toEqual(expected);
    expect(json.nbHits).toBe(expected.length);
  });

  it('combines a filter with the query words: the hits of the words that pass the filter, in the same order', async () => {
    const words = await search({ query: 'calcaire', hitsPerPage: 1000 });
    const both = await search({ query: 'calcaire', filters: 'type:arbre', hitsPerPage: 1000 });
    const expected = words.json.hits.filter((h) => h.type === 'arbre').map((h) => h.id);
    // The filter must keep some hits and drop others; otherwise an ignored filter or an empty
    // answer could pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(words.json.nbHits);
    expect(both.json.hits.map((h) => h.id)).toEqual(expected);
  });

  // Lower-case `and` is not an operator. The last entry is balanced and would be well formed with
  // fewer parentheses, so it is the 200 levels of nesting that get it refused.
  it.each([
    'type:',
    ':arbre',
    'type arbre',
    'type:arbre AND',
    'type:arbre and besoineau:faible',
    '(type:arbre',
    'type:arbre)',
    'NOT',
    '"nom:Tomate',
    `${'('.repeat(200)}type:arbre${')'.repeat(200)}`,
  ])('refuses the malformed filter %s with a clear message', async (filters) => {
    const { status, json } = await search({ query: '', filters });
    expect(status).toBe(400);
    expect(json.status).toBe(400);
    expect(json.message).toMatch(/^Filtre invalide : /);
  });
});

describe('keys and request forms', () => {
  // This table is built when tests are collected, before `beforeAll` runs, so it cannot read the
  // server settings and uses literals. For each of the first two rows to test one wrong value, its
  // other literal has to equal the server's setting.
  it.each([
    { name: 'a wrong key', h: { 'x-algolia-application-id': 'BRAMBLETLOCAL', 'x-algolia-api-key': 'wrong' } },
    { name: 'a wrong application id', h: { 'x-algolia-application-id': 'OTHERAPP', 'x-algolia-api-key': 'local-search-key' } },
    { name: 'no key at all', h: {} },
  ] as Array<{ name: string; h: Record<string, string> }>)('refuses $name with 403', async ({ h }) => {
    const { status, json } = await search({ query: '' }, { headers: { ...h, 'content-type': 'application/json' } });
    expect(status).toBe(403);
    expect(json.message).toMatch(/clé de recherche/);
    expect(json.hits).toBeUndefined();
  });

  it('accepts the key and application id in the address, as browser clients send them', async () => {
    const q = `x-algolia-application-id=${encodeURIComponent(server.ctx.settings.searchAppId)}&x-algolia-api-key=${encodeURIComponent(server.ctx.settings.searchKey)}`;
    // Passing `headers` drops the default keys, so the address is the only place they are sent. A
    // browser can send a `text/plain` POST without a preflight request.
    const { status, json } = await search({ query: 'tom' }, { headers: { 'content-type': 'text/plain' }, path: `/1/indexes/plantes/query?${q}` });
    expect(status).toBe(200);
    expect(names(json).slice(0, 2)).toEqual(['Tomate', 'Tomate cerise']);
  });

  it('reads the params string form, its values under the JSON keys', async () => {
    const { json } = await search({ params: 'query=tom&hitsPerPage=2&filters=' + encodeURIComponent('nom:"Tomate cerise"') });
    expect(names(json)).toEqual(['Tomate cerise']);
    expect(json.hitsPerPage).toBe(2);
    // Both forms give `hitsPerPage`: 2 in the string, 1 in the JSON. "tom" has at least two hits,
    // so a single name back proves that the JSON key wins.
    const both = await search({ params: 'query=tom&hitsPerPage=2', hitsPerPage: 1 });
    expect(names(both.json)).toEqual(['Tomate']);
  });

  it('answers the multi-query form with one result per request, whatever the body content type', async () => {
    // Page 1 with 3 hits per page starts at offset 3, hence `slice(3, 6)` below. The first request
    // has its settings in `params`, the second in JSON keys.
    const body = { requests: [{ indexName: 'plantes', params: 'query=%C3%A9pinard&hitsPerPage=1' }, { indexName: 'plantes', query: '', hitsPerPage: 3, page: 1 }] };
    const { status, json } = await search(body, { path: '/1/indexes/*/queries', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } });
    expect(status).toBe(200);
    const results = (json as unknown as { results: Answer[] }).results;
    expect(results.map(names)).toEqual([['Épinard'], CATALOGUE.slice(3, 6).map((p) => p.traits.nom)]);
    expect(results[1]).toMatchObject({ page: 1, hitsPerPage: 3, index: 'plantes' });
  });

  it('answers preflight requests with the two key headers allowed', async () => {
    // Calls `fetch` directly because `search` can only POST. No key is sent, as a browser's
    // preflight carries none, so this must be answered before any key check.
    const res = await fetch(`${server.url}/1/indexes/*/queries`, { method: 'OPTIONS', headers: { origin: 'http://ailleurs.test', 'access-control-request-method': 'POST' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Algolia-Application-Id.*X-Algolia-API-Key/);
  });

  it.each([
    { name: 'hitsPerPage above 1000', body: { hitsPerPage: 1001 }, status: 400, message: /hitsPerPage/ },
    { name: 'a negative page', body: { page: -1 }, status: 400, message: /page/ },
    { name: 'a page that is not a number', body: { params: 'page=deux' }, status: 400, message: /page/ },
    { name: 'a query that is not a text', body: { query: 5 }, status: 400, message: /query/ },
    { name: 'a body that is not JSON', raw: '{query', status: 400, message: /JSON/ },
    { name: 'another index', body: { query: '' }, path: '/1/indexes/users/query', status: 404, message: /users/ },
    { name: 'a multi-query on another index', body: { requests: [{ indexName: 'users' }] }, path: '/1/indexes/*/queries', status: 404, message: /users/ },
    { name: 'an empty multi-query', body: { requests: [] }, path: '/1/indexes/*/queries', status: 400, message: /requests/ },
    { name: 'a query holding a lone surrogate', body: { query: 'tom\ud800' }, status: 400, message: /query.*Unicode incomplet/ },
    { name: 'filters holding a lone surrogate', body: { filters: 'nom:"\udc00"' }, status: 400, message: /filters.*Unicode incomplet/ },
    { name: 'a lone surrogate in the multi-query form', body: { requests: [{ indexName: 'plantes', query: '\ud83c' }] }, path: '/1/indexes/*/queries', status: 400, message: /Unicode incomplet/ },
  ])('refuses $name', async ({ body, raw, path, status, message }) => {
    const res = await search(body, { raw, path });
    expect(res.status).toBe(status);
    expect(res.json.message).toMatch(message);
  });

  it('takes a whole character beyond the basic plane in the query and the filters', async () => {
    // The emoji is neither letter nor digit, so it separates words and adds none. The count of 0
    // comes from the filter, which no plant name equals.
    const { status, json } = await search({ query: 'tomate 🍅', filters: 'nom:"🍅"' });
    expect(status).toBe(200);
    expect(json.query).toBe('tomate 🍅');
    expect(json.nbHits).toBe(0);
    const plain = await search({ query: 'tomate', hitsPerPage: 1 });
    expect(names(plain.json)).toEqual(['Tomate']);
  });

  it('offers no way to write the index', async () => {
    for (const [method, path] of [['PUT', '/1/indexes/plantes/1'], ['POST', '/1/indexes/plantes'], ['POST', '/1/indexes/plantes/batch'], ['DELETE', '/1/indexes/plantes']]) {
      const res = await fetch(`${server.url}${path}`, { method, headers: { ...headers, 'content-type': 'text/plain' }, body: '{"nom":"Intrus"}' });
      expect(res.status).toBe(404);
    }
    // The refused bodies all named the plant "Intrus", so finding none confirms that nothing was
    // stored despite the 404 answers.
    expect((await search({ query: 'intrus' })).json.nbHits).toBe(0);
  });
});
