// The same search answered by reading every record in full for each query: no index, nothing
// precomputed. It is the reference the index is checked against, and the baseline of its benchmark.
import { SEARCHABLE, NAME_ATTRIBUTE, compareEntries, nameScore, queryWords, type IndexedDoc, type SearchAnswer, type SearchRequest } from './engine';
import { evaluate } from './filters';
import { attributeTexts, filterValue, words } from './text';

export function scanSearch(docs: IndexedDoc[], req: SearchRequest): SearchAnswer {
  const { whole, prefix } = queryWords(req.query);
  const matches: Array<{ doc: IndexedDoc; order: number; objectID: string; tier: number }> = [];
  for (const doc of docs) {
    if (req.filter && !evaluate(req.filter, (attr, value) => Object.prototype.hasOwnProperty.call(doc.data, attr) && attributeTexts(doc.data[attr]).some((t) => filterValue(t) === value))) continue;
    let tier = 0;
    if (prefix !== null) {
      // One pass over the record's searchable texts, joined by a separator.
      const recordWords = new Set(words(SEARCHABLE.flatMap((a) => attributeTexts(doc.data[a])).join(' ')));
      if (!whole.every((w) => recordWords.has(w)) || ![...recordWords].some((w) => w.startsWith(prefix))) continue;
      tier = nameScore(attributeTexts(doc.data[NAME_ATTRIBUTE]).flatMap(words), whole, prefix);
    }
    const id = doc.data.id;
    matches.push({ doc, objectID: doc.id, order: typeof id === 'number' && Number.isFinite(id) ? id : Number.POSITIVE_INFINITY, tier });
  }
  matches.sort((a, b) => b.tier - a.tier || compareEntries(a, b));
  const start = req.page * req.hitsPerPage;
  return {
    hits: matches.slice(start, start + req.hitsPerPage).map((m) => ({ ...m.doc.data, objectID: m.objectID })),
    nbHits: matches.length,
    nbPages: req.hitsPerPage > 0 ? Math.ceil(matches.length / req.hitsPerPage) : 0,
  };
}
