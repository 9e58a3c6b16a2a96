/*
 * Checks how a stored time becomes a calendar day and its texts, how page turns, taps and swipes
 * move the focused day or the format, and what the detail shows and the form refuses. Days are
 * written as ISO dates: utc makes a key of one and iso turns a key back, so a failed case reads as
 * a date. The tests of the first group depend on the device's zone and set it themselves; the hook
 * after each test puts the former one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventModel } from '../../model/EventModel';
import {
  dateTextEnglish,
  dateTextForm,
  dateTextFrench,
  dayKey,
  descriptionShown,
  eventsForDay,
  groupEvents,
  swipedFormat,
  tappedFocus,
  turnedPage,
  validateEvent,
  type CalendarFormat,
} from './eventDays';

// Node reads TZ again whenever it is assigned: each case pins the device's zone before it makes a date.
const zoneBefore = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * The Z makes the result independent of the zone a test has set: utc('2026-12-16') is
 * 1797379200000 everywhere.
 */
const utc = (text: string) => Date.parse(`${text}T00:00:00Z`);
const iso = (key: number) => new Date(key).toISOString().slice(0, 10);

describe('the day of a stored time', () => {
  it.each([
    // A UTC midnight is that day wherever the phone is.
    ['Europe/Paris', '2026-12-16T00:00:00Z', '2026-12-16', 'Wed, 16 December, 2026', 'mer., 16 décembre, 2026', 'mercredi, 16 déc., 2026'],
    ['America/New_York', '2026-12-16T00:00:00Z', '2026-12-16', 'Wed, 16 December, 2026', 'mer., 16 décembre, 2026', 'mercredi, 16 déc., 2026'],
    ['Pacific/Kiritimati', '2026-12-16T00:00:00Z', '2026-12-16', 'Wed, 16 December, 2026', 'mer., 16 décembre, 2026', 'mercredi, 16 déc., 2026'],
    // Any other time is its local day: a local midnight of Paris is the evening before in UTC.
    ['Europe/Paris', '2026-12-19T23:00:00Z', '2026-12-20', 'Sun, 20 December, 2026', 'dim., 20 décembre, 2026', 'dimanche, 20 déc., 2026'],
    ['America/New_York', '2026-12-17T03:00:00Z', '2026-12-16', 'Wed, 16 December, 2026', 'mer., 16 décembre, 2026', 'mercredi, 16 déc., 2026'],
    ['Europe/Paris', '2026-12-16T23:30:00Z', '2026-12-17', 'Thu, 17 December, 2026', 'jeu., 17 décembre, 2026', 'jeudi, 17 déc., 2026'],
  ])('in %s, %s is %s', (zone, at, day, english, french, form) => {
    // Set before the date is read in local time: 03:00 UTC on 17 December is 22:00 on the 16th in
    // New York, so the 16th is expected.
    process.env.TZ = zone;
    const date = new Date(at);
    expect([iso(dayKey(date)), dateTextEnglish(date), dateTextFrench(date), dateTextForm(date)]).toEqual([day, english, french, form]);
  });

  it('groups the events under their days in the order of the list; a day without events gives a new empty list', () => {
    process.env.TZ = 'America/New_York';
    // Event 1 is 19:00 on the 15th in New York, but as a UTC midnight it counts for the 16th.
    // Event 3 is already 01:00 on the 16th in UTC, yet belongs to its local day, the 15th.
    const events = [
      new EventModel({ id: 1, dateDebut: new Date('2026-12-16T00:00:00Z') }),
      new EventModel({ id: 2, dateDebut: new Date('2026-12-16T12:00:00-05:00') }),
      new EventModel({ id: 3, dateDebut: new Date('2026-12-15T20:00:00-05:00') }),
      new EventModel({ id: 4, dateDebut: new Date('2026-12-16T00:00:00Z') }),
    ];
    const grouped = groupEvents(events);
    const ids = (day: string) => eventsForDay(grouped, new Date(utc(day))).map((e) => e.id);
    expect([ids('2026-12-15'), ids('2026-12-16'), ids('2026-12-17')]).toEqual([[3], [1, 2, 4], []]);
    // Compares identity, not content: two calls for an empty day must not share one array, or a
    // change to one would show in the other.
    expect(eventsForDay(grouped, new Date(utc('2026-12-17')))).not.toBe(eventsForDay(grouped, new Date(utc('2026-12-17'))));
  });
});

