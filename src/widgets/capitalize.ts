/** A name as lists, cards and titles show it: the first letter upper-cased, the rest unchanged ("" when absent). */
export function capitalize(text: string | null | undefined): string {
  const t = text ?? '';
  return t.charAt(0).toUpperCase() + t.slice(1);
}
