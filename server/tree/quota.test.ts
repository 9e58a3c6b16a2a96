// How many records one account may keep in the shared nodes, through a real server with small bounds: the
// record past the bound refused with its code and nothing of its update written, the screens' own writes (a
// change, another account's record, another conversation) still taken, a removal giving the room back.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp } from '../auth/testClient';
import { uidPrefix } from '../auth/accounts';
import { TEST_ADMIN, startTestServer, type TestServer } from '../testing';
import { RawClient } from './rawclient';
import { TreeStore } from './store';
import { TreeRecordQuota, defaultTreeRecordBounds } from './quota';

const T = 1_717_000_000_000;
const INC = { '.sv': { increment: 1 } };
/**
 * With two records per node, the third creation is the one refused.
 */
const bounds = { articles: 2, recettes: 2, commentaires: 2, commentairesrecettes: 2, messages: 2, faq: 2 };

let server: TestServer;
const clients: RawClient[] = [];

async function connect(token: string): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  // Listed before it signs in, so that `afterAll` closes the connection even if that step fails.
  clients.push(c);
  await c.ok({ t: 'auth', token });
  return c;
}

async function gardener(email: string): Promise<{ uid: string; c: RawClient }> {
  const account = await signUp(server, email);
  return { uid: account.uid, c: await connect(account.token) };
}

/**
 * Sorts the two uids, so both partners reach the same conversation: `pairOf('a', 'b')` and
 * `pairOf('b', 'a')` both give `a+b+`.
 */
const pairOf = (a: string, b: string) => (a < b ? `${a}+${b}+` : `${b}+${a}+`);
/**
 * The quota finds the author in `userId`; comments name theirs in `idUser` and messages in `from`,
 * so these builders must keep those fields.
 */
const post = (uid: string, t: number) => ({ id: `${t}${uid}`, userId: uid, titre: 'Semis', temps: t, etat: true });
const comment = (uid: string, t: number, on: string) => ({ id: String(t), idUser: uid, text: 'Bravo', idArticle: on, temps: t });
const message = (from: string, to: string, t: number) => ({ from, to, text: 'Bonjour', dateString: String(t) });
/**
 * Matches the end of the quota's French message without fixing the number or the name of the node.
 */
const refused = { t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/au plus/) };

