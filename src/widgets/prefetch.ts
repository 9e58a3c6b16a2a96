// Follows a node from the tap that opens its screen until the screen's own listener has joined: the data is
// asked for at once, while the screen slides in, and the screen then shares what came. A screen may also keep
// a small node followed while it is shown, so that the screen it opens has that node's value at hand.
import { onValue, type DataSnapshot, type Query } from '../platform/hosted/database';

/** A screen that never opens lets go after this long. */
const HOLD_MS = 5_000;

const held = new Map<string, () => void>();

/** `answered`: called once when the node's first value (or its refusal) has come, unless released before. */
export function prefetch(key: string, q: Query, answered?: () => void): void {
  held.get(key)?.();
  let first = answered;
  const once = () => {
    const call = first;
    first = undefined;
    call?.();
  };
  const stop = onValue(q, once, once);
  const timer = setTimeout(release, HOLD_MS, key);
  held.set(key, () => {
    clearTimeout(timer);
    held.delete(key);
    stop();
  });
}

/** Called once the screen follows the node itself. */
export function release(key: string): void {
  held.get(key)?.();
}

const kept = new Map<string, { value: DataSnapshot | undefined }>();

/** Follows `q` until the returned function is called; meanwhile `keptValue(key)` is its latest value. */
export function keep(key: string, q: Query): () => void {
  const entry: { value: DataSnapshot | undefined } = { value: undefined };
  kept.set(key, entry);
  const stop = onValue(
    q,
    (snap) => {
      entry.value = snap;
    },
    () => {
      entry.value = undefined;
    },
  );
  return () => {
    stop();
    if (kept.get(key) === entry) kept.delete(key);
  };
}

/** The latest value of the node kept under `key`, once it has come. */
export function keptValue(key: string): DataSnapshot | undefined {
  return kept.get(key)?.value;
}
