// The main screen's lists on a phone's budget: Chromium slowed 4× (CDP Emulation.setCPUThrottlingRate) on a link
// of 1.6 Mbit/s with 150 ms of latency (Network.emulateNetworkConditions), each screen opened cold (its first
// time since the page loaded) and warm (again), beside a bare React page (bench/bare) that, in the same
// browser and run and under the same throttling, fetches the same node as JSON and draws as many rows. The
// sign-in road goes from the sign-in screen, address and password typed, to the main screen's plant grid
// painted; its bare page makes the same sign-in request and the same garden query, then draws the same tiles.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startHarness } from '../e2e/harness';
import { TreeStore } from '../server/tree/store';
import { DocumentStore } from '../server/documents';
import { Plante, typePlante } from '../src/model/Plante';
import { getImagePlantePotager } from '../src/widgets/plantTypePicture';
import { openPanelRow, openProfile } from '../e2e/social-steps';
import { drop, throughOnboarding, type } from '../e2e/signedout-steps';
import { back, clickToPaint, openMain, settled } from './social';

const CPU_SLOWDOWN = 4;
const LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (1.6e6 / 8) | 0 };
const CONVERSATIONS = 1_000;
const USERS = 2_000;
const CHATS = [500, 5_000];
const ARTICLES = 500;
const PLANTS = 12;

const ms = (x: number) => `${x.toFixed(0)} ms`;

/** `on: false` lifts it again. */
async function throttle(page: Page, on = true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', on ? LINK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

/** Builds the bare page once into a folder of its own. */
async function buildBare(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-bench-bare-'));
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({ configFile: false, root: path.join(ROOT, 'bench', 'bare'), logLevel: 'warn', plugins: [react()], build: { outDir: out, emptyOutDir: true } });
  return out;
}

/**
 * Serves the bare page and the nodes' JSON on a loopback port; a sign-in is passed on to the services server
 * and the garden is queried in its document store at each request, as the application's sign-in asks both.
 */
function serveBare(dir: string, data: Map<string, string>, services: string, garden: (uid: string) => unknown[]): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const [p, search] = (req.url ?? '/').split('?');
    if (p === '/auth/signin' && req.method === 'POST') {
      const body: Buffer[] = [];
      req.on('data', (b: Buffer) => body.push(b));
      req.on('end', () => {
        void fetch(services + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.concat(body) }).then(async (r) => {
          res.writeHead(r.status, { 'content-type': 'application/json' });
          res.end(await r.text());
        });
      });
      return;
    }
    if (p === '/data/garden.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(JSON.stringify(garden(new URLSearchParams(search).get('uid') ?? '')));
    }
    if (p.startsWith('/images/')) {
      const file = path.join(ROOT, 'dist', path.normalize(p));
      if (file.startsWith(path.join(ROOT, 'dist', 'images')) && fs.existsSync(file)) {
        res.writeHead(200, { 'content-type': 'image/png' });
        return fs.createReadStream(file).pipe(res);
      }
    }
    const name = /^\/data\/([\w-]+)\.json$/.exec(p)?.[1];
    if (name && data.has(name)) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(data.get(name));
    }
    const file = path.join(dir, p === '/' ? 'index.html' : path.normalize(p).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() })));
}

interface Screen {
  name: string;
  label: string;
  /** Opens it in the application and gives the time to its rows painted; leaves the main screen back. */
  app(page: Page): Promise<number>;
  /** Rows the application drew, counted after the open (the bare page draws as many). */
  rows: number;
}

const TILE = 'section[aria-label="Mes plantes"] .accueil-plante-tile';

/** Waits for the tiles' pictures: one still loading on the slow link would hold up the next open. */
function picturesLoaded(page: Page, tiles: string): Promise<unknown> {
  return page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every((i) => i.complete), tiles);
}

/** From the welcome screen through its game and both onboarding pages to the sign-in screen. */
async function toSignIn(page: Page): Promise<void> {
  await page.locator('.welcome').waitFor();
  await page.waitForFunction(() => document.title === 'Bramblet app' && !document.querySelector('ion-alert'));
  await drop(page).waitFor();
  await throughOnboarding(page);
}

/** Signs in from the sign-in screen (reached unthrottled: the welcome game's drags need a steady pointer), address and password typed; gives the time to the first tiles painted and how many were drawn, then signs out. */
async function signInToGrid(page: Page, account: { email: string; password: string }): Promise<{ t: number; tiles: number }> {
  await toSignIn(page);
  await type(page, 'Adresse email', account.email);
  await type(page, 'Mot de passe', account.password);
  await throttle(page);
  const t = await clickToPaint(page, '.login-button', TILE);
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length >= n, [TILE, PLANTS] as const);
  const tiles = await page.locator(TILE).count();
  await picturesLoaded(page, TILE);
  await settled(page);
  const profile = await openProfile(page);
  await openPanelRow(page, profile, 'Se deconnecter ');
  await page.locator('ion-alert.confirm-logout').getByRole('button', { name: 'Oui', exact: true }).click();
  await throttle(page, false);
  return { t, tiles };
}

