// The catalogue search service: the index "plantes", kept from the `plantes` collection, answering the
// search service's query requests with its search-only key. There is no way to write the index here.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { DocumentStore } from '../documents';
import { SearchIndex, type SearchRequest } from './engine';
import { FilterError, parseFilters } from './filters';

export { SearchIndex } from './engine';

const INDEX_NAME = 'plantes';
const COLLECTION = 'plantes';
/**
 * Used when hitsPerPage is absent, null or blank. An explicit 0 is kept: no hits, the full count
 * and nbPages 0.
 */
const DEFAULT_HITS_PER_PAGE = 20;
const MAX_HITS_PER_PAGE = 1000;
const MAX_REQUESTS = 50;
/**
 * In bytes. Fastify refuses a larger body with status 413, for which the error handler below has
 * its own message.
 */
const BODY_LIMIT = 64 * 1024;
const CORS_HEADERS = 'X-Algolia-Application-Id, X-Algolia-API-Key, Content-Type';

/** An error answered as the search service answers them: {message, status}. */
class SearchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SearchService {
  index: SearchIndex;
  /** Reads the whole collection again now (after a bulk load, instead of waiting for the live query). */
  reload(): void;
  /**
   * Stops the live query; the index keeps its last content and still answers.
   */
  close(): void;
}

/** Keeps an index equal to a collection: read whole at once, then refreshed by a live query. */
export function keepIndexed(store: DocumentStore, col: string, index: SearchIndex): { reload(): void; close(): void } {
  const reload = () => index.replaceAll(store.query(col, {}));
  // Fills the index before returning, so the first search does not depend on when the live query
  // first reports.
  reload();
  // Each report is taken as the whole collection, and replaceAll analyses only the records whose
  // JSON text changed.
  const stop = store.subscribe(col, {}, (docs) => index.replaceAll(docs));
  return { reload, close: stop };
}

function digest(text: string): Buffer {
  // timingSafeEqual throws on buffers of different lengths; hashing first gives 32 bytes whatever
  // the lengths of the texts.
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in a time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function credential(req: FastifyRequest, name: string): string {
  // Node gives header names in lower case, so callers must pass `name` that way. A header that is
  // present wins over the address, even when empty.
  const header = req.headers[name];
  if (typeof header === 'string') return header;
  // Browser clients put them in the address to spare the preflight request.
  const q = (req.query ?? {}) as Record<string, unknown>;
  const v = q[name];
  return typeof v === 'string' ? v : '';
}

function checkKey(ctx: ServerContext, req: FastifyRequest): void {
  const appOk = sameSecret(credential(req, 'x-algolia-application-id'), ctx.settings.searchAppId);
  const keyOk = sameSecret(credential(req, 'x-algolia-api-key'), ctx.settings.searchKey);
  // Both comparisons are done before the test and share one message, so the answer does not tell
  // which of the two was wrong.
  if (!appOk || !keyOk) throw new SearchError(403, "Identifiant d'application ou clé de recherche invalide.");
}

function integerParam(name: string, raw: unknown, fallback: number, max: number): number {
  if (raw === undefined || raw === null || raw === '') return fallback;
  // Values from the `params` string arrive as text, so "20" and 20 both work. "-1", "2.5" and
  // "1e3" fail the pattern and become NaN, which isInteger refuses.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > max) throw new SearchError(400, `Paramètre « ${name} » invalide : un entier de 0 à ${max} est attendu.`);
  return n;
}

// With the u flag only unpaired surrogates match: such a text cannot be encoded, compared or echoed.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function textParam(name: string, raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw new SearchError(400, `Paramètre « ${name} » invalide : un texte est attendu.`);
  if (LONE_SURROGATE.test(raw)) throw new SearchError(400, `Paramètre « ${name} » invalide : il contient un caractère Unicode incomplet.`);
  return raw;
}

interface ReadParams {
  request: SearchRequest;
  query: string;
  filters: string;
}

/** The parameters of one query: a JSON object, its `params` string (URL-encoded) merged under its keys. */
function readParams(raw: unknown): ReadParams {
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new SearchError(400, 'Les paramètres de recherche doivent être un objet JSON.');
  const obj = raw as Record<string, unknown>;
  const merged: Record<string, unknown> = {};
  if (obj.params !== undefined) {
    if (typeof obj.params !== 'string') throw new SearchError(400, 'Paramètre « params » invalide : un texte encodé comme une adresse est attendu.');
    // A name repeated in the string keeps its last value.
    for (const [k, v] of new URLSearchParams(obj.params)) merged[k] = v;
  }
  // The object's own keys come second and win: `params` "query=rose&page=2" with `query` "tulipe"
  // searches tulipe on page 2. A null key wins too and brings back the default.
  for (const [k, v] of Object.entries(obj)) if (k !== 'params') merged[k] = v;
  const query = textParam('query', merged.query);
  const filters = textParam('filters', merged.filters);
  const hitsPerPage = integerParam('hitsPerPage', merged.hitsPerPage, DEFAULT_HITS_PER_PAGE, MAX_HITS_PER_PAGE);
  const page = integerParam('page', merged.page, 0, Number.MAX_SAFE_INTEGER);
  let filter;
  try {
    filter = parseFilters(filters);
  } catch (err) {
    // A mistake in the filter is the client's, so its message goes out with a 400; other errors
    // pass on to the error handler.
    if (err instanceof FilterError) throw new SearchError(400, err.message);
    throw err;
  }
  return { request: { query, hitsPerPage, page, filter }, query, filters };
}

