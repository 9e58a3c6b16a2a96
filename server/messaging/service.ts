import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context';
import type { PushMessage } from '../../protocol/wire';

/** Messages not acknowledged within four weeks are dropped, as the hosted service does. */
export const QUEUE_RETENTION_MS = 28 * 24 * 60 * 60 * 1000;

type Deliver = (m: PushMessage) => void;

/** What an installation holds: its public address, and the secret that proves it is that installation. */
export interface Installation {
  token: string;
  secret: string;
}

function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/**
 * Push tokens, one per installed application, and their messages. The token is the installation's public
 * address (senders learn it from the user's profile); receiving and acknowledging also need the secret
 * given with it, kept hashed. Every message stays queued in SQLite
 * until the application acknowledges it, so one sent while the application is closed, or lost with a
 * connection, is delivered at the next attach.
 */
export class Messaging {
  private readonly live = new Map<string, Set<Deliver>>();
  private readonly sql;

  constructor(readonly ctx: ServerContext) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_tokens (
        token TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL,
        secret_hash BLOB
      );
      CREATE TABLE IF NOT EXISTS messaging_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL REFERENCES messaging_tokens(token) ON DELETE CASCADE,
        sent_time INTEGER NOT NULL,
        message TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS messaging_queue_token ON messaging_queue(token, seq);
      CREATE INDEX IF NOT EXISTS messaging_queue_sent ON messaging_queue(sent_time);
    `);
    const db = ctx.db;
    // Tokens made before secrets existed have none: they can still be sent to, never registered again.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(messaging_tokens)').all();
    if (!columns.some((c) => c.name === 'secret_hash')) db.exec('ALTER TABLE messaging_tokens ADD COLUMN secret_hash BLOB');
    // The account last signed in on the installation, so that a deleted account's installations go with it.
    if (!columns.some((c) => c.name === 'uid')) db.exec('ALTER TABLE messaging_tokens ADD COLUMN uid TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS messaging_tokens_uid ON messaging_tokens(uid)');
    this.sql = {
      secretOf: db.prepare<[string], { secret_hash: Buffer | null }>('SELECT secret_hash FROM messaging_tokens WHERE token = ?'),
      known: db.prepare<[string], { token: string }>('SELECT token FROM messaging_tokens WHERE token = ?'),
      touch: db.prepare('UPDATE messaging_tokens SET seen_at = ? WHERE token = ?'),
      insertToken: db.prepare('INSERT INTO messaging_tokens (token, created_at, seen_at, secret_hash) VALUES (?, ?, ?, ?)'),
      enqueue: db.prepare('INSERT INTO messaging_queue (message_id, token, sent_time, message) VALUES (?, ?, ?, ?)'),
      queued: db.prepare<[string], { message: string }>('SELECT message FROM messaging_queue WHERE token = ? ORDER BY seq'),
      ack: db.prepare('DELETE FROM messaging_queue WHERE token = ? AND message_id = ?'),
      dropOld: db.prepare('DELETE FROM messaging_queue WHERE sent_time < ?'),
      claim: db.prepare('UPDATE messaging_tokens SET uid = ? WHERE token = ?'),
      tokensOf: db.prepare<[string], string>('SELECT token FROM messaging_tokens WHERE uid = ?').pluck(),
      dropToken: db.prepare('DELETE FROM messaging_tokens WHERE token = ?'),
    };
  }

  private isKnown(token: unknown): token is string {
    return typeof token === 'string' && token.length > 0 && token.length <= 512 && this.sql.known.get(token) !== undefined;
  }

  /** Whether `secret` is the one given with `token`. */
  private proves(token: unknown, secret: unknown): token is string {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return false;
    if (typeof secret !== 'string' || secret.length === 0 || secret.length > 512) return false;
    const stored = this.sql.secretOf.get(token)?.secret_hash;
    return !!stored && stored.length === 32 && timingSafeEqual(stored, secretHash(secret));
  }

  /**
   * The installation that proves itself with its token and secret; anything else (nothing held, an unknown
   * token, a token without its secret) gets a new installation, with its secret given only this once.
   */
  register(held: { token: string | null; secret?: string | null } | null, beforeNew?: () => void): { token: string; secret?: string } {
    const now = this.ctx.now();
    if (held && this.proves(held.token, held.secret)) {
      this.sql.touch.run(now, held.token);
      return { token: held.token };
    }
    // Throws when the caller's bounds allow no new installation.
    beforeNew?.();
    const fresh: Installation = { token: randomBytes(32).toString('base64url'), secret: randomBytes(32).toString('base64url') };
    this.sql.insertToken.run(fresh.token, now, now, secretHash(fresh.secret));
    return fresh;
  }

  /** Queues a message for `token` and hands it at once to the attached applications; null for an unknown token. */
  send(token: string, content: Pick<PushMessage, 'notification' | 'data'>): PushMessage | null {
    if (!this.isKnown(token)) return null;
    const message: PushMessage = { messageId: randomBytes(16).toString('base64url'), ...content, sentTime: this.ctx.now() };
    this.ctx.db.transaction(() => {
      this.dropExpired();
      this.sql.enqueue.run(message.messageId, token, message.sentTime, JSON.stringify(message));
    })();
    for (const deliver of this.live.get(token) ?? []) this.hand(deliver, message);
    return message;
  }

  /**
   * Delivers queued and future messages of `token` to `deliver` until the returned function is called.
   * Only for a token that `register` has just proved.
   */
  attach(token: string, deliver: Deliver): () => void {
    this.dropExpired();
    // Queued messages first, in order; nothing can be sent between these lines and the registration below.
    for (const row of this.sql.queued.all(token)) this.hand(deliver, { ...(JSON.parse(row.message) as PushMessage), queued: true });
    let set = this.live.get(token);
    if (!set) this.live.set(token, (set = new Set()));
    set.add(deliver);
    return () => {
      const current = this.live.get(token);
      if (!current) return;
      current.delete(deliver);
      if (!current.size) this.live.delete(token);
    };
  }

  /** The installation `token` is used by the account `uid`. */
  claim(token: string, uid: string): void {
    this.sql.claim.run(uid, token);
  }

  /** Removes the installations last used by `uid`, with their queued messages; returns how many. */
  removeInstallationsOf(uid: string): number {
    const tokens = this.sql.tokensOf.all(uid);
    this.ctx.db.transaction(() => {
      for (const token of tokens) this.sql.dropToken.run(token);
    })();
    for (const token of tokens) this.live.delete(token);
    return tokens.length;
  }

  /** The client has received the message: it leaves the queue. */
  ack(token: string, messageId: string): void {
    if (typeof token === 'string' && typeof messageId === 'string') this.sql.ack.run(token, messageId);
  }

  private dropExpired(): void {
    this.sql.dropOld.run(this.ctx.now() - QUEUE_RETENTION_MS);
  }

  private hand(deliver: Deliver, message: PushMessage): void {
    try {
      deliver(message);
    } catch (err) {
      this.ctx.log.warn(`remise d'un message push impossible: ${(err as Error).message}`);
    }
  }
}
