// Ordered queries of the realtime tree, evaluated the same way on both sides.
import { compareKeys, compareValues, splitPath, valueAt, PathError } from './paths';

export type OrderBy = { kind: 'key' } | { kind: 'child'; path: string } | { kind: 'value' };

export interface Bound {
  value: unknown;
  key?: string;
}

export interface TreeQuery {
  orderBy?: OrderBy;
  startAt?: Bound;
  endAt?: Bound;
  equalTo?: Bound;
  limitToFirst?: number;
  limitToLast?: number;
}

export type Entry = [key: string, value: unknown];

function isPrimitiveBound(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** Checks a query coming from outside; throws PathError with a French message. */
export function validateQuery(q: unknown): TreeQuery {
  if (q === undefined || q === null) return {};
  if (typeof q !== 'object') throw new PathError('requête invalide');
  const query = q as TreeQuery;
  const out: TreeQuery = {};
  if (query.orderBy) {
    const o = query.orderBy;
    if (o.kind === 'key' || o.kind === 'value') out.orderBy = { kind: o.kind };
    else if (o.kind === 'child' && typeof o.path === 'string') {
      const keys = splitPath(o.path);
      if (keys.length === 0) throw new PathError('orderByChild demande un chemin non vide');
      out.orderBy = { kind: 'child', path: keys.join('/') };
    } else throw new PathError('ordre de requête invalide');
  }
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    const b = query[name];
    if (b === undefined) continue;
    if (typeof b !== 'object' || b === null || !isPrimitiveBound(b.value)) throw new PathError(`borne ${name} invalide`);
    if (b.key !== undefined && typeof b.key !== 'string') throw new PathError(`borne ${name} invalide`);
    out[name] = b.key === undefined ? { value: b.value } : { value: b.value, key: b.key };
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const l = query[name];
    if (l === undefined) continue;
    if (!Number.isInteger(l) || l <= 0 || l > 1_000_000) throw new PathError(`limite ${name} invalide`);
    out[name] = l;
  }
  if (out.limitToFirst !== undefined && out.limitToLast !== undefined) throw new PathError('limitToFirst et limitToLast ne se combinent pas');
  if (out.equalTo && (out.startAt || out.endAt)) throw new PathError('equalTo ne se combine pas avec startAt ou endAt');
  const p = boundsProblem(out);
  if (p) throw new PathError(p);
  return out;
}

/** Why the bounds of `q` do not fit its order, as the hosted SDK checks after each constraint; null when they fit. */
export function boundsProblem(q: TreeQuery): string | null {
  const o = q.orderBy;
  for (const b of [q.startAt, q.endAt, q.equalTo]) {
    if (!b) continue;
    if (o?.kind === 'key') {
      // The key is the value there: a second argument has nothing left to bound.
      if (b.key !== undefined) return 'avec orderByKey, startAt, endAt et equalTo ne prennent qu\'un argument';
      if (typeof b.value !== 'string') return 'avec orderByKey, la borne de startAt, endAt ou equalTo doit être un texte';
    } else if (!o && typeof b.value === 'boolean') {
      return 'sans orderBy…, les enfants sont rangés par priorité : la borne de startAt, endAt ou equalTo doit être null, un nombre ou un texte';
    }
  }
  return null;
}

export function isEmptyQuery(q: TreeQuery | undefined): boolean {
  return !q || Object.keys(q).length === 0;
}

/**
 * What a child is ordered by under `q`: its key, its value, or the value at the ordered child path. Without
 * an order, children are ordered by priority, then key; no child has a priority here, so it is null.
 */
export function sortValueOf(q: TreeQuery, key: string, value: unknown): unknown {
  const o = q.orderBy;
  if (!o) return null;
  if (o.kind === 'key') return key;
  if (o.kind === 'value') return value;
  return valueAt(value, o.path.split('/'));
}

/** Orders two children given by key and sort value (as `sortValueOf` gives it). */
export function compareSorted(q: TreeQuery, ak: string, av: unknown, bk: string, bv: unknown): number {
  const o = q.orderBy;
  // Without an order every priority is null: the keys decide.
  if (!o || o.kind === 'key') return compareKeys(ak, bk);
  return compareValues(av, bv) || compareKeys(ak, bk);
}

/** Where a child, by key and sort value, lies against a bound: negative before, 0 on it, positive after. */
export function compareSortedToBound(q: TreeQuery, key: string, sv: unknown, bound: Bound): number {
  if (q.orderBy?.kind === 'key') return compareKeys(key, String(bound.value));
  // Without an order the bound's value is a priority, the same for every child, and its key bounds the keys.
  const c = compareValues(sv, bound.value);
  if (c !== 0 || bound.key === undefined) return c;
  return compareKeys(key, bound.key);
}

/** Whether a child, by key and sort value, lies between the query's bounds (limits aside). */
export function inBoundsSorted(q: TreeQuery, key: string, sv: unknown): boolean {
  const start = q.equalTo ?? q.startAt;
  const end = q.equalTo ?? q.endAt;
  if (start && compareSortedToBound(q, key, sv, start) < 0) return false;
  if (end && compareSortedToBound(q, key, sv, end) > 0) return false;
  return true;
}

function compareEntries(q: TreeQuery, a: Entry, b: Entry): number {
  return compareSorted(q, a[0], sortValueOf(q, a[0], a[1]), b[0], sortValueOf(q, b[0], b[1]));
}

/** Children of a node in query order (all children when the query is empty). */
export function orderedChildren(value: unknown, q: TreeQuery = {}): Entry[] {
  if (value === null || typeof value !== 'object') return [];
  const entries = Object.entries(value as Record<string, unknown>);
  entries.sort((a, b) => compareEntries(q, a, b));
  return entries;
}

/** Whether a child lies between the query's bounds (limits aside). */
export function inBounds(q: TreeQuery, e: Entry): boolean {
  return inBoundsSorted(q, e[0], sortValueOf(q, e[0], e[1]));
}

/** Applies bounds and limits to a node's value; returns the selected children in order. */
export function runQuery(value: unknown, q: TreeQuery): Entry[] {
  if (value === null || typeof value !== 'object') return [];
  let entries = Object.entries(value as Record<string, unknown>);
  // Filtering before sorting: a narrow query on a large node sorts only what it keeps.
  if (q.equalTo ?? q.startAt ?? q.endAt) entries = entries.filter((e) => inBounds(q, e));
  entries.sort((a, b) => compareEntries(q, a, b));
  if (q.limitToFirst !== undefined) entries = entries.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) entries = entries.slice(Math.max(0, entries.length - q.limitToLast));
  return entries;
}

export function entriesToValue(entries: Entry[]): Record<string, unknown> | null {
  if (entries.length === 0) return null;
  const out: Record<string, unknown> = {};
  // defineProperty: a child named "__proto__" stays a child instead of replacing the prototype.
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** A stable text for grouping identical subscriptions. */
export function queryId(q: TreeQuery | undefined): string {
  if (isEmptyQuery(q)) return '';
  return JSON.stringify(validateQuery(q));
}
