// The requests a client sends: their kinds and the shape each must have before it is queued.
import { validateQuery, type TreeQuery } from '../../protocol/query';
import { MAX_DEPTH, MAX_KEY_BYTES, PathError } from '../../protocol/paths';
import type { ClientMessage } from '../../protocol/wire';
import { ServiceError } from '../context';
import type { Connection } from './connection';

export function invalid(message: string): ServiceError {
  return new ServiceError('invalid-argument', message);
}

/** The requests that carry a (cid, seq) and are answered once each. */
export const WRITES = new Set(['set', 'update', 'doc.add', 'doc.set', 'doc.update', 'doc.delete']);

const TYPES = new Set([
  'auth', 'get', 'set', 'update', 'sub', 'unsub', 'doc.get', 'doc.add', 'doc.set', 'doc.update', 'doc.delete',
  'doc.query', 'doc.sub', 'doc.unsub', 'msg.register', 'msg.ack', 'ping', 'more',
]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// Enough for the deepest path of the longest keys; the tree store checks the rest.
const MAX_PATH_LENGTH = (MAX_DEPTH + 1) * (MAX_KEY_BYTES + 1);

function text(m: Record<string, unknown>, field: string, max = 10_000): string {
  const v = m[field];
  if (typeof v !== 'string' || v.length > max) throw invalid(`Le champ « ${field} » doit être un texte.`);
  return v;
}

function integer(m: Record<string, unknown>, field: string): number {
  const v = m[field];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(`Le champ « ${field} » doit être un nombre entier.`);
  return v;
}

function object(m: Record<string, unknown>, field: string): Record<string, unknown> {
  const v = m[field];
  if (!isRecord(v)) throw invalid(`Le champ « ${field} » doit être un objet.`);
  return v;
}

export function resourceExhausted(message: string): ServiceError {
  return new ServiceError('resource-exhausted', message);
}

function checkedQuery(q: unknown): TreeQuery {
  try {
    return validateQuery(q);
  } catch (e) {
    if (e instanceof PathError) throw invalid(`Requête invalide : ${e.message}`);
    throw e;
  }
}

/** Checks the shape of a request; what each field holds is checked by the service it goes to. */
export function checkRequest(m: Record<string, unknown>): ClientMessage {
  const t = m.t;
  if (typeof t !== 'string' || !TYPES.has(t)) throw invalid(`Type de message inconnu : ${String(t).slice(0, 40)}.`);
  if (WRITES.has(t)) {
    if (t.startsWith('doc.')) writeIds(m);
  } else if ('cid' in m) {
    // Only writes are deduplicated by their cid; elsewhere it is a malformed field like any other.
    text(m, 'cid', 200);
  }
  switch (t) {
    case 'auth':
      if (m.token !== null) text(m, 'token');
      break;
    case 'get':
      text(m, 'path', MAX_PATH_LENGTH);
      m.query = checkedQuery(m.query);
      break;
    case 'set':
      writeIds(m);
      text(m, 'path', MAX_PATH_LENGTH);
      if (!('value' in m)) throw invalid('Le champ « value » manque.');
      break;
    case 'update':
      writeIds(m);
      text(m, 'path', MAX_PATH_LENGTH);
      object(m, 'values');
      break;
    case 'sub':
      integer(m, 'sid');
      text(m, 'path', MAX_PATH_LENGTH);
      m.query = checkedQuery(m.query);
      break;
    case 'unsub':
    case 'doc.unsub':
    case 'more':
      integer(m, 'sid');
      break;
    case 'doc.get':
    case 'doc.delete':
      text(m, 'col');
      text(m, 'doc');
      break;
    case 'doc.add':
      text(m, 'col');
      object(m, 'data');
      break;
    case 'doc.set':
    case 'doc.update':
      text(m, 'col');
      text(m, 'doc');
      object(m, 'data');
      if (m.merge !== undefined && typeof m.merge !== 'boolean') throw invalid('Le champ « merge » doit être un booléen.');
      break;
    case 'doc.query':
    case 'doc.sub':
      if (t === 'doc.sub') integer(m, 'sid');
      text(m, 'col');
      object(m, 'query');
      break;
    case 'msg.register':
      if (m.token !== null) text(m, 'token');
      if (m.secret !== undefined && m.secret !== null) text(m, 'secret');
      break;
    case 'msg.ack':
      text(m, 'messageId');
      break;
  }
  return m as unknown as ClientMessage;
}

function writeIds(m: Record<string, unknown>): void {
  const cid = text(m, 'cid', 200);
  if (cid.length === 0) throw invalid('Le champ « cid » ne doit pas être vide.');
  if (integer(m, 'seq') < 0) throw invalid('Le champ « seq » doit être positif.');
}

export type Request = { conn: Connection; id: number; msg: ClientMessage | null; error: ServiceError | null };

/** What a queue holds in place of a request once it ran. */
export const DONE: Request = { conn: null as unknown as Connection, id: -1, msg: null, error: null };

/** Checks one request of a frame; a refused one is queued with its error, to be answered in its turn. */
export function request(conn: Connection, parsed: unknown): Request {
  let id = -1;
  try {
    if (!isRecord(parsed)) throw invalid('Message illisible : un objet est attendu.');
    if (typeof parsed.id !== 'number' || !Number.isSafeInteger(parsed.id)) throw invalid('Le champ « id » doit être un nombre entier.');
    id = parsed.id;
    return { conn, id, msg: checkRequest(parsed), error: null };
  } catch (e) {
    return { conn, id, msg: null, error: e instanceof ServiceError ? e : invalid('Message refusé.') };
  }
}
