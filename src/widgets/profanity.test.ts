import leoProfanity from 'leo-profanity';
import { describe, expect, it } from 'vitest';
import { censurer, motsCensures } from './profanity';

describe('profanity check', () => {
  const [first, second] = leoProfanity.list().filter((w) => !w.includes(' '));

  it('finds whole pieces between single blanks, whatever their case, in the order of the list', () => {
    const text = `Bonjour ${second.toUpperCase()} et ${first}`;
    expect(motsCensures(text)).toEqual([first, second]);
    expect(censurer(text)).toBe(`Bonjour ${'*'.repeat(second.length)} et ${'*'.repeat(first.length)}`);
  });

  it.each([
    ['a word glued to punctuation', (w: string) => `${w}!`],
    ['a word that only begins with a listed one', (w: string) => `${w}xyz`],
  ])('leaves %s alone', (_name, make) => {
    const text = `salut ${make(first)}`;
    expect(motsCensures(text)).toEqual([]);
    expect(censurer(text)).toBe(text);
  });

  it('keeps double blanks and every other character as typed', () => {
    expect(censurer(`  ${first}  ok `)).toBe(`  ${'*'.repeat(first.length)}  ok `);
    expect(censurer('Une question sur les tomates ?')).toBe('Une question sur les tomates ?');
  });
});
