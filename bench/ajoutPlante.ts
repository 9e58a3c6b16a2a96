// The local writes of one add-plant save for a tree watered daily up to its fixed end date (thousands of
// events), through DataBaseClient on the WebAssembly SQLite, beside the same rows inserted one by one,
// each in its own implicit transaction, in the same run.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { initialEndDate, saveRecords, wateringEvents } from '../src/controller/catalogue/ajoutPlanteLogic';
import type { DataBaseClient as Client } from '../src/model/DataBaseClient';
import type { EventModel } from '../src/model/EventModel';
import { Plante } from '../src/model/Plante';

// The database client's imports reach the reminder dialog and its stylesheets, which only the bundler
// knows how to load: under Node a stylesheet is an empty module.
const EMPTY_STYLESHEETS = `export async function load(url, context, next) {
  return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context);
}`;
let DataBaseClient: typeof Client;
async function loadClient(): Promise<void> {
  if (DataBaseClient) return;
  register('data:text/javascript,' + encodeURIComponent(EMPTY_STYLESHEETS));
  ({ DataBaseClient } = await import('../src/model/DataBaseClient'));
}

const ROUNDS = 3;

function treeSave(uid: string): { plantEvent: EventModel; waterings: EventModel[] } {
  const now = new Date();
  const plante = new Plante().fromMap({ id: 1, nom: 'Olivier', type: 'arbre', besoineau: 'important' });
  const values = { title: 'Olivier', variete: '', disponibleALechange: false, dateDebut: now, dateFin: initialEndDate(plante, now) };
  const { plantEvent, days, wateringTemplate } = saveRecords(plante, values, uid);
  return { plantEvent, waterings: wateringEvents(wateringTemplate, 'important', days) };
}

/** As the save writes them: the plant event, then every watering event in one transaction. */
async function batched(uid: string): Promise<number> {
  const { plantEvent, waterings } = treeSave(uid);
  const start = performance.now();
  await Promise.all([new DataBaseClient().ajoutEvent(plantEvent), new DataBaseClient().ajoutEvents(waterings)]);
  return performance.now() - start;
}

/** The baseline: each row its own insert, waited for before the next. */
async function oneByOne(uid: string): Promise<number> {
  const { plantEvent, waterings } = treeSave(uid);
  const start = performance.now();
  for (const event of [plantEvent, ...waterings]) await new DataBaseClient().ajoutEvent(event);
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function benchAjoutPlante(): Promise<string[]> {
  await loadClient();
  const rows = treeSave('uBench').waterings.length + 1;
  // Opens the database and compiles the statements before anything is timed.
  await oneByOne('uWarm');
  const save: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    save.push(await batched(`uSave${i}`));
    baseline.push(await oneByOne(`uSeul${i}`));
  }
  const [s, b] = [median(save), median(baseline)];
  const count = (await new DataBaseClient().allEventUser('uSave0')).length;
  if (count !== rows) throw new Error(`la sauvegarde a écrit ${count} lignes au lieu de ${rows}`);
  return [
    `sauvegarde d'un arbre arrosé chaque jour jusqu'au 30/12/2040 : ${rows} événements`,
    `  en une transaction (DataBaseClient.ajoutEvents) : ${ms(s)} (médiane de ${ROUNDS})`,
    `  ligne par ligne sans transaction (ajoutEvent)    : ${ms(b)} (médiane de ${ROUNDS})`,
    `  rapport : ${(b / s).toFixed(1)} fois plus rapide`,
  ];
}
