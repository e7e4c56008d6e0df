/// <reference lib="webworker" />
// One worker per locally converted item: its own memory, copied messages only.
import magickWasm from '@imagemagick/magick-wasm/magick.wasm?url';
import resvgWasm from '@resvg/resvg-wasm/index_bg.wasm?url';
import archiveWasm from 'libarchive.js/dist/libarchive.wasm?url';
import cmykProfile from '@lumetra/imaging/assets/default_cmyk.icc?url';
import pdfWorker from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { configureImaging } from '@lumetra/imaging';
import {
  browserPlatformDecoder,
  browserPlatformEncoder,
  canvasHeifPicture,
  OffscreenCanvasFactory,
} from '@lumetra/imaging/browser/index';
import { setPlatform, type Platform } from '../platform';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { LoggerCrashReporter } from '../platform/web/logger_crash_reporter';
import { BridgedFileSystem } from '../platform/capacitor/worker_file_bridge';
import { setStorageQuota, UnknownStorageQuota } from '../platform/storage_quota';
import { WebStorageQuota } from '../platform/web/web_storage_quota';
import { logger } from '../core/utils/logger';
import { _processInWorker } from '../features/conversion/repositories/local_conversion_steps';
import type { ConversionStartMessage } from './conversion_messages';
import { gatedSaves } from '../test_save_gate';
import { heifTileWorkerPool } from './heif_tile_pool';
import { pageEncoderWorkerPool } from './page_encoder_pool';
import { rawDecoderWorker } from './raw_decoder';

// The worker reaches files and the crash log; nothing else of the device.
const reachable: Partial<Platform> = {
  files: import.meta.env.MODE === 'e2e' ? gatedSaves(new OpfsFileSystem()) : new OpfsFileSystem(),
  crashReporter: new LoggerCrashReporter(),
};
const workerPlatform = new Proxy(reachable, {
  get(target, key: string) {
    const v = target[key as keyof Platform];
    if (v === undefined) throw new Error(`${key} is not available in the conversion worker`);
    return v;
  },
}) as Platform;
setPlatform(workerPlatform);
// Results are checked against the origin's space before they are written.
setStorageQuota(new WebStorageQuota());

configureImaging({
  magickWasm,
  resvgWasm,
  archiveWasm,
  cmykProfile,
  pdf: {
    load: () => import('pdfjs-dist'),
    // The rasteriser cannot start its own worker from inside this one: hand it a port.
    createWorkerPort: () => new Worker(pdfWorker, { type: 'module' }),
    standardFontDataUrl: new URL('../pdfjs/standard_fonts/', self.location.href).href,
    CanvasFactory: OffscreenCanvasFactory,
  },
  platformDecoder: browserPlatformDecoder(),
  // The browser's JPEG and WebP writers, where they write what the codec library would.
  platformEncoder: browserPlatformEncoder(),
  logger,
});

self.onmessage = (ev: MessageEvent<ConversionStartMessage>) => {
  const [reply, map, resources] = ev.data;
  const codecLibrary = resources?.codecLibrary;
  // A document's pages are encoded by a few workers while the next ones render; ended with the
  // document (and with this worker, when the conversion is ended).
  configureImaging({ pageEncoderPool: () => pageEncoderWorkerPool(codecLibrary) });
  if (codecLibrary) {
    configureImaging({
      magickWasm: codecLibrary,
      // HEIF grid tiles in parallel, each decoder instantiating the same module; ended with the
      // picture (and with this worker, when the conversion is ended).
      heifTilePool: () => heifTileWorkerPool(codecLibrary),
      heifPicture: canvasHeifPicture,
      // A camera raw in a worker of its own, ended with the picture: the raw decoder's memory
      // goes before the picture is encoded.
      rawDecoder: () => rawDecoderWorker(codecLibrary),
    });
  }
  if (resources?.files) {
    // Android: the files are the main side's; the browser's storage budget says nothing of them.
    reachable.files = new BridgedFileSystem(resources.files);
    setStorageQuota(new UnknownStorageQuota());
  }
  void _processInWorker([reply, map]);
};
