/*
 * Checks the French relative-time text against a clock passed as second argument, so elapsed times
 * are exact and runs repeatable. One table walks the thresholds between minutes, hours and dates,
 * another the month abbreviations; the remaining cases cover numeric input, unreadable text and
 * the default clock.
 */
import { describe, expect, it } from 'vitest';
import { DateHelper } from './DateHelper';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// A fixed "now" in local time, so the expected dates do not depend on the machine's time zone.
const now = new Date(2024, 0, 10, 15, 0, 0).getTime();

describe('DateHelper.convert', () => {
  // Rows on either side of a threshold pin the truncation: 59 min 59 s is 3,599,000 ms, which
  // holds 0 whole hours and 59 whole minutes.
  it.each([
    ['now', 0, 'Maintenant'],
    ['30 seconds ago', 30 * SECOND, 'Maintenant'],
    ['just under a minute ago', MINUTE - 1, 'Maintenant'],
    ['one minute ago', MINUTE, 'Il y a 1 minutes'],
    ['59 minutes ago', 59 * MINUTE, 'Il y a 59 minutes'],
    ['59 minutes 59 seconds ago', HOUR - SECOND, 'Il y a 59 minutes'],
    ['60 minutes ago', HOUR, 'Il y a 1 heures'],
    ['23 hours ago', 23 * HOUR, 'Il y a 23 heures'],
    ['23 hours 59 minutes ago', DAY - MINUTE, 'Il y a 23 heures'],
    ['24 hours ago', DAY, 'Le : 9 janv. 2024'],
    ['five days ago', 5 * DAY, 'Le : 5 janv. 2024'],
    ['five minutes in the future', -5 * MINUTE, 'Maintenant'],
    ['two days in the future', -2 * DAY, 'Maintenant'],
  ])('%s', (_name, ago, expected) => {
    expect(DateHelper.convert(String(now - ago), now)).toBe(expected);
  });

  it.each([
    [new Date(2023, 1, 14, 8, 0), 'Le : 14 févr. 2023'],
    [new Date(2023, 2, 1, 0, 0), 'Le : 1 mars 2023'],
    [new Date(2023, 6, 31, 23, 59), 'Le : 31 juil. 2023'],
    [new Date(2023, 7, 15, 12, 0), 'Le : 15 août 2023'],
    [new Date(2023, 8, 2, 12, 0), 'Le : 2 sept. 2023'],
    [new Date(2023, 11, 25, 12, 0), 'Le : 25 déc. 2023'],
  ])('writes %s with the French abbreviated month', (date, expected) => {
    expect(DateHelper.convert(String(date.getTime()), now)).toBe(expected);
  });

  it('reads a number as well as its decimal text', () => {
    expect(DateHelper.convert(now - 2 * HOUR, now)).toBe('Il y a 2 heures');
  });

  // '12.5' and '1e12' fail the digits-only pattern; the twenty nines pass it but exceed the safe
  // integer range.
  it.each(['', 'abc', '12.5', '1e12', '99999999999999999999'])('gives an empty text for %j', (text) => {
    expect(DateHelper.convert(text, now)).toBe('');
  });

  it('uses the current time when no clock is given', () => {
    // The clock is read twice here; the few milliseconds between still truncate to 3 minutes.
    expect(DateHelper.convert(String(Date.now() - 3 * MINUTE))).toBe('Il y a 3 minutes');
  });
});
