// Draws the catalogue's pictures: a simple illustration per plant (its kind of silhouette in its own
// colours, with its initial), and variations for its extra pictures. Run again after changing the
// catalogue: `npx tsx server/seed/draw.ts` (needs Chromium: on PATH as chromium, or CHROMIUM_PATH).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CATALOGUE, extraPictures, mainPicture, type CataloguePlant } from './catalogue';

/**
 * Used for the SVG, the viewport and the screenshot clip. The scene itself is laid out in fixed
 * coordinates around the centre (160, 120), so changing the size means changing those too.
 */
const WIDTH = 320;
const HEIGHT = 240;
/**
 * Resolved from this module's own location, so the working directory of the command does not
 * matter.
 */
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures');

/**
 * Keyed by the `fleurs` trait. Values are lists so that a multicoloured plant can cycle through
 * several. A new trait value needs an entry, since `silhouette` reads the list's length.
 */
const FLOWER: Record<string, string[]> = {
  blanc: ['#FFFFFF'], gris: ['#9E9E9E'], jaune: ['#FBC02D'], orange: ['#FB8C00'], rouge: ['#EF5350'], violet: ['#9C27B0'],
  violetPurple: ['#E040FB'], bleu: ['#2196F3'], vert: ['#9CCC65'], noir: ['#212121'], multicouleur: ['#EF5350', '#FBC02D', '#E040FB', '#FFFFFF', '#2196F3'],
};
const LEAF: Record<string, string> = {
  silver: '#B0BEC5', or: '#D4AF37', vertPale: '#9CCC65', variegated: '#7CB342', vertFoncee: '#2E7D32', bleu: '#6C8EAD', noir: '#263238',
  purple: '#6A1B9A', rouge: '#B71C1C',
};
const SKIES = [['#E3F2FD', '#FFFFFF'], ['#FFF3E0', '#FFE0B2'], ['#E8F5E9', '#F1F8E9'], ['#EDE7F6', '#FCE4EC'], ['#E0F7FA', '#FFFDE7'], ['#F3E5F5', '#E1F5FE'], ['#FFFDE7', '#FFF8E1'], ['#ECEFF1', '#FAFAFA']];

/** A small deterministic generator, so that drawing again gives the same pictures. */
function random(seed: number): () => number {
  // The state is kept as a 32-bit integer and must not be 0: shifts and XORs of 0 stay 0, and
  // every draw would be the same.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed integer. `>>> 0` makes it unsigned, and dividing by 2^32 gives a
    // number from 0 up to but not including 1.
    return (s >>> 0) / 0x100000000;
  };
}

