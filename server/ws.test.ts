/*
 * Drives a running test server from outside, over WebSocket connections and a few HTTP calls, and
 * checks the answers, pushes and stored values that come back. One server and the accounts of Ana
 * and Bob are made once and shared, so the data one test writes is still there for the next. Tests
 * therefore keep to paths of their own, put back what they changed, or count on running in the
 * order written. Where silence has to be shown, a ping is sent and awaited first, because its
 * answer arrives after whatever the server had already sent. Tests that need other limits, another
 * clock or a shutdown start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { RawClient } from './tree/rawclient';

let server: TestServer;
/**
 * Connections opened through client() are collected here for afterAll. Some tests also close
 * theirs themselves, so close() gets called a second time on those and has to accept it.
 */
const clients: RawClient[] = [];

interface Account {
  uid: string;
  email: string;
  token: string;
}

/**
 * Asserts the status before reading the body, so a failed sign-up shows here and not later as an
 * undefined uid or token. The body is only cast to Account, not checked field by field.
 */
async function signUp(email: string): Promise<Account> {
  const res = await fetch(`${server.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'jardin-secret' }) });
  expect(res.status).toBe(200);
  return (await res.json()) as Account;
}

/**
 * Without an account the connection stays signed out, which the tests of anonymous reads rely on.
 * With one, the auth answer must equal uid and email exactly, compared with what sign-up returned
 * and not with the text sent, so the mixed-case address of Bob needs no special handling.
 */
async function client(account?: Account): Promise<RawClient> {
  const c = await RawClient.connect(server.url);
  clients.push(c);
  if (account) expect(await c.ok({ t: 'auth', token: account.token })).toEqual({ uid: account.uid, email: account.email });
  return c;
}

let ana: Account;
let bob: Account;

// The server has to be up first, since signUp reads server.url.
beforeAll(async () => {
  server = await startTestServer();
  ana = await signUp('ana@bramblet.test');
  bob = await signUp('Bob@Bramblet.test');
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

describe('bad input', () => {
  // Each raw text goes out unchanged, and id is the one the error must carry. It is -1 where the
  // frame gives no integer id to answer to: broken JSON, an array holding no request objects, a
  // missing id, or an id that is text, an object or 2.5. Ids 23 and 24 appear twice without
  // clashing because each case opens its own connection.
  const cases: Array<[name: string, raw: string, id: number]> = [
    ['text that is not JSON', 'bonjour', -1],
    ['JSON that is not an object', '[1,2]', -1],
    ['a request without id', '{"t":"ping"}', -1],
    ['an unknown type', '{"t":"drop","id":11}', 11],
    ['a path with a forbidden character', '{"t":"get","id":12,"path":"articles/a.b"}', 12],
    ['a path that is not text', '{"t":"get","id":13,"path":5}', 13],
    ['a write to a path too deep', `{"t":"set","id":14,"cid":"x","seq":1,"path":"${'k/'.repeat(33)}","value":1}`, 14],
    ['a written key with $', '{"t":"set","id":15,"cid":"x","seq":2,"path":"articles/a","value":{"$x":1}}', 15],
    ['an update key with #', '{"t":"update","id":16,"cid":"x","seq":3,"path":"articles","values":{"a#":1}}', 16],
    ['a write without cid', '{"t":"set","id":17,"seq":1,"path":"articles/a","value":1}', 17],
    ['a query with a bad limit', '{"t":"get","id":18,"path":"articles","query":{"limitToFirst":-1}}', 18],
    ['a key query with a key argument', '{"t":"get","id":23,"path":"articles","query":{"orderBy":{"kind":"key"},"startAt":{"value":"a","key":"a"}}}', 23],
    ['a subscription without an order and a boolean bound', '{"t":"sub","id":24,"sid":24,"path":"articles","query":{"equalTo":{"value":true}}}', 24],
    ['a subscription without sid', '{"t":"sub","id":19,"path":"articles"}', 19],
    ['a document query that is not an object', '{"t":"doc.query","id":20,"col":"plantes","query":3}', 20],
    ['a read whose id is text', '{"t":"get","id":"21","path":"users"}', -1],
    ['a read whose id is an object', '{"t":"get","id":{"n":22},"path":"users"}', -1],
    ['a read whose id is not an integer', '{"t":"get","id":2.5,"path":"users"}', -1],
    ['a read with a cid that is not text', '{"t":"get","id":23,"cid":{"n":1},"seq":1,"path":"users"}', 23],
    ['a subscription with a cid that is not text', '{"t":"sub","id":24,"sid":1,"cid":5,"seq":1,"path":"users"}', 24],
    ['a ping with a cid that is not text', '{"t":"ping","id":25,"cid":[1],"seq":1}', 25],
  ];
  it.each(cases)('%s answers invalid-argument in French and keeps the connection', async (_name, raw, id) => {
    const c = await client(ana);
    // Stored before the bad frame so that reading it back afterwards shows two things at once: the
    // connection still answers, and the refused request left this value alone.
    await c.ok({ t: 'set', path: `essais/${ana.uid}/a`, value: 'gardé' });
    c.sendRaw(raw);
    const answer = await c.until(() => c.answers.find((a) => a.id === id));
    expect(answer).toMatchObject({ t: 'err', code: 'invalid-argument' });
    expect((answer as { message: string }).message).toMatch(/[a-zé]{3}/);
    expect(await c.ok({ t: 'get', path: `essais/${ana.uid}/a` })).toBe('gardé');
    await c.close();
  });
});

describe('requests', () => {
  it('answers pipelined requests in order, each seeing the writes before it', async () => {
    const c = await client(ana);
    const p = `essais/${ana.uid}/p`;
    // The requests are issued without waiting for one another, so each result depends on the
    // server applying them in order. n is set to 1 and read as 1, the increment of 2 makes it 3,
    // the refused write in the middle stops nothing after it, and writing null removes the node,
    // so the last read gives null.
    const answers = await Promise.all([
      c.request({ t: 'set', path: p, value: { n: 1 } }),
      c.request({ t: 'get', path: `${p}/n` }),
      c.request({ t: 'update', path: p, values: { n: { '.sv': { increment: 2 } }, m: true } }),
      c.request({ t: 'get', path: p }),
      c.request({ t: 'set', path: 'interdit/x', value: 1 }),
      c.request({ t: 'ping' }),
      c.request({ t: 'set', path: p, value: null }),
      c.request({ t: 'get', path: p }),
    ]);
    // Promise.all returns results in request order whatever order they arrived in, so arrival is
    // checked apart: the ids as received must already equal their sorted copy.
    expect(c.answers.map((a) => a.id)).toEqual([...c.answers.map((a) => a.id)].sort((a, b) => a - b));
    // The test is for the presence of the result field, not for its value: a plain write answers
    // ok without one, while a read of a removed node answers with a result that is null and must
    // show up as null.
    expect(answers.map((a) => (a.t === 'ok' ? ('result' in a ? a.result : 'ok') : a.code))).toEqual(['ok', 1, 'ok', { n: 3, m: true }, 'permission-denied', expect.objectContaining({ time: expect.any(Number) }), 'ok', null]);
  });

  it('takes a frame of many requests in order, answers each on its own, and sends one frame for the turn', async () => {
    const c = await client(ana);
    const p = `essais/${ana.uid}/lot`;
    const frames: string[] = [];
    // Attached after the sign-in and before the batch is sent, so frames counts only what the
    // server sends from here on.
    c.socket.on('message', (d) => frames.push(d.toString()));
    const batch = [
      { t: 'set', id: 901, cid: c.cid, seq: 500, path: p, value: { n: 1 } },
      { t: 'get', id: 902, path: `${p}/n` },
      { t: 'drop', id: 903 },
      'pas un objet',
      { t: 'update', id: 904, cid: c.cid, seq: 501, path: p, values: { n: { '.sv': { increment: 1 } } } },
      { t: 'get', id: 905, path: p },
    ];
    // Seqs 500 and 501 share one cid and have to rise, because the write log takes a seq at or
    // below the last one applied for a resend and would not apply it. The increment in 904 starts
    // from the 1 written by 901, hence the 2 that 905 reads.
    c.sendRaw(JSON.stringify(batch));
    await c.until(() => c.answers.some((a) => a.id === 905));
    // Keeps the answers to this batch and drops earlier ones such as the sign-in. The text entry
    // has no id, so its error comes under -1, in its place between 903 and 904.
    const answers = c.answers.filter((a) => a.id > 900 || a.id === -1);
    expect(answers.map((a) => [a.id, a.t === 'ok' ? ('result' in a ? a.result : 'ok') : a.code])).toEqual([
      [901, 'ok'],
      [902, 1],
      [903, 'invalid-argument'],
      [-1, 'invalid-argument'],
      [904, 'ok'],
      [905, { n: 2 }],
    ]);
    // Six answers in a single frame: one per entry of the batch, the two refused ones included.
    expect(frames).toHaveLength(1);
    expect(JSON.parse(frames[0])).toHaveLength(6);
    // An empty batch is an error of its own.
    c.sendRaw('[]');
    // The text entry of the batch already produced one answer with id -1, so the empty batch is
    // recognised by a second one.
    await c.until(() => c.answers.filter((a) => a.id === -1).length === 2);
  });

  it('lets the rules of a request see what the earlier requests of its frame wrote', async () => {
    // Sends the requests as one array and returns ok or the error code of each. Ids and seqs both
    // count up from first: five requests from 950 get 950 to 954. Waiting for the last id is
    // enough because answers come in request order. A later frame on the same cid would need a
    // higher first, or its writes would pass for resends.
    const frame = async (c: RawClient, requests: Array<Record<string, unknown>>, first: number) => {
      const batch = requests.map((m, i) => ({ ...m, id: first + i, cid: c.cid, seq: first + i }));
      c.sendRaw(JSON.stringify(batch));
      await c.until(() => c.answers.some((a) => a.id === first + requests.length - 1));
      return c.answers.filter((a) => a.id >= first && a.id < first + requests.length).map((a) => (a.t === 'ok' ? 'ok' : a.code));
    };
    const profile = `users/${ana.uid}`;
    // A list entry names a stored profile: the second request stores the one the first names.
    const owner = await client(ana);
    const entry = { id: ana.uid, temps: 1 };
    const mine = [
      { t: 'set', path: `${profile}/listAbonnement/${ana.uid}`, value: entry },
      { t: 'set', path: `${profile}/uid`, value: ana.uid },
      { t: 'set', path: `${profile}/listAbonnement/${ana.uid}`, value: entry },
      { t: 'update', path: profile, values: { uid: bob.uid, description: 'neuf' } },
      { t: 'set', path: `${profile}/description`, value: 'trois' },
    ];
    // The first and third requests are identical; the first is refused while the profile has no
    // uid and the third passes once the second has stored it. The fourth would put Bob's uid in
    // Ana's profile and is refused whole, so its description goes too, and the fifth then writes
    // its own.
    expect(await frame(owner, mine, 950)).toEqual(['permission-denied', 'ok', 'ok', 'permission-denied', 'ok']);
    // Another account raises a counter by 1 at a time, each write reading the one before it.
    const counter = `NotifiMessageNbr/${ana.uid}/nbrNotification`;
    // Sorting the uids first gives both correspondents the same key: for uids b and a, either side
    // gets "a+b+".
    const pair = [ana.uid, bob.uid].sort().map((u) => `${u}+`).join('');
    const other = await client(bob);
    // The update is made at the root so that the counter and its message land in one write. The
    // stored counter goes from nothing to 1, then 2; the second 2 is no raise and is refused, and
    // 3 still follows from 2. Message keys run from 1000 to 1003, so no two updates share one.
    const raises = [1, 2, 2, 3].map((value, i) => ({ t: 'update', path: '', values: { [counter]: value, [`messages/${pair}/${1000 + i}`]: { from: bob.uid, to: ana.uid, text: 'Salut' } } }));
    expect(await frame(other, raises, 960)).toEqual(['ok', 'ok', 'permission-denied', 'ok']);
    // Compared as a whole, so anything left behind by the two refused requests, such as Bob's uid
    // or the text "neuf", would fail here.
    expect(await owner.ok({ t: 'get', path: profile })).toEqual({ uid: ana.uid, description: 'trois', listAbonnement: { [ana.uid]: entry } });
    expect(await owner.ok({ t: 'get', path: counter })).toBe(3);
    // Put back for the tests after, from a connection whose seqs the frames above did not use.
    const reset = await client(ana);
    // The resend test further down increments this counter and expects exactly 3, which holds only
    // if it starts out absent and so counts as 0.
    await reset.ok({ t: 'set', path: counter, value: null });
  });

  it('answers a query with the selected children', async () => {
    const c = await client(ana);
    const list = `essais/${ana.uid}/liste`;
    await c.ok({ t: 'set', path: list, value: { '1uA': { userId: 'A' }, '2uB': { userId: 'B' }, '3uA': { userId: 'A' } } });
    // Equal start and end bounds select by equality: the children whose userId is A, both ends
    // included.
    expect(await c.ok({ t: 'get', path: list, query: { orderBy: { kind: 'child', path: 'userId' }, startAt: { value: 'A' }, endAt: { value: 'A' } } })).toEqual({ '1uA': { userId: 'A' }, '3uA': { userId: 'A' } });
    // Without an order, the key argument bounds the keys.
    expect(await c.ok({ t: 'get', path: list, query: { startAt: { value: null, key: '2uB' } } })).toEqual({ '2uB': { userId: 'B' }, '3uA': { userId: 'A' } });
  });

  it('keeps accepted writes of a turn when another write of the same turn is refused', async () => {
    const c = await client(ana);
    const q = `essais/${ana.uid}/questions`;
    // The middle update touches an allowed path and a forbidden one. It is refused as a unit, so
    // q2 must be missing below, while q1 and q3, sent around it in the same turn, stay.
    const answers = await Promise.all([
      c.request({ t: 'set', path: `${q}/q1`, value: 'un' }),
      c.request({ t: 'update', path: '', values: { [`${q}/q2`]: 'deux', [`users/${bob.uid}/pseudo`]: 'pirate' } }),
      c.request({ t: 'set', path: `${q}/q3`, value: 'trois' }),
    ]);
    expect(answers.map((a) => a.t)).toEqual(['ok', 'err', 'ok']);
    expect(await c.ok({ t: 'get', path: q })).toEqual({ q1: 'un', q3: 'trois' });
    // Expects Bob's profile to be wholly absent, so no earlier test may write to it; the first
    // test of the rules over the connection does so later.
    expect(await c.ok({ t: 'get', path: `users/${bob.uid}` })).toBeNull();
  });

  it('sends the events of a write before its answer', async () => {
    const c = await client(ana);
    await c.ok({ t: 'sub', sid: 1, path: `essais/${ana.uid}/suivi` });
    await c.ok({ t: 'set', path: `essais/${ana.uid}/suivi/u9`, value: { nbrSignaler: 1 } });
    // There is deliberately no wait here: the answer to the set has just been awaited, so an event
    // sent after that answer could still be missing from the list.
    expect(c.forSid(1).map((m) => m.t)).toEqual(['snap', 'val']);
  });
});

describe('a write resent after a reconnection lands once', () => {
  it('acknowledges a seq already applied without applying it again', async () => {
    // The cid is given explicitly and used on both connections, which is what ties the second one
    // to the seqs the first has applied.
    const cid = `resend-${Date.now()}`;
    const counter = `NotifiMessageNbr/${ana.uid}/nbrNotification`;
    const first = await client(ana);
    await first.ok({ t: 'set', cid, seq: 1, path: counter, value: { '.sv': { increment: 1 } } });
    await first.ok({ t: 'set', cid, seq: 2, path: counter, value: { '.sv': { increment: 1 } } });
    await first.close();
    const again = await client(ana);
    // seq 2 and 1 are resends; 3 is new.
    for (const seq of [2, 1, 3]) await again.ok({ t: 'set', cid, seq, path: counter, value: { '.sv': { increment: 1 } } });
    // The first connection leaves the counter at 2 and the last seq at 2. Seqs 2 and 1 are not
    // above that and are only acknowledged; 3 is applied, giving 3. If resends were applied as
    // well, the result would be 5.
    expect(await again.ok({ t: 'get', path: counter })).toBe(3);
  });

  it('gives a resent document addition the identifier of the first', async () => {
    const cid = `resend-doc-${Date.now()}`;
    const c = await client(ana);
    const data = { poid: 1.5, userId: ana.uid };
    const id = await c.ok({ t: 'doc.add', cid, seq: 1, col: 'recoltesPlantes', data });
    // The same cid and seq bring back the identifier stored with the first addition instead of
    // making a new one. The query that follows has no filter and expects a single document, so no
    // other test may add to this collection.
    expect(await c.ok({ t: 'doc.add', cid, seq: 1, col: 'recoltesPlantes', data })).toBe(id);
    expect(await c.ok({ t: 'doc.query', col: 'recoltesPlantes', query: {} })).toEqual([{ id, data }]);
  });
});

describe('rules over the connection', () => {
  it('refuses another account’s writes and changes nothing', async () => {
    const a = await client(ana);
    const b = await client(bob);
    // Gives Bob a profile first, so the writes refused below have something they could overwrite
    // or delete.
    await b.ok({ t: 'set', path: `users/${bob.uid}`, value: { uid: bob.uid, pseudo: 'Bob' } });
    // Four forms of the same intrusion: changing one field, deleting the whole profile, hiding a
    // foreign path beside an allowed one in an update, and creating an entry under another
    // account's uid.
    const refused = [
      { t: 'set', path: `users/${bob.uid}/pseudo`, value: 'pirate' },
      { t: 'set', path: `users/${bob.uid}`, value: null },
      { t: 'update', path: 'users', values: { [`${ana.uid}/pseudo`]: 'Ana', [`${bob.uid}/pseudo`]: 'pirate' } },
      { t: 'set', path: `pseudo/${bob.uid}`, value: { pseudo: 'pirate' } },
    ];
    for (const msg of refused) {
      const answer = await a.request(msg);
      expect(answer).toMatchObject({ t: 'err', code: 'permission-denied' });
      expect((answer as { message: string }).message).toMatch(/[a-zé]{3}/);
    }
    expect(await a.ok({ t: 'get', path: `users/${bob.uid}` })).toEqual({ uid: bob.uid, pseudo: 'Bob' });
    // Nor did the allowed half of the refused update land.
    expect(await a.ok({ t: 'get', path: `users/${ana.uid}/pseudo` })).toBeNull();
    // Holds because nothing has written a pseudonym yet; the next test stores the first one, so
    // the two cannot trade places.
    expect(await a.ok({ t: 'get', path: 'pseudo' })).toBeNull();
  });

  it('lets the signed-out read only the pseudonyms, and refuses a pseudonym already held', async () => {
    const a = await client(ana);
    const b = await client(bob);
    const anon = await client();
    await a.ok({ t: 'set', path: `pseudo/${ana.uid}`, value: { pseudo: 'Rosier' } });
    expect(await b.request({ t: 'set', path: `pseudo/${bob.uid}`, value: { pseudo: 'Rosier' } })).toMatchObject({ t: 'err', code: 'permission-denied', message: expect.stringMatching(/déjà utilisé/) });
    // Exact equality also shows that Bob's refused claim to the same pseudonym left no entry.
    expect(await anon.ok({ t: 'get', path: 'pseudo' })).toEqual({ [ana.uid]: { pseudo: 'Rosier' } });
    expect(await anon.request({ t: 'get', path: 'users' })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await anon.request({ t: 'sub', sid: 1, path: 'articles' })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await anon.request({ t: 'doc.query', col: 'plantesUsers', query: {} })).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('cancels what a connection may no longer read when it signs out, and sends revoked on revocation', async () => {
    // Signs up an account for this test alone, since signing out revokes its token and the other
    // tests go on using those of Ana and Bob.
    const other = await signUp('cam@bramblet.test');
    const c = await client(other);
    await c.ok({ t: 'sub', sid: 1, path: 'users' });
    await c.ok({ t: 'sub', sid: 2, path: 'pseudo' });
    await c.ok({ t: 'doc.sub', sid: 3, col: 'plantesUsers', query: { where: [['disponibleALechange', '==', true]] } });
    // The sign-out goes over HTTP, apart from the socket, so the server has to find the open
    // connection and tell it.
    const res = await fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${other.token}` } });
    expect(res.status).toBe(200);
    await c.until(() => c.pushed.some((m) => m.t === 'revoked'));
    const tail = c.pushed.filter((m) => m.t === 'cancel' || m.t === 'revoked').map((m) => (m.t === 'cancel' ? `cancel ${m.sid} ${m.code}` : m.t));
    // Sid 2 is absent because signed-out connections may still read pseudonyms. The two cancels
    // come before revoked, so waiting for revoked above is enough to have them both.
    expect(tail).toEqual(['cancel 1 permission-denied', 'cancel 3 permission-denied', 'revoked']);
    // The connection stays open and keeps answering, but now with the rights of a signed-out one.
    expect(await c.request({ t: 'set', path: `essais/${other.uid}/x`, value: 1 })).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The pseudonyms stay readable: that subscription goes on.
    const b = await client(bob);
    await b.ok({ t: 'set', path: `pseudo/${bob.uid}`, value: { pseudo: 'Bobby' } });
    // Only an ev or val counts: the snap that opened the subscription is already in the list and
    // would say nothing about later changes.
    await c.until(() => c.forSid(2).some((m) => m.t === 'ev' || m.t === 'val'));
  });

  it('answers an unknown token with null and a valid one with the account', async () => {
    const c = await client();
    // An unknown token is not an error: the request succeeds with null, and the connection stays
    // signed out, as the refused write after it shows.
    expect(await c.ok({ t: 'auth', token: 'pas-un-jeton' })).toBeNull();
    expect(await c.request({ t: 'set', path: 'faq/x', value: 1 })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await c.ok({ t: 'auth', token: ana.token })).toEqual({ uid: ana.uid, email: ana.email });
    expect(await c.ok({ t: 'auth', token: null })).toBeNull();
  });
});

