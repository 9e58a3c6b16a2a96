// Steady writes for minutes, as four clients write: the size of the write-ahead log against its bound, and
// the acknowledged writes per second, beside the same run with the log left unbounded (as it was), in the
// same run of the bench. BENCH_WAL_SECONDS sets the time given to each (90 s by default).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WAL_BOUND_BYTES } from '../server/tree/checkpoint';
import { signUp, signedIn, spawnEntry } from './tree';

const WRITERS = 4;
// Writes each writer keeps on their way, as a client pipelines what its screens write.
const IN_FLIGHT = 50;
const value = (i: number) => ({ texte: 'Semis de radis en ligne, arrosage léger chaque soir. '.repeat(8), i, at: { '.sv': 'timestamp' } });

interface Figures {
  writesPerSecond: number;
  largestWal: number;
}

async function steadyWrites(seconds: number, bounded: boolean): Promise<Figures> {
  const server = await spawnEntry('bench', bounded ? {} : { BENCH_WAL_BYTES: 'none' });
  const wal = path.join(server.dir, 'bramblet.sqlite-wal');
  let largestWal = 0;
  const sampler = setInterval(() => {
    try {
      largestWal = Math.max(largestWal, fs.statSync(wal).size);
    } catch {
      // No log yet.
    }
  }, 100);
  try {
    const account = await signUp(server.url);
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => signedIn(server.url, account.token)));
    let acked = 0;
    const start = performance.now();
    const end = start + seconds * 1000;
    await Promise.all(
      writers.map(
        (c, n) =>
          new Promise<void>((resolve, reject) => {
            let sent = 0;
            let open = 0;
            const send = () => {
              while (open < IN_FLIGHT && performance.now() < end) {
                open++;
                const i = sent++;
                c.send({ t: 'set', path: `conversations/${account.uid}/journal/w${n}k${i}`, value: value(i) }, (a) => {
                  open--;
                  if (a.t !== 'ok') return reject(new Error(`écriture refusée: ${a.message}`));
                  acked++;
                  if (open === 0 && performance.now() >= end) resolve();
                  else send();
                });
              }
            };
            send();
          }),
      ),
    );
    const writesPerSecond = acked / ((performance.now() - start) / 1000);
    for (const c of writers) await c.close();
    return { writesPerSecond, largestWal };
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} Mo`;

export async function benchWal(): Promise<string[]> {
  const seconds = Number(process.env.BENCH_WAL_SECONDS) || 90;
  // In the order reference, bounded, bounded, reference: a load of the machine that drifts weighs on both alike.
  const runs: Array<{ bounded: boolean; figures: Figures }> = [];
  for (const bounded of [false, true, true, false]) runs.push({ bounded, figures: await steadyWrites(seconds / 2, bounded) });
  const of = (bounded: boolean): Figures => {
    const mine = runs.filter((r) => r.bounded === bounded).map((r) => r.figures);
    return { writesPerSecond: mine.reduce((t, f) => t + f.writesPerSecond, 0) / mine.length, largestWal: Math.max(...mine.map((f) => f.largestWal)) };
  };
  const unbounded = of(false);
  const bounded = of(true);
  return [
    `${WRITERS} écrivains, ${IN_FLIGHT} écritures en route par écrivain, ${seconds} s par cas (deux fois ${seconds / 2} s)`,
    `journal sans borne (référence) : ${Math.round(unbounded.writesPerSecond)} écritures/s, journal au plus ${mb(unbounded.largestWal)}`,
    `journal borné à ${mb(WAL_BOUND_BYTES)} : ${Math.round(bounded.writesPerSecond)} écritures/s, journal au plus ${mb(bounded.largestWal)}`,
    `ratio débit borné / référence : ${(bounded.writesPerSecond / unbounded.writesPerSecond).toFixed(3)} (but : au moins 0,9)`,
    `ratio journal le plus grand / borne : ${(bounded.largestWal / WAL_BOUND_BYTES).toFixed(3)} (but : au plus 1), référence ${(unbounded.largestWal / WAL_BOUND_BYTES).toFixed(2)}`,
  ];
}
