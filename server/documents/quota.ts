// What one account may keep in the garden collections: a number of documents and a size of each per
// collection, and a total. The usage is kept per account and collection, changed in the write's own
// transaction, so that it never drifts from the documents.
import type Database from 'better-sqlite3';
import { ServiceError } from '../context';
import { hasTable } from '../db';
import type { DocData } from '../rules/types';

export interface DocumentBounds {
  /** Per collection: the documents one account may hold, and the size of one (its JSON text). */
  collections: Record<string, { docs: number; docBytes: number }>;
  /** The JSON text of all one account's documents of those collections together. */
  accountBytes: number;
}

// Far above what the screens write: a garden plant is a copy of a catalogue entry (about 2 KB), a harvest
// or a progress photo a few fields.
export const defaultDocumentBounds: DocumentBounds = {
  collections: {
    plantesUsers: { docs: 1_000, docBytes: 64 * 1024 },
    recoltesPlantes: { docs: 20_000, docBytes: 4 * 1024 },
    imagePlanteEvolution: { docs: 10_000, docBytes: 4 * 1024 },
  },
  accountBytes: 32 * 1024 * 1024,
};

const exhausted = (message: string) => new ServiceError('resource-exhausted', message);
const size = (doc: DocData | null) => (doc === null ? 0 : Buffer.byteLength(JSON.stringify(doc), 'utf8'));
const kib = (n: number) => `${Math.round(n / 1024).toLocaleString('fr-FR')} Kio`;

export class DocumentQuota {
  private readonly sql;

  constructor(
    private readonly db: Database.Database,
    readonly bounds: DocumentBounds = defaultDocumentBounds,
  ) {
    const fresh = !hasTable(db, 'document_usage');
    db.exec(`
      CREATE TABLE IF NOT EXISTS document_usage (
        uid TEXT NOT NULL,
        collection TEXT NOT NULL,
        docs INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (uid, collection)
      ) WITHOUT ROWID;
    `);
    // Documents stored before the usage was kept are counted once.
    if (fresh) {
      const count = db.prepare(
        `INSERT INTO document_usage (uid, collection, docs, bytes)
         SELECT json_extract(data, '$.userId'), collection, COUNT(*), SUM(length(CAST(data AS BLOB))) FROM documents
         WHERE collection = ? AND json_type(data, '$.userId') = 'text' GROUP BY 1, 2`,
      );
      db.transaction(() => {
        for (const col of Object.keys(bounds.collections)) count.run(col);
      })();
    }
    this.sql = {
      of: db.prepare<[string, string], { docs: number; bytes: number }>('SELECT docs, bytes FROM document_usage WHERE uid = ? AND collection = ?'),
      total: db.prepare<[string], { bytes: number | null }>('SELECT SUM(bytes) AS bytes FROM document_usage WHERE uid = ?'),
      add: db.prepare(
        `INSERT INTO document_usage (uid, collection, docs, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, collection) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes`,
      ),
      forget: db.prepare('DELETE FROM document_usage WHERE uid = ?'),
    };
  }

  /**
   * Refuses a write of `uid` in `col` from `before` to `after` that passes a bound; otherwise counts it.
   * Called inside the write's transaction, before the document is stored.
   */
  charge(uid: string, col: string, before: DocData | null, after: DocData | null): void {
    const bound = this.bounds.collections[col];
    if (!bound) return;
    const [was, will] = [size(before), size(after)];
    if (will > bound.docBytes) throw exhausted(`Ce document dépasse la taille permise dans « ${col} » : ${kib(bound.docBytes)} au plus.`);
    const docs = (after ? 1 : 0) - (before ? 1 : 0);
    const bytes = will - was;
    const used = this.sql.of.get(uid, col) ?? { docs: 0, bytes: 0 };
    if (docs > 0 && used.docs + docs > bound.docs) {
      throw exhausted(`Vous avez atteint le nombre maximal de documents dans « ${col} » : ${bound.docs.toLocaleString('fr-FR')}. Supprimez-en avant d'en ajouter.`);
    }
    if (bytes > 0 && (this.sql.total.get(uid)?.bytes ?? 0) + bytes > this.bounds.accountBytes) {
      throw exhausted(`Vous avez atteint la place maximale de vos données de jardin : ${kib(this.bounds.accountBytes)}.`);
    }
    if (docs !== 0 || bytes !== 0) this.sql.add.run(uid, col, docs, bytes);
  }

  /** Forgets an account's usage (its documents are gone). */
  forget(uid: string): void {
    this.sql.forget.run(uid);
  }
}
