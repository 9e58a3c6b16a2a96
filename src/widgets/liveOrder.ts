// The ordered children of a live list, kept from child events. Added children are gathered between two
// redraws and merged in at once: a node's first content, whichever way its keys run against the list's
// order, is built in time proportional to its size, never by inserting each child into a long list.

export interface LiveItem<T> {
  key: string;
  record: T;
}

export type Compare<T> = (a: T, b: T) => number;

/** `a` and `b` ordered, merged: an item of `b` goes after the items of `a` that compare equal to it. */
function merge<T>(a: Array<LiveItem<T>>, b: Array<LiveItem<T>>, compare: Compare<T>): Array<LiveItem<T>> {
  if (a.length === 0) return b;
  // Most additions come after everything already there (a new message of a list ordered by key).
  if (!(compare(b[0].record, a[a.length - 1].record) < 0)) return a.concat(b);
  const out = new Array<LiveItem<T>>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compare(b[j].record, a[i].record) < 0 ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

export class LiveOrder<T> {
  /** The list as last taken, in order; never changed in place once taken. */
  private list: Array<LiveItem<T>> = [];
  /** Children added since, in the order they came. */
  private incoming: Array<LiveItem<T>> = [];
  private readonly keys = new Set<string>();
  /** Whether a changed child may stand out of order: the next addition orders the whole list again. */
  private changed = false;

  /** `compare`: the order, read at each use; none keeps the node's own order. */
  constructor(private readonly compare: () => Compare<T> | undefined) {}

  added(item: LiveItem<T>): void {
    if (this.keys.has(item.key)) this.drop(item.key);
    this.keys.add(item.key);
    this.incoming.push(item);
  }

  /** Replaces the child where it stands. */
  replaced(item: LiveItem<T>): void {
    if (!this.keys.has(item.key)) return;
    this.changed = true;
    const swap = (e: LiveItem<T>) => (e.key === item.key ? item : e);
    this.list = this.list.map(swap);
    this.incoming = this.incoming.map(swap);
  }

  removed(key: string): void {
    if (!this.keys.delete(key)) return;
    this.drop(key);
  }

  clear(): void {
    this.list = [];
    this.incoming = [];
    this.keys.clear();
    this.changed = false;
  }

  /** The ordered list now. The array is not changed afterwards. */
  take(): Array<LiveItem<T>> {
    if (this.incoming.length === 0) return this.list;
    const incoming = this.incoming;
    this.incoming = [];
    const compare = this.compare();
    if (!compare) this.list = this.list.concat(incoming);
    else if (this.changed) this.list = this.list.concat(incoming).sort((a, b) => compare(a.record, b.record));
    // Sorting runs that already go either way takes one pass (the engine's sort finds them).
    else this.list = merge(this.list, incoming.sort((a, b) => compare(a.record, b.record)), compare);
    this.changed = false;
    return this.list;
  }

  private drop(key: string): void {
    const other = (e: LiveItem<T>) => e.key !== key;
    if (this.list.some((e) => e.key === key)) this.list = this.list.filter(other);
    else this.incoming = this.incoming.filter(other);
  }
}
