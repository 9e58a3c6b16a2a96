/*
 * Runs the picture cache against a real local HTTP server that counts the requests for each
 * address, so the tests can tell a download from a cached answer. The path of a request chooses
 * the reply: a picture, a page that is not one, or an error, and a counter can make the next
 * picture requests fail. Counts, the failure counter and the cache itself are reset before each
 * test, because all of them outlive a single test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { resolveObjectURL } from 'node:buffer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearImageCache, describeAddress, ImageLoadError, loadCachedImage } from './imageCache';

/**
 * Both what the server sends and what the returned object addresses are compared with, byte for
 * byte.
 */
const picture = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'public', 'images', 'arbre.png'));

// A picture host: pictures under /p/, an error page under /missing, and a request count per address.
let server: http.Server;
/**
 * Known only once the server listens, so tests must read it in their bodies and not while they are
 * being declared.
 */
let base: string;
const hits = new Map<string, number>();
/**
 * How many of the next requests under /p/ are answered with 503; each one uses up a unit.
 */
let failNext = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // Counted before the reply is chosen, so failed attempts are included, and under path and
    // query together.
    hits.set(url, (hits.get(url) ?? 0) + 1);
    if (url.startsWith('/p/') && failNext > 0) {
      failNext--;
      res.writeHead(503).end();
    } else if (url.startsWith('/p/')) {
      // Slow enough for concurrent requests to overlap.
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture), 30);
    } else if (url.startsWith('/page')) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>pas une image</p>');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  hits.clear();
  failNext = 0;
  await clearImageCache();
});

/**
 * Node finds the blob behind an object address only while it is not revoked, so this also checks
 * that the cache still holds it.
 */
async function bytesOf(objectUrl: string): Promise<Buffer> {
  const blob = resolveObjectURL(objectUrl);
  expect(blob, 'a live object address').toBeDefined();
  return Buffer.from(await blob!.arrayBuffer());
}

describe('the picture cache', () => {
  it('downloads a picture once for concurrent and later requests, and gives back its bytes', async () => {
    const url = `${base}/p/arbre.png?token=abc`;
    // Both calls start before the delayed reply arrives, so the second must join the download in
    // progress; the third comes after it has finished. All three give the same object address.
    const [a, b] = await Promise.all([loadCachedImage(url), loadCachedImage(url)]);
    const c = await loadCachedImage(url);
    expect(hits.get('/p/arbre.png?token=abc')).toBe(1);
    expect(new Set([a, b, c]).size).toBe(1);
    expect((await bytesOf(a)).equals(picture)).toBe(true);
  });

  it('keeps addresses apart, the query included', async () => {
    const a = await loadCachedImage(`${base}/p/x.png?token=1`);
    const b = await loadCachedImage(`${base}/p/x.png?token=2`);
    expect(a).not.toBe(b);
    expect(hits.get('/p/x.png?token=1')).toBe(1);
    expect(hits.get('/p/x.png?token=2')).toBe(1);
  });

  it.each([
    ['an error answer', '/missing.png', 'refused', /404/],
    ['a page that is not a picture', '/page', 'refused', /pas une image \(text\/html\)/],
  ])('refuses %s', async (_name, address, kind, message) => {
    // The catch turns the rejection into a value; if the load succeeded, that value would be a
    // string and fail the next check.
    const error = await loadCachedImage(base + address).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageLoadError);
    expect((error as ImageLoadError).kind).toBe(kind);
    expect((error as ImageLoadError).message).toMatch(message);
  });

  it('tells an unreachable host apart', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await loadCachedImage(`http://127.0.0.1:${port}/p/a.png`).catch((e: unknown) => e);
    expect((error as ImageLoadError).kind).toBe('network');
  });

  it('forgets a failed download, so the next request tries again', async () => {
    failNext = 1;
    const url = `${base}/p/retry.png`;
    await expect(loadCachedImage(url)).rejects.toThrow(/503/);
    const objectUrl = await loadCachedImage(url);
    expect((await bytesOf(objectUrl)).equals(picture)).toBe(true);
    await loadCachedImage(url);
    // One request got the 503 and one succeeded; the third load made none.
    expect(hits.get('/p/retry.png')).toBe(2);
  });

  it('downloads again after being cleared, and releases what it held', async () => {
    const url = `${base}/p/clear.png`;
    const before = await loadCachedImage(url);
    await clearImageCache();
    await new Promise((r) => setTimeout(r, 0));
    expect(resolveObjectURL(before)).toBeUndefined();
    await loadCachedImage(url);
    expect(hits.get('/p/clear.png')).toBe(2);
  });

  it('writes addresses in logs without their token', () => {
    // The whole query is dropped, not just the token.
    expect(describeAddress('https://h/storage/users/u1?alt=media&token=secret')).toBe('https://h/storage/users/u1');
  });
});
