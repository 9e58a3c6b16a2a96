// The access rules as the clients meet them: one table of (account, operation, path, value) → allowed or
// refused, run against a real server. Before each case the tree and the collections are put back to the
// same fixture; a refused operation must leave both exactly as they were.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocQuery } from '../../protocol/wire';
import { call } from '../auth/testClient';
import { DocumentStore } from '../documents';
import { TEST_ADMIN, startTestServer, type TestServer } from '../testing';
import { RawClient } from '../tree/rawclient';
import { TreeStore } from '../tree/store';
import { DOWNLOAD_URL_ASKS } from '../storage';

/**
 * A fixed time in milliseconds, used both as a date and as part of keys. The fixture stores posts
 * at T, T + 1 and T + 2 and messages at T and T + 30, so a message at T + 1 or a post at T + 5 or
 * T + 9 is one not stored yet. Storing something more at one of those offsets would turn a case
 * about creation into one about an overwrite.
 */
const T = 1_717_000_000_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The wire form of "add 1 to what is stored", worked out by the server. On the fixture's pensee of
 * 3 it must leave 4, and on a counter that is absent, such as the other user's nbrPensee, it must
 * leave 1.
 */
const INC = { '.sv': { increment: 1 } };
/**
 * The body of the uploads below. The bytes are the same for each, so the storage cases tell one
 * upload from another by the stored file's id and not by its content.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * The last three are accounts that sign in; 'anonymous' has an open connection too, but no token
 * and no uid, so no placeholder stands for it.
 */
type Who = 'anonymous' | 'owner' | 'other' | 'admin';

// Paths and values name the accounts with placeholders: {O} the owner of the fixture's data, {X} another
// user, {A} the administrator; {PAIR} their conversation, {PUB} the owner's published post, {DRAFT} the
// owner's unpublished one, {XPOST} the other user's, {NEW} a key for a new post of the owner.
// "{NOW}", "{NOW-2h}"… stand for server times.
type Op =
  | ['get', string, Record<string, unknown>?]
  | ['sub', string]
  | ['set', string, unknown]
  | ['update', string, Record<string, unknown>]
  | ['doc.get', string, string]
  | ['doc.query', string, DocQuery['where']?]
  | ['doc.add', string, Record<string, unknown>]
  | ['doc.set', string, string, Record<string, unknown>, boolean?]
  | ['doc.update', string, string, Record<string, unknown>]
  | ['doc.delete', string, string];

/**
 * Allowed (true), refused (false, or a pattern of its message), allowed with what it gives (`result`, or
 * a function of the fixture giving it) or leaves (`stored`), or failing with another code.
 */
type Expect = boolean | RegExp | { result: unknown } | { stored: [string, unknown] } | { ids: string[] } | { code: string };

/**
 * Read by position in title() and check(). The tables are built while the module loads, before an
 * account exists, which is why an operation carries placeholders instead of real uids and times.
 */
type Case = [who: Who, op: Op, expect: Expect];

/**
 * What reset() empties and refills and what dump() compares. A collection used by a case but left
 * out here would keep its documents from one case to the next, and a change made to it by a
 * refused operation would go unnoticed. 'essais' is the one the cases expect to be refused for
 * want of a rule.
 */
const COLLECTIONS = ['plantes', 'imagesPlantes', 'plantesUsers', 'recoltesPlantes', 'imagePlanteEvolution', 'essais'];

/**
 * One server for the whole run: the accounts, connections and uploaded files last from one test to
 * the next, and reset() puts back just the tree and the collections.
 */
let server: TestServer;
/**
 * A store opened on the server's own database, beside the connections. The fixture is written and
 * the outcome read through it directly, not as requests from an account, so a rule under test
 * cannot hide a wrong result from the check.
 */
let seedTree: TreeStore;
let seedDocs: DocumentStore;
/**
 * One connection per account, opened once in beforeAll and shared by the tests. Whatever a test
 * subscribes to must be unsubscribed by it, or the next tests' writes would still send events
 * there.
 */
const clients = new Map<Who, RawClient>();
/**
 * The tokens for the HTTP calls. There is no entry for 'anonymous', so get() gives undefined and
 * the call goes out without a token; the storage cases expect 401 for it.
 */
const tokens = new Map<Who, string>();
/**
 * From a placeholder, braces included, to the real uid or key. It is filled once in beforeAll, and
 * expand() leaves a placeholder it does not find here as it stands.
 */
const ids: Record<string, string> = {};
/**
 * The time that "{NOW}" stands for. reset() sets it before each test and it does not move during
 * the test, so a time that is sent and the same time in the expected value come out equal to the
 * millisecond.
 */
let now = 0;

/** Signs up, or signs in the administrator, whose account the server made at start. */
async function signUp(email: string): Promise<{ uid: string; token: string }> {
  // Both routes are expected to answer 200 with the uid and the token in the body, so the caller
  // treats the administrator like the accounts it creates.
  const res =
    email === TEST_ADMIN.email
      ? await call(server, 'POST', '/auth/signin', { json: TEST_ADMIN })
      : await call(server, 'POST', '/auth/signup', { json: { email, password: 'jardin-secret' } });
  // A refusal here stops beforeAll, which is clearer than hundreds of cases failing later for want
  // of an account.
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Replaces the placeholders in a value of any depth and returns a new structure, so a table entry
 * can be expanded again for another test. It depends on ids and now: called before beforeAll and
 * reset() have run, it would leave uids unreplaced and count times from 0.
 */
function expand<V>(v: V): V {
  if (typeof v === 'string') {
    // A time has to be the whole string, since it becomes a number and not text. "{NOW-2h}" gives
    // the groups "-2" and "h", and plain "{NOW}" gives neither. A string with more around the
    // braces falls through to the replacement of names below.
    const time = /^\{NOW(?:([+-]\d+)([mh]))?\}$/.exec(v);
    // The sign is part of the captured number: "{NOW-2h}" adds -2 × 3,600,000, that is -7,200,000
    // ms, and "{NOW+5m}" adds 300,000 ms. Without an offset, 0 is added.
    if (time) return (now + (time[1] ? Number(time[1]) * (time[2] === 'h' ? HOUR : MINUTE) : 0)) as V;
    // Replaces inside longer text too, as in "articles/{PUB}/titre" or a uid followed by a time.
    // Capital letters alone match, and a name without an entry in ids is kept, so a wrong
    // placeholder shows up as such in the failing path.
    return v.replace(/\{[A-Z]+\}/g, (p) => ids[p] ?? p) as V;
  }
  // Lists come from the where clauses of document queries, whose compared values can be
  // placeholders.
  if (Array.isArray(v)) return v.map(expand) as V;
  // Keys are expanded as well as values, because accounts and posts are keys in the tree and an
  // update from the root has whole paths as keys. The null test has to come first: typeof null is
  // 'object', and Object.entries(null) throws.
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, c]) => [expand(k), expand(c)])) as V;
  // Numbers, booleans, null and undefined go through unchanged. Null matters here: in the tree it
  // is how a case asks for a removal, and how it says that nothing may be left at a path.
  return v;
}

/**
 * Builds the whole tree anew at each call from the current ids and now. Many cases rest on its
 * details: the administrator already follows the owner and already sent a pensée, the other user
 * has done neither, and the other user's profile has no counters. A change here can alter why a
 * case is refused, not just whether it is.
 */
function treeFixture(): Record<string, unknown> {
  // The counters are starting points for the +1 cases: pensee is 3, so 4 is accepted and 10
  // refused; nbrCommentaire is 1, so one new comment leaves 2; the owner's nbrNotification is 2,
  // so one message leaves 3. The reports are dated on both sides of the one-hour limit: 10 and 30
  // minutes ago, and 2 hours ago.
  return expand({
    pseudo: { '{O}': { pseudo: 'Ana' } },
    users: {
      '{O}': {
        uid: '{O}',
        pseudo: 'Ana',
        nbrAbonne: 2,
        nbrPensee: 0,
        potagerStatus: true,
        listAbonne: { '{A}': { id: '{A}', temps: T } },
        listPensee: { '{A}': { id: '{A}', temps: T, pseudo: 'Admin' } },
      },
      '{X}': { uid: '{X}', pseudo: 'Bob', potagerStatus: false },
      '{A}': { uid: '{A}', pseudo: 'Admin' },
    },
    articles: {
      '{PUB}': { id: '{PUB}', userId: '{O}', titre: 'Semis', etat: true, pensee: 3, nbrCommentaire: 1, listPensee: { '{A}': { id: '{A}', temps: T } } },
      '{DRAFT}': { id: '{DRAFT}', userId: '{O}', titre: 'en cours', description: 'en cours', etat: false },
      '{XPOST}': { id: '{XPOST}', userId: '{X}', titre: 'Boutures', etat: true },
    },
    recettes: {
      '{PUB}': { id: '{PUB}', userId: '{O}', titre: 'Soupe', etat: true, pensee: 3, nbrCommentaire: 1, listPensee: { '{A}': { id: '{A}', temps: T } } },
      // A recipe draft has neither id nor etat.
      '{DRAFT}': { userId: '{O}', titre: 'en cours', description: 'en cours' },
      '{XPOST}': { id: '{XPOST}', userId: '{X}', titre: 'Confiture', etat: true },
    },
    commentaires: { [T]: { id: String(T), idUser: '{O}', text: 'Bravo', idArticle: '{XPOST}', etat: true } },
    commentairesrecettes: { [T]: { id: String(T), idUser: '{O}', text: 'Miam', idArticle: '{XPOST}', etat: true } },
    messages: {
      '{PAIR}': {
        [T]: { from: '{O}', to: '{X}', text: 'Bonjour', dateString: String(T) },
        [T + 30]: { from: '{O}', to: '{X}', imageUrl: `https://exemple.test/storage/o/messages%2F{O}%2F${T}?alt=media&token=t`, dateString: String(T + 30) },
      },
    },
    conversations: {
      '{O}': { '{X}': { uid: '{X}', pseudo: 'Bob', monId: '{X}', nombreNotification: 0 } },
      '{X}': { '{O}': { uid: '{O}', pseudo: 'Ana', monId: '{O}', nombreNotification: 1 } },
    },
    NotifiMessageNbr: { '{O}': { nbrNotification: 2 } },
    faq: { [`{O}${T}`]: 'Quand semer les tomates ?' },
    comptessignaler: { '{X}': { nbrSignaler: 1, temps: '{NOW-2h}' }, '{O}': { nbrSignaler: 2, temps: '{NOW-10m}' } },
    articlesignaler: { '{XPOST}': { nbrSignaler: 1, temps: '{NOW-30m}' } },
    comptesupprimer: { '{A}': String(T) },
  });
}

/**
 * Goes together with the tree fixture, where potagerStatus is true for the owner and false for the
 * other user. The other user has two plants in a private garden, one hidden (pX) and one offered
 * for exchange (pXe), so a query can be seen to return the second and leave out the first.
 */
