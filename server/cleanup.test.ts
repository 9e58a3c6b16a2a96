// After an account deletion (the application writes `comptesupprimer/{uid}`), the server removes what only
// that account could use, and leaves what others read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { RawClient } from './tree/rawclient';
import { call, signUp } from './auth/testClient';
import { DELETING_SESSION_GRACE_MS } from './cleanup';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

let server: TestServer;
const clients: RawClient[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

async function connect(token: string): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  clients.push(c);
  await c.ok({ t: 'auth', token });
  return c;
}

async function upload(token: string, name: string): Promise<string> {
  const res = await call(server, 'POST', `/storage/upload?name=${encodeURIComponent(name)}`, { token, raw: JPEG });
  expect(res.status, name).toBe(200);
  return res.body.downloadURL;
}

const status = async (url: string) => (await fetch(url)).status;
const send = (token: string) => call(server, 'POST', '/messaging/send', { json: { token, notification: { title: 'Arrosage' } }, headers: { authorization: 'key=test-messaging-key' } });

/** A gardener with a public plant, a harvest, a progress photo, pictures, a chat picture and an installation. */
async function gardener(email: string) {
  const account = await signUp(server, email);
  const { uid, token } = account;
  const c = await connect(token);
  const plant = (await c.ok({ t: 'doc.add', col: 'plantesUsers', data: { nom: 'Tomate', userId: uid, disponibleALechange: true } })) as string;
  const harvest = (await c.ok({ t: 'doc.add', col: 'recoltesPlantes', data: { nomPlante: 'Tomate', poid: 2, userId: uid } })) as string;
  const photo = (await c.ok({ t: 'doc.add', col: 'imagePlanteEvolution', data: { url: 'u', date: 1, userId: uid } })) as string;
  const pictures = {
    profile: await upload(token, `users/${uid}`),
    cover: await upload(token, `users/${uid}mur`),
    progress: await upload(token, `imagesEvolutionPlante/${uid}1700000000000`),
    chat: await upload(token, `messages/${uid}/1700000000000`),
  };
  const installation = (await c.ok({ t: 'msg.register', token: null })) as { token: string };
  return { ...account, c, docs: { plantesUsers: plant, recoltesPlantes: harvest, imagePlanteEvolution: photo }, pictures, installation: installation.token };
}

describe('the clean-up of a deleted account', () => {
  it('removes its garden, its pictures but chat ones, its installations and sessions; another account keeps all', async () => {
    const [gone, kept] = [await gardener('partante@bramblet.test'), await gardener('restante@bramblet.test')];
    const otherSession = (await call(server, 'POST', '/auth/signin', { json: { email: gone.email, password: 'motdepasse' } })).body.token as string;
    const reader = await connect(kept.token);
    expect(await reader.ok({ t: 'doc.get', col: 'plantesUsers', doc: gone.docs.plantesUsers })).not.toBeNull();

    await gone.c.ok({ t: 'set', path: `comptesupprimer/${gone.uid}`, value: String(Date.now()) });

    await expect.poll(() => reader.ok({ t: 'doc.get', col: 'plantesUsers', doc: gone.docs.plantesUsers })).toBeNull();
    for (const col of ['recoltesPlantes', 'imagePlanteEvolution'] as const) {
      expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ? AND id = ?').get(col, gone.docs[col])).toEqual({ n: 0 });
    }
    await expect.poll(() => status(gone.pictures.progress)).toBe(403);
    for (const url of [gone.pictures.profile, gone.pictures.cover]) expect(await status(url)).toBe(403);
    // A chat picture is the partner's to see too.
    expect(await status(gone.pictures.chat)).toBe(200);
    expect((await send(gone.installation)).status).toBe(404);
    expect((await call(server, 'GET', '/auth/me', { token: otherSession })).status).toBe(401);
    // The session that deleted the account is left the time to sign out or delete the account, no more.
    expect((await call(server, 'GET', '/auth/me', { token: gone.token })).status).toBe(200);
    const realNow = server.ctx.now;
    server.ctx.now = () => realNow() + DELETING_SESSION_GRACE_MS + 1000;
    try {
      expect((await call(server, 'GET', '/auth/me', { token: gone.token })).status).toBe(401);
      expect((await call(server, 'GET', '/auth/me', { token: kept.token })).status).toBe(200);
    } finally {
      server.ctx.now = realNow;
    }

    for (const col of ['plantesUsers', 'recoltesPlantes', 'imagePlanteEvolution'] as const) {
      expect(await kept.c.ok({ t: 'doc.get', col, doc: kept.docs[col] })).not.toBeNull();
    }
    for (const url of Object.values(kept.pictures)) expect(await status(url)).toBe(200);
    expect((await send(kept.installation)).status).toBe(200);
  });

  it('runs at start for an account deleted while the server was stopped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-cleanup-'));
    try {
      const first = await startTestServer({ dataDir });
      let uid: string;
      try {
        const account = await signUp(first, 'absente@bramblet.test');
        uid = account.uid;
        const c = await RawClient.connect(first.url);
        await c.ok({ t: 'auth', token: account.token });
        await c.ok({ t: 'doc.add', col: 'recoltesPlantes', data: { nomPlante: 'Radis', poid: 1, userId: uid } });
        await c.close();
        // Written by a server that had no clean-up yet.
        const tree = first.realtime.store;
        tree.begin();
        tree.apply(tree.resolveSet(`comptesupprimer/${uid}`, String(Date.now())));
        tree.commit();
      } finally {
        await first.close();
      }
      const again = await startTestServer({ dataDir });
      try {
        expect(again.ctx.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE collection = 'recoltesPlantes'").get()).toEqual({ n: 0 });
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
