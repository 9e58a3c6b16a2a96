// The add-plant form's rules, free of the screen: its dates, the climate table, the checks, and the records
// that a save writes. Days are counted the way the stored dates are made: calendar dates at UTC midnight.
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { EventModel } from '../../model/EventModel';
import { enumValueToString, Plante } from '../../model/Plante';
import { capitalize } from '../../widgets/capitalize';

export const DAY_MS = 86_400_000;

/** The end date of a tree, which the form does not let the user change. */
export const treeEndDate = (): Date => new Date(2040, 11, 30);

/** The first and last days the date dialog offers, at local midnight. */
export const firstDay = (): Date => new Date(1900, 0, 1);
export const lastDay = (): Date => new Date(2100, 0, 1);

export const MESSAGE_NOM = 'Veuillez saisir un nom svp.';
export const MESSAGE_DATE = 'Veuillez saisir une date svp';
/** How long a save waits for the garden plant to be stored before it tells the user. */
/** How long the save waits for the store before it tells that there is no connection and closes the form. */
export const STORE_WAIT_MS = 2_000;
export const MESSAGE_NOT_STORED = "La plante n'a pas pu être ajoutée à votre jardin. Vérifiez votre connexion puis réessayez.";
export const MESSAGE_NO_ANSWER =
  "Pas de connexion : la plante sera ajoutée à votre jardin dès le retour de la connexion, tant que l'application reste ouverte.";
/** The body of every reminder row (the text the rows have always carried). */
export const REMINDER_ROW_BODY = 'Water your plant regulary to keep  it healthy,';

export function isTree(plante: Plante): boolean {
  return enumValueToString(plante.type) === 'arbre';
}

/** Three months after `today`'s local date, a day past the month's end carried on (30 Nov → 2 Mar), at local midnight. */
export function defaultEndDate(today: Date): Date {
  return new Date(today.getFullYear(), today.getMonth() + 3, today.getDate());
}

/** The initial end date: the default one, or the fixed one of a tree. */
export function initialEndDate(plante: Plante, today: Date): Date {
  return isTree(plante) ? treeEndDate() : defaultEndDate(today);
}

/** UTC midnight of the calendar date that `date` shows in local time. */
export function utcMidnight(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
}

/** Whole days from `start` to `end`, rounded toward zero. */
export function numberOfDays(start: Date, end: Date): number {
  // + 0 turns the -0 of a same-day end into 0.
  return Math.trunc((end.getTime() - start.getTime()) / DAY_MS) + 0;
}

// Climate

const CLIMATS: ReadonlyArray<[readonly string[], string]> = [
  [['84', '27', '76'], 'montagnard'],
  [['53', '32', '28', '75', '52'], 'océanique'],
  [['24', '11'], 'semi-océanique'],
  [['44'], 'continental'],
  [['93', '94'], 'méditerranéen'],
];

/** The climate of a region code (the first two characters of a postal code); "" when unknown. */
export function codeReginClimat(regionCode: string | undefined): string {
  if (regionCode === undefined) return '';
  return CLIMATS.find(([codes]) => codes.includes(regionCode))?.[1] ?? '';
}

export type Badge = 'Bon' | 'Moyen';

/** "Bon" when the plant's climate text mentions the user's climate (a plain substring test). */
export function etatEnvironnement(regionCode: string | undefined, climat: string | undefined): Badge {
  const climate = codeReginClimat(regionCode);
  return climate !== '' && climat !== undefined && climat.includes(climate) ? 'Bon' : 'Moyen';
}

// Watering

const RECOMMENDED: Record<string, string> = {
  faible: '1 à 2 fois par semaine',
  moyen: '2 à 3 fois par semaine',
  important: '5 à 6 fois par semaine',
};

/** `need` is the stored name of the water need ("null" when the plant has none). */
export function recommendedWatering(need: string): string {
  return RECOMMENDED[need] ?? 'moyen';
}

const STEP_DAYS: Record<string, number> = { faible: 7, moyen: 3, important: 1 };