function docFixture(): Record<string, Record<string, Record<string, unknown>>> {
  return expand({
    plantes: { p1: { nom: 'Tomate' } },
    imagesPlantes: { i1: { id: 1, nom: 'Tomate', image: 'https://exemple.test/tomate.jpg' } },
    plantesUsers: {
      // The owner's garden is public, the other user's private.
      pO: { userId: '{O}', nom: 'Courgette', disponibleALechange: false },
      pX: { userId: '{X}', nom: 'Basilic', disponibleALechange: false },
      pXe: { userId: '{X}', nom: 'Fraisier', disponibleALechange: true },
    },
    recoltesPlantes: { rO: { userId: '{O}', nomPlante: 'Tomate', poid: 1.5 } },
    imagePlanteEvolution: { eO: { userId: '{O}', planteId: 'pO', date: T, imgSource: 'https://exemple.test/evo.jpg' } },
    essais: {},
  });
}

/** Some children of a node of the tree fixture, as a reader is given them. */
function fixtureChildren(node: string, ...keys: string[]): () => Record<string, unknown> {
  // Returns a function because the tables call this while the module loads, when ids is still
  // empty. check() calls the function after the operation, with the uids known and the same now
  // the fixture was stored with.
  return () => {
    const all = treeFixture()[node] as Record<string, unknown>;
    // The names are expanded twice, for the key of the answer and for the lookup in the fixture,
    // which is already expanded at this point.
    return Object.fromEntries(keys.map((k) => [expand(k), all[expand(k)]]));
  };
}

/**
 * Runs before each test, so the cases do not depend on their order and one can be run alone. It
 * does not undo accounts, uploaded files or document indexes; a test that depends on those has to
 * allow for what earlier ones left.
 */
function reset(): void {
  // First, because the fixture's report times are counted back from it. With the time of the
  // previous test, "{NOW-10m}" and the "{NOW}" a case sends would drift away from the server's
  // clock.
  now = Date.now();
  // The empty path is the root: the tree is replaced as a whole, so what a previous case added at
  // any place goes away along with what it changed.
  seedTree.set('', treeFixture());
  const fixture = docFixture();
  for (const col of COLLECTIONS) {
    // Deleting comes before seeding because doc.add makes ids the fixture does not know. Writing
    // over p1 or pO alone would leave those added documents in the next case's query results.
    for (const d of seedDocs.query(col, {})) seedDocs.delete(col, d.id);
    for (const [id, data] of Object.entries(fixture[col] ?? {})) seedDocs.set(col, id, data);
  }
}

/**
 * The whole state the rules protect, read directly from the stores. Taking all of it, not just the
 * path a case names, also catches an update of several paths that is refused after one of them was
 * written.
 */
function dump(): unknown {
  return { tree: seedTree.read(''), docs: COLLECTIONS.map((col) => seedDocs.query(col, {})) };
}

/**
 * Rises through the whole run, in run() and in the live query test alike, so a number is not used
 * twice on a connection and forSid() finds no message of an earlier subscription.
 */
let sid = 0;

/**
 * Turns a table entry into the request a client would send and brings the answer back to two
 * forms, ok with a result or err with a code and a message. Placeholders are replaced at this
 * point, at the last moment. A refusal is returned and not thrown, since for many cases it is the
 * expected outcome.
 */
async function run(who: Who, op: Op): Promise<{ t: 'ok'; result: unknown } | { t: 'err'; code: string; message: string }> {
  const c = clients.get(who)!;
  const [kind] = op;
  let answer;
  switch (kind) {
    case 'get':
      // The query is optional in the table; when it is left out, undefined is passed on and the
      // whole node is read.
      answer = await c.request({ t: 'get', path: expand(op[1]), query: op[2] && expand(op[2]) });
      break;
    case 'sub': {
      const s = ++sid;
      answer = await c.request({ t: 'sub', sid: s, path: expand(op[1]) });
      if (answer.t === 'ok') {
        // The answer to a subscription says just that it was accepted; the value comes in a 'snap'
        // message of its own, which may still be on its way, so it is waited for. Without the
        // unsubscription after it, the next reset() would send events to this connection.
        const snap = await c.until(() => c.forSid(s).find((m) => m.t === 'snap'));
        await c.ok({ t: 'unsub', sid: s });
        // The snapshot's value stands as the result, so that 'sub' and 'get' on the same path can
        // be checked against the same expectation. A refused subscription takes the common way out
        // at the end.
        return { t: 'ok', result: snap.t === 'snap' ? snap.value : undefined };
      }
      break;
    }
    case 'set':
      answer = await c.request({ t: 'set', path: expand(op[1]), value: expand(op[2]) });
      break;
    case 'update':
      answer = await c.request({ t: 'update', path: expand(op[1]), values: expand(op[2]) });
      break;
    case 'doc.get':
      // The collection and the document id are sent as written, here and in the other document
      // operations; placeholders work in the data and in the filters but not in these two.
      answer = await c.request({ t: 'doc.get', col: op[1], doc: op[2] });
      break;
    case 'doc.query':
      // Without a filter an empty list is sent, which asks for the whole collection. The rules
      // answer that differently by collection: refused for the garden plants, cut down to the
      // asker's own documents for the harvests.
      answer = await c.request({ t: 'doc.query', col: op[1], query: { where: expand(op[2] ?? []) } });
      break;
    case 'doc.add':
      answer = await c.request({ t: 'doc.add', col: op[1], data: expand(op[2]) });
      break;
    case 'doc.set':
      // merge is false unless the case sets it, so the data replaces the document. That is why
      // setting pO with a name alone is refused over userId, while the same call with merge keeps
      // the stored userId and passes.
      answer = await c.request({ t: 'doc.set', col: op[1], doc: op[2], data: expand(op[3]), merge: op[4] ?? false });
      break;
    case 'doc.update':
      answer = await c.request({ t: 'doc.update', col: op[1], doc: op[2], data: expand(op[3]) });
      break;
    case 'doc.delete':
      answer = await c.request({ t: 'doc.delete', col: op[1], doc: op[2] });
      break;
  }
  return answer!.t === 'ok' ? { t: 'ok', result: (answer as { result?: unknown }).result } : (answer as { t: 'err'; code: string; message: string });
}

/**
 * Called while the tests are being collected, so the names show the placeholders and stay the same
 * from run to run. A run of 41 or more equal characters is shown as the character and its count: a
 * text of 10,001 x reads "x×10001", which still tells it from the accepted one of 10,000.
 */
function title([who, op, expected]: Case): string {
  const [kind, ...args] = op;
  // Long values are cut: a case about a size would otherwise be named by thousands of characters.
  const shown = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)).replace(/(.)\1{40,}/g, (run, c: string) => `${c}×${run.length}`)).join(' ');
  // A pattern is an object as well, so it has to be ruled out by name before the object forms
  // count as allowed. The `{ code }` form is a failure and is therefore titled refused, although
  // its code is not the one for a refused permission.
  const outcome = expected === true || (typeof expected === 'object' && !(expected instanceof RegExp) && !('code' in expected)) ? 'allowed' : 'refused';
  return `${who}: ${kind} ${shown} → ${outcome}`;
}

// The order matters: the stores need the server's context, the keys of pairs and posts need the
// uids, and the uids come from signing up. The beforeEach below needs all of it, as it expands the
// fixture with these ids.
beforeAll(async () => {
  server = await startTestServer({ adminPassword: TEST_ADMIN.password });
  seedTree = new TreeStore(server.ctx.db, () => Date.now());
  seedDocs = new DocumentStore(server.ctx);
  const accounts: Array<[Who, string, string]> = [
    ['owner', 'ana@bramblet.test', '{O}'],
    ['other', 'bob@bramblet.test', '{X}'],
    ['admin', TEST_ADMIN.email, '{A}'],
  ];
  for (const [who, email, placeholder] of accounts) {
    const { uid, token } = await signUp(email);
    ids[placeholder] = uid;
    tokens.set(who, token);
    const c = await RawClient.connect(server.url);
    // Signing in belongs to the connection: after this one request, what the connection sends
    // counts as this account's, and the cases carry no token. The token is kept apart for the HTTP
    // calls.
    await c.ok({ t: 'auth', token });
    clients.set(who, c);
  }
  // No auth request is sent on this one, and the rules have to treat it as signed out.
  clients.set('anonymous', await RawClient.connect(server.url));
  const [o, x] = [ids['{O}'], ids['{X}']];
  // A conversation has one key for both its users, so the uids are put in order, each followed by
  // "+": uids b and a give "a+b+". {BADPAIR} is the same pair the wrong way round, "b+a+", and is
  // refused even to its own two users, or one conversation could exist twice.
  const sorted = o < x ? [o, x] : [x, o];
  ids['{PAIR}'] = `${sorted[0]}+${sorted[1]}+`;
  ids['{BADPAIR}'] = `${sorted[1]}+${sorted[0]}+`;
  // The default sort compares strings by code units, as `<` does above, so both pairs follow the
  // same order. This conversation is not in the fixture; it serves for a first message and for a
  // message that goes to somebody else than the counter it comes with.
  const withAdmin = [x, ids['{A}']].sort();
  ids['{APAIR}'] = `${withAdmin[0]}+${withAdmin[1]}+`;
  // A post's key is a time followed by its author's uid, and the rules read the author from its
  // end. The different times keep the keys apart: the published post and the draft have the same
  // author and would otherwise share one key.
  ids['{PUB}'] = `${T}${o}`;
  ids['{DRAFT}'] = `${T + 1}${o}`;
  ids['{XPOST}'] = `${T + 2}${x}`;
  // Not stored by the fixture, so setting it is a creation. It ends with the owner's uid, which is
  // why the other user is refused there whichever userId is sent.
  ids['{NEW}'] = `${T + 5}${o}`;
});

afterAll(async () => {
  // The connections are closed before the server, so that it does not have to stop with clients
  // still attached.
  await Promise.all([...clients.values()].map((c) => c.close()));
  await server.close();
});

// Declared at the top level, so it also runs before the storage, query and pseudonym tests. What
// one of them seeds for itself is gone before the next.
beforeEach(() => reset());

/**
 * Fields of a profile that another account may not touch at all. nbrAbonne and nbrPensee are not
 * here because others may raise them by 1 along with the record they count, which has cases of its
 * own. The names starting with "nbr" are tried with an increment, to show that adding 1 gives no
 * way in.
 */
const profileFields = ['pseudo', 'description', 'token', 'nbrAbonnement', 'nbrNotification', 'regionCode', 'potagerStatus', 'profilStatus', 'imageUrl', 'imageMur'];

/**
 * The same rules hold for articles and recipes, so one table serves both. A case added here runs
 * twice, and has to be true of both fixtures, whose drafts differ: the article's has an id and an
 * etat of false, the recipe's has neither.
 */
