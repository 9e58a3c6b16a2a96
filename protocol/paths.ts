// Paths and keys of the realtime tree, and the order of children, shared by the client and the server.

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

export class PathError extends Error {
  readonly code = 'invalid-path';
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
// With the u flag only unpaired surrogates match: such a key cannot be stored as UTF-8 and read back.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const encoder = new TextEncoder();

function longerThanMaxBytes(s: string): boolean {
  // A UTF-16 unit never takes more than 3 bytes in UTF-8: short keys need no encoding.
  if (s.length * 3 <= MAX_KEY_BYTES) return false;
  return encoder.encode(s).length > MAX_KEY_BYTES;
}

/** Whether a key holds plain characters only and is short enough in any encoding: most keys, checked in one pass. */
function plainKey(key: string): boolean {
  const n = key.length;
  if (n === 0 || n > 256) return false;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    // Control characters, . # $ / [ ] and surrogates (a pair is fine, but is checked the long way).
    if (c < 0x20 || c === 0x7f || c === 0x2e || c === 0x23 || c === 0x24 || c === 0x2f || c === 0x5b || c === 0x5d || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/**
 * The keys of a path in normal form with plain keys only (see plainKey), found in one pass; null for any
 * other path, which then takes the long way. Most paths are such.
 */
export function plainKeys(path: string): string[] | null {
  const n = path.length;
  if (n === 0) return null;
  const keys: string[] = [];
  let start = 0;
  for (let i = 0; i < n; i++) {
    const c = path.charCodeAt(i);
    if (c === 0x2f) {
      if (i === start || i - start > 256 || keys.length === MAX_DEPTH) return null;
      keys.push(path.slice(start, i));
      start = i + 1;
    } else if (c < 0x20 || c === 0x7f || c === 0x2e || c === 0x23 || c === 0x24 || c === 0x5b || c === 0x5d || (c >= 0xd800 && c <= 0xdfff)) return null;
  }
  if (n === start || n - start > 256 || keys.length === MAX_DEPTH) return null;
  keys.push(path.slice(start));
  return keys;
}

/** Returns the reason a key is refused, or null when it is valid. */
export function keyProblem(key: string): string | null {
  if (typeof key === 'string' && plainKey(key)) return null;
  if (typeof key !== 'string' || key.length === 0) return 'une clé vide est refusée';
  if (FORBIDDEN_KEY_CHARS.test(key)) return `la clé « ${key.slice(0, 40)} » contient un caractère interdit (. # $ [ ] / ou caractère de contrôle)`;
  if (LONE_SURROGATE.test(key)) return 'la clé contient un caractère Unicode incomplet';
  if (longerThanMaxBytes(key)) return `la clé dépasse ${MAX_KEY_BYTES} octets`;
  return null;
}

export function assertKey(key: string): void {
  const p = keyProblem(key);
  if (p) throw new PathError(p);
}

/** Splits a path into its keys; leading, trailing and repeated slashes are ignored. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new PathError('le chemin doit être un texte');
  const plain = plainKeys(path);
  if (plain) return plain;
  const keys = path === '' ? [] : path.split('/');
  if (keys.includes('')) keys.splice(0, keys.length, ...keys.filter((k) => k.length > 0));
  if (keys.length > MAX_DEPTH) throw new PathError(`le chemin dépasse ${MAX_DEPTH} niveaux`);
  for (const k of keys) assertKey(k);
  return keys;
}

/** The canonical form: keys joined by "/", no leading or trailing slash; "" is the root. */
export function normalizePath(path: string): string {
  return splitPath(path).join('/');
}

export function joinPath(parent: string, child: string): string {
  const c = normalizePath(child);
  const p = normalizePath(parent);
  if (!p) return c;
  if (!c) return p;
  const joined = `${p}/${c}`;
  if (joined.split('/').length > MAX_DEPTH) throw new PathError(`le chemin dépasse ${MAX_DEPTH} niveaux`);
  return joined;
}

export function parentPath(path: string): string | null {
  const keys = splitPath(path);
  if (keys.length === 0) return null;
  return keys.slice(0, -1).join('/');
}

export function lastKey(path: string): string | null {
  const keys = splitPath(path);
  return keys.length ? keys[keys.length - 1] : null;
}

/** True when `path` is `ancestor` itself or lies below it (both normalised). */
export function isAncestorOrSelf(ancestor: string, path: string): boolean {
  if (ancestor === '') return true;
  return path === ancestor || path.startsWith(ancestor + '/');
}

// Keys that read as 32-bit integers sort first, numerically, as the hosted service does: an optional "-",
// any leading zeros, up to 10 digits more ("-0" and "007" included).
const INT_KEY = /^-?0*\d{1,10}$/;
const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

export function intKey(key: string): number | null {
  // Most keys start with a letter: no pattern to run.
  const c = key.charCodeAt(0);
  if (c !== 0x2d && (c < 0x30 || c > 0x39)) return null;
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  if (n < MIN_INT || n > MAX_INT) return null;
  // "-0" reads as 0, like "0".
  return n === 0 ? 0 : n;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Integer keys first by value, equal values the shorter first ("3", "03", "003"); then the others by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib || a.length - b.length || compareCodeUnits(a, b);
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return compareCodeUnits(a, b);
}

function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Orders values as an orderByChild query does: null, false, true, numbers, strings, objects. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareCodeUnits(a as string, b as string);
  return 0;
}

/** The value of a child path inside a plain JSON value, or null. */
export function valueAt(value: unknown, keys: string[]): unknown {
  let v: unknown = value;
  for (const k of keys) {
    // Own properties only: a child named "constructor" or "__proto__" must not reach the prototype.
    if (v === null || typeof v !== 'object' || !Object.prototype.hasOwnProperty.call(v, k)) return null;
    v = (v as Record<string, unknown>)[k];
    if (v === undefined) return null;
  }
  return v === undefined ? null : v;
}
