// The catalogue search client: one query on one index of the search service, as its REST interface takes it
// (POST /1/indexes/{index}/query with the parameters as a JSON object), sent by the service's own lite
// JavaScript client (its transport: credentials, hosts tried in turn, retries of a failing host), and the
// guard that lets a screen apply only the answer of its latest request.
import { liteClient } from 'algoliasearch/lite';
import * as settings from '../settings';
import type { StoredMap } from './storedValues';

/** The parameters a screen sets; any one left out is left to the index's own defaults. */
export interface SearchParams {
  query: string;
  hitsPerPage?: number;
  page?: number;
  filters?: string;
}

export interface SearchAnswer {
  hits: StoredMap[];
  nbHits: number;
  page: number;
  /** Pages of `hitsPerPage` hits the query has in all. */
  nbPages: number;
  hitsPerPage: number;
}

/** The service answered with a status outside 200–299, or with something that is not an answer. */
export class SearchFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'SearchFailure';
  }
}

/** No host could be reached. */
export class SearchUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchUnreachable';
  }
}

export interface SearchClientOptions {
  appId: string;
  apiKey: string;
  /** Tried in this order when one cannot be reached or fails on its side; '' is the page's own origin. */
  hosts: string[];
}

/** The hosts of the build's search setting: a comma-separated list, '' for the page's own origin. */
export function hostsFromSetting(value: string): string[] {
  const hosts = value
    .split(',')
    .map((h) => h.trim().replace(/\/+$/, ''))
    .filter((h) => h !== '');
  return hosts.length > 0 ? hosts : [''];
}

// Keys in the order the service documents them; absent parameters are not sent at all.
function body(params: SearchParams): Record<string, string | number> {
  const out: Record<string, string | number> = { query: params.query };
  if (params.hitsPerPage !== undefined) out.hitsPerPage = params.hitsPerPage;
  if (params.page !== undefined) out.page = params.page;
  if (params.filters !== undefined && params.filters !== '') out.filters = params.filters;
  return out;
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

function readAnswer(raw: unknown): SearchAnswer {
  const map = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as StoredMap) : null;
  if (!map || !Array.isArray(map.hits)) throw new SearchFailure(200, 'réponse de recherche illisible');
  const hits = map.hits.filter((h): h is StoredMap => typeof h === 'object' && h !== null && !Array.isArray(h));
  const nbHits = count(map.nbHits, 0);
  const hitsPerPage = count(map.hitsPerPage, hits.length);
  const nbPages = count(map.nbPages, hitsPerPage > 0 ? Math.ceil(nbHits / hitsPerPage) : 0);
  return { hits, nbHits, page: count(map.page, 0), nbPages, hitsPerPage };
}

/** A host of the setting as the client takes it; '' is the page's own origin. */
function clientHost(host: string): { url: string; protocol: 'http' | 'https'; accept: 'readWrite' } {
  const address = new URL(host === '' ? globalThis.location.origin : host);
  return { url: address.host + address.pathname.replace(/\/+$/, ''), protocol: address.protocol === 'http:' ? 'http' : 'https', accept: 'readWrite' };
}

interface ClientError {
  name?: string;
  message?: string;
  status?: number;
  stackTrace?: Array<{ response?: { status?: number } }>;
}

/** The client's errors as the screens know them. */
function failure(error: unknown): Error {
  const e = (error ?? {}) as ClientError;
  // Refused by the service (a 4xx answer): the same everywhere, so never tried again.
  if (e.name === 'ApiError' && typeof e.status === 'number') return new SearchFailure(e.status, e.message || 'réponse du service de recherche en erreur');
  if (e.name === 'DeserializationError') return new SearchFailure(200, 'réponse de recherche illisible');
  if (e.name === 'RetryError') {
    const status = [...(e.stackTrace ?? [])].reverse().find((f) => (f.response?.status ?? 0) > 0)?.response?.status;
    if (status) return new SearchFailure(status, `service de recherche en erreur (statut ${status})`);
    return new SearchUnreachable('service de recherche injoignable');
  }
  return error instanceof Error ? error : new SearchUnreachable(String(error));
}

// Answers of the local server come at once; a hosted one over a slow phone link may take a few seconds.
const TIMEOUTS = { connect: 2_000, read: 15_000, write: 15_000 };

export class SearchClient {
  private readonly client: ReturnType<typeof liteClient>;

  constructor(options: SearchClientOptions) {
    this.client = liteClient(options.appId, options.apiKey, { hosts: options.hosts.map(clientHost), timeouts: TIMEOUTS });
  }

  /** One query on `index`. Fails with SearchUnreachable or SearchFailure; never retries a refusal. */
  async search(index: string, params: SearchParams): Promise<SearchAnswer> {
    let raw: unknown;
    try {
      raw = await this.client.customPost({ path: `1/indexes/${encodeURIComponent(index)}/query`, body: body(params) });
    } catch (e) {
      throw failure(e);
    }
    return readAnswer(raw);
  }
}

/** The client of the build's settings. */
export function searchClient(): SearchClient {
  return new SearchClient({ appId: settings.searchAppId, apiKey: settings.searchKey, hosts: hostsFromSetting(settings.searchHosts) });
}

/**
 * Numbers requests so that only the latest one's outcome is applied: a slower answer to an older request
 * is dropped. After `close()` nothing is applied any more.
 */
export class LatestRequest {
  private seq = 0;
  private closed = false;

  /** Starts a request; its number supersedes every earlier one. */
  next(): number {
    return ++this.seq;
  }

  isLatest(ticket: number): boolean {
    return !this.closed && ticket === this.seq;
  }

  close(): void {
    this.closed = true;
  }
}
