/** The current time in milliseconds modulo 100000. */
export function createUniqueId(): number {
  return Date.now() % 100000;
}
