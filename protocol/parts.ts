// The parts of a subscription's long message (see wire.ts): binary frames, each the line
// `{"t":"part","sid":N,"last":B}` and then the next bytes of the message. Built by the server, read by every client.

/** The line that starts a part (ASCII). */
export function partHead(sid: number, last: boolean): string {
  return `{"t":"part","sid":${sid},"last":${last}}\n`;
}

export interface Part {
  sid: number;
  last: boolean;
  /** The part's bytes of the message. */
  body: Uint8Array;
}

const ascii = new TextDecoder();

/** The part a binary frame holds, or null when it is not one. */
export function readPart(frame: Uint8Array): Part | null {
  const end = frame.indexOf(10);
  if (end < 0) return null;
  let head: { sid?: unknown; last?: unknown };
  try {
    head = JSON.parse(ascii.decode(frame.subarray(0, end))) as typeof head;
  } catch {
    return null;
  }
  if (typeof head.sid !== 'number') return null;
  return { sid: head.sid, last: head.last === true, body: frame.subarray(end + 1) };
}

/** The message the bytes of a sid's parts make, joined in order. */
export function joinParts(bodies: Uint8Array[]): unknown {
  const whole = new Uint8Array(bodies.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bodies) {
    whole.set(b, at);
    at += b.length;
  }
  return JSON.parse(ascii.decode(whole));
}
