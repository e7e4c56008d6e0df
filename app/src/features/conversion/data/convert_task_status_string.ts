/**
 * Maps stored status texts to display words. LOADING, SAVING and SKIPPED have no entry because
 * storedStatusText writes them as PENDING.
 */
const READABLE: Record<string, string> = {
  PENDING: 'Pending',
  UPLOADING: 'Uploading',
  CONVERTING: 'Converting',
  CONVERTED: 'Converted',
  COMPLETED: 'Completed',
  EXPORTING: 'Exporting',
  ERROR: 'Error',
  DOWNLOADING: 'Downloading',
};

export const ConvertTaskStatusString = {
  /** Exact, case-sensitive: "completed" is not a stored text. */
  conversionStatusToReadableString(status: string): string {
    // Object.hasOwn keeps inherited names such as "toString" from matching.
    return Object.hasOwn(READABLE, status) ? READABLE[status]! : 'N/A';
  },
};
