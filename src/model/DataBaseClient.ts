// Access to the phone's own database "database.db": garden tasks and received notifications. Screens make a
// client per operation; behind them this execution context keeps one connection, and the operations of all
// clients run one after another in the order they were called, so a read sees every write called before it.
import { openDatabase, type Database, type Row, type SqlValue } from '../platform/sqlite';
import { EventModel } from './EventModel';
import { NotificationModelBt } from './NotificationModelBt';

export const DATABASE_NAME = 'database.db';
export const DATABASE_VERSION = 1;

const CREATE_EVENT =
  'CREATE TABLE event(id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL, dateDebut DATETIME, userId TEXT, public INTEGER)';
const CREATE_NOTIFICATION = 'CREATE TABLE notification(id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT, userId TEXT, type TEXT, date DATETIME)';

let connection: Promise<Database> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => {});
  return run;
}

/** "a = ?, b = ?" for our own column names, with their values in the same order. */
function assignments(row: Record<string, SqlValue>): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(row);
  return { sql: columns.map((c) => `"${c}" = ?`).join(', '), args: columns.map((c) => row[c]) };
}

export class DataBaseClient {
  cachedDatabase?: Database;

  /** The open database, opened on the first operation of this client. */
  get database(): Promise<Database> {
    if (this.cachedDatabase) return Promise.resolve(this.cachedDatabase);
    return this.create().then((db) => (this.cachedDatabase = db));
  }

  /** Opens "database.db", creating its tables when it is new; the same connection for every client. */
  create(): Promise<Database> {
    if (!connection) {
      connection = openDatabase(DATABASE_NAME, DATABASE_VERSION, (db, version) => this._onCreate(db, version));
      // A failed opening is tried again by the next operation.
      connection.catch(() => {
        connection = null;
      });
    }
    return connection;
  }

  async _onCreate(database: Database, _version: number): Promise<void> {
    await database.execute(CREATE_EVENT);
    await database.execute(CREATE_NOTIFICATION);
  }

  /** Inserts the event as it is now; its `id` is set to the new row's. */
  ajoutEvent(event: EventModel): Promise<EventModel> {
    const row = event.toMap();
    return inTurn(async () => {
      event.id = await (await this.database).insert('event', row);
      return event;
    });
  }

  /** Inserts every event in one transaction (all of them or none); each `id` is set to its new row's. */
  ajoutEvents(events: EventModel[]): Promise<EventModel[]> {
    const rows = events.map((e) => e.toMap());
    return inTurn(async () => {
      const db = await this.database;
      const results = await db.transaction((batch) => {
        for (const row of rows) batch.insert('event', row);
      });
      results.forEach((r, i) => (events[i].id = r.lastInsertRowid));
      return events;
    });
  }

  /** Replaces the row of the event's `id` with all its fields; the number of rows changed. */
  updateEvent(event: EventModel): Promise<number> {
    const { sql, args } = assignments(event.toMap());
    const id = event.id ?? null;
    return inTurn(async () => (await (await this.database).execute(`UPDATE event SET ${sql} WHERE id = ?`, [...args, id])).changes);
  }

  /** The number of rows deleted. */
  deleteEvent(id: number): Promise<number> {
    return inTurn(async () => (await (await this.database).execute('DELETE FROM event WHERE id = ?', [id])).changes);
  }

  allEventUser(uid: string): Promise<EventModel[]> {
    return inTurn(async () => {
      const rows: Row[] = await (await this.database).query('SELECT * FROM event WHERE userId = ?', [uid]);
      return rows.map((r) => new EventModel().fromMap(r));
    });
  }

  /** Inserts the notification as it is now; its `id` is set to the new row's. */
  ajoutNotification(notification: NotificationModelBt): Promise<NotificationModelBt> {
    const row = notification.toMap();
    return inTurn(async () => {
      notification.id = await (await this.database).insert('notification', row);
      return notification;
    });
  }

  /** The user's notifications, newest first. */
  allNotificationUser(uid: string): Promise<NotificationModelBt[]> {
    return inTurn(async () => {
      const rows = await (await this.database).query('SELECT * FROM notification WHERE userId = ? ORDER BY id DESC', [uid]);
      return rows.map((r) => new NotificationModelBt().fromMap(r));
    });
  }
}
