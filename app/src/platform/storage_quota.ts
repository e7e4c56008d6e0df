/** How much the origin stores and may store, in bytes, as the browser reports it. */
export interface StorageEstimateInfo {
  usage: number;
  quota: number;
}

/** The storage budget of the app's files: the space estimate and persistent (unevictable) storage. */
export interface StorageQuota {
  /** Undefined where the platform cannot tell: callers then go ahead and let the write decide. */
  estimate(): Promise<StorageEstimateInfo | undefined>;
  /** Whether the storage is already persistent. */
  persisted(): Promise<boolean>;
  /** Asks for persistent storage; the answer may come without asking the user. */
  persist(): Promise<boolean>;
}

/** What the user reads on an item that could not be saved for lack of space. */
export const STORAGE_FULL_MESSAGE = 'Not enough free storage to save the file.';

/** Results below this size are written without asking for the estimate first. */
export const LARGE_RESULT_BYTES = 1024 * 1024;

/** Room kept free beyond the file itself: the file system's own records and the database. */
export const SAFETY_MARGIN_BYTES = 1024 * 1024;

/** Whether a result of `bytes` fits: unknown budgets and small results always do. */
export function hasRoomFor(bytes: number, estimate: StorageEstimateInfo | undefined): boolean {
  if (bytes < LARGE_RESULT_BYTES || !estimate) return true;
  if (!Number.isFinite(estimate.quota) || estimate.quota <= 0) return true;
  const free = estimate.quota - Math.max(0, estimate.usage);
  return free >= bytes + SAFETY_MARGIN_BYTES;
}

/** A platform that cannot tell: every result is written and nothing is persisted. */
export class UnknownStorageQuota implements StorageQuota {
  async estimate(): Promise<undefined> {
    return undefined;
  }
  async persisted(): Promise<boolean> {
    return false;
  }
  async persist(): Promise<boolean> {
    return false;
  }
}

let current: StorageQuota = new UnknownStorageQuota();

/** Chosen once per thread at start-up (the conversion worker sets its own). */
export function setStorageQuota(q: StorageQuota): void {
  current = q;
}

export function storageQuota(): StorageQuota {
  return current;
}

/** Asks for the estimate only when the size matters; a failing estimate counts as unknown. */
export async function checkRoomFor(bytes: number): Promise<boolean> {
  if (bytes < LARGE_RESULT_BYTES) return true;
  let estimate: StorageEstimateInfo | undefined;
  try {
    estimate = await current.estimate();
  } catch {
    estimate = undefined;
  }
  return hasRoomFor(bytes, estimate);
}