function postCases(node: 'articles' | 'recettes'): Case[] {
  // A +1 on nbrCommentaire has to come with a comment on the same post in the matching node, so
  // the pair of names must go together.
  const comments = node === 'articles' ? 'commentaires' : 'commentairesrecettes';
  // The entry sent with a +1 on pensee, signed with the other user's uid and pseudonym. Cases that
  // want a refusal spread it and change one field, so that this field is the reason.
  const pensee = node === 'articles' ? { id: '{X}', temps: T, pseudo: 'Bob', tokenUser: '', titre: 'Semis' } : { id: '{X}', temps: T, pseudo: 'Bob', tokenUser: '', token: '', titre: 'Soupe' };
  return [
    ['anonymous', ['get', node], /Connectez-vous/],
    // Lists leave out what their reader may not see.
    ['other', ['get', node], { result: fixtureChildren(node, '{PUB}', '{XPOST}') }],
    ['owner', ['get', node], { result: fixtureChildren(node, '{PUB}', '{DRAFT}', '{XPOST}') }],
    ['admin', ['get', node], { result: fixtureChildren(node, '{PUB}', '{DRAFT}', '{XPOST}') }],
    ['other', ['get', node, { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: '{O}' } }], { result: fixtureChildren(node, '{PUB}') }],
    ['owner', ['get', node, { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: '{O}' } }], { result: fixtureChildren(node, '{PUB}', '{DRAFT}') }],
    ['other', ['sub', node], { result: fixtureChildren(node, '{PUB}', '{XPOST}') }],
    ['other', ['get', `${node}/{DRAFT}`], /pas publié/],
    ['other', ['get', `${node}/{DRAFT}/titre`], false],
    ['other', ['sub', `${node}/{DRAFT}`], false],
    ['owner', ['get', `${node}/{DRAFT}/titre`], { result: 'en cours' }],
    ['admin', ['get', `${node}/{DRAFT}`], true],
    ['other', ['get', `${node}/{PUB}`], true],
    ['other', ['get', `${node}/${T + 9}{X}`], { result: null }],
    // Creation: the key ends with the author's uid, and userId is the author.
    ['owner', ['set', `${node}/{NEW}`, { id: '{NEW}', userId: '{O}', titre: 'Paillage', etat: true }], { stored: [`${node}/{NEW}/titre`, 'Paillage'] }],
    ['owner', ['set', `${node}/{NEW}`, { userId: '{X}', titre: 'Paillage' }], /userId/],
    ['owner', ['set', `${node}/{NEW}`, { userId: '{O}', userNom: 'Ana', titre: 'Paillage' }], true],
    ['owner', ['set', `${node}/{NEW}`, { userId: '{O}', userNom: 'Bob', titre: 'Paillage' }], /le vôtre/],
    ['owner', ['set', `${node}/{PUB}/userNom`, 'bob'], /le vôtre/],
    ['owner', ['set', `${node}/{NEW}`, { titre: 'Paillage' }], /userId/],
    ['other', ['set', `${node}/{NEW}`, { userId: '{X}', titre: 'Paillage' }], /auteur/],
    ['other', ['set', `${node}/{NEW}`, { userId: '{O}', titre: 'Paillage' }], /auteur/],
    ['owner', ['set', `${node}/{O}`, { userId: '{O}', titre: 'Paillage' }], /auteur/],
    // Changes by the author only.
    ['owner', ['update', `${node}/{PUB}`, { titre: 'Semis tardifs', etat: false }], { stored: [`${node}/{PUB}/titre`, 'Semis tardifs'] }],
    ['owner', ['set', `${node}/{DRAFT}/etat`, true], true],
    ['owner', ['set', `${node}/{PUB}/userNom`, 'Compte supprimé'], { stored: [`${node}/{PUB}/userNom`, 'Compte supprimé'] }],
    ['other', ['set', `${node}/{PUB}/userNom`, 'Compte supprimé'], /auteur/],
    ['other', ['set', `${node}/{PUB}/titre`, 'Piraté'], /auteur/],
    ['admin', ['set', `${node}/{PUB}/titre`, 'Modéré'], /auteur/],
    ['owner', ['set', `${node}/{PUB}/userId`, '{X}'], /userId/],
    ['other', ['set', `${node}/{PUB}/etat`, false], false],
    // Counters: +1 only, as a server increment or as the stored value plus 1, with the record they count.
    ['other', ['set', `${node}/{PUB}/pensee`, INC], /nouvelle pensée/],
    ['other', ['set', `${node}/{PUB}/pensee`, 4], /nouvelle pensée/],
    ['other', ['update', `${node}/{PUB}`, { pensee: 4, 'listPensee/{X}': pensee }], { stored: [`${node}/{PUB}/pensee`, 4] }],
    ['other', ['update', `${node}/{PUB}`, { pensee: 10, 'listPensee/{X}': pensee }], /augmenté que de 1/],
    ['other', ['update', `${node}/{PUB}`, { pensee: { '.sv': { increment: -1 } }, 'listPensee/{X}': pensee }], /augmenté que de 1/],
    ['other', ['set', `${node}/{PUB}/nbrCommentaire`, INC], /nouveau commentaire/],
    ['other', ['update', '', { [`${node}/{PUB}/nbrCommentaire`]: INC, [`${comments}/${T + 9}`]: { id: String(T + 9), idUser: '{X}', nomUser: 'Bob', text: 'Superbe', idArticle: '{PUB}' } }], { stored: [`${node}/{PUB}/nbrCommentaire`, 2] }],
    ['other', ['update', '', { [`${node}/{PUB}/nbrCommentaire`]: INC, [`${comments}/${T + 9}`]: { idUser: '{X}', text: 'Ailleurs', idArticle: '{XPOST}' } }], /nouveau commentaire/],
    ['owner', ['update', '', { [`${node}/{XPOST}/nbrCommentaire`]: INC, [`${comments}/${T}/text`]: 'Déjà là' }], /nouveau commentaire/],
    ['other', ['set', `${node}/{PUB}/nbrCommentaire`, null], false],
    // Not below a post that is not stored, or no longer.
    ['other', ['update', `${node}/${T + 9}{O}`, { pensee: INC, 'listPensee/{X}': pensee }], /n’existe pas/],
    ['anonymous', ['set', `${node}/{PUB}/pensee`, INC], /Connectez-vous/],
    // Only on a post the writer may read: not on someone else's draft.
    ['other', ['set', `${node}/{DRAFT}/pensee`, INC], /pas publié/],
    ['other', ['set', `${node}/{DRAFT}/nbrCommentaire`, 1], /pas publié/],
    ['other', ['set', `${node}/{DRAFT}/listPensee/{X}`, pensee], /pas publié/],
    ['owner', ['set', `${node}/{DRAFT}/pensee`, INC], { stored: [`${node}/{DRAFT}/pensee`, 1] }],
    ['admin', ['set', `${node}/{DRAFT}/nbrCommentaire`, INC], /nouveau commentaire/],
    ['admin', ['update', '', { [`${node}/{DRAFT}/nbrCommentaire`]: INC, [`${comments}/${T + 9}`]: { idUser: '{A}', text: 'Modération', idArticle: '{DRAFT}' } }], { stored: [`${node}/{DRAFT}/nbrCommentaire`, 1] }],
    // A pensée entry: keyed and id'd by its sender, written once.
    ['other', ['set', `${node}/{PUB}/listPensee/{X}`, pensee], { stored: [`${node}/{PUB}/listPensee/{X}/id`, '{X}'] }],
    ['other', ['set', `${node}/{PUB}/listPensee/{X}`, { ...pensee, id: '{O}' }], /id/],
    ['other', ['set', `${node}/{PUB}/listPensee/{X}`, { ...pensee, pseudo: 'Ana' }], /le vôtre/],
    ['other', ['set', `${node}/{PUB}/listPensee/{A}`, { ...pensee, id: '{A}' }], /propre identifiant/],
    ['admin', ['set', `${node}/{PUB}/listPensee/{A}`, { id: '{A}', temps: T + 1 }], /déjà envoyé/],
    ['admin', ['set', `${node}/{PUB}/listPensee/{A}`, null], false],
    // Not on a removed post, nor on one its sender may not see.
    ['other', ['set', `${node}/${T + 9}{O}/listPensee/{X}`, pensee], /n’existe pas/],
    ['other', ['set', `${node}/{DRAFT}/listPensee/{X}`, pensee], /pas publié/],
    ['owner', ['set', `${node}/{DRAFT}/listPensee/{O}`, { ...pensee, id: '{O}' }], true],
    // The entry and the +1 together, as the detail page sends them.
    ['other', ['update', `${node}/{PUB}`, { pensee: INC, 'listPensee/{X}': pensee }], { stored: [`${node}/{PUB}/pensee`, 4] }],
    ['admin', ['update', `${node}/{PUB}`, { pensee: INC, 'listPensee/{A}': { id: '{A}', temps: T + 1 } }], /déjà envoyé/],
    // Removal: the author or the administrator.
    ['owner', ['set', `${node}/{PUB}`, null], { stored: [`${node}/{PUB}`, null] }],
    ['admin', ['set', `${node}/{PUB}`, null], { stored: [`${node}/{PUB}`, null] }],
    ['admin', ['set', `${node}/${T + 9}{X}`, null], true],
    ['other', ['set', `${node}/{PUB}`, null], /supprimer/],
    ['other', ['set', node, null], false],
  ];
}

/**
 * `fresh` is a key without a report, `recent` one reported less than an hour ago and `old` one
 * reported before that, or null where the fixture has none. For comptessignaler these are the
 * administrator (no entry), the owner (10 minutes) and the other user (2 hours). The roles must
 * match the fixture's times, or a case is refused for another reason.
 */
function reportCases(node: string, fresh: string, recent: string, old: string | null): Case[] {
  // The first eight cases need nothing but `fresh`. treeCases takes just those for
  // recettesignaler, with slice(0, 8), because the fixture has no report there; a case that reads
  // or removes `recent` must stay after them, and one added among them shifts the cut.
  const cases: Case[] = [
    ['other', ['set', `${node}/${fresh}`, { nbrSignaler: 1, temps: '{NOW}' }], { stored: [`${node}/${fresh}/nbrSignaler`, 1] }],
    ['other', ['set', `${node}/${fresh}`, { nbrSignaler: 1, temps: { '.sv': 'timestamp' } }], true],
    ['other', ['set', `${node}/${fresh}`, { nbrSignaler: 2, temps: '{NOW}' }], /premier signalement/],
    ['other', ['set', `${node}/${fresh}`, { nbrSignaler: 1, temps: '{NOW-5m}' }], /heure actuelle/],
    ['other', ['set', `${node}/${fresh}`, { nbrSignaler: 1, temps: '{NOW+5m}' }], /heure actuelle/],
    ['other', ['set', `${node}/${fresh}`, { nbrSignaler: 1, temps: '{NOW}', motif: 'spam' }], /\{nbrSignaler, temps\}/],
    ['other', ['set', `${node}/${fresh}/nbrSignaler`, 1], /\{nbrSignaler, temps\}/],
    ['anonymous', ['set', `${node}/${fresh}`, { nbrSignaler: 1, temps: '{NOW}' }], /Connectez-vous/],
    // A later report within the hour is refused, whatever the count.
    ['owner', ['set', `${node}/${recent}`, { nbrSignaler: 2, temps: '{NOW}' }], /moins d’une heure/],
    ['owner', ['set', `${node}/${recent}`, { nbrSignaler: 1, temps: '{NOW}' }], false],
    // One entry, read before reporting, but never the whole node.
    ['other', ['get', node], /administrateur/],
    ['owner', ['get', node], /administrateur/],
    ['other', ['get', `${node}/${recent}/nbrSignaler`], { result: () => (treeFixture()[node] as Record<string, { nbrSignaler: number }>)[expand(recent)].nbrSignaler }],
    ['other', ['get', `${node}/${recent}`], true],
    ['owner', ['get', `${node}/{NEW}`], { result: null }],
    ['anonymous', ['get', `${node}/${recent}`], /Connectez-vous/],
    ['other', ['sub', node], false],
    ['admin', ['get', `${node}/${recent}`], true],
    ['admin', ['sub', node], true],
    ['admin', ['set', `${node}/${recent}`, null], { stored: [`${node}/${recent}`, null] }],
    ['other', ['set', `${node}/${recent}`, null], /administrateur/],
  ];
  // An entry older than an hour can be reported again, by exactly 1: with 1 stored, 2 is accepted
  // and 5 refused. Setting temps alone is refused too, since the time may not move without the
  // count.
  if (old) {
    cases.push(
      ['owner', ['set', `${node}/${old}`, { nbrSignaler: 2, temps: '{NOW}' }], { stored: [`${node}/${old}/nbrSignaler`, 2] }],
      ['owner', ['set', `${node}/${old}`, { nbrSignaler: 5, temps: '{NOW}' }], /de 1/],
      ['owner', ['set', `${node}/${old}/temps`, '{NOW}'], /de 1/],
    );
  }
  return cases;
}

