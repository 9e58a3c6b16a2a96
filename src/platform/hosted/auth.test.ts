/*
 * Runs the app and auth modules against a real test server, started once and shared by all the
 * tests. Each test signs in through its own apps, and watches the sign-in stream as a list of uids
 * and nulls whose exact content and order it then checks. The later tests stop and recreate an app
 * under the same name, to stand for a device restarting with a stored session, or revoke the
 * session from elsewhere. The first test has to run before any default app exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http } from '../../../protocol/wire';
import { startTestServer, type TestServer } from '../../../server/testing';
import { deleteApp, getApp, initializeApp } from './app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  sessionEndReason,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from './auth';
import { get, getDatabase, ref, set } from './database';
import { readValue } from './persist';
import { sessionStorageKey } from './session';
import { PASSWORD, deleteApps, newApp, optionsFor, signedIn, waitFor } from './testkit';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// Apps are closed before the server, so none is left trying to reach a server that has gone.
afterAll(async () => {
  await deleteApps();
  await server.close();
});

/** Records every report of the sign-in stream as a uid or null. */
function reports(app: ReturnType<typeof newApp>): { seen: Array<string | null>; stop(): void } {
  // The caller gets this same array, which goes on filling after the return; hence the tests wait
  // on its length.
  const seen: Array<string | null> = [];
  const stop = onAuthStateChanged(getAuth(app), (u: User | null) => seen.push(u ? u.uid : null));
  return { seen, stop };
}

describe('initializeApp', () => {
  it('returns the existing default app on a second call, with or without options, and fails clearly before the first', () => {
    // With no default app yet, both calls must throw; once the app exists, the same calls return
    // it.
    expect(() => initializeApp()).toThrow(expect.objectContaining({ code: 'app/no-options' }));
    expect(() => getApp()).toThrow(expect.objectContaining({ code: 'app/no-app' }));
    const app = initializeApp(optionsFor(server.url));
    expect(initializeApp()).toBe(app);
    expect(initializeApp(optionsFor(server.url))).toBe(app);
    expect(getApp()).toBe(app);
    // Without an argument getAuth falls back on getApp(), and an app holds a single auth service,
    // so both calls give one object.
    expect(getAuth()).toBe(getAuth(app));
  });

  it('refuses other options for an existing named app, and a server address that is not http(s)', async () => {
    const app = initializeApp(optionsFor(server.url), 'nommee');
    expect(initializeApp(optionsFor(server.url), 'nommee')).toBe(app);
    // The options are compared before any address is used, so this throws without contacting the
    // other port.
    expect(() => initializeApp(optionsFor('http://127.0.0.1:1'), 'nommee')).toThrow(expect.objectContaining({ code: 'app/duplicate-app' }));
    expect(() => initializeApp(optionsFor('ftp://ailleurs'), 'autre')).toThrow(expect.objectContaining({ code: 'app/invalid-database-url' }));
    expect(() => initializeApp(optionsFor(''), 'sans-page')).toThrow(expect.objectContaining({ code: 'app/invalid-database-url' }));
    await deleteApp(app);
    // Deletion frees the name, but the old app object stays refused: getAuth looks up its state
    // first.
    expect(() => getAuth(app)).toThrow(expect.objectContaining({ code: 'app/app-deleted' }));
  });
});

