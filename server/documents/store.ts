// Collections of JSON documents in the server's SQLite, with the filters, ordering and live queries of the
// hosted document service.
//
// The indexed fields of a collection are kept in `document_fields` as (kind, value) for every document of
// the collection, where kind ranks the value's type (null < boolean < number < text < array < map). Which
// fields are indexed is fixed per collection when the store is made (catalogue plants carry forty fields and
// are only ever looked up by one); a query may filter and order on those only, so that it reads through an
// index, and no client's field name ever makes one. Queries join that table once per filtered or ordered
// field; field names and values are bound parameters, and its index on (collection, field, kind, value, id)
// serves every filter and ordering.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ServiceError, type ServerContext } from '../context';
import type { DocQuery } from '../../protocol/wire';
import {
  checkCollection,
  checkData,
  checkDocId,
  checkQuery,
  serializeData,
  type CheckedQuery,
  type DocData,
  type Filter,
  type Scalar,
} from './validate';

export interface StoredDoc {
  id: string;
  data: DocData;
}

type Listener = (docs: StoredDoc[]) => void;

interface Row {
  id: string;
  data: string;
}

interface Compiled {
  sql: string;
  params: unknown[];
}

interface Subscription {
  query: CheckedQuery;
  compiled: Compiled;
  listener: Listener;
  last: string | null;
  active: boolean;
}

/** One write, as seen by the live queries: the document before and after (null when absent). */
interface Change {
  before: DocData | null;
  after: DocData | null;
}

const KIND_NULL = 0;
const KIND_BOOLEAN = 1;
const KIND_NUMBER = 2;
const KIND_TEXT = 3;
const KIND_ARRAY = 4;
const KIND_MAP = 5;

// Numbers are indexed as REAL, as JavaScript binds them, so that 2**60 written and 2**60 queried compare
// equal whatever digits the JSON text holds. Arrays and maps are indexed by kind only, for ordering.
// Both expressions read the `type` and `value` columns of json_each.
const KIND_SQL = `CASE type WHEN 'null' THEN ${KIND_NULL} WHEN 'true' THEN ${KIND_BOOLEAN} WHEN 'false' THEN ${KIND_BOOLEAN}
  WHEN 'integer' THEN ${KIND_NUMBER} WHEN 'real' THEN ${KIND_NUMBER} WHEN 'text' THEN ${KIND_TEXT}
  WHEN 'array' THEN ${KIND_ARRAY} ELSE ${KIND_MAP} END`;
const VALUE_SQL = `CASE type WHEN 'integer' THEN CAST(value AS REAL) WHEN 'real' THEN CAST(value AS REAL)
  WHEN 'array' THEN NULL WHEN 'object' THEN NULL ELSE value END`;

/** Index rows of one document (collection, id, data, fields as a JSON list), for the given fields. */
const INDEX_DOC_SQL = `
  INSERT INTO document_fields (collection, id, field, kind, value)
  SELECT ?, ?, key, ${KIND_SQL}, ${VALUE_SQL} FROM json_each(?)
  WHERE key IN (SELECT value FROM json_each(?))`;

/** Index rows of one document (collection, id, data), for every field. */
const INDEX_ALL_SQL = `
  INSERT INTO document_fields (collection, id, field, kind, value)
  SELECT ?, ?, key, ${KIND_SQL}, ${VALUE_SQL} FROM json_each(?)`;

/**
 * The fields indexed in a collection: a fixed list, or 'all' (every field of every document, for collections
 * of few small documents such as the tests' own).
 */
export type IndexedFields = readonly string[] | 'all';

/** Index rows of one field (collection, field) for the documents already stored. */
const INDEX_FIELD_SQL = `
  INSERT OR IGNORE INTO document_fields (collection, id, field, kind, value)
  SELECT d.collection, d.id, j.key, ${KIND_SQL}, ${VALUE_SQL} FROM documents d, json_each(d.data) j
  WHERE d.collection = ? AND j.key = ?`;

// Operators come from this table only, never from the request's text.
const SQL_OPS = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' } as const;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const STATEMENT_CACHE_SIZE = 256;

/** A new document identifier: 20 letters and digits, drawn without bias from the system's random source. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: bytes above it would favour the first letters.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function kindOf(v: unknown): number {
  if (v === null) return KIND_NULL;
  switch (typeof v) {
    case 'boolean':
      return KIND_BOOLEAN;
    case 'number':
      return KIND_NUMBER;
    case 'string':
      return KIND_TEXT;
    default:
      return Array.isArray(v) ? KIND_ARRAY : KIND_MAP;
  }
}

/** The value as bound against `document_fields.value`. */
function boundValue(v: Scalar): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

