// The sign-in and sign-up screen, reached through the welcome game and the onboarding pages, against a
// real services server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { FirebaseHelper } from '../src/model/FirebaseHelper';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/platform/hosted/app';
import { child, get } from '../src/platform/hosted/database';
import { optionsFor } from '../src/platform/hosted/testkit';
import { Http } from '../protocol/wire';
import { MAIN, closeDialog, consoleLines, noDialog, reachLogin, tap, tapOutsideDialog, top, type, waitForTitle } from './signedout-steps';

let h: Harness;
let app: FirebaseApp;
/** An account made beforehand, holding the pseudonym TAKEN. */
let holder: { email: string; uid: string };

const TAKEN = `Capucine${process.pid}`;
const PASSWORD = 'motdepasse-solide';

beforeAll(async () => {
  h = await startHarness();
  // The default app: the helper asks it for the push token of the new account.
  app = initializeApp(optionsFor(h.url));
  const email = `capucine.${process.pid}@bramblet.test`;
  const user = await new FirebaseHelper(app).create(email, PASSWORD, TAKEN);
  holder = { email, uid: user.uid };
  // The pseudonym entry is written without waiting: the screens must find it.
  for (let i = 0; i < 200 && (await pseudoOf(user.uid)) === null; i++) await new Promise((r) => setTimeout(r, 25));
});

afterAll(async () => {
  if (app) await deleteApp(app).catch(() => {});
  await h?.close();
});

let addresses = 0;
const newAddress = (name: string) => `${name}${++addresses}.${process.pid}@bramblet.test`;

async function pseudoOf(uid: string): Promise<unknown> {
  return (await get(child(new FirebaseHelper(app).refPseudo, uid))).val();
}

/** Signed in: the gate shows the main frame and no dialog was left on the way. */
async function reachesMain(page: Page): Promise<void> {
  await waitForTitle(page, MAIN);
  await noDialog(page);
}

describe('sign-up', () => {
  it('checks the address, the password and then the pseudonym, and maps the refusals of the service', async () => {
    const { page } = await h.newPage();
    await reachLogin(page);
    await tap(page, 'Enregistrez-vous');
    await top(page).getByRole('button', { name: 'Inscription' }).waitFor();

    // Each step adds to what the screen holds; the dialog names the first check that fails.
    const steps: Array<[what: string, act: () => Promise<void>, message: string]> = [
      ['nothing typed: the address is checked first', async () => {}, "Aucune adresse mail n'a été renseignée"],
      ['an address only', () => type(page, 'Adresse Email', newAddress('rose')), "Aucun mot de passe n'a été renseigné"],
      ['no pseudonym yet', () => type(page, 'Mot de passe', PASSWORD), "Le pseudo n'est pas renseigné"],
      [
        'a pseudonym already held',
        () => type(page, 'Pseudo', TAKEN),
        `Le nom d'utilisateur : ${TAKEN} a déjà été enregistré, veuillez choisir un autre nom d'utilisateur`,
      ],
      [
        'the held pseudonym in another letter case',
        () => type(page, 'Pseudo', TAKEN.toLowerCase()),
        `Le nom d'utilisateur : ${TAKEN.toLowerCase()} a déjà été enregistré, veuillez choisir un autre nom d'utilisateur`,
      ],
      [
        'an address already registered, typed with spaces',
        async () => {
          await type(page, 'Pseudo', `Libre${process.pid}`);
          await type(page, 'Adresse Email', ` ${holder.email.replace('@', ' @')} `);
        },
        `L'email : ${holder.email} a déjà été enregistré`,
      ],
      ['a malformed address', () => type(page, 'Adresse Email', 'pas-une-adresse'), "L'email : pas-une-adresse est invalide"],
      [
        'a five-character password',
        async () => {
          await type(page, 'Adresse Email', newAddress('court'));
          await type(page, 'Mot de passe', '12345');
        },
        'Un erreur est survenue, veuillez réessayer plus tard.',
      ],
    ];
    for (const [what, act, message] of steps) {
      await act();
      await tap(page, 'Inscription');
      if (what.startsWith('nothing')) await tapOutsideDialog(page);
      expect(await closeDialog(page, message), what).toBe('md');
    }
    // The screen stays as it was, in sign-up mode.
    expect(await top(page).getByRole('button', { name: 'Inscription' }).isVisible()).toBe(true);
  });

  it('stores the address without its spaces and signs in', async () => {
    const { page } = await h.newPage();
    const lines = consoleLines(page);
    await reachLogin(page);
    await tap(page, 'Enregistrez-vous');
    const address = newAddress('lilas');
    const typed = `  ${address.slice(0, 3)} ${address.slice(3)} `;
    const pseudo = `Lilas${process.pid}`;
    await type(page, 'Pseudo', pseudo);
    await type(page, 'Adresse Email', typed);
    await type(page, 'Mot de passe', PASSWORD);
    await tap(page, 'Inscription');
    await reachesMain(page);

    const account = await h.signIn(address, PASSWORD);
    await expect.poll(() => pseudoOf(account.uid), { timeout: 5000 }).toEqual({ pseudo });
    // The new user's identifier is logged; the typed address never is.
    expect(lines).toContain(account.uid);
    expect(lines.filter((l) => l.includes(address) || l.includes(typed.trim()))).toEqual([]);
  });
});