describe('live rights follow the data', () => {
  // Shared by the tests of this block so that no two posts get the same key: the first key is
  // 1700000000001 followed by the author's uid, the next starts with 1700000000002.
  let n = 0;
  // The given fields are spread last, so they replace the defaults, as temps does in the query
  // test. No etat is set by default; each caller states whether the post is published.
  const post = (author: Account, fields: Record<string, unknown>) => ({ userId: author.uid, titre: 'Tomates', temps: 1_700_000_000_000, ...fields });
  const keyOf = (author: Account) => `${1_700_000_000_000 + ++n}${author.uid}`;
  /** Everything sent for these sids, once the reader has had all that was sent before its ping's answer. */
  async function seen(c: RawClient, ...sids: number[]): Promise<string> {
    await c.ok({ t: 'ping' });
    // Some pushes, such as revoked, have no sid, hence the check before reading it. The result is
    // text so that a test can search it for a word at any depth.
    return JSON.stringify(c.pushed.filter((m) => 'sid' in m && sids.includes(m.sid)));
  }

  it('sends a post that becomes private as removed, and nothing of it until it is published again', async () => {
    const author = await client(ana);
    const reader = await client(bob);
    const key = keyOf(ana);
    await author.ok({ t: 'set', path: `articles/${key}`, value: post(ana, { etat: true, titre: 'Semis' }) });
    await reader.ok({ t: 'sub', sid: 1, path: `articles/${key}` });
    // Following the title alone is a second way to the same post. It has to be cut off as well
    // when the post turns private, although the rule depends on etat, a sibling outside the
    // subscribed path.
    await reader.ok({ t: 'sub', sid: 2, path: `articles/${key}/titre` });
    await author.ok({ t: 'sub', sid: 3, path: `articles/${key}` });
    expect(reader.forSid(2)).toEqual([{ t: 'snap', sid: 2, value: 'Semis' }]);

    // Hides the post and changes its title in one write, then changes the title again while it is
    // hidden. Each reader subscription may get one null for the first write and nothing at all for
    // the second.
    await author.ok({ t: 'update', path: `articles/${key}`, values: { etat: false, titre: 'Brouillon secret' } });
    await author.ok({ t: 'set', path: `articles/${key}/titre`, value: 'Encore plus secret' });
    await reader.until(() => reader.forSid(1).length === 2 && reader.forSid(2).length === 2);
    expect(reader.forSid(1)[1]).toEqual({ t: 'val', sid: 1, value: null });
    expect(reader.forSid(2)[1]).toEqual({ t: 'val', sid: 2, value: null });
    expect(await seen(reader, 1, 2)).not.toMatch(/secret/);
    // Its author keeps following it.
    await author.until(() => JSON.stringify(author.forSid(3)).includes('Encore plus secret'));

    // Only etat changes, yet the reader must get the whole post: it was last told null and has
    // missed both changes of title.
    await author.ok({ t: 'set', path: `articles/${key}/etat`, value: true });
    await reader.until(() => reader.forSid(1).length === 3);
    expect(reader.forSid(1)[2]).toEqual({ t: 'val', sid: 1, value: post(ana, { etat: true, titre: 'Encore plus secret' }) });
  });

  it('sends nothing of a draft written under a key a reader follows, and the post once published', async () => {
    const author = await client(ana);
    const reader = await client(bob);
    const key = keyOf(ana);
    await reader.ok({ t: 'sub', sid: 1, path: `articles/${key}` });
    await author.ok({ t: 'sub', sid: 2, path: `articles/${key}` });
    await author.ok({ t: 'set', path: `articles/${key}`, value: post(ana, { etat: false, titre: 'Brouillon secret' }) });
    // The author's own subscription serves as the signal that the draft's event has gone out; only
    // then does the reader's silence mean something.
    await author.until(() => author.forSid(2).length === 2);
    expect(await seen(reader, 1)).toBe(JSON.stringify([{ t: 'snap', sid: 1, value: null }]));
    await author.ok({ t: 'set', path: `articles/${key}/etat`, value: true });
    await reader.until(() => reader.forSid(1).length === 2);
    expect(reader.forSid(1)[1]).toEqual({ t: 'val', sid: 1, value: post(ana, { etat: true, titre: 'Brouillon secret' }) });
  });

  it('keeps a listed query to the published posts as they change', async () => {
    const author = await client(ana);
    const reader = await client(bob);
    const [a, b] = [keyOf(ana), keyOf(ana)];
    // The times 5 and 6 keep this query to these two posts, because posts of the earlier tests
    // carry the much larger default time.
    await author.ok({ t: 'update', path: 'articles', values: { [a]: post(ana, { etat: true, temps: 5 }), [b]: post(ana, { etat: false, temps: 6, titre: 'Brouillon secret' }) } });
    const q = { orderBy: { kind: 'child', path: 'temps' }, startAt: { value: 5 }, endAt: { value: 6 } };
    // Both posts fall within the bounds, but the draft is left out without the query being
    // refused.
    expect(await reader.ok({ t: 'get', path: 'articles', query: q })).toEqual({ [a]: post(ana, { etat: true, temps: 5 }) });
    await reader.ok({ t: 'sub', sid: 1, path: 'articles', query: q });
    await author.ok({ t: 'set', path: `articles/${a}/etat`, value: false });
    await reader.until(() => reader.forSid(1).length === 2);
    // With the first post now private and the second still a draft, nothing is left to select, and
    // an empty result is sent as null.
    expect(reader.forSid(1)[1]).toEqual({ t: 'val', sid: 1, value: null });
    await author.ok({ t: 'set', path: `articles/${b}/etat`, value: true });
    await reader.until(() => reader.forSid(1).length === 3);
    expect(reader.forSid(1)[2]).toEqual({ t: 'val', sid: 1, value: { [b]: post(ana, { etat: true, temps: 6, titre: 'Brouillon secret' }) } });
  });
});

