// Plain HTTP calls to a running services server, for the tests of the services.
import type { TestServer } from '../testing';

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

export async function call(
  server: { url: string },
  method: string,
  address: string,
  options: { json?: unknown; token?: string; headers?: Record<string, string>; raw?: Uint8Array | string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    body = options.raw as BodyInit;
  }
  const res = await fetch(server.url + address, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  if (res.headers.get('content-type')?.includes('application/json')) parsed = JSON.parse(text);
  return { status: res.status, headers: res.headers, body: parsed };
}

/** Creates an account and returns its session. */
export async function signUp(server: TestServer, email: string, password = 'motdepasse'): Promise<{ uid: string; email: string; token: string }> {
  const res = await call(server, 'POST', '/auth/signup', { json: { email, password } });
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}
