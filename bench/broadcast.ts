// The baseline of the fan-out benchmark: a bare ws server that relays what its writer sends to every reader.
import { WebSocketServer, type WebSocket } from 'ws';

const readers = new Set<WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket, req) => {
  if (req.url === '/writer') {
    socket.on('message', (data) => {
      const text = data.toString();
      for (const r of readers) r.send(text);
    });
  } else {
    readers.add(socket);
    socket.on('close', () => readers.delete(socket));
  }
});
wss.once('listening', () => console.log(`http://127.0.0.1:${(wss.address() as { port: number }).port}`));
process.on('SIGTERM', () => {
  wss.close();
  process.exit(0);
});
