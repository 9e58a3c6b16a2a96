// Weekly times are wall-clock times of Europe/Paris, whose daylight saving time changes on
// 30 March 2025 (02:00 → 03:00) and 26 October 2025 (03:00 → 02:00).
process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { WeeklyScheduler, SCHEDULES_KEY, type KeyValueStore, type SchedulerClock } from './scheduler';
import { nextWeeklyOccurrence, type WeeklyTime } from './weekly';
import type { NotificationRequest, WeeklySchedule } from './types';

const iso = (ms: number) => new Date(ms).toISOString();
const at = (s: string) => Date.parse(s);

describe('nextWeeklyOccurrence in Europe/Paris', () => {
  // Weekday 7 is Sunday here, where Date.getDay() gives 0. The millisecond is left out and
  // defaults to 0, which is why the expected instants end in .000Z.
  const sun0830: WeeklyTime = { weekday: 7, hour: 8, minute: 30, second: 0 };
  // Starting points carry their own offset and expected instants are in UTC, so 08:30 in Paris
  // reads 07:30Z in winter and 06:30Z in summer. The row starting exactly at 08:30 pins the
  // comparison: an equal candidate is passed over for the next week's.
  it.each<[string, WeeklyTime, string, string]>([
    ['later the same week (winter)', sun0830, '2025-03-19T12:00:00+01:00', '2025-03-23T07:30:00.000Z'],
    ['one second before, same day', sun0830, '2025-03-23T08:29:59+01:00', '2025-03-23T07:30:00.000Z'],
    ['exactly at the time: the next week', sun0830, '2025-03-23T08:30:00+01:00', '2025-03-30T06:30:00.000Z'],
    ['across the spring change: 08:30 summer time', sun0830, '2025-03-23T09:00:00+01:00', '2025-03-30T06:30:00.000Z'],
    ['on the spring change day, before it', sun0830, '2025-03-30T01:30:00+01:00', '2025-03-30T06:30:00.000Z'],
    ['across the autumn change: 08:30 winter time', sun0830, '2025-10-25T20:00:00+02:00', '2025-10-26T07:30:00.000Z'],
    ['Monday 00:00 from Sunday 23:59', { weekday: 1, hour: 0, minute: 0, second: 0 }, '2025-06-01T23:59:00+02:00', '2025-06-01T22:00:00.000Z'],
    ['across the new year', { weekday: 4, hour: 7, minute: 5, second: 0 }, '2025-12-31T10:00:00+01:00', '2026-01-01T06:05:00.000Z'],
    // 02:30 does not exist on the spring change day: the clock reads 03:30 at that instant.
    ['a time skipped by the spring change', { weekday: 7, hour: 2, minute: 30, second: 0 }, '2025-03-29T12:00:00+01:00', '2025-03-30T01:30:00.000Z'],
  ])('%s', (_name, time, from, expected) => {
    expect(iso(nextWeeklyOccurrence(time, at(from)))).toBe(expected);
  });

  it('keeps the wall-clock time week after week through both changes', () => {
    // Each result is the next starting point, which moves on a week because an occurrence must be
    // later than the instant given. Forty steps run from Sunday 2 March to Sunday 30 November
    // 2025, so both changes are crossed.
    let t = at('2025-03-01T00:00:00+01:00');
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      t = nextWeeklyOccurrence(sun0830, t);
      const d = new Date(t);
      expect([d.getDay(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([0, 8, 30, 0]);
      seen.add(String(d.getTimezoneOffset()));
    }
    // getTimezoneOffset() is UTC minus local time in minutes: -60 in winter, -120 in summer. The
    // sort compares strings, which puts '-120' before '-60'.
    expect([...seen].sort()).toEqual(['-120', '-60']);
  });

  it.each([
    [{ weekday: 0, hour: 8, minute: 0, second: 0 }],
    [{ weekday: 8, hour: 8, minute: 0, second: 0 }],
    [{ weekday: 1, hour: 24, minute: 0, second: 0 }],
    [{ weekday: 1, hour: 8, minute: 60, second: 0 }],
  ])('refuses %o', (time) => {
    expect(() => nextWeeklyOccurrence(time, 0)).toThrow(RangeError);
  });
});

class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    // Map.get gives undefined for a missing key; the null keeps to the KeyValueStore contract, and
    // the cancellation test checks for it.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** A clock that only moves when told, running its timers in time order. */
class ManualClock implements SchedulerClock {
  private timers: Array<{ at: number; fn: () => void; handle: number }> = [];
  private nextHandle = 1;
  constructor(public current: number) {}
  now() {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number) {
    const handle = this.nextHandle++;
    this.timers.push({ at: this.current + ms, fn, handle });
    return handle;
  }
  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }
  /**
   * Runs the timers due up to and including the target, then sets the clock there. The list is
   * sorted and read again on each pass because a callback may add a timer that is itself due
   * before the target: the scheduler re-arms at most 60 seconds ahead, so crossing two weeks takes
   * thousands of passes.
   */
  advanceTo(target: number) {
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const t = this.timers[0];
      if (!t || t.at > target) break;
      this.timers.shift();
      // The callback sees its own due time as now; the maximum keeps the clock from going back for
      // a timer that is already overdue.
      this.current = Math.max(this.current, t.at);
      t.fn();
    }
    this.current = target;
  }
  pending() {
    return this.timers.length;
  }
}

/**
 * Weekday counts from 1 (Monday) to 7 (Sunday). The timeZone field is just carried along: the next
 * time is computed in the process's local zone.
 */
