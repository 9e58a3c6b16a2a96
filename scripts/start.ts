// `npm start`: builds the application when the build is missing or older than its sources, compiles the
// services server the same way, then starts the compiled server, which serves the application. The build's output goes to stderr so that the first line on stdout stays
// the address to open.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { compiledServer } from './build-server';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'assets', 'protocol', 'index.html', 'vite.config.ts', 'package.json', 'scripts/build-icon-font.ts'];

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...sources.map((s) => newestMtime(path.join(root, s))));
if (builtAt < sourcesAt) {
  process.stderr.write('Construction de l’application…\n');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (r.status !== 0) {
    process.stderr.write('La construction de l’application a échoué.\n');
    process.exit(r.status ?? 1);
  }
}

process.chdir(root);
await import(pathToFileURL(await compiledServer('main')).href);
