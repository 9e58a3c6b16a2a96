/*
 * Compares the picture folder with the names the code uses and with the drawings the pictures are
 * made from. The folder is listed once, when the module loads, and the three tests share that set
 * of names. The first test scans source text for quoted paths, the second checks the hand-kept
 * lists that such a scan can't cover, and the third opens the files themselves. Each test expects
 * an empty list of offenders, so one failure shows them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const IMAGES = path.join(ROOT, 'public', 'images');
const DRAWINGS = path.join(ROOT, 'scripts', 'pictures');

// Names compared as the file system stores them: a phone's file system is case-sensitive.
const present = new Set(fs.readdirSync(IMAGES));

/**
 * Walks the folders depth first; flatMap flattens the nested results into one list of full paths.
 * Test files are left out, so a picture named only in a test need not exist.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

// Pictures whose names are put together at run time.
const composed = [
  ...[1, 2, 3, 4, 5].map((stage) => `germe${stage}.png`),
  // One per icon code of the weather service, day and night alike ("10d" and "10n" give "10.png").
  ...['01', '02', '03', '04', '09', '10', '11', '13', '50'].map((code) => `${code}.png`),
];

const named = [
  'no_image.jpg',
  'planteEnfant.jpg',
  'arbre.png',
  'arbuste.png',
  'planteOrnementale.png',
  'planteComestible.png',
  'plante.png',
  'fleur.png',
  'anyPlantes.png',
  'logo.png',
  'arrosoire.png',
  'hand.png',
  'home2.PNG',
  'home3.PNG',
  'login.PNG',
  'singin.PNG',
  'mdp.PNG',
  'mdpEn.PNG',
  'termo.PNG',
  'lumiere.PNG',
  'vent.PNG',
  'humidite.PNG',
  'lilaBlanc.jpg',
  'fondChat1.jpg',
];

describe('the application pictures', () => {
  it('include every picture the code names', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(path.join(ROOT, 'src'))) {
      // Comments may hold examples; "asset://" is no comment.
      const text = fs
        .readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:])\/\/.*$/gm, '$1');
      // Quoted names: "images/logo.png", 'asset://images/planteEnfant.jpg', `/images/01.png`.
      for (const m of text.matchAll(/['"`](?:asset:\/\/|\/)?images\/([A-Za-z0-9_-]+\.(?:png|PNG|jpe?g|JPE?G))['"`]/g)) {
        // m[1] is the bare file name. The pattern allows neither a slash nor "${" in it, so a path
        // in a subfolder or one built in a template goes unnoticed here.
        if (!present.has(m[1])) missing.push(`${path.relative(ROOT, file)} : images/${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('include the pictures the screens name and those put together at run time, with those exact names', () => {
    expect([...named, ...composed].filter((name) => !present.has(name))).toEqual([]);
  });

  it('are PNG or JPEG as their names say, small, each with the drawing it is made from', () => {
    const problems: string[] = [];
    // Dot files are skipped; a subfolder would make readFileSync throw, so the folder has to stay
    // flat.
    for (const name of [...present].filter((n) => !n.startsWith('.'))) {
      const bytes = fs.readFileSync(path.join(IMAGES, name));
      const signature = /\.png$/i.test(name) ? '89504e470d0a1a0a' : /\.jpe?g$/i.test(name) ? 'ffd8ff' : null;
      // Two hex digits stand for one byte: the 16 digits for PNG compare 8 bytes, the 6 for JPEG
      // compare 3.
      if (!signature) problems.push(`${name} : format inattendu`);
      else if (bytes.subarray(0, signature.length / 2).toString('hex') !== signature) problems.push(`${name} : contenu d’un autre format`);
      if (bytes.length > 100 * 1024) problems.push(`${name} : ${Math.round(bytes.length / 1024)} ko`);
      if (!fs.existsSync(path.join(DRAWINGS, `${name}.svg`))) problems.push(`${name} : pas de dessin ${name}.svg`);
    }
    expect(problems).toEqual([]);
  });
});
