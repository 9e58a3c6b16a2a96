// The build's split of the toolkit into one module per component, on the installed `@ionic/react`.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';
import { rewriteImports, splitIonicReact } from '../scripts/ionic-per-component';

const require = createRequire(import.meta.url);
/**
 * The installed package's real entry file, needed both as the text to split and as the import
 * source that the pieces are compared with further down.
 */
const INDEX = require.resolve('@ionic/react');
const code = fs.readFileSync(INDEX, 'utf8');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Node = any;

/**
 * Reduces a module to what it exports and imports by parsing it. Only export lists without a
 * source add names: re-exports from another module are filtered out, and an exported declaration
 * has no specifiers. Imports are listed under the name the other module exports, not the local
 * alias.
 */
function moduleShape(source: string) {
  const body = (parseSync('m.js', source, { sourceType: 'module' }).program as Node).body as Node[];
  const exports = body.filter((n) => n.type === 'ExportNamedDeclaration' && !n.source).flatMap((n) => n.specifiers.map((s: Node) => s.exported.name as string));
  // A specifier without an imported name, as in a default import, is recorded as "default".
  const imports = body.filter((n) => n.type === 'ImportDeclaration').map((n) => ({ source: n.source.value as string, names: n.specifiers.map((s: Node) => s.imported?.name ?? 'default') as string[] }));
  return { exports, imports };
}

describe('the toolkit split per component', () => {
  const split = splitIonicReact(code, INDEX, (s) => s);
  const original = moduleShape(code);
  const index = moduleShape(split.index);

  it('keeps every export of the package, from the package or from its own module', () => {
    // Exports prefixed with __piece_ are additions of the split, so they are set aside before
    // comparing with the package's own list.
    const publicExports = index.exports.filter((n) => !n.startsWith('__piece_'));
    // Sorted arrays rather than sets: a name both kept in the package and moved to a piece would
    // appear twice and fail.
    expect([...publicExports, ...split.pieces.keys()].sort()).toEqual([...original.exports].sort());
    // The components the screens use most are among the moved ones, with their overlay hooks.
    for (const name of ['IonButton', 'IonContent', 'IonInput', 'IonSelect', 'IonDatetime', 'IonModal', 'IonAlert', 'IonToggle', 'IonList', 'IonItemSliding', 'useIonToast', 'useIonAlert']) {
      expect(split.pieces.has(name), name).toBe(true);
    }
  });

  it('leaves the package without the component files only moved declarations used', () => {
    const componentFiles = index.imports.map((i) => i.source).filter((s) => /components\/ion-[\w-]+\.js$/.test(s));
    for (const gone of ['ion-select.js', 'ion-datetime.js', 'ion-toggle.js', 'ion-input.js', 'ion-list.js']) {
      expect(componentFiles.some((s) => s.endsWith(`/${gone}`)), gone).toBe(false);
    }
    // What the package still needs for its own frame and navigation stays.
    expect(componentFiles.some((s) => s.endsWith('/ion-nav.js'))).toBe(true);
  });

  it('gives each moved component a module importing only its own files and helpers the package exports', () => {
    for (const [name, piece] of split.pieces) {
      const shape = moduleShape(piece);
      // A piece exports exactly one name, the one it is filed under in the map.
      expect(shape.exports, name).toEqual([name]);
      for (const imp of shape.imports) {
        // The full export list is used here, __piece_ names included, since a piece may take its
        // helpers from them. Component files must be among those the package itself imported.
        // Imports from other sources are not checked.
        if (imp.source === INDEX) for (const n of imp.names) expect(index.exports, `${name}: ${n}`).toContain(n);
        else if (/components\/ion-[\w-]+\.js$/.test(imp.source)) expect(original.imports.map((i) => i.source), name).toContain(imp.source);
      }
    }
  });
});

describe('the screens’ imports from the toolkit', () => {
  const pieces = new Set(['IonButton', 'IonModal', 'useIonToast']);
  const from = (name: string) => `from ${JSON.stringify(`\0ionic-react-piece:${name}`)};`;
  it.each([
    ["import { IonButton } from '@ionic/react';", [['IonButton', 'IonButton']]],
    ["import { IonApp, IonButton as Bouton, useIonToast } from '@ionic/react';", [['IonButton', 'Bouton'], ['useIonToast', 'useIonToast']], "import { IonApp as IonApp } from '@ionic/react';"],
  ])('point each moved name at its module: %s', (source, moved, kept?: string) => {
    // The extra statement after the import shows that the rest of the module survives the
    // rewriting.
    const out = rewriteImports(`${source}\nconsole.log(1);\n`, 'screen.js', pieces);
    for (const [name, local] of moved) expect(out).toContain(`import { ${name} as ${local} } ${from(name)}`);
    // IonApp is not among the pieces, so the mixed import is divided: it stays in an import from
    // the package, written with an explicit alias.
    if (kept) expect(out).toContain(kept);
    expect(out).toContain('console.log(1);');
  });

  // null means nothing to change. The last row imports a moved name, but from a local file, so the
  // source has to be checked as well as the name.
  it.each([
    ['a namespace import', "import * as Ionic from '@ionic/react';"],
    ['names that stay in the package', "import { IonApp, setupIonicReact } from '@ionic/react';"],
    ['another package', "import { IonButton } from './IonButton';"],
  ])('leave %s as it is', (_name, source) => {
    expect(rewriteImports(source, 'screen.js', pieces)).toBeNull();
  });
});