/** Compares two values of the same kind as the index does: texts by their UTF-8 bytes, that is by code point. */
function compareSameKind(a: Scalar, b: Scalar): number {
  if (typeof a === 'string' && typeof b === 'string') return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
  const x = Number(a);
  const y = Number(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether a document passes the filters, exactly as the SQL of `compile` decides it. */
function passes(data: DocData, where: Filter[]): boolean {
  for (const { field, op, value } of where) {
    if (!Object.prototype.hasOwnProperty.call(data, field)) return false;
    const v = data[field];
    if (kindOf(v) !== kindOf(value)) return false;
    if (value === null) continue;
    const c = compareSameKind(v as Scalar, value);
    const ok = op === '==' ? c === 0 : op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
    if (!ok) return false;
  }
  return true;
}

/**
 * The SQL and parameters of a query. The ordering is the hosted service's: the requested orderings, then
 * each field under a range filter not already ordered (by name), then the document id, the implicit ones in
 * the direction of the last requested ordering. A document lacking an ordered field is left out.
 *
 * The join order is fixed (CROSS JOIN): SQLite without statistics would rather walk a range than an
 * equality. The first field with an equality filter leads, else the first filtered field, else the first
 * ordering, so that an ordering on the leading field, or on nothing, comes straight from the index.
 */
export function compile(col: string, q: CheckedQuery): Compiled {
  interface Term {
    alias: string;
    conds: string[];
    params: unknown[];
  }
  const byField = new Map<string, Term>();
  const terms: Term[] = [];
  for (const f of q.where) {
    let term = byField.get(f.field);
    if (!term) {
      term = { alias: `f${terms.length}`, conds: ['field = ?'], params: [f.field] };
      byField.set(f.field, term);
      terms.push(term);
    }
    term.conds.push('kind = ?');
    term.params.push(kindOf(f.value));
    if (f.value !== null) {
      term.conds.push(`value ${SQL_OPS[f.op]} ?`);
      term.params.push(boundValue(f.value));
    }
  }
  const leadField = q.where.find((f) => f.op === '==')?.field ?? q.where[0]?.field;
  if (leadField !== undefined) {
    const lead = byField.get(leadField)!;
    terms.splice(terms.indexOf(lead), 1);
    terms.unshift(lead);
  }

  const orders = [...q.orderBy];
  const lastDesc = orders.length > 0 ? orders[orders.length - 1].desc : false;
  const ranged = [...new Set(q.where.filter((f) => f.op !== '==').map((f) => f.field))].sort();
  for (const field of ranged) {
    if (!orders.some((o) => o.field === field)) orders.push({ field, desc: lastDesc });
  }
  const orderTerms: string[] = [];
  const ordered = new Set<string>();
  for (const o of orders) {
    // A field ordered twice is ordered by its first mention.
    if (ordered.has(o.field)) continue;
    ordered.add(o.field);
    let term = byField.get(o.field);
    if (!term) {
      term = { alias: `o${terms.length}`, conds: ['field = ?'], params: [o.field] };
      byField.set(o.field, term);
      terms.push(term);
    }
    const dir = o.desc ? 'DESC' : 'ASC';
    orderTerms.push(`${term.alias}.kind ${dir}`, `${term.alias}.value ${dir}`);
  }

  const from: string[] = [];
  const where: string[] = [];
  const params: unknown[] = [];
  const idOf = terms.length > 0 ? `${terms[0].alias}.id` : 'd.id';
  terms.forEach((term, i) => {
    from.push(`document_fields ${term.alias}`);
    where.push(`${term.alias}.collection = ?`);
    params.push(col);
    if (i > 0) where.push(`${term.alias}.id = ${idOf}`);
    for (const c of term.conds) where.push(`${term.alias}.${c}`);
    params.push(...term.params);
    if (i === 0) {
      from.push('documents d');
      where.push('d.collection = ?', `d.id = ${idOf}`);
      params.push(col);
    }
  });
  if (terms.length === 0) {
    from.push('documents d');
    where.push('d.collection = ?');
    params.push(col);
  }
  orderTerms.push(`${idOf} ${lastDesc ? 'DESC' : 'ASC'}`);

  let sql = `SELECT d.id AS id, d.data AS data FROM ${from.join(' CROSS JOIN ')} WHERE ${where.join(' AND ')} ORDER BY ${orderTerms.join(', ')}`;
  if (q.limit !== null) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}

function toDocs(rows: Row[]): StoredDoc[] {
  return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
}

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly subscriptions = new Map<string, Set<Subscription>>();
  private pending = new Map<string, Change[]>();
  private flushScheduled = false;

  private readonly selectData: Database.Statement<[string, string], { data: string }>;
  private readonly upsertDoc: Database.Statement<[string, string, string]>;
  private readonly deleteDoc: Database.Statement<[string, string]>;
  private readonly deleteFields: Database.Statement<[string, string]>;
  private readonly indexDoc: Database.Statement<[string, string, string, string]>;
  private readonly indexAll: Database.Statement<[string, string, string]>;
  /** The indexed fields of each collection, fixed for the store's life (a JSON list for the statement, and a set). */
  private readonly indexed = new Map<string, { json: string; fields: ReadonlySet<string> } | 'all'>();

  /** `indexes` gives each collection's indexed fields; without it every field of every collection is indexed. */
  constructor(
    private readonly ctx: ServerContext,
    private readonly indexes: (col: string) => IndexedFields = () => 'all',
    /** The collections whose stored index rows are made to match `indexes` at once (those with fixed lists). */
    fixed: Iterable<string> = [],
  ) {
    this.db = ctx.db;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_fields (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        field TEXT NOT NULL,
        kind INTEGER NOT NULL,
        value ANY,
        PRIMARY KEY (collection, id, field)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS document_fields_by_value ON document_fields (collection, field, kind, value, id);
      CREATE TABLE IF NOT EXISTS document_indexes (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        PRIMARY KEY (collection, field)
      ) WITHOUT ROWID;
    `);
    this.selectData = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.upsertDoc = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.deleteFields = this.db.prepare('DELETE FROM document_fields WHERE collection = ? AND id = ?');
    this.indexDoc = this.db.prepare(INDEX_DOC_SQL);
    this.indexAll = this.db.prepare(INDEX_ALL_SQL);
    this.fixIndexes([...fixed]);
  }

  /**
   * Makes the stored index rows of `cols` those of their fixed fields, in one transaction before any request:
   * rows of fields no longer indexed (an index once made from a query, say) go, missing fields are filled.
   * `document_indexes` records which fields of a collection have their rows.
   */
  private fixIndexes(cols: string[]): void {
    if (cols.length === 0) return;
    const listed = this.db.prepare<[string], { field: string }>('SELECT field FROM document_indexes WHERE collection = ?');
    const fill = this.db.prepare(INDEX_FIELD_SQL);
    const add = this.db.prepare('INSERT OR IGNORE INTO document_indexes (collection, field) VALUES (?, ?)');
    const dropRows = this.db.prepare('DELETE FROM document_fields WHERE collection = ? AND field NOT IN (SELECT value FROM json_each(?))');
    const dropFields = this.db.prepare('DELETE FROM document_indexes WHERE collection = ? AND field NOT IN (SELECT value FROM json_each(?))');
    this.db.transaction(() => {
      for (const col of cols) {
        const want = this.indexes(col);
        if (want === 'all') continue;
        dropRows.run(col, JSON.stringify(want));
        dropFields.run(col, JSON.stringify(want));
        const have = new Set(listed.all(col).map((r) => r.field));
        for (const field of want) if (!have.has(field)) {
          fill.run(col, field);
          add.run(col, field);
        }
      }
    })();
  }

  get(col: string, id: string): StoredDoc | null {
    checkCollection(col);
    checkDocId(id);
    const data = this.read(col, id);
    return data ? { id, data } : null;
  }

  add(col: string, data: Record<string, unknown>): string {
    checkCollection(col);
    const text = serializeData(checkData(data));
    const id = this.db.transaction(() => {
      let candidate = newDocumentId();
      while (this.selectData.get(col, candidate)) candidate = newDocumentId();
      this.store(col, candidate, text);
      return candidate;
    })();
    this.changed(col, { before: null, after: JSON.parse(text) as DocData });
    return id;
  }

  set(col: string, id: string, data: Record<string, unknown>, merge = false): void {
    checkCollection(col);
    checkDocId(id);
    checkData(data);
    const change = this.db.transaction((): Change => {
      const before = this.read(col, id);
      const after = merge && before ? { ...before, ...data } : data;
      const text = serializeData(after);
      this.store(col, id, text);
      return { before, after: JSON.parse(text) as DocData };
    })();
    this.changed(col, change);
  }

  update(col: string, id: string, data: Record<string, unknown>): void {
    checkCollection(col);
    checkDocId(id);
    checkData(data);
    const change = this.db.transaction((): Change => {
      const before = this.read(col, id);
      if (!before) throw new ServiceError('not-found', `Aucun document « ${id} » dans la collection « ${col} » à mettre à jour.`, 404);
      const text = serializeData({ ...before, ...data });
      this.store(col, id, text);
      return { before, after: JSON.parse(text) as DocData };
    })();
    this.changed(col, change);
  }

  delete(col: string, id: string): void {
    checkCollection(col);
    checkDocId(id);
    const before = this.db.transaction(() => {
      const existing = this.read(col, id);
      if (existing) {
        this.deleteDoc.run(col, id);
        this.deleteFields.run(col, id);
      }
      return existing;
    })();
    if (before) this.changed(col, { before, after: null });
  }

  query(col: string, q: DocQuery): StoredDoc[] {
    checkCollection(col);
    return toDocs(this.run(compile(col, this.prepareQuery(col, q))));
  }

  /**
   * A live query: the listener gets the current result, then the full new result after each batch of writes
   * that changes it. The first call comes in a microtask, so that the caller can acknowledge the
   * subscription first; a bad query throws here, synchronously.
   */
  subscribe(col: string, q: DocQuery, listener: Listener): () => void {
    checkCollection(col);
    const query = this.prepareQuery(col, q);
    const sub: Subscription = { query, compiled: compile(col, query), listener, last: null, active: true };
    let subs = this.subscriptions.get(col);
    if (!subs) {
      subs = new Set();
      this.subscriptions.set(col, subs);
    }
    subs.add(sub);
    queueMicrotask(() => {
      if (sub.active && sub.last === null) this.refresh(sub);
    });
    return () => {
      if (!sub.active) return;
      sub.active = false;
      const set = this.subscriptions.get(col);
      set?.delete(sub);
      if (set && set.size === 0) this.subscriptions.delete(col);
    };
  }

  private read(col: string, id: string): DocData | null {
    const row = this.selectData.get(col, id);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  private store(col: string, id: string, text: string): void {
    this.upsertDoc.run(col, id, text);
    this.deleteFields.run(col, id);
    const fields = this.indexedOf(col);
    if (fields === 'all') this.indexAll.run(col, id, text);
    else if (fields.fields.size > 0) this.indexDoc.run(col, id, text, fields.json);
  }

  private indexedOf(col: string): { json: string; fields: ReadonlySet<string> } | 'all' {
    let known = this.indexed.get(col);
    if (!known) {
      const want = this.indexes(col);
      known = want === 'all' ? 'all' : { json: JSON.stringify(want), fields: new Set(want) };
      this.indexed.set(col, known);
    }
    return known;
  }

  /** Checks the query; it may filter and order on indexed fields only, so that it never reads a whole collection. */
  private prepareQuery(col: string, q: DocQuery): CheckedQuery {
    const query = checkQuery(q);
    const known = this.indexedOf(col);
    if (known === 'all') return query;
    for (const field of [...query.where.map((w) => w.field), ...query.orderBy.map((o) => o.field)]) {
      if (!known.fields.has(field)) {
        throw new ServiceError('failed-precondition', `Les documents de « ${col} » ne se cherchent ni ne se trient par le champ « ${field} ».`);
      }
    }
    return query;
  }

  private run(c: Compiled): Row[] {
    let stmt = this.statements.get(c.sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      stmt = this.db.prepare(c.sql);
      this.statements.set(c.sql, stmt);
    }
    return stmt.all(...c.params) as Row[];
  }

  /** Runs the query again and tells the listener when the result differs from the last one it was given. */
  private refresh(sub: Subscription): void {
    let rows: Row[];
    try {
      rows = this.run(sub.compiled);
    } catch (err) {
      this.ctx.log.error(`requête de documents en direct: ${(err as Error).message}`);
      return;
    }
    const serialized = JSON.stringify(rows);
    if (serialized === sub.last) return;
    sub.last = serialized;
    try {
      sub.listener(toDocs(rows));
    } catch (err) {
      this.ctx.log.error(`abonné aux documents: ${(err as Error).message}`);
    }
  }

  private changed(col: string, change: Change): void {
    if (!this.subscriptions.has(col)) return;
    let list = this.pending.get(col);
    if (!list) {
      list = [];
      this.pending.set(col, list);
    }
    list.push(change);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Re-runs, once for the whole batch, each live query that a pending write may have changed. */
  private flush(): void {
    this.flushScheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [col, changes] of pending) {
      const subs = this.subscriptions.get(col);
      if (!subs) continue;
      for (const sub of [...subs]) {
        if (!sub.active) continue;
        const affected = changes.some(
          (c) => (c.before !== null && passes(c.before, sub.query.where)) || (c.after !== null && passes(c.after, sub.query.where)),
        );
        if (affected) this.refresh(sub);
      }
    }
  }
}
