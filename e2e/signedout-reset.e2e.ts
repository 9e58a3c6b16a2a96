// The password-reset screens on both platforms, and the reset e-mail followed to a new password, against
// a real services server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mailsTo, startHarness, type Harness } from './harness';
import {
  LOGIN,
  MAIL_SENT,
  MAIN,
  RESET,
  closeDialog,
  consoleLines,
  noDialog,
  reachLogin,
  snackText,
  tap,
  tapOutsideDialog,
  top,
  type,
  waitForLoginScreen,
  waitForSnack,
  waitForTitle,
} from './signedout-steps';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const NOT_FOUND = "l'email n'existe pas.";

function resetLink(mail: string): string {
  const link = /(\S+\/auth\/reset\?token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
  if (!link) throw new Error('aucun lien dans le message');
  return link;
}

async function openReset(page: Page): Promise<void> {
  await tap(page, 'Mot de passe oublié');
  await waitForTitle(page, RESET);
  await top(page).getByRole('button', { name: 'Valider' }).waitFor();
}

/** The number of sign-in screens on the stacks. */
const loginScreens = (page: Page) => page.locator('.login-screen').count();

describe('password reset elsewhere than on iOS', () => {
  it('says when the address has no account, sends the link to a registered one, and the link sets a new password', async () => {
    const account = await h.createAccount('oubli');
    const { page, context } = await h.newPage();
    await reachLogin(page);

    // "Enregistrez-vous" opens a sign-in screen in sign-in mode.
    await openReset(page);
    await tap(page, 'Enregistrez-vous');
    await waitForLoginScreen(page);
    expect(await loginScreens(page)).toBe(2);

    await openReset(page);
    for (const typed of [null, `inconnu.${process.pid}@bramblet.test`]) {
      if (typed !== null) await type(page, 'Email', typed);
      await tap(page, 'Valider');
      await waitForSnack(page, NOT_FOUND);
      await noDialog(page);
      expect(await page.title()).toBe(RESET);
    }

    await type(page, 'Email', account.email);
    await tap(page, 'Valider');
    await waitForSnack(page, `Un lien à été envoyé à l'adresse mail suivante : ${account.email}`);
    await waitForLoginScreen(page);
    expect(await loginScreens(page)).toBe(3);
    expect(mailsTo(h, account.email)).toHaveLength(1);

    // The link of the e-mail, followed in the browser, sets the new password.
    const mailPage = await context.newPage();
    await mailPage.goto(resetLink(mailsTo(h, account.email)[0]));
    // In the application's font and colours, though the page runs no script and loads nothing.
    expect(await mailPage.evaluate(async () => (await document.fonts.load('16px Manjari')).length)).toBeGreaterThan(0);
    expect(await mailPage.locator('button[type="submit"]').evaluate((b) => [getComputedStyle(b).fontFamily, getComputedStyle(b).backgroundColor])).toEqual(['Manjari, sans-serif', 'rgb(139, 195, 74)']);
    await mailPage.getByLabel('Nouveau mot de passe').fill('nouveau-secret');
    await mailPage.getByLabel('Confirmez le mot de passe').fill('nouveau-secret');
    await mailPage.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
    await mailPage.getByRole('heading', { name: 'Mot de passe modifié' }).waitFor();
    await mailPage.close();

    // The old password no longer opens the account; the new one does.
    await type(page, 'Adresse email', account.email);
    await type(page, 'Mot de passe', account.password);
    await tap(page, 'Connexion');
    await closeDialog(page, "L'email ou le mot de passe sont incorrects.");
    await type(page, 'Mot de passe', 'nouveau-secret');
    await tap(page, 'Connexion');
    await waitForTitle(page, MAIN);
    await noDialog(page);
  });
});

describe('password reset on iOS', () => {
  it('asks for an address, then opens the mail-sent screen at once, whose two buttons open a sign-in screen', async () => {
    const account = await h.createAccount('oubli-ios');
    const { page } = await h.newPage({ iphone: true });
    const lines = consoleLines(page);
    await reachLogin(page);
    await openReset(page);

    await tap(page, 'Valider');
    await tapOutsideDialog(page);
    expect(await closeDialog(page, "Aucune adresse email n'a été renseignée")).toBe('ios');
    expect(await page.title()).toBe(RESET);

    // An address without an account opens the next screen all the same, and nothing tells of the failure.
    const unknown = `personne.${process.pid}@bramblet.test`;
    await type(page, 'Email', unknown);
    await tap(page, 'Valider');
    await waitForTitle(page, MAIL_SENT);
    await top(page).getByText('Nous avons envoyé un mail sur votre adresse mail afin de valider votre compte').waitFor();
    await page.waitForTimeout(500);
    expect(await snackText(page)).toBeNull();
    await noDialog(page);
    await tap(page, 'Terminer');
    await waitForLoginScreen(page);
    expect(await loginScreens(page)).toBe(2);

    // A registered address gets its e-mail, though the screen does not wait for it.
    await openReset(page);
    await type(page, 'Email', account.email);
    await tap(page, 'Valider');
    await waitForTitle(page, MAIL_SENT);
    await expect.poll(() => mailsTo(h, account.email).length, { timeout: 5000 }).toBe(1);
    await tap(page, 'Connectez-vous');
    await waitForLoginScreen(page);
    expect(await page.title()).toBe(LOGIN);
    expect(await loginScreens(page)).toBe(3);

    // The typed addresses stay out of the console.
    expect(lines.filter((l) => l.includes(unknown) || l.includes(account.email))).toEqual([]);
    // Said for each "Valider", the one without an address too.
    expect(lines.filter((l) => l === 'email envoyé ')).toHaveLength(3);
  });
});