function reminder(id: number, weekday: number, hour: number, minute: number): NotificationRequest & { schedule: WeeklySchedule } {
  return {
    id,
    channelKey: 'Notification_Bramblet_scheduled',
    title: `Arrosage ${id}`,
    body: 'Pensez à arroser',
    actionButtons: [{ key: 'MARK_DOWN', label: 'Mark Done' }],
    schedule: { weekday, hour, minute, second: 0, millisecond: 0, repeats: true, timeZone: 'Europe/Paris', allowWhileIdle: false },
  };
}

/**
 * Handing over the store of an earlier setup stands for a page reload: clock, timers and entries
 * are new, the stored schedules stay.
 */
function setup(start: string, store = new MemoryStore()) {
  const clock = new ManualClock(at(start));
  const fired: Array<{ id: number; at: string }> = [];
  const scheduler = new WeeklyScheduler(store, clock, (r) => fired.push({ id: r.id, at: iso(clock.now()) }));
  return { clock, fired, scheduler, store };
}

describe('WeeklyScheduler', () => {
  it('fires every week at the wall-clock time, across the spring change', () => {
    const { clock, fired, scheduler } = setup('2025-03-22T10:00:00+01:00');
    scheduler.add(reminder(1, 7, 8, 30));
    clock.advanceTo(at('2025-03-23T08:29:59+01:00'));
    expect(fired).toEqual([]);
    clock.advanceTo(at('2025-04-07T00:00:00+02:00'));
    expect(fired).toEqual([
      { id: 1, at: '2025-03-23T07:30:00.000Z' },
      { id: 1, at: '2025-03-30T06:30:00.000Z' },
      { id: 1, at: '2025-04-06T06:30:00.000Z' },
    ]);
    expect(iso(scheduler.list()[0].next)).toBe('2025-04-13T06:30:00.000Z');
  });

  it('survives a reload: a new scheduler on the same storage fires the stored reminder', () => {
    const first = setup('2025-06-02T09:00:00+02:00');
    first.scheduler.add(reminder(7, 3, 18, 45));
    first.scheduler.stop();

    const again = setup('2025-06-02T09:05:00+02:00', first.store);
    again.scheduler.start();
    expect(again.fired).toEqual([]);
    again.clock.advanceTo(at('2025-06-04T19:00:00+02:00'));
    expect(again.fired).toEqual([{ id: 7, at: '2025-06-04T16:45:00.000Z' }]);
  });

  it('fires once, at start, a reminder whose times passed while the page was closed, then keeps the week', () => {
    const first = setup('2025-06-02T09:00:00+02:00');
    // First due an hour later, on Monday 2 June at 10:00. By 20 June three Mondays have passed (2,
    // 9 and 16), yet start() finds one entry with a past time, fires it once and moves it to the
    // first Monday after now, 23 June.
    first.scheduler.add(reminder(3, 1, 10, 0));
    first.scheduler.stop();

    const later = setup('2025-06-20T12:00:00+02:00', first.store);
    later.scheduler.start();
    expect(later.fired).toEqual([{ id: 3, at: '2025-06-20T10:00:00.000Z' }]);
    expect(iso(later.scheduler.list()[0].next)).toBe('2025-06-23T08:00:00.000Z');
  });

  it('cancels every reminder, also for the next page load', () => {
    const { clock, fired, scheduler, store } = setup('2025-06-02T09:00:00+02:00');
    scheduler.add(reminder(1, 2, 8, 0));
    scheduler.add(reminder(2, 5, 20, 0));
    scheduler.cancelAll();
    clock.advanceTo(at('2025-06-30T00:00:00+02:00'));
    expect(fired).toEqual([]);
    // With no entries left the scheduler clears its timer and arms no other, and saving an empty
    // list removes the key instead of writing an empty array.
    expect(clock.pending()).toBe(0);
    expect(store.getItem(SCHEDULES_KEY)).toBeNull();
    expect(setup('2025-06-30T00:00:00+02:00', store).scheduler.list()).toEqual([]);
  });

  it('replaces a reminder that has the same identifier', () => {
    const { clock, fired, scheduler } = setup('2025-06-02T09:00:00+02:00');
    scheduler.add(reminder(5, 2, 8, 0));
    // Had the Tuesday entry stayed, it would have fired on 3 June at 06:00Z, before the Thursday
    // one on 5 June.
    scheduler.add({ ...reminder(5, 4, 8, 0), title: 'remplacé' });
    clock.advanceTo(at('2025-06-08T00:00:00+02:00'));
    expect(fired).toEqual([{ id: 5, at: '2025-06-05T06:00:00.000Z' }]);
    expect(scheduler.list().map((e) => e.request.title)).toEqual(['remplacé']);
  });

  it('ignores unreadable stored data', () => {
    // Three ways to be unreadable: text that JSON.parse refuses, valid JSON that is not an array,
    // and an array whose entry fails the check of its fields. Adding a reminder afterwards must
    // still work.
    for (const bad of ['{not json', '{"a":1}', '[{"next":"x"}]']) {
      const store = new MemoryStore();
      store.setItem(SCHEDULES_KEY, bad);
      const { scheduler } = setup('2025-06-02T09:00:00+02:00', store);
      expect(scheduler.list()).toEqual([]);
      scheduler.add(reminder(1, 1, 9, 0));
      expect(scheduler.list()).toHaveLength(1);
    }
  });
});
