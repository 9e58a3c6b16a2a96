// Shared by this folder's tests: apps signed in as fresh accounts on a real services server.
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from './app';
import { createUserWithEmailAndPassword, getAuth } from './auth';
import { randomString } from './ids';

export function optionsFor(url: string): FirebaseOptions {
  return {
    apiKey: 'cle-de-test',
    appId: '1:0:web:test',
    messagingSenderId: '0',
    projectId: 'bramblet-test',
    databaseURL: url,
    storageBucket: 'bramblet-test.appspot.com',
  };
}

export const PASSWORD = 'motdepasse-1';

export interface Account {
  app: FirebaseApp;
  uid: string;
  email: string;
}

const opened: FirebaseApp[] = [];

export function newApp(url: string, name = `app-${randomString(8)}`): FirebaseApp {
  const app = initializeApp(optionsFor(url), name);
  opened.push(app);
  return app;
}

/** A named app signed in as a new account. */
export async function signedIn(url: string, name?: string): Promise<Account> {
  const app = newApp(url, name);
  const email = `${app.name.toLowerCase()}-${randomString(6).toLowerCase()}@bramblet.test`;
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
  return { app, uid: cred.user.uid, email };
}

/** Deletes every app the tests made (already deleted ones are skipped). */
export async function deleteApps(): Promise<void> {
  for (const app of opened.splice(0)) await deleteApp(app).catch(() => {});
}

export async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`délai dépassé en attendant : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
