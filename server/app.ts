import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger, ServerContext, Settings } from './context';
import { ServiceError } from './context';
import { settingsFromEnv } from './settings';
import { openDatabase } from './db';
import { Accounts, registerAuthRoutes } from './auth';
import { registerStorageRoutes } from './storage';
import { Messaging, registerMessagingRoutes } from './messaging';
import { DocumentStore } from './documents';
import { registerRealtime } from './ws';
import type { DocRule } from './rules/types';
import { registerSearchRoutes } from './search';
import { loadSeed, registerSeedRoutes } from './seed';
import { registerStatic } from './static';

export interface RunningServer {
  url: string;
  ctx: ServerContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

/** How long connections may take to finish when the server stops, before they are cut. */
export const CLOSE_GRACE_MS = 2000;

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export interface StartOptions {
  /** Loads the seed plant catalogue into an empty database (default true). */
  seedCatalogue?: boolean;
  /** Document rules added to the deployment's own; only code can set them, never a setting. */
  extraDocRules?: DocRule[];
}

export async function startServer(overrides: Partial<Settings> = {}, log: Logger = consoleLogger, options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...settingsFromEnv(), ...overrides };
  const db = openDatabase(settings.dataDir);
  const ctx: ServerContext = { settings, db, log, now: () => Date.now() };

  const app = Fastify({ logger: false, bodyLimit: 11 * 1024 * 1024, trustProxy: false });
  await app.register(websocket, { options: { maxPayload: 16 * 1024 * 1024 } });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ServiceError) {
      void reply.status(err.status).send({ error: { code: err.code, message: err.message } });
      return;
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) log.error(`erreur interne: ${(err as Error).message}`);
    void reply.status(status).send({ error: { code: status >= 500 ? 'internal' : 'invalid-argument', message: status >= 500 ? 'Erreur interne du serveur' : (err as Error).message } });
  });

  const accounts = new Accounts(ctx);
  try {
    await accounts.ensureAdmin();
  } catch (err) {
    db.close();
    throw err;
  }
  const messaging = new Messaging(ctx);
  registerAuthRoutes(app, ctx, accounts);
  registerStorageRoutes(app, ctx, accounts);
  registerMessagingRoutes(app, ctx, messaging);
  const documents = new DocumentStore(ctx);
  const realtime = registerRealtime(app, ctx, { accounts, messaging, documents, extraDocRules: options.extraDocRules });
  const search = registerSearchRoutes(app, ctx, documents);
  registerSeedRoutes(app);

  if (settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await registerStatic(app, settings.staticDir);
  }

  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  if (!settings.publicUrl) settings.publicUrl = url;
  // Picture addresses are absolute: the seed waits for the public address.
  if (options.seedCatalogue !== false) {
    loadSeed(ctx, documents);
    search.reload();
  }

  let closed = false;
  return {
    url,
    ctx,
    app,
    async close() {
      if (closed) return;
      closed = true;
      realtime.close();
      search.close();
      // A client that never reads its answer, or a WebSocket whose peer never answers the close, would
      // hold the stop for as long as it likes: what is still open after the grace period is cut.
      const cut = setTimeout(() => {
        app.server.closeAllConnections();
        for (const ws of app.websocketServer.clients) ws.terminate();
      }, CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      db.close();
    },
  };
}