describe('presses while the service answers', () => {
  it.each([
    ['Inscription', Http.signUp],
    ['Connexion', Http.signIn],
  ] as const)('makes one request for a double tap on "%s", and shows no dialog over the main screen', async (button, path) => {
    const { page } = await h.newPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === path) requests.push(r.method());
    });
    await reachLogin(page);
    const email = newAddress('double');
    if (button === 'Inscription') {
      await tap(page, 'Enregistrez-vous');
      await type(page, 'Pseudo', `Double${addresses}.${process.pid}`);
      await type(page, 'Adresse Email', email);
    } else {
      await new FirebaseHelper(app).create(email, PASSWORD, `Double${addresses}.${process.pid}`);
      await type(page, 'Adresse email', email);
    }
    await type(page, 'Mot de passe', PASSWORD);
    await top(page).getByRole('button', { name: button }).dblclick();
    await reachesMain(page);
    // The main screen has settled: its own first reads are answered.
    await page.locator('section[aria-label="Mes plantes"]').waitFor();
    await page.waitForLoadState('networkidle');
    await noDialog(page);
    expect(requests.filter((m) => m === 'POST')).toHaveLength(1);
  });
});

describe('sign-in', () => {
  it.each([
    ['an Android phone', false, 'md'],
    ['an iPhone', true, 'ios'],
  ])('refuses a wrong or emptied password, then signs in with values typed in the other mode, on %s', async (_name, iphone, mode) => {
    const account = await h.createAccount('connexion');
    const { page } = await h.newPage({ iphone });
    await reachLogin(page);

    await type(page, 'Adresse email', account.email);
    await type(page, 'Mot de passe', 'pas-le-bon');
    // A tap on the screen outside any control takes the focus, and the keyboard, away.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.mouse.click(195, 800);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await tap(page, 'Connexion');
    expect(await closeDialog(page, "L'email ou le mot de passe sont incorrects.")).toBe(mode);

    // Emptied, the field holds an empty text: the service is asked, and refuses.
    await type(page, 'Mot de passe', '');
    await tap(page, 'Connexion');
    expect(await closeDialog(page, "L'email ou le mot de passe sont incorrects.")).toBe(mode);

    // Values typed in sign-up mode are what the next sign-in uses.
    await tap(page, 'Enregistrez-vous');
    await type(page, 'Adresse Email', account.email);
    await type(page, 'Mot de passe', account.password);
    await tap(page, 'Connectez-vous');
    await tap(page, 'Connexion');
    await reachesMain(page);
  });
});
