// Entry point standing where `firebase/auth` stands: e-mail and password accounts of the services server.
import { Http, type RevokedWhy } from '../../../protocol/wire';
import { getApp } from './app';
import { FirebaseError } from './errors';
import { HttpFailure, NetworkFailure, httpJson } from './http';
import { appState, type AppState, type FirebaseApp } from './internal';
import type { SessionUser } from './session';

/**
 * The values are fixed at creation. Another account or address gives a new object, so a kept one
 * may describe an earlier session.
 */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly providerId: string;
  toJSON(): object;
}

/**
 * Signing up gives the same shape as signing in, operationType included, since a new account is
 * signed in at once.
 */
export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn';
}

export interface Auth {
  readonly app: FirebaseApp;
  readonly name: string;
  readonly currentUser: User | null;
}

export type Unsubscribe = () => void;
/**
 * onAuthStateChanged calls only next; error and complete are accepted for the signature.
 */
export type NextOrObserver<T> = ((value: T) => void) | { next?: (value: T) => void; error?: (e: Error) => void; complete?: () => void };

export type AuthError = FirebaseError;

/**
 * The link to the service lets deleteUser work from the user alone. toJSON leaves it out, as the
 * service points back to its user and JSON.stringify fails on a cycle.
 */
class UserImpl implements User {
  readonly providerId = 'firebase';
  constructor(
    readonly uid: string,
    readonly email: string | null,
    /** @internal */ readonly _auth: AuthImpl,
  ) {}
  toJSON(): object {
    return { uid: this.uid, email: this.email };
  }
}

/**
 * lastUid is null both before the first report and after reporting a signed-out state; reported
 * tells the two apart. active stops a report already on its way when the listener is removed.
 */
interface StateListener {
  next(user: User | null): void;
  reported: boolean;
  lastUid: string | null;
  active: boolean;
}

/**
 * Mirrors the app's session as a User and passes its changes on to the listeners. The session is
 * the source: nothing here changes the user except through syncUser.
 */
class AuthImpl implements Auth {
  private user: UserImpl | null = null;
  private readonly listeners = new Set<StateListener>();

  constructor(readonly state: AppState) {
    this.syncUser();
    state.session.onChange(() => {
      // The user must be refreshed before notify, which compares its uid with what each listener
      // last heard.
      this.syncUser();
      this.notify();
    });
    // A stored session is reported at once and checked by the server when the connection attaches it.
    if (state.session.token) state.connection.open();
  }

  get app(): FirebaseApp {
    return this.state.app;
  }

  get name(): string {
    return this.state.app.name;
  }

  get currentUser(): User | null {
    return this.user;
  }

  addListener(next: (user: User | null) => void): Unsubscribe {
    const l: StateListener = { next, reported: false, lastUid: null, active: true };
    this.listeners.add(l);
    // The first report is asynchronous, as the hosted service's is.
    void Promise.resolve().then(() => {
      if (l.active && !l.reported) this.report(l);
    });
    return () => {
      l.active = false;
      this.listeners.delete(l);
    };
  }

  /**
   * Keeps the same object while uid and email are unchanged, so a session renewed for the same
   * account doesn't replace currentUser.
   */
  private syncUser(): void {
    const u = this.state.session.user;
    if (!u) this.user = null;
    else if (!this.user || this.user.uid !== u.uid || this.user.email !== u.email) this.user = new UserImpl(u.uid, u.email, this);
  }

  private notify(): void {
    const uid = this.user?.uid ?? null;
    // The loop runs over a copy because a callback may add or remove listeners. One still waiting
    // for its first report is skipped: its microtask will read the user of that moment.
    for (const l of [...this.listeners]) {
      if (l.active && l.reported && l.lastUid !== uid) this.report(l);
    }
  }

  private report(l: StateListener): void {
    // Both marks are set before the callback, so if it signs out itself, the nested notify
    // compares with the uid being reported now.
    l.reported = true;
    l.lastUid = this.user?.uid ?? null;
    try {
      l.next(this.user);
    } catch (e) {
      // Thrown again from a timer, a listener's error surfaces as uncaught without stopping the
      // other listeners or the sign-in under way.
      setTimeout(() => {
        throw e;
      });
    }
  }

  url(path: string): string {
    return this.state.baseUrl + path;
  }
}

/**
 * The exported functions taking an Auth pass through here. The appState call is made for its
 * check: it throws once the app is deleted.
 */
function authOf(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new FirebaseError('auth/argument-error', "L'objet donné n'est pas un service d'authentification (getAuth)");
  appState(auth.app);
  return auth;
}

