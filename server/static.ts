// Serves the built application: the Brotli or gzip copy made by the build when the browser takes it, files
// with a content hash in their name (everything under assets/) cached for a year, the rest (the page, the
// pictures under their fixed names, the manifest) revalidated on each use; every file with the page's
// Content-Security-Policy (the one the build wrote for its settings) and nosniff.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { POLICY_FILE, contentSecurityPolicy, inlineScripts } from '../scripts/content-security-policy';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The kinds of files the build compresses (scripts, styles, the page, fonts other than WOFF2, …). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ttf|otf|wasm)$/i;

/** The build's policy; a folder built without one gets the policy of the default settings. */
export function policyOf(root: string): string {
  const file = path.join(root, POLICY_FILE);
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  return contentSecurityPolicy({}, inlineScripts(fs.readFileSync(path.join(root, 'index.html'), 'utf8')));
}

function headersFor(root: string) {
  const policy = policyOf(root);
  return (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    res.setHeader('content-security-policy', policy);
    res.setHeader('x-content-type-options', 'nosniff');
    const served = file.replace(/\.(?:br|gz)$/, '');
    const relative = path.relative(root, served).split(path.sep).join('/');
    res.setHeader('cache-control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
    if (COMPRESSIBLE.test(served)) res.setHeader('vary', 'accept-encoding');
  };
}

export async function registerStatic(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir);
  await app.register(fastifyStatic, { root, wildcard: false, preCompressed: true, cacheControl: false, setHeaders: headersFor(root) });
  // Client-side routes fall back to the application's page.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/auth/') && !req.url.startsWith('/storage/')) return reply.sendFile('index.html');
    return reply.status(404).send({ error: { code: 'not-found', message: 'Adresse inconnue' } });
  });
}
