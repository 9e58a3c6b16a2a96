import type { Settings } from './context';

/** Reads the server's settings from the environment, with the defaults of a local installation. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080,
    dataDir: env.DATA_DIR || 'data',
    adminEmail: env.ADMIN_EMAIL || '',
    adminPassword: env.ADMIN_PASSWORD || '',
    // The local default matches the one committed for the application build; set a real one in production.
    messagingKey: env.MESSAGING_KEY || 'local-messaging-key',
    smtpUrl: env.SMTP_URL || '',
    searchAppId: env.SEARCH_APP_ID || 'BRAMBLETLOCAL',
    searchKey: env.SEARCH_KEY || 'local-search-key',
    staticDir: env.STATIC_DIR ?? 'dist',
    publicUrl: env.PUBLIC_URL || '',
    signUpsPerHour: positiveInteger(env.SIGNUPS_PER_HOUR, 20),
  };
}

function positiveInteger(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}
