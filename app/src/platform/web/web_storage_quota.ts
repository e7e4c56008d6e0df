import type { StorageEstimateInfo, StorageQuota } from '../storage_quota';

/** The Storage API; the same in a window and in a worker (OPFS files count towards usage). */
export class WebStorageQuota implements StorageQuota {
  private get manager(): StorageManager | undefined {
    return typeof navigator !== 'undefined' ? navigator.storage : undefined;
  }

  async estimate(): Promise<StorageEstimateInfo | undefined> {
    const m = this.manager;
    if (!m?.estimate) return undefined;
    const { usage, quota } = await m.estimate();
    if (quota === undefined) return undefined;
    return { usage: usage ?? 0, quota };
  }

  async persisted(): Promise<boolean> {
    return (await this.manager?.persisted?.()) ?? false;
  }

  async persist(): Promise<boolean> {
    const m = this.manager;
    if (!m?.persist) return false;
    return m.persist();
  }
}
