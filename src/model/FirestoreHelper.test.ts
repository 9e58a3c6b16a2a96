/*
 * Runs the plant and harvest helper against a real test server, with one client app per signed-in
 * gardener, so that access rules and queries are exercised together. Server, seeded catalogue and
 * the accounts `alice` and `bob` are set up once and shared, and documents are not cleared between
 * tests. Several tests therefore count on what earlier ones stored, and must run in file order.
 * Tests that need an untouched garden create their own gardener. Live listeners are followed
 * through a polling helper that waits for their results.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { DocumentStore } from '../../server/documents';
import { deleteApp, initializeApp, type FirebaseApp } from '../platform/hosted/app';
import { createUserWithEmailAndPassword, getAuth } from '../platform/hosted/auth';
import { getDocs, onSnapshot, query, where } from '../platform/hosted/firestore';
import { FirestoreHelper } from './FirestoreHelper';
import { Plante, typePlante } from './Plante';
import { RecoltePlante } from './RecoltePlante';

const PASSWORD = 'Jardin-potager-2024';
const MARCH_1_2024 = new Date(Date.UTC(2024, 2, 1));
/**
 * Stored dates are in microseconds while `Date` works in milliseconds, hence the factor:
 * 1709251200000 ms becomes 1709251200000000, still an exact integer in a JavaScript number.
 */
const MARCH_1_2024_US = MARCH_1_2024.getTime() * 1000;

let server: TestServer;
let store: DocumentStore;
/**
 * Filled by `gardener`, including calls made inside tests, so that the final cleanup reaches each
 * client.
 */
const apps: FirebaseApp[] = [];

interface Gardener {
  helper: FirestoreHelper;
  uid: string;
}

/**
 * `name` is both the app name and the local part of the account's address, so each call needs a
 * name not used before in the run. A separate app per gardener keeps several accounts signed in at
 * once.
 */
async function gardener(name: string): Promise<Gardener> {
  const app = initializeApp({ apiKey: 'cle-de-test', appId: '1:000:web:test', messagingSenderId: '000', projectId: 'bramblet-test', databaseURL: server.url, storageBucket: 'bramblet-test' }, name);
  apps.push(app);
  const { user } = await createUserWithEmailAndPassword(getAuth(app), `${name}@bramblet.test`, PASSWORD);
  return { helper: new FirestoreHelper(app), uid: user.uid };
}

/**
 * The defaults come before the spread, so a test can override either date. Passing through
 * `fromMap` means the fields are given in stored form, with dates in microseconds.
 */
function plante(fields: Record<string, unknown>): Plante {
  return new Plante().fromMap({ dateDebut: MARCH_1_2024_US, dateFin: MARCH_1_2024_US, ...fields });
}

/**
 * Gives a map rather than a `RecoltePlante`, because `addRecoltePlante` takes the map.
 */
function harvest(fields: Record<string, unknown>): Record<string, unknown> {
  return new RecoltePlante().fromMap({ idPlante: 'p1', poid: 1.5, annee: MARCH_1_2024_US, ...fields }).toMap();
}

let alice: Gardener;
let bob: Gardener;

beforeAll(async () => {
  // Must come first: the store needs `server.ctx`, and `gardener` reads `server.url` for its app's
  // configuration.
  server = await startTestServer();
  // The catalogue is maintained outside the application: seed it on the server's side.
  store = new DocumentStore(server.ctx);
  // The names separate the search rules: two differ only in case, one extends another, and the
  // last starts just above U+F7FF to fall outside an empty prefix.
  for (const nom of ['Tomate', 'Aubergine', 'tomate', 'Tomate cerise', '\uF800 hors catalogue']) {
    store.add('plantes', plante({ nom, type: 'planteComestible' }).toMap());
  }
  // Two pictures whose names differ only in case, so the address that comes back tells which
  // spelling was looked up.
  store.add('imagesPlantes', { id: 1, nom: 'Tomate', idPlante: 10, image: 'https://exemple.test/tomate-1.jpg' });
  store.add('imagesPlantes', { id: 2, nom: 'tomate', idPlante: 10, image: 'https://exemple.test/tomate-2.jpg' });
  alice = await gardener('alice');
  bob = await gardener('bob');
});

afterEach(() => {
  // Without this, a `console.log` spy would stay in place and carry its recorded calls into the
  // next test.
  vi.restoreAllMocks();
});

afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  // `server` is still unset if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