function escapeXml(text: string): string {
  // The ampersand has to go first; otherwise the "&" of an entity just written, such as "&lt;",
  // would itself be escaped.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * Six petals sit 60 degrees apart at distance `r`. Neighbouring centres are also `r` apart, so a
 * petal radius of 0.75 `r` makes them overlap. The heart comes last to cover the middle, and the
 * whole flower reaches 1.75 `r`, or 7 for `r` = 4.
 */
function flowerHead(x: number, y: number, r: number, colour: string, heart: string): string {
  const petals = Array.from({ length: 6 }, (_, i) => {
    const a = (i * Math.PI) / 3;
    return `<circle cx="${(x + Math.cos(a) * r).toFixed(1)}" cy="${(y + Math.sin(a) * r).toFixed(1)}" r="${(r * 0.75).toFixed(1)}" fill="${colour}" stroke="#00000022"/>`;
  });
  return petals.join('') + `<circle cx="${x}" cy="${y}" r="${(r * 0.6).toFixed(1)}" fill="${heart}"/>`;
}

/**
 * The leaf is drawn upright from its base at the origin, then rotated about that base and moved to
 * (x, y). Negative heights point up because SVG's y axis runs down; a negative angle leans the
 * leaf left.
 */
function leaf(x: number, y: number, len: number, angle: number, colour: string, variegated: boolean): string {
  const body = `<ellipse cx="0" cy="${-len / 2}" rx="${len / 4}" ry="${len / 2}" fill="${colour}"/>`;
  const edge = variegated ? `<ellipse cx="0" cy="${-len / 2}" rx="${len / 4}" ry="${len / 2}" fill="none" stroke="#FFF59D" stroke-width="3"/>` : '';
  return `<g transform="translate(${x} ${y}) rotate(${angle.toFixed(1)})">${body}${edge}<line x1="0" y1="0" x2="0" y2="${-len * 0.9}" stroke="#00000033"/></g>`;
}

/**
 * Builds the SVG fragment for the plant's kind, later shapes covering earlier ones. All variation
 * comes from `rnd`, so adding, removing or reordering a call changes every shape drawn after it.
 */
function silhouette(plant: CataloguePlant, rnd: () => number): string {
  const t = plant.traits;
  const green = t.feuille ? LEAF[t.feuille] : '#7CB342';
  const variegated = t.feuille === 'variegated';
  const flowers = t.fleurs ? FLOWER[t.fleurs] : [];
  // With no flowers the index would be `i % 0`, which is NaN, so every use is guarded by
  // `flowers.length > 0`.
  const pick = (i: number) => flowers[i % flowers.length];
  const ground = 200;
  const parts: string[] = [];
  switch (t.type) {
    case 'arbre': {
      parts.push(`<rect x="150" y="120" width="20" height="${ground - 120}" fill="#6D4C41"/>`);
      // An evergreen tree without flowers is drawn as two stacked triangles, with no random
      // numbers; other trees get five overlapping crowns.
      const conifer = t.fleurs === null && t.feuillage === 'Persistant';
      if (conifer) parts.push(`<polygon points="160,30 105,150 215,150" fill="${green}"/>`, `<polygon points="160,15 120,100 200,100" fill="${green}" stroke="#00000022"/>`);
      else for (let i = 0; i < 5; i++) parts.push(`<circle cx="${(130 + rnd() * 60).toFixed(0)}" cy="${(70 + rnd() * 50).toFixed(0)}" r="${(35 + rnd() * 15).toFixed(0)}" fill="${green}" stroke="#00000018"/>`);
      for (let i = 0; flowers.length > 0 && i < 9; i++) parts.push(`<circle cx="${(105 + rnd() * 110).toFixed(0)}" cy="${(45 + rnd() * 90).toFixed(0)}" r="5" fill="${pick(i)}" stroke="#00000022"/>`);
      break;
    }
    case 'arbuste': {
      for (let i = 0; i < 6; i++) parts.push(`<ellipse cx="${(105 + rnd() * 110).toFixed(0)}" cy="${(130 + rnd() * 50).toFixed(0)}" rx="${(35 + rnd() * 20).toFixed(0)}" ry="${(28 + rnd() * 14).toFixed(0)}" fill="${green}" stroke="#00000018"/>`);
      for (let i = 0; flowers.length > 0 && i < 12; i++) parts.push(flowerHead(90 + rnd() * 140, 105 + rnd() * 75, 4, pick(i), '#FFF59D'));
      break;
    }
    case 'fleur': {
      for (let i = 0; i < 5; i++) {
        const x = 90 + i * 35 + rnd() * 10;
        const top = 70 + rnd() * 60;
        parts.push(`<path d="M${x.toFixed(0)} ${ground} Q ${(x + 10).toFixed(0)} ${((ground + top) / 2).toFixed(0)} ${x.toFixed(0)} ${top.toFixed(0)}" stroke="${green}" stroke-width="4" fill="none"/>`);
        parts.push(leaf(x, ground - 30, 30, -40 + rnd() * 80, green, variegated));
        // Yellow flowers get a brown heart, since the usual yellow one would barely show against
        // the petals.
        if (flowers.length > 0) parts.push(flowerHead(x, top, 11, pick(i), t.fleurs === 'jaune' ? '#6D4C41' : '#FFEB3B'));
      }
      break;
    }
    case 'planteComestible': {
      // Nine leaves fan out from nearly the same foot, from -70 degrees to -70 + 8 * 17 = 66.
      for (let i = 0; i < 9; i++) parts.push(leaf(160 + (rnd() - 0.5) * 40, ground, 60 + rnd() * 50, -70 + i * 17, green, variegated));
      // Chosen from the id and not from `rnd`, so all pictures of one plant show the same fruit
      // colour: plant 5 gets index 1.
      const fruit = ['#E53935', '#FB8C00', '#7B1FA2', '#FDD835'][plant.id % 4];
      for (let i = 0; i < 4; i++) parts.push(`<circle cx="${(120 + rnd() * 80).toFixed(0)}" cy="${(120 + rnd() * 60).toFixed(0)}" r="${(9 + rnd() * 6).toFixed(0)}" fill="${fruit}" stroke="#00000033"/>`);
      for (let i = 0; flowers.length > 0 && i < 3; i++) parts.push(flowerHead(110 + rnd() * 100, 80 + rnd() * 30, 5, pick(i), '#FFF59D'));
      break;
    }
    case 'planteOrnementale': {
      for (let i = 0; i < 11; i++) parts.push(leaf(160 + (rnd() - 0.5) * 30, ground, 70 + rnd() * 60, -80 + i * 16, green, variegated));
      for (let i = 0; flowers.length > 0 && i < 4; i++) parts.push(flowerHead(120 + rnd() * 80, 60 + rnd() * 40, 6, pick(i), '#FFF59D'));
      break;
    }
    default: {
      // Herbs, climbers and plants of no stated kind: a tuft in a pot.
      parts.push(`<polygon points="115,${ground} 205,${ground} 195,${ground - 45} 125,${ground - 45}" fill="#BF6B3F"/>`);
      // The leaves start at `ground - 45`, the height of the pot's rim.
      for (let i = 0; i < 13; i++) parts.push(leaf(160 + (rnd() - 0.5) * 50, ground - 45, 35 + rnd() * 45, -75 + i * 12.5, green, variegated));
      for (let i = 0; flowers.length > 0 && i < 5; i++) parts.push(flowerHead(125 + rnd() * 70, 60 + rnd() * 50, 5, pick(i), '#FFF59D'));
    }
  }
  return parts.join('');
}

function drawing(plant: CataloguePlant, variant: number): string {
  // Each picture has its own seed, so it does not depend on the others drawn before it. Ids are
  // catalogue positions, though: inserting a plant shifts the ids after it and changes their
  // drawings.
  const rnd = random(plant.id * 7919 + variant * 104729);
  // Steps of 3 through 8 skies give a plant's successive pictures different backgrounds: plant 5
  // uses sky 5, then (5 + 3) % 8 = 0.
  const [top, bottom] = SKIES[(plant.id + variant * 3) % SKIES.length];
  const initial = escapeXml(plant.traits.nom[0].toUpperCase());
  const name = escapeXml(plant.traits.nom);
  // The extra pictures look closer or from aside: a zoom and a shift of the same scene.
  const zoom = variant === 0 ? 1 : 1.15 + (variant % 3) * 0.15;
  // Odd variants move right, even ones left. Variant 1 is zoomed to 1.3 and moved by 25, variant 2
  // to 1.45 and moved by -25.
  const shift = variant === 0 ? 0 : (variant % 2 === 0 ? -1 : 1) * 25;
  // The group's transform scales about the centre (160, 120). The ground is drawn wider than the
  // canvas so that shifting does not uncover its ends. The initial's badge stays outside the group
  // and keeps its place, and only the main picture carries the name.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
<g transform="translate(${160 + shift} 120) scale(${zoom}) translate(-160 -120)">
<rect x="-40" y="200" width="400" height="80" fill="#8D6E63"/><rect x="-40" y="196" width="400" height="8" fill="#A1887F"/>
${silhouette(plant, rnd)}
</g>
<circle cx="34" cy="34" r="24" fill="#FFFFFFCC" stroke="#558B2F" stroke-width="3"/>
<text x="34" y="43" font-family="DejaVu Sans, sans-serif" font-size="26" font-weight="bold" text-anchor="middle" fill="#33691E">${initial}</text>
${variant === 0 ? `<rect x="0" y="214" width="${WIDTH}" height="26" fill="#FFFFFFB3"/><text x="160" y="232" font-family="DejaVu Sans, sans-serif" font-size="14" text-anchor="middle" fill="#33691E">${name}</text>` : ''}
</svg>`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  fs.mkdirSync(OUT, { recursive: true });
  // Clears earlier pictures first, so files of plants or extra pictures that have left the
  // catalogue do not linger. Other file types are kept.
  for (const f of fs.readdirSync(OUT)) if (/\.(png|jpg)$/.test(f)) fs.rmSync(path.join(OUT, f));
  const browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  let count = 0;
  for (const plant of CATALOGUE) {
    // The position in this list is the variant: the main picture is 0, and `plante-7-2.jpg` would
    // be variant 2.
    const files = [mainPicture(plant), ...extraPictures(plant)];
    for (const [variant, file] of files.entries()) {
      // Without the zero margin the browser's default body margin would push the drawing partly
      // out of the clip. The single page is reused, so each screenshot must be awaited before the
      // next content is set.
      await page.setContent(`<html><body style="margin:0">${drawing(plant, variant)}</body></html>`);
      await page.screenshot({ path: path.join(OUT, file), type: 'jpeg', quality: 80, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
      count++;
    }
  }
  await browser.close();
  console.log(`${count} images dans ${OUT}`);
}

// Runs on load, so merely importing this module would clear and redraw the pictures.
await main();
