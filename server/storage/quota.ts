// What one account may keep in storage: a number of pictures and their bytes. Each object's uploader is kept
// beside it; uploads under way count too, so that parallel ones cannot pass the bound together.
import type Database from 'better-sqlite3';
import { ServiceError } from '../context';

export interface PictureBounds {
  pictures: number;
  bytes: number;
}

// The screens store JPEG pictures of at most 1000 × 1000 pixels (a few hundred kB): profile and cover
// pictures, one per post, progress photos and chat pictures.
export const defaultPictureBounds: PictureBounds = { pictures: 2_000, bytes: 500 * 1024 * 1024 };

export const quotaExceeded = (message: string) => new ServiceError('storage/quota-exceeded', message, 403);

export class PictureQuota {
  private readonly sql;
  private readonly underWay = new Map<string, { pictures: number; bytes: number }>();

  constructor(
    db: Database.Database,
    readonly bounds: PictureBounds = defaultPictureBounds,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_owners (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        size INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS storage_owners_owner ON storage_owners(owner);
    `);
    this.sql = {
      usage: db.prepare<[string], { pictures: number; bytes: number | null }>('SELECT COUNT(*) AS pictures, SUM(size) AS bytes FROM storage_owners WHERE owner = ?'),
      one: db.prepare<[string], { owner: string; size: number }>('SELECT owner, size FROM storage_owners WHERE name = ?'),
      record: db.prepare('INSERT INTO storage_owners (name, owner, size) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET owner = excluded.owner, size = excluded.size'),
      namesOf: db.prepare<[string], string>('SELECT name FROM storage_owners WHERE owner = ?').pluck(),
      forget: db.prepare('DELETE FROM storage_owners WHERE name = ?'),
    };
  }

  /** Takes room for an upload of `size` bytes as `name`, or refuses it; the returned function gives it back. */
  reserve(uid: string, name: string, size: number): () => void {
    const used = this.sql.usage.get(uid)!;
    const replaced = this.sql.one.get(name);
    const own = replaced?.owner === uid ? replaced : null;
    const pending = this.underWay.get(uid) ?? { pictures: 0, bytes: 0 };
    const pictures = used.pictures + pending.pictures + (own ? 0 : 1);
    const bytes = (used.bytes ?? 0) + pending.bytes + size - (own?.size ?? 0);
    if (pictures > this.bounds.pictures) {
      throw quotaExceeded(`Vous avez atteint le nombre maximal d'images enregistrées : ${this.bounds.pictures.toLocaleString('fr-FR')}.`);
    }
    if (bytes > this.bounds.bytes) throw quotaExceeded(`Vous avez atteint la place maximale de vos images : ${Math.round(this.bounds.bytes / 1024 / 1024)} Mo.`);
    const taken = { pictures: own ? 0 : 1, bytes: size };
    this.underWay.set(uid, { pictures: pending.pictures + taken.pictures, bytes: pending.bytes + taken.bytes });
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const now = this.underWay.get(uid)!;
      const left = { pictures: now.pictures - taken.pictures, bytes: now.bytes - taken.bytes };
      if (left.pictures === 0 && left.bytes === 0) this.underWay.delete(uid);
      else this.underWay.set(uid, left);
    };
  }

  /** The object `name` was stored by `uid`. */
  record(uid: string, name: string, size: number): void {
    this.sql.record.run(name, uid, size);
  }

  /** The names of the objects `uid` stored. */
  namesOf(uid: string): string[] {
    return this.sql.namesOf.all(uid);
  }

  forget(name: string): void {
    this.sql.forget.run(name);
  }
}
