// JSON over HTTP to the services server.

/** The server answered with an error ({error: {code, message}} and a 4xx/5xx status). */
export class HttpFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** The server could not be reached. */
export class NetworkFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkFailure';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  json?: unknown;
  body?: Blob | Uint8Array | ArrayBuffer;
  contentType?: string;
  token?: string | null;
}

/**
 * Sends one request and returns the parsed JSON answer. A failed fetch or an interrupted body read
 * becomes NetworkFailure; an error status or an unreadable answer becomes HttpFailure. A
 * successful answer that is empty, or JSON null, comes back as {}.
 */
export async function httpJson(url: string, req: HttpRequest): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: BodyInit | undefined;
  // Tested against undefined, so null, 0 or false are still sent as JSON. When both json and body
  // are given, json wins.
  if (req.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.json);
  } else if (req.body !== undefined) {
    headers['content-type'] = req.contentType || 'application/octet-stream';
    body = req.body as BodyInit;
  }
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  let res: Response;
  try {
    res = await fetch(url, { method: req.method, headers, body });
  } catch (e) {
    throw new NetworkFailure(`serveur injoignable (${(e as Error).message})`);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw new NetworkFailure(`réponse interrompue (${(e as Error).message})`);
  }
  // JSON text can never parse to undefined, so undefined together with a non-empty text marks an
  // unreadable answer further down.
  let parsed: unknown = undefined;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!res.ok) {
    const err = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    // The server's own code wins; otherwise the status decides. A 503 with an HTML page gives
    // 'internal' and "réponse HTTP 503", a bare 404 gives 'invalid-argument'.
    const code = typeof err?.code === 'string' ? err.code : res.status >= 500 ? 'internal' : 'invalid-argument';
    const message = typeof err?.message === 'string' ? err.message : `réponse HTTP ${res.status}`;
    throw new HttpFailure(code, message, res.status);
  }
  if (parsed === undefined && text) throw new HttpFailure('internal', 'réponse illisible du serveur', res.status);
  return parsed ?? {};
}