describe('fan-out', () => {
  it('sends one write to every subscriber of the node, with per-child events', async () => {
    const writer = await client(ana);
    const readers = await Promise.all([client(bob), client(ana), client(bob)]);
    const node = `essais/${ana.uid}/fil`;
    await writer.ok({ t: 'set', path: node, value: { 100: { text: 'a' } } });
    // The same sid on three connections is no conflict: a sid belongs to its connection.
    for (const r of readers) await r.ok({ t: 'sub', sid: 7, path: node });
    await writer.ok({ t: 'update', path: node, values: { 200: { text: 'b' }, 100: null } });
    for (const r of readers) {
      await r.until(() => r.forSid(7).length === 2);
      // The removal is reported before the addition, so by the time 200 is added no child precedes
      // it and prev is null.
      expect(r.forSid(7)).toEqual([
        { t: 'snap', sid: 7, value: { 100: { text: 'a' } } },
        { t: 'ev', sid: 7, events: [{ kind: 'removed', key: '100' }, { kind: 'added', key: '200', value: { text: 'b' }, prev: null }] },
      ]);
    }
  });

  it('stops the events of an unsubscribed sid', async () => {
    const c = await client(ana);
    await c.ok({ t: 'sub', sid: 4, path: `conversations/${ana.uid}` });
    await c.ok({ t: 'unsub', sid: 4 });
    await c.ok({ t: 'set', path: `conversations/${ana.uid}/y`, value: 1 });
    // An event for the removed sid would have arrived before this answer, so the check below needs
    // no delay.
    await c.ok({ t: 'ping' });
    expect(c.forSid(4).map((m) => m.t)).toEqual(['snap']);
  });

  it('delivers live document results', async () => {
    const c = await client(ana);
    await c.ok({ t: 'doc.sub', sid: 5, col: 'imagePlanteEvolution', query: { where: [['planteId', '==', 'p1']] } });
    // Waits for the first, empty result before adding, so that the two results can be told apart.
    // Each docs message carries the full list of matches, not a change to it.
    await c.until(() => c.forSid(5).length === 1);
    const data = { planteId: 'p1', date: 1, userId: ana.uid };
    const id = await c.ok({ t: 'doc.add', col: 'imagePlanteEvolution', data });
    await c.until(() => c.forSid(5).length === 2);
    expect(c.forSid(5)).toEqual([
      { t: 'docs', sid: 5, docs: [] },
      { t: 'docs', sid: 5, docs: [{ id, data }] },
    ]);
  });
});

