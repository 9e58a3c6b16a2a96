/*
 * Holds the plant record, its six enumerations and the conversion to and from the stored map.
 * `fromMap` takes each key through a reader for its type, and enumeration names are looked up in
 * lists built once when the module loads. `toMap` does the reverse with a fixed key order. The two
 * directions are not fully symmetrical: missing dates are filled in on reading, and an enumeration
 * name that is not recognised is dropped, so reading a record and saving it can change what is
 * stored.
 */
import { bool, fromMicros, num, orNull, text, toMicros, type StoredMap } from './storedValues';

// Each value is its stored name.
export enum typePlante {
  /**
   * The text on the right is what records contain. Changing it makes plants stored under the old
   * text read as having no type.
   */
  arbre = 'arbre',
  arbuste = 'arbuste',
  fleur = 'fleur',
  plante = 'plante',
  planteOrnementale = 'planteOrnementale',
  planteComestible = 'planteComestible',
}

/**
 * Shares "rouge", "bleu" and "noir" with `couleurFeuille`, so a name alone does not tell which
 * enumeration it belongs to; the caller picks the list to search.
 */
export enum couleurFleurs {
  blanc = 'blanc',
  gris = 'gris',
  jaune = 'jaune',
  orange = 'orange',
  rouge = 'rouge',
  violet = 'violet',
  violetPurple = 'violetPurple',
  bleu = 'bleu',
  vert = 'vert',
  noir = 'noir',
  multicouleur = 'multicouleur',
}

/**
 * Not a subset of the flower colours: "silver", "or" or "purple" exist only here, and "vert" only
 * there.
 */
export enum couleurFeuille {
  silver = 'silver',
  or = 'or',
  vertPale = 'vertPale',
  variegated = 'variegated',
  vertFoncee = 'vertFoncee',
  bleu = 'bleu',
  noir = 'noir',
  purple = 'purple',
  rouge = 'rouge',
}

export enum besoinEau {
  faible = 'faible',
  moyen = 'moyen',
  important = 'important',
}

export enum resistanceFroid {
  fragile = 'fragile',
  aProteger = 'aProteger',
  resistante = 'resistante',
}

export enum niveauSoin {
  facile = 'facile',
  modere = 'modere',
  difficile = 'difficile',
}

/** The stored name of an enumeration value: its text form after the last "."; "null" for no value. */
export function enumValueToString(value: string | null | undefined): string {
  // Absence is stored as the four-letter text "null", which `enumValueFromString` later turns back
  // into undefined because no enumeration here has a value of that name.
  if (value === null || value === undefined) return 'null';
  const form = String(value);
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text:
  // "arbre" stays "arbre", and "typePlante.arbre" becomes "arbre" too.
  return form.slice(form.lastIndexOf('.') + 1);
}

/** The first of `values` whose stored name is `name`; nothing for an unknown name, "null" or no text. */
export function enumValueFromString<T extends string>(values: readonly T[], name: unknown): T | undefined {
  // Stored values are untyped; a number or null ends here instead of being compared.
  if (typeof name !== 'string') return undefined;
  // The match is exact and case-sensitive: "arbre" is found, "Arbre" is not. Only the listed
  // values are shortened, not `name`, so a stored "typePlante.arbre" finds nothing.
  return values.find((v) => enumValueToString(v) === name);
}

/**
 * Built once because `fromMap` needs the six lists for each plant it reads. Each list must be
 * paired with the field of its own enumeration.
 */
const typePlanteValues = Object.values(typePlante);
const couleurFleursValues = Object.values(couleurFleurs);
const couleurFeuilleValues = Object.values(couleurFeuille);
const besoinEauValues = Object.values(besoinEau);
const resistanceFroidValues = Object.values(resistanceFroid);
const niveauSoinValues = Object.values(niveauSoin);

/** A catalogue plant (`plantes`, search hits) or a plant in a user's garden (`plantesUsers`). */
export class Plante {
  /**
   * A number, while `idFirestore` and `userId` are text; a harvest's `idPlante` is text as well,
   * so the two kinds of identifier cannot be compared directly.
   */
  id?: number;
  idFirestore?: string;
  userId?: string;
  disponibleALechange?: boolean;
  nom?: string;
  variete?: string;
  description?: string;
  images?: string;
  nomlatin?: string;
  famille?: string;
  /**
   * Undefined on a new plant, but set after `fromMap` even when the record had no date.
   */
  dateDebut?: Date;
  dateFin?: Date;
  type?: typePlante;
  nomComplet?: string;
  climat?: string;
  couleurfleurs?: couleurFleurs;
  exposition?: string;
  utilisationinterne?: string;
  utilisationexterne?: string;
  plantation?: string;
  hauteuramaturite?: string;
  largeuramaturite?: string;
  feuillage?: string;
  couleurfeuille?: couleurFeuille;
  besoineau?: besoinEau;
  croissance?: string;
  multiplication?: string;
  resistancefroid?: resistanceFroid;
  typesol?: string;
  phsol?: string;
  humiditesol?: string;
  niveausoin?: niveauSoin;
  forme?: string;
  vegetation?: string;
  antiinsectes?: string;
  periodeplantation?: string;
  periodefloraison?: string;
  perioderecolte?: string;
  periodetaille?: string;
  plantememetype?: string;