/**
 * The days of the watering events of a garden period of `days` days starting on `start` (a UTC midnight):
 * each one step after the local date of the one before, at UTC midnight. None for an unknown need or when
 * the period is at least one step negative.
 */
export function wateringDates(need: string, start: Date, days: number): Date[] {
  const step = STEP_DAYS[need];
  if (step === undefined) return [];
  const n = Math.trunc(days / step);
  if (n < 0) return [];
  const dates: Date[] = [];
  let previous = start;
  for (let i = 0; i <= n; i++) {
    previous = new Date(Date.UTC(previous.getFullYear(), previous.getMonth(), previous.getDate() + step));
    dates.push(previous);
  }
  return dates;
}

// The form

export interface FormValues {
  title?: string;
  variete?: string;
  disponibleALechange: boolean;
  dateDebut?: Date;
  dateFin?: Date;
  periodeRecolte?: string;
}

export type FormErrors = Partial<Record<'title' | 'dateDebut' | 'dateFin', string>>;

export function validateForm(values: FormValues): FormErrors {
  const errors: FormErrors = {};
  if (!values.title) errors.title = MESSAGE_NOM;
  if (!values.dateDebut) errors.dateDebut = MESSAGE_DATE;
  if (!values.dateFin) errors.dateFin = MESSAGE_DATE;
  return errors;
}

/** A date as the date fields show it: "mercredi, 16 déc., 2026". */
export function dateText(date: Date | undefined): string {
  return date ? format(date, 'EEEE, dd MMM, yyyy', { locale: fr }) : '';
}

/**
 * A date typed in the date dialog, "16/12/2026" (one or two digits for day and month), at local midnight;
 * undefined when it is no such date or lies outside the dialog's days.
 */
export function parseTypedDate(text: string): Date | undefined {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date < firstDay() || date > lastDay() ? undefined : date;
}

// The reminder

export function reminderTitle(nom: string): string {
  return '💧' + ' 🌱 Arrosage de la plante : ' + nom;
}

export function reminderBody(nom: string): string {
  return "Rappel pour l'arrosage de votre plante : " + nom + ' ';
}

// The save

/** Everything a save writes but the watering events, built from the given plant and the form's values. */
export interface SaveRecords {
  plantEvent: EventModel;
  gardenPlant: Plante;
  /** Whole days from the start to the end value. */
  days: number;
  /** The plant event under the watering title: what each watering event copies. */
  wateringTemplate: EventModel;
}

export type CheckedValues = FormValues & { title: string; dateDebut: Date; dateFin: Date };

export function saveRecords(given: Plante, values: CheckedValues, uid: string | undefined): SaveRecords {
  const start = utcMidnight(values.dateDebut);
  const description = 'Type : ' + capitalize(enumValueToString(given.type));
  const plantEvent = new EventModel({ title: values.title, description, dateDebut: start, userId: uid, public: 1 });

  const map = given.toMap();
  map.userId = uid ?? null;
  map.disponibleALechange = values.disponibleALechange;
  map.variete = values.variete || '';
  map.nom = values.title ? values.title.toLowerCase() : 'Plante';
  map.dateDebut = utcMidnight(start).getTime() * 1000;
  map.dateFin = utcMidnight(values.dateFin).getTime() * 1000;
  const gardenPlant = new Plante().fromMap(map);

  const wateringTemplate = new EventModel({ ...plantEvent, title: 'Arrosage : ' + capitalize(gardenPlant.nom ?? '') });
  return { plantEvent, gardenPlant, days: numberOfDays(start, values.dateFin), wateringTemplate };
}

/** The watering events of a save, in date order, each a copy of the template on its own day, without id. */
export function wateringEvents(template: EventModel, need: string, days: number): EventModel[] {
  if (!template.dateDebut) return [];
  return wateringDates(need, template.dateDebut, days).map((dateDebut) => new EventModel({ ...template, id: undefined, dateDebut }));
}