describe('a long subscription message comes in parts', () => {
  // About 200 KiB: several parts.
  const long = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`m${String(i).padStart(4, '0')}`, { text: `Message numéro ${i} du long fil` }]));
  // Once the ping is answered, whatever the server had already sent is in, so a count of parts
  // taken after it can show that no more came.
  const settledRoundTrip = (c: RawClient) => c.ok({ t: 'ping' });

  it('after the turn’s other answers, two parts at a time, with the later events of its sid after its last part', async () => {
    const writer = await client(ana);
    const node = `essais/${ana.uid}/long`;
    await writer.ok({ t: 'set', path: node, value: long });
    await writer.ok({ t: 'set', path: `essais/${ana.uid}/court`, value: 'petit' });
    const c = await client(ana);
    // Stops the client from asking for further parts by itself; the test does so with more().
    c.takeParts = false;
    // In one frame: the long subscription first, then a small read.
    const small = c.request({ t: 'get', path: `essais/${ana.uid}/court` });
    c.send({ t: 'sub', sid: 3, path: node });
    expect(await small).toMatchObject({ t: 'ok', result: 'petit' });
    await c.until(() => c.parts.length === 2);
    await settledRoundTrip(c);
    // Waiting for two parts would also be satisfied on the way to a third. Counting again after
    // the ping shows that the server really stopped at two.
    expect(c.parts).toHaveLength(2);
    // A change while the parts wait: its event comes after the value, not before.
    await writer.ok({ t: 'set', path: `${node}/nouveau`, value: { text: 'dernier' } });
    await settledRoundTrip(c);
    // Nothing counts as received for the sid yet: the value is incomplete, and the event of the
    // new child must not overtake it.
    expect(c.forSid(3)).toEqual([]);
    // Each more() has to bring at least one further part. Starting from two parts, the first round
    // waits for 3, the next for 4, and so on; the final part also ends the wait, since nothing
    // follows it.
    for (let taken = 0; !c.parts.at(-1)!.last; taken++) {
      c.more(3);
      await c.until(() => c.parts.length >= taken + 3 || c.parts.at(-1)!.last);
    }
    expect(c.parts.length).toBeGreaterThan(4);
    // The size limit applies to each part, and the sid shows that no other message was split.
    expect(c.parts.every((p) => p.sid === 3 && p.bytes <= 32 * 1024)).toBe(true);
    await c.until(() => c.forSid(3).length === 2);
    // The snapshot is the value as it was at subscription, without the child added while parts
    // were waiting; that one follows as an event. Its prev is m2999 because the padded keys sort
    // in numeric order and "nouveau" sorts after them.
    expect(c.forSid(3)).toEqual([
      { t: 'snap', sid: 3, value: long },
      { t: 'ev', sid: 3, events: [{ kind: 'added', key: 'nouveau', value: { text: 'dernier' }, prev: 'm2999' }] },
    ]);
  });

  it('stops with the subscription, and a short message still comes whole', async () => {
    const writer = await client(ana);
    const node = `essais/${ana.uid}/long2`;
    await writer.ok({ t: 'set', path: node, value: long });
    const c = await client(ana);
    c.takeParts = false;
    c.send({ t: 'sub', sid: 5, path: node });
    await c.until(() => c.parts.length === 2);
    await c.ok({ t: 'unsub', sid: 5 });
    // Asks once for each part already received; after the unsub neither request may release
    // another.
    c.more(5);
    c.more(5);
    await settledRoundTrip(c);
    expect(c.parts).toHaveLength(2);
    expect(c.forSid(5)).toEqual([]);
    // Reads the short value stored by the test before, which therefore has to run first. It must
    // arrive whole, leaving the number of parts at two.
    await c.ok({ t: 'sub', sid: 6, path: `essais/${ana.uid}/court` });
    await c.until(() => c.forSid(6).length === 1);
    expect(c.forSid(6)).toEqual([{ t: 'snap', sid: 6, value: 'petit' }]);
    expect(c.parts).toHaveLength(2);
  });
});