describe('catalogue', () => {
  // Matching is case-sensitive and the prefix is not trimmed: "Tomate " with its space leaves out
  // "Tomate". The order counts too, capitals sorting before small letters, which puts "tomate"
  // after "Tomate cerise".
  it.each([
    ['Tom', ['Tomate', 'Tomate cerise']],
    ['Tomate ', ['Tomate cerise']],
    ['tom', ['tomate']],
    ['', ['Aubergine', 'Tomate', 'Tomate cerise', 'tomate']], // not the name starting above U+F7FF
    ['Poireau', []],
  ])('finds the prefix %j in %j', async (prefix, names) => {
    const found = await alice.helper.searchPlantesByName(prefix);
    expect(found.map((p) => p.nom)).toEqual(names);
    expect(found.every((p) => p.type === typePlante.planteComestible)).toBe(true);
  });

  // "tomate" is turned into "Tomate" before the lookup, so it finds the first picture and not the
  // second, although the second is stored under exactly "tomate".
  it.each([
    ['tomate', ['https://exemple.test/tomate-1.jpg']],
    ['Tomate', ['https://exemple.test/tomate-1.jpg']],
    ['Aubergine', []],
  ])('looks pictures of %j up under the capitalised name', async (name, images) => {
    const found = await alice.helper.getImagesPlantesByName(name);
    expect(found.map((i) => i.image)).toEqual(images);
  });
});

describe('garden plants', () => {
  it('adds a plant with its own identifier already in it, and reads it back with an absent type', async () => {
    const seen: Array<Record<string, unknown> & { docId: string }> = [];
    const mine = query(alice.helper.refPlantesUsers, where('userId', '==', alice.uid));
    // Listening starts before the plant is added, so a version stored first without its identifier
    // and completed later would be recorded in `seen`.
    const stop = onSnapshot(mine, (result) => {
      for (const d of result.docs) seen.push({ ...d.data(), docId: d.id });
    });

    const added = plante({ nom: 'Courgette', variete: 'Ronde de Nice', userId: alice.uid, disponibleALechange: false });
    await alice.helper.addPlanteUserInFirestore(added);

    // One document is expected here: this is the first plant alice adds, and the catalogue entries
    // live in another collection.
    const [stored] = (await getDocs(mine)).docs;
    // An absent type is stored as the text 'null', not as a null value, and must turn back into
    // `undefined` when read.
    expect(stored.data()).toMatchObject({ idFirestore: stored.id, type: 'null', dateDebut: MARCH_1_2024_US, nom: 'Courgette' });
    // The plant set only a few fields, yet all 40 keys are stored. A key added to or dropped from
    // `Plante.toMap` changes this number.
    expect(Object.keys(stored.data())).toHaveLength(40);

    const [read] = await alice.helper.getPlantesByUserId(alice.uid);
    expect(read.type).toBeUndefined();
    expect(read.idFirestore).toBe(stored.id);
    expect(read.dateDebut?.getTime()).toBe(MARCH_1_2024.getTime());
    expect(read.toMap()).toEqual(stored.data());

    // `every` is true for an empty list, so the listener is first given time to deliver a
    // document.
    await eventually(async () => seen.length, (n) => n > 0);
    stop();
    expect(seen.every((d) => d.idFirestore === d.docId)).toBe(true);
  });

  it('lists plants by owner and those offered for exchange by anyone', async () => {
    await bob.helper.addPlanteUserInFirestore(plante({ nom: 'Fraisier', userId: bob.uid, disponibleALechange: true }));
    await bob.helper.addPlanteUserInFirestore(plante({ nom: 'Basilic', userId: bob.uid, disponibleALechange: false }));
    await alice.helper.addPlanteUserInFirestore(plante({ nom: 'Menthe', userId: alice.uid, disponibleALechange: true }));

    // Sorted because the order of these lists is not part of what is checked.
    const names = (plants: Plante[]) => plants.map((p) => p.nom).sort();
    expect(names(await alice.helper.getPlantesByUserId(bob.uid))).toEqual(['Basilic', 'Fraisier']);
    // Courgette and Basilic are left out by their flag, while the two remaining plants belong to
    // different owners.
    expect(names(await bob.helper.getPlantesExchange())).toEqual(['Fraisier', 'Menthe']);
  });
});

