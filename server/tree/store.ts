// The JSON tree in SQLite: one row per leaf (path → JSON scalar). A node is the set of rows below its path;
// keys cannot hold "/", so the rows of `a/b` are `a/b` itself or the range ['a/b/', 'a/b0').
import type Database from 'better-sqlite3';
import { joinPath, normalizePath, PathError } from '../../protocol/paths';
import { runQuery, type Entry, type TreeQuery } from '../../protocol/query';
import { ServiceError } from '../context';
import { isObject, normalizeValue, putChild, type Tree } from './values';

/** One replacement of a subtree, checked and resolved: `path` normalised, `value` in stored form. */
export interface TreeWrite {
  path: string;
  value: Tree;
}

type Row = { path: string; value: string };

function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

function rangeEnd(prefix: string): string {
  // "0" follows "/" in every encoding: the end of the range of paths starting with prefix + "/".
  return prefix + '0';
}

/** Normalises a path from outside; a malformed one is an 'invalid-argument' error. */
export function checkedPath(path: unknown): string {
  try {
    if (typeof path !== 'string') throw new PathError('le chemin doit être un texte');
    return normalizePath(path);
  } catch (e) {
    if (e instanceof PathError) throw new ServiceError('invalid-argument', `Chemin invalide : ${e.message}`);
    throw e;
  }
}

export class TreeStore {
  private readonly node: Database.Statement<[string, string, string], Row>;
  private readonly all: Database.Statement<[], Row>;
  private readonly delNode: Database.Statement<[string, string, string]>;
  private readonly delAll: Database.Statement<[]>;
  private readonly insert: Database.Statement<[string, string]>;
  // DELETE … WHERE path IN (?, ?, …), one statement per number of ancestors.
  private readonly delAncestors: Array<Database.Statement<string[]>> = [];

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    // The leaf at the path itself, or the rows below it: two lookups of the primary key.
    this.node = db.prepare('SELECT path, value FROM tree WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path');
    this.all = db.prepare('SELECT path, value FROM tree ORDER BY path');
    this.delNode = db.prepare('DELETE FROM tree WHERE path = ? OR (path >= ? AND path < ?)');
    this.delAll = db.prepare('DELETE FROM tree');
    this.insert = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
  }

  /** The value at a normalised path, or null. */
  read(path: string): Tree {
    const rows = path === '' ? this.all.all() : this.node.all(path, path + '/', rangeEnd(path));
    if (rows.length === 0) return null;
    // A leaf has no rows below it.
    if (rows[0].path === path) return JSON.parse(rows[0].value) as Tree;
    const skip = path === '' ? 0 : path.length + 1;
    const root: Record<string, Tree> = {};
    for (const row of rows) {
      const keys = row.path.slice(skip).split('/');
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        const k = keys[i];
        let next = Object.prototype.hasOwnProperty.call(node, k) ? node[k] : undefined;
        if (!isObject(next)) {
          next = {};
          putChild(node, k, next);
        }
        node = next as Record<string, Tree>;
      }
      putChild(node, keys[keys.length - 1], JSON.parse(row.value) as Tree);
    }
    return root;
  }

  /** The children a query selects, in query order. */
  query(path: string, q: TreeQuery): Entry[] {
    return runQuery(this.read(path), q);
  }

  /** Checks and resolves `set(path, value)`. */
  resolveSet(path: string, value: unknown): TreeWrite[] {
    const p = checkedPath(path);
    return [{ path: p, value: this.normalize(p, value) }];
  }

  /** Checks and resolves a multi-path update: `values` maps paths relative to `path` to their new values. */
  resolveUpdate(path: string, values: unknown): TreeWrite[] {
    const base = checkedPath(path);
    if (!isObject(values) || Array.isArray(values)) throw new ServiceError('invalid-argument', 'Une mise à jour attend un objet de chemins et de valeurs');
    const raw: Array<[string, unknown]> = [];
    const seen = new Set<string>();
    for (const [rel, value] of Object.entries(values)) {
      let p: string;
      try {
        p = joinPath(base, rel);
      } catch (e) {
        if (e instanceof PathError) throw new ServiceError('invalid-argument', `Chemin invalide dans la mise à jour : ${e.message}`);
        throw e;
      }
      if (seen.has(p)) throw new ServiceError('invalid-argument', `Le chemin « ${p} » figure deux fois dans la mise à jour`);
      seen.add(p);
      raw.push([p, value]);
    }
    for (const [p] of raw) {
      const keys = keysOf(p);
      for (let i = 0; i < keys.length; i++) {
        const ancestor = keys.slice(0, i).join('/');
        if (seen.has(ancestor)) throw new ServiceError('invalid-argument', `La mise à jour écrit « ${ancestor || '/'} » et « ${p} », qui s'y trouve`);
      }
    }
    // Server values read the tree as it is before the update, as the hosted service does.
    return raw.map(([p, value]) => ({ path: p, value: this.normalize(p, value) }));
  }

  private normalize(path: string, value: unknown): Tree {
    return normalizeValue(value, keysOf(path), this.now(), (keys) => this.read(keys.join('/')));
  }

  /** Applies resolved writes in order; the caller holds the transaction. */
  apply(writes: TreeWrite[]): void {
    for (const w of writes) this.applyOne(w);
  }

  private applyOne({ path, value }: TreeWrite): void {
    if (path === '') this.delAll.run();
    else this.delNode.run(path, path + '/', rangeEnd(path));
    if (value === null) return;
    // A scalar on the way down gives way to the new object.
    const keys = keysOf(path);
    const ancestors = [''];
    for (let i = 1; i < keys.length; i++) ancestors.push(i === 1 ? keys[0] : `${ancestors[i - 1]}/${keys[i - 1]}`);
    if (keys.length > 0) this.ancestorsStatement(ancestors.length).run(...ancestors);
    this.insertLeaves(path, value);
  }

  private ancestorsStatement(n: number): Database.Statement<string[]> {
    return (this.delAncestors[n] ??= this.db.prepare(`DELETE FROM tree WHERE path IN (${Array(n).fill('?').join(', ')})`));
  }

  private insertLeaves(path: string, value: Tree): void {
    if (!isObject(value)) {
      this.insert.run(path, JSON.stringify(value));
      return;
    }
    for (const [k, v] of Object.entries(value)) this.insertLeaves(path === '' ? k : `${path}/${k}`, v);
  }

  // Stand-alone operations, each in its own transaction (the connection handler batches instead).
  set(path: string, value: unknown): void {
    this.db.transaction(() => this.apply(this.resolveSet(path, value)))();
  }

  update(path: string, values: Record<string, unknown>): void {
    this.db.transaction(() => this.apply(this.resolveUpdate(path, values)))();
  }

  remove(path: string): void {
    this.set(path, null);
  }
}
