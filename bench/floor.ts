// The floor of the write benchmark: a bare WebSocket server that parses the same JSON frames, inserts the
// same rows with the server's pragmas, one transaction per turn, and acknowledges each request after the
// COMMIT, one frame per connection and turn. No rules, no tree semantics, no subscriptions.
import fs from 'node:fs';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { openDatabase } from '../server/db';

const dir = process.env.DATA_DIR ?? fs.mkdtempSync('floor-');
const db = openDatabase(path.join(dir));
db.exec('CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const insert = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');

type Msg = { id: number; t: string; path?: string; value?: unknown };
let queue: Array<[WebSocket, Msg]> = [];
let scheduled = false;

function turn(): void {
  scheduled = false;
  const batch = queue;
  queue = [];
  begin.run();
  for (const [, m] of batch) if (m.t === 'set') insert.run(m.path!, JSON.stringify(m.value));
  commit.run();
  const out = new Map<WebSocket, string[]>();
  for (const [socket, m] of batch) {
    let list = out.get(socket);
    if (!list) out.set(socket, (list = []));
    list.push(JSON.stringify({ t: 'ok', id: m.id }));
  }
  for (const [socket, list] of out) socket.send(list.length === 1 ? list[0] : `[${list.join(',')}]`);
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket) => {
  socket.on('message', (data) => {
    const parsed = JSON.parse(data.toString()) as Msg | Msg[];
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) queue.push([socket, m]);
    if (!scheduled) {
      scheduled = true;
      setImmediate(turn);
    }
  });
});
wss.once('listening', () => console.log(`http://127.0.0.1:${(wss.address() as { port: number }).port}`));
process.on('SIGTERM', () => {
  wss.close();
  db.close();
  process.exit(0);
});
