// The pictures that repeat a characteristic of the plant page at a glance: three-step gauges, colour
// swatches and fixed badges. Each routine reads the short name of an enumeration value ("null" when the
// plant has none) and compares it exactly, case included.
import { Icons } from '../../widgets/IconGlyph';

export const GREY_500 = '#9E9E9E';

export interface Box {
  fill: string;
  border: string;
}

export interface GaugeKind {
  glyph: number;
  /** The colour of the lit glyphs; the others are grey 500. */
  lit: string;
  box: Box;
  /** The names of steps 1, 2 and 3. */
  steps: readonly [string, string, string];
}

export interface Glyph {
  code: number;
  color: string;
}

export const GAUGES = {
  entretien: { glyph: Icons.entretien, lit: '#8BC34A', box: { fill: '#F1F8E9', border: '#C5E1A5' }, steps: ['facile', 'modere', 'difficile'] },
  besoinEau: { glyph: Icons.arrosage, lit: '#2196F3', box: { fill: '#E3F2FD', border: '#BBDEFB' }, steps: ['faible', 'moyen', 'important'] },
  resistanceFroid: { glyph: Icons.froid, lit: '#2196F3', box: { fill: '#E1F5FE', border: '#B3E5FC' }, steps: ['fragile', 'aProteger', 'resistante'] },
} as const satisfies Record<string, GaugeKind>;

/** The three glyphs of a gauge, the first `step` lit; nothing for a name that is not one of its steps. */
export function gauge(kind: GaugeKind, shortName: string): Glyph[] | undefined {
  const step = kind.steps.indexOf(shortName) + 1;
  if (step === 0) return undefined;
  return [1, 2, 3].map((n) => ({ code: kind.glyph, color: n <= step ? kind.lit : GREY_500 }));
}

export function checkEntretien(niveausoin: string): Glyph[] | undefined {
  return gauge(GAUGES.entretien, niveausoin);
}

export function checkBeasoinEau(besoineau: string): Glyph[] | undefined {
  return gauge(GAUGES.besoinEau, besoineau);
}

export function checkResistanceFroid(resistancefroid: string): Glyph[] | undefined {
  return gauge(GAUGES.resistanceFroid, resistancefroid);
}

// One list of names and colours serves both swatches; `vert` belongs to flowers only, `silver` to leaves.
const COLOURS: Readonly<Record<string, string>> = {
  blanc: '#FFFFFF',
  gris: GREY_500,
  jaune: '#FBC02D',
  orange: '#FB8C00',
  rouge: '#EF5350',
  violet: '#9C27B0',
  violetPurple: '#E040FB',
  bleu: '#2196F3',
  vertPale: '#81C784',
  noir: '#000000',
  multicouleur: '#FFFFFFB3',
  vertFoncee: '#388E3C',
};

function colour(name: string, own: Readonly<Record<string, string>>): string | undefined {
  return Object.hasOwn(own, name) ? own[name] : Object.hasOwn(COLOURS, name) ? COLOURS[name] : undefined;
}

/** The flower swatch's glyph colour; none for a name without one. */
export function checkCouleurFleur(couleurfleurs: string): string | undefined {
  return colour(couleurfleurs, { vert: '#43A047' });
}

/** The leaf swatch's glyph colour; none (the theme's icon colour) for `or`, `variegated` and `purple`. */
export function checkCouleurFeuille(couleurfeuille: string): string | undefined {
  return colour(couleurfeuille, { silver: GREY_500 });
}

/** A white flower stands on a darker tile, so that it shows. */
export function flowerBox(couleurfleurs: string): Box {
  return couleurfleurs === 'blanc' ? { fill: '#C5E1A5', border: '#9CCC65' } : { fill: '#F1F8E9', border: '#C5E1A5' };
}

export const LEAF_BOX: Box = { fill: '#F1F8E9', border: '#C5E1A5' };

export interface Badge {
  glyph: number;
  size: number;
  color: string;
  width: number;
  height: number;
  box: Box;
}

export const BADGES = {
  humiditeSol: { glyph: Icons.humiditeSol, size: 28, color: '#448AFF', width: 40, height: 42, box: { fill: '#E3F2FD', border: '#BBDEFB' } },
  antiInsecte: { glyph: Icons.antiInsecte, size: 28, color: GREY_500, width: 40, height: 40, box: { fill: '#FFFDE7', border: '#FFF59D' } },
  exposition: { glyph: Icons.exposition, size: 26, color: '#FDD835', width: 40, height: 40, box: { fill: '#F1F8E9', border: '#C5E1A5' } },
} as const satisfies Record<string, Badge>;
