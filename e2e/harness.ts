// Browser tests: a real services server serving a built application, Debian's Chromium driven by
// playwright-core at phone size, and accounts made through the server's HTTP API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { Http } from '../protocol/wire';
import { sessionStorageKey } from '../src/platform/hosted/session';
import { deleteApp, initializeApp } from '../src/platform/hosted/app';
import { getAuth, signInWithEmailAndPassword } from '../src/platform/hosted/auth';
import { child, getDatabase, ref, set } from '../src/platform/hosted/database';

export const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export interface Account {
  uid: string;
  email: string;
  password: string;
  token: string;
}

export interface PageOptions {
  iphone?: boolean;
  /** Browser permissions granted to the page's origin, e.g. ['notifications']. */
  permissions?: string[];
  /** The page's time zone; Paris by default. */
  timezoneId?: string;
}

export interface Harness {
  server: TestServer;
  url: string;
  browser: Browser;
  newPage(options?: PageOptions): Promise<{ context: BrowserContext; page: Page }>;
  createAccount(prefix?: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  /** Revokes the session on the server, as a sign-out elsewhere does. */
  revoke(token: string): Promise<void>;
  /** Puts the account's session where the application keeps it, as a returning user has it. */
  storeSession(page: Page, account: Account): Promise<void>;
  /** What the page's Content-Security-Policy blocked in any page or worker; close() fails when there is any. */
  readonly cspViolations: string[];
  close(): Promise<void>;
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} : fichier introuvable`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error('Chromium introuvable : installez-le (apt-get install -y chromium) ou donnez son chemin dans CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${new URL(url).pathname} → ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

let accounts = 0;

/**
 * Starts a services server on a free port with a temporary data folder, serving `staticDir` (the production
 * build by default), and Chromium.
 */
/** Writes the profile and the pseudonym that the sign-up screen writes for a new account. */
export async function writeProfile(url: string, account: Account, pseudo: string): Promise<void> {
  const app = initializeApp(
    { apiKey: 'cle-de-test', appId: '1:0:web:test', messagingSenderId: '0', projectId: 'bramblet-test', databaseURL: url, storageBucket: 'bramblet-test' },
    `profil-${account.uid}`,
  );
  try {
    await signInWithEmailAndPassword(getAuth(app), account.email, account.password);
    const root = ref(getDatabase(app));
    await set(child(root, `users/${account.uid}`), { pseudo, uid: account.uid });
    await set(child(root, `pseudo/${account.uid}`), { pseudo });
  } finally {
    await deleteApp(app);
  }
}

/**
 * `profiles`: accounts made by `createAccount` also get the profile a sign-up writes (the own profile screen
 * waits for it). `adminPassword`: the administrator's account is made with it.
 */
export async function startHarness(options: { staticDir?: string; seedCatalogue?: boolean; profiles?: boolean; adminPassword?: string } = {}): Promise<Harness> {
  const staticDir = options.staticDir ?? DIST;
  if (!fs.existsSync(path.join(staticDir, 'index.html')) && staticDir === DIST) {
    throw new Error('dist/index.html manque : lancez « npm run build » avant les tests navigateur');
  }
  const server = await startTestServer({ staticDir, ...(options.adminPassword ? { adminPassword: options.adminPassword } : {}) }, { seedCatalogue: options.seedCatalogue ?? false });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await server.close();
    throw e;
  }
  const contexts = new Set<BrowserContext>();
  const url = server.url;
  const cspViolations: string[] = [];

  const harness: Harness = {
    server,
    url,
    browser,
    cspViolations,
    async newPage(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        timezoneId: opts.timezoneId ?? 'Europe/Paris',
        locale: 'fr-FR',
        userAgent: opts.iphone ? IPHONE_UA : ANDROID_UA,
        baseURL: url,
      });
      if (opts.permissions?.length) await context.grantPermissions(opts.permissions, { origin: url });
      // The server sends the application's policy: anything it blocks is a fault of the policy or of the page.
      context.on('console', (msg) => {
        if (/Content Security Policy/i.test(msg.text())) cspViolations.push(`${msg.location().url} : ${msg.text()}`);
      });
      await context.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.effectiveDirective} ${e.blockedURI}`)),
      );
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const page = await context.newPage();
      return { context, page };
    },
    async createAccount(prefix = 'jardinier') {
      const n = ++accounts;
      const email = `${prefix}${n}.${process.pid}@bramblet.test`;
      const password = 'motdepasse-solide';
      const r = await postJson<{ uid: string; email: string; token: string }>(url + Http.signUp, { email, password });
      const account = { uid: r.uid, email: r.email, password, token: r.token };
      if (options.profiles) await writeProfile(url, account, `${prefix}${n}`);
      return account;
    },
    async signIn(email, password) {
      const r = await postJson<{ uid: string; email: string; token: string }>(url + Http.signIn, { email, password });
      return { uid: r.uid, email: r.email, password, token: r.token };
    },
    async revoke(token) {
      await postJson(url + Http.signOut, {}, token);
    },
    async storeSession(page, account) {
      // Any page of the origin gives access to its storage; this one does not start the application.
      await page.goto('/manifest.webmanifest');
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [sessionStorageKey('[DEFAULT]'), JSON.stringify({ token: account.token, uid: account.uid, email: account.email })] as const,
      );
    },
    async close() {
      for (const c of [...contexts]) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      if (cspViolations.length) throw new Error(`la politique de sécurité du contenu a bloqué :\n${[...new Set(cspViolations)].join('\n')}`);
    },
  };
  return harness;
}

