import type { SharedFile, SharedFilesInbox } from '../shared_files_inbox';

/** Shares the test puts in by batch id. */
export class FakeSharedFilesInbox implements SharedFilesInbox {
  readonly batches = new Map<string, SharedFile[]>();

  async read(batch: string): Promise<SharedFile[]> {
    return [...(this.batches.get(batch) ?? [])];
  }
  async discard(batch: string): Promise<void> {
    this.batches.delete(batch);
  }
}
