/*
 * Checks how ten criteria become query words and a filter string, and which values count as
 * chosen. The table cases name only the chosen positions; args fills the others with lower-case
 * headers, and both results of filteredQuery are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { CRITERIA, filteredQuery, isSet } from './PlantesController';

/**
 * Panel order, with cold resistance at 5 and soil at 6. NONE swaps these two to match the
 * arguments.
 */
const H = CRITERIA.map((c) => c.header);
// Headers in the argument order: type, flower colour, care, water, growth, soil, cold, multiplication, exposure, climate.
const NONE = [H[0], H[1], H[2], H[3], H[4], H[6], H[5], H[7], H[8], H[9]];

type Args = Parameters<typeof filteredQuery>;

/** The ten arguments, all unset but those given by their position in the argument order. */
function args(set: Record<number, string>): Args {
  // With { 0: 'arbre' }, position 0 is 'arbre' and position 1 becomes '  couleur de fleurs', still
  // unset thanks to its two spaces.
  return NONE.map((h, i) => set[i] ?? h.toLowerCase()) as Args;
}

describe('the filtered query', () => {
  it.each([
    ['nothing chosen', {}, '   ', ''],
    ['only the type', { 0: 'arbre' }, '   ', 'type:arbre'],
    ['the type then the water need', { 0: 'arbre', 3: 'faible' }, '   ', 'type:arbre AND besoineau:faible'],
    ['values as passed, capitals kept', { 0: 'planteornementale', 4: 'Rapide', 6: 'aProteger' }, '   ', 'type:planteornementale AND croissance:Rapide AND resistancefroid:aProteger'],
    [
      'the six terms in the panel order',
      { 6: 'fragile', 4: 'Lente', 3: 'moyen', 2: 'facile', 1: 'violetpurple', 0: 'fleur' },
      '   ',
      'type:fleur AND couleurfleurs:violetpurple AND niveausoin:facile AND besoineau:moyen AND croissance:Lente AND resistancefroid:fragile',
    ],
    ['soil and climate alone', { 5: 'terre de bruyère', 9: 'océanique' }, 'terre de bruyère   océanique', ''],
    ['the four query words', { 5: 'argileux', 7: 'Bouturage', 8: 'Mi-ombre', 9: 'montagnard' }, 'argileux Bouturage Mi-ombre montagnard', ''],
    ['words and terms together', { 7: 'Semis', 2: 'difficile' }, ' Semis  ', 'niveausoin:difficile'],
  ])('%s', (_what, set, query, filters) => {
    // Spaces count: ' Semis  ' is an empty soil, Semis, then two empty words, joined by three
    // single spaces.
    expect(filteredQuery(...args(set))).toEqual({ query, filters });
  });

  it('reads soil before cold resistance in its arguments, unlike the panel', () => {
    // Swapping the two arguments would put 'resistante' in the query and 'calcaire' in the filter.
    const { query, filters } = filteredQuery(H[0], H[1], H[2], H[3], H[4], 'calcaire', 'resistante', H[7], H[8], H[9]);
    expect({ query, filters }).toEqual({ query: 'calcaire   ', filters: 'resistancefroid:resistante' });
  });

  it('counts a value with two spaces in a row as not set, a header in any case included', () => {
    expect(H.every((h) => !isSet(h) && !isSet(h.toLowerCase()))).toBe(true);
    expect(['Terre de bruyère', 'Mi-ombre', 'x'].every(isSet)).toBe(true);
    expect(isSet('a  b')).toBe(false);
  });
});
