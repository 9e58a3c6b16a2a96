// Builds the application when the build is missing or older than its sources; its output goes to stderr,
// so that what the caller prints on stdout stays its own.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { olderThanSources } from './build-server';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist', 'index.html');
// The steps vite.config.ts runs are sources of the build too.
const buildSteps = ['scripts/build-icon-font.ts', 'scripts/ionic-per-component.ts', 'scripts/first-screen-build.ts', 'server/static.ts'];
const sources = ['src', 'public', 'assets', 'protocol', 'index.html', 'vite.config.ts', 'package.json', ...buildSteps];

/** False when the build was needed and failed (its messages are on stderr). */
export function buildAppIfStale(): boolean {
  if (!olderThanSources(built, sources)) return true;
  process.stderr.write('Construction de l’application…\n');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (r.status === 0) return true;
  process.stderr.write('La construction de l’application a échoué.\n');
  return false;
}