/**
 * Builds a test page of e2e/fixtures (never part of the production build) into a temporary folder, with
 * the application's public files; returns the folder, to serve with startHarness({staticDir}).
 */
export async function buildFixture(name: string): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `bramblet-fixture-${name}-`));
  await build({
    configFile: false,
    root: path.join(ROOT, 'e2e', 'fixtures'),
    publicDir: path.join(ROOT, 'public'),
    logLevel: 'error',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(ROOT, 'e2e', 'fixtures', `${name}.html`) },
    },
  });
  // The server serves index.html at "/".
  fs.renameSync(path.join(outDir, `${name}.html`), path.join(outDir, 'index.html'));
  return outDir;
}

/**
 * A copy of the production build (dist), served by one test file: a build made meanwhile by someone
 * else replaces dist's files under a running server.
 */
export function copyOfBuild(name: string): string {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/index.html manque : lancez « npm run build » avant les tests navigateur');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bramblet-${name}-`));
  fs.cpSync(DIST, dir, { recursive: true });
  return dir;
}

/**
 * A copy of the production build with the test page `fixture` of e2e/fixtures beside it at `address`
 * ("/events-db.html"); returns the folder, removed by the caller.
 */
export async function appWithFixturePage(fixture: string, address: string): Promise<string> {
  const dir = copyOfBuild(fixture);
  try {
    const page = await buildFixture(fixture);
    fs.cpSync(path.join(page, 'assets'), path.join(dir, 'assets'), { recursive: true });
    fs.copyFileSync(path.join(page, 'index.html'), path.join(dir, address.replace(/^\//, '')));
    fs.rmSync(page, { recursive: true, force: true });
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

/**
 * The application signed in as `account` on its main screen, its clock reading `at` (timers run);
 * `prepare` runs on the page before the application starts.
 */
export async function openSignedIn(
  h: Harness,
  account: Account,
  at: string,
  options: Omit<PageOptions, 'permissions'> & { prepare?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  const { prepare, ...pageOptions } = options;
  // Notifications allowed: the main screen does not ask first.
  const { page } = await h.newPage({ ...pageOptions, permissions: ['notifications'] });
  await page.clock.setFixedTime(new Date(at));
  await prepare?.(page);
  await h.storeSession(page, account);
  await page.goto('/');
  await page.locator('section[aria-label="Mes plantes"]').waitFor();
  return page;
}

/** The reset e-mails the server sent to `address`, as files of its outbox. */
export function mailsTo(h: Harness, address: string): string[] {
  const dir = path.join(h.server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => new RegExp(`^To: ${address.replace(/[.+]/g, '\\$&')}\\r?$`, 'm').test(m));
}

/** Reads the page's notification layer through its read-only view. */
export function delivered(page: Page) {
  return page.evaluate(() => (window as unknown as { __brambletNotifications: { delivered(): unknown[] } }).__brambletNotifications.delivered()) as Promise<
    Array<{ id: number; channelKey: string; title: string; body: string; scheduled: boolean; shownAs: string; shownAt: number; actionButtons: Array<{ key: string; label: string }> }>
  >;
}

/** The screen on top: frames nest, so the last page in document order that is not hidden. */
export function top(page: Page): Locator {
  return page.locator('ion-nav .ion-page:not(.ion-page-hidden)').last();
}

/** Loads a fixture page and waits until it says it is ready. */
export async function loadFixture(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
}
