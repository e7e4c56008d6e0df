import { AppHttpOverrides } from '../../../core/app_http';
import { reportError } from '../../../core/services/crash_reporting';
import {
  AnalyticsEventType,
  GoogleAnalyticsService,
} from '../../../core/services/google_analytics_service';
import { FileNameUtils } from '../../../core/utils/file_name_utils';
import { STORAGE_FULL_MESSAGE, checkRoomFor } from '../../../platform/storage_quota';
import { FileUtils } from '../../../core/utils/file_utils';
import { logger } from '../../../core/utils/logger';
import { platform } from '../../../platform';
import { commitPartial, partialPathFor } from '../../../platform/atomic_write';
import { dirname, joinPath, type FileWriter } from '../../../platform/file_system';
import type { Output } from '../../../orvane_sdk/output';

/** What the download needs of its item. */
export interface DownloadTarget {
  readonly stopped: boolean;
  downloadProgress: number;
  outputFile: string | undefined;
  /** Set when the download failed for want of space, so the user is told why. */
  storageFull?: boolean;
}

class StorageFullError extends Error {}

function isQuotaError(e: unknown): boolean {
  return e instanceof StorageFullError || (e instanceof Error && e.name === 'QuotaExceededError');
}

/** A name part from the service, kept inside the download folder: no separators, no controls. */
export function safeNamePart(part: string | undefined): string | undefined {
  if (part === undefined) return undefined;
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return part.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
}

/** A signed link is a credential: only its path goes into logs and reports. */
function withoutQuery(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

/** The transfer broke off (connection lost, body cut short): the signed link may still serve. */
class DroppedTransfer extends Error {}

/** A dropped transfer is tried once more: the service keeps the file until it went out whole. */
const DOWNLOAD_ATTEMPTS = 2;

/**
 * Fetches the exported file into the download folder under a free "_converted" name, as it
 * arrives. Never throws: false, with nothing left behind, when the file did not arrive whole;
 * until it has, it lies under a partial name that nothing takes for a result.
 */
export async function downloadOutput(
  item: DownloadTarget,
  output: Output | undefined,
): Promise<boolean> {
  try {
    if (!output) throw new Error('Null output object detected!');
    const folder = await FileUtils.getTempDownloadFolderPath();
    const name = await FileNameUtils.generateFileName(
      safeNamePart(output.baseName),
      safeNamePart(output.ext),
    );
    const path = joinPath(folder, name);
    if (dirname(path) !== folder)
      throw new Error(`Output name leaves the download folder: ${name}`);
    void GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertDownloadStarted);
    const url = output.url;
    if (!url) throw new Error('The output has no download URL');
    for (let attempt = 1; ; attempt++) {
      try {
        await downloadOnce(item, url, folder, path);
        item.outputFile = path;
        return true;
      } catch (e) {
        if (!(e instanceof DroppedTransfer) || item.stopped || attempt >= DOWNLOAD_ATTEMPTS)
          throw e;
        logger.info(`download dropped, trying once more: ${e.message}`);
        item.downloadProgress = 0;
      }
    }
  } catch (e) {
    if (isQuotaError(e)) item.storageFull = true;
    logger.error('downloadFile failed', e);
    reportError(new Error('Failed to download file.', { cause: e }), 'downloadFile');
    return false;
  }
}

/** One transfer into `path`, by way of a partial file that is removed again when it fails. */
async function downloadOnce(
  item: DownloadTarget,
  url: string,
  folder: string,
  path: string,
): Promise<void> {
  let writer: FileWriter | undefined;
  let partial: string | undefined;
  try {
    // A plain GET: the link is signed, so no token goes along.
    let res: Response;
    try {
      res = await AppHttpOverrides.fetch(url);
    } catch (e) {
      throw new DroppedTransfer(`No answer for ${withoutQuery(url)}`, { cause: e });
    }
    if (!res.ok) throw new Error(`Download failed with ${res.status} ${res.statusText}`);
    const length = res.headers.get('content-length');
    const total = length !== null && /^\d+$/.test(length) ? Number(length) : -1;
    // Refuse up front rather than leave half a file when the device is nearly full.
    if (total > 0 && !(await checkRoomFor(total))) throw new StorageFullError(STORAGE_FULL_MESSAGE);
    if (!(await platform().files.isDirectory(folder)))
      await platform().files.createDirectory(folder, true);
    // Written under a partial name and renamed only once whole and checked.
    partial = partialPathFor(path);
    writer = await platform().files.openWriter(partial);
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new DroppedTransfer(`Transfer broke off: ${withoutQuery(url)}`, { cause: e });
        }
        if (chunk.done) break;
        await writer.write(chunk.value);
        received += chunk.value.length;
        if (!item.stopped && total > 0)
          item.downloadProgress = Math.floor((received / total) * 100);
      }
    }
    if (item.stopped) throw new Error(`Stopped during the download: ${withoutQuery(url)}`);
    if (total >= 0 && received < total)
      throw new DroppedTransfer(`Could not download full content! ${withoutQuery(url)}`);
    if (item.downloadProgress !== 100 || received !== total) {
      throw new Error(`Could not download full content! ${withoutQuery(url)}`);
    }
    await writer.close();
    writer = undefined;
    const done = partial;
    partial = undefined;
    await commitPartial(platform().files, done, path);
  } catch (e) {
    await writer?.abort().catch(() => undefined);
    if (partial) await FileUtils.deleteFile(partial);
    throw e;
  }
}
