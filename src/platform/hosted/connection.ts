// The one WebSocket of an app to the services server: requests answered by id, writes kept in call order
// and resent after a drop, reads that wait for the writes made before them, subscriptions, session and
// push registration restored on every reconnection.
import { ErrorCode, MAX_FRAME_BYTES, type ClientMessage, type PushMessage, type RevokedWhy, type ServerMessage } from '../../../protocol/wire';
import { joinParts, readPart } from '../../../protocol/parts';
import { randomString } from './ids';

/** The server refused a request (`err`). */
export class WireError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WireError';
  }
}

/** No answer could be had from the server in time, or the client was shut down. */
export class OfflineError extends Error {
  constructor(
    message: string,
    readonly closed = false,
  ) {
    super(message);
    this.name = 'OfflineError';
  }
}

export const READ_TIMEOUT_MS = 20_000;
const FIRST_BACKOFF_MS = 200;
const MAX_BACKOFF_MS = 10_000;
const PING_EVERY_MS = 25_000;
// Characters of requests gathered in one frame, well under the server's bound.
const BATCH_CHARS = 512 * 1024;

// The members of the browser's WebSocket that `ws` shares.
interface Socket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
type SocketClass = new (url: string) => Socket;

// Kept in a variable so that bundlers leave the Node-only import alone.
const wsModuleName = 'ws';
let socketClass: Promise<SocketClass> | null = null;
function loadSocketClass(): Promise<SocketClass> {
  const native = (globalThis as { WebSocket?: SocketClass }).WebSocket;
  if (native) return Promise.resolve(native);
  socketClass ??= import(/* @vite-ignore */ wsModuleName).then((m: { default?: SocketClass; WebSocket?: SocketClass }) => {
    const cls = m.WebSocket ?? m.default;
    if (!cls) throw new Error('module ws sans classe WebSocket');
    return cls;
  });
  return socketClass;
}

type Body<T> = T extends unknown ? Omit<T, 'id'> : never;
type WriteBody = Body<Extract<ClientMessage, { cid: string }>> extends infer W ? (W extends unknown ? Omit<W, 'cid' | 'seq'> : never) : never;
type ReadBody = Body<Extract<ClientMessage, { t: 'get' | 'doc.get' | 'doc.query' }>>;
type SubBody = Body<Extract<ClientMessage, { t: 'sub' | 'doc.sub' }>> extends infer S ? (S extends unknown ? Omit<S, 'sid'> : never) : never;
type Answer = Extract<ServerMessage, { t: 'ok' | 'err' }>;

interface Request {
  id: number;
  msg: ClientMessage;
  kind: 'write' | 'read';
  seq: number; // a write's own seq; for a read, the last seq issued before it
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer?: ReturnType<typeof setTimeout>;
  done: boolean;
}

export type SubscriptionMessage = Extract<ServerMessage, { sid: number }>;

interface Subscription {
  body: SubBody;
  onMessage(m: SubscriptionMessage): void;
  onError(err: WireError): void;
}

/** A push installation: its public address (the token) and the secret that proves it. */
export interface PushInstallation {
  token: string;
  secret: string;
}

export interface ConnectionHooks {
  /** The session token to attach, or null. */
  token(): string | null;
  /** The server refused the attached token, or revoked it (`why`: as the server said). */
  sessionRejected(token: string, why?: RevokedWhy): void;
  push(message: PushMessage): void;
}

export class Connection {
  /** Identifies this client's writes so that a resent write lands once. */
  readonly cid = randomString(20);
  private seq = 0;
  private nextId = 1;
  private nextSid = 1;
  private socket: Socket | null = null;
  private state: 'idle' | 'connecting' | 'open' | 'closed' = 'idle';
  private backoff = FIRST_BACKOFF_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pingOutstanding = false;

  /** Writes and reads sent on the current socket, by id. */
  private readonly inflight = new Map<number, Request>();
  /** Control messages sent on the current socket, by id; dropped with it since their state is restored. */
  private readonly controls = new Map<number, (a: Answer) => void>();
  /** Writes and reads to send once open, in call order. */
  private waiting: Request[] = [];
  /** Reads waiting for the writes made before them to be answered. */
  private held: Request[] = [];
  /** Unanswered writes by seq, in seq order. */
  private readonly unsettled = new Map<number, Request>();

  private readonly subs = new Map<number, Subscription>();
  /** The parts come so far of a subscription's long message, by sid. */
  private readonly parts = new Map<number, Uint8Array[]>();
  private push: {
    held: PushInstallation | null;
    waiters: Array<{ resolve(t: string): void; reject(e: Error): void }>;
    onInstallation(i: PushInstallation): void;
  } | null = null;
  private readonly pendingAcks = new Set<string>();
  /** Token of the last `auth` the server accepted on this socket, and how many are unanswered. */
  private attachedToken: string | null = null;
  private authInFlight = 0;

