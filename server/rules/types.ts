// The shapes the rule tables are written in.
import type { AuthInfo } from '../context';
import type { TreeQuery } from '../../protocol/query';
import type { Tree } from '../tree/values';

/** What a tree rule can look at. Stored values are read only when the rule asks for them. */
export interface RuleInput {
  auth: AuthInfo | null;
  /** The path of the rule's node, and the values of its `$` segments. */
  path: string;
  params: Record<string, string>;
  /** Server time, in milliseconds. */
  now: number;
  /** The stored value at the rule's node. */
  data(): Tree;
  /** The value at the rule's node once the write is applied (writes only; equals data() for reads). */
  newData(): Tree;
  /** The value of one child of the rule's node once the write is applied, without building the whole node. */
  newChild(key: string): Tree;
  /** The stored value of one child of the rule's node. */
  child(key: string): Tree;
  /** Any other stored value. */
  read(path: string): Tree;
  /** Any value once the whole operation is applied (writes only; equals read() for reads). */
  after(path: string): Tree;
  /** The keys of the path read or written, at or below the rule's node. */
  accessed: readonly string[];
  /** The paths the whole operation writes (empty for reads). */
  written: readonly WrittenPath[];
}

/** One path of a write, with the value it leaves there. */
export interface WrittenPath {
  path: string;
  keys: string[];
  value: Tree;
}

/** true: allowed; false or a French reason: not allowed by this rule. */
export type RuleResult = boolean | string;
export type Rule = (input: RuleInput) => RuleResult;

export interface PathRule {
  path: string;
  /** Grants reading the node and everything below it. */
  read?: Rule;
  /**
   * Grants reading the node itself without what lies below: its children are shown only when a `read`
   * rule of the child's own level allows them, and the others are left out, as if absent.
   */
  list?: Rule;
  /** Grants writing the node and everything below it. */
  write?: Rule;
}

/** Reads the stored tree; the rules see the transaction's own uncommitted writes. */
export interface TreeReader {
  read(path: string): Tree;
  /** What `read` gives for the path of the first `depth` of `keys`, then `child` when given: for readers that keep what they read by keys. */
  readAt?(keys: string[], depth: number, child?: string): Tree;
  /** The children of `path` that an ordered query selects, read through the node's index (only those are read). */
  select?(path: string, q: TreeQuery): Array<[string, unknown]>;
}

export type DocData = Record<string, unknown>;

/** What a document rule can look at; the account is signed in (documents are never read signed out). */
export interface DocReadInput {
  auth: AuthInfo;
  doc: DocData;
  /** A stored value of the tree, for rules that depend on it (through `TreeReader`). */
  tree: TreeReader;
}

export interface DocWriteInput {
  auth: AuthInfo;
  /** The stored document, or null when there is none. */
  before: DocData | null;
  /** The document once written, or null for a deletion. */
  after: DocData | null;
}

/** One equality or range filter of a document query. */
export type DocFilter = [field: string, op: '==' | '<' | '<=' | '>' | '>=', value: unknown];

export interface DocRule {
  collection: string;
  read: (input: DocReadInput) => RuleResult;
  write: (input: DocWriteInput) => RuleResult;
  /** The fields queries may filter and order on; without them, every field (collections of the tests). */
  indexes?: string[];
  /**
   * What a query of `auth` with the filters `where` must add to them so that every document it can return is
   * one `auth` may read: extra filters ([] when it is restricted enough already), or a French reason to refuse it.
   * Without it, the documents are read whatever the query and filtered by `read` afterwards.
   */
  scope?: (input: { auth: AuthInfo; where: DocFilter[]; tree: TreeReader }) => DocFilter[] | string;
}
