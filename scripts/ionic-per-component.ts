// The toolkit's components, one module each, for the build. `@ionic/react` is a single module that imports
// every component's custom element: whatever a lazily loaded screen uses would be placed in the first chunk,
// since that module is in it. At build time this plugin moves each component wrapper and overlay hook of
// `@ionic/react` that stands alone into a module of its own, with only its component's imports, and points
// the application's `import { IonSelect } from '@ionic/react'` at that module; the rest of `@ionic/react`
// stays where it was. Screens keep importing from '@ionic/react' as before. A declaration this cannot
// move safely stays in `@ionic/react` (it works, it is only larger).
import fs from 'node:fs';
import path from 'node:path';
import { parseSync, type Plugin } from 'vite';

const PACKAGE = '@ionic/react';
const PIECE = '\0ionic-react-piece:';
/** The toolkit's per-component custom-element files. */
const PER_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$|^@ionic\/core\/components\/ion-[\w-]+\.js$/;
const HELPER_PREFIX = '__piece_';
const PURE_FACTORIES = new Set(['createForwardRef', 'createReactComponent', 'React.memo', 'React.createContext']);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Node = any;

/** The names a piece of code refers to (property keys and member names left out). */
function references(node: Node, out = new Set<string>()): Set<string> {
  if (!node || typeof node !== 'object') return out;
  if (Array.isArray(node)) {
    for (const n of node) references(n, out);
    return out;
  }
  switch (node.type) {
    case 'Identifier':
      out.add(node.name);
      return out;
    case 'MemberExpression':
      references(node.object, out);
      if (node.computed) references(node.property, out);
      return out;
    case 'Property':
    case 'MethodDefinition':
    case 'PropertyDefinition':
      if (node.computed) references(node.key, out);
      references(node.value, out);
      return out;
  }
  for (const key of Object.keys(node)) {
    if (key === 'type' || key === 'start' || key === 'end' || key === 'range' || key === 'loc') continue;
    references(node[key], out);
  }
  return out;
}

interface ImportBinding {
  source: string;
  imported: string;
}

export interface SplitModule {
  /** `@ionic/react` without the moved declarations, with the helpers they use exported. */
  index: string;
  /** Each moved export's own module, by exported name. */
  pieces: Map<string, string>;
}

/**
 * Splits the code of `@ionic/react`. `resolved(source)` gives the id under which the pieces import what
 * the package imported; `self` is the id of the package module itself, for the helpers.
 */
