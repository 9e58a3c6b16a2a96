/*
 * Fixes the behaviour of the word filter against the real library list, with no mock. Matching is
 * by whole pieces between spaces, so punctuation, tabs and line breaks shield a word.
 */
import filter from 'leo-profanity';
import { describe, expect, it } from 'vitest';
import { censurer, messageCensure, motsCensures, verifierTexte } from './profanity';

describe('word filter', () => {
  it('reads the library’s default English list', () => {
    expect(filter.list()).toHaveLength(253);
    // The round trip holds only if every entry is lower case and free of spaces; an entry with a
    // space could never equal a piece.
    expect(motsCensures(filter.list().join(' '))).toEqual(filter.list());
  });

  it.each([
    ['ass here', ['ass']],
    ['here ASS', ['ass']],
    ['an Ass', ['ass']],
    // The list's order, not the text's.
    ['bastard and anal', ['anal', 'bastard']],
    ['ass, here', []],
    ['ass.', []],
    ['ass\there', []],
    ['ass\nhere', []],
    ['class assignment', []],
    ['', []],
  ])('%j → %j', (text, found) => {
    expect(motsCensures(text)).toEqual(found);
  });

  it.each([
    ['ass here', '*** here'],
    ['Nice ASS', 'Nice ***'],
    ['ass, ass', 'ass, ***'],
    ['two  blanks ass', 'two  blanks ***'],
    ['ass\tass', 'ass\tass'],
    ['propre', 'propre'],
  ])('censurer(%j) = %j', (text, masked) => {
    // In "ass, ass" the first piece is "ass,", which is not listed, so only the second is masked.
    expect(censurer(text)).toBe(masked);
  });

  it('builds the refusal', () => {
    expect(messageCensure(['anal', 'ass'])).toBe('les mots utilisées [anal, ass], sont censurer.');
    expect(verifierTexte('ass here', 'Please enter some text')).toBe('les mots utilisées [ass], sont censurer.');
    expect(verifierTexte('', 'Aucun text saisie')).toBe('Aucun text saisie');
    expect(verifierTexte(undefined, 'Please enter some text')).toBe('Please enter some text');
    // Blanks are not an empty text: they split into empty pieces, none of them listed.
    expect(verifierTexte('   ', 'Please enter some text')).toBeNull();
  });
});
