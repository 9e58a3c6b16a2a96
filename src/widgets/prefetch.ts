// Follows a node from the tap that opens its screen until the screen's own listener has joined: the data is
// asked for at once, while the screen slides in, and the screen then shares what came.
import { onValue, type Query } from '../platform/hosted/database';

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
