/*
 * Turns task records into the flags, title and size text of the result sheet, and gathers their
 * output files for sharing and for the photo library. The constructor is private, so
 * fromConvertTask is the way in; it is async because it reads file sizes. The flags are settled
 * there once, while getSharableFiles looks at the disk on each call, so canShare may be true when
 * no file is left. The photo methods need installResultSheetViews to have run before they open the
 * dialog.
 */
import { Config } from '../../../core/config';
import { FileSize } from '../../../core/utils/file_size';
import { FileUtils } from '../../../core/utils/file_utils';
import { basename } from '../../../platform/file_system';
import type { ConvertTask } from '../data/convert_task';

/** Views the model opens; installed with the result sheet so the model stays free of them. */
export interface ResultSheetViews {
  showAddToPhotosDialog(paths: readonly string[]): Promise<void>;
}
let views: ResultSheetViews | undefined;
export function installResultSheetViews(v: ResultSheetViews): void {
  views = v;
}

/**
 * Both parts matter: a record marked COMPLETED without an output path does not count as completed.
 */
export function hasCompletedOutput(t: ConvertTask): boolean {
  return !!t.outputFileAbsolutePath && t.status === 'COMPLETED';
}

/** A file that has gone since the conversion counts as empty rather than failing the sheet. */
async function sizeOf(path: string | undefined): Promise<number> {
  try {
    return (await FileUtils.fileExists(path)) ? await FileUtils.fileSize(path) : 0;
  } catch {
    return 0;
  }
}

/** What the result sheet shows for a set of task records, decided once when it opens. */
export class ConversionStatusBottomSheetModel {
  /**
   * Apart from the title, these defaults are the result for an empty list, which returns early.
   */
  isMultipleFiles = false;
  isSingleFile = false;
  sizeText = 'N/A';
  hasSize = false;
  jobId: string | undefined;
  title = '';
  isError = false;
  canRemove = false;
  canShare = false;
  canSaveFile = false;
  canOpen = false;
  hasGalleryFormat = false;
  hasCompletedFile = false;
  allCompleted = false;
  errorMessage: string | undefined;

  private constructor(readonly convertTasks: readonly ConvertTask[]) {}

  static async fromConvertTask(
    convertTasks: readonly ConvertTask[],
  ): Promise<ConversionStatusBottomSheetModel> {
    // Copies the list, so later changes to the caller's array do not alter the set the flags
    // describe.
    const m = new ConversionStatusBottomSheetModel([...convertTasks]);
    const tasks = m.convertTasks;
    m.isMultipleFiles = tasks.length >= 2;
    if (tasks.length === 0) {
      m.title = 'No Files Selected';
      return m;
    }
    const gallery = Config.supportedImageInAndroidGallery;
    // One match among the tasks is enough, whatever their status, and the comparison is
    // case-sensitive: png matches where PNG does not.
    m.hasGalleryFormat = tasks.some(
      (t) => t.targetFileFormatExt !== undefined && gallery.includes(t.targetFileFormatExt),
    );
    const completed = tasks.filter(hasCompletedOutput);
    // An empty list has already returned, so this cannot become true through 0 equalling 0.
    m.allCompleted = completed.length === tasks.length;
    m.hasCompletedFile = m.canSaveFile = m.canShare = completed.length > 0;
    m.canRemove = true;
    m.isSingleFile = tasks.length === 1;
    m.canOpen = m.isSingleFile && m.allCompleted;

    if (m.isSingleFile) {
      const t = tasks[0]!;
      m.jobId = t.ovJobId;
      m.isError = t.status === 'ERROR';
      m.errorMessage = t.message;
      if (!t.outputFileAbsolutePath) {
        m.title = basename(t.inputFileAbsolutePath);
        m.sizeText = 'N/A';
        m.hasSize = false;
      } else {
        m.title = basename(t.outputFileAbsolutePath);
        // The size depends on the path alone, not on the status; a missing file shows as 0 B with
        // hasSize still true.
        m.sizeText = FileSize.getFileSizeString(await sizeOf(t.outputFileAbsolutePath));
        m.hasSize = true;
      }
      return m;
    }

    m.title = `${tasks.length} Selected`;
    if (completed.length > 0) {
      let total = 0;
      // Only completed outputs add up: a failed task beside one of 1500 bytes gives 1.50 KB.
      for (const t of completed) total += await sizeOf(t.outputFileAbsolutePath);
      m.sizeText = FileSize.getFileSizeString(total);
      m.hasSize = true;
    }
    return m;
  }

  /** The outputs of the completed tasks that are still on the device, in task order. */
  async getSharableFiles(): Promise<string[]> {
    const out: string[] = [];
    for (const t of this.convertTasks) {
      if (hasCompletedOutput(t) && (await FileUtils.fileExists(t.outputFileAbsolutePath)))
        out.push(t.outputFileAbsolutePath!);
    }
    return out;
  }

  async addFileToPhotos(path: string | undefined): Promise<void> {
    if (!path) return;
    await photosDialog()([path]);
  }

  async addAllToPhotos(): Promise<void> {
    // photosDialog() is evaluated before its argument, so missing views throw before any file is
    // looked up.
    await photosDialog()(await this.getSharableFiles());
  }
}

function photosDialog(): (paths: readonly string[]) => Promise<void> {
  if (!views) throw new Error('Result sheet views are not installed');
  return (paths) => views!.showAddToPhotosDialog(paths);
}
