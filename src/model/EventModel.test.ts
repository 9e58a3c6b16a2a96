// Local date and time in the text form are those of Europe/Paris.
process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { EventModel } from './EventModel';

const DAY = new Date(Date.UTC(2024, 0, 5)); // 01:00 in Paris
const fields = { id: 7, title: 'Arrosage', description: 'Tomate cerise', dateDebut: DAY, userId: 'u1', public: 1 };

describe('EventModel', () => {
  it('reads a row in microseconds and writes the six columns in order', () => {
    // The database column holds microseconds while Date counts milliseconds: 1704412800000 ms
    // becomes 1704412800000000, still below 2^53 and so exact as a number.
    const row = { id: 7, title: 'Arrosage', description: 'Tomate cerise', dateDebut: DAY.getTime() * 1000, userId: 'u1', public: 1 };
    const e = new EventModel().fromMap(row);
    expect(e.dateDebut?.toISOString()).toBe('2024-01-05T00:00:00.000Z');
    expect(e.toMap()).toEqual(row);
    // toEqual ignores the order of keys, so the column order needs a check of its own.
    expect(Object.keys(e.toMap())).toEqual(['id', 'title', 'description', 'dateDebut', 'userId', 'public']);
    expect(JSON.parse(e.toJson())).toEqual(row);
    // Fields never set come out as null, not as missing keys, so a row has all six columns.
    expect(new EventModel({ title: 'Semis' }).toMap()).toEqual({ id: null, title: 'Semis', description: null, dateDebut: null, userId: null, public: null });
  });

  // Each case changes one field of the shared base event. The date moves by a single millisecond,
  // and the last case overwrites 'u1' with undefined through the spread.
  it.each<[string, Partial<EventModel>]>([
    ['id', { id: 8 }],
    ['title', { title: 'Plante' }],
    ['description', { description: 'Tomate' }],
    ['dateDebut', { dateDebut: new Date(DAY.getTime() + 1) }],
    ['userId', { userId: 'u2' }],
    ['public', { public: 0 }],
    ['an absent field', { userId: undefined }],
  ])('differs when %s differs', (_name, change) => {
    expect(new EventModel(fields).equals(new EventModel({ ...fields, ...change }))).toBe(false);
  });

  it('is equal, with the same hash, to another event of the same six values, and to itself only among others', () => {
    const a = new EventModel(fields);
    // A second Date object for the same instant: comparing references instead of times would make
    // these two events differ.
    const b = new EventModel({ ...fields, dateDebut: new Date(DAY.getTime()) });
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a)).toBe(true);
    expect(new EventModel().equals(new EventModel())).toBe(true);
    expect(new EventModel().hashCode).toBe(new EventModel().hashCode);
    expect(a.equals(null)).toBe(false);
    expect(a.equals(undefined)).toBe(false);
    // A plain object with the same six values is not an EventModel, so it is not equal.
    expect(a.equals({ ...fields })).toBe(false);
  });

  it('spreads the hashes of events that differ', () => {
    const hashes = new Set<number>();
    // Id and day both change in each round, by 1 and by 86,400,000 ms. The limit of 450 out of 500
    // leaves room for a few collisions, which a 32-bit hash may have.
    for (let i = 0; i < 500; i++) hashes.add(new EventModel({ ...fields, id: i, dateDebut: new Date(DAY.getTime() + i * 86_400_000) }).hashCode);
    expect(hashes.size).toBeGreaterThan(450);
  });

  it.each<[string, EventModel, string]>([
    [
      'every field',
      new EventModel({ ...fields, dateDebut: new Date(2024, 6, 14, 9, 5, 3, 42) }),
      'Event  id : 7, title : Arrosage, decription : Tomate cerise, date : 2024-07-14 09:05:03.042, userId : u1, public : 1 ',
    ],
    ['a day read back in local time', new EventModel(fields), 'Event  id : 7, title : Arrosage, decription : Tomate cerise, date : 2024-01-05 01:00:00.000, userId : u1, public : 1 '],
    ['absent fields', new EventModel({ title: 'Semis' }), 'Event  id : null, title : Semis, decription : null, date : null, userId : null, public : null '],
  ])('text form with %s', (_name, e, expected) => {
    expect(e.toString()).toBe(expected);
    // A template literal converts the object through toString, so both ways must give the same
    // text.
    expect(`${e}`).toBe(expected);
  });
});
