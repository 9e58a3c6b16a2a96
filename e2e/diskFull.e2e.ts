// A server whose disk is full, on a small file system of the test's own: the sign-in screen says so in
// French, and signs in once space is freed.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { mountSmallDisk, type SmallDisk } from '../server/testing';
import { SERVER_FULL_MESSAGE } from '../src/model/errorText';
import { Http } from '../protocol/wire';
import { MAIN, closeDialog, noDialog, reachLogin, tap, type, waitForTitle } from './signedout-steps';

let disk: SmallDisk | null = null;
let h: Harness | null = null;

beforeAll(async () => {
  disk = mountSmallDisk(20);
  if (disk) h = await startHarness({ dataDir: path.join(disk.dir, 'donnees') });
});

afterAll(async () => {
  await h?.close();
  disk?.unmount();
});

describe('a server whose disk is full', () => {
  it('refuses the sign-in with the French message of a full server, then signs in once space is freed', async (ctx) => {
    if (!disk || !h) {
      console.warn('a tmpfs cannot be mounted here (the full-disk test needs root): skipped');
      return ctx.skip();
    }
    const account = await h.createAccount('plein');
    disk.fill(512 * 1024);
    // Sign-ins take the room left, a few rows each, until none is left.
    let status = 200;
    for (let i = 0; i < 200 && status === 200; i++) {
      const res = await fetch(h.url + Http.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: account.email, password: account.password }) });
      status = res.status;
    }
    expect(status).toBe(507);

    const { page } = await h.newPage();
    await reachLogin(page);
    await type(page, 'Adresse email', account.email);
    await type(page, 'Mot de passe', account.password);
    await tap(page, 'Connexion');
    await closeDialog(page, SERVER_FULL_MESSAGE);

    disk.free();
    await tap(page, 'Connexion');
    await waitForTitle(page, MAIN);
    await noDialog(page);
  });
});
