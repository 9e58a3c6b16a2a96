// SQLite in memory, in the calling process (Node: tests and tools). A database lives as long as the process,
// so that opening it again finds what was written, as with a file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Engine, type Envelope, type Reply } from './engine';

let engine: Promise<Engine> | null = null;

export function memoryEngine(): Promise<Engine> {
  engine ??= sqlite3InitModule({ print: () => {}, printErr: (m: string) => console.error(m) } as never).then(
    (sqlite3) =>
      new Engine({
        open: () => new sqlite3.oo1.DB(':memory:', 'c'),
        remove: () => {},
        closeWhenUnused: false,
      }),
  );
  return engine;
}

export async function send(env: Envelope): Promise<Reply> {
  return (await memoryEngine()).handle(env);
}
