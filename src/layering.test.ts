// The application's layers import downward only: screens → widgets → records and their stores → platform.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));

// The access objects and services of model/; its other capitalised files are records.
const STORES = ['FirebaseHelper', 'FirestoreHelper', 'DataBaseClient', 'NotificationService'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;
const STATIC_IMPORT = /(?:\bfrom\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** The files of src/ that `file` imports (by `pattern`: statically, or also dynamically), as paths under src/. */
function importsOf(file: string, pattern = IMPORT): string[] {
  const code = fs.readFileSync(file, 'utf8');
  const specifiers = [...code.matchAll(pattern)].map((m) => m[1]);
  return specifiers.filter((s) => s.startsWith('.')).map((s) => path.relative(SRC, path.resolve(path.dirname(file), s)).split(path.sep).join('/'));
}

// The areas of the screens, from the one that opens the most to the one that opens none. A screen may open a
// screen of any area (a dynamic import); anything else it imports from another area lies below its own.
const AREA_RANK: Record<string, number> = { main: 0, garden: 1, calendar: 1, social: 2, catalogue: 2, community: 3, signedout: 4 };
const areaOf = (file: string) => /^controller\/([^/]+)\//.exec(file)?.[1];

const isRecord = (file: string) => /^model\/[A-Z]\w*$/.test(file) && !STORES.includes(file.slice('model/'.length));
const under = (...folders: string[]) => (target: string) => folders.some((f) => target === f || target.startsWith(`${f}/`));
const above = under('controller', 'App', 'main', 'phoneDatabase');

// (who imports, what it may not import, why)
const FORBIDDEN: [string, (file: string) => boolean, (target: string) => boolean][] = [
  ['model/ imports nothing from widgets/ or the screens', under('model'), (t) => under('widgets')(t) || above(t)],
  ['platform/ imports nothing from the layers above it', under('platform'), (t) => under('model', 'widgets')(t) || above(t)],
  ['widgets/ import no screen', under('widgets'), above],
  ['a record imports no store and no platform layer', isRecord, (t) => STORES.some((s) => t === `model/${s}`) || under('platform')(t)],
];

describe('the import direction', () => {
  const files = sourceFiles(SRC).map((f) => ({ file: path.relative(SRC, f).split(path.sep).join('/').replace(/\.tsx?$/, ''), imports: importsOf(f) }));

  it('finds the records and their imports', () => {
    expect(files.filter((f) => isRecord(f.file)).map((f) => f.file)).toEqual(expect.arrayContaining(['model/NotificationModelBt', 'model/Plante', 'model/MyUser']));
    expect(files.find((f) => f.file === 'model/DataBaseClient')?.imports).toContain('model/NotificationModelBt');
  });

  it.each(FORBIDDEN)('%s', (_rule, who, forbidden) => {
    const arrows = files.filter((f) => who(f.file)).flatMap((f) => f.imports.filter(forbidden).map((t) => `${f.file} → ${t}`));
    expect(arrows).toEqual([]);
  });

  it('keeps every screen in an area folder, and imports other areas statically only below its own', () => {
    const screens = files.filter((f) => under('controller')(f.file));
    expect(screens.filter((f) => areaOf(f.file) === undefined || !(areaOf(f.file)! in AREA_RANK)).map((f) => f.file)).toEqual([]);
    const upward = sourceFiles(path.join(SRC, 'controller')).flatMap((full) => {
      const file = path.relative(SRC, full).split(path.sep).join('/');
      const from = areaOf(file)!;
      return importsOf(full, STATIC_IMPORT)
        .filter((t) => areaOf(t) !== undefined && areaOf(t) !== from && AREA_RANK[areaOf(t)!] <= AREA_RANK[from])
        .map((t) => `${file} → ${t}`);
    });
    expect(upward).toEqual([]);
  });

  it('has no circle of imports in model/', () => {
    const graph = new Map(files.filter((f) => under('model')(f.file)).map((f) => [f.file, f.imports.filter(under('model'))]));
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') return void circles.push([...trail.slice(trail.indexOf(file)), file].join(' → '));
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });
});