describe('harvests', () => {
  it('adds a harvest with its own identifier already in it', async () => {
    const seen: Array<Record<string, unknown> & { docId: string }> = [];
    const stop = onSnapshot(query(alice.helper.refRecoltesPlantes, where('userId', '==', alice.uid)), (result) => {
      // `docId` is kept under its own name because the harvest's data already has an `id` field,
      // the very one to compare with it.
      for (const d of result.docs) seen.push({ ...d.data(), docId: d.id });
    });
    await alice.helper.addRecoltePlante(harvest({ nomPlante: 'Tomate cerise', userId: alice.uid }));
    const [recolte] = await alice.helper.getRecoltePlantesByUserId(alice.uid);
    await eventually(async () => seen.length, (n) => n > 0);
    stop();
    // No reader ever sees it without its `id`.
    expect(seen.every((d) => d.id === d.docId)).toBe(true);
    expect(recolte).toMatchObject({ nomPlante: 'Tomate cerise', poid: 1.5, userId: alice.uid });
    expect(recolte.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(recolte.annee?.getTime()).toBe(MARCH_1_2024.getTime());
  });

  // The name works as a prefix and the first match in name order wins. Alice holds "Tomate cerise"
  // from the test before and "Tomate" from this one: "Tomate" matches both and gives the shorter,
  // "Tomate c" reaches only the longer. Bob's harvests must not show up, even under the same name.
  it('looks up only the user own harvests, the first by plant name', async () => {
    await alice.helper.addRecoltePlante(harvest({ nomPlante: 'Tomate', userId: alice.uid, poid: 2 }));
    await bob.helper.addRecoltePlante(harvest({ nomPlante: 'Courgette', userId: bob.uid }));
    await bob.helper.addRecoltePlante(harvest({ nomPlante: 'Tomate', userId: bob.uid, poid: 9 }));

    expect(await alice.helper.getRecoltePlante('Tomate', alice.uid)).toMatchObject({ nomPlante: 'Tomate', poid: 2, userId: alice.uid });
    expect(await alice.helper.getRecoltePlante('Tomate c', alice.uid)).toMatchObject({ nomPlante: 'Tomate cerise' });
    expect(await alice.helper.getRecoltePlante('Courgette', alice.uid)).toBeUndefined();
    expect(await alice.helper.getRecoltePlante('tomate', alice.uid)).toBeUndefined();
  });

  it('merges an update into the harvest named by its id', async () => {
    const found = await eventually(
      () => alice.helper.getRecoltePlante('Tomate', alice.uid),
      (r) => r?.id !== undefined,
    );
    const log = vi.spyOn(console, 'log');
    // The map leaves out `nomPlante`; finding it unchanged afterwards shows that the update merges
    // instead of replacing the document.
    await alice.helper.updateRecoltePlante({ id: found!.id, poid: 3.25 });
    expect(log).toHaveBeenCalledWith('OK');
    expect(await alice.helper.getRecoltePlante('Tomate', alice.uid)).toMatchObject({ id: found!.id, nomPlante: 'Tomate', poid: 3.25 });
  });

  // The first identifier has the usual 20 characters but names no document, so the update must
  // fail rather than create one.
  it.each([
    ['a harvest that does not exist', { id: 'AbsentAbsentAbsent00', poid: 1 }],
    ['a map without id', { poid: 1 }],
  ])('logs "Erreur: " and fails for %s', async (_label, map) => {
    const log = vi.spyOn(console, 'log');
    await expect(alice.helper.updateRecoltePlante(map)).rejects.toThrow();
    expect(log.mock.calls.some(([line]) => typeof line === 'string' && line.startsWith('Erreur: '))).toBe(true);
  });
});

describe('the harvest of the day', () => {
  const DAY_US = 86_400_000_000;
  const DEC_16 = Date.UTC(2026, 11, 16) * 1000;

  it('finds only the user own harvest of exactly that name on exactly that day, with its document id', async () => {
    const carol = await gardener('carol');
    const dave = await gardener('dave');
    // `poid` doubles as a label: the weights 1 to 4 tell which harvest a lookup returned.
    const add = (g: Gardener, nomPlante: string, annee: number, poid: number) =>
      g.helper.addRecoltePlante(new RecoltePlante().fromMap({ nomPlante, idPlante: 'p', poid, annee, userId: g.uid }).toMap());
    await add(carol, 'tomate cerise', DEC_16, 1);
    await add(carol, 'tomate', DEC_16 - DAY_US, 2);
    await add(carol, 'Tomate', DEC_16, 3);
    await add(dave, 'tomate', DEC_16, 4);

    const cases: Array<[string, number, number | undefined]> = [
      ['tomate', DEC_16, undefined], // only another day's, a longer name, another case and another user's
      ['tomate', DEC_16 - DAY_US, 2],
      ['Tomate', DEC_16, 3],
      ['tomate cerise', DEC_16, 1],
    ];
    for (const [nom, annee, poid] of cases) {
      const found = await carol.helper.getRecoltePlanteDuJour(nom, carol.uid, annee);
      expect(found?.poid, `${nom} ${annee}`).toBe(poid);
    }
    // A stored `id` that does not name the document is not what an update would address.
    const found = await carol.helper.getRecoltePlanteDuJour('Tomate', carol.uid, DEC_16);
    // Name and owner select a single document here, since carol has just one harvest spelled
    // "Tomate".
    const stored = (await getDocs(query(carol.helper.refRecoltesPlantes, where('userId', '==', carol.uid), where('nomPlante', '==', 'Tomate')))).docs[0];
    expect(found?.id).toBe(stored.id);
  });
});

describe('exchange flag and deletion of a garden plant', () => {
  // Finds the new plant's identifier by reading the garden back, so `nom` must be unique among
  // that gardener's plants.
  async function planted(g: Gardener, nom: string): Promise<string> {
    await g.helper.addPlanteUserInFirestore(plante({ nom, userId: g.uid, disponibleALechange: false }));
    const found = (await g.helper.getPlantesByUserId(g.uid)).find((p) => p.nom === nom);
    return found!.idFirestore!;
  }

  it('lets the owner set the flag and delete the plant, and refuses both to another account', async () => {
    const erin = await gardener('erin');
    const frank = await gardener('frank');
    const id = await planted(erin, 'Poireau');

    await expect(frank.helper.updateDisponibleALechange(id, true)).rejects.toMatchObject({ code: 'permission-denied' });
    await erin.helper.updateDisponibleALechange(id, true);
    expect((await erin.helper.getPlantesByUserId(erin.uid)).find((p) => p.idFirestore === id)?.disponibleALechange).toBe(true);

    await expect(frank.helper.deletePlanteUser(id)).rejects.toMatchObject({ code: 'permission-denied' });
    // A refusal alone would not prove that nothing was deleted, so the owner reads the plant again
    // before deleting it.
    expect((await erin.helper.getPlantesByUserId(erin.uid)).some((p) => p.idFirestore === id)).toBe(true);
    await erin.helper.deletePlanteUser(id);
    expect((await erin.helper.getPlantesByUserId(erin.uid)).some((p) => p.idFirestore === id)).toBe(false);
  });

  it.each([[undefined], [''], ['plantesUsers/autre'], ['a/b']])('refuses the identifier %j before any request', async (id) => {
    const h = alice.helper;
    await expect(h.updateDisponibleALechange(id, true)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(h.deletePlanteUser(id)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The two calls above return rejected promises, but this one throws at once, hence the
    // wrapping function. The plant identifier is checked here and the owner's on the next line.
    expect(() => h.suivreImagesEvolution(id, alice.uid, () => {}, () => {})).toThrow();
    expect(() => h.suivreImagesEvolution('p', id, () => {}, () => {})).toThrow();
  });
});

describe('progress photos', () => {
  it('follows the photos of one plant by one owner, live; another account sees none of them', async () => {
    const gina = await gardener('gina');
    const seen: string[][] = [];
    const theirs: string[][] = [];
    const stop = gina.helper.suivreImagesEvolution('plante-g', gina.uid, (photos) => seen.push(photos.map((p) => p.imgSource ?? '')), () => {});
    // Bob asks for gina's photos by her uid; he may receive empty lists or none, but not a photo.
    const stopOther = bob.helper.suivreImagesEvolution('plante-g', gina.uid, (photos) => theirs.push(photos.map((p) => p.imgSource ?? '')), () => {});
    await gina.helper.addImagePlanteEvo('https://exemple.test/g1.jpg', 1, 'plante-g', gina.uid);
    // This photo and the next each miss one condition, the plant or the owner, so a filter on only
    // one of them would let an extra photo through.
    await gina.helper.addImagePlanteEvo('https://exemple.test/autre.jpg', 2, 'plante-h', gina.uid);
    await bob.helper.addImagePlanteEvo('https://exemple.test/bob.jpg', 3, 'plante-g', bob.uid);
    await gina.helper.addImagePlanteEvo('https://exemple.test/g2.jpg', 4, 'plante-g', gina.uid);
    // Each callback receives the full current list, so only the latest one is examined.
    await eventually(async () => seen.at(-1)?.length ?? 0, (n) => n === 2);
    stop();
    stopOther();
    expect([...(seen.at(-1) ?? [])].sort()).toEqual(['https://exemple.test/g1.jpg', 'https://exemple.test/g2.jpg']);
    expect(theirs.every((list) => list.length === 0)).toBe(true);
  });

  it('adds the picture address, time, plant and owner', async () => {
    await alice.helper.addImagePlanteEvo('https://exemple.test/evo.jpg', 1_709_300_000_000, 'plante-1', alice.uid);
    const result = await getDocs(query(alice.helper.refImagePlanteEvolution, where('planteId', '==', 'plante-1'), where('userId', '==', alice.uid)));
    // The exact comparison also shows that these documents hold four fields and no identifier of
    // their own.
    expect(result.docs.map((d) => d.data())).toEqual([
      { imgSource: 'https://exemple.test/evo.jpg', date: 1_709_300_000_000, planteId: 'plante-1', userId: alice.uid },
    ]);
  });
});

/**
 * Reads at least once, then every 25 ms until `holds` accepts the value or `ms` has passed. On
 * timeout it returns the last value instead of throwing, leaving the failure to the caller's
 * assertion; an error from `read` ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (holds(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}
