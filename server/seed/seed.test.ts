/*
 * Checks the catalogue first as records built in memory, then as a test server loads and serves
 * it. The in-memory tests share `records`, made once from CATALOGUE, and ask that the
 * enumerations, filter words and unusual name shapes each have at least one plant behind them. The
 * last test starts two servers in turn on one data folder, so the second finds what the first
 * wrote and takes the restart path of `loadSeed`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, capitalized, extraPictures, mainPicture, pictureRecords, plantRecord } from './catalogue';
import { BESOINS_EAU, COULEURS_FEUILLE, COULEURS_FLEURS, CROISSANCES, NIVEAUX_SOIN, RESISTANCES_FROID, TYPES } from './plants/types';
import { words } from '../search/text';
import { startTestServer } from '../testing';
import { DocumentStore } from '../documents';

/**
 * Compared with `Object.keys` as an ordered list: a field added to `plantRecord`, or moved within
 * it, must be added or moved here at the same place.
 */
const KEYS = [
  'id', 'idFirestore', 'nom', 'variete', 'description', 'images', 'nomlatin', 'famille', 'userId', 'disponibleALechange', 'dateDebut', 'dateFin', 'type',
  'nomComplet', 'climat', 'couleurfleurs', 'exposition', 'utilisationexterne', 'utilisationinterne', 'plantation', 'hauteuramaturite', 'largeuramaturite',
  'feuillage', 'couleurfeuille', 'besoineau', 'croissance', 'multiplication', 'resistancefroid', 'typesol', 'phsol', 'humiditesol', 'niveausoin', 'forme',
  'vegetation', 'antiinsectes', 'periodeplantation', 'periodefloraison', 'perioderecolte', 'periodetaille', 'plantememetype',
];
/**
 * This host is never contacted; it only gives `plantRecord` a prefix to put before the file names.
 */
const records = CATALOGUE.map((p) => plantRecord(p, (f) => `http://exemple.test/seed/pictures/${f}`));
const PICTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'pictures');

/** Whether the words of `phrase` follow one another among the words of `text`. */
function holdsWords(text: unknown, phrase: string): boolean {
  const t = words(String(text)).join(' ');
  // The spaces at both ends make a match begin and end at word borders: the words `terre de
  // bruyère` become ` terre de bruyère `, which holds ` terre ` but not ` bruy `.
  return ` ${t} `.includes(` ${words(phrase).join(' ')} `);
}

