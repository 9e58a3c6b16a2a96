// Sign-in during a sign-up flood: a correct sign-in's latency while 64 sign-ups from eight other client
// addresses (each within its hourly allowance) wait for their password hashes, against the same sign-in
// on an idle server. The server keeps its own settings.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { silentLogger, startServer } from '../server/app';

const ROUNDS = 5;
const FLOOD_ADDRESSES = 8;
const FLOOD_PER_ADDRESS = 8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Binding `localAddress` makes the server see each loopback address as a separate client, and
 * `agent: false` opens a new connection per request. Any HTTP status resolves; a request error
 * rejects.
 */
function post(url: string, localAddress: string, route: string, body: unknown): Promise<number> {
  const { port } = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path: route, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        // The body has to be drained, otherwise 'end' would not fire and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The time includes opening the connection. Any status but 200 throws, so a quick refusal can't
 * pass for a fast sign-in.
 */
async function timedSignIn(url: string): Promise<number> {
  const start = performance.now();
  const status = await post(url, '127.0.0.1', '/auth/signin', { email: 'banc-connexion@bramblet.test', password: 'banc-essai-1' });
  if (status !== 200) throw new Error(`connexion refusée (${status})`);
  return performance.now() - start;
}

export async function benchSignIn(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bramblet-bench-signin-'));
  // Port 0 lets the system choose a free port, read back through `server.url`. The server shares
  // this process, and so its event loop, with the client requests.
  const server = await startServer({ host: '127.0.0.1', port: 0, staticDir: '', dataDir }, silentLogger, { seedCatalogue: false });
  try {
    await post(server.url, '127.0.0.1', '/auth/signup', { email: 'banc-connexion@bramblet.test', password: 'banc-essai-1' });
    // Untimed first sign-in; it also fails at once if the sign-up above did not create the
    // account.
    await timedSignIn(server.url);
    const idle: number[] = [];
    for (let i = 0; i < ROUNDS; i++) idle.push(await timedSignIn(server.url));

    let n = 0;
    const flood = Array.from({ length: FLOOD_ADDRESSES * FLOOD_PER_ADDRESS }, (_, i) =>
      post(server.url, `127.0.0.${20 + (i % FLOOD_ADDRESSES)}`, '/auth/signup', { email: `banc-deluge${n++}@bramblet.test`, password: 'banc-essai-1' }),
    );
    const busy: number[] = [];
    for (let i = 0; i < ROUNDS; i++) busy.push(await timedSignIn(server.url));
    // The flood is awaited before the server closes. A refused sign-up doesn't fail the run, it
    // only lowers `made`.
    const statuses = await Promise.all(flood);
    const made = statuses.filter((s) => s === 200).length;

    const [a, b] = [median(idle), median(busy)];
    return [
      `connexion, serveur au repos : ${a.toFixed(0)} ms (médiane de ${ROUNDS})`,
      `connexion pendant ${flood.length} inscriptions depuis ${FLOOD_ADDRESSES} adresses (${made} comptes créés) : ${b.toFixed(0)} ms — ${(b / a).toFixed(2)} × le repos (objectif ≤ 3 ×)`,
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