/**
 * Grouped by node, and each case starts from the fixture, so order carries no meaning. A pattern
 * is preferred to a plain false where the reason matters: many writes here break a single rule,
 * and the pattern shows that this rule refused them and not a general one.
 */
const treeCases: Case[] = [
  // users/{uid}: read by signed-in accounts, written by its owner.
  ['anonymous', ['get', 'users'], /Connectez-vous/],
  ['other', ['get', 'users'], true],
  ['other', ['get', 'users/{O}/listAbonne'], true],
  ['other', ['sub', 'users'], true],
  ['owner', ['set', 'users/{O}/description', 'Potager en carrés'], { stored: ['users/{O}/description', 'Potager en carrés'] }],
  ['owner', ['update', 'users/{O}', { regionCode: '75', token: 'jeton' }], { stored: ['users/{O}/regionCode', '75'] }],
  ['owner', ['set', 'users/{O}/regionCode', '750'], /deux caractères/],
  ['owner', ['set', 'users/{O}/regionCode', 7], /deux caractères/],
  ['owner', ['set', 'users/{O}', { uid: '{O}', pseudo: 'Ana', regionCode: '7' }], /deux caractères/],
  ['owner', ['set', 'users/{O}/regionCode', null], true],
  ['owner', ['set', 'users/{O}/nbrAbonne', 0], true],
  ['owner', ['set', 'users/{O}/listAbonne/{X}', { id: '{X}', temps: T }], true],
  // Nothing but the profile's own fields: no value of one's own making under one's profile.
  ['owner', ['set', 'users/{O}/blob1', 'x'.repeat(100_000)], /ne contient que/],
  ['owner', ['set', 'users/{O}/description', 'x'.repeat(100_000)], /caractères au plus/],
  ['owner', ['set', 'users/{O}/listAbonne/{X}', { id: 'faux' }], /identifiant/],
  ['owner', ['set', 'users/{O}', null], { stored: ['users/{O}', null] }],
  ['other', ['set', 'users/{O}', null], /titulaire/],
  ['other', ['set', 'users/{O}', { uid: '{O}', pseudo: 'Ana', nbrAbonne: 3 }], /titulaire/],
  ['admin', ['set', 'users/{O}/pseudo', 'Modéré'], /titulaire/],
  // A rename may not take the pseudonym another account registered; one's own or a free one is fine.
  ['other', ['set', 'users/{X}/pseudo', 'Ana'], /déjà utilisé/],
  ['other', ['update', 'users/{X}', { pseudo: 'Ana', description: 'x' }], /déjà utilisé/],
  ['other', ['set', 'users/{X}', { uid: '{X}', pseudo: 'Ana' }], /déjà utilisé/],
  ['other', ['update', 'users/{X}', { pseudo: 'Bobby', description: 'x' }], { stored: ['users/{X}/pseudo', 'Bobby'] }],
  ['owner', ['update', 'users/{O}', { pseudo: 'Ana', description: 'y' }], { stored: ['users/{O}/description', 'y'] }],
  ['owner', ['set', 'users', null], false],
  // A profile's uid is its key; a pseudonym held by another account, in any letter case, is not free.
  ['owner', ['set', 'users/{O}/uid', '{X}'], /uid/],
  ['owner', ['update', 'users/{O}', { uid: '{O}', description: 'z' }], true],
  ['other', ['set', 'users/{X}/pseudo', 'ana'], /déjà utilisé/],
  ['other', ['set', 'users/{X}/pseudo', 'Ana '], /déjà utilisé/],
  ...profileFields.map((field): Case => ['other', ['set', `users/{O}/${field}`, field.startsWith('nbr') ? INC : 'x'], /titulaire/]),
  ['other', ['set', 'users/{O}/listAbonnement/{X}', { id: '{X}', temps: T }], /titulaire/],
  // Another account: +1 on nbrAbonne and nbrPensee, only with the follow or the pensée they count…
  ['other', ['set', 'users/{O}/nbrAbonne', INC], /nouvel abonnement/],
  ['other', ['set', 'users/{O}/nbrAbonne', 3], /nouvel abonnement/],
  ['other', ['update', '', { 'users/{O}/nbrAbonne': INC, 'users/{O}/listAbonne/{X}': { id: '{X}', temps: T } }], /nouvel abonnement/],
  ['admin', ['update', '', { 'users/{O}/nbrAbonne': INC, 'users/{O}/listAbonne/{A}': { id: '{A}', temps: T }, 'users/{A}/listAbonnement/{O}': { id: '{O}', temps: T } }], /déjà abonné/],
  ['other', ['update', '', { 'users/{O}/nbrAbonne': 4, 'users/{O}/listAbonne/{X}': { id: '{X}', temps: T }, 'users/{X}/listAbonnement/{O}': { id: '{O}', temps: T } }], /augmenté que de 1/],
  ['other', ['update', '', { 'users/{O}/nbrAbonne': { '.sv': { increment: 2 } }, 'users/{O}/listAbonne/{X}': { id: '{X}', temps: T }, 'users/{X}/listAbonnement/{O}': { id: '{O}', temps: T } }], /augmenté que de 1/],
  ['other', ['set', 'users/{O}/nbrAbonne', null], false],
  ['other', ['set', 'users/{O}/nbrPensee', INC], /pensée/],
  ['owner', ['set', 'users/{X}/nbrPensee', 1], /pensée/],
  ['owner', ['update', '', { 'users/{X}/nbrPensee': INC, 'users/{X}/listPensee/{O}': { id: '{O}', temps: '{NOW}', pseudo: 'Ana', token: null } }], { stored: ['users/{X}/nbrPensee', 1] }],
  ['owner', ['update', '', { 'users/{X}/nbrPensee': 2, 'users/{X}/listPensee/{O}': { id: '{O}', temps: '{NOW}', pseudo: 'Ana' } }], /de 1/],
  ['owner', ['set', 'users/{X}/listPensee/{O}', { id: '{O}', temps: '{NOW}', pseudo: 'Ana' }], /de 1/],
  // …once an hour, dated now, under the sender's own pseudonym.
  ['admin', ['update', '', { 'users/{O}/nbrPensee': INC, 'users/{O}/listPensee/{A}': { id: '{A}', temps: T + 10 * MINUTE } }], /heure actuelle/],
  ['owner', ['update', '', { 'users/{X}/nbrPensee': INC, 'users/{X}/listPensee/{O}': { id: '{O}', temps: '{NOW}', pseudo: 'Bob' } }], /le vôtre/],
  ['anonymous', ['set', 'users/{O}/nbrPensee', INC], /Connectez-vous/],
  // Nothing is added below a profile that does not exist.
  ['owner', ['update', '', { 'users/absent/nbrAbonne': INC, 'users/absent/listAbonne/{O}': { id: '{O}', temps: T }, 'users/{O}/listAbonnement/absent': { id: 'absent', temps: T } }], /n’existe pas/],
  ['owner', ['set', 'users/absent/listAbonne/{O}', { id: '{O}', temps: T }], /n’existe pas/],
  // …and the entries keyed by its own uid: a follow entry once, a pensée entry again and again.
  ['other', ['set', 'users/{O}/listAbonne/{X}', { id: '{X}', temps: T }], { stored: ['users/{O}/listAbonne/{X}', { id: '{X}', temps: T }] }],
  ['other', ['set', 'users/{O}/listAbonne/{X}', { id: '{O}', temps: T }], /id/],
  ['other', ['set', 'users/{O}/listAbonne/{X}', null], false],
  ['other', ['set', 'users/{O}/listAbonne/{A}', { id: '{A}', temps: T }], /propre identifiant/],
  ['admin', ['set', 'users/{O}/listAbonne/{A}', { id: '{A}', temps: T + 1 }], /déjà abonné/],
  ['admin', ['set', 'users/{O}/listAbonne/{A}/temps', T + 1], false],
  ['other', ['update', '', { 'users/{O}/listPensee/{X}': { id: '{X}', temps: '{NOW}', pseudo: 'Bob', token: '' }, 'users/{O}/nbrPensee': INC }], { stored: ['users/{O}/listPensee/{X}/temps', '{NOW}'] }],
  ['admin', ['update', '', { 'users/{O}/listPensee/{A}': { id: '{A}', temps: '{NOW}' }, 'users/{O}/nbrPensee': INC }], { stored: ['users/{O}/listPensee/{A}/temps', '{NOW}'] }],
  ['admin', ['set', 'users/{O}/listPensee/{A}', null], /id/],
  ['other', ['set', 'users/{O}/listPensee/{A}', { id: '{A}' }], /propre identifiant/],
  // The follow as the screens write it, in one update, and the same with one write too many.
  ['other', ['update', '', { 'users/{O}/listAbonne/{X}': { id: '{X}', temps: T }, 'users/{X}/listAbonnement/{O}': { id: '{O}', temps: T }, 'users/{O}/nbrAbonne': INC, 'users/{X}/nbrAbonnement': 1 }], { stored: ['users/{X}/listAbonnement/{O}/id', '{O}'] }],
  ['other', ['update', '', { 'users/{O}/listAbonne/{X}': { id: '{X}', temps: T }, 'users/{O}/token': 'volé' }], /titulaire/],

  // pseudo/{uid}: read by anyone, created once by its account, unique.
  ['anonymous', ['get', 'pseudo'], { result: { '{O}': { pseudo: 'Ana' } } }],
  ['other', ['set', 'pseudo/{X}', { pseudo: 'Bob' }], true],
  ['other', ['set', 'pseudo/{X}', { pseudo: 'Ana' }], /déjà utilisé/],
  ['owner', ['set', 'pseudo/{O}', { pseudo: 'Anabelle' }], /déjà enregistré/],
  ['other', ['set', 'pseudo/{O}', null], false],

  ...postCases('articles'),
  ...postCases('recettes'),

  // Comments: created by their idUser, never over someone else's, changed and removed by their idUser.
  ...(['commentaires', 'commentairesrecettes'] as const).flatMap((node): Case[] => [
    ['anonymous', ['get', node], /Connectez-vous/],
    ['other', ['get', node], true],
    ['other', ['set', `${node}/${T + 9}`, { id: String(T + 9), idUser: '{X}', text: 'Superbe', idArticle: '{PUB}' }], { stored: [`${node}/${T + 9}/idUser`, '{X}'] }],
    // Under the writer's own pseudonym only; an old comment keeps the name it was written with.
    ['other', ['set', `${node}/${T + 9}`, { idUser: '{X}', nomUser: 'Bob', text: 'Superbe' }], true],
    ['other', ['set', `${node}/${T + 9}`, { idUser: '{X}', nomUser: 'Ana', text: 'Superbe' }], /le vôtre/],
    ['owner', ['set', `${node}/${T}/nomUser`, 'Bob'], /le vôtre/],
    ['other', ['set', `${node}/${T + 9}`, { idUser: '{O}', text: 'Au nom d’Ana' }], /idUser/],
    ['other', ['set', `${node}/${T + 9}`, { text: 'Sans auteur' }], /idUser/],
    ['other', ['set', `${node}/${T}`, { id: String(T), idUser: '{X}', text: 'Par-dessus' }], /autre compte/],
    ['owner', ['set', `${node}/${T}/etat`, false], true],
    ['owner', ['update', `${node}/${T}`, { text: 'Bravo à vous', etat: true }], { stored: [`${node}/${T}/text`, 'Bravo à vous'] }],
    ['owner', ['set', `${node}/${T}/imageUser`, 'https://exemple.test/ana.png'], true],
    ['owner', ['set', `${node}/${T}/idUser`, '{X}'], /idUser/],
    ['other', ['set', `${node}/${T}/text`, 'Modifié'], /autre compte/],
    ['other', ['set', `${node}/${T}`, null], /autre compte/],
    ['admin', ['set', `${node}/${T}`, null], /autre compte/],
    ['owner', ['set', `${node}/${T}`, null], { stored: [`${node}/${T}`, null] }],
    ['owner', ['set', node, null], false],
  ]),

  // messages/{pair}: the pair's two users only; a message is created once, from its writer.
  ['owner', ['get', 'messages/{PAIR}'], true],
  ['other', ['sub', 'messages/{PAIR}'], true],
  ['admin', ['get', 'messages/{PAIR}'], /participants/],
  ['admin', ['sub', 'messages/{PAIR}'], false],
  ['anonymous', ['get', 'messages/{PAIR}'], /Connectez-vous/],
  ['owner', ['get', 'messages'], false],
  ['other', ['set', `messages/{PAIR}/${T + 1}`, { from: '{X}', to: '{O}', text: 'Salut', dateString: String(T + 1) }], { stored: [`messages/{PAIR}/${T + 1}/text`, 'Salut'] }],
  ['other', ['set', `messages/{PAIR}/${T + 1}`, { from: '{O}', to: '{X}', text: 'Faux' }], /from/],
  ['other', ['set', `messages/{PAIR}/${T + 1}`, { from: '{X}', to: '{O}', pseudo: 'Bob', text: 'Salut' }], true],
  ['other', ['set', `messages/{PAIR}/${T + 1}`, { from: '{X}', to: '{O}', pseudo: 'Ana', text: 'Salut' }], /le vôtre/],
  ['admin', ['set', `messages/{PAIR}/${T + 1}`, { from: '{A}', text: 'Intrus' }], /participants/],
  ['owner', ['set', `messages/{PAIR}/${T}`, { from: '{O}', to: '{X}', text: 'Corrigé' }], /ne change plus/],
  ['owner', ['set', `messages/{PAIR}/${T}/text`, 'Corrigé'], /ne change plus/],
  ['owner', ['set', `messages/{PAIR}/${T}`, null], /ne change plus/],
  ['owner', ['set', 'messages/{PAIR}', null], false],
  ['owner', ['set', `messages/{BADPAIR}/${T + 1}`, { from: '{O}', text: 'Ailleurs' }], false],
  ['owner', ['get', 'messages/{BADPAIR}'], false],

  // conversations/{x}/{y}: x reads and writes; y writes the entry about itself, and reads its unread count.
  ['owner', ['get', 'conversations/{O}'], true],
  ['owner', ['sub', 'conversations/{O}'], true],
  ['other', ['get', 'conversations/{O}'], false],
  ['admin', ['get', 'conversations/{O}'], false],
  ['other', ['get', 'conversations/{O}/{X}/nombreNotification'], { result: 0 }],
  ['other', ['get', 'conversations/{O}/{X}'], false],
  ['admin', ['get', 'conversations/{O}/{X}/nombreNotification'], false],
  ['owner', ['set', 'conversations/{O}/{X}/nombreNotification', 0], true],
  ['owner', ['set', 'conversations/{O}/{A}', { uid: '{A}', monId: '{A}', nombreNotification: 0 }], true],
  // The partner's entry goes with the message it counts, in the same update.
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', pseudo: 'Bob', monId: '{X}', lastMessage: 'Salut', nombreNotification: 1 }], /nouveau message/],
  ['other', ['update', '', { 'conversations/{O}/{X}': { uid: '{X}', pseudo: 'Bob', monId: '{X}', lastMessage: 'Salut', nombreNotification: 1 }, [`messages/{PAIR}/${T + 1}`]: { from: '{X}', to: '{O}', text: 'Salut' } }], { stored: ['conversations/{O}/{X}/lastMessage', 'Salut'] }],
  ['other', ['update', '', { 'conversations/{O}/{X}/nombreNotification': INC, [`messages/{PAIR}/${T}`]: { from: '{X}', to: '{O}', text: 'Par-dessus' } }], false],
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{O}', monId: '{X}', nombreNotification: 1 }], /monId et uid/],
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', monId: '{O}', nombreNotification: 1 }], /monId et uid/],
  ['other', ['set', 'conversations/{O}/{X}', null], false],
  // The partner's unread count: one more than stored (1 for a first message), and under its own pseudonym.
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', pseudo: 'Bob', monId: '{X}', nombreNotification: 50 }], /augmenté que de 1/],
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', pseudo: 'Bob', monId: '{X}', nombreNotification: 0 }], /augmenté que de 1/],
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', pseudo: 'Bob', monId: '{X}', nombreNotification: -1 }], /augmenté que de 1/],
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', pseudo: 'Bob', monId: '{X}' }], /augmenté que de 1/],
  ['other', ['set', 'conversations/{O}/{X}/nombreNotification', 9], /augmenté que de 1/],
  ['other', ['set', 'conversations/{O}/{X}/nombreNotification', INC], /nouveau message/],
  ['other', ['update', '', { 'conversations/{O}/{X}/nombreNotification': INC, [`messages/{PAIR}/${T + 1}`]: { from: '{X}', to: '{O}', text: 'Salut' } }], { stored: ['conversations/{O}/{X}/nombreNotification', 1] }],
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', pseudo: 'Ana', monId: '{X}', nombreNotification: 1 }], /pseudo/],
  ['other', ['set', 'conversations/{O}/{X}', { uid: '{X}', pseudo: 'Administrateur', monId: '{X}', nombreNotification: 1 }], /pseudo/],
  ['other', ['set', 'conversations/{O}/{X}/pseudo', 'Ana'], false],
  ['owner', ['update', '', { 'conversations/{X}/{O}': { uid: '{O}', pseudo: 'Ana', monId: '{O}', lastMessage: 'Merci', nombreNotification: 2 }, [`messages/{PAIR}/${T + 1}`]: { from: '{O}', to: '{X}', pseudo: 'Ana', text: 'Merci' } }], { stored: ['conversations/{X}/{O}/nombreNotification', 2] }],
  ['admin', ['update', '', { 'conversations/{X}/{A}': { uid: '{A}', monId: '{A}', nombreNotification: 1 }, 'messages/{APAIR}/1': { from: '{A}', to: '{X}', text: 'Bonjour' } }], { stored: ['conversations/{X}/{A}/nombreNotification', 1] }],
  ['admin', ['update', '', { 'conversations/{X}/{A}': { uid: '{A}', monId: '{A}', nombreNotification: 2 }, 'messages/{APAIR}/1': { from: '{A}', to: '{X}', text: 'Bonjour' } }], /augmenté que de 1/],
  ['other', ['set', 'conversations/{O}/{A}', { uid: '{X}', monId: '{X}' }], false],
  ['admin', ['set', 'conversations/{O}/{X}', { uid: '{X}', monId: '{X}' }], false],

  // NotifiMessageNbr/{uid}: its owner reads and writes; others add 1.
  ['owner', ['get', 'NotifiMessageNbr/{O}/nbrNotification'], { result: 2 }],
  ['other', ['get', 'NotifiMessageNbr/{O}'], false],
  ['other', ['set', 'NotifiMessageNbr/{O}/nbrNotification', INC], /nouveau message/],
  ['other', ['update', '', { 'NotifiMessageNbr/{O}/nbrNotification': INC, [`messages/{PAIR}/${T + 1}`]: { from: '{X}', to: '{O}', text: 'Salut' } }], { stored: ['NotifiMessageNbr/{O}/nbrNotification', 3] }],
  ['owner', ['update', '', { 'NotifiMessageNbr/{X}/nbrNotification': INC, [`messages/{PAIR}/${T + 1}`]: { from: '{O}', to: '{X}', text: 'Salut' } }], { stored: ['NotifiMessageNbr/{X}/nbrNotification', 1] }],
  ['admin', ['update', '', { 'NotifiMessageNbr/{O}/nbrNotification': INC, [`messages/{APAIR}/1`]: { from: '{A}', to: '{X}', text: 'Ailleurs' } }], /nouveau message/],
  ['other', ['set', 'NotifiMessageNbr/{O}/nbrNotification', 0], /augmenté que de 1/],
  ['other', ['set', 'NotifiMessageNbr/{O}', { nbrNotification: 3 }], /titulaire/],
  ['owner', ['set', 'NotifiMessageNbr/{O}/nbrNotification', 0], true],
  ['owner', ['set', 'NotifiMessageNbr/{O}/nbrNotification', -1], true],
  ['anonymous', ['set', 'NotifiMessageNbr/{O}/nbrNotification', INC], /Connectez-vous/],

  // faq/{key}: created by the account the key starts with; read and removed by the administrator.
  ['other', ['set', `faq/{X}${T}`, 'Comment tailler ?'], { stored: [`faq/{X}${T}`, 'Comment tailler ?'] }],
  ['other', ['set', `faq/{O}${T + 1}`, 'Au nom d’Ana'], /commence par/],
  ['owner', ['set', `faq/{O}${T}`, 'Autre question'], /ne change plus/],
  ['owner', ['set', `faq/{O}${T}`, null], /administrateur/],
  ['owner', ['get', 'faq'], /administrateur/],
  ['owner', ['get', `faq/{O}${T}`], false],
  ['admin', ['get', 'faq'], { result: { [`{O}${T}`]: 'Quand semer les tomates ?' } }],
  ['admin', ['set', `faq/{O}${T}`, null], { stored: [`faq/{O}${T}`, null] }],
  ['anonymous', ['set', `faq/{X}${T}`, 'Anonyme'], /Connectez-vous/],

  // The three report nodes.
  ...reportCases('comptessignaler', '{A}', '{O}', '{X}'),
  ...reportCases('articlesignaler', '{PUB}', '{XPOST}', null),
  ...reportCases('recettesignaler', '{PUB}', '{PUB}', null).slice(0, 8),
  ['other', ['get', 'recettesignaler/{PUB}'], { result: null }],
  ['other', ['get', 'recettesignaler'], /administrateur/],
  // The moderation screen removes a reported post and its report together.
  ['admin', ['update', '', { 'articles/{XPOST}': null, 'articlesignaler/{XPOST}': null }], { stored: ['articles/{XPOST}', null] }],

  // comptesupprimer/{uid}: written by its account only.
  ['owner', ['set', 'comptesupprimer/{O}', '{NOW}'], true],
  ['other', ['set', 'comptesupprimer/{O}', String(T)], /titulaire/],
  ['admin', ['set', 'comptesupprimer/{A}', null], true],
  ['other', ['get', 'comptesupprimer'], false],

  // Nothing else exists for the clients.
  ['owner', ['set', 'inconnu/x', 1], /Écriture refusée/],
  ['owner', ['get', 'inconnu'], /Lecture refusée/],
  ['admin', ['get', ''], false],
  ['admin', ['set', '', null], false],
];

