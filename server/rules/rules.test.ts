/*
 * Runs the access rules against a real database opened in a temporary directory and seeded once
 * for all the tests. Each case in the tree table goes through `attempt`, which resolves a write
 * and asks the rules about it without applying it, so one accepted case leaves nothing for the
 * next to trip on. The transaction test is the one that applies a write, and it rolls back before
 * it ends. The document cases call the rules directly with a collection name and a plain object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthInfo } from '../context';
import { ServiceError } from '../context';
import { openDatabase } from '../db';
import { TreeStore } from '../tree/store';
import { Rules } from '.';

const ana: AuthInfo = { uid: 'uAna', email: 'ana@bramblet.test', admin: false };
const cy: AuthInfo = { uid: 'uCy', email: 'cy@bramblet.test', admin: false };
const bob: AuthInfo = { uid: 'uBob', email: 'bob@bramblet.test', admin: false };
/**
 * The admin flag does not replace ownership: the last row of the table expects this account to be
 * refused on Bob's profile like anyone else.
 */
const admin: AuthInfo = { uid: 'uAdm', email: 'admin@bramblet.test', admin: true };

/**
 * Assigned in `beforeAll`, which runs after the `describe` callbacks have built their tables, so
 * the rows may hold paths and values but must not read these variables.
 */
let dir: string;
let db: Database.Database;
let store: TreeStore;
let rules: Rules;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-rules-'));
  db = openDatabase(dir);
  store = new TreeStore(db, () => 0);
  rules = new Rules(store, () => 0);
  // Seeded straight through the store, without `assertWrite`. Bob holds a pseudonym and Ana has
  // none, so the same kind of write is accepted for her and refused to him as already registered.
  store.set('pseudo', { uBob: { pseudo: 'Bob' } });
  // The accounts left out matter too: `uCy` has no profile yet, so the cy rows create one whole,
  // and following `uInconnu` must fail because no such account exists.
  store.set('users', { uBob: { uid: 'uBob', pseudo: 'Bob' }, uAna: { uid: 'uAna' } });
});

