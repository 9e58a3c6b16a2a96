// Work that can wait until the frame being prepared has been painted, or until the page is idle.

/** A hidden page paints no frame: the work then runs after this long all the same. */
const UNPAINTED_MS = 250;

/** Calls `then` once, in a task after the next frame has been painted; the returned function cancels it. */
export function afterPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(late);
  };
  const run = () => {
    cancel();
    then();
  };
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const late = setTimeout(run, UNPAINTED_MS);
  return cancel;
}

/**
 * Calls `then` once the page is idle (within `timeout` ms at the latest), or after `fallbackMs` where the browser
 * cannot tell when it is idle; the returned function cancels it.
 */
export function whenIdle(then: () => void, timeout = 2_000, fallbackMs = Math.min(timeout, 200)): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(then, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(then, fallbackMs);
  return () => clearTimeout(id);
}
