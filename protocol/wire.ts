// Messages exchanged over the one WebSocket (`/ws`) between a client and the services server.
//
// Every request carries `id`, a number unique on its connection; the server answers each with exactly one
// `ok` or `err` carrying the same `id`, in the order the requests were received.
// A frame holds one message, or a JSON array of messages taken in order: clients send the requests of one
// moment together, and the server sends each connection what one turn has for it in one frame.
// A subscription's message longer than 32 KiB comes in parts instead, after that frame: binary frames, each a
// line `{"t":"part","sid":N,"last":B}` then the next bytes of the message (JSON, UTF-8). The client joins a
// sid's parts once the last has come and acknowledges each part it gets with `more`, whatever its sid; the
// server keeps at most two parts of a connection unacknowledged, the subscriptions taking turns, and sends a
// sid's later messages after its last part. Unsubscribing drops the parts not yet sent.
// Writes (`set`, `update`, `doc.*` writes) also carry `cid` (a random client identifier, kept for the life of
// the client object) and `seq` (increasing per client): a write whose seq is not above the last one applied for
// that cid is acknowledged without being applied again, so a write resent after a reconnection lands once.
import type { TreeQuery } from './query';

/** Sentinel values understood inside written values, as the hosted service has them. */
export type ServerValue = { '.sv': 'timestamp' } | { '.sv': { increment: number } };

export type DocFilterOp = '==' | '<' | '<=' | '>' | '>=';
export interface DocQuery {
  where?: Array<[field: string, op: DocFilterOp, value: unknown]>;
  orderBy?: Array<[field: string, dir: 'asc' | 'desc']>;
  limit?: number;
}

export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  sentTime: number;
  /** Set on the messages handed over from the queue when the installation registers: they waited for it. */
  queued?: boolean;
}

export type ClientMessage =
  // Attaches (token) or drops (null) the session for this connection; answered with {uid, email} or null.
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string; query?: TreeQuery }
  | { t: 'set'; id: number; cid: string; seq: number; path: string; value: unknown }
  // `values` maps paths relative to `path` to their new values (null removes); applied atomically.
  | { t: 'update'; id: number; cid: string; seq: number; path: string; values: Record<string, unknown> }
  // Live query: the server answers ok, then sends `snap` once, then `ev` messages for that `sid`.
  | { t: 'sub'; id: number; sid: number; path: string; query?: TreeQuery }
  | { t: 'unsub'; id: number; sid: number }
  // The client took a part of this subscription's long message.
  | { t: 'more'; id: number; sid: number }
  | { t: 'doc.get'; id: number; col: string; doc: string }
  | { t: 'doc.add'; id: number; cid: string; seq: number; col: string; data: Record<string, unknown> }
  | { t: 'doc.set'; id: number; cid: string; seq: number; col: string; doc: string; data: Record<string, unknown>; merge?: boolean }
  | { t: 'doc.update'; id: number; cid: string; seq: number; col: string; doc: string; data: Record<string, unknown> }
  | { t: 'doc.delete'; id: number; cid: string; seq: number; col: string; doc: string }
  | { t: 'doc.query'; id: number; col: string; query: DocQuery }
  // Live document query: ok, then `docs` with the full result, and again each time the result changes.
  | { t: 'doc.sub'; id: number; sid: number; col: string; query: DocQuery }
  | { t: 'doc.unsub'; id: number; sid: number }
  // Registers this installation for push messages with the token and secret it holds already, if any.
  // Answered with {token} when they match; otherwise with a new installation, {token, secret}, whose secret
  // is given only this once. Queued messages for the token are then sent as `push`.
  | { t: 'msg.register'; id: number; token: string | null; secret?: string | null }
  | { t: 'msg.ack'; id: number; messageId: string }
  | { t: 'ping'; id: number };

/** A change of one child of a subscribed node, in the order the client must apply them. */
export type ChildEvent =
  | { kind: 'added'; key: string; value: unknown; prev: string | null }
  | { kind: 'changed'; key: string; value: unknown; prev: string | null }
  | { kind: 'removed'; key: string }
  | { kind: 'moved'; key: string; prev: string | null };

export type ServerMessage =
  | { t: 'ok'; id: number; result?: unknown }
  | { t: 'err'; id: number; code: string; message: string }
  // First value of a subscription (the whole selected value, or null).
  | { t: 'snap'; sid: number; value: unknown }
  // Later changes of a subscription. `value` replaces the whole value when the node is not an object
  // before or after the change; otherwise `events` lists the child changes.
  | { t: 'ev'; sid: number; events: ChildEvent[] }
  | { t: 'val'; sid: number; value: unknown }
  // A subscription that the rules no longer allow, or whose path failed; no more events follow.
  | { t: 'cancel'; sid: number; code: string; message: string }
  | { t: 'docs'; sid: number; docs: Array<{ id: string; data: Record<string, unknown> }> }
  | { t: 'push'; message: PushMessage }
  // The session of this connection was revoked (sign-out elsewhere, password change, deletion); `why`
  // says when it was a change of password, which the application tells the user.
  | { t: 'revoked'; why?: RevokedWhy };

/** Why a session was revoked, when the user is told: the account's password was changed. */
export type RevokedWhy = 'password-changed';

/** Error codes used on the wire, beside the hosted service's own "auth/…" codes. */
export const ErrorCode = {
  permissionDenied: 'permission-denied',
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  unauthenticated: 'unauthenticated',
  internal: 'internal',
  /** A bound of the server was reached (subscriptions of one connection). */
  resourceExhausted: 'resource-exhausted',
  /** One write holds more than a write may (leaves or bytes). */
  writeTooBig: 'write-too-big',
  /** The server's disk is full: the write was not stored (it may be made again once space is freed). */
  diskFull: 'disk-full',
  /** The session token given to `auth` was ended by a change of the account's password. */
  passwordChanged: 'password-changed',
} as const;

/** The largest frame the server takes; a larger one closes the connection (1009). */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** WebSocket close codes the server ends a connection with. */
export const CloseCode = {
  /** The server stops. */
  goingAway: 1001,
  /** A bound of the connection was passed (bytes waiting to be sent). */
  policy: 1008,
  /** A frame larger than the server takes. */
  tooBig: 1009,
  /** The server could not commit the turn. */
  serverError: 1011,
} as const;

/** HTTP endpoints of the services server (all JSON unless said otherwise). */
export const Http = {
  signUp: '/auth/signup', // POST {email, password} → {uid, email, token}
  signIn: '/auth/signin', // POST {email, password} → {uid, email, token}
  signOut: '/auth/signout', // POST, Bearer token → {}
  me: '/auth/me', // GET, Bearer token → {uid, email}
  resetRequest: '/auth/reset-request', // POST {email} → {}
  resetPage: '/auth/reset', // GET ?token= → French HTML page; POST {token, password} → {}
  deleteUser: '/auth/user', // DELETE, Bearer token → {}
  upload: '/storage/upload', // POST ?name=, Bearer token, raw bytes → {name, downloadURL}
  download: '/storage/o/', // GET /storage/o/{encoded name}?token= → the bytes
  downloadUrl: '/storage/url', // GET ?name=, Bearer token → {downloadURL} of an existing object
  messagingSend: '/messaging/send', // POST, Authorization: key=MESSAGING_KEY, {token, notification?, data?} → {messageId}
  search: '/1/indexes/plantes/query',
  ws: '/ws',
} as const;

/** HTTP error answers: {error: {code, message}} with a 4xx/5xx status. */
export interface HttpError {
  error: { code: string; message: string };
}
