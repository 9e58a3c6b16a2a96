/*
 * Checks the text, cool-down and record builders as plain functions, then runs the access calls of
 * both kinds against a test server. The server part is one continuous story per kind: three
 * accounts and a single post by account a are created once and shared by the tests, which must
 * therefore run in file order. State left by one test is read by a later one, such as the two
 * pensées that the edit test expects to find untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { Article } from '../../model/Article';
import { Commentaire } from '../../model/Commentaire';
import { FirebaseHelper } from '../../model/FirebaseHelper';
import { MyUser } from '../../model/MyUser';
import { deleteApp, initializeApp, type FirebaseApp } from '../../platform/hosted/app';
import { child, get, set } from '../../platform/hosted/database';
import { optionsFor } from '../../platform/hosted/testkit';
import {
  ARTICLE,
  RECETTE,
  commentCountText,
  commentInitials,
  commentRecord,
  cooldownText,
  editMap,
  footerText,
  minutesLeft,
  penseeEntry,
  storeCommentaire,
  type PostKind,
} from './postKind';

const MIN = 60_000;
/**
 * A fixed instant, so that keys and elapsed times come out the same on each run. Months count from
 * zero in `Date.UTC`, so 4 is May.
 */
const T = Date.UTC(2025, 4, 1, 8, 0);

describe('texts', () => {
  it.each([
    [0, '0 commentaire'],
    [1, '1 commentaire'],
    [2, '2 commentaires'],
    [12, '12 commentaires'],
    [undefined, '0 commentaire'],
  ])('%s → %s', (n, text) => expect(commentCountText(n)).toBe(text));

  // The cut is made on UTF-16 units, so "É" counts as one character only in its composed form. An
  // absent name must give an empty string, not fail.
  it.each([
    ['Ana', 'An'],
    ['A', 'A'],
    [undefined, ''],
    ['Élise', 'Él'],
  ])('initials of %s', (nom, initials) => expect(commentInitials(nom)).toBe(initials));

  it('writes the card footer for the author and for others, never "null"', () => {
    // The post is dated at the moment of the test, which is why the relative date reads
    // "Maintenant".
    const post = new Article().fromMap({ userId: 'u1', userNom: 'Ana', temps: Date.now() });
    expect(footerText(post, 'u1')).toBe('Par : moi,  \nMaintenant');
    expect(footerText(post, 'u2')).toBe('Par : Ana,  \nMaintenant');
    expect(footerText(new Article().fromMap({ userId: 'u1', temps: Date.now() }), 'u2')).toBe('Par : ,  \nMaintenant');
  });

  // Whole minutes elapsed are taken from 60, so 90 seconds count as one minute and leave 59. The
  // last second of the hour still leaves 1, and at exactly 60 minutes the answer turns to null: 0
  // is not a possible result.
  it.each([
    [undefined, null],
    [30_000, 60],
    [90_000, 59],
    [59 * MIN + 59_000, 1],
    [60 * MIN, null],
    [3 * 60 * MIN, null],
  ])('a report %s ms after the last one leaves %s minutes', (elapsed, left) => {
    // An undefined `elapsed` stands for a post without any report, not for a report made just now.
    const entry = elapsed === undefined ? undefined : { nbrSignaler: 1, temps: T };
    expect(minutesLeft(entry, T + (elapsed ?? 0))).toBe(left);
  });

  it('names the kind in the cool-down refusal', () => {
    expect(cooldownText(ARTICLE, 'Semis', 59)).toBe("L'article Semis a été signaler il y a moin d'une heure, vous pouver le signaler dans . 59 minutes.");
    // Only the beginning is compared here: the subject comes from the kind's own texts, the rest
    // of the sentence is common to both.
    expect(cooldownText(RECETTE, 'Soupe', 60)).toMatch(/^La recette Soupe a été signaler/);
  });

  it('builds pensée entries: the token of another author, "" on one’s own post or without token; recipes add `token`', () => {
    const me = Object.assign(new MyUser(), { uid: 'b', pseudo: 'Bob' });
    const author = Object.assign(new MyUser(), { uid: 'a', token: 'jeton-a' });
    const post = new Article().fromMap({ id: 'k', userId: 'a', titre: 'Semis' });
    // The two copies differ in title alone, which shows that the entry takes its title from the
    // current copy and not from the one the page was opened with.
    const current = new Article().fromMap({ id: 'k', userId: 'a', titre: 'Semis (relu)' });
    expect(penseeEntry(ARTICLE, post, current, me, author, T)).toEqual({ id: 'b', temps: T, pseudo: 'Bob', tokenUser: 'jeton-a', titre: 'Semis (relu)' });
    expect(penseeEntry(RECETTE, post, current, me, author, T)).toMatchObject({ tokenUser: 'jeton-a', token: 'jeton-a' });
    const tokenless = penseeEntry(RECETTE, post, current, me, Object.assign(new MyUser(), { uid: 'a' }), T);
    // `tokenUser` is written even when empty, whereas `token` is added only when the author has
    // one, so the key itself must be missing.
    expect(tokenless.tokenUser).toBe('');
    expect(tokenless).not.toHaveProperty('token');
    expect(penseeEntry(ARTICLE, post, current, me, undefined, T).tokenUser).toBe('');
    // The sender is the author here. He does have a token, yet the entry must not carry it.
    expect(penseeEntry(ARTICLE, post, current, author, author, T).tokenUser).toBe('');
  });

  it('edits only the edited fields, counters left out', () => {
    // The post carries counters on purpose: if the map repeated them, saving an edit would
    // overwrite pensées and comments counted since the page was opened.
    const post = new Article().fromMap({ id: 'k', pensee: 3, nbrCommentaire: 2 });
    expect(editMap(post, 'T', 'D', undefined)).toEqual({ titre: 'T', description: 'D', imagePath: 'images/no_image.jpg' });
    expect(editMap(post, 'T', 'D', false)).toEqual({ titre: 'T', description: 'D', imagePath: 'images/no_image.jpg', etat: false });
  });
});

