/*
 * Checks how queries on a node's children are validated, ordered, bounded and limited. Most cases
 * pass through `validateQuery` and then `runQuery`, whose entries are reduced to their keys so
 * that both the selection and its order are compared. Other tests rebuild a value from the
 * entries, compare the identifiers of equivalent queries, and hold `inBounds` to the same answer
 * as `runQuery` on random data. The expected orders follow the key and value ordering of the paths
 * module.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PathError } from './paths';
import { entriesToValue, inBounds, orderedChildren, queryId, runQuery, validateQuery, type TreeQuery } from './query';

/**
 * Ordered by `n`, these children cover the kinds of value: "2" is a text without children and `e`
 * holds null, so both count as null; "10" is true; `b` is 1; `a` and `c` tie at 3; `d` is a text.
 */
const node = {
  a: { n: 3, s: 'x' },
  b: { n: 1 },
  c: { n: 3, s: 'y' },
  10: { n: true },
  2: 'texte',
  d: { n: 'deux' },
  e: { n: null },
};

describe('runQuery', () => {
  // The keys are listed in the expected order, not as a set. With a start of value 3 and key "b",
  // `a` is dropped although its value is 3, because its key comes before "b"; `c` stays. Without
  // an order, children compare as null: a start of 0 lies past them all and selects nothing, while
  // an end of "a" keeps them all, and the limit then leaves "2".
  const cases: Array<[name: string, q: TreeQuery, keys: string[]]> = [
    ['no query: key order', {}, ['2', '10', 'a', 'b', 'c', 'd', 'e']],
    ['by child: missing, booleans, numbers, texts', { orderBy: { kind: 'child', path: 'n' } }, ['2', 'e', '10', 'b', 'a', 'c', 'd']],
    ['by child, ties broken by key', { orderBy: { kind: 'child', path: 'n' }, equalTo: { value: 3 } }, ['a', 'c']],
    ['equalTo with a key picks one child', { orderBy: { kind: 'child', path: 'n' }, equalTo: { value: 3, key: 'c' } }, ['c']],
    ['startAt with a key skips the smaller keys of the same value', { orderBy: { kind: 'child', path: 'n' }, startAt: { value: 3, key: 'b' }, endAt: { value: 3 } }, ['c']],
    ['endAt with a key', { orderBy: { kind: 'child', path: 'n' }, startAt: { value: 1 }, endAt: { value: 3, key: 'a' } }, ['b', 'a']],
    ['a text bound leaves numbers out', { orderBy: { kind: 'child', path: 'n' }, startAt: { value: 'a' } }, ['d']],
    ['deep child path', { orderBy: { kind: 'child', path: 's' }, startAt: { value: 'x' } }, ['a', 'c']],
    ['by key with bounds', { orderBy: { kind: 'key' }, startAt: { value: '10' }, endAt: { value: 'b' } }, ['10', 'a', 'b']],
    ['by key: integer bounds compare numerically', { orderBy: { kind: 'key' }, endAt: { value: '9' } }, ['2']],
    ['limitToFirst', { orderBy: { kind: 'child', path: 'n' }, limitToFirst: 2 }, ['2', 'e']],
    ['limitToLast after bounds', { orderBy: { kind: 'child', path: 'n' }, startAt: { value: 1 }, endAt: { value: 3 }, limitToLast: 2 }, ['a', 'c']],
    ['a limit above the count', { orderBy: { kind: 'key' }, limitToLast: 50 }, ['2', '10', 'a', 'b', 'c', 'd', 'e']],
    ['no order: a key bound from null', { startAt: { value: null, key: 'b' }, limitToFirst: 2 }, ['b', 'c']],
    ['no order: a key bound up to null', { endAt: { value: null, key: 'a' }, limitToLast: 2 }, ['10', 'a']],
    ['no order: equalTo null with a key', { equalTo: { value: null, key: '10' } }, ['10']],
    ['no order: a null bound alone keeps all', { startAt: { value: null }, endAt: { value: null } }, ['2', '10', 'a', 'b', 'c', 'd', 'e']],
    ['no order: a number start is past every child', { startAt: { value: 0, key: 'a' } }, []],
    ['no order: a text end is past every child', { endAt: { value: 'a' }, limitToFirst: 1 }, ['2']],
  ];
  it.each(cases)('%s', (_name, q, keys) => {
    // Going through `validateQuery` first also proves that these queries are accepted, null bounds
    // without an order included.
    expect(runQuery(node, validateQuery(q)).map(([k]) => k)).toEqual(keys);
  });

  it('orders by value: false, true, numbers, texts, then objects by key', () => {
    const v = { x: 3, y: 'a', z: false, w: { k: 1 }, v: 1, u: true, t: { k: 0 } };
    // `t` and `w` are both objects and tie whatever they contain, so their keys decide.
    expect(runQuery(v, { orderBy: { kind: 'value' } }).map(([k]) => k)).toEqual(['z', 'u', 'v', 'x', 'y', 't', 'w']);
    // Bounds may be of different types: from 2 up to "a" takes the number 3 and the text "a",
    // leaving out 1 below and the objects above.
    expect(runQuery(v, { orderBy: { kind: 'value' }, startAt: { value: 2 }, endAt: { value: 'a' } }).map(([k]) => k)).toEqual(['x', 'y']);
  });

  it('selects nothing from a scalar or null', () => {
    expect(runQuery(5, {})).toEqual([]);
    expect(runQuery(null, { orderBy: { kind: 'key' } })).toEqual([]);
  });

  it('keeps a child named __proto__ when rebuilding a value', () => {
    // Parsed from text so that "__proto__" is a real child; written as a literal it would set the
    // prototype instead.
    const v = JSON.parse('{"__proto__":{"n":1},"b":{"n":2}}');
    const out = entriesToValue(runQuery(v, { orderBy: { kind: 'child', path: 'n' } }))!;
    expect(Object.keys(out)).toEqual(['__proto__', 'b']);
    // A plain assignment to "__proto__" while rebuilding would replace the result's prototype and
    // lose the child; this line and the one above rule out both.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('validateQuery', () => {
  it.each([
    ['a query that is not an object', 'n'],
    ['an unknown order', { orderBy: { kind: 'priority' } }],
    ['orderByChild without a path', { orderBy: { kind: 'child', path: '' } }],
    ['orderByChild with a bad path', { orderBy: { kind: 'child', path: 'a.b' } }],
    ['an object bound', { orderBy: { kind: 'child', path: 'n' }, startAt: { value: { x: 1 } } }],
    ['a bound key that is not text', { orderBy: { kind: 'child', path: 'n' }, startAt: { value: 1, key: 2 } }],
    ['a number bound for a key query', { orderBy: { kind: 'key' }, startAt: { value: 1 } }],
    ['a zero limit', { limitToFirst: 0 }],
    ['a fractional limit', { limitToLast: 1.5 }],
    ['both limits', { limitToFirst: 1, limitToLast: 1 }],
    ['equalTo with startAt', { orderBy: { kind: 'child', path: 'n' }, equalTo: { value: 1 }, startAt: { value: 0 } }],
    ['a key argument for a key query', { orderBy: { kind: 'key' }, startAt: { value: 'a', key: 'a' } }],
    ['a key argument to equalTo for a key query', { orderBy: { kind: 'key' }, equalTo: { value: 'a', key: 'a' } }],
    ['a null bound for a key query', { orderBy: { kind: 'key' }, endAt: { value: null } }],
    ['a boolean bound without an order', { endAt: { value: true } }],
  ])('refuses %s', (_name, q) => {
    // Refusals are `PathError`s even when the fault is a limit or a bound rather than a path.
    expect(() => validateQuery(q)).toThrow(PathError);
  });

  it('drops unknown fields, so that identical queries group together', () => {
    // The two differ in field order, in an unknown field and in the slashes around the path, and
    // must still get one identifier.
    const a = { orderBy: { kind: 'child', path: '/userId/' }, equalTo: { value: 'u1' }, extra: 1 };
    const b = { equalTo: { value: 'u1' }, orderBy: { kind: 'child', path: 'userId' } };
    expect(queryId(a as TreeQuery)).toBe(queryId(b as TreeQuery));
    expect(queryId({})).toBe('');
  });
});

describe('inBounds', () => {
  // Few distinct values, so that children often fall exactly on a bound and the tie-breaking keys
  // come into play.
  const bound = fc.oneof(fc.constant(null), fc.boolean(), fc.integer({ min: -2, max: 2 }), fc.constantFrom('a', 'b'));
  const child = fc.oneof(fc.integer({ min: -2, max: 2 }), fc.constantFrom('a', 'b', null, true), fc.record({ n: fc.integer({ min: -2, max: 2 }) }));
  // `orderBy` is required as a field but may be undefined, which covers queries without an order.
  // Either bound may be absent, and only the start may carry a key. No limit is generated, since a
  // limit can drop a child that lies between the bounds.
  const q = fc.record(
    {
      orderBy: fc.constantFrom<TreeQuery['orderBy']>({ kind: 'value' }, { kind: 'child', path: 'n' }, undefined),
      startAt: fc.record({ value: bound, key: fc.constantFrom('k1', 'k3') }, { requiredKeys: ['value'] }),
      endAt: fc.record({ value: bound }),
    },
    { requiredKeys: ['orderBy'] },
  );
  it('agrees with runQuery: a child is selected exactly when it lies between the bounds', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('k1', 'k2', 'k3', '5'), child), q, (value, query) => {
        // The query is not validated first: the generator also makes ones `validateQuery` refuses,
        // such as a boolean bound without an order, and both functions must agree on those too.
        const selected = new Set(runQuery(value, query).map(([k]) => k));
        // Goes through all the ordered children, not just the selected ones, so a child wrongly
        // let in is caught as well as one wrongly left out.
        for (const e of orderedChildren(value, query)) expect(inBounds(query, e)).toBe(selected.has(e[0]));
      }),
      { numRuns: 1000 },
    );
  });
});