/**
 * Shows the values in force, defaults included: a search for "rose rouge" alone gives
 * `query=rose%20rouge&hitsPerPage=20&page=0`.
 */
function echoParams(p: ReadParams): string {
  const pairs: Array<[string, string]> = [
    ['query', p.query],
    ['hitsPerPage', String(p.request.hitsPerPage)],
    ['page', String(p.request.page)],
  ];
  if (p.filters) pairs.push(['filters', p.filters]);
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

function answer(index: SearchIndex, p: ReadParams) {
  const started = performance.now();
  // nbHits counts the matches before the page is cut out, which is why the answer can call it
  // exhaustive.
  const found = index.search(p.request);
  return {
    hits: found.hits,
    nbHits: found.nbHits,
    page: p.request.page,
    nbPages: found.nbPages,
    hitsPerPage: p.request.hitsPerPage,
    exhaustiveNbHits: true,
    query: p.query,
    params: echoParams(p),
    processingTimeMS: Math.round(performance.now() - started),
  };
}

function checkIndexName(name: unknown): void {
  if (name !== INDEX_NAME) throw new SearchError(404, `L'index « ${typeof name === 'string' ? name : ''} » n'existe pas.`);
}

export function registerSearchRoutes(app: FastifyInstance, ctx: ServerContext, store: DocumentStore): SearchService {
  const index = new SearchIndex();
  // The index is filled before the routes are registered. The live query then runs until the
  // caller uses the returned close.
  const kept = keepIndexed(store, COLLECTION, index);

  // A registered plugin has its own scope, so the parser, the hook and the error handler set below
  // leave the application's other routes alone.
  void app.register(async (scope) => {
    // Browser clients send the JSON body as text/plain or form-encoded so as not to need a preflight.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // A blank body counts as an empty object: the single-query route then lists the first 20
      // records, while the multi-query route refuses it for want of `requests`.
      if (text.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new SearchError(400, "Le corps de la requête n'est pas du JSON valide."), undefined);
      }
    });
    // Runs for error answers too; without the header a browser would hide the error's message from
    // the calling page.
    scope.addHook('onSend', async (_req, reply) => {
      void reply.header('access-control-allow-origin', '*');
    });
    scope.setErrorHandler((err, _req, reply) => {
      if (err instanceof SearchError) return reply.status(err.status).send({ message: err.message, status: err.status });
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      // Details of a server error go to the log only; the client gets a general sentence.
      if (status >= 500) ctx.log.error(`recherche: ${(err as Error).message}`);
      const message = status === 413 ? 'Requête de recherche trop volumineuse.' : status >= 500 ? 'Erreur interne du service de recherche.' : 'Requête de recherche invalide.';
      return reply.status(status).send({ message, status });
    });

    const preflight = async (_req: FastifyRequest, reply: FastifyReply) => {
      void reply
        .status(204)
        .header('access-control-allow-methods', 'POST, OPTIONS')
        .header('access-control-allow-headers', CORS_HEADERS)
        .header('access-control-max-age', '86400');
      return reply.send();
    };

    scope.options('/1/indexes/:indexName/query', preflight);
    scope.options('/1/indexes/:indexName/queries', preflight);

    scope.post<{ Params: { indexName: string } }>('/1/indexes/:indexName/query', async (req) => {
      // The key is checked before the index name, so a caller without it gets 403 whatever name it
      // asks for.
      checkKey(ctx, req);
      checkIndexName(req.params.indexName);
      return answer(index, readParams(req.body));
    });

    // The multi-query form, which the search client libraries post to (the index name is then "*").
    scope.post<{ Params: { indexName: string } }>('/1/indexes/:indexName/queries', async (req) => {
      checkKey(ctx, req);
      if (req.params.indexName !== '*') throw new SearchError(404, 'Adresse de recherche inconnue.');
      const body = req.body as { requests?: unknown } | null;
      const requests = body && typeof body === 'object' ? body.requests : undefined;
      if (!Array.isArray(requests) || requests.length === 0 || requests.length > MAX_REQUESTS) {
        throw new SearchError(400, `« requests » doit être une liste de 1 à ${MAX_REQUESTS} requêtes.`);
      }
      // The whole list is read before the first search, so one invalid entry refuses the batch.
      const parsed = requests.map((r) => {
        if (!r || typeof r !== 'object' || Array.isArray(r)) throw new SearchError(400, 'Chaque requête doit être un objet JSON.');
        const { indexName, type, ...params } = r as Record<string, unknown>;
        checkIndexName(indexName);
        if (type !== undefined && type !== 'default') throw new SearchError(400, 'Seules les recherches de résultats sont possibles.');
        return readParams(params);
      });
      // Results keep the order of the requests, so a client can pair them by position.
      return { results: parsed.map((p) => ({ ...answer(index, p), index: INDEX_NAME })) };
    });
  });

  return { index, reload: kept.reload, close: kept.close };
}
