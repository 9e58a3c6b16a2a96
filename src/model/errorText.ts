// Failures as log lines, and the one failure every screen has in common: a server that cannot store.

/** The services server's "disk full" in each service's form of the code (documents, tree, accounts, storage). */
const SERVER_FULL_CODES = new Set(['disk-full', 'DISK_FULL', 'auth/disk-full', 'storage/disk-full']);

export const SERVER_FULL_MESSAGE = "Le serveur ne peut rien enregistrer pour le moment : son espace de stockage est plein. Réessayez plus tard.";

/** Whether a write failed because the server has no room left to store it (it was not stored, and is not sent again). */
export function isServerFull(error: unknown): boolean {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && SERVER_FULL_CODES.has(code);
}

let serverFull: (() => void) | null = null;

/** Who tells the user that the server cannot store anything (start-up sets it; the model draws nothing). */
export function onServerFull(tell: (() => void) | null): void {
  serverFull = tell;
}

/** A failure as a log line: the service's code and message when it has them, else its text. Every failure
 * the application logs passes here, so a full server is told to the user here too. */
export function errorText(error: unknown): string {
  if (isServerFull(error)) serverFull?.();
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const parts = [code, message].filter((p) => typeof p === 'string' && p);
    if (parts.length) return parts.join(' ');
  }
  return String(error);
}