export function splitIonicReact(code: string, self: string, resolved: (source: string) => string): SplitModule {
  const program = parseSync('index.js', code, { sourceType: 'module' }).program as Node;
  const imports = new Map<string, ImportBinding>();
  const declared = new Map<string, Node>();
  const statements: Array<{ node: Node; names: string[]; refs: Set<string> }> = [];
  let exportList: Node | undefined;
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      for (const s of node.specifiers) {
        const imported = s.type === 'ImportDefaultSpecifier' ? 'default' : s.type === 'ImportNamespaceSpecifier' ? '*' : (s.imported.name ?? s.imported.value);
        imports.set(s.local.name, { source: node.source.value, imported });
      }
      continue;
    }
    if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
      exportList = node;
      continue;
    }
    let names: string[] = [];
    if (node.type === 'VariableDeclaration') names = node.declarations.flatMap((d: Node) => (d.id.type === 'Identifier' ? [d.id.name] : []));
    else if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id) names = [node.id.name];
    for (const n of names) declared.set(n, node);
    statements.push({ node, names, refs: references(node) });
  }
  if (!exportList) return { index: code, pieces: new Map() };
  const exported = new Map<string, string>(); // local → exported
  for (const s of exportList.specifiers) exported.set(s.local.name, s.exported.name ?? s.exported.value);

  const usedElsewhere = (name: string, except: Node) => statements.some((s) => s.node !== except && s.refs.has(name));
  const moved = new Map<string, { node: Node; refs: Set<string> }>();
  for (const s of statements) {
    const node = s.node;
    const movable =
      (node.type === 'FunctionDeclaration' || (node.type === 'VariableDeclaration' && node.kind === 'const' && node.declarations.length === 1)) &&
      s.names.length === 1 &&
      exported.has(s.names[0]) &&
      !usedElsewhere(s.names[0], node) &&
      [...s.refs].some((r) => imports.has(r) && PER_COMPONENT.test(imports.get(r)!.source));
    if (movable) moved.set(s.names[0], { node, refs: s.refs });
  }

  const pieces = new Map<string, string>();
  const helpers = new Set<string>();
  for (const [name, { node, refs }] of moved) {
    const lines: string[] = [];
    const fromSelf: string[] = [];
    const bySource = new Map<string, string[]>();
    for (const r of refs) {
      const imp = imports.get(r);
      if (imp) {
        const list = bySource.get(imp.source) ?? [];
        if (imp.imported === 'default') lines.push(`import ${r} from ${JSON.stringify(resolved(imp.source))};`);
        else if (imp.imported === '*') lines.push(`import * as ${r} from ${JSON.stringify(resolved(imp.source))};`);
        else list.push(`${imp.imported} as ${r}`);
        bySource.set(imp.source, list);
      } else if (declared.has(r) && r !== name) {
        helpers.add(r);
        fromSelf.push(`${HELPER_PREFIX}${r} as ${r}`);
      }
    }
    for (const [source, list] of bySource) if (list.length) lines.push(`import { ${list.join(', ')} } from ${JSON.stringify(resolved(source))};`);
    if (fromSelf.length) lines.push(`import { ${fromSelf.join(', ')} } from ${JSON.stringify(self)};`);
    lines.push(code.slice(node.start, node.end), `export { ${name} as ${exported.get(name)} };`, '');
    pieces.set(exported.get(name)!, lines.join('\n'));
  }

  // The package without the moved declarations, and without the component imports only they used.
  const remainingRefs = new Set<string>();
  for (const s of statements) if (!moved.has(s.names[0])) for (const r of s.refs) remainingRefs.add(r);
  for (const [local] of exported) if (!moved.has(local)) remainingRefs.add(local);
  const cuts: Array<[number, number, string]> = [];
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration' && PER_COMPONENT.test(node.source.value)) {
      const kept = node.specifiers.filter((s: Node) => remainingRefs.has(s.local.name) && !moved.has(s.local.name));
      if (kept.length === node.specifiers.length) continue;
      const text = kept.length
        ? `import { ${kept.map((s: Node) => `${s.imported.name ?? s.imported.value} as ${s.local.name}`).join(', ')} } from ${JSON.stringify(node.source.value)};`
        : '';
      cuts.push([node.start, node.end, text]);
    }
  }
  for (const { node } of moved.values()) cuts.push([node.start, node.end, '']);
  // A class extending a member (`React.Component`) reads a property when defined, which keeps it even
  // unused: defined inside a pure call instead, it drops out when nobody uses it.
  for (const s of statements) {
    const node = s.node;
    if (node.type !== 'ClassDeclaration' || !node.id || node.superClass?.type !== 'MemberExpression' || moved.has(s.names[0])) continue;
    cuts.push([node.start, node.end, `const ${node.id.name} = /*@__PURE__*/ (() => ${code.slice(node.start, node.end)})();`]);
  }
  // Component factories called at the top level are pure: what nobody uses drops out.
  for (const s of statements) {
    const init = s.node.type === 'VariableDeclaration' && s.node.declarations.length === 1 ? s.node.declarations[0].init : null;
    if (moved.has(s.names[0]) || init?.type !== 'CallExpression') continue;
    const callee = init.callee.type === 'Identifier' ? init.callee.name : init.callee.type === 'MemberExpression' && !init.callee.computed ? `${init.callee.object.name}.${init.callee.property.name}` : '';
    if (PURE_FACTORIES.has(callee) && !/^\s*\/\*[#@]__PURE__\*\//.test(code.slice(s.node.declarations[0].id.end, init.start).replace(/^\s*=/, ''))) cuts.push([init.start, init.start, '/*@__PURE__*/ ']);
  }
  const keptExports = exportList.specifiers
    .filter((s: Node) => !moved.has(s.local.name))
    .map((s: Node) => (s.local.name === (s.exported.name ?? s.exported.value) ? s.local.name : `${s.local.name} as ${s.exported.name ?? s.exported.value}`));
  for (const h of helpers) keptExports.push(`${h} as ${HELPER_PREFIX}${h}`);
  cuts.push([exportList.start, exportList.end, `export { ${keptExports.join(', ')} };`]);
  cuts.sort((a, b) => b[0] - a[0]);
  let index = code;
  for (const [start, end, text] of cuts) index = index.slice(0, start) + text + index.slice(end);
  return { index, pieces };
}

/** Rewrites `import { … } from '@ionic/react'` so that each moved name comes from its own module. */
export function rewriteImports(code: string, filename: string, pieces: ReadonlySet<string>): string | null {
  if (!code.includes(PACKAGE)) return null;
  const program = parseSync(filename, code, { sourceType: 'module' }).program as Node;
  const cuts: Array<[number, number, string]> = [];
  for (const node of program.body) {
    if (node.type !== 'ImportDeclaration' || node.source.value !== PACKAGE || node.importKind === 'type') continue;
    const named = node.specifiers.filter((s: Node) => s.type === 'ImportSpecifier' && s.importKind !== 'type' && pieces.has(s.imported.name ?? s.imported.value));
    if (!named.length) continue;
    const rest = node.specifiers.filter((s: Node) => !named.includes(s));
    const out = named.map((s: Node) => {
      const imported = s.imported.name ?? s.imported.value;
      return `import { ${imported} as ${s.local.name} } from ${JSON.stringify(PIECE + imported)};`;
    });
    if (rest.length) {
      const def = rest.find((s: Node) => s.type === 'ImportDefaultSpecifier');
      const ns = rest.find((s: Node) => s.type === 'ImportNamespaceSpecifier');
      const others = rest.filter((s: Node) => s.type === 'ImportSpecifier').map((s: Node) => `${s.imported.name ?? s.imported.value} as ${s.local.name}`);
      if (def) out.push(`import ${def.local.name} from '${PACKAGE}';`);
      if (ns) out.push(`import * as ${ns.local.name} from '${PACKAGE}';`);
      if (others.length) out.push(`import { ${others.join(', ')} } from '${PACKAGE}';`);
    }
    cuts.push([node.start, node.end, out.join(' ')]);
  }
  if (!cuts.length) return null;
  let result = code;
  for (const [start, end, text] of cuts.sort((a, b) => b[0] - a[0])) result = result.slice(0, start) + text + result.slice(end);
  return result;
}

/** The toolkit's custom-element files do nothing when loaded but define classes: unused ones drop out. */
export const ionicSideEffects = [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion-|p-)[^\\/]*\.js$/, sideEffects: false }];

