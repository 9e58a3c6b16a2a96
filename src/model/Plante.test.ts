/*
 * Checks how plants, harvests and plant images are read from stored maps and written back,
 * together with the enumeration helpers the plant mapping relies on. The round trips start from a
 * stored map, pass it through `fromMap`, then compare what `toMap` gives with the starting map.
 * `toEqual` ignores key order, so the order is checked separately through `Object.keys`. The cases
 * for missing or unknown values fix what a reader gets when a record is incomplete.
 */
import { describe, expect, it } from 'vitest';
import {
  besoinEau,
  couleurFeuille,
  couleurFleurs,
  enumValueFromString,
  enumValueToString,
  niveauSoin,
  Plante,
  resistanceFroid,
  typePlante,
} from './Plante';
import { RecoltePlante } from './RecoltePlante';
import { ImagePlante } from './ImagePlante';

/**
 * The order in which `toMap` writes, which is not the order of the class fields:
 * `utilisationexterne` comes before `utilisationinterne` here and after it in the class. A field
 * added to the mapping must be added here at the same position.
 */
const PLANTE_KEYS = [
  'id', 'idFirestore', 'nom', 'variete', 'description', 'images', 'nomlatin', 'famille', 'userId',
  'disponibleALechange', 'dateDebut', 'dateFin', 'type', 'nomComplet', 'climat', 'couleurfleurs', 'exposition',
  'utilisationexterne', 'utilisationinterne', 'plantation', 'hauteuramaturite', 'largeuramaturite', 'feuillage',
  'couleurfeuille', 'besoineau', 'croissance', 'multiplication', 'resistancefroid', 'typesol', 'phsol',
  'humiditesol', 'niveausoin', 'forme', 'vegetation', 'antiinsectes', 'periodeplantation', 'periodefloraison',
  'perioderecolte', 'periodetaille', 'plantememetype',
];

/**
 * `Date.UTC` counts months from 0, so 2 is March. It gives 1709251200000 milliseconds; times 1000
 * that is 1709251200000000 microseconds, still below 2^53 and therefore exact as a number.
 */
const MARCH_1_2024_US = Date.UTC(2024, 2, 1) * 1000;
const OCTOBER_31_2024_US = Date.UTC(2024, 9, 31) * 1000;

/** A garden plant as stored, every field distinct so that a swapped key shows. */
function storedGardenPlant(): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  // Each text field holds its own key name, so reading `nom` from `variete` would give
  // "variete-valeur" and fail the comparison.
  for (const key of PLANTE_KEYS) map[key] = `${key}-valeur`;
  // The later entries replace the generated text where a number, a boolean, a date or an
  // enumeration name is needed. Without them the enumerations would read as absent and the round
  // trip could not match.
  return {
    ...map,
    id: 42,
    disponibleALechange: true,
    dateDebut: MARCH_1_2024_US,
    dateFin: OCTOBER_31_2024_US,
    type: 'planteComestible',
    couleurfleurs: 'violetPurple',
    couleurfeuille: 'vertFoncee',
    besoineau: 'important',
    resistancefroid: 'aProteger',
    niveausoin: 'modere',
  };
}

