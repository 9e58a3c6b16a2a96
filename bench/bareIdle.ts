// The baseline of the idle-connections benchmark: a bare ws server that holds its sockets and answers each
// frame with one short frame, nothing more.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket) => {
  socket.on('message', () => socket.send('{"t":"ok","id":0}'));
});
wss.once('listening', () => console.log(`http://127.0.0.1:${(wss.address() as { port: number }).port}`));
process.on('SIGTERM', () => {
  wss.close();
  process.exit(0);
});
