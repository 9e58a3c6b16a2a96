// A full disk, on a small file system of the test's own: writes fail once with their own code, readers stay
// connected, and everything works again once space is freed, without a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk, startTestServer, type SmallDisk, type TestServer } from './testing';
import { RawClient } from './tree/rawclient';
import { addDoc, collection, getDocs, getFirestore, query, where } from '../src/platform/hosted/firestore';
import { getDatabase, ref, set } from '../src/platform/hosted/database';
import { deleteApps, newApp, signedIn } from '../src/platform/hosted/testkit';
import { createUserWithEmailAndPassword, getAuth } from '../src/platform/hosted/auth';
import { getStorage, ref as storageRef, uploadBytes } from '../src/platform/hosted/storage';
import { errorText, isServerFull, onServerFull } from '../src/model/errorText';
import { ErrorCode } from '../protocol/wire';

let disk: SmallDisk | null = null;
let server: TestServer | null = null;
const NO_MOUNT = 'a tmpfs cannot be mounted here (the full-disk tests need root): skipped';

/** The promise's outcome, or a failure naming `what` when it has not settled in time (a hang, not a slow answer). */
function within<T>(p: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function post(url: string, body: unknown): Promise<{ status: number; body: { error?: { code: string; message: string } } }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}

beforeAll(async () => {
  disk = mountSmallDisk(20);
  if (disk) server = await startTestServer({ dataDir: path.join(disk.dir, 'data') });
});

afterAll(async () => {
  await deleteApps();
  await server?.close();
  disk?.unmount();
});

describe('a full disk', () => {
  it('fails each write that cannot be stored once with its own code, keeps readers connected, and serves again once space is freed', async (ctx) => {
    if (!disk || !server) {
      console.warn(NO_MOUNT);
      return ctx.skip();
    }
    const url = server.url;
    const writer = await signedIn(url, 'jardinier');
    const docs = collection(getFirestore(writer.app), 'plantesUsers');
    const reader = (await post(`${url}/auth/signup`, { email: 'lecteur@bramblet.test', password: 'jardin-secret' })).body as unknown as { uid: string; token: string };
    const raw = await RawClient.connect(url);
    await raw.ok({ t: 'auth', token: reader.token });
    await raw.ok({ t: 'sub', sid: 1, path: `users/${reader.uid}` });

    disk.fill(2 * 1024 * 1024);
    const notes = 'n'.repeat(3000);
    const stored: string[] = [];
    let failure: unknown = null;
    for (let round = 0; round < 300 && failure === null; round++) {
      const batch = Array.from({ length: 20 }, (_, i) => addDoc(docs, { userId: writer.uid, nom: `plante ${round}-${i}`, notes }));
      for (const r of await within(Promise.allSettled(batch), 'writes on a full disk')) {
        if (r.status === 'fulfilled') stored.push(r.value.id);
        else failure ??= r.reason;
      }
    }
    expect(failure).toMatchObject({ code: ErrorCode.diskFull });
    expect((failure as Error).message).toMatch(/plein/);
    // The application tells the user, whichever service refused.
    let told = 0;
    onServerFull(() => told++);
    errorText(failure);
    expect(told).toBe(1);
    // A tree write fails as well, with the tree's form of the code, and does not hang.
    const texte = ref(getDatabase(writer.app), `essais/${writer.uid}/texte`);
    let treeFailure: unknown = null;
    for (let i = 0; i < 200 && treeFailure === null; i++) {
      treeFailure = await within(set(texte, `${i}`.padEnd(4000, 'x')).then(() => null, (e: unknown) => e), 'a tree write on a full disk');
    }
    expect(treeFailure).toMatchObject({ code: 'DISK_FULL' });
    expect(isServerFull(treeFailure)).toBe(true);
    // A query that would index its field settles too, whatever its answer while the disk is full.
    await within(getDocs(query(docs, where('userId', '==', writer.uid))).catch((e: unknown) => e), 'a query on a full disk');
    // Sign-up and sign-in answer with the code, not a generic failure.
    // (Each may still find room for its few rows, until none is left.)
    for (const route of ['signup', 'signin'] as const) {
      let answer = { status: 200, body: {} as { error?: { code: string } } };
      for (let i = 0; i < 100 && answer.status === 200; i++) {
        const email = route === 'signup' ? `nouveau${i}@bramblet.test` : 'lecteur@bramblet.test';
        answer = await post(`${url}/auth/${route}`, { email, password: 'jardin-secret' });
      }
      expect(answer.status, route).toBe(507);
      expect(answer.body.error?.code, route).toBe(ErrorCode.diskFull);
    }
    const refused = await createUserWithEmailAndPassword(getAuth(newApp(url)), 'plein@bramblet.test', 'jardin-secret').catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'auth/disk-full' });
    expect(isServerFull(refused)).toBe(true);
    onServerFull(null);
    // The reader was not cut off.
    expect(raw.socket.readyState).toBe(raw.socket.OPEN);
    await raw.ok({ t: 'ping' });

    disk.free();
    const after = await within(addDoc(docs, { userId: writer.uid, nom: 'après', notes }), 'a write once space is back');
    const found = await within(getDocs(query(docs, where('userId', '==', writer.uid))), 'the query once space is back');
    // Every acknowledged write and only those: a refused write does not land later.
    expect(found.docs.map((d) => d.id).sort()).toEqual([...stored, after.id].sort());
    expect((await post(`${url}/auth/signin`, { email: 'lecteur@bramblet.test', password: 'jardin-secret' })).status).toBe(200);
    expect(raw.socket.readyState).toBe(raw.socket.OPEN);
    await raw.close();
  });
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

