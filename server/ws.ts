// The realtime connection handler: one WebSocket per client at `/ws`, carrying the session, the tree and
// document operations, live subscriptions and push messages.
//
// Each connection queues its requests (a frame holds one, or an array of them); once per turn of the event
// loop they run, each connection's in its own order and the connections taken in turns, all inside one
// transaction. A tree write is checked whole before it applies, so it needs no savepoint (a failure while
// applying undoes the turn, whose clients resend); other writes get one, so that a refused write undoes
// nothing else. Within a turn the rules read the tree through a cache. A turn stops after a bounded time,
// so that one connection's burst waits for the next turn instead of holding the others. Answers are held
// until COMMIT; then the live subscriptions get their events, then the answers, each connection's in one
// frame.
//
// Limits, each refused or closed with a clear code: subscriptions per connection, the size of one write
// (in the store), bytes waiting to be sent to a connection, requests waiting from one connection (reading
// its socket pauses), and a heartbeat that ends connections whose peer no longer answers.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { CloseCode } from '../protocol/wire';
import type { ServerContext } from './context';
import type { Accounts } from './auth';
import type { Messaging } from './messaging';
import type { DocumentStore } from './documents';
import { DocumentQuota } from './documents/quota';
import { Rules, docRules, treeRules, type DocRule, type PathRule, type TreeReader } from './rules';
import { TreeStore } from './tree/store';
import { ReadCache } from './tree/readcache';
import { SubscriptionHub } from './tree/subscriptions';
import { WriteLog } from './tree/writelog';
import { startCheckpointer } from './tree/checkpoint';
import { defaultRealtimeLimits, Heartbeat, watchBacklogs, type RealtimeLimits } from './realtime/limits';
import { Connection, type TurnState } from './realtime/connection';
import { decodeFrame, netSocket } from './realtime/frames';
import { DONE, type Request } from './realtime/requests';
import { TurnFailed, createDispatch } from './realtime/dispatch';
import { isStorageFailure } from './db';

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
  const log = new WriteLog(db);
  const checkpoints = startCheckpointer(db, ctx.log, undefined, limits.walBytes);
  const { accounts, messaging, documents } = deps;
  const connections = new Set<Connection>();
  const { run, fail, logFailure, dropSub, dropDocSub, recheck } = createDispatch({
    ctx, store, hub, rules, log, quota, accounts, messaging, documents, limits, turnReads, turn,
  });

  // Connections with requests waiting, in the order they take their turns.
  let ready: Connection[] = [];
  let scheduled: NodeJS.Immediate | null = null;

  function runOne(r: Request): void {
    if (r.error || !r.msg) return fail(r.conn, r.id, r.error);
    try {
      run(r.conn, r.msg);
    } catch (e) {
      if (e instanceof TurnFailed) throw e;
      // The storage failed, or SQLite ended the transaction on its own: nothing of this turn may commit.
      if (isStorageFailure(e) || !db.inTransaction) throw new TurnFailed(e);
      fail(r.conn, r.id, e);
    }
  }

  /** Undoes a turn that could not commit: its rows, what memory holds of them, and the answers held for it. */
  function undoTurn(): void {
    log.discard();
    for (const c of turn.holders) {
      c.held = [];
      c.heldBytes = 0;
    }
    turn.holders = [];
    turn.changed = [];
    undoTransaction();
  }

  function undoTransaction(): void {
    try {
      store.rollback();
    } catch (err) {
      logFailure(err);
      store.resync();
    }
  }

  /**
   * Runs the requests of a turn that could not commit again, each in a transaction of its own: what can be
   * stored is, and a request that still cannot be is answered with its error (the disk is full), once, while
   * the others of its turn, readers first of all, are served.
   */
  function replay(ran: Request[]): void {
    for (const r of ran) {
      // Its client resends what was unanswered once it is back.
      if (r.conn.closed) continue;
      const conn = r.conn;
      const held = conn.held.length;
      const heldBytes = conn.heldBytes;
      const paths = turn.changed.length;
      turnReads.clear();
      try {
        store.begin();
        runOne(r);
        log.save();
        store.commit();
        checkpoints.committed();
      } catch (e) {
        log.discard();
        conn.held.length = held;
        conn.heldBytes = heldBytes;
        turn.changed.length = paths;
        undoTransaction();
        fail(conn, r.id, e);
      }
    }
  }

  function flush(): void {
    scheduled = null;
    if (ready.length === 0) return;
    turn.holding = true;
    turn.changed = [];
    turn.accountsDeleted = [];
    const served = new Set<Connection>();
    const started = performance.now();
    turn.reading = true;
    turnReads.clear();
    const ran: Request[] = [];
    try {
      store.begin();
      // Each connection in turn takes a few requests, until every queue is empty or the turn's time is up.
      while (ready.length && performance.now() - started < limits.turnMs) {
        const round = ready;
        ready = [];
        for (const conn of round) {
          if (conn.closed) {
            // Its client resends what was unanswered once it is back.
            conn.queue = [];
            conn.head = 0;
            conn.ready = false;
            continue;
          }
          if (conn.unsent() >= limits.unsentBytes) {
            // Its requests wait until the peer took what it was sent.
            gate(conn);
            continue;
          }
          served.add(conn);
          for (let n = 0; n < limits.requestsInARow && conn.head < conn.queue.length && conn.unsent() < limits.unsentBytes; n++) {
            // A request run is let go at once: a long queue does not keep them all until it is empty.
            const r = conn.queue[conn.head];
            conn.queue[conn.head++] = DONE;
            ran.push(r);
            runOne(r);
          }
          if (conn.head < conn.queue.length && !conn.closed) ready.push(conn);
          else {
            conn.queue = [];
            conn.head = 0;
            conn.ready = false;
          }
        }
      }
      log.save();
      store.commit();
      checkpoints.committed();
    } catch (e) {
      // Nothing of this turn is on disk: no answer of it goes out; its requests run again one by one.
      logFailure(e);
      undoTurn();
      try {
        replay(ran);
      } catch (err) {
        // The database itself is unusable: the clients resend what was unanswered once they are back.
        logFailure(err);
        undoTurn();
        for (const c of served) c.socket.close(CloseCode.serverError, 'erreur du serveur');
      }
    } finally {
      turn.reading = false;
      turnReads.clear();
      if (ready.length) scheduled = setImmediate(flush);
    }
    turn.holding = false;
    const holders = turn.holders;
    turn.holders = [];
    // One write to the network per connection for all of its answers of this turn, not one per answer.
    const corked = [...served].map((c) => netSocket(c.socket)).filter((n) => n !== undefined);
    for (const n of corked) n.cork();
    const paths = turn.changed;
    turn.changed = [];
    // The clean-up of a deleted account runs once its entry is committed, before the answers go out.
    for (const [uid, hash] of turn.accountsDeleted) deps.onAccountDeleted?.(uid, hash);
    turn.accountsDeleted = [];
    turn.gathering = true;
    if (paths.length) {
      try {
        hub.changed(paths);
      } catch (e) {
        ctx.log.error(`diffusion des changements: ${(e as Error).message}`);
      }
    }
    for (const c of holders) c.release();
    turn.gathering = false;
    const gathered = turn.gathered;
    turn.gathered = [];
    for (const c of gathered) c.sendGathered();
    for (const n of corked) n.uncork();
    for (const c of served) if (c.paused && c.pending < limits.queuedRequests / 2 && !c.closed) {
      c.paused = false;
      c.socket.resume();
    }
  }

  /** Queues the requests of one frame: one request, or a JSON array of them, in order. */
  function enqueue(conn: Connection, data: string): void {
    decodeFrame(conn, data);
    if (!conn.ready && !conn.gated) {
      conn.ready = true;
      ready.push(conn);
    }
    if (!conn.paused && conn.pending >= limits.queuedRequests) {
      // Read no more of this client until its requests have run: its socket buffers, not our memory.
      conn.paused = true;
      conn.socket.pause();
    }
    scheduled ??= setImmediate(flush);
  }

  function gate(conn: Connection): void {
    conn.ready = false;
    if (conn.gated) return;
    conn.gated = true;
    backlog.watch(conn);
  }

  function ungate(conn: Connection): void {
    if (!conn.gated || conn.closed) return;
    conn.gated = false;
    if (conn.pending === 0) return;
    conn.ready = true;
    ready.push(conn);
    scheduled ??= setImmediate(flush);
  }

  const backlog = watchBacklogs(limits.unsentBytes, ungate, overflow);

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
      enqueue(conn, textData ?? '');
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
      while (scheduled) {
        clearImmediate(scheduled);
        flush();
      }
      stopRevoked();
      for (const conn of [...connections]) {
        closeConnection(conn);
        conn.socket.close(CloseCode.goingAway, 'arrêt du serveur');
      }
      await checkpoints.stop();
    },
  };
}