function authError(e: unknown): FirebaseError {
  if (e instanceof FirebaseError) return e;
  if (e instanceof NetworkFailure) return new FirebaseError('auth/network-request-failed', `Connexion au serveur impossible : ${e.message}`);
  if (e instanceof HttpFailure) {
    // A code already prefixed is kept, "internal" becomes "auth/internal-error", and another such
    // as "x" becomes "auth/x".
    const code = e.code.startsWith('auth/') ? e.code : e.code === 'internal' ? 'auth/internal-error' : `auth/${e.code}`;
    return new FirebaseError(code, e.message);
  }
  return new FirebaseError('auth/internal-error', (e as Error)?.message ?? String(e));
}

async function call(auth: AuthImpl, path: string, req: Parameters<typeof httpJson>[1]): Promise<unknown> {
  try {
    return await httpJson(auth.url(path), req);
  } catch (e) {
    throw authError(e);
  }
}

/**
 * A missing uid or token throws before anything is stored; a missing email only becomes null.
 */
function sessionFrom(answer: unknown): { token: string; user: SessionUser } {
  const a = answer as { uid?: unknown; email?: unknown; token?: unknown };
  if (typeof a?.uid !== 'string' || typeof a.token !== 'string') throw new FirebaseError('auth/internal-error', 'Réponse de connexion incomplète');
  return { token: a.token, user: { uid: a.uid, email: typeof a.email === 'string' ? a.email : null } };
}

async function signIn(auth: Auth, path: string, email: string, password: string): Promise<UserCredential> {
  const a = authOf(auth);
  const { token, user } = sessionFrom(await call(a, path, { method: 'POST', json: { email, password } }));
  // Setting the session runs the change listener, which fills currentUser; the next line relies on
  // that.
  a.state.session.set(token, user);
  return { user: a.currentUser as User, providerId: null, operationType: 'signIn' };
}

export function getAuth(app: FirebaseApp = getApp()): Auth {
  const state = appState(app);
  return state.service('auth', () => new AuthImpl(state));
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return signIn(auth, Http.signUp, email, password);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return signIn(auth, Http.signIn, email, password);
}

/** Signs out here at once; the server's session is revoked when it can be reached. */
export async function signOut(auth: Auth): Promise<void> {
  const a = authOf(auth);
  // Read before clear(), which forgets it: the server needs the token to know which session to
  // revoke.
  const token = a.state.session.token;
  if (!token) return;
  a.state.session.clear();
  try {
    await httpJson(a.url(Http.signOut), { method: 'POST', json: {}, token });
  } catch {
    // Signed out locally all the same; an unreachable server keeps a session nobody holds any more.
  }
}

export async function sendPasswordResetEmail(auth: Auth, email: string, _actionCodeSettings?: unknown): Promise<void> {
  await call(authOf(auth), Http.resetRequest, { method: 'POST', json: { email } });
}

/**
 * Why the last session of this device ended, when the server said so (its password was changed elsewhere);
 * null after a sign-out of its own, a sign-in, or with no reason given. Not part of the hosted API, which
 * gives none: an implementation over it answers null.
 */
export function sessionEndReason(auth: Auth): RevokedWhy | null {
  return authOf(auth).state.session.endedBecause;
}

export function onAuthStateChanged(
  auth: Auth,
  nextOrObserver: NextOrObserver<User | null>,
  _error?: (e: Error) => void,
  _completed?: () => void,
): Unsubscribe {
  const a = authOf(auth);
  // An observer's next is looked up at each report, and one without next is simply not told.
  const next = typeof nextOrObserver === 'function' ? nextOrObserver : (u: User | null) => nextOrObserver.next?.(u);
  return a.addListener(next);
}

/** Deletes the signed-in account on the server, then signs out. */
export async function deleteUser(user: User): Promise<void> {
  if (!(user instanceof UserImpl)) throw new FirebaseError('auth/argument-error', "L'objet donné n'est pas un utilisateur");
  const a = authOf(user._auth);
  const token = a.state.session.token;
  // A User kept from an earlier sign-in is refused, or the current token would delete a different
  // account from the one given.
  if (!token || a.state.session.user?.uid !== user.uid) {
    throw new FirebaseError('auth/requires-recent-login', "Seul le compte connecté sur cet appareil peut être supprimé");
  }
  await call(a, Http.deleteUser, { method: 'DELETE', token });
  // The session may have ended or been replaced during the request; comparing tokens keeps a newer
  // sign-in from being cleared.
  if (a.state.session.token === token) a.state.session.clear();
}
