import { Registry } from '../../../core/registry';
import { reportError } from '../../../core/services/crash_reporting';
import { FileUtils, type GallerySaver } from '../../../core/utils/file_utils';
import { mimeTypeFor } from '../../../core/utils/mime_types';
import { Toasts } from '../../../core/widgets/toasts';
import { platform } from '../../../platform';
import type { ShareAnchor } from '../../../platform/share';
import { ConvertedTasksController } from '../../history/controllers/converted_tasks_controller';
import type { ConvertTask } from '../data/convert_task';
import { ConversionController } from './conversion_controller';
import { ConversionStatusBottomSheetModel } from './conversion_status_bottom_sheet_model';
import { ConvertTaskSelectController } from './convert_task_select_controller';

export const NOTHING_TO_SHARE = 'The converted files are no longer on this device';

/** The photo library as the file helpers' gallery saver. */
export function photoLibrarySaver(): GallerySaver {
  return { saveImage: (path, album) => platform().photoLibrary.saveImage(path, album) };
}

/** Shares what can be shared of the records; nothing happens when none is completed. */
export async function shareTasks(tasks: readonly ConvertTask[]): Promise<void> {
  const model = await ConversionStatusBottomSheetModel.fromConvertTask(tasks);
  if (model.canShare) await shareModel(model);
}

async function shareModel(
  model: ConversionStatusBottomSheetModel,
  anchor?: ShareAnchor,
): Promise<void> {
  try {
    const files = await model.getSharableFiles();
    if (files.length === 0) {
      Toasts.show(NOTHING_TO_SHARE);
      return;
    }
    await platform().share.shareFiles(files, anchor);
  } catch (e) {
    reportError(e, 'share');
    Toasts.show('Unable to share');
  }
}

export type SheetAction =
  | 'open'
  | 'share'
  | 'addToPhotos'
  | 'saveFile'
  | 'fileInfo'
  | 'remove'
  | 'reportError'
  | 'errorInfo';

const ACTION_LABELS: Record<SheetAction, string> = {
  open: 'Open',
  share: 'Share',
  addToPhotos: 'Add to Photos',
  saveFile: 'Save File',
  fileInfo: 'File Info',
  remove: 'Remove conversion',
  reportError: 'Report error',
  errorInfo: 'Error info',
};

/** The sheet's actions; the sheet itself only shows them and closes. */
export class ResultSheetController {
  constructor(
    readonly model: ConversionStatusBottomSheetModel,
    readonly opts: { isHistory: boolean; onDelete?: (() => void) | undefined },
  ) {}

  /** The actions that fit the tasks, in the order the sheet lists them. */
  get actions(): SheetAction[] {
    const m = this.model;
    const files = m.hasCompletedFile;
    const shown: [SheetAction, boolean][] = [
      ['open', files && m.canOpen],
      ['share', files && m.canShare],
      ['addToPhotos', files && m.canSaveFile && m.hasGalleryFormat],
      ['saveFile', files && m.canSaveFile],
      ['fileInfo', files && m.canOpen],
      ['remove', m.canRemove],
      ['reportError', m.canRemove],
      ['errorInfo', m.isError],
    ];
    return shown.filter(([, on]) => on).map(([a]) => a);
  }

  label(action: SheetAction): string {
    return action === 'remove' ? this.removeLabel : ACTION_LABELS[action];
  }

  get firstOutputPath(): string | undefined {
    return this.model.convertTasks[0]?.outputFileAbsolutePath;
  }

  async open(): Promise<void> {
    const path = this.firstOutputPath;
    if (!path) return;
    try {
      if (!(await FileUtils.fileExists(path))) {
        Toasts.show('File not found');
        return;
      }
      await platform().fileOpener.open(path, mimeTypeFor(path));
    } catch (e) {
      reportError(e, 'open file');
      Toasts.show('Unable to open file');
    }
  }

  share(anchor?: ShareAnchor): Promise<void> {
    return shareModel(this.model, anchor);
  }

  async addToPhotos(): Promise<void> {
    try {
      if (this.model.isMultipleFiles) await this.model.addAllToPhotos();
      else await this.model.addFileToPhotos(this.firstOutputPath);
    } catch (e) {
      reportError(e, 'add to photos');
    }
  }

  downloadFolderPath(): Promise<string> {
    return FileUtils.getTempDownloadFolderPath();
  }

  /**
   * "Save File" and where it went: the files handed to the device's own collection where it
   * names one (Android's Downloads), else the app's download folder; on the web, where the
   * browser put them (`toBrowserDownloads`, with the number of files). Undefined when a save
   * into a named collection failed (the toast said so; no location would be true).
   */
  async saveFile(): Promise<
    { folder: string; handed: boolean; toBrowserDownloads: number } | undefined
  > {
    const count = await this.exportFiles();
    const handed = count > 0;
    const location = platform().share.exportLocation;
    if (location === undefined) {
      return { folder: await this.downloadFolderPath(), handed, toBrowserDownloads: count };
    }
    return handed ? { folder: location, handed, toBrowserDownloads: 0 } : undefined;
  }

  /**
   * The files handed to the device (its downloads, or a collection of shared storage): how many
   * (0 when none was).
   */
  async exportFiles(): Promise<number> {
    try {
      const files = await this.model.getSharableFiles();
      return files.length > 0 && (await platform().share.exportFiles(files)) ? files.length : 0;
    } catch (e) {
      reportError(e, 'save file');
      Toasts.show('Unable to save file');
      return 0;
    }
  }

  /** Takes the tasks out of the run (outside history), the selection and the history. */
  removeTasks(): void {
    const ids = this.model.convertTasks.flatMap((t) => (t.id === undefined ? [] : [t.id]));
    if (!this.opts.isHistory && Registry.isRegistered(ConversionController))
      Registry.find(ConversionController).removeConversion(ids);
    if (Registry.isRegistered(ConvertTaskSelectController))
      Registry.find(ConvertTaskSelectController).removeTasks(ids);
    if (Registry.isRegistered(ConvertedTasksController))
      void Registry.find(ConvertedTasksController)
        .deleteConvertedTasks(ids)
        .catch((e: unknown) => reportError(e, 'deleteConvertedTasks'));
    this.opts.onDelete?.();
  }

  get removeLabel(): string {
    return this.opts.isHistory ? 'Delete' : 'Remove conversion';
  }

  get removedText(): string {
    return this.opts.isHistory ? 'Deleted' : 'Removed';
  }
}
