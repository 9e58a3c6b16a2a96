/*
 * Checks the mapping from a plant's characteristic names to what the page draws: three-step
 * gauges, swatch colours and the flower's tile. Valid names come from the model's enumerations, so
 * the tests also tie those values to the names the gauges and colour lists use. Unknown names must
 * give undefined rather than a default picture.
 */
import { describe, expect, it } from 'vitest';
import { besoinEau, couleurFeuille, couleurFleurs, niveauSoin, resistanceFroid } from '../../model/Plante';
import { Icons } from '../../widgets/IconGlyph';
import { checkBeasoinEau, checkCouleurFeuille, checkCouleurFleur, checkEntretien, checkResistanceFroid, flowerBox, GREY_500 } from './plantGauges';

const GREEN = '#8BC34A';
const BLUE = '#2196F3';

/** How many of the gauge's three glyphs are lit, or null for no gauge. */
function lit(glyphs: { color: string }[] | undefined, colour: string): number | null {
  // Null stands for a missing gauge, so it cannot be mistaken for a gauge with no glyph lit.
  if (!glyphs) return null;
  expect(glyphs).toHaveLength(3);
  // Counting alone would accept a lit glyph after a grey one; the full list rebuilt from the count
  // below also fixes the order.
  const n = glyphs.filter((g) => g.color === colour).length;
  // Lit glyphs come first, the rest are grey.
  expect(glyphs.map((g) => g.color)).toEqual([...Array(n).fill(colour), ...Array(3 - n).fill(GREY_500)]);
  return n;
}

describe('gauges', () => {
  it.each([
    ['care', checkEntretien, GREEN, Icons.entretien, [niveauSoin.facile, niveauSoin.modere, niveauSoin.difficile]],
    ['water', checkBeasoinEau, BLUE, Icons.arrosage, [besoinEau.faible, besoinEau.moyen, besoinEau.important]],
    ['cold', checkResistanceFroid, BLUE, Icons.froid, [resistanceFroid.fragile, resistanceFroid.aProteger, resistanceFroid.resistante]],
  ] as const)('the %s gauge lights one step per value, in the enumeration order', (_name, check, colour, glyph, values) => {
    // The position in the row sets the expectation: the first value lights one glyph, the third
    // all three.
    values.forEach((value, i) => {
      const glyphs = check(value);
      expect(lit(glyphs, colour)).toBe(i + 1);
      // With no gauge the optional call yields undefined, which fails against true instead of
      // passing unnoticed.
      expect(glyphs?.every((g) => g.code === glyph)).toBe(true);
    });
  });

  // A name outside the gauge's own steps has index -1, which becomes step 0 and means no gauge.
  // "fragile" is a step of the cold gauge, but not of the water one.
  it.each([
    ['an absent value', checkEntretien, 'null'],
    ['another case', checkEntretien, 'Modere'],
    ['a value of another gauge', checkBeasoinEau, 'fragile'],
    ['a near miss', checkResistanceFroid, 'aproteger'],
    ['an empty text', checkBeasoinEau, ''],
  ])('gives no gauge for %s', (_what, check, name) => {
    expect(check(name)).toBeUndefined();
  });
});

describe('colour swatches', () => {
  it('colours every flower value as its table says', () => {
    // Keyed by the enumeration type, so a value added to the model without a colour here fails
    // type checking.
    const expected: Record<couleurFleurs, string> = {
      blanc: '#FFFFFF',
      gris: '#9E9E9E',
      jaune: '#FBC02D',
      orange: '#FB8C00',
      rouge: '#EF5350',
      violet: '#9C27B0',
      violetPurple: '#E040FB',
      bleu: '#2196F3',
      vert: '#43A047',
      noir: '#000000',
      multicouleur: '#FFFFFFB3',
    };
    // The value is compared along with its colour so that a failure names the value concerned.
    for (const value of Object.values(couleurFleurs)) expect([value, checkCouleurFleur(value)]).toEqual([value, expected[value]]);
  });

  it('colours every leaf value as its table says, three of them with the theme colour', () => {
    const expected: Record<couleurFeuille, string | undefined> = {
      silver: '#9E9E9E',
      or: undefined,
      vertPale: '#81C784',
      variegated: undefined,
      vertFoncee: '#388E3C',
      bleu: '#2196F3',
      noir: '#000000',
      purple: undefined,
      rouge: '#EF5350',
    };
    for (const value of Object.values(couleurFeuille)) expect([value, checkCouleurFeuille(value)]).toEqual([value, expected[value]]);
  });

  // The last row guards the own-property check: a plain lookup of "constructor" would return the
  // function every object inherits.
  it.each([
    ['vert is a flower colour only', checkCouleurFeuille, 'vert', undefined],
    ['silver is a leaf colour only', checkCouleurFleur, 'silver', undefined],
    ['the shared list serves the flowers too', checkCouleurFleur, 'vertFoncee', '#388E3C'],
    ['an absent flower colour', checkCouleurFleur, 'null', undefined],
    ['names compare case included', checkCouleurFleur, 'Blanc', undefined],
    ['no name of the object prototype', checkCouleurFeuille, 'constructor', undefined],
  ])('%s', (_what, check, name, colour) => {
    expect(check(name)).toBe(colour);
  });

  it('sets a white flower on a darker tile, every other on the light one', () => {
    expect(flowerBox('blanc')).toEqual({ fill: '#C5E1A5', border: '#9CCC65' });
    // The tile depends on the name, not the colour: "multicouleur" is a translucent white and
    // still gets the light tile, as does a plant without a flower colour.
    for (const value of ['jaune', 'multicouleur', 'null']) expect(flowerBox(value)).toEqual({ fill: '#F1F8E9', border: '#C5E1A5' });
  });
});