  constructor(
    private readonly url: string,
    private readonly hooks: ConnectionHooks,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Opens the socket if it was never used. */
  open(): void {
    if (this.state === 'idle') this.connect();
  }

  write(body: WriteBody): Promise<unknown> {
    this.checkAlive();
    // A frame the server would close the connection over is refused here: resent after each reconnection,
    // it would never land and hold every later write behind it.
    const size = JSON.stringify(body).length;
    if (size > MAX_FRAME_BYTES || (size * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(JSON.stringify(body)).length > MAX_FRAME_BYTES)) {
      return Promise.reject(new WireError('write-too-big', `Écriture trop volumineuse : un message fait au plus ${MAX_FRAME_BYTES / 1024 / 1024} Mio.`));
    }
    const seq = ++this.seq;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const r: Request = { id, msg: { ...body, id, cid: this.cid, seq } as ClientMessage, kind: 'write', seq, resolve, reject, done: false };
      this.unsettled.set(seq, r);
      this.enqueue(r);
    });
  }

  read(body: ReadBody): Promise<unknown> {
    this.checkAlive();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const r: Request = { id, msg: { ...body, id } as ClientMessage, kind: 'read', seq: this.seq, resolve, reject, done: false };
      r.timer = setTimeout(() => this.settle(r, new OfflineError(`pas de réponse du serveur en ${READ_TIMEOUT_MS / 1000} s`)), READ_TIMEOUT_MS);
      if (r.seq >= this.oldestUnsettledSeq()) this.held.push(r);
      else this.enqueue(r);
    });
  }

  subscribe(body: SubBody, onMessage: (m: SubscriptionMessage) => void, onError: (err: WireError) => void): number {
    this.checkAlive();
    const sid = this.nextSid++;
    const sub: Subscription = { body, onMessage, onError };
    this.subs.set(sid, sub);
    if (this.state === 'open') this.sendSub(sid, sub);
    else this.open();
    return sid;
  }

  unsubscribe(sid: number): void {
    const sub = this.subs.get(sid);
    if (!sub) return;
    this.subs.delete(sid);
    this.parts.delete(sid);
    if (this.state === 'open') this.control({ t: sub.body.t === 'sub' ? 'unsub' : 'doc.unsub', sid });
  }

  /** Forgets a subscription the server already ended. */
  forget(sid: number): void {
    this.subs.delete(sid);
    this.parts.delete(sid);
  }

  /** Attaches the session (or drops it with null); also sent first on every reconnection. */
  setAuth(token: string | null): void {
    if (this.state === 'open') this.sendAuth(token);
  }

  /**
   * Registers for push messages with the installation held, if any; resolves with the installation's token.
   * `onInstallation` gets a new installation to keep when the server made one. Restored on reconnection.
   */
  registerPush(held: PushInstallation | null, onInstallation: (i: PushInstallation) => void): Promise<string> {
    this.checkAlive();
    return new Promise((resolve, reject) => {
      if (this.push) {
        this.push.onInstallation = onInstallation;
        this.push.waiters.push({ resolve, reject });
        if (this.push.held === null && held !== null) this.push.held = held;
      } else {
        this.push = { held, waiters: [{ resolve, reject }], onInstallation };
      }
      if (this.state === 'open') this.sendRegister();
      else this.open();
    });
  }

  /** Tells the server a push message was handled; kept until answered, and resent after a drop. */
  ack(messageId: string): void {
    if (this.state === 'closed') return;
    this.pendingAcks.add(messageId);
    if (this.state === 'open') this.sendAck(messageId);
  }

  /** Shuts the connection down for good; everything unanswered fails. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopPing();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
    const err = new OfflineError("l'application a été supprimée", true);
    for (const r of [...this.inflight.values(), ...this.waiting, ...this.held]) this.settle(r, err);
    this.inflight.clear();
    this.waiting = [];
    this.held = [];
    for (const w of this.push?.waiters ?? []) w.reject(err);
    this.push = null;
    this.subs.clear();
    this.parts.clear();
  }

  private checkAlive(): void {
    if (this.state === 'closed') throw new OfflineError("l'application a été supprimée", true);
  }

  private oldestUnsettledSeq(): number {
    const first = this.unsettled.keys().next();
    return first.done ? Infinity : first.value;
  }

  private enqueue(r: Request): void {
    if (this.state === 'open') this.transmit(r);
    else {
      this.waiting.push(r);
      this.open();
    }
  }

  private transmit(r: Request): void {
    this.inflight.set(r.id, r);
    this.sendRaw(r.msg);
  }

  private control(body: Body<ClientMessage>, onAnswer?: (a: Answer) => void): void {
    const id = this.nextId++;
    this.controls.set(id, onAnswer ?? (() => {}));
    this.sendRaw({ ...body, id } as ClientMessage);
  }

  /** Requests of this moment for the current socket, sent together in one frame (the protocol takes arrays). */
  private outgoing: string[] = [];
  private outgoingBytes = 0;

  private sendRaw(msg: ClientMessage): void {
    if (!this.socket) return;
    const text = JSON.stringify(msg);
    if (this.outgoing.length === 0) {
      const socket = this.socket;
      queueMicrotask(() => this.flushOutgoing(socket));
    } else if (this.outgoingBytes + text.length > BATCH_CHARS) this.flushOutgoing(this.socket);
    this.outgoing.push(text);
    this.outgoingBytes += text.length + 1;
  }

  private flushOutgoing(socket: Socket): void {
    const out = this.outgoing;
    this.outgoing = [];
    this.outgoingBytes = 0;
    // Gathered for a socket since dropped: what was unanswered is sent again on the next one.
    if (out.length === 0 || socket !== this.socket) return;
    try {
      socket.send(out.length === 1 ? out[0] : `[${out.join(',')}]`);
    } catch {
      // The socket is going down; its close handler requeues what was unanswered.
    }
  }

  private sendAuth(token: string | null): void {
    this.authInFlight++;
    this.control({ t: 'auth', token }, (a) => {
      this.authInFlight--;
      const accepted = a.t === 'ok' && (token === null || (a.result !== null && a.result !== undefined));
      this.attachedToken = accepted ? token : null;
      if (!accepted && token !== null && token === this.hooks.token()) {
        this.hooks.sessionRejected(token, a.t === 'err' && a.code === ErrorCode.passwordChanged ? 'password-changed' : undefined);
      }
    });
  }

  private sendSub(sid: number, sub: Subscription): void {
    this.control({ ...sub.body, sid } as Body<ClientMessage>, (a) => {
      if (a.t !== 'err' || this.subs.get(sid) !== sub) return;
      this.subs.delete(sid);
      sub.onError(new WireError(a.code, a.message));
    });
  }

  private sendRegister(): void {
    const push = this.push;
    if (!push) return;
    this.control({ t: 'msg.register', token: push.held?.token ?? null, secret: push.held?.secret ?? null }, (a) => {
      if (this.push !== push) return;
      const waiters = push.waiters;
      push.waiters = [];
      if (a.t === 'err') {
        for (const w of waiters) w.reject(new WireError(a.code, a.message));
        return;
      }
      const { token, secret } = (a.result ?? {}) as { token?: unknown; secret?: unknown };
      const fresh = typeof secret === 'string' && secret !== '';
      if (typeof token !== 'string' || !token || (!fresh && token !== push.held?.token)) {
        for (const w of waiters) w.reject(new WireError('internal', 'jeton de messagerie absent de la réponse'));
        return;
      }
      if (fresh) {
        push.held = { token, secret };
        push.onInstallation(push.held);
      }
      for (const w of waiters) w.resolve(token);
    });
  }

  private sendAck(messageId: string): void {
    this.control({ t: 'msg.ack', messageId }, (a) => {
      if (a.t === 'ok') this.pendingAcks.delete(messageId);
    });
  }

  private settle(r: Request, err: Error | null, result?: unknown): void {
    if (r.done) return;
    r.done = true;
    if (r.timer) clearTimeout(r.timer);
    this.inflight.delete(r.id);
    if (err) r.reject(err);
    else r.resolve(result);
    if (r.kind === 'write') {
      this.unsettled.delete(r.seq);
      this.releaseReads();
    }
  }

  private releaseReads(): void {
    if (this.held.length === 0) return;
    const oldest = this.oldestUnsettledSeq();
    const still: Request[] = [];
    for (const r of this.held) {
      if (r.done) continue;
      if (r.seq < oldest) this.enqueue(r);
      else still.push(r);
    }
    this.held = still;
  }

  private connect(): void {
    this.state = 'connecting';
    loadSocketClass().then(
      (Ws) => {
        if (this.state !== 'connecting') return;
        let socket: Socket;
        try {
          socket = new Ws(this.url);
        } catch {
          this.dropped();
          return;
        }
        // Parts of long messages come as binary frames.
        socket.binaryType = 'arraybuffer';
        this.socket = socket;
        socket.onopen = () => this.opened();
        socket.onmessage = (ev) => this.received(ev.data);
        socket.onclose = () => this.dropped();
        socket.onerror = () => {};
      },
      () => this.dropped(),
    );
  }

  private opened(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.backoff = FIRST_BACKOFF_MS;
    // Session first, then live state, then what was left unanswered, in its original order.
    const token = this.hooks.token();
    if (token) this.sendAuth(token);
    for (const [sid, sub] of this.subs) this.sendSub(sid, sub);
    if (this.push) this.sendRegister();
    for (const messageId of this.pendingAcks) this.sendAck(messageId);
    const pending = this.waiting.sort((a, b) => a.id - b.id);
    this.waiting = [];
    for (const r of pending) if (!r.done) this.transmit(r);
    this.startPing();
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') return this.receivedPart(data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array));
    let parsed: ServerMessage | ServerMessage[];
    try {
      parsed = JSON.parse(data) as ServerMessage | ServerMessage[];
    } catch {
      return;
    }
    // The server sends what one turn has for this client in one frame, in order.
    if (Array.isArray(parsed)) for (const m of parsed) this.receivedOne(m);
    else this.receivedOne(parsed);
  }

  /** A part of a subscription's long message: taken at once, so that the next is on its way while this one is read. */
  private receivedPart(bytes: Uint8Array): void {
    const part = readPart(bytes);
    if (!part) return;
    const { sid } = part;
    // Taken even for a subscription ended meanwhile: the server sends a few parts at a time over the connection.
    this.control({ t: 'more', sid });
    if (!this.subs.has(sid)) return;
    const got = this.parts.get(sid) ?? [];
    got.push(part.body);
    if (!part.last) {
      this.parts.set(sid, got);
      return;
    }
    this.parts.delete(sid);
    let m: ServerMessage;
    try {
      m = joinParts(got) as ServerMessage;
    } catch {
      return;
    }
    this.receivedOne(m);
  }

  private receivedOne(m: ServerMessage): void {
    if (!m || typeof m !== 'object') return;
    switch (m.t) {
      case 'ok':
      case 'err': {
        const control = this.controls.get(m.id);
        if (control) {
          this.controls.delete(m.id);
          control(m);
          return;
        }
        const r = this.inflight.get(m.id);
        if (!r) return;
        if (m.t === 'ok') this.settle(r, null, m.result);
        else this.settle(r, new WireError(m.code, m.message));
        return;
      }
      case 'snap':
      case 'ev':
      case 'val':
      case 'cancel':
      case 'docs': {
        const sub = this.subs.get(m.sid);
        if (!sub) return;
        if (m.t === 'cancel') {
          this.subs.delete(m.sid);
          this.parts.delete(m.sid);
          sub.onError(new WireError(m.code, m.message));
        } else sub.onMessage(m);
        return;
      }
      case 'push':
        this.hooks.push(m.message);
        return;
      case 'revoked': {
        // A revocation that crosses a newer `auth` on the wire is about the older session.
        const token = this.attachedToken;
        this.attachedToken = null;
        if (this.authInFlight === 0 && token !== null && token === this.hooks.token()) this.hooks.sessionRejected(token, m.why);
        return;
      }
    }
  }

  private dropped(): void {
    if (this.state === 'closed' || this.state === 'idle') return;
    const socket = this.socket;
    this.socket = null;
    if (socket) detach(socket);
    this.stopPing();
    this.outgoing = [];
    this.outgoingBytes = 0;
    this.controls.clear();
    this.parts.clear();
    this.authInFlight = 0;
    this.attachedToken = null;
    this.waiting = [...this.inflight.values(), ...this.waiting];
    this.inflight.clear();
    this.state = 'connecting';
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'connecting') this.connect();
    }, delay);
  }

  private startPing(): void {
    this.stopPing();
    this.pingOutstanding = false;
    this.pingTimer = setInterval(() => {
      if (this.state !== 'open') return;
      if (this.pingOutstanding) {
        // No answer to the last ping: the link is dead even if the socket has not noticed.
        const socket = this.socket;
        this.dropped();
        try {
          socket?.close();
        } catch {
          // Nothing more to do with it.
        }
        return;
      }
      this.pingOutstanding = true;
      this.control({ t: 'ping' }, () => {
        this.pingOutstanding = false;
      });
    }, PING_EVERY_MS);
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}

function detach(socket: Socket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Closing a socket that is still connecting reports an error; nobody listens any more, so it is dropped.
  socket.onerror = () => {};
}
