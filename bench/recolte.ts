// The harvest report: groups and date-ordered series of many harvests beside the same records turned into
// points in one unsorted pass; and, in headless Chromium, the chart's first complete draw of 3,000 harvests
// beside 30.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { _groupRecolte, _recolteAnne } from '../src/controller/garden/recolteLogic';
import { RecoltePlante } from '../src/model/RecoltePlante';
import { buildFixture, loadFixture, startHarness } from '../e2e/harness';

const DAY = 86_400_000;
const ROUNDS = 7;

/**
 * Gives the same records on every run. 7919 shares no factor with 1095, the number of days passed
 * below, so the dates come out of order and no day repeats until all 1095 are used: days 0, 254,
 * 508, 762, 1016, 175. Dates go to `fromMap` in microseconds, hence the final factor of 1000.
 */
function harvests(count: number, plants: number, days: number): RecoltePlante[] {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, i) =>
    new RecoltePlante().fromMap({ id: `r${i}`, nomPlante: `Plante ${i % plants}`, poid: (i * 7) % 13, annee: (start + ((i * 7919) % days) * DAY) * 1000 }),
  );
}

/**
 * Sorts a copy, so the samples keep their order. Seven rounds give index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

function time(work: () => unknown, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) work();
  return (performance.now() - start) / repeat;
}

/** The baseline: one pass, each harvest a point where it stands. */
function unsortedPoints(recoltes: RecoltePlante[]): Array<{ x: number; y: number }> {
  // Rounds down to midnight UTC. A harvest without a date lands on 1 January 1970, one without a
  // weight counts as 0.
  return recoltes.map((r) => ({ x: Math.floor((r.annee?.getTime() ?? 0) / DAY) * DAY, y: r.poid ?? 0 }));
}

export async function benchRecolte(): Promise<string[]> {
  const recoltes = harvests(5000, 20, 3 * 365);
  // Untimed passes, so that the engine has had a chance to compile both paths before the first
  // sample.
  for (let i = 0; i < 20; i++) {
    _recolteAnne(_groupRecolte(recoltes));
    unsortedPoints(recoltes);
  }
  const series: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    series.push(time(() => _recolteAnne(_groupRecolte(recoltes)), 20));
    baseline.push(time(() => unsortedPoints(recoltes), 20));
  }
  const [s, b] = [median(series), median(baseline)];
  const lines = [
    '5 000 récoltes de 20 plantes sur trois ans :',
    `  _groupRecolte + _recolteAnne, points triés par date : ${ms(s)} (médiane de ${ROUNDS})`,
    `  les mêmes en points non triés, en un passage         : ${ms(b)} (médiane de ${ROUNDS})`,
    `  rapport : ${(s / b).toFixed(1)}`,
  ];

  const dir = await buildFixture('recolteChart');
  const h = await startHarness({ staticDir: dir });
  try {
    const { page } = await h.newPage();
    await loadFixture(page);
    // `n` travels as an argument because the callback is serialised and runs in the page, out of
    // reach of this closure.
    const draw = (n: number) => page.evaluate((count) => (window as unknown as { draw(n: number): Promise<number> }).draw(count), n);
    // One discarded draw of each size keeps first-use costs out of the samples.
    await draw(30);
    await draw(3000);
    const small: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await draw(30));
      large.push(await draw(3000));
    }
    const [d30, d3000] = [median(small), median(large)];
    lines.push(
      'premier tracé complet du graphique (Chromium sans écran) :',
      `  3 000 récoltes : ${ms(d3000)} (médiane de ${ROUNDS})`,
      `  30 récoltes    : ${ms(d30)} (médiane de ${ROUNDS})`,
      `  rapport : ${(d3000 / d30).toFixed(1)}`,
    );
  } finally {
    // The harness is given this folder to serve, so it closes before the folder is deleted.
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
