// Harvests: the weights the two dialogs accept, the harvest day, the same-day merge, and the report's groups
// and chart series.
import { FirestoreHelper } from '../../model/FirestoreHelper';
import { RecoltePlante } from '../../model/RecoltePlante';

const DAY_MS = 86_400_000;

/** The own plant page's weight: a decimal number with a point ("2.5", "0"); anything else is no weight. */
export function poidsPlante(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+(\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The report's weight: a whole number above 0 ("3"); anything else, 0 included, is no weight. */
export function poidsRapport(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Midnight UTC of `now`'s local calendar date, in milliseconds. */
export function jourLocalUtc(now: Date): number {
  return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The harvest day `annee` of a harvest recorded at `now`: midnight UTC of the local date, in microseconds. */
export function anneeRecolte(now: Date): number {
  return jourLocalUtc(now) * 1000;
}

/** The end of the chart's time axis: midnight UTC of the local date after `now`. */
export function finAxe(now: Date): number {
  return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/** A weight as the report writes it: always with its decimal part ("3.0", "2.5"). */
export function poidsTexte(poid: number | undefined): string {
  if (poid === undefined) return '';
  return Number.isInteger(poid) ? poid.toFixed(1) : String(poid);
}

export interface NouvelleRecolte {
  nomPlante: string;
  idPlante: string | undefined;
  poid: number;
  uid: string;
  now: Date;
}

/**
 * Adds the weight to the user's record of that exact name and day when there is one, otherwise adds a new
 * record. Resolves once the lookup has answered, with the write it started; fails when the lookup fails
 * (nothing is written then).
 */
export async function enregistrerRecolte({ nomPlante, idPlante, poid, uid, now }: NouvelleRecolte): Promise<{ ecriture: Promise<void> }> {
  const annee = anneeRecolte(now);
  const found = await new FirestoreHelper().getRecoltePlanteDuJour(nomPlante, uid, annee);
  const record = new RecoltePlante().fromMap({ nomPlante, idPlante, userId: uid, annee, poid: found ? (found.poid ?? 0) + poid : poid });
  let ecriture: Promise<void>;
  if (found?.id) {
    record.id = found.id;
    ecriture = new FirestoreHelper().updateRecoltePlante(record.toMap());
  } else {
    ecriture = new FirestoreHelper().addRecoltePlante(record.toMap());
  }
  // The access object has logged the failure already.
  ecriture.catch(() => {});
  return { ecriture };
}

/** Harvests by lower-cased plant name, names in the order they first appear (an absent name under ""). */
export function _groupRecolte(recoltes: RecoltePlante[]): Map<string, RecoltePlante[]> {
  const groups = new Map<string, RecoltePlante[]>();
  for (const recolte of recoltes) {
    const key = (recolte.nomPlante ?? '').toLowerCase();
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(recolte);
  }
  return groups;
}

export interface Point {
  /** The harvest's day: its UTC date, in milliseconds. */
  x: number;
  /** Kilograms. */
  y: number;
}

export interface Serie {
  name: string;
  color: string;
  points: Point[];
}

export const SERIES_COLOURS = [
  '#8BC34A',
  '#03A9F4',
  '#FF6E40',
  '#E040FB',
  '#FFC107',
  '#795548',
  '#7C4DFF',
  '#009688',
  '#607D8B',
  '#FFAB40',
  '#9E9E9E',
  '#9C27B0',
  '#448AFF',
] as const;

/** One line per group, in group order, its points in date order. A harvest without a day has no point. */
export function _recolteAnne(groups: Map<string, RecoltePlante[]>): Serie[] {
  const series: Serie[] = [];
  for (const [name, recoltes] of groups) {
    const points: Point[] = [];
    for (const r of recoltes) {
      const ms = r.annee?.getTime();
      if (ms === undefined || Number.isNaN(ms)) continue;
      points.push({ x: Math.floor(ms / DAY_MS) * DAY_MS, y: r.poid ?? 0 });
    }
    points.sort((a, b) => a.x - b.x);
    series.push({ name, color: SERIES_COLOURS[series.length % SERIES_COLOURS.length], points });
  }
  return series;
}
