// Plain JSON values of the tree: checking what clients write, and the small helpers the store,
// the subscriptions and the rules share.
import { MAX_DEPTH, keyProblem } from '../../protocol/paths';
import { ServiceError } from '../context';

export type Tree = null | boolean | number | string | { [key: string]: Tree };

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

export function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** The child `k` of a value, or null; own properties only. */
export function childOf(v: unknown, k: string): unknown {
  if (!isObject(v) || !hasOwn(v, k)) return null;
  const c = v[k];
  return c === undefined ? null : c;
}

/** Sets a child even when it is named "__proto__". */
export function putChild(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  return true;
}

/**
 * The value at `keys` below `root` replaced by `value` (null removes it), without touching `root`:
 * only the objects on the way are copied, and objects left empty vanish.
 */
export function setIn(root: unknown, keys: string[], value: unknown): unknown {
  if (keys.length === 0) return value;
  const [k, ...rest] = keys;
  const base = isObject(root) ? root : {};
  const child = setIn(childOf(base, k), rest, value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base)) if (key !== k) putChild(out, key, base[key]);
  if (child !== null) putChild(out, k, child);
  return Object.keys(out).length ? out : null;
}

function invalid(message: string): ServiceError {
  return new ServiceError('invalid-argument', message);
}

function describe(keys: string[]): string {
  return keys.length ? `« ${keys.join('/').slice(0, 200)} »` : 'la racine';
}

/** What one write may still hold: stored leaves, and an estimate of its bytes (keys and scalars). */
export interface WriteBudget {
  leaves: number;
  bytes: number;
}

export const MAX_WRITE_LEAVES = 10_000;
export const MAX_WRITE_BYTES = 1024 * 1024;

export function writeBudget(): WriteBudget {
  return { leaves: MAX_WRITE_LEAVES, bytes: MAX_WRITE_BYTES };
}

function spend(budget: WriteBudget | undefined, bytes: number, leaf: boolean): void {
  if (!budget) return;
  budget.bytes -= bytes;
  if (leaf) budget.leaves--;
  if (budget.leaves < 0 || budget.bytes < 0) {
    throw new ServiceError('write-too-big', `Écriture trop volumineuse : une écriture compte au plus ${MAX_WRITE_LEAVES} valeurs et ${MAX_WRITE_BYTES / 1024 / 1024} Mio.`);
  }
}

/**
 * Reads a value written by a client into the stored form: arrays become objects keyed "0", "1"…, null
 * children and empty objects vanish, server values are resolved. `keys` is the path written to;
 * `current(keys)` gives the stored value a server increment starts from.
 */
export function normalizeValue(value: unknown, keys: string[], now: number, current: (keys: string[]) => unknown, budget?: WriteBudget): Tree {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      spend(budget, 5, true);
      return value;
    case 'string':
      spend(budget, value.length + 2, true);
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`valeur numérique non finie à ${describe(keys)}`);
      spend(budget, 8, true);
      return value;
    case 'object':
      break;
    default:
      throw invalid(`type de valeur refusé à ${describe(keys)}`);
  }
  if (!Array.isArray(value) && hasOwn(value, '.sv')) {
    spend(budget, 8, true);
    return serverValue(value as Record<string, unknown>, keys, now, current);
  }
  if (keys.length >= MAX_DEPTH) throw invalid(`la valeur écrite à ${describe(keys)} dépasse ${MAX_DEPTH} niveaux`);
  const out: Record<string, Tree> = {};
  let empty = true;
  const entries: Array<[string, unknown]> = Array.isArray(value) ? Array.from(value, (v, i): [string, unknown] => [String(i), v]) : Object.entries(value);
  for (const [k, v] of entries) {
    const problem = keyProblem(k);
    if (problem) throw invalid(`clé refusée sous ${describe(keys)} : ${problem}`);
    spend(budget, k.length + 4, false);
    const child = normalizeValue(v, [...keys, k], now, current, budget);
    if (child === null) continue;
    putChild(out, k, child);
    empty = false;
  }
  return empty ? null : out;
}

function serverValue(sv: Record<string, unknown>, keys: string[], now: number, current: (keys: string[]) => unknown): Tree {
  const kind = sv['.sv'];
  if (Object.keys(sv).length !== 1) throw invalid(`valeur serveur mêlée à d'autres clés à ${describe(keys)}`);
  if (kind === 'timestamp') return now;
  if (isObject(kind) && Object.keys(kind).length === 1 && hasOwn(kind, 'increment')) {
    const by = kind.increment;
    if (typeof by !== 'number' || !Number.isFinite(by)) throw invalid(`incrément non numérique à ${describe(keys)}`);
    const cur = current(keys);
    const sum = (typeof cur === 'number' ? cur : 0) + by;
    if (!Number.isFinite(sum)) throw invalid(`l'incrément dépasse les nombres représentables à ${describe(keys)}`);
    return sum;
  }
  throw invalid(`valeur serveur inconnue à ${describe(keys)}`);
}
