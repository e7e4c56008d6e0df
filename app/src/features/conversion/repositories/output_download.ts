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

/**
 * Fetches the exported file into the download folder under a free "_converted" name, as it
 * arrives. Never throws: false, with nothing left behind, when the file did not arrive whole.
 */
export async function downloadOutput(
  item: DownloadTarget,
  output: Output | undefined,
): Promise<boolean> {
  let target: string | undefined;
  let writer: FileWriter | undefined;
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
    // A plain GET: the link is signed, so no token goes along.
    const res = await AppHttpOverrides.fetch(url);
    if (!res.ok) throw new Error(`Download failed with ${res.status} ${res.statusText}`);
    const length = res.headers.get('content-length');
    const total = length !== null && /^\d+$/.test(length) ? Number(length) : -1;
    // Refuse up front rather than leave half a file when the device is nearly full.
    if (total > 0 && !(await checkRoomFor(total))) throw new StorageFullError(STORAGE_FULL_MESSAGE);
    if (!(await platform().files.isDirectory(folder)))
      await platform().files.createDirectory(folder, true);
    target = path;
    writer = await platform().files.openWriter(path);
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
        received += value.length;
        if (!item.stopped && total > 0)
          item.downloadProgress = Math.floor((received / total) * 100);
      }
    }
    await writer.close();
    writer = undefined;
    if (item.stopped || item.downloadProgress !== 100 || received !== total) {
      throw new Error(`Could not download full content! ${withoutQuery(url)}`);
    }
    item.outputFile = path;
    return true;
  } catch (e) {
    if (isQuotaError(e)) item.storageFull = true;
    logger.error('downloadFile failed', e);
    reportError(new Error('Failed to download file.', { cause: e }), 'downloadFile');
    await writer?.abort().catch(() => undefined);
    if (target) await FileUtils.deleteFile(target);
    return false;
  }
}
