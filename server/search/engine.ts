// The catalogue index: each record analysed once (its words, its name's words, its filter values), then
// an inverted index from word to record positions, a sorted vocabulary for prefixes, and per attribute
// and value the positions as bit sets for the filters. Positions follow the catalogue order (`id`, then
// objectID), so matches come out already ranked within each name tier.
import { attributeTexts, filterValue, words } from './text';
import type { Filter } from './filters';

/** Attributes searched by the query text: names, the description and the growing conditions that the
 * catalogue's filter panel puts into the query words (soil, propagation, exposure, climate). */
export const SEARCHABLE = ['nom', 'nomComplet', 'variete', 'nomlatin', 'famille', 'description', 'typesol', 'multiplication', 'exposition', 'climat'] as const;
/** The name: records whose name holds the query words rank first. */
export const NAME_ATTRIBUTE = 'nom';

export interface IndexedDoc {
  id: string;
  data: Record<string, unknown>;
}

export interface SearchRequest {
  query: string;
  hitsPerPage: number;
  page: number;
  filter: Filter | null;
}

export interface SearchAnswer {
  hits: Array<Record<string, unknown>>;
  nbHits: number;
  nbPages: number;
}

interface Entry {
  objectID: string;
  data: Record<string, unknown>;
  /** `data` as stored, to tell a changed record from an unchanged one. */
  text: string;
  order: number;
  words: string[];
  nameWords: string[];
  facets: Array<[attribute: string, values: string[]]>;
}

function catalogueNumber(data: Record<string, unknown>): number {
  const id = data.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : Number.POSITIVE_INFINITY;
}

function analyse(doc: IndexedDoc, text: string): Entry {
  const all = new Set<string>();
  for (const attr of SEARCHABLE) for (const t of attributeTexts(doc.data[attr])) for (const w of words(t)) all.add(w);
  const nameWords = [...new Set(attributeTexts(doc.data[NAME_ATTRIBUTE]).flatMap(words))];
  const facets: Entry['facets'] = [];
  for (const [attr, value] of Object.entries(doc.data)) {
    const values = [...new Set(attributeTexts(value).map(filterValue))];
    if (values.length > 0) facets.push([attr, values]);
  }
  return { objectID: doc.id, data: doc.data, text, order: catalogueNumber(doc.data), words: [...all], nameWords, facets };
}

/** Catalogue order: `id` ascending (records without one last), then objectID by code unit. */
export function compareEntries(a: { order: number; objectID: string }, b: { order: number; objectID: string }): number {
  if (a.order !== b.order) return a.order < b.order ? -1 : 1;
  return a.objectID < b.objectID ? -1 : a.objectID > b.objectID ? 1 : 0;
}

/** The query's words: all but the last match whole words, the last one is a prefix. */
export function queryWords(query: string): { whole: string[]; prefix: string | null } {
  const w = words(query);
  return { whole: w.slice(0, -1), prefix: w.length > 0 ? w[w.length - 1] : null };
}

