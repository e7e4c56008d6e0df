/** Messages the app sends its service worker, besides the update's SKIP_WAITING. */

/** Asks the worker to cache the conversion worker's files; it answers `{ ok }` on the port sent. */
export const CACHE_WORKER_FILES = 'CACHE_WORKER_FILES';
/** The cache that holds them (served cache-first by the service worker). */
export const WORKER_FILES_CACHE = 'lumetra-worker-files';
