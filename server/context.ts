// What every service of the server is given, and the seams between them.
import type Database from 'better-sqlite3';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** The administrator's e-mail address (compared trimmed and case-insensitively), or '' for none. */
  adminEmail: string;
  /** Creates the administrator's account at start when no account holds `adminEmail`; '' for none. */
  adminPassword: string;
  /** The server key that `POST /messaging/send` requires. */
  messagingKey: string;
  /** smtp://user:pass@host:port, or '' to only write e-mails to DATA_DIR/outbox. */
  smtpUrl: string;
  /** The search service's application id and search-only key checked on search requests. */
  searchAppId: string;
  searchKey: string;
  /** Folder of the built application served at `/`, or '' for none. */
  staticDir: string;
  /** The address users reach the server at, used in e-mails and download addresses ('' = from the request). */
  publicUrl: string;
  /** Accounts one client address may make in an hour. */
  signUpsPerHour: number;
}

/** The signed-in account of a request or connection. */
export interface AuthInfo {
  uid: string;
  email: string;
  admin: boolean;
}

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** An error with a wire code ("permission-denied", "auth/weak-password"…) and a French message. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface ServerContext {
  settings: Settings;
  db: Database.Database;
  log: Logger;
  now(): number;
}
