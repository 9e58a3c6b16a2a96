/*
 * Checks the add-plant rules as plain functions, with no screen involved: date defaults and
 * parsing, day counts, the climate badge, form errors and the records a save builds. Most cases
 * are tables whose rows hold inputs next to literal results. The time zone is shared state,
 * because local and UTC midnights are mixed throughout; a date-dependent case sets TZ first and
 * builds its local dates afterwards. The save cases follow the real order: saveRecords yields the
 * template and the day count, which wateringEvents then turns into dated events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Plante } from '../../model/Plante';
import {
  codeReginClimat,
  dateText,
  defaultEndDate,
  etatEnvironnement,
  initialEndDate,
  numberOfDays,
  parseTypedDate,
  recommendedWatering,
  saveRecords,
  validateForm,
  wateringDates,
  wateringEvents,
  type FormValues,
} from './ajoutPlanteLogic';

// Node reads TZ again whenever it is assigned: each case pins the device's zone before it makes a date.
const zoneBefore = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset at the start has to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
/**
 * One zone on each side of UTC: in Paris local midnight falls on the previous UTC day, in New York
 * a UTC midnight still shows the previous local day.
 */
const PARIS = 'Europe/Paris';
const NEW_YORK = 'America/New_York';

/** "YYYY-MM-DD" of a UTC midnight. */
const day = (d: Date) => d.toISOString().slice(0, 10);
/**
 * The trailing Z matters: without it the text would be read as local time and move with the zone
 * under test.
 */
const utc = (text: string) => new Date(`${text}T00:00:00Z`);
/** Local date and time, made when called: tables hold the parts, so that each case reads them in its own zone. */
type Parts = [number, number, number, number?, number?];
/**
 * Months count from zero, as in Date, so [2027, 2, 16] is 16 March 2027. Omitted hours and minutes
 * give local midnight.
 */
const local = ([y, m, d, h = 0, min = 0]: Parts) => new Date(y, m, d, h, min);

/**
 * The overrides are spread last, so a case can replace a default or null it out, as the cases
 * without a type do.
 */
function catalogue(fields: Record<string, unknown> = {}): Plante {
  return new Plante().fromMap({
    id: 42,
    nom: 'Tomate',
    description: 'Plante potagère.',
    images: 'http://exemple.test/tomate.jpg',
    type: 'planteComestible',
    climat: 'Océanique, semi-océanique',
    besoineau: 'faible',
    perioderecolte: 'Juillet à octobre',
    ...fields,
  });
}

describe('the default end date', () => {
  // 30 November 2026 plus three months asks for 30 February 2027, which Date carries on to 2
  // March. February 2028 has 29 days, so the same day a year later gives 1 March.
  it.each([
    ['16 Dec 2026, 10:00', [2026, 11, 16, 10], [2027, 2, 16]],
    ['30 Nov 2026 carries into March', [2026, 10, 30, 23, 59], [2027, 2, 2]],
    ['30 Nov 2027 carries one day less in a leap year', [2027, 10, 30], [2028, 2, 1]],
    ['31 Aug 2026 carries into December', [2026, 7, 31, 8], [2026, 11, 1]],
  ] as Array<[string, Parts, Parts]>)('%s', (_name, today, expected) => {
    process.env.TZ = PARIS;
    expect(defaultEndDate(local(today)).getTime()).toBe(local(expected).getTime());
  });

  it('is 30 December 2040 at local midnight for a tree, the default one for any other type', () => {
    process.env.TZ = PARIS;
    // The 10:00 must not survive: the expected dates below are exact local midnights.
    const today = new Date(2026, 11, 16, 10);
    expect(initialEndDate(catalogue({ type: 'arbre' }), today)).toEqual(new Date(2040, 11, 30));
    expect(initialEndDate(catalogue({ type: 'arbuste' }), today)).toEqual(new Date(2027, 2, 16));
    expect(initialEndDate(catalogue({ type: null }), today)).toEqual(new Date(2027, 2, 16));
  });
});

