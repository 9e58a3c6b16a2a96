// `npm start`: builds the application when the build is missing or older than its sources, compiles the
// services server the same way, then starts the compiled server, which serves the application. The build's
// output goes to stderr so that the first line on stdout stays the address to open.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { compiledServer, olderThanSources } from './build-server';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist', 'index.html');
// The steps vite.config.ts runs are sources of the build too.
const buildSteps = ['scripts/build-icon-font.ts', 'scripts/ionic-per-component.ts', 'scripts/first-screen-build.ts', 'server/static.ts'];
const sources = ['src', 'public', 'assets', 'protocol', 'index.html', 'vite.config.ts', 'package.json', ...buildSteps];

if (olderThanSources(built, sources)) {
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
