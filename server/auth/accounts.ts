import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { AuthInfo, ServerContext } from '../context';
import { ServiceError } from '../context';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords';
import { FailureLimiter, SlidingWindow } from './limiter';
import { deliverResetMail } from './mail';
import { HashQueue } from './hashQueue';
import type { RevokedWhy } from '../../protocol/wire';

// Sign-in failures are counted per address from one client address, and per client address, over a
// sliding window, in the database so that a restart forgets nothing. A client guessing one address holds
// back only itself: the right password from another client still signs in. Correct sign-ins are not
// counted, so a client that signs in often with the right password is never held back.
export const SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT = 10;
export const SIGN_IN_FAILURES_PER_CLIENT = 50;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
// Reset requests are counted as sign-in failures are, so that an outsider asking for someone's address holds
// back only itself; the e-mails one address receives are bounded apart, whoever asks.
export const RESET_REQUESTS_PER_ADDRESS_AND_CLIENT = 5;
export const RESET_REQUESTS_PER_CLIENT = 20;
export const RESET_MAILS_PER_ADDRESS = 10;
export const RESET_REQUEST_WINDOW_MS = 60 * 60 * 1000;
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** How long a device opened after a password change is still told that the change ended its session. */
export const ENDED_SESSION_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
// A session ends after this long unused; each use renews it (at most once an hour, to spare writes), so a
// phone that keeps opening the application stays signed in.
export const SESSION_IDLE_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
const SESSION_RENEWAL_STEP_MS = 60 * 60 * 1000;
export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

/** The uid a key made of a uid and then something else starts with. */
export function uidPrefix(key: string): string {
  return key.slice(0, UID_LENGTH);
}

/**
 * One domain label: a letter or digit at each end and hyphens only inside, at most 1 + 61 + 1 = 63
 * characters.
 */
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
/**
 * A local part of 1 to 64 characters, at least one label followed by a dot, then a last label of 2
 * to 63 letters. Thus rose@ fails for want of a domain, and a domain without a dot fails too.
 * Spaces must stay excluded: the pair keys of the sign-in limiter are split at the first one. The
 * u flag is what makes the \p classes work.
 */
const EMAIL_PATTERN = new RegExp(`^[^\\s@"(),:;<>\\[\\]\\\\\\p{Cc}]{1,64}@(?:${LABEL}\\.)+\\p{L}{2,63}$`, 'u');

export const authErrors = {
  invalidEmail: () => new ServiceError('auth/invalid-email', "L'adresse e-mail n'est pas valide."),
  emailInUse: () => new ServiceError('auth/email-already-in-use', 'Cette adresse e-mail est déjà utilisée par un autre compte.'),
  weakPassword: () => new ServiceError('auth/weak-password', `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`),
  invalidCredential: () => new ServiceError('auth/invalid-credential', 'Adresse e-mail ou mot de passe incorrect.'),
  userNotFound: () => new ServiceError('auth/user-not-found', 'Aucun compte ne correspond à cette adresse e-mail.', 404),
  tooManyRequests: () => new ServiceError('auth/too-many-requests', 'Trop de tentatives. Veuillez réessayer plus tard.', 429),
  tooManySignUps: () => new ServiceError('auth/too-many-requests', 'Trop de comptes créés depuis cette adresse. Veuillez réessayer dans une heure.', 429),
  invalidActionCode: () => new ServiceError('auth/invalid-action-code', "Ce lien de réinitialisation n'est pas valable : il a expiré ou a déjà servi."),
  unauthenticated: () => new ServiceError('unauthenticated', "Vous n'êtes pas connecté, ou votre session a pris fin : reconnectez-vous.", 401),
  invalidRequest: () => new ServiceError('invalid-argument', 'Requête invalide.'),
};

/** The stored form of an address: trimmed and lower-cased; throws auth/invalid-email when malformed. */
export function normalizeEmail(raw: unknown): string {
  // A missing or non-string address is reported as malformed, not as an invalid request.
  if (typeof raw !== 'string') throw authErrors.invalidEmail();
  const email = raw.trim().toLowerCase();
  // The length is checked after trimming, so surrounding spaces don't count towards the 254.
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw authErrors.invalidEmail();
  return email;
}

function checkPasswordStrength(password: string): void {
  // Spreading the string splits it by code points: five emoji have a length of 10 but count as 5,
  // and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
}

