/*
 * Pins down the harvest helpers with tables of inputs and results: weights read and written, the
 * day a harvest belongs to, and the grouping that feeds the chart. The day cases switch the
 * process time zone, because the result depends on the local calendar date; a hook puts the zone
 * back after each test. In the last block the output of _groupRecolte goes straight into
 * _recolteAnne, as the two are meant to be chained.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecoltePlante } from '../../model/RecoltePlante';
import { _groupRecolte, _recolteAnne, anneeRecolte, finAxe, poidsPlante, poidsRapport, poidsTexte, SERIES_COLOURS } from './recolteLogic';

/**
 * Read once, before a test changes it. An unset zone has to be deleted again, because assigning
 * undefined to an environment variable stores the text "undefined".
 */
const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('weights', () => {
  // The columns are the text, the plant page's result and the report's result. "0" separates the
  // two rules: a valid weight for the page, none for the report.
  it.each([
    ['2.5', 2.5, undefined],
    ['3', 3, 3],
    ['0', 0, undefined],
    ['00', 0, undefined],
    ['2,5', undefined, undefined],
    ['', undefined, undefined],
    ['-2', undefined, undefined],
    ['1e3', undefined, undefined],
    ['NaN', undefined, undefined],
    [' 2', undefined, undefined],
    ['2.', undefined, undefined],
    ['.5', undefined, undefined],
    ['Infinity', undefined, undefined],
  ])('%j: own page %j, report %j', (text, page, report) => {
    expect(poidsPlante(text)).toBe(page);
    expect(poidsRapport(text)).toBe(report);
  });

  it.each([
    [3, '3.0'],
    [2.5, '2.5'],
    [3.5, '3.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [undefined, ''],
  ])('%j kg is written %j', (poid, text) => {
    expect(poidsTexte(poid)).toBe(text);
  });
});

describe('harvest day and end of the axis', () => {
  // At 00:30 in Paris on 16 December it is still the 15th in UTC, yet the expected day is the
  // 16th. The harvest day is in microseconds, the axis end in milliseconds.
  it.each([
    ['Europe/Paris', '2026-12-16T14:30:00+01:00', 1797379200000000, Date.UTC(2026, 11, 17)],
    ['Europe/Paris', '2026-12-16T00:30:00+01:00', 1797379200000000, Date.UTC(2026, 11, 17)],
    ['Europe/Paris', '2026-12-17T10:00:00+01:00', 1797465600000000, Date.UTC(2026, 11, 18)],
    ['Europe/Paris', '2026-12-31T23:59:00+01:00', Date.UTC(2026, 11, 31) * 1000, Date.UTC(2027, 0, 1)],
    ['Europe/Paris', '2028-02-28T12:00:00+01:00', Date.UTC(2028, 1, 28) * 1000, Date.UTC(2028, 1, 29)],
    // Late in the evening on the west side: the local date, not the UTC one.
    ['America/New_York', '2026-06-30T22:00:00-04:00', Date.UTC(2026, 5, 30) * 1000, Date.UTC(2026, 6, 1)],
  ])('%s %s', (zone, at, annee, end) => {
    process.env.TZ = zone;
    const now = new Date(at);
    expect(anneeRecolte(now)).toBe(annee);
    expect(finAxe(now)).toBe(end);
  });
});

describe('groups and series', () => {
  const DAY = 86_400_000;
  // Day 0 is 1 December 2026, so day 5 becomes the 6th. The factor 1000 turns milliseconds into
  // the microseconds annee is given in.
  const r = (nomPlante: string | undefined, day: number, poid: number) => new RecoltePlante().fromMap({ nomPlante, annee: (Date.UTC(2026, 11, 1) + day * DAY) * 1000, poid });

  it('groups by lower-cased name in order of first appearance, each line in date order', () => {
    const recoltes = [r('Tomate', 5, 1), r('courgette', 2, 2), r('tomate', 1, 3), r(undefined, 0, 4), r('TOMATE', 3, 0)];
    const groups = _groupRecolte(recoltes);
    expect([...groups.keys()]).toEqual(['tomate', 'courgette', '']);
    // The list keeps the order received.
    expect(groups.get('tomate')?.map((x) => x.poid)).toEqual([1, 3, 0]);
    const series = _recolteAnne(groups);
    expect(series.map((s) => s.name)).toEqual(['tomate', 'courgette', '']);
    expect(series[0].points).toEqual([
      { x: Date.UTC(2026, 11, 2), y: 3 },
      { x: Date.UTC(2026, 11, 4), y: 0 },
      { x: Date.UTC(2026, 11, 6), y: 1 },
    ]);
  });

  // Thirteen colours are available, so index 13 wraps round: 13 % 13 = 0.
  it('gives the fourteenth series the first colour again', () => {
    const recoltes = Array.from({ length: 14 }, (_, i) => r(`plante ${i}`, i, 1));
    const colours = _recolteAnne(_groupRecolte(recoltes)).map((s) => s.color);
    expect(colours.slice(0, 13)).toEqual([...SERIES_COLOURS]);
    expect(colours[13]).toBe('#8BC34A');
  });
});
