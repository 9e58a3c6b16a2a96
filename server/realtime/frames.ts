// The frame format: a frame holds one message, or a JSON array of them, both ways.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Connection } from './connection';
import { invalid, request } from './requests';

export const BATCH_BYTES = 1024 * 1024;

/** The messages out[from..to) as one frame: the message itself, or a JSON array of them. */
export function joined(out: Array<string | Buffer>, from: number, to: number): string | Buffer {
  if (to - from === 1) return out[from];
  let text = true;
  for (let i = from; i < to && text; i++) text = typeof out[i] === 'string';
  if (text) return `[${(out as string[]).slice(from, to).join(',')}]`;
  const parts: Buffer[] = [OPEN];
  for (let i = from; i < to; i++) {
    if (i > from) parts.push(COMMA);
    const m = out[i];
    parts.push(typeof m === 'string' ? Buffer.from(m, 'utf8') : m);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Queues the requests of one frame on its connection: one request, or a JSON array of them, in order. */
export function decodeFrame(conn: Connection, data: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined) conn.queue.push({ conn, id: -1, msg: null, error: invalid('Message illisible : JSON attendu.') });
  else if (!Array.isArray(parsed)) conn.queue.push(request(conn, parsed));
  else if (parsed.length === 0) conn.queue.push({ conn, id: -1, msg: null, error: invalid('Message illisible : un lot vide.') });
  else for (const item of parsed) conn.queue.push(request(conn, item));
}

/** The TCP socket under a ws connection (ws keeps it in a field of its own). */
export function netSocket(ws: WebSocket): Duplex | undefined {
  const n = (ws as unknown as { _socket?: Duplex })._socket;
  return n && typeof n.cork === 'function' ? n : undefined;
}
