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
import { entriesToValue, isEmptyQuery } from '../protocol/query';
import { PathError } from '../protocol/paths';
import { CloseCode, ErrorCode, type ClientMessage, type DocQuery } from '../protocol/wire';
import { ServiceError, type ServerContext } from './context';
import { Accounts } from './auth';
import { SlidingWindow } from './auth/limiter';
import type { Messaging } from './messaging';
import type { DocumentStore } from './documents';
import { DocumentQuota } from './documents/quota';
import { Rules, docRules, treeRules, type DocRule, type PathRule, type TreeReader } from './rules';
import { TreeStore, checkedPath } from './tree/store';
import { ReadCache } from './tree/readcache';
import { SubscriptionHub } from './tree/subscriptions';
import { WriteLog } from './tree/writelog';
import { startCheckpointer } from './tree/checkpoint';
import { defaultRealtimeLimits, Heartbeat, watchBacklogs, type RealtimeLimits } from './realtime/limits';
import { Connection, TreeSub, type TurnState } from './realtime/connection';
import { decodeFrame, netSocket } from './realtime/frames';
import { DONE, WRITES, invalid, resourceExhausted, type Request } from './realtime/requests';
import { diskFullError, isDiskFull, isStorageFailure } from './db';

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

/** The accounts whose deletion entry `comptesupprimer/{uid}` these writes set. */
function deletedAccounts(writes: Array<{ keys: string[]; value: unknown }>): string[] {
  const uids: string[] = [];
  for (const w of writes) {
    if (w.keys[0] !== 'comptesupprimer' || w.value === null) continue;
    if (w.keys.length === 2) uids.push(w.keys[1]);
    else if (w.keys.length === 1 && typeof w.value === 'object') uids.push(...Object.keys(w.value as object));
  }
  return uids;
}

