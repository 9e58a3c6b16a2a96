/*
 * Exercises the local database client against a real SQLite database: table creation, then reading
 * and writing events and notifications. Each operation is called on a fresh client, yet all of
 * them work on the same database, so rows from earlier tests are still there and each test keeps
 * to its own by using a new user id. Where the stored form matters, the rows are read back with
 * plain SQL instead of through the model classes.
 */
import { describe, expect, it } from 'vitest';
import { DataBaseClient } from './DataBaseClient';
import { EventModel } from './EventModel';
import { NotificationModelBt } from './NotificationModelBt';

/**
 * One day in microseconds, the unit of the dateDebut column; JavaScript dates count milliseconds,
 * hence the factor 1000 in the checks below.
 */
const DAY_US = 86_400_000_000;
const JAN_5_2024 = new Date(Date.UTC(2024, 0, 5));

let users = 0;
/**
 * A fresh owner for each use, so that leftover rows of other tests cannot enter a result filtered
 * by user.
 */
const newUid = () => `uid-${++users}`;

/**
 * The description is filled because its column refuses null; day shifts the date by whole days
 * from 5 January 2024.
 */
function event(uid: string, title = 'Arrosage', day = 0): EventModel {
  return new EventModel({ title, description: 'Tomate', dateDebut: new Date(JAN_5_2024.getTime() + day * 86_400_000), userId: uid, public: 1 });
}

function notification(uid: string, title: string, date = Date.UTC(2024, 0, 5, 10)): NotificationModelBt {
  return new NotificationModelBt().fromMap({ title, body: 'Pensez à arroser', userId: uid, type: 'plante', date });
}

/**
 * Runs SQL directly on the clients' database, showing values as stored, before any conversion into
 * model objects.
 */
const raw = async (sql: string, args: (string | number)[] = []) => (await new DataBaseClient().database).query(sql, args);

