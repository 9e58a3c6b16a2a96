// A document store over a real SQLite database in a temporary folder, for the tests of this folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db';
import type { Logger, ServerContext, Settings } from '../context';
import { DocumentStore } from './store';

const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export interface StoreFixture {
  ctx: ServerContext;
  store: DocumentStore;
  /** Opens the same database again, as a restarted server would. */
  reopen(): StoreFixture;
  close(): void;
}

export function openTestStore(): StoreFixture {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-docs-'));
  const open = (): StoreFixture => {
    const db = openDatabase(dataDir);
    const ctx: ServerContext = { settings: { dataDir } as Settings, db, log: silentLogger, now: () => Date.now() };
    return {
      ctx,
      store: new DocumentStore(ctx),
      reopen() {
        db.close();
        return open();
      },
      close() {
        if (db.open) db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };
  return open();
}

/** Lets pending live-query deliveries run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