describe('accounts', () => {
  // Each row gives an input and the code it must produce; the other field of the row is valid, so
  // only one rule can refuse it.
  it.each([
    { name: 'malformed address', email: 'pas-une-adresse', password: PASSWORD, code: 'auth/invalid-email' },
    { name: 'short password', email: 'court@bramblet.test', password: '12345', code: 'auth/weak-password' },
  ])('sign-up refuses a $name with $code', async ({ email, password, code }) => {
    const app = newApp(server.url);
    await expect(createUserWithEmailAndPassword(getAuth(app), email, password)).rejects.toMatchObject({ code });
    // A refused sign-up must leave no session behind: signIn stores one only after a complete
    // answer.
    expect(getAuth(app).currentUser).toBeNull();
  });

  it('signs up, refuses the same address again, signs in and reports each change', async () => {
    const a = await signedIn(server.url);
    const other = newApp(server.url);
    // The same address in capitals with spaces around it must count as taken, not open a second
    // account.
    await expect(createUserWithEmailAndPassword(getAuth(other), `  ${a.email.toUpperCase()} `, PASSWORD)).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    // A wrong password and an unknown address share one code, so a caller can't tell them apart by
    // it.
    await expect(signInWithEmailAndPassword(getAuth(other), a.email, 'mauvais-mot')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(signInWithEmailAndPassword(getAuth(other), 'inconnu@bramblet.test', PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });

    const r = reports(other);
    expect(r.seen).toEqual([]); // the first report is asynchronous
    // This null comes from the microtask queued when the listener was added. Waiting for it fixes
    // the start of the sequence checked below: null, uid, null.
    await waitFor(() => r.seen.length === 1, 'the first report');
    const cred = await signInWithEmailAndPassword(getAuth(other), a.email, PASSWORD);
    expect(cred.user.uid).toBe(a.uid);
    expect(getAuth(other).currentUser).toMatchObject({ uid: a.uid, email: a.email });
    await signOut(getAuth(other));
    expect(getAuth(other).currentUser).toBeNull();
    // The list is compared whole, so a sign-in or sign-out reported twice would fail here as an
    // extra entry.
    expect(r.seen).toEqual([null, a.uid, null]);
    r.stop();
  });

  it('keeps two named apps as two independent accounts', async () => {
    const a = await signedIn(server.url);
    const b = await signedIn(server.url);
    expect(getAuth(a.app).currentUser?.uid).toBe(a.uid);
    expect(getAuth(b.app).currentUser?.uid).toBe(b.uid);
    await set(ref(getDatabase(a.app), `essais/${a.uid}/x`), 1);
    // Account b writes under a's uid and is refused, which shows that each database connection
    // carries its own app's session.
    await expect(set(ref(getDatabase(b.app), `essais/${a.uid}/x`), 2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await signOut(getAuth(a.app));
    expect(getAuth(b.app).currentUser?.uid).toBe(b.uid);
    await set(ref(getDatabase(b.app), `essais/${b.uid}/x`), 3);
    // The path that a could write before is now refused: signing out must also take the rights
    // away from the database connection.
    await expect(set(ref(getDatabase(a.app), `essais/${a.uid}/x`), 4)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('gives auth/network-request-failed when the server cannot be reached', async () => {
    // No server is expected on this local port, so the request fails at the network level and not
    // with an HTTP answer.
    const app = newApp('http://127.0.0.1:9');
    await expect(signInWithEmailAndPassword(getAuth(app), 'x@bramblet.test', PASSWORD)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('sends a reset e-mail to a known address and refuses an unknown one', async () => {
    const a = await signedIn(server.url);
    await sendPasswordResetEmail(getAuth(a.app), a.email);
    // The test server leaves its outgoing mail as files in this directory. The check only says
    // that some mail is there, not whose it is.
    const outbox = path.join(server.dataDir, 'outbox');
    expect(fs.readdirSync(outbox).length).toBeGreaterThan(0);
    await expect(sendPasswordResetEmail(getAuth(a.app), 'personne@bramblet.test')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('deletes the account: signed out, and its address no longer signs in', async () => {
    const a = await signedIn(server.url);
    const r = reports(a.app);
    await waitFor(() => r.seen.length === 1, 'the first report');
    await deleteUser(getAuth(a.app).currentUser as User);
    expect(getAuth(a.app).currentUser).toBeNull();
    expect(r.seen).toEqual([a.uid, null]);
    // A new app has no session of its own, so this tests the credentials alone.
    await expect(signInWithEmailAndPassword(getAuth(newApp(server.url)), a.email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});

describe('a stored session', () => {
  it('is reported as signed in at the next start, and works', async () => {
    const a = await signedIn(server.url);
    const name = a.app.name;
    // deleteApp closes the connection without signing out. The session stays stored under a key
    // made from the app's name, so a new app of that name finds it.
    await deleteApp(a.app);
    const again = newApp(server.url, name);
    const r = reports(again);
    await waitFor(() => r.seen.length === 1, 'the first report');
    // The uid comes first, with no null before it: a screen that waits for the first report
    // doesn't pass through a signed-out state.
    expect(r.seen).toEqual([a.uid]);
    // Being reported as signed in only proves the local copy; a write under the account's own path
    // proves that the server accepts the session.
    await set(ref(getDatabase(again), `essais/${a.uid}/retour`), true);
    expect((await get(ref(getDatabase(again), `essais/${a.uid}/retour`))).val()).toBe(true);
    r.stop();
  });

  it('signs out when the server refuses it at the next start', async () => {
    const a = await signedIn(server.url);
    const name = a.app.name;
    await deleteApp(a.app);
    // The token is read from storage and revoked by a direct request while no app runs, so the
    // device still holds a session the server has dropped.
    const { token } = JSON.parse(readValue(sessionStorageKey(name)) as string) as { token: string };
    const res = await fetch(server.url + Http.signOut, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(res.ok).toBe(true);
    const again = newApp(server.url, name);
    const r = reports(again);
    // Two reports are expected: the stored uid at once, then null when the server refuses the
    // session on connection.
    await waitFor(() => r.seen.length === 2, 'the sign-out');
    expect(r.seen).toEqual([a.uid, null]);
    // The refused session must leave storage too, or the next start would report it as signed in
    // again.
    expect(readValue(sessionStorageKey(name))).toBeNull();
  });

  it('signs out when the server revokes it while connected', async () => {
    const a = await signedIn(server.url);
    const r = reports(a.app);
    await get(ref(getDatabase(a.app), `users/${a.uid}`)); // connected and attached
    // The same account signed in elsewhere deletes itself: every session of the account is revoked.
    const elsewhere = newApp(server.url);
    const cred = await signInWithEmailAndPassword(getAuth(elsewhere), a.email, PASSWORD);
    await deleteUser(cred.user);
    await waitFor(() => r.seen.length === 2, 'the revocation');
    expect(r.seen).toEqual([a.uid, null]);
    expect(getAuth(a.app).currentUser).toBeNull();
    // A deleted account ends the session without a stated reason, unlike a password reset.
    expect(sessionEndReason(getAuth(a.app))).toBeNull();
  });

  /** Changes the account's password through the reset link of its e-mail. */
  async function resetElsewhere(email: string, password: string): Promise<void> {
    const res0 = await fetch(server.url + Http.resetRequest, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
    expect(res0.ok).toBe(true);
    const outbox = path.join(server.dataDir, 'outbox');
    // The outbox is shared by the whole file, so mails are filtered by address; the last match in
    // listing order is taken.
    const mail = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8')).filter((m) => m.includes(email)).at(-1) ?? '';
    // The token ends at a space, quote, ampersand or angle bracket and is percent-encoded in the
    // link: "token=ab%2Bc&x" gives "ab%2Bc", then "ab+c".
    const token = decodeURIComponent(/token=([^\s"&<]+)/.exec(mail)?.[1] ?? '');
    const res = await fetch(server.url + Http.resetPage, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, password }) });
    expect(res.ok).toBe(true);
  }

  it('says the password was changed when a reset revokes the session, and forgets it at the next sign-in', async () => {
    const a = await signedIn(server.url);
    const r = reports(a.app);
    // The read makes sure the connection is open, so that the revocation reaches this app while it
    // is running.
    await get(ref(getDatabase(a.app), `users/${a.uid}`));
    await resetElsewhere(a.email, 'nouveau-mot-de-passe');
    await waitFor(() => r.seen.length === 2, 'the revocation');
    expect(sessionEndReason(getAuth(a.app))).toBe('password-changed');
    await signInWithEmailAndPassword(getAuth(a.app), a.email, 'nouveau-mot-de-passe');
    // A new sign-in clears the reason, so an old password change isn't explained again after a
    // later sign-out.
    expect(sessionEndReason(getAuth(a.app))).toBeNull();
  });

  it('says the password was changed to a device started after the reset; a session signed out is not', async () => {
    const a = await signedIn(server.url);
    const b = await signedIn(server.url);
    // The names are kept because both apps are deleted before the restart, and the stored sessions
    // are found by name.
    const names = [a.app.name, b.app.name];
    await deleteApp(a.app);
    await deleteApp(b.app);
    await resetElsewhere(a.email, 'nouveau-mot-de-passe');
    const { token } = JSON.parse(readValue(sessionStorageKey(names[1])) as string) as { token: string };
    await fetch(server.url + Http.signOut, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    // Both restarts see a uid and then null; only the reason tells the reset of a from the plain
    // sign-out of b.
    for (const [name, why] of [[names[0], 'password-changed'], [names[1], null]] as const) {
      const again = newApp(server.url, name);
      const r = reports(again);
      await waitFor(() => r.seen.length === 2, 'the sign-out');
      expect(sessionEndReason(getAuth(again))).toBe(why);
    }
  });
});
