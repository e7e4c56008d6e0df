import { formatDistance } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { reportError } from '../services/crash_reporting';

export const DateTimeUtils = {
  /** Microseconds since the epoch → phrase; floors to whole milliseconds first. */
  humanizeDateTime(microseconds: number, now: Date = new Date()): string {
    return DateTimeUtils.humanize(Math.floor(microseconds / 1000), now);
  },

  /** English phrase for the time from that moment to now, e.g. "5 minutes ago". */
  humanize(millisecondsSinceEpoch: number, now: Date = new Date()): string {
    try {
      const d = new Date(millisecondsSinceEpoch);
      if (Number.isNaN(d.getTime()))
        throw new RangeError(`Invalid time: ${millisecondsSinceEpoch}`);
      return formatDistance(d, now, { addSuffix: true, locale: enUS });
    } catch (e) {
      reportError(e, 'DateTimeUtils.humanize');
      return '';
    }
  },
};

export function isToday(date: Date, now: Date = new Date()): boolean {
  return (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate()
  );
}