export async function benchThrottled(): Promise<string[]> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('dist/index.html manque : lancez « npm run build » avant le banc');
  const bareDir = await buildBare();
  const h = await startHarness({ profiles: true });
  const data = new Map<string, string>();
  let bare: { url: string; close(): void } | null = null;
  try {
    const ann = await h.createAccount('ann');
    const partners = [await h.createAccount('bob'), await h.createAccount('cid')];
    const store = new TreeStore(h.server.ctx.db, () => Date.now());
    const documents = new DocumentStore(h.server.ctx);
    const types = Object.values(typePlante);
    const kinds = ['tomate', 'basilic', 'rosier', 'lavande', 'courgette', 'menthe', 'pommier', 'lilas', 'fraisier', 'thym', 'hortensia', 'citronnier'];
    for (let i = 0; i < PLANTS; i++) {
      const idFirestore = `banc-plante-${i}`;
      const map = new Plante().fromMap({ nom: kinds[i % kinds.length], type: types[i % types.length], userId: ann.uid, disponibleALechange: false, dateDebut: Date.UTC(2026, 2, 1) * 1000, dateFin: Date.UTC(2026, 9, 1) * 1000 }).toMap();
      documents.set('plantesUsers', idFirestore, { ...map, idFirestore });
    }
    const garden = (uid: string) =>
      documents.query('plantesUsers', { where: [['userId', '==', uid]] }).map(({ data }) => {
        const p = new Plante().fromMap(data);
        return { id: p.idFirestore, name: p.nom, picture: getImagePlantePotager(String(data.type ?? '')) };
      });
    const now = Date.now();
    const newest: string[] = [];
    CHATS.forEach((n, c) => {
      const partner = partners[c];
      const pair = [ann.uid, partner.uid].sort().map((u) => `${u}+`).join('');
      const node: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) {
        const t = String(now - (n - i) * 1000);
        const from = i % 2 ? ann.uid : partner.uid;
        node[t] = { from, to: from === ann.uid ? partner.uid : ann.uid, pseudo: 'x', text: `Message numéro ${i} sur les semis de tomates`, dateString: t };
      }
      for (let i = 0; i < n; i += 10_000) store.update(`messages/${pair}`, Object.fromEntries(Object.entries(node).slice(i, i + 10_000)));
      data.set(`chat${n}`, JSON.stringify(node));
      newest.push(String(now - 1000));
    });
    const conversations: Record<string, unknown> = {};
    for (let i = 0; i < CONVERSATIONS - partners.length; i++) {
      conversations[`autre${i}`] = { uid: `autre${i}`, pseudo: `jardinier ${i}`, monId: `autre${i}`, lastMessage: 'À bientôt', dateString: String(now - 10_000_000 + i), nombreNotification: i % 3 };
    }
    partners.forEach((p, i) => {
      conversations[p.uid] = { uid: p.uid, pseudo: `partenaire ${i}`, monId: p.uid, lastMessage: 'le plus récent', dateString: String(now - i), nombreNotification: 0 };
    });
    store.update(`conversations/${ann.uid}`, conversations);
    data.set('conversations', JSON.stringify(conversations));
    const names = ['Jardinier', 'Potager', 'Rosier', 'Tomate', 'Basilic', 'Courge', 'Lilas', 'Verveine'];
    const users: Record<string, unknown> = {};
    for (let i = 0; i < USERS; i++) {
      const uid = `banc${String(i).padStart(5, '0')}`;
      users[uid] = { uid, pseudo: `${names[i % names.length]} ${i}` };
    }
    store.update('users', users);
    data.set('contacts', JSON.stringify(users));

    const articles: Record<string, unknown> = {};
    for (let i = 0; i < ARTICLES; i++) {
      const temps = now - (ARTICLES - i) * 60_000;
      const id = `${temps}${ann.uid}`;
      articles[id] = { id, titre: `Les tomates cerises en pot n° ${i}`, description: 'Arroser le soir, pailler le pied et tuteurer dès 30 cm.', userId: ann.uid, userNom: 'ann', temps, pensee: i % 7, nbrCommentaire: 0, etat: true };
    }
    store.update('articles', articles);
    data.set('articles', JSON.stringify(Object.fromEntries(Object.entries(articles).map(([k, v]) => [k, { text: (v as { titre: string }).titre }]))));

    const count = (page: Page, selector: string) => page.locator(selector).count();
    /** A list opened from the main screen by `button`, whose rows are `rows`; `close` goes back to the main screen. */
    const list = (name: string, label: string, button: string, rows: string, close: (page: Page) => Promise<void> = (page) => back(page, 1)): Screen => ({
      name,
      label,
      rows: 0,
      async app(page) {
        const t = await clickToPaint(page, button, rows);
        this.rows = await count(page, rows);
        await settled(page);
        await close(page);
        return t;
      },
    });
    const screens: Screen[] = [
      list('articles', `liste de ${ARTICLES} articles`, 'section[data-strip="articles"] .accueil-more', '.screen-articleController .post-list-item'),
      list('conversations', `liste de ${CONVERSATIONS} conversations`, '.accueil-bottom-bar button[aria-label="Messages"]', '.screen-MessagesController .messages-row'),
      ...CHATS.map(
        (n, c): Screen => ({
          name: `chat${n}`,
          label: `conversation de ${n} messages`,
          rows: 0,
          async app(page) {
            await clickToPaint(page, '.accueil-bottom-bar button[aria-label="Messages"]', `.messages-row[data-uid="${partners[c].uid}"]`);
            await settled(page);
            const t = await clickToPaint(page, `.messages-row[data-uid="${partners[c].uid}"] .messages-open`, `.screen-ChatController .chat-messages > [data-key="${newest[c]}"]`);
            this.rows = await count(page, '.screen-ChatController .chat-messages > [data-key]');
            await settled(page);
            await back(page, 2);
            await settled(page);
            await back(page, 1);
            return t;
          },
        }),
      ),
      list('contacts', `contacts parmi ${USERS} utilisateurs`, '.accueil-bottom-bar button[aria-label="Contacts"]', '.screen-ContactsController .contacts-frame.search .contact-row', async (page) => {
        // The contacts screen is a frame of its own: its back button closes the whole of it.
        await page.locator('.screen-ContactsController').locator('xpath=ancestor::*[contains(@class,"ion-page")][last()]').locator('ion-back-button').first().click();
        await page.waitForFunction(() => document.querySelectorAll('.bramblet-frame ion-nav > .ion-page').length === 1);
      }),
    ];

    const { page: signInPage } = await h.newPage({ permissions: ['notifications'] });
    await signInPage.addInitScript('window.__name = (f) => f');
    await signInPage.goto('/');
    const coldSignIn = await signInToGrid(signInPage, ann);
    const warmSignIn = await signInToGrid(signInPage, ann);
    await signInPage.context().close();

    const page = await openMain(h, ann);
    await throttle(page);
    const app = new Map<string, { cold: number; warm: number }>();
    for (const s of screens) {
      await settled(page);
      const cold = await s.app(page);
      await settled(page);
      const warm = await s.app(page);
      app.set(s.name, { cold, warm });
    }

    bare = await serveBare(bareDir, data, h.url, garden);
    const { page: barePage } = await h.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await barePage.addInitScript('window.__name = (f) => f');
    await throttle(barePage);
    const draw = screens.map((s) => `${s.name}:${s.rows}`).join(',');
    await barePage.goto(`${bare.url}/?draw=${draw}`);
    await barePage.locator('button[data-close]').waitFor();
    await barePage.locator('input[name="email"]').fill(ann.email);
    await barePage.locator('input[name="password"]').fill(ann.password);
    const bareSignIn = async () => {
      const t = await clickToPaint(barePage, 'button[data-signin]', '.bare-garden .bare-tile');
      const tiles = await barePage.locator('.bare-garden .bare-tile').count();
      await picturesLoaded(barePage, '.bare-garden .bare-tile');
      await barePage.locator('button[data-close]').click();
      return { t, tiles };
    };
    const bareCold = await bareSignIn();
    const bareWarm = await bareSignIn();
    const base = new Map<string, { cold: number; warm: number }>();
    for (const s of screens) {
      const open = () => clickToPaint(barePage, `button[data-open="${s.name}"]`, `.bare-list[data-name="${s.name}"] .bare-row`);
      const cold = await open();
      await barePage.locator('button[data-close]').click();
      const warm = await open();
      await barePage.locator('button[data-close]').click();
      base.set(s.name, { cold, warm });
    }

    const lines = [`connexion et listes de l’accueil, Chromium ralenti ${CPU_SLOWDOWN}×, lien 1,6 Mbit/s et 150 ms ; page React nue qui lit le même nœud en JSON et dessine autant de lignes`];
    lines.push(
      `  connexion → grille « Mes plantes » (${coldSignIn.tiles} puis ${warmSignIn.tiles} tuiles ; page nue ${bareCold.tiles} puis ${bareWarm.tiles}) : à froid ${ms(coldSignIn.t)} (page nue ${ms(bareCold.t)}, rapport ${(coldSignIn.t / bareCold.t).toFixed(2)}) ; à chaud ${ms(warmSignIn.t)} (page nue ${ms(bareWarm.t)}, rapport ${(warmSignIn.t / bareWarm.t).toFixed(2)})`,
    );
    for (const s of screens) {
      const a = app.get(s.name)!;
      const b = base.get(s.name)!;
      lines.push(
        `  ${s.label} (${s.rows} lignes dessinées) : à froid ${ms(a.cold)} (page nue ${ms(b.cold)}, rapport ${(a.cold / b.cold).toFixed(2)}) ; à chaud ${ms(a.warm)} (page nue ${ms(b.warm)}, rapport ${(a.warm / b.warm).toFixed(2)})`,
      );
    }
    return lines;
  } finally {
    bare?.close();
    await h.close();
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
}