describe('Plante', () => {
  // A plant that was never read keeps its dates undefined, so they are written as null; the
  // current time is filled in by `fromMap`, not by `toMap`.
  it('writes the 40 keys in their stored order, absent fields as null and enumerations as "null"', () => {
    const map = new Plante().toMap();
    expect(Object.keys(map)).toEqual(PLANTE_KEYS);
    for (const key of ['type', 'couleurfleurs', 'couleurfeuille', 'besoineau', 'resistancefroid', 'niveausoin']) {
      // The text "null", not the value null: enumerations go through `enumValueToString`, the
      // other fields do not.
      expect(map[key]).toBe('null');
    }
    expect(map.nom).toBeNull();
    expect(map.dateDebut).toBeNull();
  });

  it('reads back every field of a stored plant unchanged', () => {
    const stored = storedGardenPlant();
    const plante = new Plante().fromMap(stored);
    expect(plante.type).toBe(typePlante.planteComestible);
    expect(plante.dateDebut?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect(plante.utilisationinterne).toBe('utilisationinterne-valeur');
    const written = plante.toMap();
    expect(written).toEqual(stored);
    expect(Object.keys(written)).toEqual(PLANTE_KEYS);
  });

  // Two enumeration fields get the same bad value, one near the start and one further down the
  // mapping. Writing back gives "null" whatever was stored, so an unknown name such as "baobab"
  // does not survive a read and a write.
  it.each([
    ['absent', undefined],
    ['the text "null"', 'null'],
    ['an unknown name', 'baobab'],
    ['a name in the wrong case', 'Arbre'],
    ['a value of another type', 3],
  ])('reads an enumeration stored as %s as absent, and writes it back as "null"', (_label, stored) => {
    const plante = new Plante().fromMap({ nom: 'Tomate', type: stored, niveausoin: stored });
    expect(plante.type).toBeUndefined();
    expect(plante.niveausoin).toBeUndefined();
    expect(plante.toMap().type).toBe('null');
  });

  it('gives the moment of reading for missing dates', () => {
    // The clock is read on both sides of the call because the exact default cannot be known. Both
    // bounds are inclusive, since the three moments may fall in the same millisecond.
    const before = Date.now();
    const plante = new Plante().fromMap({ nom: 'Tomate' });
    const after = Date.now();
    for (const date of [plante.dateDebut, plante.dateFin]) {
      expect(date!.getTime()).toBeGreaterThanOrEqual(before);
      expect(date!.getTime()).toBeLessThanOrEqual(after);
    }
  });
});

describe('enumeration names', () => {
  // The dotted case has its last "." at index 10, so the cut starts at 11 and leaves "arbuste";
  // names without a dot come back whole.
  it.each([
    [typePlante.planteOrnementale, 'planteOrnementale'],
    [resistanceFroid.aProteger, 'aProteger'],
    ['typePlante.arbuste', 'arbuste'],
    [undefined, 'null'],
    [null, 'null'],
  ])('enumValueToString(%s) is %s', (value, name) => {
    expect(enumValueToString(value)).toBe(name);
  });

  // "bleu" is a name in both colour enumerations while "jaune" belongs to the flowers only, which
  // shows that the list passed in decides the result.
  it('finds a value by its stored name within the given enumeration only', () => {
    expect(enumValueFromString(Object.values(couleurFleurs), 'bleu')).toBe(couleurFleurs.bleu);
    expect(enumValueFromString(Object.values(couleurFeuille), 'bleu')).toBe(couleurFeuille.bleu);
    expect(enumValueFromString(Object.values(couleurFeuille), 'jaune')).toBeUndefined();
    expect(enumValueFromString(Object.values(besoinEau), undefined)).toBeUndefined();
  });

  // `Object.values` follows the declaration order for these text values, so reordering, renaming
  // or adding one fails here.
  it('declares every value in its order', () => {
    expect(Object.values(typePlante)).toEqual(['arbre', 'arbuste', 'fleur', 'plante', 'planteOrnementale', 'planteComestible']);
    expect(Object.values(couleurFleurs)).toEqual([
      'blanc', 'gris', 'jaune', 'orange', 'rouge', 'violet', 'violetPurple', 'bleu', 'vert', 'noir', 'multicouleur',
    ]);
    expect(Object.values(couleurFeuille)).toEqual(['silver', 'or', 'vertPale', 'variegated', 'vertFoncee', 'bleu', 'noir', 'purple', 'rouge']);
    expect(Object.values(besoinEau)).toEqual(['faible', 'moyen', 'important']);
    expect(Object.values(resistanceFroid)).toEqual(['fragile', 'aProteger', 'resistante']);
    expect(Object.values(niveauSoin)).toEqual(['facile', 'modere', 'difficile']);
  });
});

describe('RecoltePlante', () => {
  it('round-trips a harvest with its day in microseconds, keys in order', () => {
    const stored = { id: 'r1', nomPlante: 'Tomate', idPlante: 'p1', poid: 1.25, annee: MARCH_1_2024_US, userId: 'u1' };
    const recolte = new RecoltePlante().fromMap(stored);
    expect(recolte.annee?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect(recolte.poid).toBe(1.25);
    const map = recolte.toMap();
    expect(map).toEqual(stored);
    expect(Object.keys(map)).toEqual(['id', 'nomPlante', 'idPlante', 'poid', 'annee', 'userId']);
  });

  // Harvests differ from recipes and pensée entries, whose maps leave `id` out when it is unset.
  it('writes `id` even before the harvest has one', () => {
    const map = new RecoltePlante().fromMap({ nomPlante: 'Courgette', poid: 2, annee: MARCH_1_2024_US }).toMap();
    expect(map).toHaveProperty('id', null);
  });
});

describe('ImagePlante', () => {
  it('keeps the id and the address only', () => {
    const image = new ImagePlante().fromMap({ id: 7, nom: 'Tomate', idPlante: 3, image: 'https://exemple.test/t.jpg' });
    // The spread turns the instance into a plain object of its own fields, so `nom` or `idPlante`
    // would show up here if `fromMap` had kept them.
    expect({ ...image }).toEqual({ id: 7, image: 'https://exemple.test/t.jpg' });
  });
});
