// Catalogue search: 1,000 queries (prefixes, words, filters) on a catalogue grown to 10,000 plants,
// answered by the index and, as the baseline, by a full scan of the same records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db';
import type { ServerContext, Settings } from '../server/context';
import { DocumentStore } from '../server/documents';
import { SearchIndex, keepIndexed } from '../server/search';
import { parseFilters } from '../server/search/filters';
import { scanSearch } from '../server/search/scan';
import { words } from '../server/search/text';
import { CATALOGUE, plantRecord } from '../server/seed/catalogue';

const PLANTS = 10_000;
const QUERIES = 1_000;
// Cultivar-like words that tell the grown plants apart.
const SUFFIXES = ['Précoce', 'Tardive', 'Naine', 'Géante', 'Dorée', 'Pourpre', 'Panachée', 'de Provence', 'des Vosges', 'du Nord', 'Royale', 'Sauvage'];
const FILTERS = [
  'type:arbre AND besoineau:faible', 'type:planteornementale', 'croissance:Rapide AND resistancefroid:aProteger', 'couleurfleurs:bleu OR couleurfleurs:violet',
  'type:fleur AND NOT couleurfleurs:multicouleur', '(type:arbre OR type:arbuste) AND niveausoin:modere', 'niveausoin:facile', 'famille:Rosacées',
];

/**
 * Seeded generator, used instead of Math.random so that each run draws the same sequence. The mask
 * keeps the state within 31 bits and non-negative, so the quotient stays in [0, 1): seed 42 first
 * gives 1250496027 / 2^31, about 0.582.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

/**
 * `sorted` must be ascending. Of 1,000 samples, p50 reads index 500 and p99 index 990; the cap
 * keeps p = 100 on the last one. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Takes microseconds, the unit `time` records below: 1500 becomes "1.500 ms".
 */
const ms = (us: number) => `${(us / 1000).toFixed(3)} ms`;

export async function benchSearch(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-bench-search-'));
  const db = openDatabase(dataDir);
  try {
    const ctx: ServerContext = { settings: { dataDir } as Settings, db, log: { info() {}, warn() {}, error() {} }, now: () => Date.now() };
    const store = new DocumentStore(ctx);
    // The trailing () runs the function that `transaction` returns, so all the plants are written
    // in a single transaction.
    db.transaction(() => {
      for (let i = 0; i < PLANTS; i++) {
        const plant = CATALOGUE[i % CATALOGUE.length];
        const data = plantRecord(plant, (f) => `http://127.0.0.1/seed/pictures/${f}`);
        const round = Math.floor(i / CATALOGUE.length);
        // The first pass over the catalogue keeps its names. Round 1 adds "Précoce" and round 12
        // "Sauvage"; round 13 is back at "Précoce" and becomes "Précoce 13", since the suffix
        // alone would repeat round 1's names.
        if (round > 0) data.nom = `${data.nom} ${SUFFIXES[(round - 1) % SUFFIXES.length]}${round > SUFFIXES.length ? ` ${round}` : ''}`;
        data.id = i + 1;
        store.set('plantes', String(i + 1), data);
      }
    })();

    const index = new SearchIndex();
    const started = performance.now();
    const kept = keepIndexed(store, 'plantes', index);
    const buildMs = performance.now() - started;
    const docs = store.query('plantes', {});

    // Queries are drawn from words the records contain. The length filter leaves at least three
    // characters, enough for the three-letter prefixes cut below.
    const vocabulary = [...new Set(docs.flatMap((d) => words(`${d.data.nom} ${d.data.description} ${d.data.typesol}`)))].filter((w) => w.length > 2);
    const rnd = random(42);
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
    // Four kinds in turn, 250 of each: a prefix of two to four letters, a word followed by a
    // prefix, a filter alone, and a whole word with a filter.
    const queries = Array.from({ length: QUERIES }, (_, i) => {
      const w = pick(vocabulary);
      switch (i % 4) {
        case 0:
          return { query: w.slice(0, 2 + Math.floor(rnd() * 3)), filters: '' };
        case 1:
          return { query: `${pick(vocabulary)} ${w.slice(0, 3)}`, filters: '' };
        case 2:
          return { query: '   ', filters: pick(FILTERS) };
        default:
          return { query: w, filters: pick(FILTERS) };
      }
    });

    // Only `times` is sorted, for `percentile`; `results` stays in query order, which the
    // comparison of both sides relies on.
    const time = (answer: (q: { query: string; filters: string }) => unknown) => {
      const results: unknown[] = [];
      const times = queries.map((q) => {
        const t0 = process.hrtime.bigint();
        results.push(answer(q));
        return Number(process.hrtime.bigint() - t0) / 1000;
      });
      return { times: times.sort((a, b) => a - b), results };
    };
    // Filters are parsed inside the timed call on both sides, so that cost is part of both
    // figures.
    const indexed = time((q) => index.search({ query: q.query, filter: parseFilters(q.filters), hitsPerPage: 20, page: 0 }));
    const scanned = time((q) => scanSearch(docs, { query: q.query, filter: parseFilters(q.filters), hitsPerPage: 20, page: 0 }));
    kept.close();
    // Serialised answers are compared, so the order of the hits counts too. A single difference
    // stops the benchmark before any figure is reported.
    const differing = indexed.results.filter((r, i) => JSON.stringify(r) !== JSON.stringify(scanned.results[i])).length;
    if (differing > 0) throw new Error(`recherche: ${differing} réponses de l'index diffèrent du parcours complet`);

    const lines = [`${PLANTS} plantes, index construit en ${buildMs.toFixed(0)} ms; ${QUERIES} requêtes (préfixes, mots, filtres), mêmes réponses des deux côtés`];
    for (const p of [50, 99]) {
      const a = percentile(indexed.times, p);
      const b = percentile(scanned.times, p);
      lines.push(`p${p}: index ${ms(a)}, parcours complet ${ms(b)}, rapport ×${(b / a).toFixed(1)}`);
    }
    return lines;
  } finally {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