/**
 * Draws 28 characters from an alphabet of 62, about 166 bits. randomInt picks each index evenly,
 * which a remainder of a random byte would not.
 */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * Makes both session and reset tokens: 32 random bytes as 43 characters that need no escaping in a
 * URL.
 */
function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Without a salt on purpose of lookup: the same token must give the same hash to be found by
 * primary key. That suits random 256-bit tokens; passwords go through hashPassword instead.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const UNKNOWN_ACCOUNT_HASH = unmatchableHash();

/**
 * The token here is the plain one. Only its hash is stored, so it can't be read back later.
 */
export interface Session {
  uid: string;
  email: string;
  token: string;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class Accounts {
  private readonly revokedListeners = new Set<(tokenHashes: string[], why?: RevokedWhy) => void>();
  private readonly failuresByPair: FailureLimiter;
  private readonly failuresByClient: FailureLimiter;
  private readonly signUps: SlidingWindow;
  readonly hashes = new HashQueue();
  private readonly sql;

  constructor(readonly ctx: ServerContext) {
    const now = () => ctx.now();
    this.signUps = new SlidingWindow(ctx.settings.signUpsPerHour, SIGN_UP_WINDOW_MS, now);
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      -- Sessions a password change ended, kept a while so that a device opened later is told why.
      CREATE TABLE IF NOT EXISTS auth_ended_sessions (
        token_hash TEXT PRIMARY KEY,
        why TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_ended_sessions_at ON auth_ended_sessions(at);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_signin_failures (
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_signin_failures_pair ON auth_signin_failures(email, client, at);
      CREATE INDEX IF NOT EXISTS auth_signin_failures_client ON auth_signin_failures(client, at);
      CREATE INDEX IF NOT EXISTS auth_signin_failures_at ON auth_signin_failures(at);
      CREATE TABLE IF NOT EXISTS auth_reset_requests (
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        at INTEGER NOT NULL,
        mailed INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_requests_pair ON auth_reset_requests(email, client, at);
      CREATE INDEX IF NOT EXISTS auth_reset_requests_client ON auth_reset_requests(client, at);
      CREATE INDEX IF NOT EXISTS auth_reset_requests_at ON auth_reset_requests(at);
    `);
    const db = ctx.db;
    // Sessions made before they expired count as used at their making.
    if (!db.prepare<[], { name: string }>('PRAGMA table_info(auth_sessions)').all().some((c) => c.name === 'used_at')) {
      db.exec('ALTER TABLE auth_sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0; UPDATE auth_sessions SET used_at = created_at;');
    }
    db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_used ON auth_sessions(used_at)');
    // A session given a last moment (the one that deleted its account) ends then, used or not.
    if (!db.prepare<[], { name: string }>('PRAGMA table_info(auth_sessions)').all().some((c) => c.name === 'ends_at')) {
      db.exec('ALTER TABLE auth_sessions ADD COLUMN ends_at INTEGER');
    }
    this.sql = {
      userByEmail: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM auth_users WHERE email = ?'),
      userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM auth_users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
      setPassword: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)'),
      sessionUser: db.prepare<[string], { uid: string; email: string; used_at: number; ends_at: number | null }>(
        'SELECT u.uid, u.email, s.used_at, s.ends_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = ?',
      ),
      endSession: db.prepare('UPDATE auth_sessions SET ends_at = ? WHERE token_hash = ? AND (ends_at IS NULL OR ends_at > ?)'),
      renewSession: db.prepare('UPDATE auth_sessions SET used_at = ? WHERE token_hash = ?'),
      dropExpiredSessions: db.prepare('DELETE FROM auth_sessions WHERE used_at <= ?'),
      deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
      sessionsOf: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM auth_sessions WHERE uid = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
      insertEnded: db.prepare('INSERT OR REPLACE INTO auth_ended_sessions (token_hash, why, at) VALUES (?, ?, ?)'),
      endedWhy: db.prepare<[string, number], { why: string }>('SELECT why FROM auth_ended_sessions WHERE token_hash = ? AND at > ?'),
      deleteEndedBefore: db.prepare('DELETE FROM auth_ended_sessions WHERE at <= ?'),
      insertReset: db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetUser: db.prepare<[string, number], UserRow>(
        `SELECT u.uid, u.email, u.password_hash FROM auth_reset_tokens r JOIN auth_users u ON u.uid = r.uid
         WHERE r.token_hash = ? AND r.expires_at > ?`,
      ),
      deleteResetsOf: db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?'),
      deleteExpiredResets: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
      pairFailures: db.prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_signin_failures WHERE email = ? AND client = ? AND at > ?'),
      clientFailures: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_signin_failures WHERE client = ? AND at > ?'),
      insertFailure: db.prepare('INSERT INTO auth_signin_failures (email, client, at) VALUES (?, ?, ?)'),
      dropOldFailures: db.prepare('DELETE FROM auth_signin_failures WHERE at <= ?'),
      clearFailuresOf: db.prepare('DELETE FROM auth_signin_failures WHERE email = ?'),
      pairResets: db.prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_reset_requests WHERE email = ? AND client = ? AND at > ?'),
      clientResets: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_reset_requests WHERE client = ? AND at > ?'),
      mailsTo: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_reset_requests WHERE email = ? AND mailed = 1 AND at > ?'),
      insertResetRequest: db.prepare('INSERT INTO auth_reset_requests (email, client, at, mailed) VALUES (?, ?, ?, ?)'),
      dropOldResetRequests: db.prepare('DELETE FROM auth_reset_requests WHERE at <= ?'),
    };
    const since = () => ctx.now() - SIGN_IN_WINDOW_MS;
    // Pair keys are "address client": an address holds no space.
    this.failuresByPair = new FailureLimiter(SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT, (key) => {
      const at = key.indexOf(' ');
      return this.sql.pairFailures.get(key.slice(0, at), key.slice(at + 1), since())!.n;
    });
    this.failuresByClient = new FailureLimiter(SIGN_IN_FAILURES_PER_CLIENT, (client) => this.sql.clientFailures.get(client, since())!.n);
  }

  /**
   * Public and static so that code holding a plain token can match it with the hashes passed to
   * onRevoked listeners.
   */
  static hashToken(token: string): string {
    return sha256(token);
  }

  /** Why a session token that no longer signs in was ended, when a password change ended it lately. */
  endedWhy(token: string): RevokedWhy | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = this.sql.endedWhy.get(Accounts.hashToken(token), this.ctx.now() - ENDED_SESSION_KEPT_MS);
    return row?.why === 'password-changed' ? 'password-changed' : null;
  }

  /** The account of a session token, or null for an unknown, revoked or expired one; renews the session. */
  verify(token: string): AuthInfo | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const hash = Accounts.hashToken(token);
    const row = this.sql.sessionUser.get(hash);
    if (!row) return null;
    const now = this.ctx.now();
    if (now - row.used_at > SESSION_IDLE_LIFETIME_MS || (row.ends_at !== null && now >= row.ends_at)) {
      if (this.sql.deleteSession.run(hash).changes) this.tellRevoked([hash]);
      return null;
    }
    if (now - row.used_at > SESSION_RENEWAL_STEP_MS) this.sql.renewSession.run(now, hash);
    return { uid: row.uid, email: row.email, admin: this.isAdmin(row.email) };
  }

  private isAdmin(email: string): boolean {
    // Brought to the same form as a stored address, so the email passed in must already be
    // normalized. Without a configured address nobody is administrator.
    const admin = this.ctx.settings.adminEmail.trim().toLowerCase();
    return admin !== '' && admin === email;
  }

  /** Called with the hashes of sessions that were revoked; returns the unsubscribe function. */
  onRevoked(listener: (tokenHashes: string[], why?: RevokedWhy) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private tellRevoked(hashes: string[], why?: RevokedWhy): void {
    if (!hashes.length) return;
    for (const listener of this.revokedListeners) {
      try {
        listener(hashes, why);
      } catch (err) {
        this.ctx.log.error(`révocation de sessions: ${(err as Error).message}`);
      }
    }
  }

  private openSession(uid: string): string {
    const token = newSecret();
    const now = this.ctx.now();
    this.sql.dropExpiredSessions.run(now - SESSION_IDLE_LIFETIME_MS);
    this.sql.insertSession.run(Accounts.hashToken(token), uid, now, now);
    return token;
  }

  async signUp(rawEmail: unknown, password: unknown, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    if (typeof password !== 'string') throw authErrors.invalidRequest();
    checkPasswordStrength(password);
    // The administrator's account is made by the operator (ADMIN_PASSWORD), never claimed by a sign-up.
    if (this.isAdmin(email) || this.sql.userByEmail.get(email)) throw authErrors.emailInUse();
    if (this.signUps.isBlocked(clientAddress)) throw authErrors.tooManySignUps();
    this.signUps.take(clientAddress);
    const hash = await this.hashes.run('signup', clientAddress, () => hashPassword(password));
    const uid = newUid();
    try {
      const token = this.ctx.db.transaction(() => {
        this.sql.insertUser.run(uid, email, hash, this.ctx.now());
        return this.openSession(uid);
      })();
      return { uid, email, token };
    } catch (err) {
      // Two sign-ups of the same address raced past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw authErrors.emailInUse();
      throw err;
    }
  }

  /**
   * Creates the administrator's account from the settings when both the address and the password are set
   * and no account holds the address; an existing account is left exactly as it is.
   */
  async ensureAdmin(): Promise<void> {
    const { adminEmail, adminPassword } = this.ctx.settings;
    // No password means no account is wanted, so this is silent; a password without an address is
    // logged as ignored.
    if (!adminPassword) return;
    if (!adminEmail.trim()) {
      this.ctx.log.warn('ADMIN_PASSWORD est ignoré : ADMIN_EMAIL n’est pas défini.');
      return;
    }
    let email: string;
    try {
      // Checked before looking for an existing account, so a malformed address or weak password
      // stops the start even when the account is already there. The rethrown message names the
      // administrator's account, as the plain one would not say which setting is wrong.
      email = normalizeEmail(adminEmail);
      checkPasswordStrength(adminPassword);
    } catch (err) {
      throw new Error(`compte administrateur : ${(err as Error).message}`);
    }
    if (this.sql.userByEmail.get(email)) return;
    const hash = await hashPassword(adminPassword);
    try {
      this.sql.insertUser.run(newUid(), email, hash, this.ctx.now());
      this.ctx.log.info(`compte administrateur créé pour ${email}`);
    } catch (err) {
      // A UNIQUE clash means the address was taken while hashing, which is treated like an account
      // that already existed.
      if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
    }
  }

  async signIn(rawEmail: unknown, password: unknown, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    if (typeof password !== 'string') throw authErrors.invalidRequest();
    const pairKey = `${email} ${clientAddress}`;
    // Places are always taken pair first, then client: no two attempts can wait on each other.
    if (!(await this.failuresByPair.begin(pairKey))) throw authErrors.tooManyRequests();
    if (!(await this.failuresByClient.begin(clientAddress))) {
      this.failuresByPair.end(pairKey);
      throw authErrors.tooManyRequests();
    }
    let user: UserRow | undefined;
    let ok = false;
    try {
      // An unknown address is checked against a hash no password gives, so that timing tells nothing.
      user = this.sql.userByEmail.get(email);
      const stored = user?.password_hash ?? UNKNOWN_ACCOUNT_HASH;
      const matches = await this.hashes.run('signin', clientAddress, () => verifyPassword(password, stored));
      ok = user !== undefined && matches;
    } finally {
      if (!ok) this.recordFailure(email, clientAddress);
      this.failuresByClient.end(clientAddress);
      this.failuresByPair.end(pairKey);
    }
    // The account may also have been deleted while the password was being checked.
    if (!ok || !user || !this.sql.userByUid.get(user.uid)) throw authErrors.invalidCredential();
    return { uid: user.uid, email: user.email, token: this.openSession(user.uid) };
  }

  /**
   * Deletes expired failures of all addresses at each new one, which keeps the table to about one
   * window of rows. The same now serves for the cutoff and the new row.
   */
  private recordFailure(email: string, client: string): void {
    const now = this.ctx.now();
    this.ctx.db.transaction(() => {
      this.sql.dropOldFailures.run(now - SIGN_IN_WINDOW_MS);
      this.sql.insertFailure.run(email, client, now);
    })();
  }

  signOut(token: string): void {
    const hash = Accounts.hashToken(token);
    // Zero changes means the token was unknown or already signed out; listeners hear nothing then.
    if (this.sql.deleteSession.run(hash).changes) this.tellRevoked([hash]);
  }

  deleteUser(uid: string): void {
    const hashes = this.ctx.db.transaction(() => {
      // The hashes are read before the user is deleted, because the cascade takes the session rows
      // with it.
      const list = this.sql.sessionsOf.all(uid).map((r) => r.token_hash);
      this.sql.deleteUser.run(uid);
      return list;
    })();
    this.tellRevoked(hashes);
  }

  /**
   * Ends the sessions of `uid`, but for `keep` (a session hash), which has `graceMs` left: the application
   * that deleted its account still signs out or deletes the account itself with it.
   */
  endSessionsOf(uid: string, keep: string | null, graceMs: number): void {
    const now = this.ctx.now();
    const hashes = this.ctx.db.transaction(() => {
      const all = this.sql.sessionsOf.all(uid).map((r) => r.token_hash);
      const list = all.filter((h) => h !== keep);
      for (const h of list) this.sql.deleteSession.run(h);
      if (keep && all.includes(keep)) this.sql.endSession.run(now + graceMs, keep, now + graceMs);
      return list;
    })();
    this.tellRevoked(hashes);
  }

  /**
   * Writes (and sends, when SMTP is set) the e-mail carrying a single-use reset link. Past the address's
   * e-mails of the hour the request is answered alike and nothing is sent: the links already sent still work.
   */
  async requestPasswordReset(rawEmail: unknown, origin: string, clientAddress: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    const now = this.ctx.now();
    const since = now - RESET_REQUEST_WINDOW_MS;
    const user = this.sql.userByEmail.get(email);
    const mail = this.ctx.db.transaction(() => {
      if (this.sql.pairResets.get(email, clientAddress, since)!.n >= RESET_REQUESTS_PER_ADDRESS_AND_CLIENT) throw authErrors.tooManyRequests();
      if (this.sql.clientResets.get(clientAddress, since)!.n >= RESET_REQUESTS_PER_CLIENT) throw authErrors.tooManyRequests();
      const mailed = user !== undefined && this.sql.mailsTo.get(email, since)!.n < RESET_MAILS_PER_ADDRESS;
      this.sql.dropOldResetRequests.run(since);
      this.sql.insertResetRequest.run(email, clientAddress, now, mailed ? 1 : 0);
      return mailed;
    })();
    if (!user) throw authErrors.userNotFound();
    if (!mail) return;
    const token = newSecret();
    this.sql.deleteExpiredResets.run(now);
    this.sql.insertReset.run(Accounts.hashToken(token), user.uid, now + RESET_TOKEN_LIFETIME_MS);
    const base = (this.ctx.settings.publicUrl || origin).replace(/\/+$/, '');
    await deliverResetMail(this.ctx, user.email, `${base}/auth/reset?token=${encodeURIComponent(token)}`);
  }

  /** The address a valid reset token belongs to, or null. */
  resetTokenEmail(token: unknown): string | null {
    if (typeof token !== 'string' || !token || token.length > 256) return null;
    // Only reads: looking up the address does not use the token up. Unknown and expired tokens
    // both give null.
    return this.sql.resetUser.get(Accounts.hashToken(token), this.ctx.now())?.email ?? null;
  }

  async resetPassword(token: unknown, password: unknown, clientAddress: string): Promise<void> {
    if (this.resetTokenEmail(token) === null) throw authErrors.invalidActionCode();
    if (typeof password !== 'string') throw authErrors.invalidRequest();
    checkPasswordStrength(password);
    const hash = await this.hashes.run('reset', clientAddress, () => hashPassword(password));
    const hashes = this.ctx.db.transaction(() => {
      // Checked again inside the transaction: the token may have been used while hashing.
      const user = this.sql.resetUser.get(Accounts.hashToken(token as string), this.ctx.now());
      if (!user) throw authErrors.invalidActionCode();
      this.sql.setPassword.run(hash, user.uid);
      this.sql.deleteResetsOf.run(user.uid);
      const list = this.sql.sessionsOf.all(user.uid).map((r) => r.token_hash);
      this.sql.deleteSessionsOf.run(user.uid);
      const now = this.ctx.now();
      this.sql.deleteEndedBefore.run(now - ENDED_SESSION_KEPT_MS);
      for (const h of list) this.sql.insertEnded.run(h, 'password-changed', now);
      this.sql.clearFailuresOf.run(user.email);
      return list;
    })();
    this.tellRevoked(hashes, 'password-changed');
  }
}
