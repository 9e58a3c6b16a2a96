/*
 * Pins the sort order of posts and the exact byline text. Both comparators run on the same rows,
 * so the one case where they part, two untimed records, stands out as 0 against NaN.
 */
import { describe, expect, it } from 'vitest';
import { byline, newestFirst, newestFirstByDifference } from './postOrder';

/**
 * Compared with undefined, not tested for truth, so that 0 still gives a date (the epoch).
 */
const at = (ms?: number) => ({ temps: ms === undefined ? undefined : new Date(ms) });

describe('newest first', () => {
  // a, b, sign of newestFirst, sign of newestFirstByDifference (NaN: both untimed).
  it.each([
    ['older before newer', 1_000, 2_000, 1, 1],
    ['newer before older', 2_000, 1_000, -1, -1],
    ['same time', 1_000, 1_000, 0, 0],
    ['untimed before timed', undefined, 1_000, 1, 1],
    ['timed before untimed', 1_000, undefined, -1, -1],
    ['untimed before epoch', undefined, 0, 1, 1],
    ['both untimed', undefined, undefined, 0, Number.NaN],
  ])('%s', (_name, a, b, sign, byDifference) => {
    expect(Math.sign(newestFirst(at(a), at(b)))).toBe(sign);
    // Only the sign counts: 2000 - 1000 gives 1, as does Infinity. toBe compares with Object.is,
    // so NaN matches NaN.
    expect(Math.sign(newestFirstByDifference(at(a), at(b)))).toBe(byDifference);
  });

  it('sorts the untimed last, in their first order, with either', () => {
    const posts = [at(1_000), at(), at(3_000), at(-5), at(), at(2_000)];
    // indexOf goes by identity, which tells the two untimed objects apart: 1 must stay before 4.
    const ids = (list: typeof posts) => list.map((p) => posts.indexOf(p));
    expect(ids([...posts].sort(newestFirst))).toEqual([2, 5, 0, 3, 1, 4]);
    expect(ids([...posts].sort(newestFirstByDifference))).toEqual([2, 5, 0, 3, 1, 4]);
  });
});

describe('byline', () => {
  const now = Date.now();
  it.each([
    ['own post', { userId: 'u1', userNom: 'Ana', temps: new Date(now) }, 'u1', 'Par: moi,  Maintenant'],
    ["another's post", { userId: 'u2', userNom: 'Bob', temps: new Date(now - 5 * 60_000) }, 'u1', 'Par: Bob,  Il y a 5 minutes'],
    ['signed out, author without id', { userNom: 'Bob' }, undefined, 'Par: Bob,  '],
    ['no author name', { userId: 'u2' }, 'u1', 'Par: ,  '],
  ])('%s', (_name, post, uid, expected) => {
    // In the signed-out row both ids are undefined, hence equal, yet the author must not become
    // "moi".
    expect(byline(post, uid)).toBe(expected);
  });
});
