// The rules the garden-task screens share: which calendar day an event belongs to, the texts of its date,
// and its kind (colour and icon) by its title.
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { EventModel } from '../../model/EventModel';
import { Icons } from '../../widgets/IconGlyph';
import { MESSAGE_DATE } from '../catalogue/ajoutPlanteLogic';

export const DAY_MS = 86_400_000;

/** The calendar's enabled days, as day keys: 16 October 2010 to 14 March 2030. */
export const FIRST_DAY = Date.UTC(2010, 9, 16);
export const LAST_DAY = Date.UTC(2030, 2, 14);

export const WATERING_COLOUR = '#03A9F4';
export const TASK_COLOUR = '#8BC34A';

export interface CalendarDate {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
}

/**
 * The calendar date of a stored time. The garden stores days as an exact UTC midnight: such a time is that
 * UTC date wherever the phone is; any other time is its local date.
 */
export function calendarDate(date: Date): CalendarDate {
  if (date.getTime() % DAY_MS === 0) return { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() };
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

/** The key of a day: the UTC midnight of its calendar date, in milliseconds. */
export function dayKey(date: Date): number {
  const { year, month, day } = calendarDate(date);
  return Date.UTC(year, month, day);
}

/** The local midnight of the event's calendar date: what the date texts format. */
export function shownDay(date: Date): Date {
  const { year, month, day } = calendarDate(date);
  const local = new Date(year, month, day);
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  local.setFullYear(year);
  return local;
}

/** "Wed, 16 December, 2026": the calendar and the detail, in the date library's default (US English). */
export function dateTextEnglish(date: Date | undefined): string {
  return date ? format(shownDay(date), 'EEE, dd MMMM, yyyy') : '';
}

/** "mer., 16 décembre, 2026": the list of all events. */
export function dateTextFrench(date: Date | undefined): string {
  return date ? format(shownDay(date), 'EEE, dd MMMM, yyyy', { locale: fr }) : '';
}

/** "mercredi, 16 déc., 2026": the event form's date field. */
export function dateTextForm(date: Date | undefined): string {
  return date ? format(shownDay(date), 'EEEE, dd MMM, yyyy', { locale: fr }) : '';
}

/** A watering task: its title holds "Arrosage", with that exact case. */
export function isWatering(event: EventModel): boolean {
  return (event.title ?? '').includes('Arrosage');
}

export function getColorEvent(event: EventModel): string {
  return isWatering(event) ? WATERING_COLOUR : TASK_COLOUR;
}

export function getIconEvent(event: EventModel): number {
  return isWatering(event) ? Icons.arrosage : Icons.tache;
}

/** The events by day key, each day in the order of the list. */
export function groupEvents(events: readonly EventModel[]): Map<number, EventModel[]> {
  const grouped = new Map<number, EventModel[]>();
  for (const event of events) {
    if (!event.dateDebut) continue;
    const key = dayKey(event.dateDebut);
    let day = grouped.get(key);
    if (!day) grouped.set(key, (day = []));
    day.push(event);
  }
  return grouped;
}

/** The day's events, or a new empty list. */
export function eventsForDay(grouped: ReadonlyMap<number, EventModel[]>, day: Date): EventModel[] {
  return grouped.get(dayKey(day)) ?? [];
}

/** The day key kept inside the calendar's enabled days. */
export function clampDay(key: number): number {
  return Math.min(LAST_DAY, Math.max(FIRST_DAY, key));
}

/** "2026-12-16" of a day key. */
export function isoOfKey(key: number): string {
  return new Date(key).toISOString().slice(0, 10);
}

/** The day key of "2026-12-16". */
export function keyOfIso(iso: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

// The detail

/** The description as the detail shows it: first letter upper-cased, then only what follows its last full stop. */
export function descriptionShown(description: string | undefined): string {
  const t = description ?? '';
  const capitalised = t.charAt(0).toUpperCase() + t.slice(1);
  const stop = capitalised.lastIndexOf('.');
  return stop < 0 ? capitalised : capitalised.slice(stop + 1);
}

/** The kind label: "Arrosage" for a watering (`public` 1), "Plante " otherwise. */
export function kindLabel(event: EventModel): string {
  return event.public === 1 ? 'Arrosage' : 'Plante ';
}

// The event form

export const MESSAGE_TEXTE = 'Aucun texte saisi';

export interface AjoutEventValues {
  title: string;
  description: string;
  public: boolean;
  date: Date | undefined;
}

export type AjoutEventErrors = Partial<Record<'title' | 'description' | 'date', string>>;

/** Only an empty text fails; blanks pass. */
export function validateEvent(values: AjoutEventValues): AjoutEventErrors {
  const errors: AjoutEventErrors = {};
  if (!values.title) errors.title = MESSAGE_TEXTE;
  if (!values.description) errors.description = MESSAGE_TEXTE;
  if (!values.date) errors.date = MESSAGE_DATE;
  return errors;
}

// The calendar's pages

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

export const FORMATS: readonly CalendarFormat[] = ['month', 'twoWeeks', 'week'];
export const FORMAT_LABELS: Record<CalendarFormat, string> = { month: 'Month', twoWeeks: '2 weeks', week: 'Week' };

export const nextFormat = (f: CalendarFormat): CalendarFormat => FORMATS[(FORMATS.indexOf(f) + 1) % FORMATS.length];

/** The format a vertical swipe asks for: up goes on towards week, down back towards month, no further. */
export function swipedFormat(f: CalendarFormat, up: boolean): CalendarFormat {
  const i = FORMATS.indexOf(f) + (up ? 1 : -1);
  return FORMATS[Math.min(FORMATS.length - 1, Math.max(0, i))];
}

const firstOfMonth = (key: number, months: number) => {
  const d = new Date(key);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1);
};
const lastOfMonth = (key: number) => {
  const d = new Date(key);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0);
};
const sameMonth = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return x.getUTCFullYear() === y.getUTCFullYear() && x.getUTCMonth() === y.getUTCMonth();
};

/** The focused day after a page turn: the new month's first day, or the focused day 14 or 7 days on; kept in range. */
export function turnedPage(f: CalendarFormat, focused: number, direction: 1 | -1): number {
  if (f === 'month') return clampDay(firstOfMonth(focused, direction));
  return clampDay(focused + direction * (f === 'twoWeeks' ? 14 : 7) * DAY_MS);
}

/** The focused day a tap reports: the tapped day, or in month format the shown month's end nearest a neighbouring month's day. */
export function tappedFocus(f: CalendarFormat, focused: number, tapped: number): number {
  if (f !== 'month' || sameMonth(focused, tapped)) return tapped;
  return tapped < focused ? firstOfMonth(focused, 0) : lastOfMonth(focused);
}
