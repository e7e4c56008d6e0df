/**
 * Holds the record behind the rating prompt and converts it to and from its stored JSON text.
 * Dates are written as local time without a zone, and the parser reads them back as local time. A
 * new or undated record is dated ten days back, so it never counts as today and the next run
 * starts at count 1. Malformed text throws, leaving the caller to decide; the controller's getData
 * resets the record.
 */
const TEN_DAYS_MS = 10 * 24 * 60 * 60 * 1000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time, ISO 8601 extended form without a zone: 2026-12-19T23:05:09.042 */
export function formatLocalIso(d: Date): string {
  // Uses the local getters because toISOString would convert to UTC and could move a late evening
  // into another day, which would upset the daily count.
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The groups are year, month, day, hour, minute, second, fraction and zone. Time parts may be left
 * off from the right, and a fraction needs seconds before it.
 */
const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses ISO 8601 date and time; without a zone it is local time. Throws on anything else. */
export function parseIsoDateTime(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date: ${text}`);
  // Missing time parts default to zero, so a bare date means midnight.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  // Cuts to whole milliseconds without rounding: "890123" gives 890.123 and then 890.
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const [year, month, day, hour, minute, second] = fields;
  // Date would roll such values over silently, turning hour 25 into 01:00 of the next day.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date: ${text}`);
  }
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // "+02:00" becomes the digits 0200 and so 120 minutes; "+02" has no minute digits and falls
      // back to zero.
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    // The offset is subtracted to reach UTC: 05:06:07+02:00 is 03:06:07Z.
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores
    // the one written.
    date.setFullYear(year);
  }
  // Rejects days past the month's end (31 February) rather than rolling them over.
  if (!zone && (date.getMonth() !== month - 1 || date.getDate() !== day)) {
    throw new RangeError(`Invalid date: ${text}`);
  }
  // The pattern admits six-digit years, some of them beyond what Date can represent.
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date: ${text}`);
  return date;
}

/** What the rating prompt remembers between runs. */
export class RateUsDialogData {
  /**
   * Three booleans in a row are easy to swap: the order is first, third, fifth, unlike the stored
   * JSON.
   */
  constructor(
    public is1StDone: boolean,
    public is3rdDone: boolean,
    public is5thDone: boolean,
    public lastAskDate: Date,
    public convertCount: number,
  ) {}

  /** The record of a user never asked. */
  static initial(now: Date = new Date()): RateUsDialogData {
    return new RateUsDialogData(false, false, false, new Date(now.getTime() - TEN_DAYS_MS), 0);
  }

  /** The stored text; "lastAskDate" is the moment of storing, not the record's own field. */
  toEncodedString(now: Date = new Date()): string {
    // The daily count relies on this stamp: a record saved today is counted on from, an older one
    // restarts at 1.
    return JSON.stringify({
      convertCount: this.convertCount,
      is1StDone: this.is1StDone,
      is5thDone: this.is5thDone,
      is3rdDone: this.is3rdDone,
      lastAskDate: formatLocalIso(now),
    });
  }

  /** Throws on text that is not such a record. */
  static fromJsonString(text: string, now: Date = new Date()): RateUsDialogData {
    const raw: unknown = JSON.parse(text);
    // typeof also gives 'object' for null and arrays, so both need their own test.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new TypeError('rate-us record is not a JSON object');
    }
    const o = raw as Record<string, unknown>;
    const count = o.convertCount ?? 0;
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      throw new TypeError(`convertCount is not an integer: ${JSON.stringify(count)}`);
    }
    let last: Date;
    if (o.lastAskDate === undefined || o.lastAskDate === null) {
      last = new Date(now.getTime() - TEN_DAYS_MS);
    } else if (typeof o.lastAskDate === 'string') {
      last = parseIsoDateTime(o.lastAskDate);
    } else {
      throw new TypeError('lastAskDate is not a string');
    }
    // Anything but a real true reads as false, so a doubtful flag can lead to one more prompt but
    // never suppresses one.
    return new RateUsDialogData(
      o.is1StDone === true,
      o.is3rdDone === true,
      o.is5thDone === true,
      last,
      count,
    );
  }

  toString(): string {
    return (
      `RateUsDialogData{is1StDone: ${this.is1StDone}, is3rdDone: ${this.is3rdDone}, ` +
      `is5thDone: ${this.is5thDone}, lastAskDate: ${formatLocalIso(this.lastAskDate)}, ` +
      `convertCount: ${this.convertCount}}`
    );
  }
}