describe('the watering days', () => {
  // Start: UTC midnight of the start date; end: the end date at local midnight, as the form holds them.
  it.each([
    { zone: PARIS, need: 'faible', start: '2026-12-16', end: [2027, 2, 16], days: 89, count: 13, first: '2026-12-23', last: '2027-03-17', gap: 7 },
    { zone: PARIS, need: 'important', start: '2026-12-16', end: [2027, 2, 16], days: 89, count: 90, first: '2026-12-17', last: '2027-03-16', gap: 1 },
    { zone: PARIS, need: 'moyen', start: '2026-12-16', end: [2027, 2, 16], days: 89, count: 30, first: '2026-12-19', last: '2027-03-16', gap: 3 },
    { zone: PARIS, need: 'null', start: '2026-12-16', end: [2027, 2, 16], days: 89, count: 0 },
    { zone: PARIS, need: 'faible', start: '2026-12-16', end: [2026, 11, 16], days: 0, count: 1, first: '2026-12-23', last: '2026-12-23', gap: 7 },
    { zone: PARIS, need: 'faible', start: '2026-12-16', end: [2026, 11, 10], days: -6, count: 1, first: '2026-12-23', last: '2026-12-23', gap: 7 },
    { zone: PARIS, need: 'faible', start: '2026-12-16', end: [2026, 11, 9], days: -7, count: 0 },
    { zone: PARIS, need: 'important', start: '2026-12-16', end: [2026, 11, 15], days: -1, count: 0 },
    // Summer time: the end's local midnight is two hours before its UTC midnight.
    { zone: PARIS, need: 'important', start: '2027-03-01', end: [2027, 4, 1], days: 60, count: 61, first: '2027-03-02', last: '2027-05-01', gap: 1 },
    { zone: PARIS, need: 'important', start: '2026-12-16', end: [2040, 11, 30], days: 5127, count: 5128, first: '2026-12-17', last: '2040-12-30', gap: 1 },
    // West of UTC a UTC midnight shows the day before: every step lands one day short.
    { zone: NEW_YORK, need: 'faible', start: '2026-12-16', end: [2027, 2, 16], days: 90, count: 13, first: '2026-12-22', last: '2027-03-04', gap: 6 },
  ])('$zone, $need, $start to $end: $days days, $count events', ({ zone, need, start, end, days, count, first, last, gap }) => {
    process.env.TZ = zone;
    const from = utc(start);
    const to = new Date(end[0], end[1], end[2]);
    // In Paris the end of 16 March 2027 is 23:00 UTC on the 15th, so 89 days and 23 hours truncate
    // to 89. toBe also tells -0 from 0, which the same-day row relies on.
    expect(numberOfDays(from, to)).toBe(days);
    // The number of dates is the truncated quotient plus one. A period of -6 days at step 7
    // truncates to zero and still gives one date, while -7 gives a quotient of -1 and none.
    const dates = wateringDates(need, from, days);
    expect(dates).toHaveLength(count);
    // Rows without events carry no first, last or gap, and there is no date to format.
    if (count === 0) return;
    expect([day(dates[0]), day(dates[count - 1])]).toEqual([first, last]);
    for (let i = 0; i < count; i++) {
      // Neither part can be negative, so a zero sum means both are zero.
      expect(dates[i].getUTCHours() + dates[i].getUTCMinutes()).toBe(0);
      // The gap is an exact multiple of 24 hours even across a clock change, because the dates sit
      // at UTC midnight.
      if (i > 0) expect((dates[i].getTime() - dates[i - 1].getTime()) / 86_400_000).toBe(gap);
    }
  });
});

describe('the climate badge', () => {
  // The match is a case-sensitive substring test. "semi-océanique" contains "océanique" and so
  // suits region 53, while a capitalised "Océanique" alone does not. An unknown or absent region
  // reads "Moyen" whatever the plant's text says.
  it.each([
    ['53', 'océanique', 'Méditerranéen, semi-océanique', 'Bon'],
    ['53', 'océanique', 'Océanique', 'Moyen'],
    ['24', 'semi-océanique', 'Océanique, semi-océanique', 'Bon'],
    ['84', 'montagnard', 'Continental, montagnard', 'Bon'],
    ['94', 'méditerranéen', 'méditerranéen', 'Bon'],
    ['44', 'continental', undefined, 'Moyen'],
    ['99', '', 'océanique, semi-océanique, continental', 'Moyen'],
    ['5', '', 'océanique', 'Moyen'],
    [undefined, '', 'océanique', 'Moyen'],
  ])('region %s is "%s": a plant of "%s" reads %s', (region, climate, climat, badge) => {
    expect(codeReginClimat(region)).toBe(climate);
    expect(etatEnvironnement(region, climat)).toBe(badge);
  });
});

