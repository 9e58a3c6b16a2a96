import { startServer } from './app';
import { settingsFromEnv } from './settings';
import { startFailureLine } from './startFailure';

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer();
} catch (e) {
  // One line that says what to do, not a stack trace.
  console.error(startFailureLine(e, settingsFromEnv()));
  process.exit(1);
}
// The first line printed is the address to open.
console.log(server.url);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`arrêt (${signal})`);
  await server.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
