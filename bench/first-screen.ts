// `npm run bench:first-screen [address]`: Lighthouse's mobile measurement of the welcome screen (simulated
// throttling, Debian's Chromium), five runs, medians. Without an address it starts the server as `npm start`
// does (build included), on a free port with a data folder of its own, and stops it afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import lighthouse from 'lighthouse';

/**
 * An empty BENCH_RUNS counts as unset, since `||` tests the string before Number converts it.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const root = path.resolve(import.meta.dirname, '..');

/**
 * A path given in the environment wins over the search of PATH, CHROME_PATH first. A variable that
 * names a missing file is passed over, so the search goes on to the next candidate.
 */
function findChromium(): string {
  for (const p of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH]) if (p && fs.existsSync(p)) return p;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium introuvable : installez-le (apt-get install -y chromium) ou donnez son chemin dans CHROME_PATH');
}

/**
 * The first line the start script prints on stdout is taken as the server's address, so nothing
 * else may be printed there before it. The caller owns the child and the data folder: it must stop
 * the one before it deletes the other.
 */
async function startServer(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-bench-'));
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'start.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    // Rejects when the server dies before it has printed its address, which would otherwise leave
    // the wait pending. Once the address is in, the promise is settled and the exit caused by the
    // final kill has no effect here.
    child.once('exit', (code) => reject(new Error(`le serveur s’est arrêté (code ${code})`)));
    lines.once('line', resolve);
  });
  return { url, child, dataDir };
}

/** Chromium with its debugging port, which Lighthouse drives; the port is read from what Chromium prints. */
async function launchChromium(flags: string[]): Promise<{ child: ChildProcess; port: number; profile: string }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-lh-'));
  const child = spawn(findChromium(), [...flags, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const lines = readline.createInterface({ input: child.stderr! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Chromium s’est arrêté (code ${code})`)));
    // Chromium writes other messages on stderr too, so each line is tried: one containing
    // `:40123/` after the DevTools announcement gives 40123. The listener stays on afterwards,
    // which keeps the pipe drained while Chromium runs.
    lines.on('line', (l) => {
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(l);
      if (m) resolve(Number(m[1]));
    });
  });
  return { child, port, profile };
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  js: number;
}

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the mean of the middle two: 4,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Runs Lighthouse once in the Chromium already listening on `port`. A missing result or a runtime
 * error throws, which ends the whole benchmark instead of letting a failed load into the medians.
 */
async function measure(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('Lighthouse n’a rien rendu');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse : ${lhr.runtimeError.message}`);
  // An audit that is absent becomes NaN, which shows in the printed line, where a 0 would pass for
  // an excellent time.
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const summary = lhr.audits['resource-summary']?.details as { items?: Array<{ resourceType: string; transferSize: number }> } | undefined;
  const js = summary?.items?.find((i) => i.resourceType === 'script')?.transferSize ?? NaN;
  if (process.env.BENCH_DETAIL) {
    // Where the main thread's long tasks come from, and what the page fetched.
    const tasks = (lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; startTime: number; duration: number }> } | undefined)?.items ?? [];
    for (const t of tasks) console.log(`    tâche ${Math.round(t.startTime)} ms +${Math.round(t.duration)} ms ${t.url}`);
    const requests = (lhr.audits['network-requests']?.details as { items?: Array<{ url: string; transferSize: number; resourceType: string; networkRequestTime: number }> } | undefined)?.items ?? [];
    // The observed times come from the trace as it really loaded, while the FCP and LCP returned
    // below are Lighthouse's simulated ones, so the two pairs normally differ.
    const observed = (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0] ?? {};
    console.log(`    observé : FCP ${observed.observedFirstContentfulPaint} ms, LCP ${observed.observedLargestContentfulPaint} ms`);
    for (const r of requests) console.log(`    ${r.resourceType} ${Math.round(r.networkRequestTime)} ms ${r.transferSize} B ${r.url}`);
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    js,
  };
}

/**
 * Times arrive in milliseconds and the script size in bytes: an FCP of 1530 prints as 1.53 s, a
 * transfer of 84200 as 84.2 kB.
 */
const line = (r: Run) =>
  `score ${r.score}  FCP ${(r.fcp / 1000).toFixed(2)} s  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${Math.round(r.tbt)} ms  CLS ${r.cls.toFixed(3)}  JS ${(r.js / 1000).toFixed(1)} kB`;

const given = process.argv[2];
/**
 * With an address given, `server` stays null and the cleanup below leaves that server alone.
 */
const server = given ? null : await startServer();
const url = given ?? server!.url + '/';
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// Chromium refuses to start its sandbox as root, as in many containers. `getuid` does not exist on
// Windows, hence the optional call.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await launchChromium(flags);
try {
  console.log(`Lighthouse ${RUNS} × mobile, ${url}`);
  const runs: Run[] = [];
  for (let k = 0; k < RUNS; k++) {
    const r = await measure(url, chrome.port);
    runs.push(r);
    console.log(`  ${k + 1}: ${line(r)}`);
  }
  // Each measure gets its own median, so the last line can combine values from different runs.
  const pick = (key: keyof Run) => median(runs.map((r) => r[key]));
  console.log(`médiane: ${line({ score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls'), js: pick('js') })}`);
} finally {
  chrome.child.kill('SIGTERM');
  // The profile folder is deleted only after Chromium has exited, because a live process could
  // still be writing in it. The server's data folder follows the same order.
  await new Promise((r) => chrome.child.once('exit', r));
  fs.rmSync(chrome.profile, { recursive: true, force: true });
  if (server) {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}
// Ends the process even if a handle is still open. An error thrown above passes through the
// cleanup and never gets here, so a failed run does not report success.
process.exit(0);
