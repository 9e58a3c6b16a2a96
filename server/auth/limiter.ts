/** Counts events per key over a sliding window. */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    const since = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list.length;
  }

  isBlocked(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  take(key: string): void {
    this.count(key);
    const list = this.events.get(key) ?? [];
    list.push(this.now());
    this.events.set(key, list);
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.count(k);
  }

  clear(key: string): void {
    this.events.delete(key);
  }
}

/**
 * Failures per key over a sliding window, counted by `failures` (kept in the database by the caller), with
 * the attempts still being checked held in check: at most as many run at once as failures remain allowed,
 * so that a burst of parallel guesses cannot overshoot the limit. Further attempts wait for a place
 * instead of being refused, so correct ones always get through while the key is under its limit.
 */
export class FailureLimiter {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(
    readonly limit: number,
    private readonly failures: (key: string) => number,
  ) {}

  /** Resolves true with a place taken, or false when the key is over its limit. */
  async begin(key: string): Promise<boolean> {
    for (;;) {
      const failed = this.failures(key);
      if (failed >= this.limit) return false;
      const running = this.running.get(key) ?? 0;
      if (failed + running < this.limit) {
        this.running.set(key, running + 1);
        return true;
      }
      await new Promise<void>((resolve) => {
        const list = this.waiting.get(key) ?? [];
        list.push(resolve);
        this.waiting.set(key, list);
      });
    }
  }

  /** Gives the place back; a failure of the attempt is recorded before this call. */
  end(key: string): void {
    const running = (this.running.get(key) ?? 1) - 1;
    if (running > 0) this.running.set(key, running);
    else this.running.delete(key);
    const list = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of list ?? []) wake();
  }
}
