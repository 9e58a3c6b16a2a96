import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger, ServerContext, Settings } from './context';
import { ServiceError } from './context';
import { settingsFromEnv } from './settings';
import type Database from 'better-sqlite3';
import { diskFullError, isDiskFull, lockDataDir, openDatabase } from './db';
import { Accounts, registerAuthRoutes } from './auth';
import { registerStorageRoutes } from './storage';
import { defaultPictureBounds, type PictureBounds } from './storage/quota';
import { Messaging, registerMessagingRoutes } from './messaging';
import { DocumentStore } from './documents';
import type { Socket } from 'node:net';
import { MAX_FRAME_BYTES } from '../protocol/wire';
import { registerRealtime, type Realtime } from './ws';
import { defaultRealtimeLimits, type RealtimeLimits } from './realtime/limits';
import { docRules, indexedFieldsOf } from './rules';
import type { DocRule, PathRule } from './rules/types';
import { registerSearchRoutes } from './search';
import { loadSeed, registerSeedRoutes } from './seed';
import { registerStatic } from './static';
import { AccountCleanup } from './cleanup';

export interface RunningServer {
  url: string;
  ctx: ServerContext;
  app: FastifyInstance;
  realtime: Realtime;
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

/** The server's bounds on connections; the realtime ones are in RealtimeLimits. */
export interface ServerLimits extends RealtimeLimits {
  /** Open TCP connections from one client address; more are answered 429 and closed. */
  connectionsPerAddress: number;
  /** The time an HTTP request may take to arrive whole, headers and body. */
  requestMs: number;
  /** The time the headers of an HTTP request may take to arrive. */
  headersMs: number;
  /** A connection with no traffic for this long is closed (WebSockets have their heartbeat instead). */
  idleMs: number;
  /** How long a kept-alive HTTP connection waits for its next request. */
  keepAliveMs: number;
  /** The largest WebSocket frame taken; a larger one closes the connection (1009). */
  frameBytes: number;
  /** The pictures one account may keep in storage. */
  pictures: PictureBounds;
}

export const defaultLimits: ServerLimits = {
  ...defaultRealtimeLimits,
  connectionsPerAddress: 256,
  requestMs: 60_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  frameBytes: MAX_FRAME_BYTES,
  pictures: defaultPictureBounds,
};

export interface StartOptions {
  /** Bounds other than the defaults (tests lower them to reach them quickly). */
  limits?: Partial<ServerLimits>;
  /** Loads the seed plant catalogue into an empty database (default true). */
  seedCatalogue?: boolean;
  /** Document rules added to the deployment's own; only code can set them, never a setting. */
  extraDocRules?: DocRule[];
  /** Tree rules added to the deployment's own; only code can set them, never a setting. */
  extraTreeRules?: PathRule[];
}

const TOO_MANY = 'Trop de connexions ouvertes depuis cette adresse : réessayez plus tard.';
const TOO_MANY_RESPONSE = `HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY)}\r\nConnection: close\r\n\r\n${TOO_MANY}`;

/** Connections beyond the cap of their address are answered 429 before any request of theirs is read. */
function capConnectionsPerAddress(app: FastifyInstance, cap: number): void {
  const server = app.server;
  const open = new Map<string, number>();
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.on('error', () => {});
      socket.end(TOO_MANY_RESPONSE);
      socket.setTimeout(1000, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const h of handlers) h.call(server, socket);
  });
}

export async function startServer(overrides: Partial<Settings> = {}, log: Logger = consoleLogger, options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...settingsFromEnv(), ...overrides };
  const lock = lockDataDir(settings.dataDir);
  let db: Database.Database | null = null;
  // What a start that fails half-way has opened, closed again in reverse order.
  const opened: Array<() => unknown> = [];
  try {
    db = openDatabase(settings.dataDir);
    return await serve(settings, db, lock, log, options, opened);
  } catch (e) {
    for (const close of opened.reverse()) await Promise.resolve().then(close).catch(() => {});
    db?.close();
    lock.close();
    throw e;
  }
}

async function serve(settings: Settings, db: Database.Database, lock: Database.Database, log: Logger, options: StartOptions, opened: Array<() => unknown>): Promise<RunningServer> {
  const ctx: ServerContext = { settings, db, log, now: () => Date.now() };

  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  const app = Fastify({
    logger: false,
    bodyLimit: 11 * 1024 * 1024,
    trustProxy: false,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    // The expiry of requests is checked this often (Node checks every 30 s by default).
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs, limits.requestMs) },
  });
  opened.push(() => app.close());
  await app.register(websocket, { options: { maxPayload: limits.frameBytes } });

  let diskFullLogged = -Infinity;
  app.setErrorHandler((failure, _req, reply) => {
    // A full disk is said as such, whichever service was writing (sign-in, uploads…), and logged at most every minute.
    const full = isDiskFull(failure);
    if (full && Date.now() - diskFullLogged > 60_000) {
      diskFullLogged = Date.now();
      log.error(`disque plein dans « ${settings.dataDir} » : les écritures sont refusées jusqu'à ce que de la place se libère`);
    }
    const err = full ? diskFullError() : failure;
    if (err instanceof ServiceError) {
      void reply.status(err.status).send({ error: { code: err.code, message: err.message } });
      return;
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) log.error(`erreur interne: ${(err as Error).message}`);
    void reply.status(status).send({ error: { code: status >= 500 ? 'internal' : 'invalid-argument', message: status >= 500 ? 'Erreur interne du serveur' : (err as Error).message } });
  });

  const accounts = new Accounts(ctx);
  await accounts.ensureAdmin();
  const messaging = new Messaging(ctx);
  registerAuthRoutes(app, ctx, accounts);
  const storage = registerStorageRoutes(app, ctx, accounts, limits.pictures);
  registerMessagingRoutes(app, ctx, messaging);
  // Each collection is indexed on the fields its rule names, fixed before any request.
  const allDocRules = [...docRules, ...(options.extraDocRules ?? [])];
  const documents = new DocumentStore(
    ctx,
    (col) => indexedFieldsOf(allDocRules, col),
    docRules.filter((r) => r.indexes && !r.collection.endsWith('*')).map((r) => r.collection),
  );
  let cleanup: AccountCleanup | null = null;
  const realtime = registerRealtime(app, ctx, {
    accounts,
    messaging,
    documents,
    extraDocRules: options.extraDocRules,
    extraTreeRules: options.extraTreeRules,
    limits,
    onAccountDeleted: (uid, writer) => void cleanup?.run(uid, writer),
  });
  cleanup = new AccountCleanup(ctx, { accounts, documents, documentQuota: realtime.documentQuota, messaging, tree: realtime.store, ...storage });
  opened.push(() => realtime.close());
  const search = registerSearchRoutes(app, ctx, documents);
  opened.push(() => search.close());
  registerSeedRoutes(app);

  if (settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await registerStatic(app, settings.staticDir);
  } else if (settings.staticDir) {
    log.warn(
      `Aucune application à servir : « ${path.resolve(settings.staticDir)} » ne contient pas index.html (lancez npm run build, ou donnez le bon STATIC_DIR) ; seuls les services répondent.`,
    );
  }

  capConnectionsPerAddress(app, limits.connectionsPerAddress);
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
  // Accounts deleted while the server was stopped.
  await cleanup.sweep();

  let closed = false;
  return {
    url,
    ctx,
    app,
    realtime,
    async close() {
      if (closed) return;
      closed = true;
      await realtime.close();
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
      lock.close();
    },
  };
}