export function registerRealtime(app: FastifyInstance, ctx: ServerContext, deps: RealtimeDeps): Realtime {
  const { db } = ctx;
  const limits: RealtimeLimits = { ...defaultRealtimeLimits, ...deps.limits };
  const quota = new DocumentQuota(ctx.db, limits.documents);
  let accountsDeleted: Array<[uid: string, tokenHash: string | null]> = [];
  const newInstallations = new SlidingWindow(limits.installationsPerAddressPerHour, 60 * 60 * 1000, () => ctx.now());
  const store = new TreeStore(db, () => ctx.now());
  const hub = new SubscriptionHub(store);
  // Within a turn the rules read the tree through a cache, which each tree write clears where it overlaps.
  const turnReads = new ReadCache((path) => store.read(path));
  let inTurn = false;
  const ruleTree: TreeReader = {
    read(path) {
      if (!inTurn) return store.read(path);
      const keys = path === '' ? [] : path.split('/');
      return turnReads.get(keys, keys.length);
    },
    readAt(keys, depth, child) {
      if (inTurn) return turnReads.get(keys, depth, child);
      const path = keys.slice(0, depth).join('/');
      return store.read(child === undefined ? path : path === '' ? child : `${path}/${child}`);
    },
  };
  const rules = new Rules(ruleTree, () => ctx.now(), [...treeRules, ...(deps.extraTreeRules ?? [])], [...docRules, ...(deps.extraDocRules ?? [])]);
  const log = new WriteLog(db);
  const checkpoints = startCheckpointer(db, ctx.log, undefined, limits.walBytes);
  const { accounts, messaging, documents } = deps;
  const connections = new Set<Connection>();

  // Connections with requests waiting, in the order they take their turns.
  let ready: Connection[] = [];
  let scheduled: NodeJS.Immediate | null = null;
  const turn: TurnState = { holding: false, holders: [], gathering: false, gathered: [] };

  function reply(conn: Connection, id: number, result?: unknown): void {
    // The most frequent answer of all, written out rather than serialized.
    if (result === undefined) conn.postText(`{"t":"ok","id":${id}}`);
    else conn.post({ t: 'ok', id, result });
  }

  // Unexpected failures are logged at most once per interval, with how many there were: no flood.
  let failuresUnlogged = 0;
  let lastFailureLog = -Infinity;
  function logFailure(e: unknown): void {
    failuresUnlogged++;
    const now = Date.now();
    if (now - lastFailureLog < 10_000) return;
    lastFailureLog = now;
    const more = failuresUnlogged > 1 ? ` (et ${failuresUnlogged - 1} autres depuis le dernier message)` : '';
    failuresUnlogged = 0;
    ctx.log.error(`requête temps réel: ${(e as Error)?.message ?? String(e)}${more}`);
  }

  function fail(conn: Connection, id: number, e: unknown): void {
    if (e instanceof TurnFailed) e = e.cause;
    if (isDiskFull(e)) e = diskFullError();
    if (e instanceof ServiceError) conn.post({ t: 'err', id, code: e.code, message: e.message });
    else if (e instanceof PathError) conn.post({ t: 'err', id, code: 'invalid-argument', message: `Chemin invalide : ${e.message}` });
    else {
      logFailure(e);
      conn.post({ t: 'err', id, code: 'internal', message: 'Erreur interne du serveur.' });
    }
  }

  /** Runs a change of the database in its own savepoint: refused, it leaves nothing behind. */
  function inSavepoint<T>(fn: () => T): T {
    store.savepoint();
    try {
      const out = fn();
      store.release();
      return out;
    } catch (e) {
      store.rollbackTo();
      store.release();
      throw e;
    }
  }

  function dropSub(conn: Connection, sid: number): void {
    const s = conn.subs.get(sid);
    if (!s) return;
    conn.subs.delete(sid);
    if (s.live) hub.unsubscribe(s.live);
  }

  function dropDocSub(conn: Connection, sid: number): void {
    const sub = conn.docSubs.get(sid);
    if (!sub) return;
    conn.docSubs.delete(sid);
    sub.stop();
  }

  /** After a change of session: subscriptions the new account may not read are cancelled. */
  function recheck(conn: Connection): void {
    for (const [sid, s] of [...conn.subs]) {
      if (rules.canRead(conn.auth, s.path) && rules.view(conn.auth, s.path).key === s.viewKey) continue;
      dropSub(conn, sid);
      conn.post({ t: 'cancel', sid, code: 'permission-denied', message: `Abonnement à « ${s.path || '/'} » annulé : accès refusé pour ce compte.` });
    }
    // Live results are filtered for the account that subscribed.
    for (const [sid, sub] of [...conn.docSubs]) {
      if (conn.auth !== null && conn.auth.uid === sub.uid) continue;
      dropDocSub(conn, sid);
      const why = conn.auth === null ? 'connectez-vous' : 'la connexion a changé de compte';
      conn.post({ t: 'cancel', sid, code: 'permission-denied', message: `Abonnement aux documents annulé : ${why}.` });
    }
  }

  /** The keys of the tree paths this turn wrote, for the live subscriptions after the commit. */
  let changedPaths: string[][] = [];

  /** A failure of the storage, or of applying checked writes: the whole turn is undone, then run again request by request. */
  class TurnFailed extends Error {
    constructor(override readonly cause: unknown) {
      super((cause as Error)?.message ?? String(cause));
    }
  }

  /** The stored data of a document about to be written, for the rules. */
  function storedDoc(col: string, id: string): Record<string, unknown> | null {
    return documents.get(col, id)?.data ?? null;
  }

  /** Applies a document write and records its seq in the same savepoint. */
  function write(conn: Connection, m: { id: number; cid: string; seq: number }, apply: () => unknown): void {
    const result = inSavepoint(() => {
      const r = apply();
      log.record(m.cid, m.seq, r);
      return r;
    });
    reply(conn, m.id, result);
  }

  function roomForSubscription(conn: Connection): void {
    if (conn.subs.size + conn.docSubs.size < limits.subscriptions) return;
    throw resourceExhausted(`Trop d’abonnements sur cette connexion : ${limits.subscriptions} au plus. Arrêtez-en avant d’en ouvrir d’autres.`);
  }

  function run(conn: Connection, m: ClientMessage): void {
    const auth = conn.auth;
    // A write resent after a reconnection: it landed already, so it gets its first answer again.
    if (WRITES.has(m.t)) {
      const { cid, seq } = m as unknown as { cid: string; seq: number };
      if (log.seen(cid, seq)) return reply(conn, m.id, log.resultOf(cid, seq));
    }
    switch (m.t) {
      case 'auth': {
        const info = m.token === null ? null : accounts.verify(m.token);
        conn.auth = info;
        conn.tokenHash = info && m.token !== null ? Accounts.hashToken(m.token) : null;
        if (info && conn.pushToken) inSavepoint(() => messaging.claim(conn.pushToken!, info.uid));
        recheck(conn);
        // A session a password change ended says so, for a device opened since.
        if (!info && m.token !== null && accounts.endedWhy(m.token) === 'password-changed') {
          throw new ServiceError(ErrorCode.passwordChanged, 'Le mot de passe du compte a été modifié : reconnectez-vous.', 401);
        }
        reply(conn, m.id, info ? { uid: info.uid, email: info.email } : null);
        return;
      }
      case 'get': {
        const path = checkedPath(m.path);
        rules.assertRead(auth, path);
        if (isEmptyQuery(m.query)) return reply(conn, m.id, rules.visibleValue(auth, path, store.read(path)));
        // Through the node's index: only the children returned are read.
        const { filter } = rules.view(auth, path);
        return reply(conn, m.id, entriesToValue(store.select(path, m.query!, filter)));
      }
      case 'set':
      case 'update': {
        const writes = m.t === 'set' ? store.resolveSet(m.path, m.value) : store.resolveUpdate(m.path, m.values);
        rules.assertWrite(auth, writes);
        // Checked whole before it applies: no savepoint; a failure while applying undoes the turn.
        try {
          store.apply(writes);
        } catch (e) {
          throw new TurnFailed(e);
        }
        for (const w of writes) turnReads.forget(w.keys);
        log.record(m.cid, m.seq);
        for (const w of writes) changedPaths.push(w.keys);
        for (const uid of deletedAccounts(writes)) accountsDeleted.push([uid, conn.tokenHash]);
        reply(conn, m.id);
        return;
      }
      case 'sub': {
        const path = checkedPath(m.path);
        rules.assertRead(auth, path);
        if (!conn.subs.has(m.sid)) roomForSubscription(conn);
        dropSub(conn, m.sid);
        const view = rules.view(auth, path);
        const s = new TreeSub(conn, m.sid, path, isEmptyQuery(m.query) ? undefined : m.query, view.key);
        conn.subs.set(m.sid, s);
        reply(conn, m.id);
        // Joined after the commit, so that the first value already holds this turn's writes.
        conn.hold(() => {
          if (conn.closed || conn.subs.get(s.sid) !== s) return;
          s.live = hub.subscribe(path, s.query, view, s);
        });
        return;
      }
      case 'unsub':
        dropSub(conn, m.sid);
        return reply(conn, m.id);
      case 'doc.get': {
        rules.assertDocAccess(auth, m.col);
        const found = documents.get(m.col, m.doc);
        rules.assertDocRead(auth, m.col, found?.data ?? null);
        return reply(conn, m.id, found);
      }
      case 'doc.query': {
        // Over readable documents only, so that the limit counts those and nothing else is read.
        const query = rules.docQuery(auth, m.col, m.query);
        const visible = rules.docFilter(auth, m.col);
        return reply(conn, m.id, documents.query(m.col, query).filter((d) => visible(d.data)));
      }
      case 'doc.add':
        rules.assertDocWrite(auth, m.col, null, m.data);
        return write(conn, m, () => {
          quota.charge(auth!.uid, m.col, null, m.data);
          return documents.add(m.col, m.data);
        });
      case 'doc.set': {
        const before = storedDoc(m.col, m.doc);
        const after = m.merge && before ? { ...before, ...m.data } : m.data;
        rules.assertDocWrite(auth, m.col, before, after);
        return write(conn, m, () => {
          quota.charge(auth!.uid, m.col, before, after);
          return documents.set(m.col, m.doc, m.data, m.merge ?? false);
        });
      }
      case 'doc.update': {
        // A missing document is checked as if created: refused, it tells nothing; allowed, the store says not-found.
        const before = storedDoc(m.col, m.doc);
        rules.assertDocWrite(auth, m.col, before, { ...before, ...m.data });
        return write(conn, m, () => {
          if (before) quota.charge(auth!.uid, m.col, before, { ...before, ...m.data });
          return documents.update(m.col, m.doc, m.data);
        });
      }
      case 'doc.delete': {
        const before = storedDoc(m.col, m.doc);
        rules.assertDocWrite(auth, m.col, before, null);
        return write(conn, m, () => {
          quota.charge(auth!.uid, m.col, before, null);
          return documents.delete(m.col, m.doc);
        });
      }
      case 'doc.sub': {
        rules.assertDocAccess(auth, m.col);
        if (!conn.docSubs.has(m.sid)) roomForSubscription(conn);
        dropDocSub(conn, m.sid);
        const sid = m.sid;
        // Restricted to readable documents: another account's writes neither run it again nor send anything.
        const stop = documents.subscribe(m.col, rules.docQuery(auth, m.col, m.query as DocQuery), (docs) => {
          const visible = rules.docFilter(auth, m.col);
          conn.post({ t: 'docs', sid, docs: docs.filter((d) => visible(d.data)) });
        });
        conn.docSubs.set(sid, { uid: auth!.uid, stop });
        return reply(conn, m.id);
      }
      case 'doc.unsub':
        dropDocSub(conn, m.sid);
        return reply(conn, m.id);
      case 'msg.register': {
        const installation = inSavepoint(() =>
          messaging.register({ token: m.token, secret: m.secret }, () => {
            if (conn.installations >= limits.installationsPerConnection || newInstallations.isBlocked(conn.address)) {
              throw resourceExhausted("Trop d'installations de l'application depuis cette adresse : réessayez plus tard.");
            }
            conn.installations++;
            newInstallations.take(conn.address);
          }),
        );
        conn.detachPush?.();
        conn.pushToken = installation.token;
        if (conn.auth) messaging.claim(installation.token, conn.auth.uid);
        reply(conn, m.id, installation);
        conn.detachPush = messaging.attach(installation.token, (message) => conn.post({ t: 'push', message }));
        return;
      }
      case 'msg.ack':
        if (conn.pushToken === null) throw invalid("Cette connexion n'est inscrite à aucun message.");
        inSavepoint(() => messaging.ack(conn.pushToken!, m.messageId));
        return reply(conn, m.id);
      case 'ping':
        return reply(conn, m.id, { time: ctx.now() });
    }
  }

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
    changedPaths = [];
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
      const paths = changedPaths.length;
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
        changedPaths.length = paths;
        undoTransaction();
        fail(conn, r.id, e);
      }
    }
  }

  function flush(): void {
    scheduled = null;
    if (ready.length === 0) return;
    turn.holding = true;
    changedPaths = [];
    accountsDeleted = [];
    const served = new Set<Connection>();
    const started = performance.now();
    inTurn = true;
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
      inTurn = false;
      turnReads.clear();
      if (ready.length) scheduled = setImmediate(flush);
    }
    turn.holding = false;
    const holders = turn.holders;
    turn.holders = [];
    // One write to the network per connection for all of its answers of this turn, not one per answer.
    const corked = [...served].map((c) => netSocket(c.socket)).filter((n) => n !== undefined);
    for (const n of corked) n.cork();
    const paths = changedPaths;
    changedPaths = [];
    // The clean-up of a deleted account runs once its entry is committed, before the answers go out.
    for (const [uid, hash] of accountsDeleted) deps.onAccountDeleted?.(uid, hash);
    accountsDeleted = [];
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
