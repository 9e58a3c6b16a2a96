// Draws the application's pictures: each SVG drawing in scripts/pictures, named after the picture it makes
// ("arbre.png.svg" makes public/images/arbre.png), is rendered by Chromium at the drawing's own size, or,
// for the illustrations of the table below, at three times the width the screens show them at (phones of
// 3 device pixels per CSS pixel see them sharp). PNG pictures keep a transparent background; JPEG ones are
// drawn on white.
//
// `npx tsx scripts/draw-pictures.ts [name…]` redraws every picture, or only the ones named.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'scripts', 'pictures');
const output = path.join(root, 'public', 'images');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium est introuvable : installez-le (apt-get install -y chromium) ou indiquez CHROMIUM_PATH.');
  }
}

function size(svg: string, file: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(tag)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(tag)?.[1]);
  if (!width || !height) throw new Error(`${file} : largeur et hauteur en pixels attendues sur <svg>`);
  return { width, height };
}

/**
 * CSS width each illustration is shown at on a phone 390 wide. The logo counts at its box (it grows to 1.5
 * times that, so 2× there): three times its grown size would double the welcome screen's first download.
 * Pictures shown at their natural size are marked 3× in the page (srcset), so that they keep that size.
 */
const SHOWN_WIDTH: Record<string, number> = {
  'logo.png': 195,
  'germe1.png': 195,
  'germe2.png': 195,
  'germe3.png': 195,
  'germe4.png': 195,
  'germe5.png': 195,
  'hand.png': 84,
  'arrosoire.png': 105,
  'home2.PNG': 320,
  'home3.PNG': 422,
  'login.PNG': 300,
  'singin.PNG': 300,
  'mdp.PNG': 300,
  'mdpEn.PNG': 300,
  'anyPlantes.png': 370,
  'termo.PNG': 36,
  'lumiere.PNG': 36,
  'vent.PNG': 36,
  'humidite.PNG': 36,
};
const DENSITY = 3;

const wanted = new Set(process.argv.slice(2));
const files = fs
  .readdirSync(sources)
  .filter((f) => f.endsWith('.svg'))
  .filter((f) => wanted.size === 0 || wanted.has(f.slice(0, -4)))
  .sort();

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--font-render-hinting=none'],
});
try {
  const pages = new Map<number, Awaited<ReturnType<typeof browser.newPage>>>();
  const pageAt = async (scale: number) => {
    let p = pages.get(scale);
    if (!p) pages.set(scale, (p = await browser.newPage({ deviceScaleFactor: scale })));
    return p;
  };
  fs.mkdirSync(output, { recursive: true });
  for (const file of files) {
    const name = file.slice(0, -4);
    const jpeg = /\.jpe?g$/i.test(name);
    if (!jpeg && !/\.png$/i.test(name)) throw new Error(`${file} : seules les images .png et .jpg sont faites ici`);
    const svg = fs.readFileSync(path.join(sources, file), 'utf8');
    const { width, height } = size(svg, file);
    const shown = SHOWN_WIDTH[name];
    const scale = shown ? Math.max(1, (shown * DENSITY) / width) : 1;
    const page = await pageAt(scale);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:${jpeg ? '#fff' : 'transparent'}}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    const out = path.join(output, name);
    await page.screenshot({ path: out, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 82 : undefined, omitBackground: !jpeg, clip: { x: 0, y: 0, width, height } });
    console.log(`${path.relative(root, out)} (${Math.round(width * scale)}×${Math.round(height * scale)}, ${Math.round(fs.statSync(out).size / 1024)} ko)`);
  }
} finally {
  await browser.close();
}
