/*
 * Checks the rows that planteLines builds for a plant page and the stored names that shortNames
 * returns. Each case starts from one filled record, replaces the keys it is about, turns the
 * result into a Plante through fromMap, and compares plain texts or divider counts instead of row
 * objects. Plants are built afresh and the record is never changed, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { Plante } from '../../model/Plante';
import { planteLines, shortNames, type PlanteLine } from './PlanteInfo';

/** Every key of a catalogue plant filled, as the catalogue stores it. */
const FULL = {
  id: 12,
  nom: 'tomate',
  famille: 'Solanacées',
  type: 'planteComestible',
  description: 'plante potagère.',
  couleurfleurs: 'jaune',
  couleurfeuille: 'vertFoncee',
  forme: 'Port.érigé, à tuteurer',
  hauteuramaturite: '1,5 m',
  largeuramaturite: '60 cm',
  niveausoin: 'modere',
  besoineau: 'important',
  croissance: 'Rapide',
  multiplication: 'Semis',
  resistancefroid: 'aProteger',
  typesol: 'Humus',
  phsol: '6 à 7',
  humiditesol: 'Frais',
  antiinsectes: 'Oeillet d’Inde',
  exposition: 'Soleil',
  utilisationinterne: 'Véranda',
  utilisationexterne: 'Potager',
  plantation: 'Après les gelées',
  climat: 'Océanique',
  periodeplantation: 'Mai',
  periodefloraison: 'Juin à Septembre',
  perioderecolte: 'Juillet',
  periodetaille: 'Juin',
  plantememetype: 'Aubergine, Poivron',
};

/**
 * Overrides are spread last, so they win over the full record. An override of undefined still
 * replaces the value: the key stays in the map, holding undefined, which is how the cases below
 * make a field absent.
 */
function plante(overrides: Record<string, unknown> = {}): Plante {
  return new Plante().fromMap({ ...FULL, ...overrides });
}

/** The texts of the column, a labelled row as label and value together. */
function texts(lines: PlanteLine[]): string[] {
  // Dividers give an empty array, which flatMap drops, while an empty text stays as an entry of
  // its own. The plant with nothing relies on this: its blank description still counts as a row.
  return lines.flatMap((l) => (l.kind === 'divider' ? [] : l.kind === 'labelled' ? [l.label + l.value] : [l.text]));
}

const dividers = (lines: PlanteLine[]) => lines.filter((l) => l.kind === 'divider').length;