beforeAll(async () => {
  // The password makes the administrator's account exist, which the removal by a moderator needs.
  server = await startTestServer({ adminPassword: TEST_ADMIN.password }, { limits: { treeRecords: bounds } });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

describe('records of one account in the shared nodes', () => {
  it.each(['articles', 'recettes'])('bounds the posts of an author in %s; a change, another author and a removal still work', async (node) => {
    // The node is part of each address because the cases share one server, where every case needs
    // fresh accounts with counts at zero.
    const [ana, bob] = [await gardener(`ana.${node}@bramblet.test`), await gardener(`bob.${node}@bramblet.test`)];
    for (const t of [T, T + 1]) await ana.c.ok({ t: 'set', path: `${node}/${t}${ana.uid}`, value: post(ana.uid, t) });
    expect(await ana.c.request({ t: 'set', path: `${node}/${T + 2}${ana.uid}`, value: post(ana.uid, T + 2) })).toMatchObject(refused);
    // A write below an absent post would create it: counted too.
    expect(await ana.c.request({ t: 'update', path: `${node}/${T + 3}${ana.uid}`, values: { userId: ana.uid, titre: 'Semis' } })).toMatchObject(refused);
    expect(await ana.c.ok({ t: 'get', path: `${node}/${T + 2}${ana.uid}` })).toBeNull();
    // Passes although the author is at the bound: `userId` is the same before and after, so
    // `charge` counts nothing.
    await ana.c.ok({ t: 'update', path: `${node}/${T}${ana.uid}`, values: { titre: 'Semis tardifs', description: 'Sous tunnel' } });
    await bob.c.ok({ t: 'set', path: `${node}/${T}${bob.uid}`, value: post(bob.uid, T) });
    // Takes the count from 2 to 1. The next post brings it back to 2, and the one after would make
    // 3 and is refused.
    await ana.c.ok({ t: 'set', path: `${node}/${T}${ana.uid}`, value: null });
    await ana.c.ok({ t: 'set', path: `${node}/${T + 2}${ana.uid}`, value: post(ana.uid, T + 2) });
    expect(await ana.c.request({ t: 'set', path: `${node}/${T + 4}${ana.uid}`, value: post(ana.uid, T + 4) })).toMatchObject(refused);
    // The administrator's removal gives the author the room back.
    const admin = await call(server, 'POST', '/auth/signin', { json: TEST_ADMIN });
    const moderator = await connect(admin.body.token);
    // The count that falls is that of the author named in the stored post, not that of the account
    // making the removal.
    await moderator.ok({ t: 'set', path: `${node}/${T + 1}${ana.uid}`, value: null });
    await ana.c.ok({ t: 'set', path: `${node}/${T + 4}${ana.uid}`, value: post(ana.uid, T + 4) });
  });

  it.each([
    ['commentaires', 'articles'],
    ['commentairesrecettes', 'recettes'],
  ])('bounds the comments of an account in %s, with the count they raise; editing and another account still work', async (node, posts) => {
    const [ana, bob] = [await gardener(`ana.${node}@bramblet.test`), await gardener(`bob.${node}@bramblet.test`)];
    const on = `${T}${bob.uid}`;
    await bob.c.ok({ t: 'set', path: `${posts}/${on}`, value: post(bob.uid, T) });
    // One update from the root creates the comment and raises the post's counter, as a single
    // write that is taken or refused whole. The increment lies below the post and leaves its
    // `userId` alone, so only the comment is charged.
    const send = (who: typeof ana, t: number) =>
      who.c.request({ t: 'update', path: '', values: { [`${node}/${t}`]: comment(who.uid, t, on), [`${posts}/${on}/nbrCommentaire`]: INC } });
    for (const t of [T, T + 1]) expect(await send(ana, t)).toMatchObject({ t: 'ok' });
    expect(await send(ana, T + 2)).toMatchObject(refused);
    // Nothing of the refused update is written.
    expect(await bob.c.ok({ t: 'get', path: `${posts}/${on}/nbrCommentaire` })).toBe(2);
    await ana.c.ok({ t: 'update', path: `${node}/${T}`, values: { text: 'Corrigé', etat: true } });
    expect(await send(bob, T + 3)).toMatchObject({ t: 'ok' });
    // Removes the comment alone, without lowering `nbrCommentaire`: the quota follows the records
    // themselves, not that displayed number.
    await ana.c.ok({ t: 'set', path: `${node}/${T}`, value: null });
    expect(await send(ana, T + 4)).toMatchObject({ t: 'ok' });
  });

  it('bounds the messages a sender stores in one conversation, not in another nor the partner’s', async () => {
    const [ana, bob, eve] = [await gardener('ana.chat@bramblet.test'), await gardener('bob.chat@bramblet.test'), await gardener('eve.chat@bramblet.test')];
    // The counter's key holds the sender's uid and the conversation. With two messages to bob, ana
    // is full there, while bob's count in the same conversation and ana's with eve both start at
    // 0.
    const send = (from: typeof ana, to: typeof ana, t: number) =>
      from.c.request({ t: 'set', path: `messages/${pairOf(from.uid, to.uid)}/${t}`, value: message(from.uid, to.uid, t) });
    for (const t of [T, T + 1]) expect(await send(ana, bob, t)).toMatchObject({ t: 'ok' });
    expect(await send(ana, bob, T + 2)).toMatchObject(refused);
    expect(await send(bob, ana, T + 3)).toMatchObject({ t: 'ok' });
    expect(await send(ana, eve, T + 4)).toMatchObject({ t: 'ok' });
    // Two from ana and one from bob; the refused message is absent.
    expect(Object.keys((await bob.c.ok({ t: 'get', path: `messages/${pairOf(ana.uid, bob.uid)}` })) as object)).toHaveLength(3);
  });

  it('bounds the questions of an account; another account still asks', async () => {
    const [ana, bob] = [await gardener('ana.faq@bramblet.test'), await gardener('bob.faq@bramblet.test')];
    // A question is plain text with no field for its writer, so the uid comes first in the key,
    // where posts put the time first.
    for (const t of [T, T + 1]) await ana.c.ok({ t: 'set', path: `faq/${ana.uid}${t}`, value: 'Quand semer ?' });
    expect(await ana.c.request({ t: 'set', path: `faq/${ana.uid}${T + 2}`, value: 'Quand semer ?' })).toMatchObject(refused);
    await bob.c.ok({ t: 'set', path: `faq/${bob.uid}${T}`, value: 'Quand tailler ?' });
  });
});

describe('records stored before the counts were kept', () => {
  it('are counted once, by the account each names', () => {
    const db = new Database(':memory:');
    const store = new TreeStore(db, () => T);
    const [ana, bob] = ['A'.repeat(28), 'B'.repeat(28)];
    // Written straight through the store before any quota exists, so no `tree_usage` table is
    // there yet. The stored articles are two for ana and one for bob.
    store.set('articles', { [`${T}${ana}`]: post(ana, T), [`${T + 1}${ana}`]: post(ana, T + 1), [`${T}${bob}`]: post(bob, T) });
    store.set(`messages/${pairOf(ana, bob)}`, { [T]: message(ana, bob, T), [T + 1]: message(bob, ana, T + 1) });
    store.set('faq', { [`${ana}${T}`]: 'Quand semer ?' });
    // The constructor finds the table missing and counts the stored records here, so the records
    // must be in place before this line. `uidPrefix` tells it whose each question is.
    const quota = new TreeRecordQuota(db, (p) => store.read(p), uidPrefix, { ...defaultTreeRecordBounds, articles: 2, messages: 1, faq: 1 });
    const write = (path: string, value: unknown) => store.resolveSet(path, value);
    expect(() => quota.charge(write(`articles/${T + 2}${ana}`, post(ana, T + 2)))).toThrow(/articles/);
    // Bob's one stored article plus this one makes 2, which the bound allows; ana's two plus one
    // made 3.
    expect(() => quota.charge(write(`articles/${T + 2}${bob}`, post(bob, T + 2)))).not.toThrow();
    // Each partner has one stored message here, so ana's second passes the bound of 1.
    expect(() => quota.charge(write(`messages/${pairOf(ana, bob)}/${T + 2}`, message(ana, bob, T + 2)))).toThrow(/messages/);
    // The message uses the French name of the node, hence `questions` and not `faq`.
    expect(() => quota.charge(write(`faq/${ana}${T + 2}`, 'Et les tomates ?'))).toThrow(/questions/);
    expect(() => quota.charge(write(`faq/${bob}${T + 2}`, 'Et les tomates ?'))).not.toThrow();
    db.close();
  });
});
