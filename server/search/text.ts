// How catalogue texts are cut into words and compared: case- and accent-insensitive.

const MARKS = /\p{M}+/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
// Letters that carry no combining mark, so that NFD alone does not bring them to plain letters.
const LIGATURES: Record<string, string> = { 'œ': 'oe', 'æ': 'ae', 'ß': 'ss', 'ø': 'o', 'ł': 'l', 'đ': 'd' };
const LIGATURE_RE = /[œæßøłđ]/g;

/** Lower case, without accents: "Épinard" and "EPINARD" both give "epinard". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().replace(LIGATURE_RE, (c) => LIGATURES[c]);
}

/** The words of a text, folded; hyphens, apostrophes and punctuation separate words. */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const w of fold(text).split(SEPARATORS)) if (w) out.push(w);
  return out;
}

/** How filter values compare: letter case ignored, accents kept. */
export function filterValue(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Scalar values of a record attribute as texts (each element of an array); maps and nulls give nothing. */
export function attributeTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number' || typeof value === 'boolean') return [String(value)];
  if (Array.isArray(value)) return value.flatMap((v) => (Array.isArray(v) ? [] : attributeTexts(v)));
  return [];
}
