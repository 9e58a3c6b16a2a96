// The planning calendar's load: 20 plants watered daily for a year (7,300 events of the user) among 20,000
// events of another owner, through DataBaseClient on the WebAssembly SQLite: the read, the grouping by day
// and the lookups of the 42 days of a month page, beside the bare read of the same rows in the same run.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { DataBaseClient as Client } from '../src/model/DataBaseClient';
import type * as Days from '../src/controller/calendar/eventDays';
import { EventModel } from '../src/model/EventModel';

// The modules reach stylesheets, which only the bundler knows how to load: under Node one is an empty module.
const EMPTY_STYLESHEETS = `export async function load(url, context, next) {
  return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context);
}`;
let DataBaseClient: typeof Client;
let days: typeof Days;
async function load(): Promise<void> {
  if (DataBaseClient) return;
  register('data:text/javascript,' + encodeURIComponent(EMPTY_STYLESHEETS));
  ({ DataBaseClient } = await import('../src/model/DataBaseClient'));
  days = await import('../src/controller/calendar/eventDays');
}

const ROUNDS = 7;
const DAY_MS = 86_400_000;
const USER = 'uCalendrier';
const OTHER = 'uVoisin';

function waterings(uid: string, plants: number, count: number): EventModel[] {
  const start = Date.UTC(2026, 0, 1);
  const events: EventModel[] = [];
  for (let i = 0; i < count; i++) {
    const plant = i % plants;
    const day = Math.floor(i / plants);
    events.push(new EventModel({ title: `Arrosage : Plante ${plant}`, description: 'Type : PlanteComestible', dateDebut: new Date(start + day * DAY_MS), userId: uid, public: 1 }));
  }
  return events;
}

/** The 42 days of the month page of December 2026, from Monday 30 November. */
const PAGE = Array.from({ length: 42 }, (_, i) => new Date(Date.UTC(2026, 10, 30) + i * DAY_MS));

async function calendarLoad(): Promise<{ ms: number; markers: number }> {
  const start = performance.now();
  const events = await new DataBaseClient().allEventUser(USER);
  const grouped = days.groupEvents(events);
  let markers = 0;
  for (const day of PAGE) markers += Math.min(4, days.eventsForDay(grouped, day).length);
  return { ms: performance.now() - start, markers };
}

async function bareRead(): Promise<number> {
  const start = performance.now();
  await new DataBaseClient().allEventUser(USER);
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function benchPlanification(): Promise<string[]> {
  await load();
  await new DataBaseClient().ajoutEvents(waterings(OTHER, 50, 20_000));
  await new DataBaseClient().ajoutEvents(waterings(USER, 20, 7_300));
  // Opens the database and warms the statement before anything is timed.
  await bareRead();
  const loads: number[] = [];
  const reads: number[] = [];
  let markers = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const l = await calendarLoad();
    loads.push(l.ms);
    markers = l.markers;
    reads.push(await bareRead());
  }
  const count = (await new DataBaseClient().allEventUser(USER)).length;
  if (count !== 7_300) throw new Error(`${count} événements lus au lieu de 7300`);
  // 30 November and the 31 days of December have 20 waterings each (4 markers); January 2027 none.
  if (markers !== 32 * 4) throw new Error(`${markers} marqueurs au lieu de ${32 * 4}`);
  const [l, r] = [median(loads), median(reads)];
  return [
    `calendrier d'un mois : 7300 événements de l'utilisateur parmi 20000 d'un autre`,
    `  lecture, regroupement par jour et 42 jours de la page : ${ms(l)} (médiane de ${ROUNDS})`,
    `  lecture seule (allEventUser)                         : ${ms(r)} (médiane de ${ROUNDS})`,
    `  rapport : ${(l / r).toFixed(2)} fois la lecture seule`,
  ];
}