describe('the database file', () => {
  it('is created on first use with both tables, event first, at version 1', async () => {
    await new DataBaseClient().allEventUser(newUid());
    // SQLite keeps the text of each CREATE statement, so even a change of spacing between columns
    // fails here. Ordering by rowid gives the order of creation.
    expect(await raw("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual([
      {
        name: 'event',
        sql: 'CREATE TABLE event(id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL, dateDebut DATETIME, userId TEXT, public INTEGER)',
      },
      { name: 'notification', sql: 'CREATE TABLE notification(id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT, userId TEXT, type TEXT, date DATETIME)' },
    ]);
    expect(await raw('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('events', () => {
  it('ajoutEvent gives the same record its new id, stores the day as integer microseconds, and reads back equal', async () => {
    const uid = newUid();
    const e = event(uid);
    const added = await new DataBaseClient().ajoutEvent(e);
    // Identity, not equality: the id is written into the object the caller passed in.
    expect(added).toBe(e);
    expect(e.id).toEqual(expect.any(Number));
    // typeof reports how SQLite really stored the value, which the declared type DATETIME does not
    // tell. The expected number, 1704412800000000, is below 2^53 and therefore exact in
    // JavaScript.
    expect(await raw('SELECT typeof(dateDebut) AS kind, dateDebut FROM event WHERE id = ?', [e.id!])).toEqual([
      { kind: 'integer', dateDebut: JAN_5_2024.getTime() * 1000 },
    ]);
    const [back] = await new DataBaseClient().allEventUser(uid);
    expect(back.equals(e)).toBe(true);
  });

  it('allEventUser returns only the owner rows', async () => {
    const [me, other] = [newUid(), newUid()];
    for (const [uid, title] of [[me, 'a'], [other, 'b'], [me, 'c']]) await new DataBaseClient().ajoutEvent(event(uid, title));
    // Sorted before comparing, since no order is expected of allEventUser here.
    expect((await new DataBaseClient().allEventUser(me)).map((e) => e.title).sort()).toEqual(['a', 'c']);
  });

  it('binds text as values, quotes and SQL included', async () => {
    // Spliced into a statement between quotes, this uid would turn the filter into one that is
    // true for each row. Bound as a value, it is just an unusual owner name.
    const uid = "x' OR '1'='1";
    const tricky = event(uid, `l'arrosage"); DROP TABLE event; --`);
    await new DataBaseClient().ajoutEvent(tricky);
    expect((await new DataBaseClient().allEventUser(uid)).map((e) => e.title)).toEqual([tricky.title]);
    // No row has this owner, so the result must be empty; spliced into the SQL, it would bring
    // back the whole table.
    expect(await new DataBaseClient().allEventUser("x' OR '1'='1' --")).toEqual([]);
  });

  it('updateEvent replaces all fields of the row; of a deleted row it returns 0 and changes nothing', async () => {
    const uid = newUid();
    const e = await new DataBaseClient().ajoutEvent(event(uid));
    const edited = new EventModel({ id: e.id, title: 'Semis', description: 'Radis', dateDebut: JAN_5_2024, userId: uid, public: 0 });
    // The result is the number of rows touched: 1 here, and 0 once the row is gone.
    expect(await new DataBaseClient().updateEvent(edited)).toBe(1);
    expect((await new DataBaseClient().allEventUser(uid)).map((x) => x.toString())).toEqual([edited.toString()]);

    expect(await new DataBaseClient().deleteEvent(e.id!)).toBe(1);
    // Counts the whole table, not just this owner's rows, so an update that inserted the missing
    // row under any owner would show.
    const before = await raw('SELECT count(*) AS n FROM event');
    expect(await new DataBaseClient().updateEvent(edited)).toBe(0);
    expect(await new DataBaseClient().deleteEvent(e.id!)).toBe(0);
    expect(await raw('SELECT count(*) AS n FROM event')).toEqual(before);
    expect(await new DataBaseClient().allEventUser(uid)).toEqual([]);
  });

  it('runs the operations of separate clients in call order: a delete not waited for is seen by the next read', async () => {
    const uid = newUid();
    const kept = await new DataBaseClient().ajoutEvent(event(uid, 'gardé'));
    const gone = await new DataBaseClient().ajoutEvent(event(uid, 'supprimé'));
    // Deliberately not awaited, like the insert on the next line: the read must still see the
    // effect of both, which holds only if separate clients share one order of execution.
    void new DataBaseClient().deleteEvent(gone.id!);
    const adding = new DataBaseClient().ajoutEvent(event(uid, 'ajouté'));
    const read = await new DataBaseClient().allEventUser(uid);
    expect(read.map((e) => e.title).sort()).toEqual(['ajouté', 'gardé']);
    // Compared with the kept row, not the deleted one: without AUTOINCREMENT, SQLite takes the
    // highest id plus one, so the id of a deleted last row is given out again. With kept at 5 and
    // gone at 6, the new row gets 6.
    expect((await adding).id).toBeGreaterThan(kept.id!);
  });

  it('stores the event as it was when ajoutEvent was called, even if the caller changes it before the insert runs', async () => {
    const uid = newUid();
    const template = event(uid, 'Arrosage', 0);
    const first = new DataBaseClient().ajoutEvent(template);
    // Changed between the call and its completion. The values have to be captured during the call
    // itself, or the row would carry 6 January.
    template.dateDebut = new Date(JAN_5_2024.getTime() + 86_400_000);
    await first;
    const [row] = await raw('SELECT dateDebut FROM event WHERE userId = ?', [uid]);
    expect(row.dateDebut).toBe(JAN_5_2024.getTime() * 1000);
  });

  it('a failing insert reaches the caller, and the next operation still runs', async () => {
    const uid = newUid();
    // The title is missing, so the NOT NULL column rejects the row. The insert after it shows that
    // a failure does not block the operations that follow.
    await expect(new DataBaseClient().ajoutEvent(new EventModel({ description: 'sans titre', userId: uid }))).rejects.toThrow(/NOT NULL/);
    await new DataBaseClient().ajoutEvent(event(uid));
    expect(await new DataBaseClient().allEventUser(uid)).toHaveLength(1);
  });
});

describe('ajoutEvents', () => {
  it('inserts thousands of events in one transaction and gives each its row id', async () => {
    const uid = newUid();
    const events = Array.from({ length: 3000 }, (_, i) => event(uid, 'Arrosage', i));
    const added = await new DataBaseClient().ajoutEvents(events);
    expect(added).toBe(events);
    const rows = await raw('SELECT id, dateDebut FROM event WHERE userId = ? ORDER BY id', [uid]);
    expect(rows).toHaveLength(3000);
    // Ids rise in the order of the array, so each event must carry the id of its own row and not
    // merely some id of the batch.
    expect(events.map((e) => e.id)).toEqual(rows.map((r) => r.id));
    // The last event lies 2999 days after the first, as the index starts at 0.
    expect(rows[2999].dateDebut).toBe(JAN_5_2024.getTime() * 1000 + 2999 * DAY_US);
  });

  it('writes none of them when one fails', async () => {
    const uid = newUid();
    // The second event has no description and fails after a valid one, so the first insert has to
    // be undone, not just the third skipped.
    const events = [event(uid, 'un'), new EventModel({ title: 'deux', userId: uid }), event(uid, 'trois')];
    await expect(new DataBaseClient().ajoutEvents(events)).rejects.toThrow(/NOT NULL/);
    expect(await new DataBaseClient().allEventUser(uid)).toEqual([]);
    // Ids may be handed out only once the whole batch has succeeded; otherwise the first event
    // would point to a row that does not exist.
    expect(events.map((e) => e.id)).toEqual([undefined, undefined, undefined]);
  });
});

describe('notifications', () => {
  it('allNotificationUser gives the owner rows newest first, and only theirs', async () => {
    const [me, other] = [newUid(), newUid()];
    const first = await new DataBaseClient().ajoutNotification(notification(me, 'Bonjour'));
    await new DataBaseClient().ajoutNotification(notification(other, 'Pas pour moi'));
    // An older date inserted later still comes first: the order is the row's.
    const second = await new DataBaseClient().ajoutNotification(notification(me, 'Rappel', Date.UTC(2023, 5, 1)));
    const mine = await new DataBaseClient().allNotificationUser(me);
    expect(mine.map((n) => [n.id, n.title])).toEqual([
      [second.id, 'Rappel'],
      [first.id, 'Bonjour'],
    ]);
    // Notification dates come back in milliseconds, exactly as given, whereas the event column
    // holds microseconds.
    expect(mine[0].toMap()).toEqual({ id: second.id, title: 'Rappel', body: 'Pensez à arroser', userId: me, type: 'plante', date: Date.UTC(2023, 5, 1) });
  });

  it('a notification without a title is refused', async () => {
    const uid = newUid();
    await expect(new DataBaseClient().ajoutNotification(new NotificationModelBt().fromMap({ body: 'x', userId: uid, date: 1 }))).rejects.toThrow(/NOT NULL/);
    // The refused notification must leave no row behind for its owner.
    expect(await new DataBaseClient().allNotificationUser(uid)).toEqual([]);
  });
});