describe('the plant page column', () => {
  it('shows every row of a full plant, in order, with its casing rules and pictures', () => {
    const lines = planteLines(plante());
    // The list pins order and casing together. "vertFoncee" only has its first letter raised and
    // gains "...", "Port.érigé, à tuteurer" loses what precedes its full stop, and the seasons are
    // lower-cased, "Juin à Septembre" becoming "juin à septembre".
    expect(texts(lines)).toEqual([
      'Plante : tomate',
      'Famille : Solanacées',
      'Type : PlanteComestible',
      'Description',
      'Plante potagère.',
      'Esthétique',
      'Couleur de fleurs: Jaune ou autres',
      'Couleur des feuilles : VertFoncee...',
      'Forme : Érigé, à tuteurer',
      'Hauteur à maturité : 1,5 m',
      'Largeur à maturité : 60 cm',
      'Jardinage',
      'Entretien :  Modere',
      "Besoin d'eau : Important",
      'Croissance : Rapide',
      'Multiplication : Semis',
      'Résistance au froid : AProteger',
      'Type de sol : Humus',
      'Ph au sol : 6 à 7',
      'Humidité du sol : Frais',
      'Anti-insecte : Oeillet d’Inde',
      'Emplacement',
      'Exposition : Soleil',
      'Utilisation interne : Véranda',
      'Utilisation externe : Potager',
      'Plantation : Après les gelées',
      'Climat : Océanique',
      'Saison de la plantation : mai',
      'Saison de la floraison : juin à septembre',
      'Saison de la récolte : juillet',
      'Saison de la taille : juin',
      'Plante de même type : aubergine, poivron',
    ]);
    // The `in` test narrows the union to the kinds of line that can carry a picture; rows without
    // one add nothing, so the result keeps the column's order.
    const pictures = lines.flatMap((l) => ('picture' in l && l.picture ? [l.picture] : []));
    expect(pictures).toEqual(['fleur', 'feuille', 'entretien', 'eau', 'froid', 'humidite', 'insecte', 'exposition']);
  });

  it.each([
    ['forme', 'Forme : '],
    ['hauteuramaturite', 'Hauteur à maturité : '],
    ['largeuramaturite', 'Largeur à maturité : '],
    ['antiinsectes', 'Anti-insecte : '],
    ['utilisationinterne', 'Utilisation interne : '],
    ['utilisationexterne', 'Utilisation externe : '],
    ['plantation', 'Plantation : '],
    ['climat', 'Climat : '],
    ['periodeplantation', 'Saison de la plantation : '],
    ['periodefloraison', 'Saison de la floraison : '],
    ['perioderecolte', 'Saison de la récolte : '],
    ['periodetaille', 'Saison de la taille : '],
    ['plantememetype', 'Plante de même type : '],
  ])('hides the row of an empty or absent %s, and only that one, keeping the dividers', (key, label) => {
    const full = planteLines(plante());
    for (const value of ['', undefined]) {
      const lines = planteLines(plante({ [key]: value }));
      // Texts of the full column that are missing from the reduced one. For forme this leaves just
      // "Forme : Érigé, à tuteurer".
      const hidden = texts(full).filter((t) => !texts(lines).includes(t));
      expect(hidden.length === 1 && hidden[0].startsWith(label)).toBe(true);
      // Compared with the full plant's count, not a fixed number, so adding a divider to the page
      // does not break this case.
      expect(dividers(lines)).toBe(dividers(full));
    }
  });

  it.each([
    ['couleurfleurs', 'Couleur de fleurs: '],
    ['couleurfeuille', 'Couleur des feuilles : '],
    ['resistancefroid', 'Résistance au froid : '],
  ])('hides the row of a plant without %s', (key, label) => {
    // An unknown stored name reads as no value, as "null" does.
    for (const stored of ['null', 'inconnu', undefined]) {
      const rows = texts(planteLines(plante({ [key]: stored })));
      // Matches on the label alone, so a row left with an empty value fails too.
      expect(rows.some((t) => t.startsWith(label))).toBe(false);
    }
  });

  it('keeps the rows that always show, empty rather than "null", for a plant with nothing', () => {
    const rows = texts(planteLines(new Plante().fromMap({})));
    // An exact list, so it also proves that the optional rows are gone while the section headings
    // remain.
    expect(rows).toEqual([
      'Plante : ',
      'Famille : ',
      'Type : ',
      'Description',
      '',
      'Esthétique',
      'Jardinage',
      'Entretien :  ',
      "Besoin d'eau : ",
      'Croissance : ',
      'Multiplication : ',
      'Type de sol : ',
      'Ph au sol : ',
      'Humidité du sol : ',
      'Emplacement',
      'Exposition : ',
    ]);
    // Lower-cased first, because a raised first letter would turn "null" into "Null"; the
    // separator keeps two neighbouring rows from forming the word together.
    expect(rows.join('|').toLowerCase()).not.toContain('null');
  });

  // The cut comes before the capital: "a.b.colonnaire" leaves "colonnaire", then "Colonnaire". The
  // first column only names the case in the test title.
  it.each([
    ['no full stop', 'Buissonnant', 'Forme : Buissonnant'],
    ['lower case', 'buissonnant', 'Forme : Buissonnant'],
    // Nothing follows the last full stop: the row shows its label alone.
    ['a full stop at the end', 'Érigé.', 'Forme : '],
    ['several full stops', 'a.b.colonnaire', 'Forme : Colonnaire'],
  ])('shows a forme with %s', (_what, forme, expected) => {
    // Without a matching row, find gives undefined and the comparison fails. "Érigé." must
    // therefore keep its row with an empty value, whereas an empty forme hides it.
    const row = texts(planteLines(plante({ forme }))).find((t) => t.startsWith('Forme : '));
    expect(row).toBe(expected);
  });

  it('gives the gauges the stored names, and "null" for an absent value', () => {
    // Names keep their stored case here, "violetPurple" rather than the column's raised first
    // letter, and an absent value is the string "null", not undefined.
    expect(shortNames(plante({ besoineau: undefined, couleurfleurs: 'violetPurple' }))).toEqual({
      couleurfleurs: 'violetPurple',
      couleurfeuille: 'vertFoncee',
      niveausoin: 'modere',
      besoineau: 'null',
      resistancefroid: 'aProteger',
    });
  });
});
