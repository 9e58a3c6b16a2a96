// The clean-up after an account deletion. The application removes the profile, renames the posts and writes
// `comptesupprimer/{uid}`; the server then removes what only that account could use: its garden plants,
// harvests and progress photos, their pictures and the profile pictures, its push installations and its
// sessions. Posts, comments, messages and their pictures stay, as others read them.
import type { ServerContext } from './context';
import type { Accounts } from './auth';
import type { DocumentStore } from './documents';
import type { DocumentQuota } from './documents/quota';
import type { Messaging } from './messaging';
import type { ObjectStore, PictureQuota } from './storage';
import type { TreeStore } from './tree/store';

export const GARDEN_COLLECTIONS = ['plantesUsers', 'recoltesPlantes', 'imagePlanteEvolution'];
/** What the session that wrote the deletion keeps, to sign out or delete the account itself. */
export const DELETING_SESSION_GRACE_MS = 10 * 60 * 1000;

export interface CleanupDeps {
  accounts: Accounts;
  documents: DocumentStore;
  documentQuota: DocumentQuota;
  messaging: Messaging;
  objects: ObjectStore;
  pictures: PictureQuota;
  tree: TreeStore;
}

export class AccountCleanup {
  private readonly sql;

  constructor(
    private readonly ctx: ServerContext,
    private readonly deps: CleanupDeps,
  ) {
    ctx.db.exec('CREATE TABLE IF NOT EXISTS account_cleanups (uid TEXT PRIMARY KEY, done_at INTEGER NOT NULL) WITHOUT ROWID');
    this.sql = {
      done: ctx.db.prepare<[string], { uid: string }>('SELECT uid FROM account_cleanups WHERE uid = ?'),
      mark: ctx.db.prepare('INSERT OR REPLACE INTO account_cleanups (uid, done_at) VALUES (?, ?)'),
    };
  }

  /** Cleans up every account of `comptesupprimer` not cleaned up yet (those deleted while the server was down). */
  async sweep(): Promise<void> {
    const entries = this.deps.tree.read('comptesupprimer');
    if (!entries || typeof entries !== 'object') return;
    for (const uid of Object.keys(entries)) if (!this.sql.done.get(uid)) await this.run(uid, null);
  }

  /**
   * Cleans up after the account `uid`; `writer` is the session hash that wrote its deletion entry. The records
   * go at once, the picture files in the promise.
   */
  run(uid: string, writer: string | null): Promise<void> {
    const { accounts, documents, documentQuota, messaging, objects, pictures } = this.deps;
    try {
      accounts.endSessionsOf(uid, writer, DELETING_SESSION_GRACE_MS);
      let removeFiles = () => Promise.resolve();
      this.ctx.db.transaction(() => {
        for (const col of GARDEN_COLLECTIONS) {
          for (const doc of documents.query(col, { where: [['userId', '==', uid]] })) documents.delete(col, doc.id);
        }
        documentQuota.forget(uid);
        messaging.removeInstallationsOf(uid);
        // Profile and cover pictures, and progress photos (named from the uid, which has a fixed length).
        const removed = objects.remove([`users/${uid}`, `users/${uid}mur`], [`imagesEvolutionPlante/${uid}`]);
        for (const name of removed.names) pictures.forget(name);
        this.sql.mark.run(uid, this.ctx.now());
        removeFiles = removed.removeFiles;
      })();
      return removeFiles().catch((err: Error) => this.ctx.log.error(`images du compte supprimé non effacées : ${err.message}`));
    } catch (err) {
      this.ctx.log.error(`nettoyage du compte supprimé impossible : ${(err as Error).message}`);
      return Promise.resolve();
    }
  }
}