async function upload(url: string, token: string, name: string, bytes: Buffer): Promise<{ status: number; code?: string; downloadURL?: string }> {
  const res = await fetch(`${url}/storage/upload?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, body: new Uint8Array(bytes) });
  const body = (await res.json()) as { error?: { code: string }; downloadURL?: string };
  return { status: res.status, code: body.error?.code, downloadURL: body.downloadURL };
}

/** The stored files, and the files the records name. */
function storedFiles(s: TestServer): { files: string[]; named: string[] } {
  const files = fs.readdirSync(path.join(s.dataDir, 'storage')).sort();
  const named = (s.ctx.db.prepare('SELECT file_id FROM storage_objects').pluck().all() as string[]).sort();
  return { files, named };
}

describe('pictures without a record', () => {
  it('an upload the full disk cuts leaves no file behind, and uploads work again once space is freed', async (ctx) => {
    if (!disk || !server) {
      console.warn(NO_MOUNT);
      return ctx.skip();
    }
    const account = (await post(`${server.url}/auth/signup`, { email: 'photographe@bramblet.test', password: 'jardin-secret' })).body as unknown as { uid: string; token: string };
    expect((await upload(server.url, account.token, `users/${account.uid}`, PNG)).status).toBe(200);
    const client = await signedIn(server.url, 'photos');
    disk.fill(256 * 1024);
    const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024, 7)]);
    const cut = await upload(server.url, account.token, `users/${account.uid}`, big);
    expect(cut).toMatchObject({ status: 507, code: ErrorCode.diskFull });
    const refused = await uploadBytes(storageRef(getStorage(client.app), `users/${client.uid}`), new Uint8Array(big)).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'storage/disk-full' });
    expect(isServerFull(refused)).toBe(true);
    const left = storedFiles(server);
    expect(left.files).toEqual(left.named);
    disk.free();
    expect((await upload(server.url, account.token, `users/${account.uid}`, big)).status).toBe(200);
    const after = storedFiles(server);
    expect(after.files).toEqual(after.named);
  });

  it('files that a killed upload left without a record are removed at start, and recorded ones are kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-orphans-'));
    try {
      let s = await startTestServer({ dataDir });
      const account = (await post(`${s.url}/auth/signup`, { email: 'coupe@bramblet.test', password: 'jardin-secret' })).body as unknown as { uid: string; token: string };
      const kept = await upload(s.url, account.token, `users/${account.uid}`, PNG);
      expect(kept.status).toBe(200);
      await s.close();
      // What a SIGKILL between the file and its record leaves.
      for (const stray of ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210']) fs.writeFileSync(path.join(dataDir, 'storage', stray), PNG);
      s = await startTestServer({ dataDir });
      try {
        const { files, named } = storedFiles(s);
        expect(named).toHaveLength(1);
        expect(files).toEqual(named);
        const res = await fetch(kept.downloadURL!.replace(/^http:\/\/[^/]+/, s.url));
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
      } finally {
        await s.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
