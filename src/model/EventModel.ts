// A garden task kept in the phone's own database (table `event`). Its day is stored in microseconds.
import { fromMicros, num, orNull, text, toMicros } from './storedValues';

/** One stored row of `event`, in column order; absent values are null. */
export interface EventRow {
  /**
   * Null for an event not stored yet: the column is an INTEGER PRIMARY KEY, so SQLite then assigns
   * the id itself.
   */
  id: number | null;
  title: string | null;
  description: string | null;
  dateDebut: number | null;
  userId: string | null;
  public: number | null;
  /**
   * TypeScript gives interfaces no implicit index signature; this one lets DataBaseClient pass a
   * row as a record keyed by column name.
   */
  [column: string]: string | number | null;
}

/** A value's hash, stable across runs, so that equal values always hash alike. */
export function hashOf(value: unknown): number {
  // Zero leaves an XOR unchanged, so an absent field adds nothing to an event's hash.
  if (value === undefined || value === null) return 0;
  if (value instanceof Date) return hashOf(value.getTime());
  if (typeof value === 'number') {
    // Folds the part above 32 bits into the lower part, so large values such as times keep their
    // high bits: 1704412800000 is 396 * 2^32 + 3605750784, and the two parts are XORed. Small ids
    // stay as they are: 7 gives 7.
    if (Number.isSafeInteger(value)) return (value % 0x100000000 ^ Math.floor(value / 0x100000000)) | 0;
    // Fractions, NaN and numbers beyond the safe range are hashed by their text.
    return hashOf(String(value));
  }
  const s = String(value);
  let h = 0;
  // Math.imul and `| 0` keep each step within 32 bits; "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as "2024-01-05 10:30:00.000". */
export function dateTimeText(date: Date): string {
  // getMonth counts from 0, hence the + 1. The getters use the device's time zone, so one instant
  // can give different texts on two devices.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export class EventModel {
  id?: number;
  title?: string;
  description?: string;
  dateDebut?: Date;
  userId?: string;
  /** 1: a watering ("Arrosage"), 0: another task ("Plante"). */
  public?: number;

  constructor(fields: Partial<Pick<EventModel, 'id' | 'title' | 'description' | 'dateDebut' | 'userId' | 'public'>> = {}) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.dateDebut = fields.dateDebut;
    this.userId = fields.userId;
    this.public = fields.public;
  }

  fromMap(row: Record<string, unknown>): this {
    this.id = num(row.id);
    this.title = text(row.title);
    this.description = text(row.description);
    this.dateDebut = fromMicros(row.dateDebut);
    this.userId = text(row.userId);
    this.public = num(row.public);
    return this;
  }

  /**
   * DataBaseClient builds its UPDATE from these keys, so each must be a column of the table
   * `event`.
   */
  toMap(): EventRow {
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      description: orNull(this.description),
      dateDebut: toMicros(this.dateDebut),
      userId: orNull(this.userId),
      public: orNull(this.public),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    // Dates are compared by their time; two absent dates are both undefined and so match.
    return (
      other instanceof EventModel &&
      other.id === this.id &&
      other.title === this.title &&
      other.description === this.description &&
      other.dateDebut?.getTime() === this.dateDebut?.getTime() &&
      other.userId === this.userId &&
      other.public === this.public
    );
  }

  get hashCode(): number {
    // Combines the same six fields as `equals`, with the date taken by its time, so equal events
    // have equal hashes. A field added to one must be added to the other.
    return hashOf(this.id) ^ hashOf(this.title) ^ hashOf(this.description) ^ hashOf(this.dateDebut) ^ hashOf(this.userId) ^ hashOf(this.public);
  }

  /**
   * The tests compare this text character by character, including the two spaces after "Event" and
   * the one at the end.
   */
  toString(): string {
    const show = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
    return (
      `Event  id : ${show(this.id)}, title : ${show(this.title)}, decription : ${show(this.description)}, ` +
      `date : ${this.dateDebut ? dateTimeText(this.dateDebut) : 'null'}, userId : ${show(this.userId)}, public : ${show(this.public)} `
    );
  }
}
