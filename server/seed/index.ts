// The seed catalogue: loaded into `plantes` and `imagesPlantes` at the first start, its pictures served
// from the server. Records hold absolute picture addresses, built from the public address.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { DocumentStore } from '../documents';
import { CATALOGUE, plantRecord, pictureRecords } from './catalogue';
import { IMMUTABLE } from '../static';

const SEED_NAME = 'catalogue';
const PICTURES_ROUTE = '/seed/pictures/';
const PICTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures');

/** Where the pictures are downloaded from, as records store it. */
export function picturesBase(publicUrl: string): string {
  return publicUrl.replace(/\/+$/, '') + PICTURES_ROUTE;
}

function ensureTable(ctx: ServerContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS seed_loads (
    name TEXT PRIMARY KEY,
    base_url TEXT NOT NULL,
    loaded_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
}

export interface SeedResult {
  /** True when the catalogue was written by this call (first start). */
  loaded: boolean;
  /** Documents whose picture address was moved to a new public address. */
  moved: number;
}

/**
 * Loads the catalogue once per database. On a later start under another public address, the picture
 * addresses that still point at the old one are moved, so that pictures keep loading.
 */
export function loadSeed(ctx: ServerContext, store: DocumentStore): SeedResult {
  ensureTable(ctx);
  const base = picturesBase(ctx.settings.publicUrl);
  const url = (file: string) => base + file;
  return ctx.db.transaction((): SeedResult => {
    const row = ctx.db.prepare('SELECT base_url FROM seed_loads WHERE name = ?').get(SEED_NAME) as { base_url: string } | undefined;
    if (!row) {
      for (const plant of CATALOGUE) store.set('plantes', String(plant.id), plantRecord(plant, url));
      for (const picture of pictureRecords(url)) store.set('imagesPlantes', picture.docId, picture.data);
      ctx.db.prepare('INSERT INTO seed_loads (name, base_url, loaded_at) VALUES (?, ?, ?)').run(SEED_NAME, base, ctx.now());
      return { loaded: true, moved: 0 };
    }
    if (row.base_url === base) return { loaded: false, moved: 0 };
    let moved = 0;
    const move = (col: string, id: string, field: string) => {
      const doc = store.get(col, id);
      const value = doc?.data[field];
      if (typeof value === 'string' && value.startsWith(row.base_url)) {
        store.update(col, id, { [field]: base + value.slice(row.base_url.length) });
        moved++;
      }
    };
    for (const plant of CATALOGUE) move('plantes', String(plant.id), 'images');
    for (const picture of pictureRecords(url)) move('imagesPlantes', picture.docId, 'image');
    ctx.db.prepare('UPDATE seed_loads SET base_url = ? WHERE name = ?').run(base, SEED_NAME);
    return { loaded: false, moved };
  })();
}

/** Serves the catalogue's pictures; only the files of the pictures folder, looked up by exact name. */
export function registerSeedRoutes(app: FastifyInstance): void {
  const files = new Map<string, string>();
  if (fs.existsSync(PICTURES_DIR)) {
    for (const name of fs.readdirSync(PICTURES_DIR)) if (name.endsWith('.jpg')) files.set(name, path.join(PICTURES_DIR, name));
  }
  app.get<{ Params: { name: string } }>(`${PICTURES_ROUTE}:name`, async (req, reply) => {
    const file = files.get(req.params.name);
    if (!file) return reply.status(404).send({ error: { code: 'not-found', message: 'Image inconnue' } });
    const body = await fs.promises.readFile(file);
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      // A picture keeps its name for the life of the catalogue: a changed one gets a new name.
      .header('cache-control', IMMUTABLE)
      .send(body);
  });
}
