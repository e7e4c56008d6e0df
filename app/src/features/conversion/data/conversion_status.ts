/** The eleven states of a conversion item; the order is the ordinal order. */
export enum ConversionStatus {
  PENDING = 'PENDING',
  UPLOADING = 'UPLOADING',
  CONVERTING = 'CONVERTING',
  CONVERTED = 'CONVERTED',
  COMPLETED = 'COMPLETED',
  EXPORTING = 'EXPORTING',
  ERROR = 'ERROR',
  DOWNLOADING = 'DOWNLOADING',
  LOADING = 'LOADING',
  SAVING = 'SAVING',
  SKIPPED = 'SKIPPED',
}

/**
 * Object.values lists a string enum's members in declaration order, so PENDING is 0 and SKIPPED is
 * 10. Moving a member changes the ordinals that conversionStatusOrdinal returns.
 */
export const CONVERSION_STATUS_ORDER: readonly ConversionStatus[] = Object.values(ConversionStatus);

export function conversionStatusOrdinal(s: ConversionStatus): number {
  return CONVERSION_STATUS_ORDER.indexOf(s);
}

/** The text a database row receives; local-only and skipped states are stored as "PENDING". */
export function storedStatusText(s: ConversionStatus): string {
  // A status not named here is stored as its own value, so a new enum member reaches the row under
  // its own text unless it gets a case.
  switch (s) {
    case ConversionStatus.LOADING:
    case ConversionStatus.SAVING:
    case ConversionStatus.SKIPPED:
      return 'PENDING';
    default:
      return s;
  }
}

export function conversionStatusDebugName(s: ConversionStatus): string {
  return `ConversionStatus.${s}`;
}

/**
 * Together with TERMINAL_STATES this covers ten of the eleven states without overlap; PENDING
 * belongs to neither set.
 */
export const RUNNING_STATES: ReadonlySet<ConversionStatus> = new Set([
  ConversionStatus.UPLOADING,
  ConversionStatus.CONVERTING,
  ConversionStatus.CONVERTED,
  ConversionStatus.EXPORTING,
  ConversionStatus.LOADING,
  ConversionStatus.SAVING,
  ConversionStatus.DOWNLOADING,
]);

export const TERMINAL_STATES: ReadonlySet<ConversionStatus> = new Set([
  ConversionStatus.COMPLETED,
  ConversionStatus.ERROR,
  ConversionStatus.SKIPPED,
]);
