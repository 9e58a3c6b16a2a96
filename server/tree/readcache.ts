// What the rules read during one turn, kept by the keys of each path: a write clears what it overlaps
// (the paths above it, itself and everything below) by walking its own keys, however much is kept.
import type { Tree } from './values';

class Node {
  /** The value read at this path; undefined when not read, or cleared since. */
  value: Tree | undefined = undefined;
  kids: Map<string, Node> | null = null;
}

function step(node: Node, key: string): Node {
  const kids = (node.kids ??= new Map());
  let next = kids.get(key);
  if (!next) kids.set(key, (next = new Node()));
  return next;
}

export class ReadCache {
  private root = new Node();

  constructor(private readonly load: (path: string) => Tree) {}

  // The node last walked to: a rule asking several children of its node walks there once.
  private lastKeys: string[] | null = null;
  private lastDepth = 0;
  private lastNode = this.root;

  /** The value at the first `depth` of `keys`, then `child` when given. */
  get(keys: string[], depth: number, child?: string): Tree {
    let node = this.root;
    if (keys === this.lastKeys && depth === this.lastDepth) node = this.lastNode;
    else {
      for (let d = 0; d < depth; d++) node = step(node, keys[d]);
      this.lastKeys = keys;
      this.lastDepth = depth;
      this.lastNode = node;
    }
    if (child !== undefined) node = step(node, child);
    if (node.value === undefined) {
      const path = depth === keys.length ? keys.join('/') : keys.slice(0, depth).join('/');
      node.value = this.load(child === undefined ? path : path === '' ? child : `${path}/${child}`);
    }
    return node.value;
  }

  /** Forgets what a write at `keys` may have changed. */
  forget(keys: string[]): void {
    this.lastKeys = null;
    let node: Node | undefined = this.root;
    for (let d = 0; d < keys.length && node; d++) {
      node.value = undefined;
      node = node.kids?.get(keys[d]);
    }
    if (node) {
      node.value = undefined;
      node.kids = null;
    }
  }

  clear(): void {
    this.lastKeys = null;
    this.root = new Node();
  }
}