describe('the seed catalogue', () => {
  it('has at least 200 plants numbered 1 to n, each with the 40 keys in order and its texts filled', () => {
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(200);
    // An id is the plant's position plus one. The naming test below relies on it when it reads
    // `CATALOGUE[idPlante - 1]`, so a gap or a reordering would break more than this line.
    expect(CATALOGUE.map((p) => p.id)).toEqual(CATALOGUE.map((_, i) => i + 1));
    for (const r of records) {
      expect(Object.keys(r)).toEqual(KEYS);
      // Only these texts must be filled. Others, such as `climat` or `perioderecolte`, may be
      // empty, and a later test requires that some are.
      for (const key of ['nom', 'description', 'nomlatin', 'famille', 'exposition', 'typesol', 'multiplication', 'croissance', 'phsol', 'humiditesol', 'periodeplantation']) {
        expect(typeof r[key] === 'string' && (r[key] as string).trim() !== '', `${r.nom}: ${key}`).toBe(true);
      }
      // Equal dates fail too, and so does a date held as text, since `Number.isInteger` is false
      // for a string.
      expect(Number.isInteger(r.dateDebut) && Number.isInteger(r.dateFin) && (r.dateFin as number) > (r.dateDebut as number), `${r.nom}: dates`).toBe(true);
    }
    // A Set drops repeats, so two plants sharing a name make it smaller than the list.
    expect(new Set(records.map((r) => r.nom)).size).toBe(records.length);
  });

  it.each([
    { key: 'type', values: TYPES },
    { key: 'couleurfleurs', values: COULEURS_FLEURS },
    { key: 'couleurfeuille', values: COULEURS_FEUILLE },
    { key: 'besoineau', values: BESOINS_EAU },
    { key: 'resistancefroid', values: RESISTANCES_FROID },
    { key: 'niveausoin', values: NIVEAUX_SOIN },
  ])('covers every value of $key, holds only those, and has plants without one', ({ key, values }) => {
    // A trait that is null in the catalogue stands in the record as the text 'null', not as a null
    // value, hence the quoted word in the checks below. Adding a value to one of the lists in
    // `types.ts` without a plant that uses it fails here.
    const seen = new Set(records.map((r) => r[key]));
    for (const v of values) expect(seen, `${key}: ${v}`).toContain(v);
    expect(seen).toContain('null');
    expect([...seen].every((v) => v === 'null' || (values as readonly string[]).includes(v as string))).toBe(true);
  });

  it('holds growth exactly as the filter sends it', () => {
    const seen = new Set(records.map((r) => r.croissance));
    // Growth has no unknown value, so 'null' would fail. Both sides are sorted because a Set keeps
    // the order of first appearance, and copied first because `sort` changes its array in place.
    expect([...seen].sort()).toEqual([...CROISSANCES].sort());
  });

  // Each word becomes a row, and so a test, of its own: 8 soils, 3 propagations, 3 exposures and 5
  // climates give 19.
  it.each([
    ...['Argileux', 'Sableux', 'Humus', 'Alcalin', 'Calcaire', 'caillouteux', 'Terre de bruyère', 'Terreau'].map((w) => ({ key: 'typesol', word: w })),
    ...['Semis', 'Division', 'Bouturage'].map((w) => ({ key: 'multiplication', word: w })),
    ...['Soleil', 'Mi-ombre', 'Ombre'].map((w) => ({ key: 'exposition', word: w })),
    ...['océanique', 'semi-océanique', 'continental', 'méditerranéen', 'montagnard'].map((w) => ({ key: 'climat', word: w })),
  ])('has plants whose $key holds "$word"', ({ key, word }) => {
    expect(records.some((r) => holdsWords(r[key], word))).toBe(true);
  });

  it.each([
    { name: 'Tomate', test: (n: string) => n === 'Tomate' },
    { name: 'Tomate cerise', test: (n: string) => n === 'Tomate cerise' },
    { name: 'a name in lower case', test: (n: string) => n[0] === n[0].toLowerCase() && n[0] !== n[0].toUpperCase() },
    { name: 'a name with inner capitals', test: (n: string) => /\s.*\p{Lu}/u.test(n) },
    { name: 'a name starting with an accented capital', test: (n: string) => /^[ÉÈÊÀÂÎÔÛŒ]/.test(n) },
    { name: 'a name with a comma', test: (n: string) => n.includes(',') },
  ])('has $name', ({ test }) => {
    expect(records.some((r) => test(r.nom as string))).toBe(true);
  });

  it('has some hidden rows: empty insect, indoor and pruning texts, and shapes written with a full stop', () => {
    // Each key needs both kinds, an empty text and a filled one, so that showing and hiding a row
    // both have a plant to be seen on.
    for (const key of ['antiinsectes', 'utilisationinterne', 'periodetaille', 'perioderecolte', 'climat']) {
      expect(records.some((r) => r[key] === ''), key).toBe(true);
      expect(records.some((r) => r[key] !== ''), key).toBe(true);
    }
    expect(records.some((r) => String(r.forme).includes('.'))).toBe(true);
  });

  it('draws a picture for every plant, several for some, none besides the main one for others', () => {
    for (const plant of CATALOGUE) {
      for (const file of [mainPicture(plant), ...extraPictures(plant)]) {
        const bytes = fs.readFileSync(path.join(PICTURES, file));
        // The three bytes that open a JPEG, the same that `detectImageType` looks for. A missing
        // file fails earlier, as `readFileSync` throws.
        expect(bytes.subarray(0, 3).toString('hex'), file).toBe('ffd8ff');
      }
    }
    const counts = CATALOGUE.map((p) => extraPictures(p).length);
    expect(counts.some((n) => n === 0)).toBe(true);
    expect(Math.max(...counts)).toBeGreaterThan(5);
    const tomate = pictureRecords((f) => f).filter((p) => p.data.nom === 'Tomate');
    expect(tomate.length).toBeGreaterThan(5);
  });

  it('names the picture documents after the plant with a capital first letter', () => {
    const pictures = pictureRecords((f) => f);
    const ciboulette = CATALOGUE.find((p) => p.traits.nom === 'ciboulette')!;
    // The right side has one 'Ciboulette' per extra picture, so this checks the number of
    // documents as well as the capital.
    expect(pictures.filter((p) => p.data.idPlante === ciboulette.id).map((p) => p.data.nom)).toEqual(extraPictures(ciboulette).map(() => 'Ciboulette'));
    for (const p of pictures) expect(p.data.nom).toBe(capitalized(CATALOGUE[p.data.idPlante - 1].traits.nom));
    // Picture ids are unique across the whole catalogue, not just within one plant.
    expect(new Set(pictures.map((p) => p.data.id)).size).toBe(pictures.length);
  });
});

