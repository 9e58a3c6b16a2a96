/*
 * Runs the document client against a real test server, from single reads and writes through
 * queries to live listeners. The server, the account and the database handle are opened once in
 * the file-level hooks and shared by the groups. Tests stay independent because each one, or each
 * group with fixed data, works in a randomly named collection. The expectations therefore cover
 * both halves of the contract: what the client refuses before sending, and what the server stores,
 * orders and reports back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchCollections, startTestServer, type TestServer } from '../../../server/testing';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from './firestore';
import { randomString } from './ids';
import { deleteApps, newApp, signedIn, waitFor, type Account } from './testkit';

/**
 * These three are assigned in beforeAll, so they may be read inside tests and hooks but not in the
 * body of a describe, which runs earlier while tests are being collected.
 */
let server: TestServer;
let alice: Account;
let db: Firestore;

/** A collection of its own for each test. */
function freshCollection() {
  // The prefix has to keep matching the `essais*` pattern given to scratchCollections in the
  // setup.
  return collection(db, `essais_${randomString(8)}`);
}

beforeAll(async () => {
  server = await startTestServer({}, { extraDocRules: [scratchCollections('essais*')] });
  alice = await signedIn(server.url, 'alice');
  db = getFirestore(alice.app);
});

afterAll(async () => {
  // Clients are shut down first, while the server they are connected to is still running.
  await deleteApps();
  await server.close();
});

