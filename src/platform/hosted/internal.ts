// What the services of one app share: its server address, session, connection and service instances.
import type { PushMessage } from '../../../protocol/wire';
import { Http } from '../../../protocol/wire';
import { Connection } from './connection';
import { FirebaseError } from './errors';
import { Session, sessionStorageKey } from './session';

/**
 * Ties each app object to one state holding its session, connection and service instances.
 * registerState records the pair and appState looks it up, refusing unknown or deleted apps.
 * Building the state wires session and connection both ways: a session change is passed on as new
 * auth, and a rejected token clears the session. resolveBaseUrl turns the configured address into
 * the slash-free form the state expects.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  /** The services server's address (http(s)://host:port); '' is the page's own origin. */
  databaseURL: string;
  storageBucket: string;
  authDomain?: string;
  measurementId?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
  automaticDataCollectionEnabled: boolean;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

export class AppState {
  readonly session: Session;
  readonly connection: Connection;
  readonly services = new Map<string, unknown>();
  /** Set by the messaging service once it exists. */
  onPush: ((m: PushMessage) => void) | null = null;
  deleted = false;

  constructor(
    readonly app: FirebaseApp,
    /** http(s)://host:port, no trailing slash. */
    readonly baseUrl: string,
  ) {
    this.session = new Session(sessionStorageKey(app.name));
    this.connection = new Connection(baseUrl.replace(/^http/, 'ws') + Http.ws, {
      token: () => this.session.token,
      sessionRejected: (token, why) => {
        // A rejection may concern a token already replaced; without this comparison it would end
        // the newer session.
        if (this.session.token === token) this.session.clear(why);
      },
      push: (m) => this.onPush?.(m),
    });
    this.session.onChange(() => this.connection.setAuth(this.session.token));
  }

  /** The service instance of `kind`, made on first use. */
  service<T>(kind: string, make: () => T): T {
    if (this.deleted) throw new FirebaseError('app/app-deleted', `L'application « ${this.app.name} » a été supprimée`);
    let s = this.services.get(kind) as T | undefined;
    if (s === undefined) {
      s = make();
      this.services.set(kind, s);
    }
    return s;
  }
}

/**
 * Weak keys, so this table alone does not keep an app object in memory.
 */
const states = new WeakMap<FirebaseApp, AppState>();
export const apps = new Map<string, FirebaseApp>();

export function registerState(app: FirebaseApp, state: AppState): void {
  states.set(app, state);
}

export function appState(app: FirebaseApp): AppState {
  const s = states.get(app);
  if (!s) throw new FirebaseError('app/invalid-app-argument', "Cet objet n'est pas une application initialisée par initializeApp");
  if (s.deleted) throw new FirebaseError('app/app-deleted', `L'application « ${app.name} » a été supprimée`);
  return s;
}

export function resolveBaseUrl(databaseURL: string): string {
  let url = databaseURL;
  if (url === '') {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    // A page without an http(s) origin, such as one opened from a file, cannot supply the address.
    if (!origin || !/^https?:/.test(origin)) {
      throw new FirebaseError('app/invalid-database-url', "databaseURL vide : l'adresse de la page n'est pas disponible ici, donnez l'adresse du serveur");
    }
    url = origin;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new FirebaseError('app/invalid-database-url', `databaseURL invalide : « ${databaseURL} »`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new FirebaseError('app/invalid-database-url', `databaseURL doit commencer par http:// ou https:// (« ${databaseURL} »)`);
  }
  return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`;
}
