// The idle phones of the idle-connections benchmark, in a process of their own so that answering the
// server's pings does not delay the measured client: opens sockets up to each size given, says "prêt N",
// and waits for a line before the next size (and before closing, after the last).
// Arguments: the server's address, the sizes, then `app` (sign in and subscribe: ACCOUNTS in the
// environment as JSON, SUBSCRIPTIONS per socket) or `bare` (one frame, one answer).
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const SUBSCRIPTIONS = Number(process.env.SUBSCRIPTIONS ?? 5);
const PER_ADDRESS = 2_500;
/** Sockets opened at a time. */
const WAVE = 250;

interface Account {
  uid: string;
  token: string;
}

/** Opens one socket from `address`, sends `frame` and waits for `answers` answers. */
function idleSocket(url: string, address: string, frame: string, answers: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: address, perMessageDeflate: false });
    let left = answers;
    socket.once('error', reject);
    socket.once('open', () => socket.send(frame));
    socket.on('message', (data) => {
      const parsed = JSON.parse(data.toString()) as { t: string } | Array<{ t: string }>;
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) if (m.t === 'ok' || m.t === 'err') left--;
      if (left === 0) {
        socket.removeAllListeners('message');
        resolve(socket);
      }
    });
  });
}

/** The frame an idle application sends: its session, then its five subscriptions. */
function appFrame(account: Account, i: number): string {
  const subs = Array.from({ length: SUBSCRIPTIONS }, (_, k) => ({ t: 'sub', id: k + 2, sid: k + 1, path: `users/${account.uid}/veille/${i}/n${k}` }));
  return JSON.stringify([{ t: 'auth', id: 1, token: account.token }, ...subs]);
}

const [url, ...rest] = process.argv.slice(2);
const mode = rest.pop();
const sizes = rest.map(Number);
const accounts = JSON.parse(process.env.ACCOUNTS ?? '[]') as Account[];
const open = (i: number, address: string) =>
  mode === 'app' ? idleSocket(url, address, appFrame(accounts[i % accounts.length], i), 1 + SUBSCRIPTIONS) : idleSocket(url, address, appFrame({ uid: 'banc', token: 'banc' }, 0), 1);

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const sockets: WebSocket[] = [];
for (const total of sizes) {
  while (sockets.length < total) {
    const from = sockets.length;
    const wave = Math.min(WAVE, total - from);
    // Several loopback addresses: the server caps the connections of one client address.
    sockets.push(...(await Promise.all(Array.from({ length: wave }, (_, k) => open(from + k, `127.0.0.${2 + Math.floor((from + k) / PER_ADDRESS)}`)))));
  }
  console.log(`prêt ${total}`);
  await lines.next();
}
for (const s of sockets) s.terminate();
process.exit(0);
