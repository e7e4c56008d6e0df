/*
 * Checks the stored text of the rating record and the date parser beneath it. A fixed moment is
 * passed in as the current time, so the stamps and defaults can be compared exactly. Local dates
 * are compared through local formatting and zoned ones as instants, which keeps the results
 * independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { RateUsDialogData, formatLocalIso, parseIsoDateTime } from './rate_us_dialog_data';

/**
 * The one-digit minute and second and the two-digit milliseconds exercise the zero padding: 05, 09
 * and 042.
 */
const NOW = new Date(2026, 11, 19, 23, 5, 9, 42);

describe('RateUsDialogData stored form', () => {
  it('writes the keys in order and stamps the time of storing, not the record date', () => {
    // The constructor takes the flags as first, third, fifth, while the JSON lists the fifth
    // before the third.
    const d = new RateUsDialogData(true, false, true, new Date(2020, 0, 1), 4);
    const text = d.toEncodedString(NOW);
    expect(text).toBe(
      '{"convertCount":4,"is1StDone":true,"is5thDone":true,"is3rdDone":false,"lastAskDate":"2026-12-19T23:05:09.042"}',
    );
    const back = RateUsDialogData.fromJsonString(text, NOW);
    expect(back).toEqual(new RateUsDialogData(true, false, true, NOW, 4));
  });

  it('reads absent and null values as the defaults, and flags only from a JSON true', () => {
    // The text "true" and the number 1 are not a JSON true, and is5thDone is absent, so all three
    // flags read as false.
    const d = RateUsDialogData.fromJsonString(
      '{"convertCount":null,"is1StDone":"true","is3rdDone":1,"lastAskDate":null}',
      NOW,
    );
    expect(d.convertCount).toBe(0);
    expect([d.is1StDone, d.is3rdDone, d.is5thDone]).toEqual([false, false, false]);
    expect(NOW.getTime() - d.lastAskDate.getTime()).toBe(10 * 24 * 3600 * 1000);
    expect(RateUsDialogData.fromJsonString('{}', NOW)).toEqual(RateUsDialogData.initial(NOW));
  });

  it('parses the ISO forms a store may hold', () => {
    expect(formatLocalIso(parseIsoDateTime('2026-03-04T05:06:07.890'))).toBe(
      '2026-03-04T05:06:07.890',
    );
    expect(formatLocalIso(parseIsoDateTime('2026-03-04T05:06:07.890123'))).toBe(
      '2026-03-04T05:06:07.890',
    );
    expect(formatLocalIso(parseIsoDateTime('2026-03-04'))).toBe('2026-03-04T00:00:00.000');
    expect(parseIsoDateTime('2026-03-04T05:06:07Z').getTime()).toBe(Date.UTC(2026, 2, 4, 5, 6, 7));
    expect(parseIsoDateTime('2026-03-04T05:06:07+02:00').getTime()).toBe(
      Date.UTC(2026, 2, 4, 3, 6, 7),
    );
    // The slashed date fails the pattern, month 13 and hour 25 fail the range checks, and 30
    // February is caught only by the check for rolled-over days.
    for (const bad of ['', '2026-13-01T00:00:00', '2026-02-30', '04/03/2026', '2026-03-04T25:00']) {
      expect(() => parseIsoDateTime(bad), bad).toThrow(RangeError);
    }
  });
});
