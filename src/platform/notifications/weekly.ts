// Next occurrence of a weekly time, computed with local date fields so that a change of daylight saving time
// keeps the wall-clock time rather than a fixed number of hours.
import type { WeeklySchedule } from './types';

export type WeeklyTime = Pick<WeeklySchedule, 'weekday' | 'hour' | 'minute' | 'second'> & { millisecond?: number };

/** The first time strictly after `after` (ms) that falls on the weekday and time in the local time zone. */
export function nextWeeklyOccurrence(time: WeeklyTime, after: number): number {
  const { weekday, hour, minute, second } = time;
  const millisecond = time.millisecond ?? 0;
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) throw new RangeError(`jour de semaine invalide : ${weekday}`);
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw new RangeError(`heure invalide : ${hour}`);
  if (!Number.isInteger(minute) || minute < 0 || minute > 59) throw new RangeError(`minute invalide : ${minute}`);
  if (!Number.isInteger(second) || second < 0 || second > 59) throw new RangeError(`seconde invalide : ${second}`);
  const from = new Date(after);
  // Date.getDay(): 0 = Sunday; ours: 7 = Sunday.
  const ahead = (weekday % 7 - from.getDay() + 7) % 7;
  for (let week = 0; week < 3; week++) {
    const candidate = new Date(from.getFullYear(), from.getMonth(), from.getDate() + ahead + 7 * week, hour, minute, second, millisecond);
    if (candidate.getTime() > after) return candidate.getTime();
  }
  throw new Error('unreachable');
}
