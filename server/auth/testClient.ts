// Plain HTTP calls to a running services server, for the tests of the services.
import http from 'node:http';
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

/** Posts JSON from a chosen loopback address, to stand for another client. */
export function postFrom(server: { url: string }, localAddress: string, route: string, body: unknown): Promise<{ status: number; body: any }> {
  const { port } = new URL(server.url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path: route, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
