// The request queue and its turns. Each connection queues its requests (a frame holds one, or an array of
// them); once per turn of the event loop they run, each connection's in its own order and the connections
// taken in turns, all inside one transaction. A tree write is checked whole before it applies, so it needs
// no savepoint (a failure while applying undoes the turn, whose clients resend); other writes get one, so
// that a refused write undoes nothing else. Within a turn the rules read the tree through a cache. A turn
// stops after a bounded time, so that one connection's burst waits for the next turn instead of holding the
// others. Answers are held until COMMIT; then the live subscriptions get their events, then the answers,
// each connection's in one frame.
import { performance } from 'node:perf_hooks';
import { CloseCode } from '../../protocol/wire';
import type { ServerContext } from '../context';
import { isStorageFailure } from '../db';
import type { TreeStore } from '../tree/store';
import type { ReadCache } from '../tree/readcache';
import type { SubscriptionHub } from '../tree/subscriptions';
import type { WriteLog } from '../tree/writelog';
import type { Checkpointer } from '../tree/checkpoint';
import type { Connection, TurnState } from './connection';
import { TurnFailed, type Dispatch } from './dispatch';
import { decodeFrame, netSocket } from './frames';
import type { RealtimeLimits } from './limits';
import { DONE, type Request } from './requests';

export interface TurnDeps {
  ctx: ServerContext;
  store: TreeStore;
  log: WriteLog;
  checkpoints: Checkpointer;
  hub: SubscriptionHub;
  turnReads: ReadCache;
  turn: TurnState;
  limits: RealtimeLimits;
  dispatch: Dispatch;
  /** Looks at a connection whose requests wait for its peer to take what was sent. */
  watchBacklog: (conn: Connection) => void;
  onAccountDeleted?: (uid: string, writerTokenHash: string | null) => void;
}

export function createTurns(deps: TurnDeps) {
  const { ctx, store, log, checkpoints, hub, turnReads, turn, limits, watchBacklog } = deps;
  const { db } = ctx;
  const { run, fail, logFailure } = deps.dispatch;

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
    watchBacklog(conn);
  }

  function ungate(conn: Connection): void {
    if (!conn.gated || conn.closed) return;
    conn.gated = false;
    if (conn.pending === 0) return;
    conn.ready = true;
    ready.push(conn);
    scheduled ??= setImmediate(flush);
  }

  /** Runs what is queued, to the last turn. */
  function drain(): void {
    while (scheduled) {
      clearImmediate(scheduled);
      flush();
    }
  }

  return { enqueue, ungate, drain };
}
