/*
 * Exercises FirebaseHelper end to end against one test server: accounts, profiles, posts with
 * their comments, and chat. Each account made here gets an app of its own, so several signed-in
 * clients work on the same tree and can watch or refuse each other's writes. Nothing is cleared
 * between tests, so pseudonyms and app names have to differ across the file, and the sign-up test
 * relies on running first. Where one client waits for what another wrote, the read goes through a
 * retry loop instead of a fixed pause.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from '../platform/hosted/app';
import { createUserWithEmailAndPassword, getAuth } from '../platform/hosted/auth';
import { child, get, onChildAdded, onChildChanged, onValue, set } from '../platform/hosted/database';
import { ref as storageRef } from '../platform/hosted/storage';
import { Article } from './Article';
import { Commentaire } from './Commentaire';
import { Conversation } from './Conversation';
import { FirebaseHelper } from './FirebaseHelper';
import { Message } from './Message';
import { MyUser } from './MyUser';
import { Pensee } from './Pensee';
import { Recette } from './Recette';

const PASSWORD = 'Jardin-potager-2024';
/**
 * Months count from zero here, so this is 5 January at 10:30 UTC. Stored keys are built from it: a
 * post sits at T followed by its author's uid, a comment at T + 60_000.
 */
const T = Date.UTC(2024, 0, 5, 10, 30);
// A 1×1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Assigned in the file's first hook, so it can be used inside hooks and tests but not while the
 * describe blocks and their tables are being built.
 */
let server: TestServer;
/**
 * Collects what app() creates, so that the closing hook can delete every client.
 */
const apps: FirebaseApp[] = [];

/**
 * A function and not a constant, because the server's address is known only once the server has
 * started.
 */
function options(): FirebaseOptions {
  return {
    apiKey: 'cle-de-test',
    appId: '1:000:web:test',
    messagingSenderId: '000',
    projectId: 'bramblet-test',
    databaseURL: server.url,
    storageBucket: 'bramblet-test',
  };
}

function app(name?: string): FirebaseApp {
  const created = initializeApp(options(), name);
  apps.push(created);
  return created;
}

/**
 * The helper acts as the account with this uid. The email is kept so that another client can sign
 * in to the same account or try to register it again.
 */
interface Account {
  helper: FirebaseHelper;
  uid: string;
  email: string;
}

/** A signed-up account with a client of its own. */
async function account(pseudo: string): Promise<Account> {
  // The pseudonym also names the app and forms the email, so it must be new in all three roles. A
  // second call with the same one would be refused, as the sign-up tests below show for the email
  // and the pseudonym.
  const helper = new FirebaseHelper(app(pseudo));
  const email = `${pseudo}@bramblet.test`;
  const user = await helper.create(email, PASSWORD, pseudo);
  return { helper, uid: user.uid, email };
}