describe('documents', () => {
  it('adds, reads, replaces, merges, updates and deletes', async () => {
    const col = freshCollection();
    const added = await addDoc(col, { nom: 'Tomate', n: 1 });
    // addDoc takes this id from the server's answer, so the pattern pins the server's format; ids
    // made by doc(col) come from autoId and are checked in the next test.
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added.path).toBe(`${col.id}/${added.id}`);
    const snap = await getDoc(added);
    expect(snap.exists()).toBe(true);
    expect(snap.id).toBe(added.id);
    expect(snap.data()).toEqual({ nom: 'Tomate', n: 1 });
    expect(snap.get('nom')).toBe('Tomate');

    // Without merge the whole document is replaced: `nom` and `n` must disappear, leaving only
    // `autre`.
    await setDoc(added, { autre: true });
    expect((await getDoc(added)).data()).toEqual({ autre: true });
    await setDoc(added, { n: 2 }, { merge: true });
    expect((await getDoc(added)).data()).toEqual({ autre: true, n: 2 });
    await updateDoc(added, { n: 3, liste: ['a', 'b'], carte: { x: 1 } });
    const updated = await getDoc(added);
    expect(updated.data()).toEqual({ autre: true, n: 3, liste: ['a', 'b'], carte: { x: 1 } });
    expect(updated.get('carte.x')).toBe(1);

    await deleteDoc(added);
    const gone = await getDoc(added);
    expect(gone.exists()).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it('writes a document under an id made first, and sees it in the next read', async () => {
    const col = freshCollection();
    const ref = doc(col);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc(db, `${col.id}/${ref.id}`).path).toBe(ref.path);
    // The write is left unawaited on purpose: the read that follows must still reflect it, so
    // writes and reads have to take effect in the order they were issued.
    void setDoc(ref, { idFirestore: ref.id });
    expect((await getDoc(ref)).data()).toEqual({ idFirestore: ref.id });
  });

  it('fails an update of a missing document with not-found', async () => {
    await expect(updateDoc(doc(freshCollection(), 'absent'), { n: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses at once what a document cannot hold, and the server refuses a malformed field name', async () => {
    const ref = doc(freshCollection(), 'd');
    class Plante {
      nom = 'x';
    }
    const bad: Array<[string, unknown]> = [
      ['undefined field', { a: undefined }],
      ['nested undefined', { a: { b: undefined } }],
      ['array in an array', { a: [[1]] }],
      ['non-finite number', { a: Number.POSITIVE_INFINITY }],
      ['date', { a: new Date() }],
      ['class instance', new Plante()],
      ['function', { a: () => 1 }],
    ];
    // setDoc checks its data before any promise exists, so these refusals are thrown synchronously
    // and need the wrapping function. addDoc, being async, would reject instead.
    for (const [what, data] of bad) expect(() => setDoc(ref, data as Record<string, unknown>), what).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // The cast gets an unsupported operator past the type checker, so that the check at run time
    // is what is tested.
    expect(() => where('a', '!=' as '==', 1)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => collection(db, 'a/b/c')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // The client checks values, not field names, so this call returns a promise and the refusal
    // arrives as a rejection.
    await expect(setDoc(ref, { "nom') OR 1=1 --": 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    // None of the refused writes above may have left a document behind.
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('refuses an account-less client with permission-denied', async () => {
    const anonymous = getFirestore(newApp(server.url));
    // Building the database handle and the reference works without an account; the read is what
    // rejects.
    await expect(getDoc(doc(anonymous, 'essais/x'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('queries', () => {
  // The data holds deliberate near misses: `tomate` in lower case falls outside a `Tom` prefix, p1
  // and p4 share a name so that ties show, and p5 has a character above U+FFFF.
  const plants = [
    { id: 'p1', nom: 'Tomate', userId: 'u1', n: 3 },
    { id: 'p2', nom: 'Tomate cerise', userId: 'u1', n: 1 },
    { id: 'p3', nom: 'tomate', userId: 'u1', n: 2 },
    { id: 'p4', nom: 'Tomate', userId: 'u2', n: 5 },
    { id: 'p5', nom: 'Tom\u{1F345}', userId: 'u2', n: 4 },
    { id: 'p6', nom: 'Basilic', userId: 'u1', n: 6 },
  ];
  // Filled by the hook below, so cases may refer to it only once they run.
  let col: ReturnType<typeof freshCollection>;

  beforeAll(async () => {
    col = freshCollection();
    // The writes are issued together and the id is kept out of the stored data, so an expected
    // order cannot be explained by waiting for one insertion after another.
    await Promise.all(plants.map(({ id, ...data }) => setDoc(doc(col, id), data)));
  });

  // Expected ids are in result order. In the prefix range p5 is left out because U+1F345 sorts
  // after U+F7FF by code point, although its first UTF-16 unit, D83C, would sort before it. p1 and
  // p4 tie on `Tomate` and fall back to id order, ahead of `Tomate cerise`.
  const cases: Array<{ name: string; constraints: QueryConstraint[]; ids: string[] }> = [
    { name: 'equality on one field', constraints: [where('nom', '==', 'Tomate')], ids: ['p1', 'p4'] },
    { name: 'equality on two fields', constraints: [where('nom', '==', 'Tomate'), where('userId', '==', 'u1')], ids: ['p1'] },
    {
      name: 'a prefix range, case-sensitive, beyond the basic plane, ordered by the range field',
      constraints: [where('nom', '>=', 'Tom'), where('nom', '<=', 'Tom\uf7ff')],
      ids: ['p1', 'p4', 'p2'],
    },
    {
      name: 'a prefix range with an equality, ordered by name',
      constraints: [where('userId', '==', 'u1'), where('nom', '>=', 'Tom'), where('nom', '<=', 'Tom\uf7ff'), orderBy('nom')],
      ids: ['p1', 'p2'],
    },
    { name: 'a range on a number', constraints: [where('n', '>', 2), where('n', '<', 5)], ids: ['p1', 'p5'] },
    { name: 'descending order with a limit', constraints: [orderBy('n', 'desc'), limit(2)], ids: ['p6', 'p4'] },
    { name: 'a number is not a text', constraints: [where('nom', '>=', 0)], ids: [] },
  ];

  it.each(cases)('$name', async ({ constraints, ids }) => {
    const snap = await getDocs(query(col, ...constraints));
    expect(snap.docs.map((d) => d.id)).toEqual(ids);
    expect(snap.size).toBe(ids.length);
    expect(snap.empty).toBe(ids.length === 0);
  });

  it('gives every document without constraints, in id order', async () => {
    const seen: string[] = [];
    (await getDocs(col)).forEach((d) => {
      seen.push(d.id);
    });
    // `plants` is declared in id order, p1 to p6, so it doubles as the expected sequence.
    expect(seen).toEqual(plants.map((p) => p.id));
  });
});

describe('live queries', () => {
  it('follow a query as documents enter, change and leave it', async () => {
    const col = freshCollection();
    await setDoc(doc(col, 'a'), { planteId: 'x', userId: alice.uid, n: 1 });
    const results: string[][] = [];
    const stop = onSnapshot(query(col, where('planteId', '==', 'x'), where('userId', '==', alice.uid)), (s: QuerySnapshot) =>
      results.push(s.docs.map((d) => `${d.id}:${d.data().n}`)),
    );
    // Each step waits for its own result before the next write; otherwise the first result could
    // already contain `b` and the counts would no longer match the steps.
    await waitFor(() => results.length === 1, 'the first result');
    await setDoc(doc(col, 'b'), { planteId: 'x', userId: alice.uid, n: 2 });
    await waitFor(() => results.length === 2, 'an entering document');
    await updateDoc(doc(col, 'a'), { n: 5 });
    await waitFor(() => results.length === 3, 'a changed document');
    await deleteDoc(doc(col, 'b'));
    await waitFor(() => results.length === 4, 'a leaving document');
    expect(results).toEqual([['a:1'], ['a:1', 'b:2'], ['a:5', 'b:2'], ['a:5']]);
    stop();
  });

  it('follow one document, reporting only its own changes', async () => {
    const col = freshCollection();
    const target = doc(col, 'cible');
    const seen: Array<unknown> = [];
    const stop = onSnapshot(target, (s: DocumentSnapshot) => seen.push(s.exists() ? s.data() : 'absent'));
    await waitFor(() => seen.length === 1, 'the first report');
    await setDoc(target, { n: 1 });
    // The neighbour's write reaches the listener's underlying collection query, but leaves the
    // target unchanged, so it must add nothing to `seen`.
    await setDoc(doc(col, 'voisin'), { n: 9 });
    await updateDoc(target, { n: 2 });
    await deleteDoc(target);
    await waitFor(() => seen.length === 4, 'three changes');
    // The opening `absent` shows that a missing document is reported at once rather than passed
    // over in silence.
    expect(seen).toEqual(['absent', { n: 1 }, { n: 2 }, 'absent']);
    stop();
  });
});
