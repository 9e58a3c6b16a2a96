// Builds the application's icon font (TrueType) from the drawings in assets/icons, with svgicons2svgfont
// (drawings into an SVG font) and svg2ttf (SVG font into TrueType), and packs it into WOFF2 with wawoff2.
//
// Each drawing is named "<code point in hex>-<name>.svg": filled outlines on a 1000 × 1000 viewBox, the em
// box, whose bottom 125 lie under the baseline. The libraries draw fills only (no strokes, no white cut-outs):
// a hole is an outline turning the other way.
//
// `npx tsx scripts/build-icon-font.ts [out.ttf|out.woff2]` writes the font; `iconFontPlugin()` gives it to Vite
// (served in development, emitted into the build).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import type { Plugin } from 'vite';
import wawoff2 from 'wawoff2';

export const ICON_FONT_FAMILY = 'BrambletIcons';
export const ICON_FONT_FILE = 'fonts/bramblet-icons.woff2';
export const ICON_SOURCE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');

const UNITS_PER_EM = 1000;
const DESCENT = 125;
// A fixed date keeps the build reproducible: 2024-01-01.
const STAMP = Date.UTC(2024, 0, 1) / 1000;

export interface IconSource {
  code: number;
  name: string;
  svg: string;
}

/** The SVG font of the drawings, one glyph per drawing, each as wide as the em. */
export function buildSvgFont(sources: IconSource[]): Promise<string> {
  const sorted = [...sources].sort((a, b) => a.code - b.code);
  for (let k = 1; k < sorted.length; k++) if (sorted[k].code === sorted[k - 1].code) throw new Error(`deux dessins pour le point de code ${sorted[k].code.toString(16)}`);
  for (const s of sorted) {
    if (s.code < 0x20 || s.code > 0xfffe) throw new Error(`point de code hors du plan de base : ${s.code.toString(16)}`);
    if (!/<(path|rect|circle|ellipse|polygon)\b/i.test(s.svg)) throw new Error(`dessin ${s.name} (${s.code.toString(16)}) vide`);
  }
  return new Promise((resolve, reject) => {
    const font = new SVGIcons2SVGFontStream({
      fontName: ICON_FONT_FAMILY,
      fontHeight: UNITS_PER_EM,
      descent: DESCENT,
      fixedWidth: true,
      normalize: false,
      round: 10,
      log: () => {},
    } as ConstructorParameters<typeof SVGIcons2SVGFontStream>[0]);
    const chunks: Buffer[] = [];
    font.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
    font.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    font.on('error', reject);
    for (const s of sorted) {
      const glyph = Readable.from([s.svg]) as Readable & { metadata?: unknown };
      glyph.metadata = { name: s.name, unicode: [String.fromCharCode(s.code)] };
      font.write(glyph);
    }
    font.end();
  });
}

/** Builds the TrueType font: glyph 0 is the empty .notdef, then one glyph per drawing in code point order. */
export async function buildIconFont(sources: IconSource[]): Promise<Uint8Array> {
  const svgFont = await buildSvgFont(sources);
  const ttf = svg2ttf(svgFont, { ts: STAMP, version: '1.0', description: 'Bramblet', url: '' });
  return new Uint8Array(ttf.buffer);
}

// ---------------------------------------------------------------------------------------------------------
// Sources, command line and Vite

export function readIconSources(dir: string = ICON_SOURCE_DIR): IconSource[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.toLowerCase().endsWith('.svg'))
    .sort()
    .map((f) => {
      const m = /^([0-9a-f]{4})-([a-z0-9-]+)\.svg$/i.exec(f);
      if (!m) throw new Error(`nom de dessin inattendu « ${f} » (attendu : <point de code>-<nom>.svg)`);
      return { code: parseInt(m[1], 16), name: m[2], svg: fs.readFileSync(path.join(dir, f), 'utf8') };
    });
}

/** WOFF2 packing of a TrueType font. */
export async function ttfToWoff2(ttf: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await wawoff2.compress(ttf));
}

/** The font as the application loads it: WOFF2. */
export async function buildIconFontWoff2(dir: string = ICON_SOURCE_DIR): Promise<Uint8Array> {
  return ttfToWoff2(await buildIconFont(readIconSources(dir)));
}

/**
 * Emits the font into the build as WOFF2 under a name with its content hash (cached for good), given to
 * the application as `import.meta.env.VITE_ICON_FONT_FILE`; serves it in development.
 */
export function iconFontPlugin(dir: string = ICON_SOURCE_DIR): Plugin {
  let font: Uint8Array;
  let fileName = ICON_FONT_FILE;
  return {
    name: 'bramblet-icon-font',
    async config() {
      font = await buildIconFontWoff2(dir);
      fileName = `assets/bramblet-icons-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`;
      return { define: { 'import.meta.env.VITE_ICON_FONT_FILE': JSON.stringify(fileName) } };
    },
    buildStart() {
      for (const f of fs.readdirSync(dir)) this.addWatchFile(path.join(dir, f));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: font });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (url !== server.config.base + ICON_FONT_FILE && url !== server.config.base + fileName) return next();
        buildIconFontWoff2(dir).then(
          (woff2) => {
            res.setHeader('Content-Type', 'font/woff2');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(Buffer.from(woff2));
          },
          (e: unknown) => {
            server.config.logger.error(`police d’icônes : ${(e as Error).message}`);
            res.statusCode = 500;
            res.end();
          },
        );
      });
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? path.join('dist', ICON_FONT_FILE);
  const sources = readIconSources();
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const ttf = await buildIconFont(sources);
  fs.writeFileSync(out, out.endsWith('.woff2') ? await ttfToWoff2(ttf) : ttf);
  console.log(`${out} : ${sources.length} glyphes`);
}
