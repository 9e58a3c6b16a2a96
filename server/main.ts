import { startServer } from './app';
import { settingsFromEnv } from './settings';
import { startFailureLine } from './startFailure';

const starting = startServer();

// Listened for before the address is printed: whoever reads it may stop the server at once.
let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`arrêt (${signal})`);
  await starting.then(
    (server) => server.close(),
    () => {},
  );
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

try {
  const server = await starting;
  // The first line printed is the address to open.
  if (!stopping) console.log(server.url);
} catch (e) {
  // One line that says what to do, not a stack trace.
  console.error(startFailureLine(e, settingsFromEnv()));
  process.exit(1);
}
