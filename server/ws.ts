// The realtime connection handler: one WebSocket per client at `/ws`, carrying the session, the tree and
// document operations, live subscriptions and push messages.
//
// The parts, in server/realtime/: the connection and what it sends (connection.ts), the frame format
// (frames.ts), the shape of each request (requests.ts), the queue and its turns (turns.ts), what each kind
// of request does (dispatch.ts), and the limits with the heartbeat and the backlog watch (limits.ts).
import type { FastifyInstance } from 'fastify';
import { CloseCode } from '../protocol/wire';
import type { ServerContext } from './context';
import type { Accounts } from './auth';
import type { Messaging } from './messaging';
import type { DocumentStore } from './documents';
import { DocumentQuota } from './documents/quota';
import { Rules, docRules, treeRules, type DocRule, type PathRule, type TreeReader } from './rules';
import { TreeStore } from './tree/store';
import { TreeRecordQuota } from './tree/quota';
import { uidPrefix } from './auth/accounts';
import { ReadCache } from './tree/readcache';
import { SubscriptionHub } from './tree/subscriptions';
import { WriteLog } from './tree/writelog';
import { startCheckpointer } from './tree/checkpoint';
import { defaultRealtimeLimits, Heartbeat, watchBacklogs, type RealtimeLimits } from './realtime/limits';
import { Connection, type TurnState } from './realtime/connection';
import { createDispatch } from './realtime/dispatch';
import { createTurns } from './realtime/turns';

export interface RealtimeDeps {
  accounts: Accounts;
  messaging: Messaging;
  documents: DocumentStore;
  /** Document rules added to the deployment's own (tests declare their scratch collections this way). */
  extraDocRules?: DocRule[];
  /** Tree rules added to the deployment's own (tests declare their scratch nodes this way). */
  extraTreeRules?: PathRule[];
  limits?: Partial<RealtimeLimits>;
  /** Told after the commit of an entry `comptesupprimer/{uid}`, with the session of the connection that wrote it. */
  onAccountDeleted?: (uid: string, writerTokenHash: string | null) => void;
}

export interface Realtime {
  readonly store: TreeStore;
  readonly hub: SubscriptionHub;
  readonly rules: Rules;
  readonly documentQuota: DocumentQuota;
  /** Open connections (for tests and figures). */
  connectionCount(): number;
  /** Runs what is queued, then closes every connection and the checkpoint thread. */
  close(): Promise<void>;
}

export function registerRealtime(app: FastifyInstance, ctx: ServerContext, deps: RealtimeDeps): Realtime {
  const { db } = ctx;
  const limits: RealtimeLimits = { ...defaultRealtimeLimits, ...deps.limits };
  const quota = new DocumentQuota(ctx.db, limits.documents);
  const store = new TreeStore(db, () => ctx.now());
  const hub = new SubscriptionHub(store);
  // Within a turn the rules read the tree through a cache, which each tree write clears where it overlaps.
  const turn: TurnState = { holding: false, holders: [], gathering: false, gathered: [], reading: false, changed: [], accountsDeleted: [] };
  const turnReads = new ReadCache((path) => store.read(path));
  const ruleTree: TreeReader = {
    read(path) {
      if (!turn.reading) return store.read(path);
      const keys = path === '' ? [] : path.split('/');
      return turnReads.get(keys, keys.length);
    },
    readAt(keys, depth, child) {
      if (turn.reading) return turnReads.get(keys, depth, child);
      const path = keys.slice(0, depth).join('/');
      return store.read(child === undefined ? path : path === '' ? child : `${path}/${child}`);
    },
  };
  const rules = new Rules(ruleTree, () => ctx.now(), [...treeRules, ...(deps.extraTreeRules ?? [])], [...docRules, ...(deps.extraDocRules ?? [])]);
  const treeQuota = new TreeRecordQuota(db, (path) => ruleTree.read(path), uidPrefix, limits.treeRecords);
  const log = new WriteLog(db);
  const checkpoints = startCheckpointer(db, ctx.log, undefined, limits.walBytes);
  const { accounts, messaging, documents } = deps;
  const connections = new Set<Connection>();
  const dispatch = createDispatch({
    ctx, store, hub, rules, log, quota, treeQuota, accounts, messaging, documents, limits, turnReads, turn,
  });
  const { dropSub, dropDocSub, recheck } = dispatch;

  const turns = createTurns({
    ctx, store, log, checkpoints, hub, turnReads, turn, limits, dispatch,
    watchBacklog: (conn) => backlog.watch(conn),
    onAccountDeleted: deps.onAccountDeleted,
  });

  const backlog = watchBacklogs(limits.unsentBytes, turns.ungate, overflow);

  function overflow(conn: Connection): void {
    if (conn.closed) return;
    const socket = conn.socket;
    closeConnection(conn);
    socket.close(CloseCode.policy, 'trop de données en attente d’envoi : la connexion ne lit pas assez vite');
    // A peer that does not read will not take the closing frame either.
    setTimeout(() => socket.terminate(), 250).unref();
  }

  const heartbeat = new Heartbeat(limits.heartbeatMs, (conn) => {
    closeConnection(conn);
    conn.socket.terminate();
  });

  function closeConnection(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    connections.delete(conn);
    heartbeat.remove(conn);
    backlog.unwatch(conn);
    for (const sid of [...conn.subs.keys()]) dropSub(conn, sid);
    for (const sid of [...conn.docSubs.keys()]) dropDocSub(conn, sid);
    conn.detachPush?.();
    conn.detachPush = null;
  }

  const stopRevoked = accounts.onRevoked((hashes, why) => {
    const revoked = new Set(hashes);
    for (const conn of connections) {
      if (conn.tokenHash === null || !revoked.has(conn.tokenHash)) continue;
      conn.auth = null;
      conn.tokenHash = null;
      recheck(conn);
      conn.post(why ? { t: 'revoked', why } : { t: 'revoked' });
    }
  });

  app.get('/ws', { websocket: true }, (socket, req) => {
    const conn = new Connection(socket, req.ip, turn, overflow, backlog.watch, limits.unsentBytes);
    connections.add(conn);
    heartbeat.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (conn.closed) return;
      conn.alive = true;
      const textData = isBinary ? null : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
      turns.enqueue(conn, textData ?? '');
    });
    socket.on('close', () => closeConnection(conn));
    socket.on('error', () => closeConnection(conn));
  });

  return {
    store,
    hub,
    rules,
    documentQuota: quota,
    connectionCount: () => connections.size,
    async close() {
      heartbeat.stop();
      turns.drain();
      stopRevoked();
      for (const conn of [...connections]) {
        closeConnection(conn);
        conn.socket.close(CloseCode.goingAway, 'arrêt du serveur');
      }
      await checkpoints.stop();
    },
  };
}
