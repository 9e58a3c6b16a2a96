/*
 * Checks the key and path rules of the realtime tree with tables of exact cases, then with random
 * input from fast-check. The tables fix the limits and the ordering of integer-like keys; the
 * properties compare functions with one another, such as `normalizePath` with `splitPath` and
 * `keyProblem`. Paths are parsed by a quick single pass or, when that gives up, by a slower split,
 * and the cases are chosen to reach both. The generators stay well under the depth and size
 * limits, which have tables of their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, compareValues, intKey, isAncestorOrSelf, joinPath, keyProblem, normalizePath, PathError, splitPath, valueAt } from './paths';

describe('keys', () => {
  // The size limit counts UTF-8 bytes, not characters: "é" takes 2, so 384 of them make exactly
  // 768 and pass, while 193 four-byte emojis make 772 and fail. The last two keys each hold half
  // of a surrogate pair.
  it.each([
    ['a', true],
    ['-NxYz_09', true],
    ['1700000000000uid', true],
    ['A2+B7+', true],
    ['é🌱 espace', true],
    ['x'.repeat(768), true],
    ['é'.repeat(384), true],
    ['', false],
    ['a.b', false],
    ['a#', false],
    ['$a', false],
    ['a[0]', false],
    ['a]', false],
    ['a/b', false],
    ['tab\t', false],
    ['del\u007f', false],
    ['x'.repeat(769), false],
    ['é'.repeat(385), false],
    ['🌱'.repeat(193), false],
    ['moitié\uD83C', false],
    ['\uDF31seul', false],
  ])('%j valid: %s', (key, valid) => {
    expect(keyProblem(key) === null).toBe(valid);
  });

  it('orders integer-like keys first, numerically, equal values shortest first, then the others by code unit', () => {
    // "2147483648" is one above the largest 32-bit integer, so it sorts as text, between "1e3" and
    // "B". "-0" and "00" are both 0 and equally long, which leaves the code units to decide: "-"
    // comes before "0".
    const keys = ['b', '10', 'a', '-2', '9', '2147483648', '01', '-0', 'B', '0', '003', '3', '03', '00', '-', '-03', '1e3', '00000000001'];
    expect([...keys].sort(compareKeys)).toEqual(['-03', '-2', '0', '-0', '00', '01', '00000000001', '3', '03', '003', '9', '10', '-', '1e3', '2147483648', 'B', 'a', 'b']);
  });

  // Leading zeros do not count towards the ten digits: the twenty-character key still reads as
  // 2147483647, while "12345678901" has eleven significant digits and is refused.
  it.each([
    ['0', 0],
    ['-2147483648', -2147483648],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['-2147483649', null],
    ['-0', 0],
    ['007', 7],
    ['-007', -7],
    ['00000000002147483647', 2147483647],
    ['12345678901', null],
    ['-', null],
    ['1e3', null],
    [' 1', null],
    ['1 ', null],
  ])('intKey(%j) = %s', (key, n) => {
    // `toBe` tells -0 from 0, so the "-0" case also requires `intKey` to return a plain 0.
    expect(intKey(key)).toBe(n);
  });

  it('orders values as queries do: null, false, true, numbers, texts, objects', () => {
    const values = [{ a: 1 }, 'b', 2, true, null, 'a', -1, false];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 2, 'a', 'b', { a: 1 }]);
  });
});

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['a', ['a']],
    ['/a//b/', ['a', 'b']],
  ])('splitPath(%j)', (p, keys) => {
    expect(splitPath(p)).toEqual(keys);
  });

  it.each(['a/b.c', 'a/#/b', Array(33).fill('k').join('/'), 'a/\u0000'])('refuses %j', (p) => {
    expect(() => splitPath(p)).toThrow(PathError);
  });

  it('refuses a join deeper than the limit', () => {
    // 20 and 13 levels are each accepted alone; only the joined path, with 33, passes the limit of
    // 32.
    expect(() => joinPath(Array(20).fill('k').join('/'), Array(13).fill('k').join('/'))).toThrow(PathError);
  });

  it('reads own children only', () => {
    expect(valueAt({ a: { b: 1 } }, ['a', 'b'])).toBe(1);
    expect(valueAt({ a: 1 }, ['a', 'b'])).toBeNull();
    expect(valueAt({}, ['constructor'])).toBeNull();
    expect(valueAt({}, ['__proto__'])).toBeNull();
    // `JSON.parse` makes "__proto__" an own property, whereas an object literal would set the
    // prototype. The stored child must be found, and the inherited one just above must not.
    expect(valueAt(JSON.parse('{"__proto__":{"x":2}}'), ['__proto__', 'x'])).toBe(2);
  });
});

// Any text a client might send as a path, slashes and forbidden characters included.
const anyKey = fc.string({ unit: fc.constantFrom('a', 'Z', '0', '-', '.', '#', '$', '[', ']', '\u0001', 'é', '🌱', '\uD83C', ' '), maxLength: 6 });
/**
 * The empty strings become leading, trailing and doubled slashes once joined.
 */
