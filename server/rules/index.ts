// Access rules: checked before every read, write and subscription, deny by default.
//
// Each rule is attached to a path pattern ("users/$uid") and says, from small facts (the account, the
// stored value at that node, the value after the write, server time), whether a read or write there is
// allowed. As in hosted databases, an access is allowed when a rule on the path or on one of its ancestors
// allows it; a rule below the accessed path grants nothing.
import { ServiceError, type AuthInfo } from '../context';
import type { Tree } from '../tree/values';
import { childOf, isObject, setIn } from '../tree/values';

/** What a rule can look at. `data` and `newData` are read only when the rule asks for them. */
export interface RuleInput {
  auth: AuthInfo | null;
  /** The path of the rule's node, and the values of its `$` segments. */
  path: string;
  params: Record<string, string>;
  now: number;
  /** The stored value at the rule's node. */
  data(): Tree;
  /** The value at the rule's node once the write is applied (writes only; equals data() for reads). */
  newData(): Tree;
  /** Any other stored value. */
  read(path: string): Tree;
}

/** true: allowed; false or a French reason: not allowed by this rule. */
export type RuleResult = boolean | string;
export type Rule = (input: RuleInput) => RuleResult;

export interface PathRule {
  path: string;
  read?: Rule;
  write?: Rule;
}

export interface DocRule {
  /** A collection name, or "*" for every collection. */
  collection: string;
  read?: (auth: AuthInfo | null) => RuleResult;
  write?: (auth: AuthInfo | null) => RuleResult;
}

/** Reads the stored tree; the rules see the transaction's own uncommitted writes. */
export interface TreeReader {
  read(path: string): Tree;
}

/** A resolved write, as the tree store produces it. */
export interface WriteChange {
  path: string;
  value: Tree;
}

/**
 * What a reader may see of a node. Readers with the same `key` see the same thing and share one live
 * computation; `filter`, when present, hides the children it returns false for.
 */
export interface ReadView {
  key: string;
  filter?: (key: string, value: unknown) => boolean;
}

const signedIn: Rule = ({ auth }) => auth !== null || 'Connectez-vous pour accéder à ces données.';

const ownNode: Rule = ({ auth, params }) => (auth !== null && auth.uid === params.uid) || 'Seul le titulaire du compte peut modifier ces données.';

// A pseudonym is written once, at sign-up, by its account, and no other account may already hold it.
const pseudoOnce: Rule = ({ auth, params, data, newData, read }) => {
  if (auth === null || auth.uid !== params.uid) return 'Seul le titulaire du compte peut enregistrer son pseudo.';
  if (data() !== null) return 'Le pseudo de ce compte est déjà enregistré et ne change plus.';
  const next = newData();
  if (!isObject(next) || Object.keys(next).length !== 1 || typeof next.pseudo !== 'string') return 'Le pseudo doit être enregistré sous la forme {pseudo: texte}.';
  const all = read('pseudo');
  if (isObject(all)) {
    for (const [uid, entry] of Object.entries(all)) {
      if (uid !== params.uid && childOf(entry, 'pseudo') === next.pseudo) return 'Ce pseudo est déjà utilisé par un autre compte.';
    }
  }
  return true;
};

/** Root nodes that any signed-in account reads and writes, until their own rules are written. */
export const OPEN_ROOTS = [
  'articles',
  'recettes',
  'commentaires',
  'commentairesrecettes',
  'messages',
  'conversations',
  'NotifiMessageNbr',
  'faq',
  'comptesupprimer',
  'comptessignaler',
  'articlesignaler',
  'recettesignaler',
] as const;

export const treeRules: PathRule[] = [
  // The sign-up screen reads the pseudonyms before any account exists.
  { path: 'pseudo', read: () => true },
  { path: 'pseudo/$uid', write: pseudoOnce },
  { path: 'users', read: signedIn },
  { path: 'users/$uid', write: ownNode },
  ...OPEN_ROOTS.map((root): PathRule => ({ path: root, read: signedIn, write: signedIn })),
];

export const docRules: DocRule[] = [{ collection: '*', read: (auth) => auth !== null || 'Connectez-vous pour accéder à ces documents.', write: (auth) => auth !== null || 'Connectez-vous pour modifier ces documents.' }];

function denied(message: string): ServiceError {
  return new ServiceError('permission-denied', message, 403);
}

interface Compiled {
  segments: string[];
  rule: PathRule;
}

function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** The facts of one rule's node, read from the store only when the rule asks. */
class Input implements RuleInput {
  private stored: Tree | undefined;
  private next: Tree | undefined;

  constructor(
    private readonly tree: TreeReader,
    readonly auth: AuthInfo | null,
    readonly path: string,
    readonly params: Record<string, string>,
    readonly now: number,
    private readonly writes: WriteChange[] | null,
  ) {}

