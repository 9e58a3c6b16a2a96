// What one account may keep in the garden collections, through a real server: the attack refused with its
// code and a French message, the screens' own writes still taken, other accounts unaffected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { RawClient } from '../tree/rawclient';
import { signUp } from '../auth/testClient';
import { defaultDocumentBounds } from './quota';

let server: TestServer;
/**
 * Every connection opened by `gardener`, kept so that `afterAll` can close them before the server.
 */
const clients: RawClient[] = [];

async function gardener(email: string): Promise<{ uid: string; c: RawClient }> {
  const account = await signUp(server, email);
  const c = await RawClient.connect(server.url);
  // Registered before authentication, so that the connection is closed even when that step fails.
  clients.push(c);
  await c.ok({ t: 'auth', token: account.token });
  return { uid: account.uid, c };
}

beforeAll(async () => {
  // Bounds low enough to reach with a few writes: three `plantesUsers` documents instead of 1,000,
  // and 160 KiB per account instead of 32 MiB. The other collections keep their defaults through
  // the spread.
  server = await startTestServer({}, {
    limits: {
      documents: {
        collections: { ...defaultDocumentBounds.collections, plantesUsers: { docs: 3, docBytes: 64 * 1024 } },
        accountBytes: 160 * 1024,
      },
    },
  });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

const harvest = (uid: string, extra: Record<string, unknown> = {}) => ({ id: 'r1', nomPlante: 'Tomate', idPlante: 'p1', poid: 1.5, annee: 1_700_000_000_000_000, userId: uid, ...extra });
/**
 * 'é' takes two bytes in UTF-8, so half as many characters give the requested size; the quota
 * counts bytes, not characters.
 */
const plant = (uid: string, descriptionBytes = 2000) => ({ nom: 'Tomate', description: 'é'.repeat(descriptionBytes / 2), userId: uid, disponibleALechange: false });

describe('garden documents of one account', () => {
  it('refuses a document larger than the screens write, and takes the ones they write', async () => {
    const { uid, c } = await gardener('lourd@bramblet.test');
    // The first three exceed their collection's size bound: 4 KiB for harvests and photos, 64 KiB
    // for plants. A refused write is not counted, so the accepted ones start from an empty usage.
    const cases: Array<[col: string, data: Record<string, unknown>, taken: boolean]> = [
      ['recoltesPlantes', harvest(uid, { blob: 'x'.repeat(1024 * 1024 - 200) }), false],
      ['imagePlanteEvolution', { url: 'https://x/y', date: 1, userId: uid, blob: 'x'.repeat(5000) }, false],
      ['plantesUsers', plant(uid, 70 * 1024), false],
      ['recoltesPlantes', harvest(uid), true],
      ['imagePlanteEvolution', { url: `https://127.0.0.1/storage/o/imagesEvolutionPlante%2F${uid}%2F1?token=t`, date: 1_700_000_000_000, userId: uid, idPlante: 'p1' }, true],
      ['plantesUsers', plant(uid, 30 * 1024), true],
    ];
    for (const [col, data, taken] of cases) {
      const a = await c.request({ t: 'doc.add', col, data });
      // `col` is passed as the message, so a failure names the collection concerned.
      if (taken) expect(a.t, col).toBe('ok');
      else expect(a, col).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/taille permise/) });
    }
  });

  it('bounds the documents of a collection per account: another account, a change and a removal still work', async () => {
    const [ana, bob] = [await gardener('ana.jardin@bramblet.test'), await gardener('bob.jardin@bramblet.test')];
    const ids: string[] = [];
    // The third add passes because 2 + 1 does not exceed 3; the fourth would make 4.
    for (let i = 0; i < 3; i++) ids.push((await ana.c.ok({ t: 'doc.add', col: 'plantesUsers', data: plant(ana.uid) })) as string);
    const fourth = await ana.c.request({ t: 'doc.add', col: 'plantesUsers', data: plant(ana.uid) });
    expect(fourth).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/nombre maximal de documents/) });
    // Setting a new document name counts as adding one.
    expect(await ana.c.request({ t: 'doc.set', col: 'plantesUsers', doc: 'nouvelle', data: plant(ana.uid) })).toMatchObject({ t: 'err', code: 'resource-exhausted' });
    // Usage is keyed by account and collection, so a full account leaves this one at zero.
    await bob.c.ok({ t: 'doc.add', col: 'plantesUsers', data: plant(bob.uid) });
    // A change to an existing document adds none, so the count bound is not consulted even when
    // the account is full.
    await ana.c.ok({ t: 'doc.update', col: 'plantesUsers', doc: ids[0], data: { disponibleALechange: true } });
    // The description grows by 1,000 bytes, which counts only towards the size and total bounds.
    await ana.c.ok({ t: 'doc.set', col: 'plantesUsers', doc: ids[1], data: plant(ana.uid, 3000) });
    // Removal lowers the count from 3 to 2, which lets the next add through.
    await ana.c.ok({ t: 'doc.delete', col: 'plantesUsers', doc: ids[2] });
    await ana.c.ok({ t: 'doc.add', col: 'plantesUsers', data: plant(ana.uid) });
  });

  it('bounds the bytes of all one account documents together, and a smaller copy frees room', async () => {
    const { uid, c } = await gardener('vaste@bramblet.test');
    const first = (await c.ok({ t: 'doc.add', col: 'plantesUsers', data: plant(uid, 60 * 1024) })) as string;
    await c.ok({ t: 'doc.add', col: 'plantesUsers', data: plant(uid, 60 * 1024) });
    // Each description is 61,440 bytes, under the 64 KiB document bound, and this is only the
    // third document. Three make 184,320 bytes, above the 163,840 allowed, so the total is the
    // bound that refuses.
    const over = await c.request({ t: 'doc.add', col: 'plantesUsers', data: plant(uid, 60 * 1024) });
    expect(over).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/place maximale/) });
    // Small records still fit, and shrinking a document makes room.
    await c.ok({ t: 'doc.add', col: 'recoltesPlantes', data: harvest(uid) });
    // A shrinking write skips the total check and is counted as negative bytes. The descriptions
    // drop from 122,880 to 63,440 bytes, so the next 51,200 fit; without the shrink they would
    // have reached 174,080.
    await c.ok({ t: 'doc.set', col: 'plantesUsers', doc: first, data: plant(uid) });
    await c.ok({ t: 'doc.add', col: 'plantesUsers', data: plant(uid, 50 * 1024) });
  });
});
