/** A failure as a log line: the service's code and message when it has them, else its text. */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const parts = [code, message].filter((p) => typeof p === 'string' && p);
    if (parts.length) return parts.join(' ');
  }
  return String(error);
}