describe('push messages', () => {
  async function send(token: string, title: string): Promise<void> {
    const res = await fetch(`${server.url}/messaging/send`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'key=test-messaging-key' }, body: JSON.stringify({ token, notification: { title, body: 'corps' } }) });
    expect(res.status).toBe(200);
  }
  // The empty array drops messages other than pushes, so filtering and reading the title happen in
  // one pass.
  const titles = (c: RawClient) => c.pushed.flatMap((m) => (m.t === 'push' ? [m.message.notification?.title] : []));

  it('delivers in the foreground, queues while disconnected, and forgets acknowledged messages', async () => {
    const first = await client();
    // Registering with a null token creates an installation and returns its token and secret; both
    // are needed later to take it up again from another connection.
    const { token, secret } = (await first.ok({ t: 'msg.register', token: null })) as { token: string; secret: string };
    await send(token, 'direct');
    await first.until(() => titles(first).length === 1);
    const direct = first.pushed.find((m) => m.t === 'push')!;
    // The ternary only narrows the type, as find has already picked a push. Without this
    // acknowledgement "direct" would still be queued and would come again on the second
    // connection.
    await first.ok({ t: 'msg.ack', messageId: direct.t === 'push' ? direct.message.messageId : '' });
    await first.close();

    await send(token, 'en attente');
    const second = await client();
    // Taking up an existing installation returns the token alone; the secret is not sent again.
    expect(await second.ok({ t: 'msg.register', token, secret })).toEqual({ token });
    await second.until(() => titles(second).length === 1);
    expect(titles(second)).toEqual(['en attente']);
    // The answer comes before the queued message.
    expect(second.received.map((m) => m.t)).toEqual(['ok', 'push']);
  });

  it('gives nothing to a connection that knows only the public token, and still to the installation', async () => {
    const owner = await client();
    const { token, secret } = (await owner.ok({ t: 'msg.register', token: null })) as { token: string; secret: string };
    await owner.close();
    await send(token, 'pour le titulaire');
    const queued = server.app.messaging;

    // The token is what other accounts read in the profile: with it alone, or a guessed secret, a thief
    // gets an installation of its own, and its acknowledgements touch nothing of the owner's queue.
    const thief = await client(ana);
    // No secret, a null one, a wrong one and the token used as its own secret: each must yield a
    // new installation with a different token, not an error and not the owner's.
    for (const held of [{ token }, { token, secret: null }, { token, secret: 'devine' }, { token, secret: token }]) {
      const got = (await thief.ok({ t: 'msg.register', ...held })) as { token: string; secret: string };
      expect(got.token).not.toBe(token);
      expect(got.secret).toEqual(expect.any(String));
    }
    let seen = '';
    // Reads the queued message's id straight from the server's messaging object. It must be known
    // by the time peek() has run, as nothing is awaited before the check, and reading it must not
    // count as an acknowledgement.
    const peek = queued.attach(token, (m) => (seen = m.messageId));
    peek();
    expect(seen).not.toBe('');
    // The id is the real one, and the request is answered ok, but it comes from a connection
    // holding other installations. The owner must still receive the message below.
    await thief.ok({ t: 'msg.ack', messageId: seen });
    await thief.ok({ t: 'ping' });
    expect(thief.pushed.filter((m) => m.t === 'push')).toEqual([]);

    const again = await client();
    expect(await again.ok({ t: 'msg.register', token, secret })).toEqual({ token });
    await again.until(() => titles(again).length === 1);
    expect(titles(again)).toEqual(['pour le titulaire']);
  });

  it('bounds the installations one connection and one client address make, not an installation that proves itself', async () => {
    // A server of its own, because the limits are lowered to 2 per connection and 3 per address
    // and hour, and because the test moves its clock.
    const bounded = await startTestServer({}, { limits: { installationsPerConnection: 2, installationsPerAddressPerHour: 3 } });
    const from = async (address: string) => {
      const c = await RawClient.connect(bounded.url, address);
      clients.push(c);
      return c;
    };
    try {
      const first = await from('127.0.0.40');
      const made = (await first.ok({ t: 'msg.register', token: null })) as { token: string; secret: string };
      await first.ok({ t: 'msg.register', token: null });
      const third = await first.request({ t: 'msg.register', token: null });
      expect(third).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/installations/) });
      // The connection has reached its limit, yet an installation shown with its secret is
      // accepted, since none is created.
      expect(await first.ok({ t: 'msg.register', ...made })).toEqual({ token: made.token });

      // The third creation from this address, made on a new connection so that only the address
      // limit matters. The refused attempt before it did not count, or this one would already be
      // the fourth.
      await (await from('127.0.0.40')).ok({ t: 'msg.register', token: null });
      const late = await from('127.0.0.40');
      expect(await late.request({ t: 'msg.register', token: null })).toMatchObject({ t: 'err', code: 'resource-exhausted' });
      // The installation that proves itself is kept from the same address, and another address makes its own.
      expect(await late.ok({ t: 'msg.register', ...made })).toEqual({ token: made.token });
      expect(await (await from('127.0.0.41')).ok({ t: 'msg.register', token: null })).toMatchObject({ secret: expect.any(String) });
      const realNow = bounded.ctx.now;
      // Moves the server's clock one hour and one second ahead, just past the hourly window, so
      // the same address may create again without the test waiting.
      bounded.ctx.now = () => realNow() + 60 * 60 * 1000 + 1000;
      expect(await (await from('127.0.0.40')).ok({ t: 'msg.register', token: null })).toMatchObject({ secret: expect.any(String) });
      // Five rows: two from the first connection, one from the second, one from the other address
      // and one after the hour. Refused requests and proven installations add none.
      expect(bounded.ctx.db.prepare('SELECT COUNT(*) AS n FROM messaging_tokens').get()).toEqual({ n: 5 });
    } finally {
      // Runs even when an expectation fails; afterAll closes only the shared server.
      await bounded.close();
    }
  });

  it('refuses an acknowledgement before registration', async () => {
    const c = await client();
    expect(await c.request({ t: 'msg.ack', messageId: 'x' })).toMatchObject({ t: 'err', code: 'invalid-argument' });
  });
});

describe('closing', () => {
  it('closes the connections, then the database', async () => {
    const own = await startTestServer();
    const c = await RawClient.connect(own.url);
    // The listener has to be in place before close() is called, or the event could pass unnoticed
    // and the promise would never settle.
    const closed = new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code)));
    await own.close();
    // 1001 is the WebSocket close code for an endpoint that is going away, so the client can tell
    // a shutdown from a dropped connection.
    expect(await closed).toBe(1001);
    expect(own.ctx.db.open).toBe(false);
  });
});
