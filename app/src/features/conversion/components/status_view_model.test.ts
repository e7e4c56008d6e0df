/*
 * Checks the wording and the trailing icon of status rows, the upload percentage and the
 * no-internet question, without rendering a component. Items are plain objects: statusRowView()
 * turns one into a view, and trailingIconView() derives the ring and its centre from that view
 * together with the status. Most expectations are literal values, so a change of wording or of a
 * ring shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ConversionStatus as S } from '../data/conversion_status';
import { ProgressData } from '../data/progress_data';
import { noInternetMessage } from './no_internet_warning_dialog';
import { statusRowView, trailingIconView, uploadPercent } from './status_view_model';

/**
 * localProgress is left out, so these items have no on-device percentage; the test for on-device
 * runs adds it by spreading.
 */
const item = (status: S, upload = ProgressData.initial(), download = 0) => ({
  status,
  uploadProgress: upload,
  downloadProgress: download,
});

describe('status rows', () => {
  // Each entry holds the status, its text, the error flag and the expected trailing icon.
  // CONVERTED and EXPORTING both read "Processing", and SKIPPED is drawn as an error. UPLOADING
  // with initial progress expects a ring at 0, not a spinning one. DOWNLOADING has its own test
  // below because its ring depends on the percentage.
  it.each([
    [
      S.PENDING,
      'Pending',
      false,
      { kind: 'progress', ring: { kind: 'spin' }, centre: { kind: 'none' } },
    ],
    [
      S.UPLOADING,
      'Uploading',
      false,
      {
        kind: 'progress',
        ring: { kind: 'value', value: 0 },
        centre: { kind: 'percent', value: 0 },
      },
    ],
    [
      S.CONVERTING,
      'Converting',
      false,
      { kind: 'progress', ring: { kind: 'spin' }, centre: { kind: 'icon', icon: 'autorenew' } },
    ],
    [
      S.CONVERTED,
      'Processing',
      false,
      { kind: 'progress', ring: { kind: 'spin' }, centre: { kind: 'icon', icon: 'autorenew' } },
    ],
    [
      S.EXPORTING,
      'Processing',
      false,
      { kind: 'progress', ring: { kind: 'spin' }, centre: { kind: 'icon', icon: 'autorenew' } },
    ],
    [
      S.COMPLETED,
      'Done',
      false,
      { kind: 'progress', ring: { kind: 'value', value: 1 }, centre: { kind: 'badge100' } },
    ],
    [S.ERROR, 'Error', true, { kind: 'error' }],
    [S.SKIPPED, 'Skipped', true, { kind: 'error' }],
    [
      S.LOADING,
      'Loading',
      false,
      { kind: 'progress', ring: { kind: 'spin' }, centre: { kind: 'none' } },
    ],
    [
      S.SAVING,
      'Saving',
      false,
      { kind: 'progress', ring: { kind: 'spin' }, centre: { kind: 'none' } },
    ],
  ])('%s reads %j (error %s)', (status, text, error, trailing) => {
    const v = statusRowView(item(status));
    expect([v.text, v.error]).toEqual([text, error]);
    expect(trailingIconView(v, status)).toEqual(trailing);
  });

  it('animates the dots only while the item is not finished', () => {
    expect([S.COMPLETED, S.ERROR, S.SKIPPED].map((s) => statusRowView(item(s)).animating)).toEqual([
      false,
      false,
      false,
    ]);
    expect(statusRowView(item(S.DOWNLOADING)).animating).toBe(true);
  });

  it('a download at 100 % spins with the number; at 42 % it shows the value', () => {
    // Passing undefined selects the default upload progress. At 100 the status is still
    // DOWNLOADING, so the ring spins instead of standing full as it does for COMPLETED.
    const at100 = statusRowView(item(S.DOWNLOADING, undefined, 100));
    expect(trailingIconView(at100, S.DOWNLOADING)).toEqual({
      kind: 'progress',
      ring: { kind: 'spin' },
      centre: { kind: 'percent', value: 100 },
    });
    const at42 = statusRowView(item(S.DOWNLOADING, undefined, 42));
    // The ring takes a fraction, so 42 becomes 0.42. toMatchObject compares only the ring here and
    // leaves the centre unchecked.
    expect(trailingIconView(at42, S.DOWNLOADING)).toMatchObject({
      ring: { kind: 'value', value: 0.42 },
    });
  });

  it.each([S.CONVERTING, S.EXPORTING, S.SAVING])(
    'an on-device run in %s shows its worker percent in the ring; done still shows 100',
    (status) => {
      // Without localProgress these three statuses spin, as the table above shows. A value of 40
      // replaces that with a ring at 0.4 and the number 40 in the centre.
      const v = statusRowView({ ...item(status), localProgress: 40 });
      expect(trailingIconView(v, status)).toEqual({
        kind: 'progress',
        ring: { kind: 'value', value: 0.4 },
        centre: { kind: 'percent', value: 40 },
      });
      // A leftover 90 must not hide the finished badge: once the item is COMPLETED, the status
      // outranks the worker's percentage.
      const done = statusRowView({ ...item(S.COMPLETED), localProgress: 90 });
      expect(trailingIconView(done, S.COMPLETED)).toMatchObject({ centre: { kind: 'badge100' } });
    },
  );

  // Percentages are rounded down: 2 of 3 is 66.7 and gives 66, not 67. A total of zero or less
  // gives 0, so there is no division by zero or negative percentage to display.
  it.each([
    [0, 1, 0],
    [1, 3, 33],
    [2, 3, 66],
    [5, 5, 100],
    [5, 0, 0],
    [5, -1, 0],
  ])('upload %i of %i → %i%%', (count, total, pct) => {
    expect(uploadPercent({ count, total })).toBe(pct);
  });

  it('names the format in upper case in the no-internet question', () => {
    // This part is the same for both lead sentences. The blank line matters because the dialog
    // splits the text there into its two paragraphs.
    const rest =
      ' Therefore, our cloud server will be used automatically. ' +
      'But your internet connection is not stable.\n\nCheck your internet connection and try again.';
    expect(noInternetMessage('PDF')).toBe(
      `This file does not support local conversion to PDF!${rest}`,
    );
    // A file the device converts, whose conversion there failed, is never called unsupported.
    expect(noInternetMessage('PNG', true)).toBe(
      `This file could not be converted to PNG on your device!${rest}`,
    );
  });
});
