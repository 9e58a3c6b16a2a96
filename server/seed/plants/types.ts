// How a catalogue plant is written down: one family's shared traits, then each plant's own.

export const TYPES = ['arbre', 'arbuste', 'fleur', 'plante', 'planteOrnementale', 'planteComestible'] as const;
export const COULEURS_FLEURS = ['blanc', 'gris', 'jaune', 'orange', 'rouge', 'violet', 'violetPurple', 'bleu', 'vert', 'noir', 'multicouleur'] as const;
export const COULEURS_FEUILLE = ['silver', 'or', 'vertPale', 'variegated', 'vertFoncee', 'bleu', 'noir', 'purple', 'rouge'] as const;
export const BESOINS_EAU = ['faible', 'moyen', 'important'] as const;
export const RESISTANCES_FROID = ['fragile', 'aProteger', 'resistante'] as const;
export const NIVEAUX_SOIN = ['facile', 'modere', 'difficile'] as const;
export const CROISSANCES = ['Rapide', 'Normale', 'Lente'] as const;

/** Every trait of a plant; an enumeration set to null is unknown to the catalogue. */
export interface Traits {
  nom: string;
  variete: string;
  latin: string;
  type: (typeof TYPES)[number] | null;
  fleurs: (typeof COULEURS_FLEURS)[number] | null;
  feuille: (typeof COULEURS_FEUILLE)[number] | null;
  eau: (typeof BESOINS_EAU)[number] | null;
  soin: (typeof NIVEAUX_SOIN)[number] | null;
  froid: (typeof RESISTANCES_FROID)[number] | null;
  croissance: (typeof CROISSANCES)[number];
  /** Propagation: words among Semis, Division, Bouturage (and others such as greffe, marcottage). */
  mult: string;
  /** Exposure: words among Soleil, Mi-ombre, Ombre. */
  expo: string;
  /** Soil: words among Argileux, Sableux, Humus, Alcalin, Calcaire, caillouteux, Terre de bruyère, Terreau. */
  sol: string;
  ph: string;
  hum: string;
  /** Climates among océanique, semi-océanique, continental, méditerranéen, montagnard; '' for indoor plants. */
  climat: string;
  h: string;
  l: string;
  feuillage: string;
  forme: string;
  veg: string;
  desc: string;
  plantation: string;
  int: string;
  ext: string;
  insectes: string;
  /** Seasons written as "Mars à mai" or "Juin"; the first month of `pp` and the last of `pr` (else `pf`) give the dates. */
  pp: string;
  pf: string;
  pr: string;
  pt: string;
  meme: string;
  /** How many catalogue pictures the plant has besides its main one. */
  photos: number;
}

export type PlantDraft = Partial<Traits> & Pick<Traits, 'nom' | 'latin' | 'desc'>;

export interface Family {
  famille: string;
  base: Partial<Traits>;
  plantes: PlantDraft[];
}
