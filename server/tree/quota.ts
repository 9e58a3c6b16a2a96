// How many records one account may keep in the shared nodes every account lists: posts, comments, the
// messages it sent in one conversation, questions. The counts are kept per account and node, changed in the
// write's own transaction, so that they never drift from the records.
import type Database from 'better-sqlite3';
import { ServiceError } from '../context';
import { hasTable } from '../db';
import { childOf, type Tree } from './values';
import type { WriteChange } from '../rules';

/** The records one account may keep per bounded node (messages: per conversation). */
export interface TreeRecordBounds {
  articles: number;
  recettes: number;
  commentaires: number;
  commentairesrecettes: number;
  messages: number;
  faq: number;
}

// Far above what a gardener writes in years.
export const defaultTreeRecordBounds: TreeRecordBounds = {
  articles: 5_000,
  recettes: 5_000,
  commentaires: 20_000,
  commentairesrecettes: 20_000,
  messages: 100_000,
  faq: 1_000,
};

/** Where a node's records stand, and which of their children names the account that wrote them (the rules require it). */
interface RecordNode {
  depth: number;
  owner: string | null;
}

const NODES: Record<keyof TreeRecordBounds, RecordNode> = {
  articles: { depth: 2, owner: 'userId' },
  recettes: { depth: 2, owner: 'userId' },
  commentaires: { depth: 2, owner: 'idUser' },
  commentairesrecettes: { depth: 2, owner: 'idUser' },
  messages: { depth: 3, owner: 'from' },
  // A question is a text under a key that starts with its writer's uid.
  faq: { depth: 2, owner: null },
};

const NAMES: Record<keyof TreeRecordBounds, string> = {
  articles: 'articles',
  recettes: 'recettes',
  commentaires: 'commentaires',
  commentairesrecettes: 'commentaires de recettes',
  messages: 'messages dans cette conversation',
  faq: 'questions',
};

type Node = keyof TreeRecordBounds;

function isBounded(key: string): key is Node {
  return Object.hasOwn(NODES, key);
}

export class TreeRecordQuota {
  private readonly sql;

  constructor(
    db: Database.Database,
    /** The stored value at a path, as the write's rules saw it. */
    private readonly read: (path: string) => Tree,
    /** The uid a question's key starts with. */
    private readonly questionOwner: (key: string) => string,
    readonly bounds: TreeRecordBounds = defaultTreeRecordBounds,
  ) {
    const fresh = !hasTable(db, 'tree_usage');
    db.exec(`
      CREATE TABLE IF NOT EXISTS tree_usage (
        uid TEXT NOT NULL,
        node TEXT NOT NULL,
        records INTEGER NOT NULL,
        PRIMARY KEY (uid, node)
      ) WITHOUT ROWID;
    `);
    this.sql = {
      of: db.prepare<[string, string], { records: number }>('SELECT records FROM tree_usage WHERE uid = ? AND node = ?'),
      add: db.prepare(
        `INSERT INTO tree_usage (uid, node, records) VALUES (@uid, @node, MAX(@n, 0))
         ON CONFLICT (uid, node) DO UPDATE SET records = MAX(records + @n, 0)`,
      ),
    };
    // Records stored before the counts were kept are counted once.
    if (fresh && hasTable(db, 'tree')) db.transaction(() => this.countStored(db))();
  }

  private countStored(db: Database.Database): void {
    const rows = db.prepare<[string, string], { path: string; value: string }>('SELECT path, value FROM tree WHERE path >= ? AND path < ?');
    const counts = new Map<string, [string, string, number]>();
    for (const node of Object.keys(NODES) as Node[]) {
      const { depth, owner } = NODES[node];
      for (const { path, value } of rows.iterate(`${node}/`, `${node}0`)) {
        const keys = path.split('/');
        let uid: unknown;
        if (owner === null) uid = keys.length === depth ? this.questionOwner(keys[1]) : null;
        else if (keys.length === depth + 1 && keys[depth] === owner) uid = JSON.parse(value);
        if (typeof uid !== 'string') continue;
        const counter = this.counter(node, keys);
        const k = `${uid}\u0000${counter}`;
        const c = counts.get(k) ?? [uid, counter, 0];
        c[2]++;
        counts.set(k, c);
      }
    }
    for (const [uid, counter, n] of counts.values()) this.sql.add.run({ uid, node: counter, n });
  }

  /** Messages are counted per conversation; the other nodes per node. */
  private counter(node: Node, keys: readonly string[]): string {
    return node === 'messages' ? `messages/${keys[1]}` : node;
  }

  /**
   * Refuses an allowed tree write that would give an account more records in a bounded node than it may keep;
   * otherwise counts the records it creates and removes. Called in the write's transaction, before it applies.
   */
  charge(writes: readonly WriteChange[]): void {
    // Most writes are elsewhere: one lookup each.
    let records: Map<string, { node: Node; keys: string[] }> | null = null;
    for (const w of writes) {
      const node = w.keys[0];
      if (!isBounded(node) || w.keys.length < NODES[node].depth) continue;
      const keys = w.keys.slice(0, NODES[node].depth);
      (records ??= new Map()).set(keys.join('/'), { node, keys });
    }
    if (!records) return;
    const deltas = new Map<string, { uid: string; counter: string; node: Node; n: number }>();
    const count = (uid: string | null, node: Node, keys: string[], n: number) => {
      if (uid === null) return;
      const counter = this.counter(node, keys);
      const k = `${uid}\u0000${counter}`;
      const d = deltas.get(k) ?? { uid, counter, node, n: 0 };
      d.n += n;
      deltas.set(k, d);
    };
    for (const [path, { node, keys }] of records) {
      const [before, after] = this.ownerOf(node, path, keys, writes);
      if (before === after) continue;
      count(before, node, keys, -1);
      count(after, node, keys, +1);
    }
    for (const d of deltas.values()) {
      if (d.n <= 0) continue;
      const used = this.sql.of.get(d.uid, d.counter)?.records ?? 0;
      const bound = this.bounds[d.node];
      if (used + d.n > bound) {
        throw new ServiceError('resource-exhausted', `Vous avez atteint le nombre de ${NAMES[d.node]} qu’un compte peut garder : ${bound.toLocaleString('fr-FR')} au plus. Supprimez-en avant d’en ajouter.`);
      }
    }
    for (const d of deltas.values()) if (d.n !== 0) this.sql.add.run({ uid: d.uid, node: d.counter, n: d.n });
  }

  /** The account that holds the record at `path` before and after the writes (null: no record). */
  private ownerOf(node: Node, path: string, keys: string[], writes: readonly WriteChange[]): [string | null, string | null] {
    const { depth, owner } = NODES[node];
    const field = owner === null ? path : `${path}/${owner}`;
    const stored = this.read(field);
    let next: unknown = stored;
    for (const w of writes) {
      if (w.keys.length < depth || !keys.every((k, i) => w.keys[i] === k)) continue;
      if (w.keys.length === depth) next = owner === null ? w.value : childOf(w.value, owner) ?? null;
      else if (owner !== null && w.keys[depth] === owner) next = w.keys.length === depth + 1 ? w.value : null;
    }
    const uidOf = (v: unknown) => (v === null ? null : owner === null ? this.questionOwner(keys[1]) : typeof v === 'string' ? v : null);
    return [uidOf(stored), uidOf(next)];
  }
}
