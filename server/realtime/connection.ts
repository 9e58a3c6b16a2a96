// One realtime connection: its session, subscriptions and queue, and what it sends, held for the end of a
// turn, then gathered into one frame.
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../../protocol/wire';
import type { AuthInfo } from '../context';
import type { TreeQuery } from '../../protocol/query';
import type { Subscription } from '../tree/subscriptions';
import { BATCH_BYTES, joined } from './frames';
import { PART_BYTES, PartedSends, type PartItem, type PartedSub } from './parts';
import type { Request } from './requests';

/** A live tree subscription of a connection; it is also the hub's subscriber, so that each costs one object. */
export class TreeSub implements PartedSub {
  live: Subscription | null = null;
  /** Set only while a long message of this subscription is on its way. */
  parted: PartItem[] | null = null;
  constructor(
    private readonly conn: Connection,
    readonly sid: number,
    readonly path: string,
    readonly query: TreeQuery | undefined,
    readonly viewKey: string,
  ) {}

  send(frame: Buffer): void {
    if (this.parted === null && frame.length <= PART_BYTES) this.conn.frame(frame);
    else this.conn.sendParted(this, frame);
  }
}

export interface DocSub {
  /** The account the results are filtered for. */
  uid: string;
  stop: () => void;
}

export class Connection {
  auth: AuthInfo | null = null;
  tokenHash: string | null = null;
  readonly subs = new Map<number, TreeSub>();
  readonly docSubs = new Map<number, DocSub>();
  pushToken: string | null = null;
  detachPush: (() => void) | null = null;
  /** New push installations this connection made. */
  installations = 0;
  closed = false;
  /** Requests received and not yet run, from `head` on. */
  queue: Request[] = [];
  head = 0;
  ready = false;
  paused = false;
  /** Whether the peer answered since the last heartbeat ping. */
  alive = true;
  /** Bytes of the answers held for the end of this turn. */
  heldBytes = 0;
  /** Whether its requests wait for the peer to take what was sent. */
  gated = false;
  /** The watch over its bytes not yet taken, while they are beyond the bound (none for a connection that keeps up). */
  backlog: BacklogWatch | null = null;
  /** Its slot in the heartbeat's rounds. */
  beat = 0;

  /** What the running turn produced for this connection, in order, to go out after the commit: messages, and steps such as joining a subscription. */
  held: Array<string | Buffer | (() => void)> = [];
  /** Messages gathered while a turn sends, sent together at its end. */
  private out: Array<string | Buffer> = [];
  private outBytes = 0;
  /** What goes out after the gathered frame: the subscriptions' parts and the messages behind them, in order. */
  private lateOut: Array<{ data: Buffer; binary: boolean }> | null = null;
  /** The subscriptions' long messages on their way, while there are any. */
  private parts: PartedSends | null = null;

  constructor(
    readonly socket: WebSocket,
    /** The client's address, as the HTTP routes see it. */
    readonly address: string,
    private readonly turn: TurnState,
    /** Called when more bytes wait to be sent than the connection may hold. */
    private readonly overflow: (conn: Connection) => void,
    /** Called when a send leaves more bytes waiting than the bound. */
    private readonly backlogged: (conn: Connection) => void,
    private readonly maxUnsent: number,
  ) {}

  /** Keeps a step for after the commit when requests are running; false otherwise. */
  hold(item: string | Buffer | (() => void)): boolean {
    if (!this.turn.holding) return false;
    if (this.held.length === 0) this.turn.holders.push(this);
    this.held.push(item);
    return true;
  }

  /** Sends, or runs, what the turn held, in order. */
  release(): void {
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    for (const item of held) typeof item === 'function' ? item() : this.rawSend(item);
  }

  get pending(): number {
    return this.queue.length - this.head;
  }

  /** Sends now, or after the commit when called while requests run. */
  post(msg: ServerMessage): void {
    this.postText(JSON.stringify(msg));
  }

  postText(text: string): void {
    if (this.hold(text)) this.heldBytes += text.length;
    else this.rawSend(text);
  }

  frame(frame: Buffer): void {
    if (this.hold(frame)) this.heldBytes += frame.length;
    else this.rawSend(frame);
  }

