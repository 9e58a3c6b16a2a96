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

/** The files of src/ that `file` imports, statically, dynamically or by re-export, as paths under src/. */
function importsOf(file: string): string[] {
  const code = fs.readFileSync(file, 'utf8');
  const specifiers = [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm)].map((m) => m[1]);
  return specifiers.filter((s) => s.startsWith('.')).map((s) => path.relative(SRC, path.resolve(path.dirname(file), s)).split(path.sep).join('/'));
}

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
