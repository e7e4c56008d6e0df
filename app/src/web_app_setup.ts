/// <reference types="vite-plugin-pwa/client" />
// The installable web app: service worker, update prompt, storage budget, shared files.
import { registerSW } from 'virtual:pwa-register';
import { AppNavigator } from './core/app_navigator';
import { Registry } from './core/registry';
import { reportError } from './core/services/crash_reporting';
import { SharedPreferencesService } from './core/services/shared_preferences_service';
import { Toasts } from './core/widgets/toasts';
import { PersistentStorageRequest } from './features/pwa/controllers/persistent_storage';
import { SharedFilesImport } from './features/pwa/controllers/shared_files_import';
import {
  isConversionInProgress,
  UpdatePromptController,
  UpdateTexts,
} from './features/pwa/controllers/update_prompt_controller';
import { SelectFileController } from './features/select_format/controllers/select_file_controller';
import { selectFileViews } from './features/select_format/screens/select_file_views';
import { setStorageQuota, storageQuota } from './platform/storage_quota';
import { CacheSharedFilesInbox } from './platform/web/cache_shared_files_inbox';
import { WebStorageQuota } from './platform/web/web_storage_quota';
import { CACHE_WORKER_FILES } from './workers/service_worker_protocol';
import { SHARED_QUERY_PARAM } from './workers/share_target_protocol';

/** A long-open app still learns of new builds. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** How long a share waits for the home screen (splash and storage access come first). */
const HOME_WAIT_MS = 60_000;

/** The share the service worker redirected with; the parameter is dropped from the address. */
function takeShareBatch(): string | undefined {
  const url = new URL(window.location.href);
  const batch = url.searchParams.get(SHARED_QUERY_PARAM);
  if (batch === null) return undefined;
  url.searchParams.delete(SHARED_QUERY_PARAM);
  history.replaceState(history.state, '', url.href);
  return batch;
}

/** Resolves once the home screen has registered the selection (the input folder is clean then). */
async function homeReady(): Promise<boolean> {
  const until = Date.now() + HOME_WAIT_MS;
  while (!Registry.isRegistered(SelectFileController)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  let applyUpdate: (reload?: boolean) => Promise<void> = async () => undefined;
  const prompt = new UpdatePromptController({
    isConversionInProgress,
    showOffer: (onReload) =>
      Toasts.show(UpdateTexts.available, Infinity, {
        label: UpdateTexts.reload,
        onPress: onReload,
      }),
    dismiss: (id) => Toasts.dismiss(id),
    showText: (text) => Toasts.show(text),
    applyUpdate: async () => {
      // Reload once the new version controls the page: also when it came during this page's
      // first visit, which the register helper does not count as an update.
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      await applyUpdate(true);
    },
    schedule: (fn, ms) => void setTimeout(fn, ms),
  });
  applyUpdate = registerSW({
    immediate: true,
    onNeedRefresh: () => prompt.onUpdateWaiting(),
    // The reload is ours (above), so it happens once.
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, registration) => {
      if (registration) {
        setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
      }
    },
    onRegisterError: (e: unknown) => reportError(e, 'service worker registration'),
  });
}

/**
 * Once the home screen shows, the service worker caches the conversion worker's files, so that
 * later visits convert offline. Sets `data-worker-files="cached"` on the root element when done.
 */
async function cacheWorkerFilesAfterHome(): Promise<void> {
  if (!('serviceWorker' in navigator) || !(await homeReady())) return;
  const registration = await navigator.serviceWorker.ready;
  const channel = new MessageChannel();
  const answer = new Promise<{ ok: boolean; error?: string }>((resolve) => {
    channel.port1.onmessage = (ev) => resolve(ev.data as { ok: boolean; error?: string });
  });
  registration.active?.postMessage({ type: CACHE_WORKER_FILES }, [channel.port2]);
  const { ok, error } = await answer;
  if (ok) document.documentElement.dataset.workerFiles = 'cached';
  else reportError(new Error(error ?? 'worker files not cached'), 'service worker cache');
}

/** Called once at start-up, after the platform is set and before the first render. */
export function installWebApp(): void {
  setStorageQuota(new WebStorageQuota());
  const persist = new PersistentStorageRequest(
    storageQuota,
    () => SharedPreferencesService.instance,
  );
  AppNavigator.addObserver(persist.routeObserver());
  const batch = takeShareBatch();
  registerServiceWorker();
  void cacheWorkerFilesAfterHome();
  if (batch !== undefined) {
    const importer = new SharedFilesImport(
      new CacheSharedFilesInbox(),
      () => Registry.find(SelectFileController),
      selectFileViews.selectFormatScreen,
    );
    void homeReady().then((ready) => {
      if (ready) return importer.importShare(batch);
      reportError(new Error('home screen not reached'), 'shared files');
    });
  }
}
