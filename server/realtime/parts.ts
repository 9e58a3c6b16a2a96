// Long messages of the live subscriptions, sent in parts that the client takes one by one. Sent whole, a long
// message would hold up everything behind it on the link, the other answers included, and the rest of it
// would still come after the client stopped following.
import { partHead } from '../../protocol/parts';

/** A subscription's message longer than this goes out in parts. */
export const PART_BYTES = 32 * 1024;
/** Parts of one connection sent and not yet taken: enough to keep a slow link busy, little for other answers to wait behind. */
export const PARTS_IN_FLIGHT = 2;

/** A part as its binary frame; the client acknowledges each with `more`. */
function partFrame(sid: number, bytes: Buffer, last: boolean): Buffer {
  const head = Buffer.from(partHead(sid, last), 'latin1');
  return Buffer.concat([head, bytes], head.length + bytes.length);
}

export interface PartItem {
  frame: Buffer;
  part: boolean;
}

/** A subscription with messages behind a long one: its parts, then its later messages whole, in order. */
export interface PartedSub {
  readonly sid: number;
  parted: PartItem[] | null;
}

/** The parts of one connection: a few on the way at a time, the subscriptions taking turns. */
export class PartedSends {
  private inFlight = 0;
  private waiting: PartedSub[] = [];
  /** Bytes queued and not yet sent. */
  bytes = 0;

  constructor(
    private readonly transmit: (frame: Buffer, binary: boolean) => void,
    /** While the turn gathers its frame, what goes out now is sent after it. */
    private readonly gathering: () => boolean,
  ) {}

  /** Queues `frame` behind what `sub` has waiting: in parts when it is long. */
  add(sub: PartedSub, frame: Buffer): void {
    if (!sub.parted) {
      sub.parted = [];
      this.waiting.push(sub);
    }
    if (frame.length <= PART_BYTES) {
      sub.parted.push({ frame, part: false });
      this.bytes += frame.length;
      return;
    }
    for (let at = 0; at < frame.length; at += PART_BYTES) {
      const end = Math.min(at + PART_BYTES, frame.length);
      const part = partFrame(sub.sid, frame.subarray(at, end), end === frame.length);
      sub.parted.push({ frame: part, part: true });
      this.bytes += part.length;
    }
  }

  /** The client took a part. */
  taken(): void {
    if (this.inFlight > 0) this.inFlight--;
  }

  /** The subscription ended: what it had left to send is dropped. */
  drop(sub: PartedSub): void {
    if (!sub.parted) return;
    for (const item of sub.parted) this.bytes -= item.frame.length;
    sub.parted = null;
    this.waiting = this.waiting.filter((s) => s !== sub);
  }

  /** Sends what may go now: whole messages at once, parts while few are on the way, each subscription in turn. */
  pump(): void {
    for (let moved = true; moved; ) {
      moved = false;
      for (const sub of [...this.waiting]) {
        const queue = sub.parted!;
        while (queue.length && !queue[0].part) this.send(queue.shift()!);
        if (queue.length && this.inFlight < PARTS_IN_FLIGHT) {
          this.inFlight++;
          this.send(queue.shift()!);
          moved = true;
          // The next part goes to another subscription.
          this.waiting.push(...this.waiting.splice(this.waiting.indexOf(sub), 1));
        }
      }
    }
    if (!this.gathering()) this.settle();
  }

  /**
   * Subscriptions with nothing left waiting send directly again. Not while a turn gathers: its frame goes
   * out before what was sent late, and a message of the subscription would overtake its own parts.
   */
  settle(): void {
    this.waiting = this.waiting.filter((sub) => {
      if (sub.parted!.length) return true;
      sub.parted = null;
      return false;
    });
  }

  /** Nothing waits and nothing is on the way. */
  get idle(): boolean {
    return this.waiting.length === 0 && this.inFlight === 0;
  }

  private send(item: PartItem): void {
    this.bytes -= item.frame.length;
    this.transmit(item.frame, item.part);
  }
}
