// The search client against the services server's search service, through a relay that records exactly
// what the client sends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { SearchClient, SearchFailure, SearchUnreachable, hostsFromSetting, type SearchParams } from './search';

/**
 * One request as it reached the relay, with the body kept as raw text so that key order and
 * missing keys can be compared exactly.
 */
interface Recorded {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: TestServer;
let relay: http.Server;
let relayUrl: string;
/**
 * Shared by the cases that go through the relay; each of them empties it first, otherwise the
 * counts would include earlier requests.
 */
let recorded: Recorded[] = [];

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  const s = http.createServer();
  // Port 0 lets the system choose a free port. Closing the server straight afterwards leaves an
  // address where a connection should be refused.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  server = await startTestServer({}, { seedCatalogue: true });
  const target = new URL(server.url);
  // The body is collected in full before anything is forwarded, so a request is recorded even when
  // the service then refuses it.
  relay = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      recorded.push({ url: req.url ?? '', headers: req.headers, body: body.toString('utf8') });
      const out = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        // Status and headers are passed on unchanged, so the client sees the service's own
        // refusals; 502 stands in only if the answer carries no status.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.end(body);
    });
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => relay?.close(() => r()));
  await server?.close();
});

/**
 * A function because `server` is only set in `beforeAll`; its settings, including the default key,
 * are read at each call.
 */
const client = (hosts: string[], apiKey = server.ctx.settings.searchKey) => new SearchClient({ appId: server.ctx.settings.searchAppId, apiKey, hosts });

describe('the search client', () => {
  // The third column is the literal JSON text. It shows that spaces in `query` are kept, that page
  // 0 is sent although it is falsy, and that an empty `filters` is left out altogether.
  it.each<[string, SearchParams, string]>([
    ['a catalogue page', { query: '', hitsPerPage: 99, page: 0 }, '{"query":"","hitsPerPage":99,"page":0}'],
    ['a text search', { query: 'tom' }, '{"query":"tom"}'],
    [
      'a filtered query',
      { query: '   ', hitsPerPage: 99, filters: 'type:arbre AND besoineau:faible' },
      '{"query":"   ","hitsPerPage":99,"filters":"type:arbre AND besoineau:faible"}',
    ],
    ['no filter string at all when it is empty', { query: 'argileux   ', hitsPerPage: 99, filters: '' }, '{"query":"argileux   ","hitsPerPage":99}'],
  ])('sends %s as exactly the parameters set, with the two credentials', async (_what, params, body) => {
    recorded = [];
    const answer = await client([relayUrl]).search('plantes', params);
    expect(recorded).toHaveLength(1);
    // The client adds its own agent to the address; the path and the body are the service's query.
    expect(new URL(recorded[0].url, 'http://relay').pathname).toBe('/1/indexes/plantes/query');
    expect(recorded[0].body).toBe(body);
    expect(recorded[0].headers['x-algolia-application-id']).toBe(server.ctx.settings.searchAppId);
    expect(recorded[0].headers['x-algolia-api-key']).toBe(server.ctx.settings.searchKey);
    // `nbHits` counts the matches over all pages, `hits` holds one page, so the first can be
    // larger.
    expect(answer.nbHits).toBeGreaterThanOrEqual(answer.hits.length);
    expect(answer.hits.every((h) => typeof h.objectID === 'string')).toBe(true);
  });

  it('reads pages: the first 99 of the whole catalogue, then the next ones', async () => {
    const c = client([server.url]);
    const first = await c.search('plantes', { query: '', hitsPerPage: 99, page: 0 });
    expect(first.nbHits).toBeGreaterThan(99);
    expect(first.hits).toHaveLength(99);
    // A partly filled last page counts as a page: 150 hits at 99 a page would make 2.
    expect(first.nbPages).toBe(Math.ceil(first.nbHits / 99));
    const second = await c.search('plantes', { query: '', hitsPerPage: 99, page: 1 });
    expect(second.page).toBe(1);
    // A set keeps each id once, so equal sizes prove that no plant appears on both pages.
    const ids = new Set([...first.hits, ...second.hits].map((h) => h.objectID));
    expect(ids.size).toBe(first.hits.length + second.hits.length);
  });

  it('finds plants by the start of their name, and filters by the panel terms', async () => {
    const c = client([server.url]);
    const tom = await c.search('plantes', { query: 'tom' });
    const names = tom.hits.map((h) => h.nom);
    expect(names).toEqual(expect.arrayContaining(['Tomate', 'Tomate cerise']));
    const trees = await c.search('plantes', { query: '   ', hitsPerPage: 99, filters: 'type:arbre AND besoineau:faible' });
    expect(trees.nbHits).toBeGreaterThan(0);
    expect(trees.hits.every((h) => h.type === 'arbre' && h.besoineau === 'faible')).toBe(true);
  });

  it('refuses a wrong key without trying the next host', async () => {
    recorded = [];
    // The same relay is listed twice, so a second attempt would also be recorded; a single entry
    // proves that the refusal ended the search.
    const c = client([relayUrl, relayUrl], 'pas-la-bonne-cle');
    // Turning the rejection into a value allows several checks on it. Should the search succeed,
    // the answer is not a `SearchFailure` and the next line fails.
    const error = await c.search('plantes', { query: '' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SearchFailure);
    expect((error as SearchFailure).status).toBe(403);
    expect(recorded).toHaveLength(1);
  });

  it('falls back to the next host when one cannot be reached, and fails when none can', async () => {
    const dead = await deadAddress();
    // The unreachable host comes first, so hits can only come from moving on to the second one.
    const answer = await client([dead, server.url]).search('plantes', { query: 'tomate' });
    expect(answer.hits.length).toBeGreaterThan(0);
    // With no response from either host there is no status to report, hence `SearchUnreachable`
    // and not `SearchFailure`.
    await expect(client([dead, dead]).search('plantes', { query: '' })).rejects.toBeInstanceOf(SearchUnreachable);
  });

  // The parenthesis in the filter is never closed. The service answers 400, which reaches the
  // caller as a `SearchFailure` with that status and a message that is not empty.
  it('reports a malformed filter string as a refusal with the service message', async () => {
    const error = await client([server.url])
      .search('plantes', { query: '', filters: 'type:(arbre' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SearchFailure);
    expect((error as SearchFailure).status).toBe(400);
    expect((error as Error).message.length).toBeGreaterThan(0);
  });
});

describe('the hosts setting', () => {
  // Blank parts are dropped, so "" and " , " both leave nothing and fall back to one empty host,
  // the page's own origin. A trailing slash is removed, and the order of the list is kept because
  // it is the order of the attempts.
  it.each([
    ['', ['']],
    [' , ', ['']],
    ['https://a.example/', ['https://a.example']],
    ['https://a.example, https://b.example', ['https://a.example', 'https://b.example']],
  ])('reads %j', (value, hosts) => {
    expect(hostsFromSetting(value)).toEqual(hosts);
  });
});
