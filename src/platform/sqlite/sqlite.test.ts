/*
 * Exercises the database API end to end through its exported functions: opening and creation,
 * bound statements, call order, refusals and transactions. Every test that opens successfully uses
 * the same database name, and deletion after each test is what separates them. Most tests start
 * from one small table built by a shared helper, then check results by querying through the
 * handle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteDatabase, openDatabase, SqliteError, type Database } from './index';

const NAME = 'sqlite-test.db';
const CREATE = 'CREATE TABLE note (id INTEGER PRIMARY KEY AUTOINCREMENT, titre TEXT NOT NULL, jour INTEGER, photo BLOB)';

/**
 * Each run of the creation callback pushes its version, so the array's length tells how often
 * creation ran.
 */
async function create(onCreateCalls: number[] = []): Promise<Database> {
  return openDatabase(NAME, 1, async (db, version) => {
    onCreateCalls.push(version);
    await db.execute(CREATE);
  });
}

// Closing a handle keeps the data, so without this deletion the next test would find version 1,
// skip creation and see old rows.
afterEach(async () => {
  await deleteDatabase(NAME);
});

describe('openDatabase', () => {
  it('runs onCreate once: a second opening finds the tables and the rows', async () => {
    const calls: number[] = [];
    const first = await create(calls);
    await first.insert('note', { titre: 'tomates', jour: 3 });
    await first.close();

    const again = await create(calls);
    expect(calls).toEqual([1]);
    expect(await again.query('SELECT titre, jour FROM note')).toEqual([{ titre: 'tomates', jour: 3 }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('runs onCreate once when two openings race', async () => {
    const calls: number[] = [];
    // Neither opening is awaited before the other starts. The second is chained behind the first,
    // so it reads version 1 after the commit and skips creation.
    const [a, b] = await Promise.all([create(calls), create(calls)]);
    expect(calls).toEqual([1]);
    await a.insert('note', { titre: 'a' });
    expect(await b.query('SELECT count(*) AS n FROM note')).toEqual([{ n: 1 }]);
  });

  it('leaves nothing behind when onCreate fails, and creates on the next opening', async () => {
    await expect(
      openDatabase(NAME, 1, async (db) => {
        // This table is created before the next statement fails on its syntax. The rollback must
        // remove it and leave the version at 0, or the second opening would not create afresh.
        await db.execute(CREATE);
        await db.execute('CREATE TABLE broken (');
      }),
    ).rejects.toBeInstanceOf(SqliteError);
    const calls: number[] = [];
    const db = await create(calls);
    expect(calls).toEqual([1]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'note'")).toHaveLength(1);
  });

  // The empty name and the two with a slash fail the pattern; '.hidden' matches it and is refused
  // by the separate leading-dot test.
  it.each(['', '../x.db', '.hidden', 'a/b.db'])('refuses the name %j', async (name) => {
    await expect(openDatabase(name, 1)).rejects.toBeInstanceOf(SqliteError);
  });
});

describe('statements', () => {
  it('binds every value, text with quotes included, and reads them back typed', async () => {
    const db = await create();
    const tricky = "l'arrosoir\"); DROP TABLE note; --";
    // The integer needs more than 32 bits but stays below 2^53, so a JavaScript number holds it
    // exactly.
    const id = await db.insert('note', { titre: tricky, jour: 1_700_000_000_000_000, photo: new Uint8Array([1, 2, 255]) });
    const rows = await db.query('SELECT * FROM note WHERE titre = ?', [tricky]);
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(id);
    expect(rows[0].jour).toBe(1_700_000_000_000_000);
    expect(Array.from(rows[0].photo as Uint8Array)).toEqual([1, 2, 255]);
    expect(await db.query('SELECT count(*) AS n FROM note')).toEqual([{ n: 1 }]);
  });

  it('reports the count of changed rows, 0 when none matched', async () => {
    const db = await create();
    await db.insert('note', { titre: 'a' });
    await db.insert('note', { titre: 'b' });
    expect((await db.execute('UPDATE note SET jour = ?', [5])).changes).toBe(2);
    expect((await db.execute('DELETE FROM note WHERE id = ?', [999])).changes).toBe(0);
  });

  it('runs the operations of a handle in call order without waiting between calls', async () => {
    const db = await create();
    const calls = [];
    // Days 0 to 49 are queued without waiting; the delete then removes 0 to 24, leaving 25 rows
    // whose smallest day is 25.
    for (let i = 0; i < 50; i++) calls.push(db.insert('note', { titre: `n${i}`, jour: i }));
    calls.push(db.execute('DELETE FROM note WHERE jour < ?', [25]));
    const count = db.query('SELECT count(*) AS n, min(jour) AS first FROM note');
    await Promise.all(calls);
    expect(await count).toEqual([{ n: 25, first: 25 }]);
  });

  it('refuses unsafe table and column names in insert', async () => {
    const db = await create();
    await expect(db.insert('note; DROP TABLE note', { titre: 'x' })).rejects.toBeInstanceOf(SqliteError);
    // Names cannot be bound as values, and this one's double quote would end the quoted
    // identifier.
    await expect(db.insert('note', { 'titre" , "jour': 'x' })).rejects.toBeInstanceOf(SqliteError);
  });

  it('refuses work on a closed handle', async () => {
    const db = await create();
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/fermée/);
  });
});

describe('transaction', () => {
  it('commits a large batch at once', async () => {
    const db = await create();
    const results = await db.transaction((b) => {
      // The builder only collects statements; they travel as one request. Ids start at 1, so index
      // 1999 gets row id 2000.
      for (let i = 0; i < 2000; i++) b.insert('note', { titre: `arrosage ${i}`, jour: i });
    });
    expect(results).toHaveLength(2000);
    expect(results[1999].lastInsertRowid).toBe(2000);
    expect(await db.query('SELECT count(*) AS n FROM note')).toEqual([{ n: 2000 }]);
  });

  it('rolls everything back when one statement fails, and the handle goes on working', async () => {
    const db = await create();
    await db.insert('note', { titre: 'avant' });
    await expect(
      db.transaction((b) => {
        b.insert('note', { titre: 'un' });
        b.execute('UPDATE note SET titre = ? WHERE titre = ?', ['changé', 'avant']);
        // The null breaks NOT NULL in last place, after an insert and an update that must both be
        // undone.
        b.insert('note', { titre: null });
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT titre FROM note')).toEqual([{ titre: 'avant' }]);
    // A transaction left open by the failure would make this second batch fail.
    await db.transaction((b) => b.insert('note', { titre: 'après' }));
    expect(await db.query('SELECT titre FROM note ORDER BY id')).toEqual([{ titre: 'avant' }, { titre: 'après' }]);
  });
});
