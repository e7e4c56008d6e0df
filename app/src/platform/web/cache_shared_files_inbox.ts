/*
 * Reads back shared files that were stored as responses in Cache Storage, one entry per file. The
 * batch id and the file's position are part of each entry's URL, while name and media type travel
 * in headers. Reading and discarding both find their entries through the same lookup, and reading
 * removes nothing, so a batch stays until it is discarded.
 */
import {
  SHARED_ENTRY_PREFIX,
  SHARED_FILES_CACHE,
  SHARED_NAME_HEADER,
} from '../../workers/share_target_protocol';
import type { SharedFile, SharedFilesInbox } from '../shared_files_inbox';

/**
 * A missing header or a malformed percent escape gives "", so one bad name does not fail the whole
 * batch.
 */
function decodeName(raw: string | null): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

/** The files the service worker put into Cache Storage when the share arrived. */
export class CacheSharedFilesInbox implements SharedFilesInbox {
  private async entries(batch: string): Promise<{ request: Request; index: number }[]> {
    // Testing with has() first matters because open() would create an empty cache when there is
    // none.
    if (typeof caches === 'undefined' || !(await caches.has(SHARED_FILES_CACHE))) return [];
    const cache = await caches.open(SHARED_FILES_CACHE);
    const prefix = `/${SHARED_ENTRY_PREFIX}${batch}/`;
    const out: { request: Request; index: number }[] = [];
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      // Searches within the path instead of at its start, so entries are also found when the app
      // is served from a subfolder.
      const at = path.lastIndexOf(prefix);
      if (at < 0) continue;
      const index = Number(path.slice(at + prefix.length));
      if (Number.isInteger(index)) out.push({ request, index });
    }
    // Sorted as numbers to restore the shared order; as text, 10 would come before 2.
    return out.sort((a, b) => a.index - b.index);
  }

  async read(batch: string): Promise<SharedFile[]> {
    const list = await this.entries(batch);
    if (list.length === 0) return [];
    const cache = await caches.open(SHARED_FILES_CACHE);
    const files: SharedFile[] = [];
    for (const { request } of list) {
      const res = await cache.match(request);
      // An entry can disappear between the lookup and this read; it is skipped and the rest are
      // still returned.
      if (!res) continue;
      files.push({
        name: decodeName(res.headers.get(SHARED_NAME_HEADER)),
        type: res.headers.get('content-type') ?? '',
        data: await res.blob(),
      });
    }
    return files;
  }

  async discard(batch: string): Promise<void> {
    const list = await this.entries(batch);
    if (list.length === 0) return;
    const cache = await caches.open(SHARED_FILES_CACHE);
    // Deletes entry by entry, because other batches may be waiting in the same cache.
    for (const { request } of list) await cache.delete(request);
  }
}
