import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isAncestorOrSelf } from '../../protocol/paths';
import { ReadCache } from './readcache';

// Paths from a few keys that share prefixes: most pairs are above, below or beside one another.
const key = fc.constantFrom('a', 'ab', 'b', 'a0');
const keys = fc.array(key, { maxLength: 4 });
const step = fc.oneof(
  fc.record({ read: keys, split: fc.nat(4), child: fc.option(key, { nil: undefined }), again: fc.boolean() }),
  fc.record({ write: keys }),
);

describe('the read cache of a turn', () => {
  it('always gives what a fresh read gives, whatever was written between', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const written: string[] = [];
        // The stored value of a path: how many writes changed it so far.
        const stored = (path: string) => written.filter((w) => isAncestorOrSelf(w, path) || isAncestorOrSelf(path, w)).length;
        const cache = new ReadCache(stored);
        // A rule asks several children of its node with the keys of one write: the same array.
        let last: string[] | null = null;
        for (const s of steps) {
          if ('write' in s) {
            written.push(s.write.join('/'));
            cache.forget(s.write);
            continue;
          }
          const read: string[] = s.again && last ? last : s.read;
          last = read;
          const depth = Math.min(s.split, read.length);
          const path = [...read.slice(0, depth), ...(s.child === undefined ? [] : [s.child])].join('/');
          expect(cache.get(read, depth, s.child)).toBe(stored(path));
        }
      }),
      { numRuns: 2000 },
    );
  });
});
