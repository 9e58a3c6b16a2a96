// The seed catalogue: every plant with its number, its full traits, its pictures, and its stored form.
import { solanacees, cucurbitacees, fabacees } from './plants/potager1';
import { brassicacees, apiacees, amaryllidacees } from './plants/potager2';
import { asteracees } from './plants/asteracees';
import { lamiacees } from './plants/lamiacees';
import { rosacees, autresFruitiers } from './plants/fruitiers';
import { potagerEtBulbes } from './plants/potager3';
import { ornement } from './plants/ornement';
import type { Family, Traits } from './plants/types';

export interface CataloguePlant {
  id: number;
  famille: string;
  traits: Traits;
}

const FAMILIES: Family[] = [
  solanacees, cucurbitacees, fabacees, brassicacees, apiacees, amaryllidacees, asteracees, lamiacees, rosacees,
  ...autresFruitiers, ...potagerEtBulbes, ...ornement,
];

const TRAIT_KEYS: Array<keyof Traits> = [
  'nom', 'variete', 'latin', 'type', 'fleurs', 'feuille', 'eau', 'soin', 'froid', 'croissance', 'mult', 'expo', 'sol', 'ph', 'hum', 'climat', 'h', 'l',
  'feuillage', 'forme', 'veg', 'desc', 'plantation', 'int', 'ext', 'insectes', 'pp', 'pf', 'pr', 'pt', 'meme', 'photos',
];

function resolve(): CataloguePlant[] {
  const plants: CataloguePlant[] = [];
  for (const family of FAMILIES) {
    for (const draft of family.plantes) {
      const id = plants.length + 1;
      // A third of the plants without a count of their own get one catalogue picture, the others none.
      const merged = { variete: '', photos: id % 3 === 1 ? 1 : 0, ...family.base, ...draft } as Partial<Traits>;
      for (const key of TRAIT_KEYS) {
        if (merged[key] === undefined) throw new Error(`catalogue: « ${draft.nom} » n'a pas de valeur pour ${key}`);
      }
      plants.push({ id, famille: family.famille, traits: merged as Traits });
    }
  }
  return plants;
}

export const CATALOGUE: readonly CataloguePlant[] = resolve();

/** The name as the picture documents hold it: first letter upper-cased, the rest unchanged. */
export function capitalized(name: string): string {
  return name.length === 0 ? name : name[0].toUpperCase() + name.slice(1);
}

export function mainPicture(plant: CataloguePlant): string {
  return `plante-${plant.id}.jpg`;
}

export function extraPictures(plant: CataloguePlant): string[] {
  return Array.from({ length: plant.traits.photos }, (_, i) => `plante-${plant.id}-${i + 1}.jpg`);
}

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
const YEAR = 2025;

function monthsOf(period: string): number[] {
  const found: number[] = [];
  for (const word of period.toLowerCase().split(/[^\p{L}]+/u)) {
    const m = MONTHS.indexOf(word);
    if (m >= 0) found.push(m);
  }
  return found;
}

/** Start and end of the plant's year in the garden, in microseconds: from planting to harvest (or flowering). */
export function gardenPeriod(t: Traits): { dateDebut: number; dateFin: number } {
  const start = monthsOf(t.pp)[0] ?? 0;
  const endMonths = monthsOf(t.pr || t.pf);
  const end = endMonths.length > 0 ? endMonths[endMonths.length - 1] : 11;
  const startMs = Date.UTC(YEAR, start, 1);
  // The last day of the end month, in the following year when the season wraps around the new year.
  const endMs = Date.UTC(end < start ? YEAR + 1 : YEAR, end + 1, 0);
  return { dateDebut: startMs * 1000, dateFin: endMs * 1000 };
}

/** The stored form of a catalogue plant: the 40 keys in their order, enumerations by name ("null" when unknown). */
export function plantRecord(plant: CataloguePlant, pictureUrl: (file: string) => string): Record<string, unknown> {
  const t = plant.traits;
  const { dateDebut, dateFin } = gardenPeriod(t);
  return {
    id: plant.id,
    idFirestore: null,
    nom: t.nom,
    variete: t.variete,
    description: t.desc,
    images: pictureUrl(mainPicture(plant)),
    nomlatin: t.latin,
    famille: plant.famille,
    userId: null,
    disponibleALechange: false,
    dateDebut,
    dateFin,
    type: t.type ?? 'null',
    nomComplet: t.variete ? `${t.nom} '${t.variete}'` : t.nom,
    climat: t.climat,
    couleurfleurs: t.fleurs ?? 'null',
    exposition: t.expo,
    utilisationexterne: t.ext,
    utilisationinterne: t.int,
    plantation: t.plantation,
    hauteuramaturite: t.h,
    largeuramaturite: t.l,
    feuillage: t.feuillage,
    couleurfeuille: t.feuille ?? 'null',
    besoineau: t.eau ?? 'null',
    croissance: t.croissance,
    multiplication: t.mult,
    resistancefroid: t.froid ?? 'null',
    typesol: t.sol,
    phsol: t.ph,
    humiditesol: t.hum,
    niveausoin: t.soin ?? 'null',
    forme: t.forme,
    vegetation: t.veg,
    antiinsectes: t.insectes,
    periodeplantation: t.pp,
    periodefloraison: t.pf,
    perioderecolte: t.pr,
    periodetaille: t.pt,
    plantememetype: t.meme,
  };
}

export interface PictureRecord {
  docId: string;
  data: { id: number; nom: string; idPlante: number; image: string };
}

/** The catalogue pictures (`imagesPlantes`), numbered in catalogue order. */
export function pictureRecords(pictureUrl: (file: string) => string): PictureRecord[] {
  const out: PictureRecord[] = [];
  for (const plant of CATALOGUE) {
    for (const file of extraPictures(plant)) {
      const id = out.length + 1;
      out.push({ docId: String(id), data: { id, nom: capitalized(plant.traits.nom), idPlante: plant.id, image: pictureUrl(file) } });
    }
  }
  return out;
}