/**
 * A single read and a query differ: getting a document the asker may not see is refused, while a
 * query leaves it out. So the owner is refused pX but, asking for the other user's garden, gets
 * pXe alone. The case with code 'not-found' passes the rules, as it names its own userId, and then
 * fails because the document does not exist.
 */
const docCases: Case[] = [
  ['anonymous', ['doc.query', 'plantes'], /Connectez-vous/],
  ['anonymous', ['doc.get', 'plantesUsers', 'pO'], /Connectez-vous/],
  ['anonymous', ['doc.add', 'essais', { n: 1 }], /Connectez-vous/],
  // The catalogue: read by signed-in accounts, written by nobody.
  ['owner', ['doc.query', 'plantes', [['nom', '==', 'Tomate']]], { ids: ['p1'] }],
  ['owner', ['doc.get', 'imagesPlantes', 'i1'], true],
  ['owner', ['doc.add', 'plantes', { nom: 'Poireau' }], /lecture seule/],
  ['admin', ['doc.set', 'plantes', 'p1', { nom: 'Tomate ancienne' }], /lecture seule/],
  ['admin', ['doc.delete', 'imagesPlantes', 'i1'], /lecture seule/],
  ['owner', ['doc.update', 'imagesPlantes', 'i1', { image: 'x' }], /lecture seule/],
  // Garden plants: the owner's; others see a public garden and the plants offered for exchange.
  ['owner', ['doc.add', 'plantesUsers', { userId: '{O}', nom: 'Radis' }], true],
  ['owner', ['doc.set', 'plantesUsers', 'pO2', { userId: '{O}', nom: 'Radis', idFirestore: 'pO2' }], true],
  ['owner', ['doc.add', 'plantesUsers', { userId: '{X}', nom: 'Radis' }], /userId/],
  ['owner', ['doc.add', 'plantesUsers', { nom: 'Radis' }], /userId/],
  ['other', ['doc.query', 'plantesUsers', [['userId', '==', '{O}']]], { ids: ['pO'] }],
  ['owner', ['doc.query', 'plantesUsers', [['userId', '==', '{X}']]], { ids: ['pXe'] }],
  ['other', ['doc.query', 'plantesUsers', [['userId', '==', '{X}']]], { ids: ['pX', 'pXe'] }],
  ['owner', ['doc.query', 'plantesUsers', [['disponibleALechange', '==', true]]], { ids: ['pXe'] }],
  // A query over every garden cannot be restricted to what its asker may read.
  ['owner', ['doc.query', 'plantesUsers'], /un jardin/],
  ['owner', ['doc.query', 'plantesUsers', [['nom', '==', 'Basilic']]], false],
  ['owner', ['doc.query', 'plantesUsers', [['userId', '==', '{X}'], ['disponibleALechange', '==', false]]], { ids: [] }],
  ['owner', ['doc.get', 'plantesUsers', 'pX'], /privé/],
  ['owner', ['doc.get', 'plantesUsers', 'pXe'], true],
  ['owner', ['doc.get', 'plantesUsers', 'absent'], { result: null }],
  ['owner', ['doc.update', 'plantesUsers', 'pO', { disponibleALechange: true }], true],
  ['owner', ['doc.set', 'plantesUsers', 'pO', { variete: 'Ronde' }, true], true],
  ['owner', ['doc.set', 'plantesUsers', 'pO', { nom: 'Sans propriétaire' }], /userId/],
  ['owner', ['doc.update', 'plantesUsers', 'pO', { userId: '{X}' }], /userId/],
  ['other', ['doc.update', 'plantesUsers', 'pO', { disponibleALechange: true }], /autre compte/],
  ['owner', ['doc.set', 'plantesUsers', 'pX', { userId: '{O}', nom: 'Pris' }], /autre compte/],
  ['other', ['doc.delete', 'plantesUsers', 'pO'], /autre compte/],
  ['owner', ['doc.delete', 'plantesUsers', 'pO'], true],
  // Harvests: their gardener only.
  ['owner', ['doc.query', 'recoltesPlantes', [['userId', '==', '{O}']]], { ids: ['rO'] }],
  ['other', ['doc.query', 'recoltesPlantes'], { ids: [] }],
  ['other', ['doc.get', 'recoltesPlantes', 'rO'], /récoltes/],
  ['owner', ['doc.add', 'recoltesPlantes', { userId: '{O}', nomPlante: 'Courgette', poid: 2 }], true],
  ['owner', ['doc.add', 'recoltesPlantes', { userId: '{X}', nomPlante: 'Courgette', poid: 2 }], /userId/],
  ['owner', ['doc.update', 'recoltesPlantes', 'rO', { id: 'rO', poid: 3.25 }], true],
  ['owner', ['doc.update', 'recoltesPlantes', 'rO', { userId: '{X}' }], /userId/],
  ['other', ['doc.update', 'recoltesPlantes', 'rO', { poid: 0 }], /autre compte/],
  ['other', ['doc.delete', 'recoltesPlantes', 'rO'], false],
  ['owner', ['doc.update', 'recoltesPlantes', 'absent', { poid: 1 }], /userId/],
  ['owner', ['doc.update', 'recoltesPlantes', 'absent', { poid: 1, userId: '{O}' }], { code: 'not-found' }],
  // Progress photos: created by their gardener, never changed.
  ['owner', ['doc.add', 'imagePlanteEvolution', { userId: '{O}', planteId: 'pO', date: T, imgSource: 'https://exemple.test/2.jpg' }], true],
  ['owner', ['doc.add', 'imagePlanteEvolution', { userId: '{X}', planteId: 'pO', date: T }], /userId/],
  ['owner', ['doc.update', 'imagePlanteEvolution', 'eO', { date: T + 1 }], /ne se modifie/],
  ['owner', ['doc.set', 'imagePlanteEvolution', 'eO', { userId: '{O}', planteId: 'pO', date: T + 1 }], /ne se modifie/],
  ['owner', ['doc.delete', 'imagePlanteEvolution', 'eO'], /ne se modifie/],
  ['owner', ['doc.query', 'imagePlanteEvolution', [['planteId', '==', 'pO'], ['userId', '==', '{O}']]], { ids: ['eO'] }],
  ['other', ['doc.query', 'imagePlanteEvolution', [['planteId', '==', 'pO']]], { ids: [] }],
  // A collection without a rule is refused, even to a signed-in account.
  ['owner', ['doc.add', 'essais', { n: 1 }], /n'est pas ouverte/],
  ['admin', ['doc.query', 'essais', []], /n'est pas ouverte/],
];

/**
 * Runs one case to its end: state before, operation, then one of three outcomes, a refusal,
 * another failure or success. It is shared by the tree, record and document tables.
 */
async function check(c: Case): Promise<void> {
  const [who, op, expected] = c;
  // Taken after reset() and before the operation, and used by the refusals alone, to show that
  // nothing moved.
  const before = dump();
  const answer = await run(who, op);
  // A plain false and a pattern both mean a refusal by the rules; the `{ code }` form is left out
  // because it expects a different code.
  const refused = expected === false || expected instanceof RegExp;
  if (refused) {
    expect(answer).toMatchObject({ t: 'err', code: 'permission-denied' });
    const message = (answer as { message: string }).message;
    // Four lower-case letters in a row: the refusal has to contain at least a word a person can
    // read, even where the case gives no pattern. An empty message or a bare number fails here.
    expect(message).toMatch(/[a-zé]{4}/);
    if (expected instanceof RegExp) expect(message).toMatch(expected);
    // A refusal has to be complete. For an update of several paths this proves that the paths
    // which would have been allowed alone were not written either.
    expect(dump()).toEqual(before);
    return;
  }
  // Comes after the refusals, so expected is no pattern any more, and before the success check,
  // which this outcome would fail. The code is all that is compared; the state is not.
  if (typeof expected === 'object' && 'code' in expected) {
    expect(answer).toMatchObject({ t: 'err', code: expected.code });
    return;
  }
  // The second argument is the text shown on failure: the server's answer, with the message of the
  // rule that refused the operation.
  expect(answer, JSON.stringify(answer)).toMatchObject({ t: 'ok' });
  const result = (answer as { result: unknown }).result;
  // Here expected is `true`: the operation had to succeed, and what it gave does not matter.
  if (typeof expected !== 'object') return;
  // A function's result comes from the fixture, already expanded, and is compared as it is; a
  // value written in the table still has its placeholders.
  if ('result' in expected) expect(result).toEqual(typeof expected.result === 'function' ? expected.result() : expand(expected.result));
  // Read back from the store and not from the answer, so a write that is acknowledged but not
  // stored is caught. An expected null means that the path is empty, as after a removal.
  if ('stored' in expected) expect(seedTree.read(expand(expected.stored[0]))).toEqual(expand(expected.stored[1]));
  // The found ids are sorted and the expected ones are not, so a table entry has to list them in
  // sorted order, as in pX, pXe.
  if ('ids' in expected) expect((result as Array<{ id: string }>).map((d) => d.id).sort()).toEqual(expected.ids);
}

describe('tree', () => {
  // The title fills the "%s" and the case itself follows as a second argument, which keeps it out
  // of the test's name. Two cases with the same account, operation and outcome would get the same
  // name.
  it.each(treeCases.map((c) => [title(c), c] as const))('%s', (_title, c) => check(c));
});

// What a screen writes in a shared record is accepted whole; a child it never writes, or one bigger than it
// needs, is refused, so that no account can make the lists every other account loads too big to load.
const fullPost = { id: '{NEW}', titre: 'Paillage', temps: T, imagePath: 'https://exemple.test/p.jpg', description: 'Du foin au pied', userId: '{O}', userNom: 'Ana', planteId: 4, planteNom: 'Tomate', pensee: 0, nbrCommentaire: 0, etat: true };
/**
 * Sent under the key T + 9, which its id repeats, and signed with the other user's real uid and
 * pseudonym. Everything in it is therefore acceptable, and a case that adds one field or one
 * character too many is refused for that alone.
 */
const fullComment = { id: String(T + 9), text: 'Bravo', temps: T + 9, nomUser: 'Bob', imageUser: 'https://exemple.test/b.jpg', idArticle: '{PUB}', idUser: '{X}', titreArticle: 'Semis', tokenUser: 'jeton', etat: true };
/**
 * imageUrl is null, as in a message without a picture. The tree keeps no nulls, so the case that
 * reads the message back expects undefined in its place, which toEqual treats like an absent key.
 */
const fullMessage = { from: '{X}', to: '{O}', fromToken: 'jeton-x', pseudo: 'Bob', toToken: 'jeton-o', text: 'Salut', dateString: String(T + 1), imageUrl: null };
// The partner's entry copies the sender's whole profile, lists included.
const mirror = { uid: '{X}', pseudo: 'Bob', imageUrl: 'https://exemple.test/b.jpg', imageMur: null, nbrAbonne: 1, nbrAbonnement: 0, nbrPensee: 0, token: 'jeton-x', regionCode: 'FR', description: 'Potager', potagerStatus: false, profilStatus: true, listAbonne: { '{O}': { id: '{O}', temps: T } }, listAbonnement: {}, listPensee: { '{O}': { id: '{O}', temps: T, pseudo: 'Ana', token: 'j' } }, monId: '{X}', lastMessage: 'Salut', dateString: String(T + 1), nombreNotification: 1 };
/**
 * The partner's entry is accepted just with a new message in the same update, so both paths go in
 * one write from the root. The key T + 1 is free in the fixture. With a valid message by default,
 * a refusal is due to the entry under test.
 */
const sendWith = (entry: Record<string, unknown>, message: Record<string, unknown> = fullMessage): Op => ['update', '', { 'conversations/{O}/{X}': entry, [`messages/{PAIR}/${T + 1}`]: message }];
/**
 * These cases test the shape and not the author: the writer is one who may write there, and what
 * varies is an extra child or a length. Some limits are tried on both sides: a description of
 * 20,000 characters passes and one of 20,001 is refused; a question passes at 10,000 and is
 * refused at 10,001.
 */
const recordCases: Case[] = [
  ...(['articles', 'recettes'] as const).flatMap((node): Case[] => {
    // Carries both tokenUser and token, for either node, so that the widest entry a sender can
    // write is shown to be stored whole.
    const pensee = { id: '{X}', temps: T, pseudo: 'Bob', tokenUser: 'jeton', token: 'jeton', titre: 'Semis' };
    return [
      ['owner', ['set', `${node}/{NEW}`, fullPost], { stored: [`${node}/{NEW}`, fullPost] }],
      ['owner', ['set', `${node}/{NEW}`, { ...fullPost, blob: 'x' }], /ne contient que/],
      ['owner', ['set', `${node}/{NEW}`, { ...fullPost, description: 'x'.repeat(20_001) }], /ne contient que/],
      ['owner', ['update', `${node}/{PUB}`, { titre: 'Semis tardifs', description: 'x'.repeat(20_000) }], true],
      ['owner', ['update', `${node}/{PUB}`, { titre: 'x'.repeat(1001) }], /ne contient que/],
      ['owner', ['update', `${node}/{PUB}`, { 'blob/b1': 'x' }], /ne contient que/],
      ['owner', ['set', `${node}/{PUB}/etat`, 'oui'], /ne contient que/],
      ['owner', ['set', `${node}/{PUB}/listPensee/{O}`, { id: '{O}', temps: T, blob: 'x' }], /ne contient que/],
      ['other', ['update', `${node}/{PUB}`, { pensee: INC, 'listPensee/{X}': pensee }], { stored: [`${node}/{PUB}/listPensee/{X}`, pensee] }],
      ['other', ['update', `${node}/{PUB}`, { pensee: INC, 'listPensee/{X}': { ...pensee, blob: 'x' } }], /ne contient que/],
      ['other', ['update', `${node}/{PUB}`, { pensee: INC, 'listPensee/{X}': { ...pensee, titre: 'x'.repeat(1001) } }], /ne contient que/],
    ];
  }),
  ...(['commentaires', 'commentairesrecettes'] as const).flatMap((node): Case[] => [
    ['other', ['set', `${node}/${T + 9}`, fullComment], { stored: [`${node}/${T + 9}`, fullComment] }],
    ['other', ['set', `${node}/${T + 9}`, { ...fullComment, blob: 'x' }], /ne contient que/],
    ['other', ['set', `${node}/${T + 9}`, { ...fullComment, text: 'x'.repeat(10_001) }], /ne contient que/],
    ['owner', ['update', `${node}/${T}`, { text: 'Corrigé', etat: true }], { stored: [`${node}/${T}/text`, 'Corrigé'] }],
    ['owner', ['update', `${node}/${T}`, { text: 'x'.repeat(10_001) }], /ne contient que/],
    ['owner', ['set', `${node}/${T}/etat/x`, 1], /ne contient que/],
  ]),
  ['other', ['set', `messages/{PAIR}/${T + 1}`, fullMessage], { stored: [`messages/{PAIR}/${T + 1}`, { ...fullMessage, imageUrl: undefined }] }],
  ['other', ['set', `messages/{PAIR}/${T + 1}`, { ...fullMessage, blob: 'x' }], /ne contient que/],
  ['other', ['set', `messages/{PAIR}/${T + 1}`, { ...fullMessage, text: 'x'.repeat(10_001) }], /ne contient que/],
  ['other', ['set', `messages/{PAIR}/${T + 1}`, { ...fullMessage, imageUrl: 'x'.repeat(2049) }], /ne contient que/],
  ['other', sendWith(mirror), { stored: ['conversations/{O}/{X}/listAbonne', { '{O}': { id: '{O}', temps: T } }] }],
  ['other', sendWith({ ...mirror, blob: 'x' }), /ne contient que/],
  ['other', sendWith({ ...mirror, lastMessage: 'x'.repeat(10_001) }), /ne contient que/],
  ['other', sendWith({ ...mirror, listAbonne: { '{O}': { id: '{O}', temps: T, blob: 'x' } } }), /ne contient que/],
  // The owner's own list, which only the owner reads, takes what the owner writes there.
  ['owner', ['set', 'conversations/{O}/notes', { k1: 1 }], true],
  ['other', ['set', `faq/{X}${T}`, 'x'.repeat(10_000)], true],
  ['other', ['set', `faq/{X}${T}`, 'x'.repeat(10_001)], /question est un texte/],
  ['other', ['set', `faq/{X}${T}`, { blob: 'x' }], /question est un texte/],
];

describe('records of the shared nodes', () => {
  it.each(recordCases.map((c) => [title(c), c] as const))('%s', (_title, c) => check(c));
});

describe('document queries', () => {
  // Goes past run() because a table entry for 'doc.query' carries filters alone, and these tests
  // also need an ordering and a limit. The query is sent unchanged, so uids come from ids and not
  // from placeholders.
  const docQuery = (who: Who, col: string, query: DocQuery) => clients.get(who)!.request({ t: 'doc.query', col, query });

  it('applies the limit to the documents the asker may read', async () => {
    // In descending order of nomPlante the owner's "Tomate" comes before this "Courgette". A limit
    // of 1 taken before the rules would pick the owner's harvest, drop it and return nothing; the
    // right answer is rX.
    seedDocs.set('recoltesPlantes', 'rX', expand({ userId: '{X}', nomPlante: 'Courgette', poid: 2 }));
    const last = await docQuery('other', 'recoltesPlantes', { orderBy: [['nomPlante', 'desc']], limit: 1 });
    expect(last).toMatchObject({ t: 'ok', result: [{ id: 'rX' }] });
    // Asking by name for someone else's harvests gives an empty list, not an error and not another
    // document to fill the limit.
    const named = await docQuery('other', 'recoltesPlantes', { where: [['userId', '==', ids['{O}']]], limit: 1 });
    expect(named).toMatchObject({ t: 'ok', result: [] });
  });

  it('refuses a filter or an ordering on a field that is not indexed, and indexes nothing for it', async () => {
    // The same field once as a filter and once as an ordering, as either would need an index. The
    // code differs from that of a refused permission: the owner may read this collection, just not
    // in this way.
    for (const query of [{ where: [['poid', '>', 5]] }, { orderBy: [['poid', 'desc']] }] as DocQuery[]) {
      expect(await docQuery('owner', 'recoltesPlantes', query)).toMatchObject({ t: 'err', code: 'failed-precondition' });
    }
    // Read from the table itself, since the answer would not show that a refused query had still
    // left an index behind. Otherwise any client could make the server index fields of its
    // choosing.
    const indexes = server.ctx.db.prepare("SELECT field FROM document_indexes WHERE collection = 'recoltesPlantes'").all();
    expect(indexes).not.toContainEqual({ field: 'poid' });
    // The counterpart: on userId and nomPlante the same account and collection work. "Tomate"
    // sorts after "T", so rO is found, and the refusals above are due to the field.
    expect(await docQuery('owner', 'recoltesPlantes', { where: [['userId', '==', ids['{O}']], ['nomPlante', '>=', 'T']] })).toMatchObject({ t: 'ok', result: [{ id: 'rO' }] });
  });

  it('sends a live query nothing when another account stores a document it may not read', async () => {
    const watcher = clients.get('other')!;
    const s = ++sid;
    await watcher.ok({ t: 'doc.sub', sid: s, col: 'recoltesPlantes', query: { where: [['userId', '==', ids['{O}']]] } });
    // The first result has to be there before the owner writes; it is the one message the end of
    // the test allows.
    await watcher.until(() => watcher.forSid(s).length > 0);
    const owner = clients.get('owner')!;
    // Each write is answered before the next is sent, so the three cannot share a turn. That gives
    // the server three separate occasions on which it could wrongly notify the watcher.
    for (let i = 0; i < 3; i++) await owner.ok({ t: 'doc.add', col: 'recoltesPlantes', data: expand({ userId: '{O}', nomPlante: 'Tomate', poid: 6 + i }) });
    // A write of its own afterwards: once it is there, everything before it has been sent.
    const mine = await watcher.ok({ t: 'doc.add', col: 'recoltesPlantes', data: expand({ userId: '{X}', nomPlante: 'Ail', poid: 1 }) });
    // The add returned the new document's id. The watcher sees its own harvest and none of the
    // owner's, which shows that the writes took place and were kept from it.
    const own = await docQuery('other', 'recoltesPlantes', {});
    expect(own).toMatchObject({ t: 'ok', result: [{ id: mine }] });
    // One more round trip on the same connection, so that a late event would have had time to
    // arrive before the messages are counted.
    await watcher.ok({ t: 'ping' });
    // One message in all, with an empty list of documents. An event for the owner's writes would
    // add a second entry even if its list were empty too, and that would already tell the watcher
    // that something had changed.
    expect(watcher.forSid(s).map((m) => (m as { docs?: unknown[] }).docs)).toEqual([[]]);
    await watcher.ok({ t: 'doc.unsub', sid: s });
  });
});

describe('pseudonyms', () => {
  it('keeps a pseudonym taken by a rename, or at sign-up, for its account, whatever the letter case', async () => {
    // Bob signed up as Bobo, then renamed himself Bob.
    seedTree.set(`pseudo/${ids['{X}']}`, { pseudo: 'Bobo' });
    // Two sources hold names for the other account: the profile's present pseudonym and the one
    // registered under pseudo. Both have to be refused to the owner, also with other letter case
    // or with spaces around them, or two accounts could look alike on screen.
    for (const taken of ['Bob', 'bob', ' BOB', 'Bobo', 'bobo ']) {
      // The name being tried is given as the failure text, since the loop would not say which of
      // the five got through.
      expect(await run('owner', ['set', 'users/{O}/pseudo', taken]), taken).toMatchObject({ t: 'err', code: 'permission-denied' });
    }
    // A free name is accepted, so the refusals above are due to the names being taken and not to
    // renaming as such.
    expect(await run('owner', ['set', 'users/{O}/pseudo', 'Anaïs'])).toMatchObject({ t: 'ok' });
    // The freed name of one's own rename stays one's own.
    expect(await run('owner', ['set', 'users/{O}/pseudo', 'ana'])).toMatchObject({ t: 'ok' });
  });
});

describe('documents', () => {
  it.each(docCases.map((c) => [title(c), c] as const))('%s', (_title, c) => check(c));
});

describe('storage', () => {
  // 200 for the writer, 403 for a signed-in account without the right, 401 without an account. Two
  // kinds of names occur: a new picture starts with the writer's uid, while the picture of an
  // edited post is named by the post's key, which ends with it. For the second kind the post must
  // be stored, hence 403 at T + 9.
  const cases: Array<[who: Who, name: string, status: number]> = [
    ['owner', 'users/{O}', 200],
    ['owner', 'users/{O}mur', 200],
    ['owner', `messages/{O}/${T}`, 200],
    ['owner', `articles/{O}${T}`, 200],
    ['owner', `recettes/{O}${T}`, 200],
    ['owner', `imagesEvolutionPlante/{O}${T}`, 200],
    // The picture of an edited post goes under the post's key, written by its author only.
    ['owner', 'recettes/{PUB}', 200],
    ['owner', 'articles/{DRAFT}', 200],
    ['other', 'recettes/{PUB}', 403],
    ['owner', 'recettes/{XPOST}', 403],
    ['owner', `recettes/${T + 9}{O}`, 403],
    ['other', 'users/{O}', 403],
    ['other', 'users/{O}mur', 403],
    ['other', `messages/{O}/${T}`, 403],
    ['admin', `articles/{O}${T}`, 403],
    ['owner', 'photo.png', 403],
    // Only the application's folders, even under the writer's own uid.
    ['owner', 'images/{O}/a.png', 403],
    ['owner', 'users', 403],
    ['anonymous', 'users/{O}', 401],
  ];
  /** Which stored file the name holds, or null: a replaced object gets a new file. */
  function fingerprint(name: string): string | null {
    // Asks the table directly, because the answer to an upload cannot show that a refused one left
    // the old file in place.
    const row = server.ctx.db.prepare<[string], { file_id: string }>('SELECT file_id FROM storage_objects WHERE name = ?').get(name);
    return row?.file_id ?? null;
  }

  it.each(cases)('%s uploads %s → %i', async (who, pattern, status) => {
    // The test's name keeps the placeholder; the real uid is put in here, once beforeAll has made
    // the accounts.
    const name = expand(pattern);
    // Files outlast reset(), so the name may already hold one from an earlier case. That helps the
    // refusals: when the other user tries the owner's picture, there can be a real file to
    // protect.
    const before = fingerprint(name);
    // The name contains slashes and goes in a query parameter, so it is encoded.
    const res = await call(server, 'POST', `/storage/upload?name=${encodeURIComponent(name)}`, { token: tokens.get(who), raw: PNG });
    expect(res.status).toBe(status);
    const after = fingerprint(name);
    if (status === 200) {
      // Both checks are needed: a name that had no file gives null before, and an upload that
      // stored nothing would give null after.
      expect(after).not.toBeNull();
      expect(after).not.toBe(before);
      return;
    }
    // Holds for 403 and 401 alike: the same file as before, or still none.
    expect(after).toBe(before);
    if (status === 403) expect(res.body.error).toEqual({ code: 'storage/unauthorized', message: "Vous n'avez pas le droit d'écrire à cet emplacement." });
  });

  // Download addresses by name: the writer, and whoever the screens show the picture to. The pictures exist;
  // a refusal reads the same whether they do or not.
  const reads: Array<[who: Who, name: string, status: number]> = [
    ['owner', 'users/{O}', 200],
    ['other', 'users/{O}', 200],
    ['other', 'users/{O}mur', 200],
    ['anonymous', 'users/{O}', 401],
    ['owner', `messages/{O}/${T}`, 200],
    // The owner sent that picture to the other user in a message; not to the administrator.
    ['other', `messages/{O}/${T}`, 200],
    ['admin', `messages/{O}/${T}`, 403],
    ['other', `articles/{O}${T}`, 200],
    ['other', 'articles/{PUB}', 200],
    ['other', `recettes/{O}${T}`, 200],
    ['owner', `articles/{O}${T + 1}`, 200],
    ['admin', `articles/{O}${T + 1}`, 200],
    ['other', `articles/{O}${T + 1}`, 403],
    ['other', 'articles/{DRAFT}', 403],
    ['other', `recettes/{O}${T + 1}`, 403],
    ['other', 'recettes/{DRAFT}', 403],
    ['owner', `imagesEvolutionPlante/{O}${T}`, 200],
    ['other', `imagesEvolutionPlante/{O}${T}`, 403],
    ['admin', `imagesEvolutionPlante/{O}${T}`, 403],
    ['other', `articles/{O}${T + 7}`, 403],
    ['other', 'photo.png', 403],
  ];
  // Uploads as the owner, whoever the test is about, and fails at once if that is refused. A later
  // refusal to read can then not be explained by a picture that was not stored.
  async function store(name: string): Promise<string> {
    const res = await call(server, 'POST', `/storage/upload?name=${encodeURIComponent(expand(name))}`, { token: tokens.get('owner'), raw: PNG });
    expect(res.status).toBe(200);
    return res.body.downloadURL;
  }
  // Returns the whole response, because some callers compare the address and others the status or
  // the error.
  const ask = (who: Who, name: string) => call(server, 'GET', `/storage/url?name=${encodeURIComponent(expand(name))}`, { token: tokens.get(who) });

  it('gives a chat picture to the account its sender sent it to, proved by the sender’s message only', async () => {
    // Two pictures by the same sender, one sent in a message of the sender's own and one not. The
    // times T + 3 to T + 6 are free in the fixture, so its messages play no part.
    const sent = await store(`messages/{O}/${T + 3}`);
    const kept = await store(`messages/{O}/${T + 4}`);
    // Stored directly, so that the test can set up messages of both participants without depending
    // on the rules for sending. The message carries the address the upload returned, and that is
    // the link between the picture and its recipient.
    seedTree.set(expand(`messages/{PAIR}/${T + 5}`), expand({ from: '{O}', to: '{X}', imageUrl: sent, dateString: String(T + 5) }));
    // The partner wrote a message of its own naming the other picture: that proves nothing.
    seedTree.set(expand(`messages/{PAIR}/${T + 6}`), expand({ from: '{X}', to: '{O}', imageUrl: kept, dateString: String(T + 6) }));
    expect((await ask('other', `messages/{O}/${T + 3}`)).body).toEqual({ downloadURL: sent });
    // The sender still gets the second picture, so it exists, and the other user's refusal below
    // is a matter of rights.
    expect((await ask('owner', `messages/{O}/${T + 4}`)).status).toBe(200);
    // Refusals for pictures that exist and for T + 99, which was not uploaded. The loop wants the
    // same status, code and message for all, so that an asker cannot find out which names exist.
    const refusals = [
      await ask('other', `messages/{O}/${T + 4}`),
      // A conversation entry the asker wrote itself, naming the sender as partner.
      await ask('admin', `messages/{O}/${T + 3}`),
      await ask('admin', `messages/{O}/${T + 99}`),
      await ask('other', `messages/{O}/${T + 99}`),
    ];
    for (const res of refusals) {
      expect(res.status).toBe(403);
      expect(res.body.error).toEqual({ code: 'storage/unauthorized', message: "Vous n'avez pas le droit de voir ce fichier." });
    }
  });

  it('refuses a chat picture to an account that names the sender in its own conversation list', async () => {
    await store(`messages/{O}/${T + 3}`);
    // The rules let an account write what it likes about partners in its own conversation list, so
    // such an entry says nothing about the partner's wishes.
    const entry = await run('admin', ['set', 'conversations/{A}/{O}', { uid: '{O}', monId: '{O}', pseudo: 'Ana', nombreNotification: 0 }]);
    // Without this check a refused entry would make the next expectation pass for nothing.
    expect(entry.t).toBe('ok');
    expect((await ask('admin', `messages/{O}/${T + 3}`)).status).toBe(403);
  });

  it('bounds the download addresses one account asks for, and only that account', async () => {
    const name = `users/{O}`;
    await store(name);
    // A new account, so that its count starts at nothing and the many requests do not use up the
    // allowance of the accounts the other tests share.
    const { token } = await signUp('compteur@bramblet.test');
    const statuses: number[] = [];
    // One request more than the limit, one after the other so that the order of the statuses is
    // the order of the requests. With a limit of N, the first N must give 200 and the last 429.
    // The picture was stored before, so a 200 is possible at all.
    for (let i = 0; i < DOWNLOAD_URL_ASKS + 1; i++) statuses.push((await call(server, 'GET', `/storage/url?name=${encodeURIComponent(expand(name))}`, { token })).status);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Another account asks for the same picture after the limit was reached: the count belongs to
    // the asker, not to the file.
    expect((await ask('other', name)).status).toBe(200);
  });

  // A picture named uid then time belongs to the post keyed time then uid. So {O} with T goes with
  // the published post and others may have it; {O} with T + 1 goes with the draft, for its author
  // and the administrator; T + 7 matches no post and is refused to others.
  it.each(reads)('%s gets the address of %s → %i', async (who, pattern, status) => {
    const name = expand(pattern);
    // The owner uploads first, whoever asks afterwards, so that the answer depends on the asker's
    // rights. 'photo.png' lies outside the application's folders and is refused for upload as
    // well; its case looks at the refusal to read.
    const stored = await call(server, 'POST', `/storage/upload?name=${encodeURIComponent(name)}`, { token: tokens.get('owner'), raw: PNG });
    const res = await call(server, 'GET', `/storage/url?name=${encodeURIComponent(name)}`, { token: tokens.get(who) });
    expect(res.status).toBe(status);
    if (status === 200) {
      // The address must be the one this very upload returned, since earlier tests may have stored
      // another file under the same name.
      expect(res.body).toEqual({ downloadURL: stored.body.downloadURL });
      return;
    }
    // A download address carries its access token as a parameter, so a refusal that repeated the
    // address would give the picture away. The whole body is searched, for 401 as well as 403.
    expect(JSON.stringify(res.body)).not.toContain('token=');
    if (status === 403) expect(res.body.error).toEqual({ code: 'storage/unauthorized', message: "Vous n'avez pas le droit de voir ce fichier." });
  });
});