// A need without an entry of its own falls back to the bare word "moyen", not to a frequency.
it.each([
  ['faible', '1 à 2 fois par semaine'],
  ['moyen', '2 à 3 fois par semaine'],
  ['important', '5 à 6 fois par semaine'],
  ['null', 'moyen'],
])('the recommended watering of "%s" is "%s"', (need, text) => {
  expect(recommendedWatering(need)).toBe(text);
});

describe('the form checks', () => {
  // new Date(0) is still an object and therefore truthy, so the epoch counts as a filled-in date.
  const full: FormValues = { title: 'Tomate', disponibleALechange: false, dateDebut: new Date(0), dateFin: new Date(0) };
  it.each([
    ['every value', full, {}],
    ['an empty name', { ...full, title: '' }, { title: 'Veuillez saisir un nom svp.' }],
    ['no name', { ...full, title: undefined }, { title: 'Veuillez saisir un nom svp.' }],
    ['no dates', { ...full, dateDebut: undefined, dateFin: undefined }, { dateDebut: 'Veuillez saisir une date svp', dateFin: 'Veuillez saisir une date svp' }],
  ])('with %s', (_name, values, errors) => {
    expect(validateForm(values)).toEqual(errors);
  });
});

describe('dates as the fields show and take them', () => {
  it.each([
    [[2026, 11, 16, 10, 30], 'mercredi, 16 déc., 2026'],
    [[2027, 4, 1], 'samedi, 01 mai, 2027'],
    [undefined, ''],
  ] as Array<[Parts | undefined, string]>)('%s reads "%s"', (parts, text) => {
    process.env.TZ = PARIS;
    expect(dateText(parts && local(parts))).toBe(text);
  });

  // Both limits are included, and the day after the upper one is refused. 31/02/2027 fits the
  // pattern, but Date rolls it to 3 March; comparing the parts back with the typed ones rejects
  // it.
  it.each([
    ['16/12/2026', [2026, 11, 16]],
    [' 1/3/2027 ', [2027, 2, 1]],
    ['01/01/1900', [1900, 0, 1]],
    ['01/01/2100', [2100, 0, 1]],
    ['31/12/1899', undefined],
    ['02/01/2100', undefined],
    ['31/02/2027', undefined],
    ['2026-12-16', undefined],
    ['', undefined],
  ] as Array<[string, Parts | undefined]>)('typed "%s" gives %s', (text, parts) => {
    process.env.TZ = PARIS;
    expect(parseTypedDate(text)).toEqual(parts && local(parts));
  });
});

