/*
 * Turns an item's status and progress counters into plain display data, in two steps. First
 * statusRowView picks the text, error flag, percent and icon hint for the row. Then
 * trailingIconView takes that view with a status and decides between a warning and a ring with
 * something in its centre. Both are pure functions with no shared state, so the caller has to pass
 * the second one the same status the view was built from.
 */
import { ConversionStatus } from '../data/conversion_status';
import type { ConvertFileData } from '../data/convert_file_data';

export type TrailingGlyph = 'autorenew' | undefined;

export interface StatusRowView {
  text: string;
  error: boolean;
  progress: number | undefined;
  icon: TrailingGlyph;
  animating: boolean;
}

/** What a row shows for its item's status. */
export function statusRowView(
  item: Pick<ConvertFileData, 'status' | 'uploadProgress' | 'downloadProgress'> &
    Partial<Pick<ConvertFileData, 'localProgress'>>,
): StatusRowView {
  const s = item.status;
  // An on-device run shows its worker's percent in the ring through all of its steps.
  const base = { error: false, progress: item.localProgress, icon: undefined } as const;
  // True until one of the three end states is reached.
  const animating =
    s !== ConversionStatus.COMPLETED &&
    s !== ConversionStatus.ERROR &&
    s !== ConversionStatus.SKIPPED;
  switch (s) {
    case ConversionStatus.PENDING:
      return { ...base, text: 'Pending', animating };
    case ConversionStatus.UPLOADING:
      return {
        ...base,
        text: 'Uploading',
        progress: uploadPercent(item.uploadProgress),
        animating,
      };
    case ConversionStatus.CONVERTING:
      return { ...base, text: 'Converting', icon: 'autorenew', animating };
    case ConversionStatus.CONVERTED:
    case ConversionStatus.EXPORTING:
      return { ...base, text: 'Processing', icon: 'autorenew', animating };
    case ConversionStatus.COMPLETED:
      // The 100 comes after the spread, so it replaces any localProgress left over from an
      // on-device run.
      return { ...base, text: 'Done', progress: 100, animating };
    case ConversionStatus.ERROR:
      return { ...base, text: 'Error', error: true, progress: 100, animating };
    case ConversionStatus.DOWNLOADING:
      return { ...base, text: 'Downloading', progress: item.downloadProgress, animating };
    case ConversionStatus.LOADING:
      return { ...base, text: 'Loading', animating };
    case ConversionStatus.SAVING:
      return { ...base, text: 'Saving', animating };
    case ConversionStatus.SKIPPED:
      return { ...base, text: 'Skipped', error: true, animating };
  }
}

/** Truncated towards zero; a total of zero or less shows 0 rather than a division by zero. */
export function uploadPercent(p: { count: number; total: number }): number {
  if (p.total <= 0) return 0;
  // Multiplies before dividing: 1 of 3 gives 33.3 and shows 33, and 199 of 200 gives 99.5 and
  // shows 99. A count past the total, such as 5 of 4, is held at 100, and a negative count at 0.
  return Math.max(0, Math.min(100, Math.trunc((p.count * 100) / p.total)));
}

export type RingMode = { kind: 'value'; value: number } | { kind: 'spin' };
export type Centre =
  | { kind: 'badge100' }
  | { kind: 'percent'; value: number }
  | { kind: 'icon'; icon: 'autorenew' }
  | { kind: 'none' };

/** The ring and centre of the trailing badge, or the red warning when the error flag is set. */
export function trailingIconView(
  view: StatusRowView,
  status: ConversionStatus,
): { kind: 'error' } | { kind: 'progress'; ring: RingMode; centre: Centre } {
  if (view.error) return { kind: 'error' };
  const p = view.progress;
  // A percent of 100 before COMPLETED means one step is full while the item still has work ahead,
  // so the ring spins instead of standing full. With 40 the ring gets the fraction 0.4.
  const ring: RingMode =
    p !== undefined && (status === ConversionStatus.COMPLETED || p !== 100)
      ? { kind: 'value', value: p / 100 }
      : { kind: 'spin' };
  let centre: Centre;
  // A percent wins over the icon: a CONVERTING item with a localProgress of 40 shows 40, and the
  // autorenew icon appears only when there is no percent.
  if (status === ConversionStatus.COMPLETED && p === 100) centre = { kind: 'badge100' };
  else if (p !== undefined) centre = { kind: 'percent', value: p };
  else if (view.icon) centre = { kind: 'icon', icon: view.icon };
  else centre = { kind: 'none' };
  return { kind: 'progress', ring, centre };
}
