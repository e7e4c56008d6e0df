import type { StorageEstimateInfo, StorageQuota } from '../storage_quota';

/** A storage budget set by the test; records how often persistence was asked for. */
export class FakeStorageQuota implements StorageQuota {
  estimateInfo: StorageEstimateInfo | undefined = { usage: 0, quota: 1024 ** 3 };
  isPersisted = false;
  /** What the next persist() answers. */
  grantPersist = true;
  persistCalls = 0;

  async estimate(): Promise<StorageEstimateInfo | undefined> {
    return this.estimateInfo;
  }
  async persisted(): Promise<boolean> {
    return this.isPersisted;
  }
  async persist(): Promise<boolean> {
    this.persistCalls++;
    if (this.grantPersist) this.isPersisted = true;
    return this.grantPersist;
  }
}