  /** Bytes produced for the peer and not yet taken by it. */
  unsent(): number {
    return this.socket.bufferedAmount + this.heldBytes + this.outBytes;
  }

  rawSend(data: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.turn.gathering) {
      if (this.out.length === 0 && this.lateOut === null) this.turn.gathered.push(this);
      this.out.push(data);
      this.outBytes += data.length;
      return;
    }
    this.transmit(data);
  }

  /** Queues a long message of `sub`, or one behind it, to go out in parts as the client takes them. */
  sendParted(sub: TreeSub, frame: Buffer): void {
    if (this.hold(() => this.sendParted(sub, frame))) return;
    if (this.closed) return;
    const parts = (this.parts ??= new PartedSends(
      (data, binary) => this.late(data, binary),
      () => this.turn.gathering,
    ));
    parts.add(sub, frame);
    // Beyond the bound, the connection is watched as a slow reader: parts it never asks for count.
    if (this.backlogBytes() >= this.maxUnsent) this.backlogged(this);
    this.pumpParts();
  }

  /** The client took a part: the next may go. */
  partTaken(): void {
    this.parts?.taken();
    this.pumpParts();
  }

  /** The subscription ended: its parts not yet sent are dropped. */
  dropParts(sub: TreeSub): void {
    this.parts?.drop(sub);
  }

  private pumpParts(): void {
    const parts = this.parts;
    if (!parts || this.hold(() => this.pumpParts())) return;
    parts.pump();
    if (parts.idle) this.parts = null;
  }

  /** What the peer has still to take: bytes in the socket, and the parts it has not asked for yet. */
  backlogBytes(): number {
    return this.socket.bufferedAmount + (this.parts?.bytes ?? 0);
  }

  /** A subscription's part, or a message behind one: after the turn's gathered frame when it is gathering. */
  private late(data: Buffer, binary: boolean): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (!this.turn.gathering) return this.transmit(data, binary);
    if (this.out.length === 0 && this.lateOut === null) this.turn.gathered.push(this);
    (this.lateOut ??= []).push({ data, binary });
  }

  /** Sends what was gathered: one frame, a JSON array of the messages when there are several; then the parts. */
  sendGathered(): void {
    const late = this.lateOut;
    this.lateOut = null;
    this.sendOut();
    if (!late) return;
    for (const { data, binary } of late) this.transmit(data, binary);
    this.parts?.settle();
    if (this.parts?.idle) this.parts = null;
  }

  private sendOut(): void {
    const out = this.out;
    if (out.length === 0) return;
    this.out = [];
    this.outBytes = 0;
    if (out.length === 1) return this.transmit(out[0]);
    // Frames of a bounded size, whatever a peer's own bound on what it receives.
    let from = 0;
    let size = 0;
    for (let i = 0; i < out.length; i++) {
      if (size > 0 && size + out[i].length > BATCH_BYTES) {
        this.transmit(joined(out, from, i));
        from = i;
        size = 0;
      }
      size += out[i].length + 1;
    }
    this.transmit(joined(out, from, out.length));
  }

  private transmit(data: string | Buffer, binary = false): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(data, { binary });
    const backlog = this.socket.bufferedAmount;
    if (backlog < this.maxUnsent) return;
    // Far beyond the bound there is no waiting to see whether the peer catches up.
    if (backlog > 8 * this.maxUnsent) this.overflow(this);
    else this.backlogged(this);
  }
}

/** A connection beyond its bound of unsent bytes, looked at until it is back under it. */
export interface BacklogWatch {
  timer: NodeJS.Timeout;
  look: () => void;
  last: number;
  stalled: number;
}

/** Where a turn stands: while requests run, what they send is held for the commit; while it sends, each connection's messages are gathered into one frame. */
export interface TurnState {
  holding: boolean;
  holders: Connection[];
  gathering: boolean;
  gathered: Connection[];
  /** Whether the rules read the tree through the turn's cache. */
  reading: boolean;
  /** The keys of the tree paths this turn wrote, for the live subscriptions after the commit. */
  changed: string[][];
  /** The accounts whose deletion entry this turn wrote, with the session of the connection that wrote it. */
  accountsDeleted: Array<[uid: string, tokenHash: string | null]>;
}
