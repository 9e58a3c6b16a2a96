// The bounds of the realtime service, each refused or closed with a clear code: subscriptions per
// connection, the size of one write (in the store), bytes waiting to be sent to a connection, requests
// waiting from one connection (reading its socket pauses), and a heartbeat that ends connections whose peer
// no longer answers. The heartbeat and the look at a connection beyond its unsent bytes live here too.
import { WAL_BOUND_BYTES } from '../tree/checkpoint';
import { defaultDocumentBounds, type DocumentBounds } from '../documents/quota';
import { defaultTreeRecordBounds, type TreeRecordBounds } from '../tree/quota';
import type { Connection } from './connection';
import { netSocket } from './frames';

/** The bounds the realtime service keeps, per connection unless said otherwise. */
export interface RealtimeLimits {
  /** Live subscriptions (tree and documents together); more are refused with 'resource-exhausted'. */
  subscriptions: number;
  /**
   * Bytes sent but not yet taken by the peer. Beyond, the connection's requests wait until the peer takes
   * them; a connection that stays beyond without taking any for about half a second is closed (1008).
   */
  unsentBytes: number;
  /** Requests received and not yet run; beyond, the connection's socket is no longer read until they ran. */
  queuedRequests: number;
  /** The time one turn runs requests before leaving the rest to the next turn. */
  turnMs: number;
  /** Requests of one connection taken in a row before the next connection's. */
  requestsInARow: number;
  /** The heartbeat: a ping every this many milliseconds; a connection that did not answer the last one ends. */
  heartbeatMs: number;
  /** New push installations one connection may make; an application makes one, once. */
  installationsPerConnection: number;
  /** New push installations made from one client address in an hour. */
  installationsPerAddressPerHour: number;
  /** What one account may keep in the garden collections. */
  documents: DocumentBounds;
  /** The records one account may keep in the shared tree nodes. */
  treeRecords: TreeRecordBounds;
  /** The bound of the write-ahead log's file: past three quarters of it, a checkpoint truncates it. */
  walBytes: number;
}

export const defaultRealtimeLimits: RealtimeLimits = {
  subscriptions: 1000,
  unsentBytes: 8 * 1024 * 1024,
  queuedRequests: 10_000,
  turnMs: 20,
  requestsInARow: 64,
  heartbeatMs: 30_000,
  installationsPerConnection: 4,
  installationsPerAddressPerHour: 200,
  documents: defaultDocumentBounds,
  treeRecords: defaultTreeRecordBounds,
  walBytes: WAL_BOUND_BYTES,
};

// The heartbeat pings a slice of the connections at a time, so that its work is spread over the interval
// instead of falling on one turn: each connection is still pinged once per interval.
const BEAT_SLICES = 16;

export class Heartbeat {
  private readonly beats = Array.from({ length: BEAT_SLICES }, () => new Set<Connection>());
  private next = 0;
  private at = 0;
  private readonly timer: NodeJS.Timeout;

  /** `dead` is told of a connection that did not answer the last ping. */
  constructor(intervalMs: number, dead: (conn: Connection) => void) {
    this.timer = setInterval(() => {
      const slice = this.beats[this.at];
      this.at = (this.at + 1) % BEAT_SLICES;
      for (const conn of slice) {
        if (!conn.alive) {
          dead(conn);
          continue;
        }
        conn.alive = false;
        try {
          conn.socket.ping();
        } catch {
          // Closing already.
        }
      }
    }, intervalMs / BEAT_SLICES);
    this.timer.unref();
  }

  add(conn: Connection): void {
    conn.beat = this.next;
    this.beats[conn.beat].add(conn);
    this.next = (this.next + 1) % BEAT_SLICES;
  }

  remove(conn: Connection): void {
    this.beats[conn.beat].delete(conn);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

// Only a connection beyond its bound of unsent bytes is looked at, from the send that took it there (or
// the turn that found it there) until it is back under: a connection that keeps up costs no periodic work.
// One that takes none of its bytes for three looks in a row is closed; the parts of long messages it has not
// asked for yet count as bytes it has to take.
const BACKLOG_LOOK_MS = 200;

/** `caughtUp` is told of a connection back under `unsentBytes`; `stalled` of one that takes nothing. */
export function watchBacklogs(unsentBytes: number, caughtUp: (conn: Connection) => void, stalled: (conn: Connection) => void) {
  function watch(conn: Connection): void {
    if (conn.backlog || conn.closed) return;
    const look = () => lookAt(conn);
    const timer = setTimeout(look, BACKLOG_LOOK_MS);
    timer.unref();
    conn.backlog = { timer, look, last: conn.backlogBytes(), stalled: 0 };
    // The socket's buffer emptied: no need to wait for the next look.
    netSocket(conn.socket)?.on('drain', look);
  }

  function unwatch(conn: Connection): void {
    const w = conn.backlog;
    if (!w) return;
    conn.backlog = null;
    clearTimeout(w.timer);
    netSocket(conn.socket)?.off('drain', w.look);
  }

  function lookAt(conn: Connection): void {
    const w = conn.backlog;
    if (!w || conn.closed) return;
    const backlog = conn.backlogBytes();
    if (backlog < unsentBytes) {
      unwatch(conn);
      caughtUp(conn);
      return;
    }
    // Parts wait for the peer to ask for them: its requests run again as soon as its socket is back under.
    if (conn.unsent() < unsentBytes) caughtUp(conn);
    if (backlog >= w.last && ++w.stalled >= 3) return stalled(conn);
    if (backlog < w.last) w.stalled = 0;
    w.last = backlog;
    w.timer.refresh();
  }

  return { watch, unwatch };
}