const anyPath = fc.array(fc.oneof(anyKey, fc.constant('')), { maxLength: 8 }).map((ks) => ks.join('/'));
/**
 * Allowed characters only. Digits and "-" are included so that integer-like keys turn up in the
 * ordering property.
 */
const goodKey = fc.string({ unit: fc.constantFrom('a', 'Z', '0', '9', '-', '_', '+', 'é', '🌱', ' ', '%'), minLength: 1, maxLength: 6 });
const goodPath = fc.array(goodKey, { maxLength: 6 }).map((ks) => ks.join('/'));

function tryNormalize(p: string): string | null {
  try {
    return normalizePath(p);
  } catch (e) {
    // Only a `PathError` counts as a refusal; another exception is passed on and fails the
    // property.
    if (!(e instanceof PathError)) throw e;
    return null;
  }
}

describe('path properties', () => {
  it('normalisation is idempotent and its result holds only valid keys', () => {
    fc.assert(
      fc.property(anyPath, (p) => {
        const n = tryNormalize(p);
        if (n === null) return;
        expect(normalizePath(n)).toBe(n);
        expect(n.startsWith('/') || n.endsWith('/') || n.includes('//')).toBe(false);
        for (const k of splitPath(n)) expect(keyProblem(k)).toBeNull();
      }),
      { numRuns: 2000 },
    );
  });

  it('a path is accepted exactly when each of its non-empty keys is valid, and split into them', () => {
    fc.assert(
      fc.property(fc.oneof(anyPath, goodPath), (p) => {
        const keys = p.split('/').filter((k) => k.length > 0);
        // Key validity alone can decide here because the generated paths have at most 8 keys, far
        // from the depth limit.
        expect(tryNormalize(p) !== null).toBe(keys.every((k) => keyProblem(k) === null));
        if (tryNormalize(p) !== null) expect(splitPath(p)).toEqual(keys);
      }),
      { numRuns: 2000 },
    );
  });

  // The size limit holds for one key, not the whole path: 32 keys of 512 bytes pass. A key of 257
  // letters is too long for the quick pass but still valid, so the slower split must accept it.
  it.each([
    [32, 'a', true],
    [33, 'a', false],
    [32, 'é'.repeat(256), true],
    [2, 'x'.repeat(257), true],
    [2, 'x'.repeat(769), false],
  ])('a path of %i keys (case %#) is accepted: %s', (depth, key, accepted) => {
    const p = Array.from({ length: depth }, () => key).join('/');
    expect(tryNormalize(p) !== null).toBe(accepted);
    // The outer slashes make `plainKeys` give up, so the same keys now take the slower split and
    // must get the same answer.
    expect(tryNormalize(`/${p}/`) !== null).toBe(accepted);
  });

  it('no joined path escapes its parent', () => {
    fc.assert(
      fc.property(goodPath, anyPath, (parent, child) => {
        let joined: string;
        try {
          joined = joinPath(parent, child);
        } catch (e) {
          if (!(e instanceof PathError)) throw e;
          return;
        }
        const p = normalizePath(parent);
        expect(isAncestorOrSelf(p, joined)).toBe(true);
        // Comparing whole keys is stricter than comparing text: a parent "a" must not match a path
        // that starts with "ab".
        expect(splitPath(joined).slice(0, splitPath(p).length)).toEqual(splitPath(p));
      }),
      { numRuns: 2000 },
    );
  });

  it('key order is a total order consistent with equality', () => {
    fc.assert(
      fc.property(goodKey, goodKey, goodKey, (a, b, c) => {
        expect(Math.sign(compareKeys(a, b)) + Math.sign(compareKeys(b, a))).toBe(0);
        // Different spellings of one number, such as "3" and "03", must not tie, or the order of
        // such siblings would be undefined.
        expect(compareKeys(a, b) === 0).toBe(a === b);
        if (compareKeys(a, b) <= 0 && compareKeys(b, c) <= 0) expect(compareKeys(a, c)).toBeLessThanOrEqual(0);
      }),
      { numRuns: 2000 },
    );
  });
});
