/*
 * Drives a running test server over HTTP and checks what clients get back from sign-up, sign-in,
 * sessions and rate limits, reading the database and the accounts object where a reply cannot show
 * enough. Most tests share one server, so accounts, sessions and counted failures pile up from
 * test to test, and a new test needs an e-mail address no other test relies on. Time is moved by
 * replacing ctx.now, which has to be put back on the shared server. Tests that need a restart or
 * other settings start their own server and close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ADMIN, startTestServer, type TestServer } from '../testing';
import { Accounts } from './accounts';
import { SESSION_IDLE_LIFETIME_MS, SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT, SIGN_IN_FAILURES_PER_CLIENT, SIGN_IN_WINDOW_MS } from './accounts';
import { call, postFrom, signUp } from './testClient';

let server: TestServer;
/**
 * Signed up once with 'motdepasse1'. Other accounts come from signUp without a password and later
 * sign in with 'motdepasse', so those tests rest on that being the helper's default.
 */
let gardener: { uid: string; email: string; token: string };

beforeAll(async () => {
  server = await startTestServer();
  gardener = await signUp(server, 'jardin@bramblet.test', 'motdepasse1');
});
// If the start failed, server is still unset; the optional call keeps a second error from covering
// the first.
afterAll(() => server?.close());

describe('sign-up and sign-in', () => {
  // Sign-up checks the address first, then the password's type, its length, and last whether the
  // address is taken. A row must therefore pass every check before the one it aims at: the taken
  // address comes with a ten-character password, or it would stop at auth/weak-password. The array
  // body has no email field, which normalizeEmail would refuse as auth/invalid-email, so
  // invalid-argument shows that the body's shape is checked earlier.
  const cases: Array<[label: string, path: string, body: unknown, status: number, code?: string]> = [
    ['malformed address', '/auth/signup', { email: 'pas-une-adresse', password: 'motdepasse' }, 400, 'auth/invalid-email'],
    ['address without domain', '/auth/signup', { email: 'rose@', password: 'motdepasse' }, 400, 'auth/invalid-email'],
    ['address with a space inside', '/auth/signup', { email: 'rose des@bramblet.test', password: 'motdepasse' }, 400, 'auth/invalid-email'],
    ['address made of spaces', '/auth/signup', { email: '   ', password: 'motdepasse' }, 400, 'auth/invalid-email'],
    ['five characters', '/auth/signup', { email: 'court@bramblet.test', password: '12345' }, 400, 'auth/weak-password'],
    // Ten UTF-16 units but five characters.
    ['five emoji', '/auth/signup', { email: 'court@bramblet.test', password: '🌱🌱🌱🌱🌱' }, 400, 'auth/weak-password'],
    ['taken address in another case, with spaces', '/auth/signup', { email: '  JARDIN@Bramblet.Test ', password: 'motdepasse' }, 400, 'auth/email-already-in-use'],
    ['password missing', '/auth/signup', { email: 'neuf@bramblet.test' }, 400, 'invalid-argument'],
    ['body not an object', '/auth/signup', ['neuf@bramblet.test', 'motdepasse'], 400, 'invalid-argument'],
    ['wrong password', '/auth/signin', { email: 'jardin@bramblet.test', password: 'motdepasse2' }, 400, 'auth/invalid-credential'],
    ['unknown address', '/auth/signin', { email: 'personne@bramblet.test', password: 'motdepasse1' }, 400, 'auth/invalid-credential'],
    ['malformed address at sign-in', '/auth/signin', { email: 'jardin.bramblet.test', password: 'motdepasse1' }, 400, 'auth/invalid-email'],
    ['address in another case, with spaces', '/auth/signin', { email: ' Jardin@BRAMBLET.test\t', password: 'motdepasse1' }, 200],
  ];
  // A row without a code is expected to succeed as the gardener, so a successful row for another
  // account would need its own assertion.
  it.each(cases)('%s', async (_label, path, body, status, code) => {
    const res = await call(server, 'POST', path, { json: body });
    expect(res.status).toBe(status);
    if (code) {
      expect(res.body.error.code).toBe(code);
      expect(res.body.error.message).toMatch(/[a-zé]/);
    } else {
      expect(res.body).toMatchObject({ uid: gardener.uid, email: 'jardin@bramblet.test' });
    }
  });

  it('stores the address trimmed and lower-cased, with a 28-character uid, and the six-character boundary', async () => {
    // '123456' has exactly MIN_PASSWORD_LENGTH characters and must pass, as the five-character
    // rows above must not; together they pin the comparison to "fewer than six".
    const res = await call(server, 'POST', '/auth/signup', { json: { email: '  Paul.Martin@Exemple.FR ', password: '123456' } });
    expect(res.status).toBe(200);
    expect(res.body.email).toBe('paul.martin@exemple.fr');
    expect(res.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // A token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character make
    // 43 characters.
    expect(res.body.token.length).toBeGreaterThanOrEqual(43);
    // toEqual refuses extra fields, so the admin flag that verify also returns must not appear in
    // this reply.
    expect((await call(server, 'GET', '/auth/me', { token: res.body.token })).body).toEqual({ uid: res.body.uid, email: 'paul.martin@exemple.fr' });
  });

  it('never stores a session token or a password in the clear', async () => {
    const row = server.ctx.db.prepare('SELECT password_hash FROM auth_users WHERE uid = ?').get(gardener.uid) as { password_hash: string };
    // Pins the scheme and its parameters at the head of the stored hash; changing them in the
    // password code fails here on purpose of this pattern alone, whatever the sign-in tests say.
    expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(row.password_hash).not.toContain('motdepasse1');
    const sessions = server.ctx.db.prepare('SELECT token_hash FROM auth_sessions').all() as Array<{ token_hash: string }>;
    // This positive check gives the next one its worth: on an empty table, or one without the
    // gardener's session, "does not contain the token" would pass for nothing.
    expect(sessions.map((s) => s.token_hash)).toContain(Accounts.hashToken(gardener.token));
    expect(sessions.map((s) => s.token_hash)).not.toContain(gardener.token);
  });

});

describe('the administrator account', () => {
  // The address is compared exactly as stored, so TEST_ADMIN.email has to be trimmed and
  // lower-cased already, or the expectations of an empty list would hold whatever happened.
  const users = (s: TestServer) => s.ctx.db.prepare('SELECT uid, email, password_hash FROM auth_users WHERE email = ?').all(TEST_ADMIN.email) as Array<{ uid: string; password_hash: string }>;

  it('cannot be claimed by a sign-up, whatever the case and spaces, and answers as for a taken address', async () => {
    const taken = await call(server, 'POST', '/auth/signup', { json: { email: 'jardin@bramblet.test', password: 'motdepasse' } });
    for (const email of [TEST_ADMIN.email, ' Admin@Bramblet.TEST', 'ADMIN@BRAMBLET.TEST\t']) {
      const res = await call(server, 'POST', '/auth/signup', { json: { email, password: 'motdepasse' } });
      expect(res.status, email).toBe(400);
      // The whole body is compared, not just the code, so that a reply cannot tell the
      // administrator's address from any other taken one.
      expect(res.body, email).toEqual(taken.body);
    }
    // No row holds the address, so the refusals above came from the comparison with the configured
    // address and not from finding an existing account.
    expect(users(server)).toEqual([]);
    // An ordinary address still signs up.
    expect((await call(server, 'POST', '/auth/signup', { json: { email: 'voisin@bramblet.test', password: 'motdepasse' } })).status).toBe(200);
  });

  it('is made at start from ADMIN_PASSWORD when absent, and left as it is when present', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-admin-'));
    try {
      // The spaces and capitals in the setting check that ensureAdmin stores the normalized
      // address: users() looks up the plain form and must find one row.
      const first = await startTestServer({ dataDir, adminEmail: ' Admin@Bramblet.test ', adminPassword: TEST_ADMIN.password });
      let made: Array<{ uid: string; password_hash: string }>;
      try {
        made = users(first);
        expect(made).toHaveLength(1);
        expect(made[0].password_hash).not.toContain(TEST_ADMIN.password);
        const signedIn = await call(first, 'POST', '/auth/signin', { json: { email: 'ADMIN@bramblet.test', password: TEST_ADMIN.password } });
        expect(signedIn.status).toBe(200);
        expect(first.app.accounts.verify(signedIn.body.token)).toEqual({ uid: made[0].uid, email: TEST_ADMIN.email, admin: true });
        const gardenerThere = await signUp(first, 'jardin@bramblet.test');
        // The optional chaining cannot hide a failed lookup: a null from verify gives undefined
        // here, which is not false.
        expect(first.app.accounts.verify(gardenerThere.token)?.admin).toBe(false);
      } finally {
        await first.close();
      }
      // Same data directory, other password. ensureAdmin finds the row and returns before hashing
      // anything, so the uid and hash must be identical and only the first password may sign in.
      const again = await startTestServer({ dataDir, adminPassword: 'un-autre-mot-de-passe' });
      try {
        expect(users(again)).toEqual(made);
        expect((await call(again, 'POST', '/auth/signin', { json: { email: TEST_ADMIN.email, password: 'un-autre-mot-de-passe' } })).status).toBe(400);
        expect((await call(again, 'POST', '/auth/signin', { json: TEST_ADMIN })).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is not made without ADMIN_PASSWORD, and a weak one stops the start with a clear message', async () => {
    expect(users(server)).toEqual([]);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-admin-'));
    try {
      // 'court' has five characters, one too few. ensureAdmin puts "compte administrateur" before
      // the password error, and the pattern wants both parts, so the operator sees which setting
      // is wrong.
      await expect(startTestServer({ dataDir, adminPassword: 'court' })).rejects.toThrow(/administrateur.*6 caractères/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  const bearerCases: Array<[label: string, method: string, path: string]> = [
    ['current user', 'GET', '/auth/me'],
    ['sign-out', 'POST', '/auth/signout'],
    ['account deletion', 'DELETE', '/auth/user'],
  ];
  it.each(bearerCases)('%s needs a valid session', async (_label, method, path) => {
    for (const token of [undefined, 'jeton-inconnu']) {
      const res = await call(server, method, path, { token });
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
    }
  });

  it('sign-out revokes that session only, and tells its hash', async () => {
    const account = await signUp(server, 'sortie@bramblet.test');
    const other = (await call(server, 'POST', '/auth/signin', { json: { email: 'sortie@bramblet.test', password: 'motdepasse' } })).body.token;
    // Each call of the listener adds one array, so the exact comparison below proves a single
    // notice with a single hash, and that the account's other session is not named in it.
    const told: string[][] = [];
    const stop = server.app.accounts.onRevoked((hashes) => told.push(hashes));
    try {
      expect((await call(server, 'POST', '/auth/signout', { token: account.token })).status).toBe(200);
    } finally {
      // The server outlives this test, so the listener is removed even when the request or its
      // assertion fails.
      stop();
    }
    expect(told).toEqual([[Accounts.hashToken(account.token)]]);
    expect((await call(server, 'GET', '/auth/me', { token: account.token })).status).toBe(401);
    expect((await call(server, 'GET', '/auth/me', { token: other })).status).toBe(200);
  });

  it('deleting the account revokes all its sessions and frees its address', async () => {
    const first = await signUp(server, 'depart@bramblet.test');
    const second = (await call(server, 'POST', '/auth/signin', { json: { email: 'depart@bramblet.test', password: 'motdepasse' } })).body.token;
    const told: string[][] = [];
    const stop = server.app.accounts.onRevoked((hashes) => told.push(hashes));
    try {
      expect((await call(server, 'DELETE', '/auth/user', { token: first.token })).status).toBe(200);
    } finally {
      stop();
    }
    // Flattened and sorted because the session query sets no order; the test also accepts one
    // notice for both sessions or one for each.
    expect(told.flat().sort()).toEqual([Accounts.hashToken(first.token), Accounts.hashToken(second)].sort());
    for (const token of [first.token, second]) expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(401);
    const signIn = await call(server, 'POST', '/auth/signin', { json: { email: 'depart@bramblet.test', password: 'motdepasse' } });
    // A deleted account must answer like an address that never had one, and not reveal that it
    // existed.
    expect(signIn.body.error.code).toBe('auth/invalid-credential');
    const again = await signUp(server, 'depart@bramblet.test');
    expect(again.uid).not.toBe(first.uid);
  });
});

describe('session lifetime', () => {
  it('ends a session left unused for its lifetime, and renews one that is used', async () => {
    const used = await signUp(server, 'assidue@bramblet.test');
    const left = (await call(server, 'POST', '/auth/signin', { json: { email: 'assidue@bramblet.test', password: 'motdepasse' } })).body.token;
    const realNow = server.ctx.now;
    // Offsets count from the real clock and do not add up: each call replaces the previous one.
    // This works because Accounts reads ctx.now anew at each use.
    const at = (ms: number) => (server.ctx.now = () => realNow() + ms);
    const me = async (token: string) => (await call(server, 'GET', '/auth/me', { token })).status;
    try {
      // Used every two thirds of the lifetime: still signed in after twice the lifetime.
      at(SESSION_IDLE_LIFETIME_MS * (2 / 3));
      // Day 60 of a 90-day lifetime. More than an hour has passed since the last use, so verify
      // moves used_at to day 60.
      expect(await me(used.token)).toBe(200);
      at(SESSION_IDLE_LIFETIME_MS * (4 / 3));
      // Day 120 is 60 days after the renewal. Without it the gap would be 120 days and the answer
      // 401, which is just what happens to the unused session on the next line.
      expect(await me(used.token)).toBe(200);
      expect(await me(left)).toBe(401);
      at(SESSION_IDLE_LIFETIME_MS * 2);
      expect(await me(used.token)).toBe(200);
      // The last use was on day 180, so day 270 is exactly the lifetime. Expiry needs a gap
      // strictly greater than that, hence the extra second.
      at(SESSION_IDLE_LIFETIME_MS * 3 + 1000);
      expect(await me(used.token)).toBe(401);
      // The password still opens a new session.
      expect((await call(server, 'POST', '/auth/signin', { json: { email: 'assidue@bramblet.test', password: 'motdepasse' } })).status).toBe(200);
    } finally {
      // The sign-in just above ran on day 270, and opening a session deletes those unused for 90
      // days. The gardener's first session is gone from here on: later tests can use the account
      // and password, but not gardener.token.
      server.ctx.now = realNow;
    }
  });

  it('answers every route that carries a credential with no-store', async () => {
    const account = await signUp(server, 'discrete@bramblet.test');
    const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    // The name holds slashes and travels in a query string, so it is encoded once here for both
    // storage requests.
    const name = encodeURIComponent(`users/${account.uid}/photo`);
    // Functions rather than started requests: the loop runs them one after another, so the upload
    // is answered before the download address is asked for.
    const answers: Array<[label: string, answer: () => ReturnType<typeof call>]> = [
      ['sign-up', () => call(server, 'POST', '/auth/signup', { json: { email: 'discrete2@bramblet.test', password: 'motdepasse' } })],
      ['sign-in', () => call(server, 'POST', '/auth/signin', { json: { email: 'discrete@bramblet.test', password: 'motdepasse' } })],
      ['refused sign-in', () => call(server, 'POST', '/auth/signin', { json: { email: 'discrete@bramblet.test', password: 'mauvais' } })],
      ['current user', () => call(server, 'GET', '/auth/me', { token: account.token })],
      ['upload', () => call(server, 'POST', `/storage/upload?name=${name}`, { token: account.token, raw: PNG })],
      ['download address', () => call(server, 'GET', `/storage/url?name=${name}`, { token: account.token })],
    ];
    for (const [label, answer] of answers) {
      const res = await answer();
      // Only a server error is ruled out, since the list includes a refused sign-in on purpose:
      // the header must be there on refusals too.
      expect(res.status, label).toBeLessThan(500);
      expect(res.headers.get('cache-control'), label).toBe('no-store');
    }
  });
});

/**
 * The default for `on` is read at each call, by which time beforeAll has set the shared server.
 */
function signInFrom(localAddress: string, email: string, password: string, on: TestServer = server): Promise<{ status: number; body: any }> {
  return postFrom(on, localAddress, '/auth/signin', { email, password });
}

describe('sign-in rate limits', () => {
  it('correct sign-ins never count, whatever their number', async () => {
    await signUp(server, 'souvent@bramblet.test');
    // Twelve at once against a limit of ten. If correct sign-ins counted, some would get 429, and
    // so would the wrong password afterwards instead of auth/invalid-credential.
    const answers = await Promise.all(
      Array.from({ length: SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT + 2 }, () => call(server, 'POST', '/auth/signin', { json: { email: 'souvent@bramblet.test', password: 'motdepasse' } })),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const wrong = await call(server, 'POST', '/auth/signin', { json: { email: 'souvent@bramblet.test', password: 'mauvais' } });
    expect(wrong.body.error.code).toBe('auth/invalid-credential');
  });

  it('holds an address back for the guessing client only, across a restart, until the window slides', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-limits-'));
    const [guesser, owner] = ['127.0.0.5', '127.0.0.6'];
    try {
      const first = await startTestServer({ dataDir });
      try {
        await signUp(first, 'visee@bramblet.test', 'bon-mot-de-passe');
        for (let i = 0; i < SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT; i++) {
          expect((await signInFrom(guesser, 'visee@bramblet.test', `essai${i}xx`, first)).body.error.code).toBe('auth/invalid-credential');
        }
        // Ten failures are recorded, so the limit answers before the password is looked at. A
        // refused attempt is not itself recorded, so trying again while held back does not
        // lengthen the wait.
        expect((await signInFrom(guesser, 'visee@bramblet.test', 'bon-mot-de-passe', first)).body.error.code).toBe('auth/too-many-requests');
        expect((await signInFrom(owner, 'visee@bramblet.test', 'bon-mot-de-passe', first)).status).toBe(200);
      } finally {
        await first.close();
      }
      const again = await startTestServer({ dataDir });
      try {
        // A new server on the same directory knows the failures only from the database. The
        // capital and the space also show that the count belongs to the normalized address.
        expect((await signInFrom(guesser, ' Visee@bramblet.test', 'bon-mot-de-passe', again)).status).toBe(429);
        expect((await signInFrom(owner, 'visee@bramblet.test', 'bon-mot-de-passe', again)).status).toBe(200);
        const realNow = again.ctx.now;
        // One second past the 15-minute window, the ten failures no longer count. Nothing is
        // restored because this server is closed right after.
        again.ctx.now = () => realNow() + SIGN_IN_WINDOW_MS + 1000;
        expect((await signInFrom(guesser, 'visee@bramblet.test', 'bon-mot-de-passe', again)).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('holds an address back after its failures from one client, even with the right password, until the window slides', async () => {
    await signUp(server, 'cible@bramblet.test');
    // A parallel burst does not get more guesses than the limit.
    const attempts = await Promise.all(
      Array.from({ length: SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT + 3 }, (_, i) => call(server, 'POST', '/auth/signin', { json: { email: 'cible@bramblet.test', password: `essai${i}xx` } })),
    );
    const codes = attempts.map((a) => a.body.error.code as string);
    // Thirteen attempts arrive together: ten are checked and three refused. Counting only recorded
    // failures would let them all through, as none is recorded yet when they start, so attempts
    // still under way must take up places too.
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(3);
    const held = await call(server, 'POST', '/auth/signin', { json: { email: ' CIBLE@bramblet.test', password: 'motdepasse' } });
    expect(held.status).toBe(429);
    expect(held.body.error.code).toBe('auth/too-many-requests');
    // Another address from the same client is not held back.
    expect((await call(server, 'POST', '/auth/signin', { json: { email: 'jardin@bramblet.test', password: 'motdepasse1' } })).status).toBe(200);

    const realNow = server.ctx.now;
    server.ctx.now = () => realNow() + SIGN_IN_WINDOW_MS + 1000;
    try {
      expect((await call(server, 'POST', '/auth/signin', { json: { email: 'cible@bramblet.test', password: 'motdepasse' } })).status).toBe(200);
    } finally {
      server.ctx.now = realNow;
    }
  });

  it('holds a client address back after failures spread over many addresses', async () => {
    // A client address of its own, so that the fifty failures do not hold back the tests that sign
    // in from elsewhere.
    const ip = '127.0.0.3';
    const failures = await Promise.all(
      Array.from({ length: SIGN_IN_FAILURES_PER_CLIENT }, (_, i) => signInFrom(ip, `inconnu${i}@bramblet.test`, 'motdepasse')),
    );
    // Each address fails once, far below the ten allowed per address and client, so only the
    // per-client limit of fifty can cause the refusal that follows.
    expect(failures.every((f) => f.body.error.code === 'auth/invalid-credential')).toBe(true);
    const held = await signInFrom(ip, 'jardin@bramblet.test', 'motdepasse1');
    expect(held.status).toBe(429);
    expect(held.body.error.code).toBe('auth/too-many-requests');
    expect((await signInFrom('127.0.0.4', 'jardin@bramblet.test', 'motdepasse1')).status).toBe(200);
  });
});

describe('sign-up flood', () => {
  it('holds back a client address after its hourly sign-ups, not another one, until the hour slides', async () => {
    const limited = await startTestServer({ signUpsPerHour: 3 });
    try {
      // Sent together on purpose: signUp checks the limit and takes a place without awaiting in
      // between, before the slow hash, so parallel requests cannot all pass on the same count.
      const made = await Promise.all([0, 1, 2].map((i) => postFrom(limited, '127.0.0.8', '/auth/signup', { email: `flot${i}@bramblet.test`, password: 'motdepasse' })));
      expect(made.map((a) => a.status)).toEqual([200, 200, 200]);
      const held = await postFrom(limited, '127.0.0.8', '/auth/signup', { email: 'flot3@bramblet.test', password: 'motdepasse' });
      expect(held.status).toBe(429);
      // Sign-in and sign-up limits share one code; only the message tells which of them answered.
      expect(held.body.error).toMatchObject({ code: 'auth/too-many-requests', message: expect.stringMatching(/comptes créés/) });
      // The same address succeeds from another client, which also shows that the refused sign-up
      // left no account behind.
      expect((await postFrom(limited, '127.0.0.9', '/auth/signup', { email: 'flot3@bramblet.test', password: 'motdepasse' })).status).toBe(200);
      // Signing in is not a sign-up.
      expect((await signInFrom('127.0.0.8', 'flot0@bramblet.test', 'motdepasse', limited)).status).toBe(200);
      const realNow = limited.ctx.now;
      limited.ctx.now = () => realNow() + 60 * 60 * 1000 + 1000;
      expect((await postFrom(limited, '127.0.0.8', '/auth/signup', { email: 'flot4@bramblet.test', password: 'motdepasse' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('lets a sign-in from another client through before the flood of sign-ups has drained', async () => {
    await signUp(server, 'presse@bramblet.test');
    const flood = 12;
    let answered = 0;
    // The promise's executor runs at once, so this is set before any request is sent; the "!"
    // tells TypeScript so. Later calls do nothing, as a promise settles only once.
    let firstAnswer!: () => void;
    const first = new Promise<void>((resolve) => (firstAnswer = resolve));
    const signUps = Array.from({ length: flood }, (_, i) =>
      postFrom(server, '127.0.0.10', '/auth/signup', { email: `deluge${i}@bramblet.test`, password: 'motdepasse' }).then((a) => {
        answered++;
        firstAnswer();
        return a.status;
      }),
    );
    // Every sign-up of the flood has arrived once one has been answered.
    await first;
    const signIn = await signInFrom('127.0.0.11', 'presse@bramblet.test', 'motdepasse');
    const answeredBefore = answered;
    expect(signIn.status).toBe(200);
    // At most eight of the twelve sign-ups may have been answered when the sign-in returns. In a
    // plain first-come queue the sign-in would wait behind the whole flood and leave almost none
    // pending.
    expect(flood - answeredBefore).toBeGreaterThanOrEqual(4);
    // Also waits for the flood to finish: the next test counts hashes on this same server, and
    // late sign-ups would add to its numbers.
    expect(await Promise.all(signUps)).toEqual(signUps.map(() => 200));
  });
});

describe('sign-in of an unknown address', () => {
  it('runs one password hash, as a registered address with a wrong or right password does', async () => {
    await signUp(server, 'compte@bramblet.test');
    const queue = server.app.accounts.hashes;
    const cases: Array<[email: string, password: string, status: number]> = [
      ['compte@bramblet.test', 'motdepasse', 200],
      ['compte@bramblet.test', 'autre-mot', 400],
      ['jamais-inscrit@bramblet.test', 'motdepasse', 400],
    ];
    for (const [email, password, status] of cases) {
      // Cases run one at a time because the counter belongs to the whole server; any other hash
      // finishing in between would be counted as well.
      const before = queue.done;
      expect((await call(server, 'POST', '/auth/signin', { json: { email, password } })).status).toBe(status);
      // Counting hashes instead of measuring time keeps the result independent of machine load. If
      // an unknown address were refused before the check against the unmatchable hash, the
      // difference would be 0 and its quicker answer would give it away.
      expect(queue.done - before, email).toBe(1);
    }
  });
});
