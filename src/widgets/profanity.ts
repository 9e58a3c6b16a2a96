// The profanity check of the forms and question boxes: the word filter's default (English) list, compared
// with the text's pieces between single blanks, lower-cased, word for word.
import leoProfanity from 'leo-profanity';

let words: Set<string> | null = null;
function listed(): Set<string> {
  if (!words) words = new Set(leoProfanity.list().map((w) => w.toLowerCase()));
  return words;
}

/** The listed words found in the text, in the list's order. */
export function motsCensures(text: string): string[] {
  const pieces = new Set(text.toLowerCase().split(' '));
  return leoProfanity.list().filter((w) => pieces.has(w.toLowerCase()));
}

/** The text with every listed piece replaced by as many "*" as it has characters; the rest as typed. */
export function censurer(text: string): string {
  const list = listed();
  return text
    .split(' ')
    .map((piece) => (list.has(piece.toLowerCase()) ? '*'.repeat(piece.length) : piece))
    .join(' ');
}