  // Arrow properties: rules take them apart ({ data, newData }).
  readonly data = (): Tree => {
    if (this.stored === undefined) this.stored = this.tree.read(this.path);
    return this.stored;
  };

  readonly newData = (): Tree => {
    if (this.next !== undefined) return this.next;
    let value = this.data();
    if (this.writes) {
      const depth = keysOf(this.path).length;
      for (const w of this.writes) {
        if (this.path !== '' && w.path !== this.path && !w.path.startsWith(this.path + '/')) continue;
        value = setIn(value, keysOf(w.path).slice(depth), w.value) as Tree;
      }
    }
    return (this.next = value);
  };

  readonly read = (path: string): Tree => this.tree.read(path);
}

export class Rules {
  // Rules by depth of their node: a path's levels are looked up depth by depth.
  private readonly byDepth = new Map<number, Compiled[]>();

  constructor(
    private readonly tree: TreeReader,
    private readonly now: () => number,
    rules: PathRule[] = treeRules,
    private readonly docs: DocRule[] = docRules,
  ) {
    for (const rule of rules) {
      const segments = keysOf(rule.path);
      const list = this.byDepth.get(segments.length) ?? [];
      list.push({ segments, rule });
      this.byDepth.set(segments.length, list);
    }
  }

  /** The rules whose node is `keys` itself, with the values of their `$` segments. */
  private rulesAt(keys: string[]): Array<{ rule: PathRule; params: Record<string, string> }> {
    const out: Array<{ rule: PathRule; params: Record<string, string> }> = [];
    for (const c of this.byDepth.get(keys.length) ?? []) {
      const params: Record<string, string> = {};
      let match = true;
      for (let i = 0; i < keys.length && match; i++) {
        const s = c.segments[i];
        if (s.startsWith('$')) params[s.slice(1)] = keys[i];
        else match = s === keys[i];
      }
      if (match) out.push({ rule: c.rule, params });
    }
    return out;
  }

  /**
   * Runs the `kind` rules of every level from the root down to `path`; the first that allows wins.
   * Returns null when allowed, else the reason of the deepest refusal that gave one.
   */
  private evaluate(kind: 'read' | 'write', auth: AuthInfo | null, path: string, writes: WriteChange[] | null): string | null {
    const keys = keysOf(path);
    let reason: string | null = null;
    for (let depth = 0; depth <= keys.length; depth++) {
      const levelKeys = keys.slice(0, depth);
      for (const { rule, params } of this.rulesAt(levelKeys)) {
        const check = rule[kind];
        if (!check) continue;
        const result = check(new Input(this.tree, auth, levelKeys.join('/'), params, this.now(), writes));
        if (result === true) return null;
        if (typeof result === 'string') reason = result;
      }
    }
    return reason ?? (kind === 'read' ? `Lecture refusée sur « ${path || '/'} ».` : `Écriture refusée sur « ${path || '/'} ».`);
  }

  /** Throws 'permission-denied' unless `auth` may read `path`. */
  assertRead(auth: AuthInfo | null, path: string): void {
    const reason = this.evaluate('read', auth, path, null);
    if (reason !== null) throw denied(reason);
  }

  canRead(auth: AuthInfo | null, path: string): boolean {
    return this.evaluate('read', auth, path, null) === null;
  }

  /**
   * Throws 'permission-denied' unless `auth` may make all of `writes` (one set or one multi-path update,
   * checked as a whole: each rule sees the node as the entire operation leaves it).
   */
  assertWrite(auth: AuthInfo | null, writes: WriteChange[]): void {
    for (const w of writes) {
      const reason = this.evaluate('write', auth, w.path, writes);
      if (reason !== null) throw denied(reason);
    }
  }

  /** How `auth` sees `path`; every allowed reader sees the same thing for now. */
  view(_auth: AuthInfo | null, _path: string): ReadView {
    return { key: '' };
  }

  private docCheck(kind: 'read' | 'write', auth: AuthInfo | null, col: string): void {
    let reason: string | null = null;
    for (const rule of this.docs) {
      if (rule.collection !== '*' && rule.collection !== col) continue;
      const result = rule[kind]?.(auth);
      if (result === true) return;
      if (typeof result === 'string') reason = result;
    }
    throw denied(reason ?? (kind === 'read' ? `Lecture refusée sur la collection « ${col} ».` : `Écriture refusée sur la collection « ${col} ».`));
  }

  assertDocRead(auth: AuthInfo | null, col: string): void {
    this.docCheck('read', auth, col);
  }

  assertDocWrite(auth: AuthInfo | null, col: string): void {
    this.docCheck('write', auth, col);
  }
}