  /** Missing dates read as the moment of reading. */
  fromMap(map: StoredMap): this {
    // Each of the 40 fields is assigned, also when its key is missing, so reading into an instance
    // already in use leaves nothing of the previous plant. A new field needs a line here and one
    // in `toMap`, otherwise saving loses it.
    this.id = num(map.id);
    this.idFirestore = text(map.idFirestore);
    this.userId = text(map.userId);
    this.disponibleALechange = bool(map.disponibleALechange);
    this.nom = text(map.nom);
    this.variete = text(map.variete);
    this.description = text(map.description);
    this.images = text(map.images);
    this.nomlatin = text(map.nomlatin);
    this.famille = text(map.famille);
    // The default is a real date once read: a plant stored without `dateDebut` and then saved gets
    // the moment it was read as its start. Code that must tell "no date" from "today" has to look
    // at the stored map. `dateFin` takes its own `new Date()`, so the two defaults are separate
    // objects and may differ slightly.
    this.dateDebut = fromMicros(map.dateDebut) ?? new Date();
    this.dateFin = fromMicros(map.dateFin) ?? new Date();
    // An unknown name gives undefined without an error, and a later `toMap` writes "null" in its
    // place.
    this.type = enumValueFromString(typePlanteValues, map.type);
    this.nomComplet = text(map.nomComplet);
    this.climat = text(map.climat);
    this.couleurfleurs = enumValueFromString(couleurFleursValues, map.couleurfleurs);
    this.exposition = text(map.exposition);
    this.utilisationinterne = text(map.utilisationinterne);
    this.utilisationexterne = text(map.utilisationexterne);
    this.plantation = text(map.plantation);
    this.hauteuramaturite = text(map.hauteuramaturite);
    this.largeuramaturite = text(map.largeuramaturite);
    this.feuillage = text(map.feuillage);
    // Needs the leaf list: with the flower list "vertFoncee" would be lost, while "bleu" would
    // still pass and hide the mistake.
    this.couleurfeuille = enumValueFromString(couleurFeuilleValues, map.couleurfeuille);
    this.besoineau = enumValueFromString(besoinEauValues, map.besoineau);
    this.croissance = text(map.croissance);
    this.multiplication = text(map.multiplication);
    this.resistancefroid = enumValueFromString(resistanceFroidValues, map.resistancefroid);
    this.typesol = text(map.typesol);
    this.phsol = text(map.phsol);
    this.humiditesol = text(map.humiditesol);
    this.niveausoin = enumValueFromString(niveauSoinValues, map.niveausoin);
    this.forme = text(map.forme);
    this.vegetation = text(map.vegetation);
    this.antiinsectes = text(map.antiinsectes);
    this.periodeplantation = text(map.periodeplantation);
    this.periodefloraison = text(map.periodefloraison);
    this.perioderecolte = text(map.perioderecolte);
    this.periodetaille = text(map.periodetaille);
    this.plantememetype = text(map.plantememetype);
    // Returning the instance allows `new Plante().fromMap(map)` as a single expression.
    return this;
  }

  /** Every one of the 40 keys is written; dates in microseconds, enumerations by name ("null" when absent). */
  toMap(): StoredMap {
    // The order of these keys is part of the stored form and differs from the field order above.
    // Absent plain fields are written as null instead of being left out, so a new plant still
    // yields the complete set of keys.
    return {
      id: orNull(this.id),
      idFirestore: orNull(this.idFirestore),
      nom: orNull(this.nom),
      variete: orNull(this.variete),
      description: orNull(this.description),
      images: orNull(this.images),
      nomlatin: orNull(this.nomlatin),
      famille: orNull(this.famille),
      userId: orNull(this.userId),
      disponibleALechange: orNull(this.disponibleALechange),
      dateDebut: toMicros(this.dateDebut),
      dateFin: toMicros(this.dateFin),
      type: enumValueToString(this.type),
      nomComplet: orNull(this.nomComplet),
      climat: orNull(this.climat),
      couleurfleurs: enumValueToString(this.couleurfleurs),
      exposition: orNull(this.exposition),
      utilisationexterne: orNull(this.utilisationexterne),
      utilisationinterne: orNull(this.utilisationinterne),
      plantation: orNull(this.plantation),
      hauteuramaturite: orNull(this.hauteuramaturite),
      largeuramaturite: orNull(this.largeuramaturite),
      feuillage: orNull(this.feuillage),
      couleurfeuille: enumValueToString(this.couleurfeuille),
      besoineau: enumValueToString(this.besoineau),
      croissance: orNull(this.croissance),
      multiplication: orNull(this.multiplication),
      resistancefroid: enumValueToString(this.resistancefroid),
      typesol: orNull(this.typesol),
      phsol: orNull(this.phsol),
      humiditesol: orNull(this.humiditesol),
      niveausoin: enumValueToString(this.niveausoin),
      forme: orNull(this.forme),
      vegetation: orNull(this.vegetation),
      antiinsectes: orNull(this.antiinsectes),
      periodeplantation: orNull(this.periodeplantation),
      periodefloraison: orNull(this.periodefloraison),
      perioderecolte: orNull(this.perioderecolte),
      periodetaille: orNull(this.periodetaille),
      plantememetype: orNull(this.plantememetype),
    };
  }
}
