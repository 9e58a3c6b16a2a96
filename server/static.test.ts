// The built application as the server sends it: the build's compressed copies chosen by accept-encoding,
// hashed files cached for good, the page and the fixed-name files revalidated.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { precompressDir } from '../scripts/first-screen-build';
import { contentSecurityPolicy, inlineScripts } from '../scripts/content-security-policy';
import { startTestServer, type TestServer } from './testing';

const SCRIPT = 'console.log("bonjour");\n'.repeat(200);
const PAGE = `<!doctype html><html lang="fr"><head><title>Bramblet</title></head><body>${'<p>Bramblet</p>'.repeat(50)}</body></html>`;
/**
 * The modulo keeps each value within a byte; the run restarts at 0 after 250, so the last 49 bytes
 * repeat the first ones.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 300 }, (_, i) => i % 251)]);

let dir: string;
let server: TestServer;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses `http.get` because it leaves the body as sent and adds no accept-encoding of its own, so
 * tests see the encoding the server chose. It resolves whatever the status; a 404 is an answer,
 * not a rejection.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(pathname, server.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares, so a body that does not match its content-encoding
 * header throws or compares unequal.
 */
function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  const raw = enc === 'br' ? zlib.brotliDecompressSync(a.body) : enc === 'gzip' ? zlib.gunzipSync(a.body) : a.body;
  return raw.toString('utf8');
}

// The order matters: the files must exist before they are compressed, and the copies before the
// server starts, since `registerStatic` turns the wildcard route off, which lists the folder at
// registration, and reads the policy once at that time.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'images'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  // The assets folder, not the hash in the name, is what earns the year of caching in
  // `headersFor`.
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'images', 'germe1.png'), PICTURE);
  await precompressDir(dir);
  server = await startTestServer({ staticDir: dir });
});

afterAll(async () => {
  // The server is still undefined when the setup failed before it started; the folder is removed
  // all the same.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built application', () => {
  it('writes Brotli and gzip copies beside the files that compress, and none beside a picture', () => {
    expect(fs.existsSync(path.join(dir, 'assets', 'index-Ab12Cd34.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'assets', 'index-Ab12Cd34.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'images', 'germe1.png.br'))).toBe(false);
  });

  // Brotli wins when both are accepted, `q=0` rules it out although it is named, and the empty
  // string stands for a request without the header, which gets the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('sends a hashed script as the browser takes it (%j), cached for a year', async (accept, encoding) => {
    const a = await get('/assets/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toMatch(/javascript/);
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answer too: without it a shared cache could hand a Brotli copy to a
    // client that cannot read it.
    expect(a.headers.vary).toBe('accept-encoding');
    expect(decoded(a)).toBe(SCRIPT);
    // The script is 24 bytes repeated 200 times, 4800 in all, so a compressed body must stay under
    // 960 bytes.
    if (encoding) expect(a.body.length).toBeLessThan(SCRIPT.length / 5);
  });

  // The last address matches no file: it goes through the not-found handler, which must send the
  // same page with the same compression and caching as a direct request.
  it.each([['/'], ['/index.html'], ['/une/adresse/de/la/page']])('sends the page at %s compressed and revalidated', async (pathname) => {
    const a = await get(pathname, { 'accept-encoding': 'gzip, deflate, br' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe('br');
    expect(a.headers['content-type']).toMatch(/text\/html/);
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(decoded(a)).toBe(PAGE);
  });

  it('answers a revalidation of the page with 304 while it is unchanged', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Repeats the same accept-encoding, so the tag is compared with that of the same copy of the
    // page.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends a picture under its fixed name as it stands, revalidated', async () => {
    const a = await get('/images/germe1.png', { 'accept-encoding': 'gzip, deflate, br' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['cache-control']).toBe('no-cache');
    // A picture has a single form, so `headersFor` sets `vary` for compressible names and leaves
    // it out here.
    expect(a.headers.vary).toBeUndefined();
    expect(a.body.equals(PICTURE)).toBe(true);
  });

  // The not-found handler leaves out addresses under /auth/ and /storage/; otherwise a mistyped
  // service address would answer 200 with the HTML page instead of a JSON error.
  it('keeps the services outside the page fallback', async () => {
    const a = await get('/storage/inconnu', { 'accept-encoding': 'br' });
    expect(a.status).toBe(404);
    expect(a.headers['content-type']).toMatch(/json/);
  });
});

describe('the security headers of the application', () => {
  it('sends the page, its client routes and its files with the build policy and nosniff', async () => {
    // One address for each way a file is sent: the page itself, the fallback to it, a hashed file
    // and a fixed-name file.
    for (const pathname of ['/', '/jardin/plante', '/assets/index-Ab12Cd34.js', '/images/germe1.png']) {
      const a = await get(pathname);
      expect(a.status, pathname).toBe(200);
      expect(a.headers['x-content-type-options'], pathname).toBe('nosniff');
      // A missing header becomes the text `undefined`, so the checks below fail with the address
      // as their label.
      const policy = String(a.headers['content-security-policy']);
      for (const part of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "img-src 'self' data: blob:", "script-src 'self' 'wasm-unsafe-eval'"]) {
        expect(policy, pathname).toContain(part);
      }
      // `[^;]*` stops at the end of the directive, so `unsafe-inline` in another directive, such
      // as one for styles, does not fail this check.
      expect(policy, pathname).not.toMatch(/script-src[^;]*unsafe-inline/);
    }
  });

  it('lets the services of the build settings be reached and the page inline script run, nothing else', () => {
    const page = '<script>start()</script><script type="module" src="/assets/a.js"></script>';
    // The hash covers the exact text between the tags, so a single added space would change it.
    // The second script has a `src` and needs no hash, being covered by `'self'`.
    const hash = `'sha256-${createHash('sha256').update('start()').digest('base64')}'`;
    // These cases call the policy builder directly, without the server. The second expects the
    // database address cut down to its origin, once as https and once as wss, which is why `/base`
    // must be absent.
    const cases: Array<[label: string, env: Record<string, string>, reached: string[], unreached: string[]]> = [
      ['the defaults', {}, ["'self'", 'https://api-adresse.data.gouv.fr'], ['openweathermap', 'ws:']],
      [
        'services elsewhere, weather with a key, search hosts',
        { VITE_DATABASE_URL: 'https://services.example.fr/base', VITE_WEATHER_KEY: 'k', VITE_WEATHER_HOST: 'http://127.0.0.1:9000/', VITE_GEOCODING_HOST: 'http://127.0.0.1:9001', VITE_SEARCH_HOSTS: 'https://s1.example.fr, https://s2.example.fr' },
        ['https://services.example.fr', 'wss://services.example.fr', 'http://127.0.0.1:9000', 'http://127.0.0.1:9001', 'https://s1.example.fr', 'https://s2.example.fr'],
        ['api-adresse', '/base'],
      ],
    ];
    for (const [label, env, reached, unreached] of cases) {
      const policy = contentSecurityPolicy(env, inlineScripts(page));
      const connect = /connect-src ([^;]*)/.exec(policy)![1];
      // `connect` is a string, so this looks for a substring: `openweathermap` or `ws:` is enough
      // to spot an unwanted host or scheme.
      for (const o of reached) expect(connect, label).toContain(o);
      for (const o of unreached) expect(connect, label).not.toContain(o);
      // Compares the whole list in order, so an extra source fails as surely as a missing one.
      expect(/script-src ([^;]*)/.exec(policy)![1].split(' '), label).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
    }
  });
});
