/// <reference lib="webworker" />
// The service worker: the app shell and codecs for offline use, and the share target.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { CACHE_WORKER_FILES, WORKER_FILES_CACHE } from './service_worker_protocol';
import {
  SHARE_FAILED,
  SHARE_TARGET_ACTION,
  SHARE_TARGET_FILES_FIELD,
  SHARED_ENTRY_PREFIX,
  SHARED_FILES_CACHE,
  SHARED_NAME_HEADER,
  SHARED_QUERY_PARAM,
} from './share_target_protocol';

// The DOM and worker libraries both declare `self`; this file only ever runs as a service worker.
const sw = self as unknown as ServiceWorkerGlobalScope;

const scoped = (path: string) => new URL(path, sw.registration.scope).href;

async function receiveShare(request: Request): Promise<Response> {
  const app = new URL(scoped('./'));
  try {
    const form = await request.formData();
    const files = form
      .getAll(SHARE_TARGET_FILES_FIELD)
      .filter((f): f is File => typeof f !== 'string');
    const batch = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const cache = await caches.open(SHARED_FILES_CACHE);
    for (const [i, file] of files.entries()) {
      await cache.put(
        scoped(`${SHARED_ENTRY_PREFIX}${batch}/${i}`),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            [SHARED_NAME_HEADER]: encodeURIComponent(file.name),
          },
        }),
      );
    }
    app.searchParams.set(SHARED_QUERY_PARAM, batch);
  } catch {
    // Too large for the cache or not a form: the app says it got no files.
    app.searchParams.set(SHARED_QUERY_PARAM, SHARE_FAILED);
  }
  // 303: the app is then fetched with GET, so a reload does not post the files again.
  return Response.redirect(app.href, 303);
}

// Before Workbox's routes, which only answer GET.
sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin + url.pathname !== scoped(SHARE_TARGET_ACTION)) return;
  event.respondWith(receiveShare(request));
});

sw.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type;
  // The app sends this only when the user asked to reload and no conversion runs.
  if (type === 'SKIP_WAITING') void sw.skipWaiting();
  if (type === CACHE_WORKER_FILES) {
    const reply = event.ports[0];
    event.waitUntil(
      cacheWorkerFiles().then(
        () => reply?.postMessage({ ok: true }),
        (e: unknown) => reply?.postMessage({ ok: false, error: String(e) }),
      ),
    );
  }
});

// The build replaces this exact expression with the list of files and their revisions.
const manifest = (self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST;

/**
 * The conversion worker's files (codec WASMs, archive reader, CMYK profile, PDF rasteriser and
 * its fonts, PDF writer, codec library's script: about 22 MB) are not needed for the home screen: they are cached once the app asks,
 * after its first screen shows. Every file stays in the manifest, so a file this rule misses is
 * still cached, only at install.
 */
const WORKER_FILE = new RegExp(
  '^(assets/(magick|index_bg|libarchive|default_cmyk|pdf|pdf\\.worker|pdf_document|magick_library|conversion_worker)' +
    '-[\\w-]+\\.(wasm|m?js|icc)|pdfjs/.*)$',
);
const entryOf = (e: PrecacheEntry | string): PrecacheEntry =>
  typeof e === 'string' ? { url: e } : e;
const shell = manifest.map(entryOf).filter((e) => !WORKER_FILE.test(e.url));
/** Absolute URL → cache key (the revision is in the key, so a changed file is fetched again). */
const workerFiles = new Map(
  manifest
    .map(entryOf)
    .filter((e) => WORKER_FILE.test(e.url))
    .map((e) => {
      const url = scoped(e.url);
      return [url, e.revision ? `${url}?__rev=${encodeURIComponent(e.revision)}` : url] as const;
    }),
);

async function fetchIntoCache(cache: Cache, url: string, key: string): Promise<Response> {
  const res = await fetch(url, { cache: 'no-cache' });
  if (res.ok) await cache.put(key, res.clone());
  return res;
}

/** Caches every worker file not cached yet and drops those of older builds. */
async function cacheWorkerFiles(): Promise<void> {
  const cache = await caches.open(WORKER_FILES_CACHE);
  const wanted = new Set(workerFiles.values());
  for (const req of await cache.keys()) {
    if (!wanted.has(req.url)) await cache.delete(req);
  }
  for (const [url, key] of workerFiles) {
    if (!(await cache.match(key))) await fetchIntoCache(cache, url, key);
  }
}

registerRoute(
  ({ url }) => workerFiles.has(url.origin + url.pathname),
  async ({ url }) => {
    const plain = url.origin + url.pathname;
    const key = workerFiles.get(plain)!;
    const cache = await caches.open(WORKER_FILES_CACHE);
    return (await cache.match(key)) ?? fetchIntoCache(cache, plain, key);
  },
);

precacheAndRoute(shell);
cleanupOutdatedCaches();

// Written beside the app at deploy time: the last one fetched serves while offline.
registerRoute(
  ({ url }) => url.href === scoped('config.json'),
  new NetworkFirst({ cacheName: 'lumetra-runtime-config', networkTimeoutSeconds: 3 }),
);

// The app is one page at its scope; other pages of the origin (a form in a frame) are left alone.
const scopePath = new URL(sw.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scopePath}(index\\.html)?(\\?.*)?$`)],
  }),
);

// The first install takes the open page at once, so it works offline after its first load.
clientsClaim();