afterAll(() => {
  // The database is closed before its directory goes, since Windows refuses to delete a file that
  // is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The first element tells the variants apart. The keys of an update are paths below its own path,
 * so an update at '' can touch several nodes at once, such as `users/uAna/token` and
 * `users/uBob/token`.
 */
type Access = ['read', string] | ['set', string, unknown] | ['update', string, Record<string, unknown>];

/**
 * Gives true when the rules accept the access, otherwise the text of the refusal, so that a row
 * can check why it was refused.
 */
function attempt(auth: AuthInfo | null, access: Access): string | true {
  try {
    if (access[0] === 'read') rules.assertRead(auth, access[1]);
    else rules.assertWrite(auth, access[0] === 'set' ? store.resolveSet(access[1], access[2]) : store.resolveUpdate(access[1], access[2]));
    return true;
  } catch (e) {
    // Only a permission refusal counts as a result. Any other error, including one thrown while
    // resolving the write, fails the test instead of passing for a refusal.
    if (!(e instanceof ServiceError) || e.code !== 'permission-denied') throw e;
    return e.message;
  }
}

describe('tree rules', () => {
  // In the last column true means accepted, false refused with any message, and a pattern refused
  // for that reason. Limits are tried on both sides: a description of 2000 characters passes, one
  // of 2001 does not.
  const cases: Array<[who: string, auth: AuthInfo | null, access: Access, allowed: boolean | RegExp]> = [
    ['nobody', null, ['read', 'pseudo'], true],
    ['nobody', null, ['read', 'pseudo/uBob'], true],
    ['nobody', null, ['read', 'users'], /Connectez-vous/],
    ['nobody', null, ['read', 'articles'], /Connectez-vous/],
    ['nobody', null, ['set', 'users/uAna', { pseudo: 'Ana' }], false],
    ['nobody', null, ['set', 'pseudo/uAna', { pseudo: 'Ana' }], false],
    ['nobody', null, ['set', 'articles/1uAna', { titre: 't' }], false],
    ['ana', ana, ['read', ''], false],
    ['ana', ana, ['read', 'users'], true],
    ['ana', ana, ['read', 'users/uBob/pseudo'], true],
    ['ana', ana, ['set', 'users/uAna', { uid: 'uAna', pseudo: 'Ana' }], true],
    ['ana', ana, ['set', 'users/uAna/token', 'tok'], true],
    // A profile holds what the screens write there, each of its type and size, and nothing else.
    ['ana', ana, ['set', 'users/uAna/blob1', 'x'.repeat(1000)], /ne contient que/],
    ['ana', ana, ['update', 'users/uAna', { description: 'Potager', blob: 1 }], /ne contient que/],
    ['ana', ana, ['set', 'users/uAna', { uid: 'uAna', pseudo: 'Ana', extra: { a: 1 } }], /ne contient que/],
    ['ana', ana, ['set', 'users/uAna/description', 'x'.repeat(2001)], /2000 caractères/],
    ['ana', ana, ['set', 'users/uAna/description', 'x'.repeat(2000)], true],
    ['ana', ana, ['set', 'users/uAna/token', 'x'.repeat(5000)], /4096/],
    ['ana', ana, ['set', 'users/uAna/nbrAbonnement', 'beaucoup'], /nombre/],
    ['ana', ana, ['set', 'users/uAna/potagerStatus', 'oui'], /vrai ou faux/],
    ['ana', ana, ['set', 'users/uAna/potagerStatus', false], true],
    ['ana', ana, ['set', 'users/uAna/description/plus', 'x'], /ne contient que/],
    ['ana', ana, ['set', 'users/uAna/listAbonnement/uBob', { id: 'uBob', temps: 1 }], true],
    ['ana', ana, ['set', 'users/uAna/listAbonnement/uInconnu', { id: 'uInconnu', temps: 1 }], /compte existant/],
    ['ana', ana, ['set', 'users/uAna/listAbonnement/uBob', { id: 'uBob', temps: 1, note: 'x' }], /ne contient que/],
    ['ana', ana, ['set', 'users/uAna/listAbonnement/uBob/temps', 2], /\{id, temps\}/],
    ['ana', ana, ['update', 'users/uAna', { 'listAbonnement/uBob/id': 'uBob', 'listAbonnement/uBob/temps': 2 }], true],
    ['ana', ana, ['update', 'users/uAna', { 'listAbonnement/uBob/id': 'uBob', 'listAbonnement/uBob/temps': 2, 'listAbonnement/uBob/note': 2 }], /ne contient que/],
    // A profile written whole carries its uid.
    ['cy', cy, ['set', 'users/uCy', { pseudo: 'Cy' }], /uid/],
    ['cy', cy, ['set', 'users/uCy', { uid: 'uCy', pseudo: 'Cy' }], true],
    ['ana', ana, ['update', 'users/uAna', { token: 'tok', regionCode: '75' }], true],
    ['ana', ana, ['update', '', { 'users/uAna/token': 't', 'articles/1uAna': { userId: 'uAna', titre: 'x' } }], true],
    ['ana', ana, ['set', 'users/uBob/pseudo', 'pirate'], /titulaire/],
    ['ana', ana, ['set', 'users/uBob', null], /titulaire/],
    ['ana', ana, ['update', '', { 'users/uAna/token': 't', 'users/uBob/token': 't' }], /titulaire/],
    ['ana', ana, ['set', 'users', { uAna: { pseudo: 'Ana' } }], false],
    ['ana', ana, ['set', 'pseudo/uAna', { pseudo: 'Ana' }], true],
    ['ana', ana, ['set', 'pseudo/uAna', { pseudo: 'Bob' }], /déjà utilisé/],
    // Without letter case or outer blanks, a pseudonym held is held.
    ['ana', ana, ['set', 'pseudo/uAna', { pseudo: 'bob' }], /déjà utilisé/],
    ['ana', ana, ['set', 'pseudo/uAna', { pseudo: ' BOB ' }], /déjà utilisé/],
    ['ana', ana, ['set', 'pseudo/uAna', { pseudo: 'Bobby' }], true],
    ['ana', ana, ['set', 'pseudo/uAna', { pseudo: 'Ana', extra: 1 }], /\{pseudo: texte\}/],
    ['ana', ana, ['set', 'pseudo/uAna', { pseudo: 7 }], /\{pseudo: texte\}/],
    ['ana', ana, ['set', 'pseudo/uAna/pseudo', 'Ana'], true],
    ['ana', ana, ['set', 'pseudo/uBob', { pseudo: 'Ana' }], /titulaire/],
    ['bob', bob, ['set', 'pseudo/uBob', { pseudo: 'Robert' }], /déjà enregistré/],
    ['bob', bob, ['set', 'pseudo/uBob', null], /déjà enregistré/],
    ['bob', bob, ['set', 'pseudo/uBob/pseudo', 'Robert'], /déjà enregistré/],
    ['ana', ana, ['set', 'pseudo', { uAna: { pseudo: 'Ana' } }], false],
    ['ana', ana, ['set', 'inconnu/x', 1], /Écriture refusée/],
    ['ana', ana, ['read', 'inconnu'], /Lecture refusée/],
    ['admin', admin, ['set', 'users/uBob/pseudo', 'x'], /titulaire/],
  ];
  it.each(cases)('%s: %j → %s', (_who, auth, access, allowed) => {
    const result = attempt(auth, access);
    if (allowed === true) expect(result).toBe(true);
    else {
      expect(result).not.toBe(true);
      if (allowed instanceof RegExp) expect(result).toMatch(allowed);
    }
  });

  it('sees the writes of the same transaction: a pseudonym taken earlier in a batch is refused', () => {
    // The final throw makes better-sqlite3 roll back and rethrow. Expecting that very message also
    // keeps a failed check inside the transaction from going unnoticed, as its error would carry
    // another text.
    expect(() =>
      db.transaction(() => {
        const first = store.resolveSet('pseudo/uAna', { pseudo: 'Zoé' });
        rules.assertWrite(ana, first);
        // Without this step the name would still be free in the store and the next attempt would
        // be accepted.
        store.apply(first);
        // A fresh uid is used because Bob already has a registered pseudonym and would be refused
        // for that instead of for the name being taken.
        expect(attempt({ ...bob, uid: 'uCam' }, ['set', 'pseudo/uCam', { pseudo: 'Zoé' }])).toMatch(/déjà utilisé/);
        throw new Error('rollback');
      })(),
    ).toThrow('rollback');
    expect(store.read('pseudo/uAna')).toBeNull();
  });
});

describe('document rules', () => {
  const mine = { userId: 'uAna', nom: 'Courgette' };
  it.each([
    ['nobody reads', null, 'read', false],
    ['nobody writes', null, 'write', false],
    ['an account reads', ana, 'read', true],
    ['an account writes its own plant', ana, 'write', true],
  ] as const)('%s', (_name, auth, kind, allowed) => {
    // Wrapped in a function so that `expect` makes the call and catches what it throws. A refusal
    // is recognised here by its class alone, not by its code or message.
    const run = () => (kind === 'read' ? rules.assertDocAccess(auth, 'plantesUsers') : rules.assertDocWrite(auth, 'plantesUsers', null, mine));
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow(ServiceError);
  });
});