describe('loading the seed', () => {
  it('loads once into the collections and the index, follows a new address on restart, and serves the pictures', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-seed-'));
    try {
      const first = await startTestServer({ dataDir }, { seedCatalogue: true });
      const store = new DocumentStore(first.ctx);
      expect(store.query('plantes', {})).toHaveLength(CATALOGUE.length);
      const pictures = store.query('imagesPlantes', {});
      expect(pictures).toHaveLength(pictureRecords((f) => f).length);
      const tomate = store.get('plantes', '1')!.data;
      expect(tomate.images).toBe(`${first.url}/seed/pictures/plante-1.jpg`);
      // A document changed since the first start is kept as it is.
      store.update('plantes', '2', { description: 'Description réécrite' });
      // Closed before the second start, which opens the same data folder.
      await first.close();

      // The `seed_loads` row is already there, so the catalogue is not written again; at most,
      // picture addresses are moved to the new base.
      const second = await startTestServer({ dataDir }, { seedCatalogue: true });
      try {
        const again = new DocumentStore(second.ctx);
        expect(again.query('plantes', {})).toHaveLength(CATALOGUE.length);
        // Had the second start written the catalogue again, the seed's own description would be
        // back.
        expect(again.get('plantes', '2')!.data.description).toBe('Description réécrite');
        const moved = again.get('plantes', '1')!.data.images as string;
        // Only the prefix is exchanged: `plante-1.jpg`, what follows the old base, is kept and put
        // after the new one.
        expect(moved).toBe(`${second.url}/seed/pictures/plante-1.jpg`);
        const picture = again.query('imagesPlantes', { where: [['nom', '==', 'Tomate']] })[0].data.image as string;
        expect(picture.startsWith(`${second.url}/seed/pictures/plante-1-`)).toBe(true);

        const res = await fetch(moved);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/jpeg');
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(Buffer.from(await res.arrayBuffer()).subarray(0, 3).toString('hex')).toBe('ffd8ff');

        // Ids start at 1, so the first name has no file. In the next two the slashes are encoded,
        // so `fetch` sends them as one segment instead of resolving the dots itself. The last adds
        // a NUL to a real name. None equals a key of the route's map, and the requested name is
        // never joined to a path.
        for (const bad of ['plante-0.jpg', '..%2Fcatalogue.ts', '%2E%2E%2F%2E%2E%2Fdb.ts', 'plante-1.jpg%00']) {
          expect((await fetch(`${second.url}/seed/pictures/${bad}`)).status, bad).toBe(404);
        }

        const headers = { 'x-algolia-application-id': second.ctx.settings.searchAppId, 'x-algolia-api-key': second.ctx.settings.searchKey };
        const found = (await (await fetch(`${second.url}/1/indexes/plantes/query`, { method: 'POST', headers, body: '{"query":"réécrite"}' })).json()) as { hits: Array<{ objectID: string }> };
        // The word was written by the update on the first server, so finding plant 2 shows that
        // the index followed the change and kept it across the restart. The exact list also rules
        // out any other match.
        expect(found.hits.map((h) => h.objectID)).toEqual(['2']);
      } finally {
        await second.close();
      }
    } finally {
      // The outer `finally` runs after the inner one, so the second server is closed before its
      // folder is deleted.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
