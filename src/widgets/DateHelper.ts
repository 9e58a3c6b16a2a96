// French relative time of a stored time in milliseconds, as shown under posts, comments, messages and notifications.
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export class DateHelper {
  /**
   * `text` is the decimal text of a time in milliseconds since the epoch; `now` is the current time in
   * milliseconds (the clock, given by tests). A text that is not a whole number gives an empty text.
   */
  static convert(text: string | number, now: number = Date.now()): string {
    const source = String(text).trim();
    if (!/^[+-]?\d+$/.test(source)) return '';
    const time = Number(source);
    if (!Number.isSafeInteger(time)) return '';

    const elapsed = now - time;
    // Day, abbreviated month and year in French ("5 janv. 2024"), in the device's local time.
    if (Math.trunc(elapsed / DAY) >= 1) return 'Le : ' + format(new Date(time), 'd MMM y', { locale: fr });
    const hours = Math.trunc(elapsed / HOUR);
    if (hours >= 1) return 'Il y a ' + hours + ' heures';
    const minutes = Math.trunc(elapsed / MINUTE);
    // Under a minute, and any time in the future.
    if (minutes < 1) return 'Maintenant';
    return 'Il y a ' + minutes + ' minutes';
  }
}
