// The pure rules of the profile, conversation and conversations-list screens.
import { describe, expect, it } from 'vitest';
import { Conversation } from '../model/Conversation';
import { EventModel } from '../model/EventModel';
import { texteDon, texteEchange } from './ChatController';
import { byDateDescending, subtitle, totalAfterOpening } from './MessagesController';
import { eventDate, getColorEvent, getIconEvent, isShownEvent, versioned } from './MyProfileController';

/**
 * Pins the exact results of pure helpers from three controllers, using hand-made input and
 * rendering no screen. `entry` and `at` build a Conversation and an EventModel from just the
 * fields a case needs, and `now` is fixed so that the age limits do not move with the clock.
 */
const HOUR = 3600_000;

describe('proposal texts', () => {
  it('writes a gift of 3 Kg of Tomate on three lines', () => {
    // The double blank after the unit and the blank before each line break belong to the expected
    // text.
    expect(texteDon('Ann', '3', 'Kg', 'Tomate')).toBe('🎁Don \nAnn souhaite vous offrir \n🔸3 Kg  de Tomate🍎');
    expect(texteDon('Ann', '3', 'Unité', 'Tomate').split('\n')).toEqual(['🎁Don ', 'Ann souhaite vous offrir ', '🔸3 Unité  de Tomate🍎']);
  });

  it('writes an exchange with two blanks before the first "de" and one before the second', () => {
    expect(texteEchange('Ann', '2', 'Plante', 'Basilic', '10', 'Graine', 'Courge')).toBe(
      '♻ Échange \nAnn souhaite échanger \n🔸2 Plante  de Basilic🍇 \npour \n🔸10 Graine de Courge🍏',
    );
  });
});

describe('conversations list', () => {
  // Builds the model from an object with the three snapshot members key, val and exists.
  const entry = (fields: Record<string, unknown>) => new Conversation({ key: 'autre', val: () => fields, exists: () => true });

  // With 'moi' as second argument, a monId of 'autre' brings the prefix and 'moi' leaves it out,
  // the reverse of what the names suggest. A missing lastMessage reads as a sent image.
  it.each([
    [{ monId: 'autre', lastMessage: 'Salut' }, 'Moi :Salut'],
    [{ monId: 'autre' }, 'Moi :Image envoyée'],
    [{ monId: 'moi', lastMessage: 'Note' }, 'Note'],
  ])('subtitle of %j', (fields, expected) => {
    expect(subtitle(entry(fields), 'moi')).toBe(expected);
  });

  it('orders by dateString as text, later first', () => {
    // All three have 13 digits, so their order as text agrees with their order as numbers.
    const list = ['1700000000000', '1700000000500', '1699999999999'].map((d) => entry({ dateString: d }));
    expect(list.sort(byDateDescending).map((c) => c.dateString)).toEqual(['1700000000500', '1700000000000', '1699999999999']);
  });

  // 5 less 2 gives 3, and 1 less 3 stops at 0. A missing count subtracts nothing, and an unknown
  // total stays unknown.
  it.each([
    [5, 2, 3],
    [1, 3, 0],
    [4, undefined, 4],
    [undefined, 2, undefined],
  ])('total %j after opening a conversation of %j unread gives %j', (total, count, expected) => {
    expect(totalAfterOpening(total, count)).toBe(expected);
  });
});

describe('own profile', () => {
  // Months count from 0, so this is noon UTC on 10 June 2024.
  const now = Date.UTC(2024, 5, 10, 12);
  const at = (ms: number, title = 'Arrosage : Tomate') => new EventModel({ title, dateDebut: new Date(ms) });

  it('shows events less than a whole day old and coming ones, hides older', () => {
    expect(isShownEvent(at(now - 23 * HOUR), now)).toBe(true);
    expect(isShownEvent(at(now - 25 * HOUR), now)).toBe(false);
    expect(isShownEvent(at(now + 72 * HOUR), now)).toBe(true);
  });

  it('badges waterings by the case-sensitive word and dates events in English', () => {
    expect([getColorEvent(at(now)), getIconEvent(at(now))]).toEqual(['#03A9F4', 0xe815]);
    // With a small first letter the title no longer counts as a watering and gets the other colour
    // and icon.
    expect([getColorEvent(at(now, 'arrosage du jardin')), getIconEvent(at(now, 'arrosage'))]).toEqual(['#8BC34A', 62680]);
    expect(eventDate(new Date(2024, 0, 5, 10))).toBe('Fri, 05 January, 2024');
  });

  it('versions a download address, keeping its token', () => {
    const url = 'http://127.0.0.1:9/o/users%2Fabc?alt=media&token=t0k';
    expect(versioned(url, 1234)).toBe('http://127.0.0.1:9/o/users%2Fabc?alt=media&token=t0k&v=1234');
    // A second call replaces the earlier v parameter instead of adding another.
    expect(versioned(versioned(url, 1), 2)).toBe('http://127.0.0.1:9/o/users%2Fabc?alt=media&token=t0k&v=2');
  });
});
