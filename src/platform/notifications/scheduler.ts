// The browser's weekly notifications: kept in storage so that they survive a reload, fired by a timer of
// the page. The clock, the timers and the storage are given, so that the logic runs the same under test.
import type { NotificationRequest, ScheduledNotification, WeeklySchedule } from './types';
import { nextWeeklyOccurrence } from './weekly';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SchedulerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SCHEDULES_KEY = 'bramblet.notifications.schedules';

// A timer is re-armed at least this often, so that a sleeping machine or a clock that jumps is caught up with.
const MAX_WAIT_MS = 60_000;

type Scheduled = NotificationRequest & { schedule: WeeklySchedule };

export class WeeklyScheduler {
  private entries: ScheduledNotification[] = [];
  private timer: unknown = null;
  private started = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: SchedulerClock,
    private readonly fire: (request: Scheduled) => void,
    private readonly key = SCHEDULES_KEY,
  ) {}

  /** Reads the stored schedules; one whose time passed while the page was closed fires once now. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.entries = this.load();
    this.tick();
  }

  add(request: Scheduled): number {
    this.start();
    const next = nextWeeklyOccurrence(request.schedule, this.clock.now());
    // The same identifier replaces the earlier notification, as the phone's service does.
    this.entries = this.entries.filter((e) => e.request.id !== request.id);
    this.entries.push({ request: structuredClone(request), next });
    this.save();
    this.arm();
    return next;
  }

  cancelAll(): void {
    this.start();
    this.entries = [];
    this.save();
    this.arm();
  }

  list(): ScheduledNotification[] {
    this.start();
    return structuredClone(this.entries);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.started = false;
  }

  private tick(): void {
    const now = this.clock.now();
    const due = this.entries.filter((e) => e.next <= now);
    for (const e of due) e.next = nextWeeklyOccurrence(e.request.schedule, now);
    if (due.length) this.save();
    for (const e of due) {
      try {
        this.fire(e.request);
      } catch (err) {
        console.error(`notification ${e.request.id} non affichée : ${(err as Error)?.message ?? err}`);
      }
    }
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (!this.entries.length) return;
    const earliest = Math.min(...this.entries.map((e) => e.next));
    const wait = Math.max(0, Math.min(earliest - this.clock.now(), MAX_WAIT_MS));
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.tick();
    }, wait);
  }

  private load(): ScheduledNotification[] {
    let raw: string | null = null;
    try {
      raw = this.store.getItem(this.key);
    } catch {
      return [];
    }
    if (!raw) return [];
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(isScheduled);
    } catch {
      console.warn('rappels enregistrés illisibles : ignorés');
      return [];
    }
  }

  private save(): void {
    try {
      if (this.entries.length) this.store.setItem(this.key, JSON.stringify(this.entries));
      else this.store.removeItem(this.key);
    } catch (err) {
      console.error(`rappels non enregistrés : ${(err as Error)?.message ?? err}`);
    }
  }
}

function isScheduled(v: unknown): v is ScheduledNotification {
  if (!v || typeof v !== 'object') return false;
  const e = v as ScheduledNotification;
  const s = e.request?.schedule;
  return typeof e.next === 'number' && typeof e.request?.id === 'number' && typeof e.request.title === 'string' && !!s && typeof s.weekday === 'number' && typeof s.hour === 'number' && typeof s.minute === 'number';
}