export function ionicPerComponent(): Plugin {
  let indexId = '';
  let split: SplitModule | undefined;
  return {
    name: 'bramblet-ionic-per-component',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { treeshake: { moduleSideEffects: ionicSideEffects } } } }),
    async buildStart() {
      const found = await this.resolve(PACKAGE, path.resolve('index.html'));
      if (!found || found.external) return;
      indexId = found.id;
      const code = fs.readFileSync(indexId, 'utf8');
      const sources = new Map<string, string>();
      const program = parseSync('index.js', code, { sourceType: 'module' }).program as Node;
      for (const node of program.body) {
        if (node.type !== 'ImportDeclaration') continue;
        const r = await this.resolve(node.source.value, indexId);
        sources.set(node.source.value, r && !r.external ? r.id : node.source.value);
      }
      split = splitIonicReact(code, indexId, (s) => sources.get(s) ?? s);
      this.info(`${split.pieces.size} composants de la boîte à outils chargés à la demande`);
    },
    resolveId(source) {
      if (split && source.startsWith(PIECE) && split.pieces.has(source.slice(PIECE.length))) return source;
      return null;
    },
    load(id) {
      if (!split) return null;
      if (id === indexId) return split.index;
      if (id.startsWith(PIECE)) return split.pieces.get(id.slice(PIECE.length)) ?? null;
      return null;
    },
    transform(code, id) {
      if (!split || id.startsWith('\0') || id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0])) return null;
      const out = rewriteImports(code, id.split('?')[0], new Set(split.pieces.keys()));
      return out === null ? null : { code: out, map: null };
    },
  };
}
