// The notification record's conversions.
import { describe, expect, it } from 'vitest';
import { NotificationModelBt } from './NotificationModelBt';

describe('NotificationModelBt', () => {
  it('reads and writes the six columns in order, the date in milliseconds', () => {
    const map = { id: 3, title: 'Bonjour', body: 'Arrosez', userId: 'u1', type: 'plante', date: Date.UTC(2024, 0, 5, 10) };
    const n = new NotificationModelBt().fromMap({ ...map, extra: 'ignoré' });
    expect(n.date?.toISOString()).toBe('2024-01-05T10:00:00.000Z');
    // Comparing arrays of entries makes the column order count, which `toEqual` ignores between
    // plain objects. It also proves that `extra` is dropped and the date returns as the same
    // number.
    expect(Object.entries(n.toMap())).toEqual(Object.entries(map));
  });
});