/** Retries a read made by another client until it holds. */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean, ms = 5000): Promise<T> {
  // Running out of time does not throw: the last value read is returned, so the caller's own
  // expectation fails and shows it. A rejected read does end the loop, so callers that expect
  // failures at first turn them into a value.
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    // The value is tested before the clock, so at least one read is made even with no time
    // allowed. With the default 5000 ms and pauses of 25 ms there are at most about 200 reads.
    if (holds(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  // Must come before app(), whose options read the server's address.
  server = await startTestServer();
  app(); // the default app carries the push registration
});

afterAll(async () => {
  // The clients go before the server, so none is left connected to a server that has closed. The
  // optional call below covers a start that failed and left the variable unset.
  for (const a of apps) await deleteApp(a);
  await server?.close();
});

describe('accounts', () => {
  // First in the file: the push token is not known yet, so it can only be written after the profile.
  it('signs up with exactly {pseudo, uid}, then the push token, and takes the pseudonym', async () => {
    const observerApp = app('observateur');
    // Signs up through the auth call alone: the helper's create would also write a profile into
    // the node being watched.
    await createUserWithEmailAndPassword(getAuth(observerApp), 'observateur@bramblet.test', PASSWORD);
    const observer = new FirebaseHelper(observerApp);
    // For each uid, the successive values of its profile in the order the observer received them.
    const states = new Map<string, unknown[]>();
    const record = (key: string | null, value: unknown) => {
      if (key) states.set(key, [...(states.get(key) ?? []), value]);
    };
    // Both listeners are needed: the first write of a profile arrives as an added child, the later
    // ones as changes to it.
    const stopAdded = onChildAdded(observer.refUsers, (s) => record(s.key, s.val()));
    const stopChanged = onChildChanged(observer.refUsers, (s) => record(s.key, s.val()));
    // Waits until the observer has its initial view of the node. Signing up earlier could let both
    // writes arrive already merged into one value, and the intermediate state would be lost.
    await new Promise<void>((resolve) => {
      const stop = onValue(observer.refUsers, () => {
        resolve();
        // Deferred because the callback may run before onValue has returned, when `stop` cannot be
        // read yet.
        queueMicrotask(() => stop());
      });
    });

    const user = await new FirebaseHelper().create('lea@bramblet.test', PASSWORD, 'Léa');
    const seen = await eventually(
      async () => states.get(user.uid) ?? [],
      (values) => values.length >= 2,
    );
    stopAdded();
    stopChanged();

    // The first value has no token, which shows that the profile was not held back until the token
    // was known.
    expect(seen[0]).toEqual({ pseudo: 'Léa', uid: user.uid });
    expect(seen).toHaveLength(2);
    // The token's text is not predictable, so it is checked to be a non-empty string and then
    // reused in the exact comparison of the whole profile.
    const token = (seen[1] as { token?: unknown }).token;
    expect(typeof token === 'string' && token.length > 0).toBe(true);
    expect(seen[1]).toEqual({ pseudo: 'Léa', uid: user.uid, token });
    expect((await get(child(observer.refPseudo, user.uid))).val()).toEqual({ pseudo: 'Léa' });
  });

  it('passes the service error of a refused sign-up on, and writes nothing', async () => {
    const first = await account('taken');
    // Counts the registered pseudonyms; an equal count before and after shows that the refused
    // sign-up added none.
    const pseudoCount = async () => (await get(first.helper.refPseudo)).size;
    const before = await pseudoCount();

    // The pseudonym is a free one, so the email is the only ground for refusal.
    await expect(new FirebaseHelper(app('taken-again')).create(first.email, PASSWORD, 'autre')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    expect(await pseudoCount()).toBe(before);
  });

  it('refuses a pseudonym registered meanwhile before any account exists, as the tree would', async () => {
    await account('Prune');
    const late = new FirebaseHelper(app('prune-tard'));
    await expect(late.create('prune-tard@bramblet.test', PASSWORD, 'Prune')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Uses the same email and password as the refused sign-up: had the account been created before
    // the pseudonym was checked, this sign-in would succeed.
    await expect(late.handlSingIn('prune-tard@bramblet.test', PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Another letter case or outer blanks name the same pseudonym; another one is free.
    await expect(late.create('prune-bis@bramblet.test', PASSWORD, ' prune')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Reuses the email of the attempt just refused, which works only if that attempt left no
    // account behind.
    expect((await late.create('prune-bis@bramblet.test', PASSWORD, 'Prunelle')).uid).toBeTruthy();
  });

  it('signs in, knows who is signed in, and signs out', async () => {
    const { uid, email } = await account('retour');
    // A separate app, so that signing in starts from a client that has not already been signed in
    // by the sign-up.
    const helper = new FirebaseHelper(app('retour-ailleurs'));

    await expect(helper.handlSingIn(email, 'pas-le-bon-mot')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await helper.handlSingIn(email, PASSWORD)).uid).toBe(uid);
    expect(await helper.myId()).toBe(uid);
    expect(await helper.handlLogOut()).toBe(true);
    // With nobody signed in the call rejects, so callers cannot test for an undefined uid.
    await expect(helper.myId()).rejects.toThrow();
  });
});

describe('profiles', () => {
  // Shared by the tests of this block, which overwrite its profile in turn; each one writes the
  // fields it checks.
  let me: Account;
  beforeAll(async () => {
    me = await account('profil');
  });

  // Initials are the first two UTF-16 code units. '🌱b' has three units and the plant takes two, so
  // the 'b' is cut; a single letter gives itself, and an empty or missing pseudonym gives
  // undefined.
  it.each([
    ['Élise', 'Él'], // the sign-up above registered 'Léa': no other profile may take it
    ['L', 'L'],
    ['🌱b', '🌱'], // two UTF-16 code units
    ['', undefined],
    [undefined, undefined],
  ])('gives the pseudonym %j the initials %j', async (pseudo, initiales) => {
    // The last row leaves the key out altogether, which is a different stored profile from the
    // empty string in the row before it.
    await me.helper.addUser(me.uid, pseudo === undefined ? { uid: me.uid } : { pseudo, uid: me.uid });
    const user = await me.helper.getUser(me.uid);
    expect(user.uid).toBe(me.uid);
    expect(user.initiales).toBe(initiales);
  });

  it('fails to read a profile that does not exist', async () => {
    // A missing profile rejects instead of giving an empty user, so code that tolerates absence
    // has to catch, as the chat test does.
    await expect(me.helper.getUser('personne')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('reads the lists as stored maps and writes them back keyed by uid, merging the profile', async () => {
    // Entries are keyed by accounts that exist.
    const [u2, u3] = [(await account('abonne-un')).uid, (await account('abonne-deux')).uid];
    // Their profiles are written by their own connections, without waiting.
    for (const uid of [u2, u3]) await eventually(() => me.helper.getUser(uid).then(() => true, () => false), (stored) => stored);
    // The stored form is a map keyed by uid, with times in milliseconds; the user object holds the
    // same entries as an array and toMap turns them back.
    const listAbonne = { [u2]: { id: u2, temps: T }, [u3]: { id: u3, temps: T + 1 } };
    await me.helper.addUser(me.uid, { pseudo: 'profil', uid: me.uid, listAbonne, nbrAbonne: 2, nbrNotification: 4 });

    const user = await me.helper.getUser(me.uid);
    // In key order, as the tree gives children.
    expect(user.listAbonne).toEqual([u2, u3].sort().map((uid) => listAbonne[uid]));
    // A list that was never stored reads as an empty array, not undefined.
    expect(user.listAbonnement).toEqual([]);
    expect(user.toMap().listAbonne).toEqual(listAbonne);

    user.imageUrl = 'https://exemple.test/profil.png';
    await me.helper.updateUser(me.uid, user.toMap());
    // An exact comparison: the list of followed users, empty in the object, must leave nothing in
    // the tree.
    expect((await get(child(me.helper.refUsers, me.uid))).val()).toEqual({
      pseudo: 'profil',
      uid: me.uid,
      imageUrl: 'https://exemple.test/profil.png',
      nbrAbonne: 2,
      listAbonne,
      nbrNotification: 4, // not a profile field, kept by the merge
    });
  });

  it('reads the whole users node as one profile named "users"', async () => {
    // The children of this node are uids, none of them called pseudo or listAbonne, so the fields
    // stay empty, and the uid is the node's own key.
    const user = await me.helper.getUserPseudo();
    expect(user.uid).toBe('users');
    expect(user.pseudo).toBeUndefined();
    expect([user.listAbonne, user.listAbonnement, user.listPensee]).toEqual([[], [], []]);
  });

  it('gives nothing for counters never set and for pensées never sent', async () => {
    const other = await account('sympathique');
    await set(child(me.helper.refUsers, `${me.uid}/nbrNotification`), 4);
    expect(await me.helper.getNbrNotification(me.uid)).toBe(4);
    // A counter never written gives undefined and not 0, so callers have to choose their own
    // default.
    expect(await other.helper.getNbrNotification(other.uid)).toBeUndefined();
    expect(await other.helper.getNbrNotificationMessage(other.uid)).toBeUndefined();
    // The sender comes first and the profile's owner second: this looks under `me` for an entry
    // keyed by the other account, the path written a few lines further down.
    expect(await me.helper.getPenseeUser(other.uid, me.uid)).toBeUndefined();

    const pensee = new Pensee().fromMap({ id: other.uid, pseudo: 'sympathique', token: 'jeton-du-receveur', temps: T });
    await set(child(me.helper.refUsers, `${me.uid}/listPensee/${other.uid}`), pensee.toMap());
    const read = await me.helper.getPenseeUser(other.uid, me.uid);
    expect(read).toMatchObject({ id: other.uid, pseudo: 'sympathique', token: 'jeton-du-receveur' });
    expect(read?.temps?.getTime()).toBe(T);
  });

  it('uploads a picture and gives an address that serves it', async () => {
    const picture = new Blob([PNG], { type: 'image/png' });
    const address = await me.helper.savePic(picture, storageRef(me.helper.storageUsers, me.uid));
    // A plain fetch, made outside the helper's client, so the address has to serve the picture by
    // itself.
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
  });

  it('refuses keys that would reach another node', async () => {
    // An empty key would address the users node itself, and one with a slash a node inside a
    // profile. Both have to be rejected before the path is built, most of all for the deletion,
    // which would otherwise take every profile.
    await expect(me.helper.getUser('')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(me.helper.getUser(`${me.uid}/listAbonne`)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(me.helper.supprimerUser('')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await get(me.helper.refUsers)).exists()).toBe(true);
  });
});

/**
 * One set of operations over articles and recipes, so that each test below runs for both. The
 * helper is a parameter because author and reader act through different clients.
 */
interface Twin {
  node: 'articles' | 'recettes';
  comments: 'commentaires' | 'commentairesrecettes';
  make(): Article | Recette;
  /**
   * The prefix is the time part of the post's key; the tests pass T as a string, and the post ends
   * up at T followed by the author's uid.
   */
  setPost(h: FirebaseHelper, post: Article | Recette, prefix: string): Promise<void>;
  getPost(h: FirebaseHelper, id: string): Promise<Article | Recette>;
  updatePost(h: FirebaseHelper, post: Article | Recette): Promise<void>;
  deletePost(h: FirebaseHelper, post: Article | Recette): Promise<void>;
  getPensee(h: FirebaseHelper, id: string, sender: string): Promise<Pensee | undefined>;
  setPensee(h: FirebaseHelper, count: number, post: Article | Recette): Promise<void>;
  setNbrCommentaire(h: FirebaseHelper, count: number, post: Article | Recette): Promise<void>;
  sendComment(h: FirebaseHelper, c: Commentaire): Promise<void>;
  deleteComment(h: FirebaseHelper, c: Commentaire): Promise<void>;
}

const twins: Twin[] = [
  {
    node: 'articles',
    comments: 'commentaires',
    make: () => new Article(),
    setPost: (h, p, k) => h.setArticles(p, k),
    getPost: (h, id) => h.getArticle(id),
    updatePost: (h, p) => h.updateArticle(p),
    deletePost: (h, p) => h.deleteArticle(p),
    getPensee: (h, id, s) => h.getPenseeArticle(id, s),
    setPensee: (h, n, p) => h.updateNbrPenseeArticle(n, p),
    setNbrCommentaire: (h, n, p) => h.updateNbrCommentaire(n, p),
    sendComment: (h, c) => h.sendCommentaire(c),
    deleteComment: (h, c) => h.deleteCommentaire(c),
  },
  {
    node: 'recettes',
    comments: 'commentairesrecettes',
    make: () => new Recette(),
    setPost: (h, p, k) => h.setRecettes(p, k),
    getPost: (h, id) => h.getRecette(id),
    updatePost: (h, p) => h.updateRecettes(p),
    deletePost: (h, p) => h.deleteRecette(p),
    getPensee: (h, id, s) => h.getPenseeRecette(id, s),
    setPensee: (h, n, p) => h.updateNbrPenseeRecette(n, p),
    setNbrCommentaire: (h, n, p) => h.updateNbrCommentaireRecette(n, p),
    sendComment: (h, c) => h.sendCommentaireRecette(c),
    deleteComment: (h, c) => h.deleteCommentaireRecette(c),
  },
];

describe('posts', () => {
  // Made once for the block. Both kinds of post use the same key, which does not clash because
  // they live in different nodes.
  let author: Account;
  let reader: Account;
  beforeAll(async () => {
    author = await account('auteur');
    reader = await account('lecteur');
  });

  // For an article the stored id counts, even when it is missing; for a recipe the key wins, even
  // over a different stored id. AUTHOR is a marker, because the table is built before the author
  // account exists.
  it.each([
    ['an article draft, which has an id', 'articles', true, `${T}AUTHOR`],
    ['an article stored without id', 'articles', false, undefined],
    ['a recipe draft, stored without id', 'recettes', false, `${T}AUTHOR`],
    ['a recipe whose stored id differs', 'recettes', 'autre-id', `${T}AUTHOR`],
  ] as const)('reads %s', async (_label, node, storedId, expectedId) => {
    const key = `${T}${author.uid}`;
    const draft: Record<string, unknown> = { temps: T, imagePath: 'images/no_image.jpg', titre: 'en cours', description: 'en cours', userId: author.uid };
    // True stores the key as the id, a string stores that string, and false stores no id at all.
    if (storedId === true) draft.id = key;
    else if (storedId) draft.id = storedId;
    // Rows for the same node share one key. A set replaces the whole value, so the id stored by an
    // earlier row does not leak into the next.
    await set(child(node === 'articles' ? author.helper.refArticles : author.helper.refRecettes, key), draft);

    const post = node === 'articles' ? await author.helper.getArticle(key) : await author.helper.getRecette(key);
    expect(post.id).toBe(expectedId?.replace('AUTHOR', author.uid));
    expect(post).toMatchObject({ titre: 'en cours', userId: author.uid });
    expect(post.temps?.getTime()).toBe(T);
  });

  describe.each(twins)('$node', (twin) => {
    it('keeps pensée entries through an edit, removes cleared fields and deletes by the rebuilt key', async () => {
      const post = twin.make().fromMap({ titre: 'Semis', temps: T, description: 'Au chaud', userId: author.uid, planteId: 4, pensee: 0, etat: true });
      const key = `${T}${author.uid}`;
      // The deletion rebuilds the key from the time and the author, so the post must be stored
      // under exactly T followed by the uid.
      post.id = key;
      await twin.setPost(author.helper, post, String(T));

      expect(await twin.getPensee(reader.helper, key, reader.uid)).toBeUndefined();
      // Written by the reader straight into the post's listPensee, a child that the post's own map
      // does not contain.
      await set(child(reader.helper.refUsers.root, `${twin.node}/${key}/listPensee/${reader.uid}`), {
        id: reader.uid,
        temps: T + 5,
        pseudo: 'lecteur',
        tokenUser: '',
        titre: 'Semis',
      });
      await twin.setPensee(author.helper, 1, post);

      // The edit starts from a fresh read, so the map written back carries the count of 1 and not
      // the 0 the post was created with.
      const edited = await twin.getPost(author.helper, key);
      expect(edited.pensee).toBe(1);
      edited.titre = 'Semis de printemps';
      // toMap turns the undefined into null, and a null in an update removes the stored field.
      edited.description = undefined;
      await twin.updatePost(author.helper, edited);

      const stored = (await get(child(author.helper.refUsers.root, `${twin.node}/${key}`))).val();
      expect(stored).toMatchObject({ titre: 'Semis de printemps', pensee: 1, planteId: 4, id: key });
      expect(stored).not.toHaveProperty('description');
      // The entry survives because the edit merges its fields into the post; replacing the whole
      // node would have dropped it.
      expect(await twin.getPensee(author.helper, key, reader.uid)).toMatchObject({ id: reader.uid, pseudo: 'lecteur' });

      await twin.deletePost(author.helper, edited);
      await expect(twin.getPost(author.helper, key)).rejects.toMatchObject({ code: 'not-found' });
    });

    it('stores a comment under its time and removes it by its id', async () => {
      const comments = child(reader.helper.refUsers.root, twin.comments);
      // The post has to exist first, since sending a comment also changes its count. It starts
      // with no count at all.
      const post = twin.make().fromMap({ id: `${T}${author.uid}`, temps: T, userId: author.uid, etat: true });
      await twin.setPost(author.helper, post, String(T));
      const commentaire = new Commentaire().fromMap({
        text: 'Merci !',
        temps: T + 60_000,
        nomUser: 'lecteur',
        idArticle: post.id,
        idUser: reader.uid,
        titreArticle: 'Semis',
        tokenUser: 'jeton-auteur',
      });
      // The comment raises its post's count in the same update.
      await twin.sendComment(reader.helper, commentaire);
      // Same user, but under the author's pseudonym. The time is one second later, so the refusal
      // cannot come from a key already in use.
      await expect(twin.sendComment(reader.helper, new Commentaire().fromMap({ ...commentaire.toMap(), temps: T + 61_000, nomUser: 'auteur' }))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

      const snapshot = await get(child(comments, String(T + 60_000)));
      const read = new Commentaire().fromSnap(snapshot);
      // The id was never given to the comment; it comes from the key it was read at.
      expect(read).toMatchObject({ id: String(T + 60_000), text: 'Merci !', idUser: reader.uid, idArticle: post.id });
      expect(read.etat).toBeUndefined();
      // Exactly 1: the accepted comment raised the count from nothing, and the refused one did not
      // touch it.
      expect((await get(child(author.helper.refUsers.root, `${twin.node}/${post.id}/nbrCommentaire`))).val()).toBe(1);

      await twin.deleteComment(reader.helper, read);
      expect((await get(child(comments, String(T + 60_000)))).exists()).toBe(false);
    });
  });
});

describe('chat', () => {
  // Both uids are sorted by code unit and each is followed by a plus sign, so the two users reach
  // the same messages whoever asks. Capitals sort before small letters: 'A' is 65 and 'a' is 97,
  // which puts 'Abd' ahead of 'abc'.
  it.each([
    ['B7', 'A2', 'A2+B7+'],
    ['A2', 'B7', 'A2+B7+'],
    ['abc', 'Abd', 'Abd+abc+'],
    ['\uFF5E', '😀', '😀+\uFF5E+'], // a surrogate pair sorts below U+FF5E by code unit
  ])('pairs %j and %j as %j', (a, b, key) => {
    expect(new FirebaseHelper().getMessageRef(a, b)).toBe(key);
  });

  it('sends a first text, then a picture, to both conversation entries and the receiver counter', async () => {
    const alice = await account('alice');
    const bob = await account('bob');
    // Both profiles as the chat screen has them, push tokens included.
    const profile = (uid: string) =>
      eventually(
        () => alice.helper.getUser(uid).catch(() => new MyUser()),
        (u) => u.token !== undefined,
      );
    // A profile that cannot be read yet is replaced by an empty user without a token, so the loop
    // tries again instead of rejecting.
    const me = await profile(alice.uid);
    const partner = await profile(bob.uid);
    // Needed because toEqual treats an undefined field as absent: without this check, a missing
    // token would pass the message comparison below.
    expect([me.token, partner.token]).not.toContain(undefined);
    const key = alice.helper.getMessageRef(alice.uid, bob.uid);
    // The first uid owns the entry and the second is the partner, so this is what Bob sees of
    // Alice.
    const bobEntry = child(bob.helper.refConversations, `${bob.uid}/${alice.uid}`);
    const aliceEntry = child(alice.helper.refConversations, `${alice.uid}/${bob.uid}`);
    const messagesOf = (h: FirebaseHelper) => get(child(h.refMessages, key));

    const before = Date.now();
    await alice.helper.sendMessage(me, partner, 'Bonjour', undefined, 0, 0);
    const counted = await eventually(() => bob.helper.getNbrNotificationMessage(bob.uid), (n) => n === 1);
    expect(counted).toBe(1);

    const messages = await eventually(() => messagesOf(bob.helper), (s) => s.size === 1);
    // The key of a message is its sending time in milliseconds, and the same digits are stored in
    // it as dateString.
    const [dateString] = Object.keys(messages.val());
    expect(Number(dateString)).toBeGreaterThanOrEqual(before);
    expect(messages.child(dateString).val()).toEqual({
      from: alice.uid,
      to: bob.uid,
      fromToken: me.token,
      pseudo: 'alice',
      toToken: partner.token,
      text: 'Bonjour',
      dateString,
    });
    // Message keeps four of the stored fields; the receiver, the pseudonym and both tokens are
    // left out.
    expect({ ...new Message(messages.child(dateString)) }).toEqual({ from: alice.uid, text: 'Bonjour', dateString, imageUrl: undefined });

    const forBob = new Conversation(await get(bobEntry));
    // monId holds the uid of the user the entry describes, not of its owner: Alice's in Bob's
    // entry, Bob's in Alice's.
    expect(forBob).toMatchObject({ monId: alice.uid, lastMessage: 'Bonjour', dateString, nombreNotification: 1 });
    expect(forBob.partenaire).toMatchObject({ uid: alice.uid, pseudo: 'alice', initiales: 'al' });
    const forAlice = new Conversation(await get(aliceEntry));
    // Sending raises the receiver's count only, so the sender's own entry stays at 0.
    expect(forAlice).toMatchObject({ monId: bob.uid, lastMessage: 'Bonjour', nombreNotification: 0 });
    expect(forAlice.partenaire.uid).toBe(bob.uid);

    await new Promise((r) => setTimeout(r, 2)); // a new message key
    await alice.helper.sendMessage(me, partner, undefined, 'https://exemple.test/photo.jpg', 1, 0);
    expect(await eventually(() => bob.helper.getNbrNotificationMessage(bob.uid), (n) => n === 2)).toBe(2);

    const all = await eventually(() => messagesOf(alice.helper), (s) => s.size === 2);
    const picture = Object.values(all.val() as Record<string, Record<string, unknown>>).find((m) => m.imageUrl);
    expect(picture).toMatchObject({ imageUrl: 'https://exemple.test/photo.jpg' });
    expect(picture).not.toHaveProperty('text');
    const bobAfter = (await eventually(() => get(bobEntry), (s) => s.val()?.nombreNotification === 2)).val();
    expect(bobAfter).toMatchObject({ nombreNotification: 2, monId: alice.uid });
    // A picture without text clears the previous 'Bonjour' from both entries, so neither shows a
    // text older than its last message.
    expect(bobAfter).not.toHaveProperty('lastMessage');
    expect((await get(aliceEntry)).val()).not.toHaveProperty('lastMessage');

    // Bob opens the conversation while Alice still holds the count she read before: hers is stale.
    await set(child(bobEntry, 'nombreNotification'), 0);
    await new Promise((r) => setTimeout(r, 2));
    await alice.helper.sendMessage(me, partner, 'Encore', undefined, 2, 0);
    // The count starts from the stored 0 and becomes 1; starting from the 2 that Alice passed
    // would have given 3.
    expect((await eventually(() => get(bobEntry), (s) => s.val()?.lastMessage === 'Encore')).val()).toMatchObject({ nombreNotification: 1 });

    // Bob wrote meanwhile, raising Alice's count: a send whose own count could not be read keeps it.
    await set(child(aliceEntry, 'nombreNotification'), 3);
    await new Promise((r) => setTimeout(r, 2));
    await alice.helper.sendMessage(me, partner, 'Toujours là', undefined, 0, 0);
    // The 0 passed for Alice's own count is not written over the stored 3.
    expect((await eventually(() => get(aliceEntry), (s) => s.val()?.lastMessage === 'Toujours là')).val()).toMatchObject({ nombreNotification: 3 });
  });

  it('waits for the message, moves a taken key to the next free millisecond, and stops when it is refused', async () => {
    const carl = await account('carl');
    const dora = await account('dora');
    const me = await carl.helper.getUser(carl.uid);
    const partner = await carl.helper.getUser(dora.uid);
    const key = carl.helper.getMessageRef(carl.uid, dora.uid);
    // Dora's message holds the millisecond Carl's send starts at.
    const taken = Date.now() - 1000;
    await set(child(dora.helper.refMessages, `${key}/${taken}`), { from: dora.uid, to: carl.uid, text: 'Salut', dateString: String(taken) });
    // Only the first reading of the clock gives the taken millisecond; later ones are real. The
    // send therefore has to start from that first reading for the collision to happen.
    const clock = vi.spyOn(Date, 'now').mockReturnValueOnce(taken);
    try {
      await carl.helper.sendMessage(me, partner, 'Bonjour', undefined, 0, 0);
    } finally {
      // Restored even when the send fails, so that no later test runs with the spied clock.
      clock.mockRestore();
    }
    // Completed: the message is there for the sender's own next read.
    const stored = (await get(child(carl.helper.refMessages, key))).val() as Record<string, Record<string, unknown>>;
    expect(stored[String(taken)]).toMatchObject({ from: dora.uid, text: 'Salut' });
    const mine = Object.entries(stored).filter(([, m]) => m.from === carl.uid);
    // Just one message from Carl: the attempt at the taken key left no second copy.
    expect(mine).toHaveLength(1);
    expect(Number(mine[0][0])).toBeGreaterThan(taken);
    // The dateString has to follow the key when it moves, or the two would disagree for readers.
    expect(mine[0][1].dateString).toBe(mine[0][0]);

    // Sending as someone else: refused, and no conversation entry is written.
    const impostor = new MyUser();
    // Dora's uid goes out over Carl's connection, so the sender named in the message is not the
    // account signed in.
    impostor.uid = dora.uid;
    impostor.pseudo = 'dora';
    // A new account with no conversations, so any entry found afterwards could only come from this
    // send.
    const eve = await account('eve');
    const eveUser = await eve.helper.getUser(eve.uid);
    await expect(carl.helper.sendMessage(impostor, eveUser, 'Coucou', undefined, 0, 0)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect((await get(child(eve.helper.refConversations, eve.uid))).exists()).toBe(false);
  });

  it('writes a conversation entry as the profile plus the conversation fields', () => {
    const user = new MyUser();
    user.uid = 'u2';
    user.pseudo = 'Tom';
    const entry = new FirebaseHelper().setConversation(user, undefined, String(T), 3);
    // Object keys keep their insertion order, so this shows the four conversation fields coming
    // after those of the profile.
    expect(Object.keys(entry).slice(-4)).toEqual(['monId', 'lastMessage', 'dateString', 'nombreNotification']);
    // A missing text becomes null and is not left out, which is what lets a picture message clear
    // the earlier text.
    expect(entry).toMatchObject({ uid: 'u2', pseudo: 'Tom', monId: 'u2', lastMessage: null, dateString: String(T), nombreNotification: 3 });
  });
});
