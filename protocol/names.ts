// Pseudonyms, as both the application's sign-up check and the server's rules compare them.

/** Two pseudonyms are the same name whatever their letter case and outer blanks. */
export function samePseudonym(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}
