import type { ReactNode } from 'react';
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { reportError } from '../../../core/services/crash_reporting';
import {
  AnalyticsEventType,
  GoogleAnalyticsService,
} from '../../../core/services/google_analytics_service';
import { FileNameUtils } from '../../../core/utils/file_name_utils';
import { FileUtils } from '../../../core/utils/file_utils';
import { Toasts } from '../../../core/widgets/toasts';
import { platform } from '../../../platform';
import { joinPath } from '../../../platform/file_system';
import type { SharedFilesInbox } from '../../../platform/shared_files_inbox';
import { SHARE_FAILED } from '../../../workers/share_target_protocol';
import { ACCEPTED_EXTENSIONS } from '../../select_format/data/accepted_extensions';
import { SelectedFileData } from '../../select_format/data/selected_file_data';
import {
  Messages,
  type SelectFileController,
} from '../../select_format/controllers/select_file_controller';

const FALLBACK_STEM = 'shared_file';
const MAX_NAME_LENGTH = 120;

/** Extensions for shares that come without one in their name. */
const EXT_FOR_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/tiff': 'tiff',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
  'image/x-icon': 'ico',
  'image/vnd.adobe.photoshop': 'psd',
  'application/pdf': 'pdf',
};

/**
 * A plain file name for the input folder from the name a sender gave: its last segment only,
 * no control characters, no leading dots (so never "." or ".."), and an extension from the
 * media type when the name has none.
 */
export function safeSharedFileName(raw: string, type: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  let name = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  name = name.replace(/^\.+/, '').trim();
  if (name.length > MAX_NAME_LENGTH) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  const typeExt = EXT_FOR_TYPE[type.toLowerCase().split(';')[0]!.trim()];
  if (!name) return `${FALLBACK_STEM}.${typeExt ?? 'bin'}`;
  if (!FileNameUtils.getExtensionWithoutDot(name) && typeExt) return `${name}.${typeExt}`;
  return name;
}

/** A name in `folder` no file has yet: the name, else stem_1.ext, stem_2.ext, ... */
async function freePathIn(folder: string, name: string): Promise<string> {
  const fs = platform().files;
  const first = joinPath(folder, name);
  if (!(await fs.exists(first))) return first;
  const stem = FileNameUtils.stemOf(name);
  const ext = name.slice(stem.length);
  for (let n = 1; ; n++) {
    const candidate = joinPath(folder, `${stem}_${n}${ext}`);
    if (!(await fs.exists(candidate))) return candidate;
  }
}

/**
 * Takes the files of a share into the input folder and opens the select format screen with
 * them, as a pick from the gallery would: the same accepted extensions, defaults and messages.
 */
export class SharedFilesImport {
  constructor(
    private readonly inbox: SharedFilesInbox,
    private readonly selection: () => SelectFileController,
    private readonly selectFormatScreen: () => ReactNode,
  ) {}

  async importShare(batch: string): Promise<void> {
    const selection = this.selection();
    if (batch === SHARE_FAILED) {
      Toasts.show(Messages.nothingPicked);
      return;
    }
    Toasts.showLoading();
    let failed = false;
    let shared;
    try {
      shared = await this.inbox.read(batch);
    } catch (e) {
      reportError(e, 'reading shared files');
      shared = undefined;
    }
    if (!shared || shared.length === 0) {
      Toasts.dismissLoading();
      Toasts.show(Messages.nothingPicked);
      return;
    }
    const fs = platform().files;
    for (const f of shared) {
      try {
        const folder = await FileUtils.getTempInputFolderPath();
        const path = await freePathIn(folder, safeSharedFileName(f.name, f.type));
        await fs.writeFile(path, f.data);
        const ext = FileNameUtils.getExtensionWithoutDot(path).toLowerCase();
        // Anything else stays in the input folder, which is cleared at the next start.
        if (ACCEPTED_EXTENSIONS.includes(ext)) {
          selection.selectedFiles.push(await SelectedFileData.initWithDefault(path));
        }
      } catch (e) {
        failed = true;
        reportError(e, 'taking a shared file');
      }
    }
    // Kept while any file could not be taken, so the files are not lost with the error.
    if (!failed) await this.inbox.discard(batch).catch((e: unknown) => reportError(e, 'inbox'));
    Toasts.dismissLoading();
    if (failed) Toasts.show(Messages.nothingPicked);
    else if (selection.selectedFiles.length === 0) Toasts.show(Messages.unsupported);
    if (AppNavigator.top?.name !== RouteNames.selectFormat) {
      void AppNavigator.push(this.selectFormatScreen(), RouteNames.selectFormat);
    }
    selection.notifyListeners();
    void GoogleAnalyticsService.sendEvent(
      AnalyticsEventType.fileSelected,
      selection.selectedFiles.length,
    );
  }
}
