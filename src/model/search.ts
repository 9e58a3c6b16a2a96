// The catalogue search client: one query on one index of the search service, as its REST interface takes it
// (POST /1/indexes/{index}/query with the parameters as a JSON object), and the guard that lets a screen
// apply only the answer of its latest request.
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
function body(params: SearchParams): string {
  const out: Record<string, string | number> = { query: params.query };
  if (params.hitsPerPage !== undefined) out.hitsPerPage = params.hitsPerPage;
  if (params.page !== undefined) out.page = params.page;
  if (params.filters !== undefined && params.filters !== '') out.filters = params.filters;
  return JSON.stringify(out);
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

function failureMessage(raw: string): string {
  try {
    const m = (JSON.parse(raw) as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  } catch {
    // not JSON
  }
  return 'réponse du service de recherche en erreur';
}

export class SearchClient {
  constructor(private readonly options: SearchClientOptions) {}

  /** One query on `index`. Fails with SearchUnreachable or SearchFailure; never retries a refusal. */
  async search(index: string, params: SearchParams): Promise<SearchAnswer> {
    const headers = {
      'Content-Type': 'application/json',
      'X-Algolia-Application-Id': this.options.appId,
      'X-Algolia-API-Key': this.options.apiKey,
    };
    const payload = body(params);
    let lastProblem = 'aucun hôte de recherche';
    let lastStatus = 0;
    for (const host of this.options.hosts) {
      let res: Response;
      try {
        res = await fetch(`${host}/1/indexes/${encodeURIComponent(index)}/query`, { method: 'POST', headers, body: payload });
      } catch (e) {
        lastProblem = (e as Error).message;
        lastStatus = 0;
        continue;
      }
      const text = await res.text().catch(() => null);
      // A host that fails on its own side gives way to the next one; a refusal is the same everywhere.
      if (text === null || res.status >= 500) {
        lastProblem = text === null ? 'réponse interrompue' : `statut ${res.status}`;
        lastStatus = text === null ? 0 : res.status;
        continue;
      }
      if (res.status < 200 || res.status > 299) throw new SearchFailure(res.status, failureMessage(text));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new SearchFailure(res.status, 'réponse de recherche illisible');
      }
      return readAnswer(parsed);
    }
    if (lastStatus) throw new SearchFailure(lastStatus, `service de recherche en erreur (${lastProblem})`);
    throw new SearchUnreachable(`service de recherche injoignable (${lastProblem})`);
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
