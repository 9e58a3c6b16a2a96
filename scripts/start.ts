// `npm start`: builds the application when the build is missing or older than its sources, compiles the
// services server the same way, then starts the compiled server, which serves the application. The build's
// output goes to stderr so that the first line on stdout stays the address to open.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppIfStale } from './build-app';
import { compiledServer } from './build-server';

const root = path.resolve(import.meta.dirname, '..');

if (!buildAppIfStale()) process.exit(1);

process.chdir(root);
await import(pathToFileURL(await compiledServer('main')).href);