describe("the calendar's pages", () => {
  it.each<[CalendarFormat, string, 1 | -1, string]>([
    ['month', '2026-12-16', 1, '2027-01-01'],
    ['month', '2026-12-31', -1, '2026-11-01'],
    ['twoWeeks', '2026-12-16', 1, '2026-12-30'],
    ['week', '2026-12-16', -1, '2026-12-09'],
    // Kept inside 16 October 2010 to 14 March 2030.
    ['month', '2010-11-20', -1, '2010-10-16'],
    ['month', '2030-02-10', 1, '2030-03-01'],
    ['month', '2030-03-01', 1, '2030-03-14'],
    ['twoWeeks', '2010-10-25', -1, '2010-10-16'],
    ['week', '2030-03-10', 1, '2030-03-14'],
  ])('%s from %s by %i reports %s', (format, focused, direction, expected) => {
    // A month turn lands on the first of the month, the others move 14 or 7 days, and the result
    // is then clamped: from 1 March 2030 the next month would be 1 April, so 14 March is reported.
    expect(iso(turnedPage(format, utc(focused), direction))).toBe(expected);
  });

  it.each<[CalendarFormat, string, string, string]>([
    ['month', '2026-12-01', '2026-12-18', '2026-12-18'],
    ['month', '2026-12-01', '2027-01-02', '2026-12-31'],
    ['month', '2026-12-20', '2026-11-30', '2026-12-01'],
    ['twoWeeks', '2026-12-28', '2027-01-02', '2027-01-02'],
    ['week', '2026-11-30', '2026-11-29', '2026-11-29'],
  ])('a tap in %s focused on %s at %s reports %s', (format, focused, tapped, expected) => {
    // In month format the focus stays in the focused month: 2 January tapped on December's page
    // gives 31 December. The shorter formats report the tapped day itself.
    expect(iso(tappedFocus(format, utc(focused), utc(tapped)))).toBe(expected);
  });

  it('swipes up towards week and down towards month, no further', () => {
    // Each pair is the swipe up, then the swipe down. At either end the same format comes back,
    // which CalendarView takes as nothing to report.
    expect((['month', 'twoWeeks', 'week'] as const).map((f) => [swipedFormat(f, true), swipedFormat(f, false)])).toEqual([
      ['twoWeeks', 'month'],
      ['week', 'month'],
      ['week', 'twoWeeks'],
    ]);
  });
});

describe('the detail and the form', () => {
  it.each([
    ['Type : PlanteComestible', 'Type : PlanteComestible'],
    ['fin.', ''],
    ['arroser le matin. puis pailler', ' puis pailler'],
    ['semer les radis', 'Semer les radis'],
    ['', ''],
  ])('shows the description %j as %j', (description, shown) => {
    // Where a full stop occurs, what follows it is expected, leading space included; "fin."
    // therefore leaves nothing.
    expect(descriptionShown(description)).toBe(shown);
  });

  it('fails only empty texts and a missing date', () => {
    const date = new Date();
    expect(validateEvent({ title: '', description: '', public: false, date: undefined })).toEqual({
      title: 'Aucun texte saisi',
      description: 'Aucun texte saisi',
      date: 'Veuillez saisir une date svp',
    });
    // Spaces count as text here, and an empty object means that no field failed.
    expect(validateEvent({ title: ' ', description: '  ', public: true, date })).toEqual({});
  });
});
