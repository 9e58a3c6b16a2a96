// A bare WebSocket client of `/ws` for tests and benchmarks: requests by id, and the messages the server
// pushes, as they arrive. It speaks the wire protocol directly, without the application's client library.
import WebSocket from 'ws';
import { joinParts, readPart } from '../../protocol/parts';
import type { ServerMessage } from '../../protocol/wire';

type Answer = Extract<ServerMessage, { t: 'ok' }> | Extract<ServerMessage, { t: 'err' }>;
type Pushed = Exclude<ServerMessage, Answer>;

const EARLY_FRAME_BYTES = 64 * 1024;

export class RawClient {
  private nextId = 1;
  private seq = 0;
  readonly cid = `c${Math.random().toString(36).slice(2)}`;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  /** Every message that is not an answer, in arrival order. */
  readonly pushed: Pushed[] = [];
  /** Every answer, in arrival order. */
  readonly answers: Answer[] = [];
  /** Everything, in arrival order. */
  readonly received: ServerMessage[] = [];
  private readonly watchers = new Set<() => void>();
  /** Every part of a long subscription message, as it arrived. */
  readonly parts: Array<{ sid: number; last: boolean; bytes: number }> = [];
  /** When false, parts are kept and acknowledged only by `more` (the default takes each as it comes). */
  takeParts = true;
  private readonly joining = new Map<number, Uint8Array[]>();

  /** Requests of this moment, sent together in one frame (a long burst in several, as it is made). */
  private outgoing: string[] = [];
  private outgoingBytes = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, binary) => {
      const parsed = binary ? this.part(data as Buffer) : (JSON.parse(data.toString()) as ServerMessage | ServerMessage[]);
      for (const msg of parsed === null ? [] : Array.isArray(parsed) ? parsed : [parsed]) {
        this.received.push(msg);
        if (msg.t === 'ok' || msg.t === 'err') {
          this.answers.push(msg);
          const w = this.waiting.get(msg.id);
          this.waiting.delete(msg.id);
          w?.(msg);
        } else this.pushed.push(msg);
      }
      for (const w of [...this.watchers]) w();
    });
  }

  /** Keeps a part; gives the message once its last part has come. */
  private part(data: Buffer): ServerMessage | null {
    const part = readPart(data);
    if (!part) throw new Error('trame binaire qui n’est pas une partie');
    const { sid, last, body } = part;
    this.parts.push({ sid, last, bytes: body.length });
    const got = this.joining.get(sid) ?? [];
    got.push(body);
    this.joining.set(sid, got);
    if (this.takeParts) this.more(sid);
    if (!last) return null;
    this.joining.delete(sid);
    return joinParts(got) as ServerMessage;
  }

  /** Acknowledges one part of `sid`. */
  more(sid: number): void {
    this.send({ t: 'more', sid });
  }

  /** `localAddress` stands for another client (any 127.x.y.z address). */
  static async connect(baseUrl: string, localAddress?: string): Promise<RawClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws', localAddress ? { localAddress } : {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawClient(socket);
  }

  /** Sends a request (an `id` is added, and `cid`/`seq` for writes unless given) and waits for its answer. */
  request(msg: Record<string, unknown>): Promise<Answer> {
    return new Promise((resolve) => this.send(msg, resolve));
  }

  /** Sends without waiting; returns the id. */
  send(msg: Record<string, unknown>, onAnswer?: (a: Answer) => void): number {
    const id = this.nextId++;
    const full: Record<string, unknown> = { id, ...msg };
    if (['set', 'update', 'doc.add', 'doc.set', 'doc.update', 'doc.delete'].includes(String(msg.t))) {
      full.cid ??= this.cid;
      full.seq ??= ++this.seq;
    }
    if (onAnswer) this.waiting.set(id, onAnswer);
    if (this.outgoing.length === 0) queueMicrotask(() => this.flush());
    const text = JSON.stringify(full);
    this.outgoing.push(text);
    // A long burst goes out as it is made, so that the server starts on it while the rest is written.
    if ((this.outgoingBytes += text.length + 1) >= EARLY_FRAME_BYTES) this.flush();
    return id;
  }

  private flush(): void {
    const out = this.outgoing;
    this.outgoing = [];
    this.outgoingBytes = 0;
    if (this.socket.readyState !== WebSocket.OPEN) return;
    // Frames of at most about 512 KiB, well under the server's bound, except a single larger request.
    let part: string[] = [];
    let size = 0;
    const send = () => {
      if (part.length) this.socket.send(part.length === 1 ? part[0] : `[${part.join(',')}]`);
      part = [];
      size = 0;
    };
    for (const text of out) {
      if (size + text.length > 512 * 1024) send();
      part.push(text);
      size += text.length + 1;
    }
    send();
  }

  /** Sends one frame as it is, after what was sent before it. */
  sendRaw(text: string): void {
    this.flush();
    this.socket.send(text);
  }

  /** Resolves with the result of an `ok`; rejects with the code and message of an `err`. */
  async ok(msg: Record<string, unknown>): Promise<unknown> {
    const a = await this.request(msg);
    if (a.t === 'err') throw Object.assign(new Error(`${a.code}: ${a.message}`), { code: a.code });
    return a.result;
  }

  /** Waits until `test` holds over what arrived (checked on each message). */
  until<T>(test: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = test();
        if (v !== undefined && v !== false) {
          clearTimeout(timer);
          this.watchers.delete(check);
          resolve(v);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error('délai dépassé en attendant un message du serveur'));
      }, timeoutMs);
      if (!check()) this.watchers.add(check);
    });
  }

  /** Pushed messages of one subscription. */
  forSid(sid: number): Pushed[] {
    return this.pushed.filter((m) => 'sid' in m && m.sid === sid);
  }

  /** Closes with the handshake, or cuts the connection when the server has not answered within a second. */
  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const cut = setTimeout(() => this.socket.terminate(), 1000);
      this.socket.once('close', () => {
        clearTimeout(cut);
        resolve();
      });
      this.socket.close();
    });
  }
}
