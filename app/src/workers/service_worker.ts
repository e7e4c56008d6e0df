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
  // The app sends this only when the user asked to reload and no conversion runs.
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

// The build replaces this exact expression with the list of files and their revisions.
precacheAndRoute((self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST);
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
