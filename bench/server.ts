// The services server as the benchmark starts it in a process of its own: the local settings, a data folder
// from DATA_DIR, and caps of connections and sign-ups per address high enough for a thousand readers on this
// machine.
import { silentLogger, startServer } from '../server/app';

const server = await startServer({ host: '127.0.0.1', port: 0, staticDir: '', dataDir: process.env.DATA_DIR ?? 'data', signUpsPerHour: 10_000 }, silentLogger, {
  seedCatalogue: false,
  limits: { connectionsPerAddress: 5000 },
});
console.log(server.url);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
