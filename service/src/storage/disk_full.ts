/** What a user is told when the service's disk (files or job store) is full. */
export const STORAGE_FULL_MESSAGE = "The service's storage is full; try again later.";

/** True for "no space left" from the file system or from SQLite. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
