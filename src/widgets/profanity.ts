// The word filter of posts and comments: the library's default English list, matched by whole pieces.
// API: motsCensures(text) → listed words found (list order); censurer(text) → pieces masked by "*";
// messageCensure(words) → the refusal text; verifierTexte(text, empty) → refusal or null.
import filter from 'leo-profanity';

let words: readonly string[] | null = null;

/** The list, read once. */
function liste(): readonly string[] {
  if (!words) words = filter.list().map((w) => w.toLowerCase());
  return words;
}

/** The listed words equal to a piece of `text` (lower-cased, split at " " only), in the list's order. */
export function motsCensures(text: string): string[] {
  const pieces = new Set(text.toLowerCase().split(' '));
  return liste().filter((w) => pieces.has(w));
}

/** `text` with each piece whose lower-cased form is listed replaced by as many "*" as it has characters. */
export function censurer(text: string): string {
  const listed = new Set(liste());
  return text
    .split(' ')
    .map((piece) => (listed.has(piece.toLowerCase()) ? '*'.repeat(piece.length) : piece))
    .join(' ');
}

/** "les mots utilisées [w1, w2], sont censurer." */
export function messageCensure(found: readonly string[]): string {
  return `les mots utilisées [${found.join(', ')}], sont censurer.`;
}

/** A form field's check: `empty` for an empty text, the refusal for listed words, else null. */
export function verifierTexte(text: string | undefined, empty: string): string | null {
  if (!text) return empty;
  const found = motsCensures(text);
  return found.length > 0 ? messageCensure(found) : null;
}