// The whole block runs once per kind, each time with its own server, accounts and post.
describe.each([ARTICLE, RECETTE] as PostKind[])('$node against the server', (kind) => {
  let server: TestServer;
  const apps: FirebaseApp[] = [];
  // Filled in `beforeAll`; the cast only lets the record start empty.
  const users: Record<'a' | 'b' | 'c', { h: FirebaseHelper; uid: string }> = {} as never;
  let key = '';

  beforeAll(async () => {
    server = await startTestServer();
    // The push registration of sign-up uses the default app.
    apps.push(initializeApp(optionsFor(server.url)));
    // Each account gets its own named app, so three sessions stay signed in side by side.
    for (const name of ['a', 'b', 'c'] as const) {
      const app = initializeApp(optionsFor(server.url), `${kind.node}-${name}`);
      apps.push(app);
      const h = new FirebaseHelper(app);
      // The pseudonym follows the kind, for example "b-article". The pensée test must send exactly
      // this name to be accepted.
      const user = await h.create(`${name}-${kind.node}@bramblet.test`, 'motdepasse-1', `${name}-${kind.name}`);
      users[name] = { h, uid: user.uid };
    }
    // A post's key is its time in milliseconds followed by its author's uid.
    key = `${T}${users.a.uid}`;
    await set(child(kind.ref(users.a.h), key), { id: key, titre: 'Semis', temps: T, userId: users.a.uid, pensee: 0, nbrCommentaire: 0, etat: true, imagePath: 'images/no_image.jpg' });
  });

  afterAll(async () => {
    // The clients go first, while the server they are connected to still answers.
    for (const app of apps) await deleteApp(app);
    await server.close();
  });

  // Reads below the kind's node through account a; an absent path gives null.
  const stored = async (path: string) => (await get(child(kind.ref(users.a.h), path))).val();

  it('follows: both entries, both counters, once', async () => {
    const { a, b } = users;
    await b.h.suivre(b.uid, a.uid, T);
    const [author, follower] = await Promise.all([a.h.getUser(a.uid), b.h.getUser(b.uid)]);
    expect([author.nbrAbonne, follower.nbrAbonnement]).toEqual([1, 1]);
    expect(author.listAbonne).toEqual([{ temps: T, id: b.uid }]);
    expect(follower.listAbonnement).toEqual([{ temps: T, id: a.uid }]);
    // A second follow is refused whole: no counter moves.
    await expect(b.h.suivre(b.uid, a.uid)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Still 1 after the refused second call, so the refusal left the counter alone.
    expect((await a.h.getUser(a.uid)).nbrAbonne).toBe(1);
  });

  it('sends a pensée with its +1 in one write, once per sender', async () => {
    const { b, c } = users;
    const post = await kind.get(b.h, key);
    await kind.sendPensee(b.h, post, { id: b.uid, temps: T, pseudo: `b-${kind.name}`, tokenUser: '', titre: 'Semis' });
    // Only the time differs from the accepted entry. The sender is the same, and that is enough
    // for a refusal.
    await expect(kind.sendPensee(b.h, post, { id: b.uid, temps: T + 1, pseudo: `b-${kind.name}`, tokenUser: '', titre: 'Semis' })).rejects.toBeTruthy();
    // Under someone else's pseudonym: refused.
    await expect(kind.sendPensee(c.h, post, { id: c.uid, temps: T, pseudo: `b-${kind.name}`, tokenUser: '', titre: 'Semis' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await kind.sendPensee(c.h, post, { id: c.uid, temps: T, pseudo: `c-${kind.name}`, tokenUser: '', titre: 'Semis' });
    // Four sends were tried and two accepted, one from b and one from c, so the counter stands at
    // 2.
    expect(await stored(`${key}/pensee`)).toBe(2);
    expect(await kind.getPensee(c.h, key, b.uid)).toMatchObject({ id: b.uid });
    // Not on a post that is gone.
    await expect(kind.sendPensee(c.h, kind.make().fromMap({ id: `${T + 1}${users.a.uid}` }), { id: c.uid, temps: T })).rejects.toBeTruthy();
    // The refused send must not leave a stub post holding nothing but a counter.
    expect(await stored(`${T + 1}${users.a.uid}`)).toBeNull();
  });

  it('reports at the server’s time, the first as 1, and reads one entry', async () => {
    const { b, c } = users;
    expect(await kind.getSignaler(b.h, key)).toBeUndefined();
    const before = Date.now();
    await kind.signaler(b.h, key, 1);
    const entry = await kind.getSignaler(c.h, key);
    expect(entry?.nbrSignaler).toBe(1);
    // The time comes from the server, so the lower bound allows one second of difference.
    expect(entry!.temps).toBeGreaterThanOrEqual(before - 1000);
    // Account c has not reported yet and is refused all the same: the hour runs per post, not per
    // reporter.
    await expect(kind.signaler(c.h, key, 2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const realNow = server.ctx.now;
    // Moves the server's clock 61 minutes on, just past the hour, instead of waiting. It is put
    // back in `finally` because the later tests use the same server.
    server.ctx.now = () => realNow() + 61 * MIN;
    try {
      await kind.signaler(c.h, key, 2);
    } finally {
      server.ctx.now = realNow;
    }
    expect((await kind.getSignaler(b.h, key))?.nbrSignaler).toBe(2);
  });

  it('merges an edit, keeping key, temps, counts and pensées', async () => {
    const { a } = users;
    await kind.modifier(a.h, key, editMap(await kind.get(a.h, key), 'Semis tardifs', 'Sous abri', false));
    const after = await stored(key);
    // The 2 pensées come from the earlier sending test; the edit map does not mention them, so the
    // merge must leave them.
    expect(after).toMatchObject({ titre: 'Semis tardifs', description: 'Sous abri', etat: false, temps: T, pensee: 2, nbrCommentaire: 0 });
    expect(Object.keys(after.listPensee)).toHaveLength(2);
    // Puts the flag back to true before the comment test uses the post.
    await kind.modifier(a.h, key, { etat: true });
  });

  it('moves a comment to the next millisecond when another account holds its key, then edits it', async () => {
    const { a, b, c } = users;
    const post = await kind.get(a.h, key);
    const me = await b.h.getUser(b.uid);
    const time = T + 5 * MIN;
    await storeCommentaire(kind, commentRecord(post, await c.h.getUser(c.uid), undefined, 'Premier', time), c.uid, () => c.h);
    // Account b asks for the millisecond that c already holds. The send is refused, the holder is
    // read and found to be someone else, and the comment is sent again one millisecond later.
    const moved = await storeCommentaire(kind, commentRecord(post, me, undefined, 'Second', time), b.uid, () => b.h);
    expect([moved.id, moved.temps?.getTime()]).toEqual([String(time + 1), time + 1]);
    const comments = (await get(kind.commentsRef(a.h))).val();
    expect(comments[time]).toMatchObject({ text: 'Premier', idUser: c.uid });
    // The id and the stored time must move together, since the comment is found again by its time.
    expect(comments[time + 1]).toMatchObject({ text: 'Second', idUser: b.uid, idArticle: key, temps: time + 1 });

    await kind.updateCommentaire(b.h, moved, { text: '', etat: true });
    expect((await get(child(kind.commentsRef(a.h), String(time + 1)))).val()).toMatchObject({ text: '', etat: true, temps: time + 1 });
    // Another account's comment is not changed.
    await expect(kind.updateCommentaire(b.h, new Commentaire().fromMap({ id: String(time) }), { text: 'Pris' })).rejects.toBeTruthy();
  });
});