describe('the records of a save', () => {
  // Call this only after setting TZ, since the dates are local. The start carries 10:30 to show
  // that the time of day is dropped on saving.
  const values = (fields: Partial<FormValues> = {}) => ({
    title: 'Tomate',
    variete: 'Marmande',
    disponibleALechange: true,
    dateDebut: new Date(2026, 11, 16, 10, 30),
    dateFin: new Date(2027, 2, 16),
    ...fields,
  });

  it('at UTC+1: the plant event on the start, the garden plant with its UTC-midnight dates, 13 weekly waterings from a week later', () => {
    process.env.TZ = PARIS;
    const { plantEvent, gardenPlant, days, wateringTemplate } = saveRecords(catalogue(), values(), 'uid-1');
    expect(plantEvent.toMap()).toEqual({ id: null, title: 'Tomate', description: 'Type : PlanteComestible', dateDebut: 1797379200000000, userId: 'uid-1', public: 1 });
    // The stored dates lie 90 days apart, yet the count is 89: it is taken to the form's end value
    // at local midnight, an hour before the stored UTC midnight.
    expect(days).toBe(89);

    const stored = gardenPlant.toMap();
    // Whatever the form does not set must pass through from the catalogue map unchanged.
    expect(stored).toEqual({
      ...catalogue().toMap(),
      userId: 'uid-1',
      disponibleALechange: true,
      variete: 'Marmande',
      nom: 'tomate',
      dateDebut: 1797379200000000,
      dateFin: 1805155200000000,
    });

    const waterings = wateringEvents(wateringTemplate, 'faible', days);
    // Maps hold dates in microseconds, so a day is 86,400,000,000.
    const week = 7 * 86_400_000_000;
    expect(waterings.map((e) => e.toMap())).toEqual(
      Array.from({ length: 13 }, (_, k) => ({
        id: null,
        title: 'Arrosage : Tomate',
        description: 'Type : PlanteComestible',
        dateDebut: 1797984000000000 + k * week,
        userId: 'uid-1',
        public: 1,
      })),
    );
    // The thirteenth watering falls 13 × 7 = 91 days after the start, on 17 March, one day past
    // the stored end date.
    expect(waterings[12].toMap().dateDebut).toBe(1805241600000000);
  });

  it('keeps the catalogue capitals in the plant event, lower-cases the garden name, and capitalises only its first letter in the waterings', () => {
    process.env.TZ = PARIS;
    const given = catalogue({ nom: 'Tomate Cerise', type: null, besoineau: 'important' });
    const r = saveRecords(given, values({ title: 'Tomate Cerise', variete: undefined, disponibleALechange: false }), 'uid-2');
    expect(r.plantEvent.title).toBe('Tomate Cerise');
    expect(r.plantEvent.description).toBe('Type : Null');
    expect([r.gardenPlant.nom, r.gardenPlant.variete, r.gardenPlant.disponibleALechange]).toEqual(['tomate cerise', '', false]);
    // The watering title is built from the lower-cased garden name, not from the typed one, so the
    // second capital is lost.
    expect(r.wateringTemplate.title).toBe('Arrosage : Tomate cerise');
    const waterings = wateringEvents(r.wateringTemplate, 'important', r.days);
    expect(waterings).toHaveLength(90);
    // Collapsing the 90 events into a set of one proves that they share title, description and the
    // missing id. That id is undefined on the event but null in its map.
    expect(new Set(waterings.map((e) => `${e.title}|${e.description}|${e.id}`))).toEqual(new Set(['Arrosage : Tomate cerise|Type : Null|undefined']));
  });

  it('saves a garden plant handed on as a further garden plant: its idFirestore and catalogue number stay, its owner is the signed-in user', () => {
    process.env.TZ = PARIS;
    // saveRecords starts from this plant's whole map and overwrites only the owner and the form's
    // fields. The emptied variety therefore replaces "Ancienne", while the document id remains.
    const handedOn = catalogue({ idFirestore: 'ancienDoc', userId: 'autre', variete: 'Ancienne', disponibleALechange: true });
    const { gardenPlant } = saveRecords(handedOn, values({ variete: '' }), 'uid-3');
    expect([gardenPlant.idFirestore, gardenPlant.id, gardenPlant.userId, gardenPlant.variete, gardenPlant.images]).toEqual([
      'ancienDoc',
      42,
      'uid-3',
      '',
      'http://exemple.test/tomate.jpg',
    ]);
  });

  it('west of UTC the garden plant starts on the day the start shows there, the day before', () => {
    process.env.TZ = NEW_YORK;
    const { plantEvent, gardenPlant } = saveRecords(catalogue(), values(), 'uid-4');
    expect(day(plantEvent.dateDebut!)).toBe('2026-12-16');
    // The start goes through utcMidnight twice. The first pass gives 16 December at 00:00 UTC,
    // which New York shows as 19:00 on the 15th, and the second takes that local date. The end is
    // converted once and keeps its day.
    expect(gardenPlant.toMap().dateDebut).toBe(utc('2026-12-15').getTime() * 1000);
    expect(gardenPlant.toMap().dateFin).toBe(utc('2027-03-16').getTime() * 1000);
  });
});
