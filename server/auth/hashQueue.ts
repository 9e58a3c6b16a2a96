import { ServiceError } from '../context';

/** Password hashes running at once: each takes about 128 MiB and a core for a few hundred milliseconds. */
export const PASSWORD_HASHES_AT_ONCE = 2;
/** Hashes waiting in one lane; more are refused at once rather than held in memory. */
export const HASHES_WAITING_PER_LANE = 64;

/**
 * Runs password hashes a few at a time. Waiting hashes sit in lanes, one per client address and kind of
 * request, taken in turn; sign-ins and the other kinds take turns too, so that a flood of sign-ups, even from
 * many addresses, delays a sign-in by about one hash.
 */
export class HashQueue {
  private running = 0;
  // Each class keeps its lanes in the order they are served: a served lane goes to the back.
  private readonly classes = [new Map<string, Array<() => void>>(), new Map<string, Array<() => void>>()];
  private lastClass = 1;
  /** Hashes finished since the start. */
  done = 0;

  constructor(readonly atOnce = PASSWORD_HASHES_AT_ONCE) {}

  async run<T>(kind: 'signin' | 'signup' | 'reset', client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running++;
    else {
      const lanes = this.classes[kind === 'signin' ? 0 : 1];
      const key = `${kind} ${client}`;
      const lane = lanes.get(key) ?? [];
      if (lane.length >= HASHES_WAITING_PER_LANE) {
        throw new ServiceError('auth/too-many-requests', 'Trop de demandes en cours depuis cette adresse. Veuillez réessayer plus tard.', 429);
      }
      // The place is handed over by the hash that ends.
      await new Promise<void>((resolve) => {
        lane.push(resolve);
        lanes.set(key, lane);
      });
    }
    try {
      return await work();
    } finally {
      this.done++;
      this.handOver();
    }
  }

  private handOver(): void {
    for (let i = 1; i <= 2; i++) {
      const c = (this.lastClass + i) % 2;
      const lanes = this.classes[c];
      const first = lanes.entries().next();
      if (first.done) continue;
      const [key, lane] = first.value;
      const wake = lane.shift()!;
      lanes.delete(key);
      if (lane.length) lanes.set(key, lane);
      this.lastClass = c;
      wake();
      return;
    }
    this.running--;
  }
}
