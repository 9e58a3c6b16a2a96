// Checks of everything a client hands to the document database: names, document data and queries.
// Nothing checked here is ever spliced into SQL; the checks keep bad input from being stored at all.
import { ServiceError } from '../context';
import type { DocFilterOp, DocQuery } from '../../protocol/wire';

/**
 * Top-level keys are field names held to FIELD_NAME by checkField, while keys nested inside a
 * value may be any well-formed text.
 */
export type DocData = Record<string, unknown>;
export type Scalar = string | number | boolean | null;

export interface Filter {
  field: string;
  op: DocFilterOp;
  value: Scalar;
}

export interface Order {
  field: string;
  desc: boolean;
}

/**
 * What checkQuery hands on: both lists exist even when the client left them out, and a null limit
 * means that none was given.
 */
export interface CheckedQuery {
  where: Filter[];
  orderBy: Order[];
  limit: number | null;
}

/**
 * Collection names and ids are measured in UTF-8 bytes, so 750 "é" (2 bytes each) just fit and 751
 * do not.
 */
const MAX_NAME_BYTES = 1500;
export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * A field's own value is at depth 1. Scalars return before the depth test, so 19 nested arrays
 * pass, with scalars inside the innermost at depth 20, and a 20th array is refused.
 */
const MAX_DEPTH = 20;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Names of the form __x__ are kept by the hosted service for itself.
const RESERVED_FIELD = /^__.*__$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const OPS: ReadonlySet<string> = new Set<DocFilterOp>(['==', '<', '<=', '>', '>=']);

function invalid(message: string): ServiceError {
  return new ServiceError('invalid-argument', message, 400);
}

/** A short, printable rendering of a rejected input for an error message. */
function shown(v: unknown): string {
  // JSON.stringify gives undefined for undefined itself or a function, hence the fallback to
  // String.
  const s = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  const clean = s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return clean.length > 60 ? `${clean.slice(0, 60)}…` : clean;
}

function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

function checkSegment(name: unknown, what: string): string {
  // The type test must come first, since the tests after it call string methods.
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES ||
    name.includes('/') ||
    CONTROL.test(name) ||
    name === '.' ||
    name === '..' ||
    !isWellFormed(name)
  ) {
    throw invalid(`${what} invalide : « ${shown(name)} ».`);
  }
  return name;
}

export function checkCollection(name: unknown): string {
  return checkSegment(name, 'Nom de collection');
}

export function checkDocId(id: unknown): string {
  return checkSegment(id, 'Identifiant de document');
}

/**
 * FIELD_NAME admits ASCII only, so here the length in characters is also the length in bytes.
 */
export function checkField(name: unknown): string {
  if (typeof name !== 'string' || !FIELD_NAME.test(name) || name.length > MAX_NAME_BYTES || RESERVED_FIELD.test(name)) {
    throw invalid(`Nom de champ invalide : « ${shown(name)} ».`);
  }
  return name;
}

/**
 * Dates, Maps and class instances have another prototype and are turned away; objects made with a
 * null prototype pass.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Recurses through arrays and objects; `field` stays the top-level name throughout, so an error
 * deep inside still names the field the client wrote.
 */
function checkValue(v: unknown, field: string, depth: number): void {
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    // JSON.stringify would turn NaN or Infinity into null without a word.
    if (!Number.isFinite(v)) throw invalid(`Nombre non fini dans le champ « ${field} ».`);
    return;
  }
  if (typeof v === 'string') {
    if (!isWellFormed(v)) throw invalid(`Texte mal formé dans le champ « ${field} ».`);
    return;
  }
  // Also what ends the recursion on an object that contains itself.
  if (depth >= MAX_DEPTH) throw invalid(`Valeur trop imbriquée dans le champ « ${field} ».`);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      // A hole would be serialized as null. An element that is present but undefined passes this
      // test and is refused by the recursive call.
      if (!(i in v)) throw invalid(`Valeur non prise en charge dans le champ « ${field} ».`);
      checkValue(v[i], field, depth + 1);
    }
    return;
  }
  if (isPlainObject(v)) {
    for (const key of Object.keys(v)) {
      if (!isWellFormed(key)) throw invalid(`Clé mal formée dans le champ « ${field} ».`);
      checkValue(v[key], field, depth + 1);
    }
    return;
  }
  throw invalid(`Valeur non prise en charge dans le champ « ${field} ».`);
}

/** Checks the fields of a write; the whole write is refused on the first bad field. */
export function checkData(data: unknown): DocData {
  if (!isPlainObject(data)) throw invalid('Les données du document doivent être un objet JSON.');
  // Object.keys lists an own "__proto__" key, as JSON.parse creates it, and checkField then
  // refuses it as reserved.
  for (const field of Object.keys(data)) {
    checkField(field);
    checkValue(data[field], field, 1);
  }
  // The same object, not a copy: a change made to it afterwards has not been checked.
  return data;
}

/** The stored text of a document, refused when over the size limit. */
export function serializeData(data: DocData): string {
  const text = JSON.stringify(data);
  // The limit applies to the JSON text, so braces, quotes and escapes count: {"t":""} already uses
  // 8 bytes.
  if (Buffer.byteLength(text, 'utf8') > MAX_DOC_BYTES) throw invalid('Le document dépasse la taille maximale de 1 Mio.');
  return text;
}

function checkFilterValue(v: unknown, field: string): Scalar {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && isWellFormed(v)) return v;
  throw invalid(`Valeur de filtre non prise en charge pour le champ « ${field} ».`);
}

/**
 * Builds a new object from the three known properties, so anything else in the client's query is
 * left behind. No query at all means no filter, no order and no limit.
 */
export function checkQuery(q: unknown): CheckedQuery {
  if (q === undefined || q === null) return { where: [], orderBy: [], limit: null };
  if (typeof q !== 'object' || Array.isArray(q)) throw invalid('Requête invalide.');
  const { where, orderBy, limit } = q as DocQuery;
  const out: CheckedQuery = { where: [], orderBy: [], limit: null };
  if (where !== undefined) {
    if (!Array.isArray(where)) throw invalid('Requête invalide : « where » doit être une liste.');
    for (const clause of where as unknown[]) {
      if (!Array.isArray(clause) || clause.length !== 3) throw invalid('Requête invalide : filtre mal formé.');
      const field = checkField(clause[0]);
      const op = clause[1];
      if (typeof op !== 'string' || !OPS.has(op)) throw invalid(`Opérateur de filtre inconnu : « ${shown(op)} ».`);
      const value = checkFilterValue(clause[2], field);
      if (value === null && op !== '==') throw invalid(`Une valeur nulle ne se compare qu'avec « == » (champ « ${field} »).`);
      out.where.push({ field, op: op as DocFilterOp, value });
    }
  }
  if (orderBy !== undefined) {
    if (!Array.isArray(orderBy)) throw invalid('Requête invalide : « orderBy » doit être une liste.');
    for (const clause of orderBy as unknown[]) {
      if (!Array.isArray(clause) || clause.length < 1 || clause.length > 2) throw invalid('Requête invalide : tri mal formé.');
      const field = checkField(clause[0]);
      // A missing or null direction becomes 'asc'; an empty string does not and is refused below.
      const dir = clause[1] ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc') throw invalid(`Sens de tri invalide : « ${shown(dir)} ».`);
      out.orderBy.push({ field, desc: dir === 'desc' });
    }
  }
  // Null counts as no limit, whereas a null `where` or `orderBy` is refused for not being a list.
  if (limit !== undefined && limit !== null) {
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) throw invalid('La limite doit être un entier positif.');
    out.limit = limit;
  }
  return out;
}
