// Compiles the services server to plain JavaScript (one bundle per entry, the packages left as they are)
// for `npm start` and the benchmark: no TypeScript runner between the server and the machine.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const serverOutDir = path.join(root, 'build', 'server');
const entries = { main: 'server/main.ts', bench: 'bench/server.ts', floor: 'bench/floor.ts', broadcast: 'bench/broadcast.ts', bareIdle: 'bench/bareIdle.ts' };
const sources = ['server', 'protocol', ...Object.values(entries), 'scripts/build-server.ts', 'package.json'];

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

/** Whether the file `out` is missing or older than one of `sources` (files or folders, from the root). */
export function olderThanSources(out: string, sources: string[]): boolean {
  const builtAt = fs.existsSync(out) ? fs.statSync(out).mtimeMs : 0;
  return builtAt < Math.max(...sources.map((s) => newestMtime(path.join(root, s))));
}

/** The compiled entry `name`, built again first when a source is newer than it. */
export async function compiledServer(name: keyof typeof entries = 'main'): Promise<string> {
  const out = path.join(serverOutDir, `${name}.js`);
  if (olderThanSources(out, sources)) await buildServer();
  return out;
}

export async function buildServer(): Promise<void> {
  // Loaded only when there is something to build: a start with a fresh build does without the bundler.
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    plugins: [
      {
        name: 'module-address',
        // A module that finds its files next to itself keeps finding them next to its source.
        transform(code, id) {
          if (!id.startsWith(root) || !code.includes('import.meta.url')) return null;
          const rel = path.relative(serverOutDir, id).split(path.sep).join('/');
          return code.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
        },
      },
    ],
    build: {
      ssr: true,
      outDir: serverOutDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: { input: entries, output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' } },
    },
  });
}