function lowerBound(sorted: string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class SearchIndex {
  private entries: Entry[] = [];
  private byId = new Map<string, Entry>();
  private postings = new Map<string, number[]>();
  private vocabulary: string[] = [];
  private namePostings = new Map<string, number[]>();
  private nameVocabulary: string[] = [];
  private facetSets = new Map<string, Map<string, Uint32Array>>();
  private marks = new Uint32Array(0);
  private generation = 0;

  get size(): number {
    return this.entries.length;
  }

  /** Makes the index hold exactly these records; unchanged records are not analysed again. */
  replaceAll(docs: IndexedDoc[]): void {
    const next = new Map<string, Entry>();
    let changed = docs.length !== this.byId.size;
    for (const doc of docs) {
      const text = JSON.stringify(doc.data);
      const old = this.byId.get(doc.id);
      if (old && old.text === text) {
        next.set(doc.id, old);
      } else {
        next.set(doc.id, analyse(doc, text));
        changed = true;
      }
    }
    if (!changed) return;
    this.byId = next;
    this.rebuild();
  }

  private rebuild(): void {
    const entries = [...this.byId.values()].sort(compareEntries);
    const postings = new Map<string, number[]>();
    const namePostings = new Map<string, number[]>();
    const facetLists = new Map<string, Map<string, number[]>>();
    entries.forEach((e, pos) => {
      for (const w of e.words) {
        const list = postings.get(w);
        if (list) list.push(pos);
        else postings.set(w, [pos]);
      }
      for (const w of e.nameWords) {
        const list = namePostings.get(w);
        if (list) list.push(pos);
        else namePostings.set(w, [pos]);
      }
      for (const [attr, values] of e.facets) {
        let byValue = facetLists.get(attr);
        if (!byValue) facetLists.set(attr, (byValue = new Map()));
        for (const v of values) {
          const list = byValue.get(v);
          if (list) list.push(pos);
          else byValue.set(v, [pos]);
        }
      }
    });
    const wordsPerSet = Math.ceil(entries.length / 32);
    const facetSets = new Map<string, Map<string, Uint32Array>>();
    for (const [attr, byValue] of facetLists) {
      const sets = new Map<string, Uint32Array>();
      for (const [v, list] of byValue) {
        const bits = new Uint32Array(wordsPerSet);
        for (const pos of list) bits[pos >>> 5] |= 1 << (pos & 31);
        sets.set(v, bits);
      }
      facetSets.set(attr, sets);
    }
    this.entries = entries;
    this.postings = postings;
    this.vocabulary = [...postings.keys()].sort();
    this.namePostings = namePostings;
    this.nameVocabulary = [...namePostings.keys()].sort();
    this.facetSets = facetSets;
    this.marks = new Uint32Array(entries.length);
    this.generation = 0;
  }

  /** The words of a sorted vocabulary that start with the prefix. */
  private prefixed(prefix: string, vocabulary = this.vocabulary): string[] {
    const out: string[] = [];
    for (let i = lowerBound(vocabulary, prefix); i < vocabulary.length && vocabulary[i].startsWith(prefix); i++) out.push(vocabulary[i]);
    return out;
  }

  /** Positions of the records holding every query word, in no particular order; null for a blank query. */
  private textMatches(query: string): number[] | null {
    const { whole, prefix } = queryWords(query);
    if (prefix === null) return null;
    const groups: string[][] = whole.map((w) => (this.postings.has(w) ? [w] : []));
    groups.push(this.prefixed(prefix));
    const sizes = groups.map((g) => g.reduce((n, w) => n + this.postings.get(w)!.length, 0));
    if (sizes.some((n) => n === 0)) return [];
    // Narrowest word first: later words only confirm positions that are still marked.
    const order = groups.map((_, i) => i).sort((a, b) => sizes[a] - sizes[b]);
    if (this.generation > 0xfffffff0 - groups.length) {
      this.marks.fill(0);
      this.generation = 0;
    }
    const marks = this.marks;
    const base = this.generation;
    const found: number[] = [];
    order.forEach((g, step) => {
      const want = base + step;
      const mark = base + step + 1;
      const last = step === order.length - 1;
      for (const w of groups[g]) {
        for (const pos of this.postings.get(w)!) {
          if ((step === 0 || marks[pos] === want) && marks[pos] !== mark) {
            marks[pos] = mark;
            if (last) found.push(pos);
          }
        }
      }
    });
    this.generation = base + order.length;
    return found;
  }

  private filterBits(f: Filter): Uint32Array {
    const n = Math.ceil(this.entries.length / 32);
    switch (f.kind) {
      case 'term':
        return this.facetSets.get(f.attribute)?.get(f.value)?.slice() ?? new Uint32Array(n);
      case 'and': {
        const acc = this.filterBits(f.items[0]);
        for (const item of f.items.slice(1)) {
          const b = this.filterBits(item);
          for (let i = 0; i < n; i++) acc[i] &= b[i];
        }
        return acc;
      }
      case 'or': {
        const acc = this.filterBits(f.items[0]);
        for (const item of f.items.slice(1)) {
          const b = this.filterBits(item);
          for (let i = 0; i < n; i++) acc[i] |= b[i];
        }
        return acc;
      }
      case 'not': {
        const acc = this.filterBits(f.item);
        // Bits past the last record are set too, and never read.
        for (let i = 0; i < n; i++) acc[i] = ~acc[i];
        return acc;
      }
    }
  }

  /** How many query words each record's name holds (the last one as a prefix), from the name postings. */
  private nameTiers(query: string): Uint16Array {
    const { whole, prefix } = queryWords(query);
    const tiers = new Uint16Array(this.entries.length);
    const seen = new Uint32Array(this.entries.length);
    const groups = whole.map((w) => [w]);
    if (prefix !== null) groups.push(this.prefixed(prefix, this.nameVocabulary));
    groups.forEach((group, g) => {
      for (const w of group) {
        for (const pos of this.namePostings.get(w) ?? []) {
          // A record counts once per query word, however many of its name's words start with it.
          if (seen[pos] !== g + 1) {
            seen[pos] = g + 1;
            tiers[pos]++;
          }
        }
      }
    });
    return tiers;
  }

  /** The positions matching the request, ranked: name matches first, then catalogue order. */
  private rankedPositions(req: SearchRequest): number[] {
    const text = this.textMatches(req.query);
    const bits = req.filter ? this.filterBits(req.filter) : null;
    const has = (pos: number) => bits === null || (bits[pos >>> 5] & (1 << (pos & 31))) !== 0;
    if (text === null) {
      const all: number[] = [];
      for (let pos = 0; pos < this.entries.length; pos++) if (has(pos)) all.push(pos);
      return all;
    }
    const matched = text.filter(has).sort((a, b) => a - b);
    if (matched.length === 0) return matched;
    // Tiers are small counts: buckets keep catalogue order within each tier without a comparison sort.
    const tiers = this.nameTiers(req.query);
    const buckets: number[][] = [];
    for (const pos of matched) (buckets[tiers[pos]] ??= []).push(pos);
    const ranked: number[] = [];
    for (let t = buckets.length - 1; t >= 0; t--) for (const pos of buckets[t] ?? []) ranked.push(pos);
    return ranked;
  }

  search(req: SearchRequest): SearchAnswer {
    const ranked = this.rankedPositions(req);
    const start = req.page * req.hitsPerPage;
    const hits = ranked.slice(start, start + req.hitsPerPage).map((pos) => {
      const e = this.entries[pos];
      return { ...e.data, objectID: e.objectID };
    });
    return { hits, nbHits: ranked.length, nbPages: req.hitsPerPage > 0 ? Math.ceil(ranked.length / req.hitsPerPage) : 0 };
  }
}

/** How many query words the name holds (the last one as a prefix). */
export function nameScore(nameWords: string[], whole: string[], prefix: string): number {
  let n = 0;
  for (const w of whole) if (nameWords.includes(w)) n++;
  if (nameWords.some((w) => w.startsWith(prefix))) n++;
  return n;
}
