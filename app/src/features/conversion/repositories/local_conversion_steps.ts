import {
  decode,
  encode,
  encodePdfPages,
  generateTaskList,
  outputAnimates,
  pdfPagesEncodeAlongside,
  zipBuffers,
  type DecodedImage,
  type DeflatedEntry,
  type EncodedPage,
  type LocalTask,
} from '@lumetra/imaging';
import { platform } from '../../../platform';
import { writeFileAtomic } from '../../../platform/atomic_write';
import { joinPath } from '../../../platform/file_system';
import { checkRoomFor, STORAGE_FULL_MESSAGE } from '../../../platform/storage_quota';
import { FileNameUtils } from '../../../core/utils/file_name_utils';
import { FileUtils } from '../../../core/utils/file_utils';
import { letGo } from '../../../core/utils/let_go';
import { logger } from '../../../core/utils/logger';
import type {
  ConversionParamMap,
  EventParamMap,
  LocalEventName,
} from '../../../workers/conversion_messages';
import { ConversionParam, EventParam } from '../data/local_conversion_data';

export const FAILED_TO_LOAD = 'Failed to load file.';
export const FAILED_TO_CONVERT = 'Failed to convert file.';
export const FAILED_TO_SAVE = 'Failed to save file.';

class StepFailure extends Error {}

/**
 * Reads the whole input, and keeps its file: the browser's decoder reads a picture from that
 * rather than from a copy of the bytes (a file on disk). Undefined when it cannot be read.
 */
export async function _loadInput(
  path: string,
): Promise<{ bytes: Uint8Array; file: Blob } | undefined> {
  try {
    const file = await platform().files.readBlob(path);
    return { bytes: new Uint8Array(await file.arrayBuffer()), file };
  } catch (e) {
    logger.error('could not read the input', e);
    return undefined;
  }
}

/** An animation keeps its frames when the target can show them (GIF, WebP). */
export function _convertToBaseImageBytes(
  task: LocalTask,
  bytes: Uint8Array,
  outputExt = '',
  onPage?: (done: number, total: number) => void,
  file?: Blob,
): Promise<DecodedImage[]> {
  return decode(task.engine, bytes, {
    keepFrames: outputAnimates(outputExt),
    ...(onPage ? { onPage } : {}),
    ...(file ? { file } : {}),
  });
}

/**
 * A document whose pages are written one file each is encoded while it renders: the files, in
 * page order; [] on failure. `onRendered` is called once every page is rendered.
 */
export function _convertPdfPages(
  bytes: Uint8Array,
  outputExt: string,
  progress: (percent: number) => void,
  onRendered: () => void,
): Promise<EncodedPage[]> {
  let pages = 0;
  let encoded = 0;
  return encodePdfPages(bytes, outputExt, {
    onPage: (done, total) =>
      progress(_stepProgress(RUN_PROGRESS.read, RUN_PROGRESS.decode, done, total)),
    onRendered: (count) => {
      pages = count;
      onRendered();
      progress(_stepProgress(RUN_PROGRESS.decode, RUN_PROGRESS.encode, encoded, pages));
    },
    onEncoded: (done) => {
      encoded = done;
      if (pages > 0)
        progress(_stepProgress(RUN_PROGRESS.decode, RUN_PROGRESS.encode, encoded, pages));
    },
  });
}

/** The pictures are the run's alone: each one's pixels go as soon as its encoder has read them. */
export function _convertToTargetFormat(
  task: LocalTask,
  images: DecodedImage[],
  outputExt: string,
  onImage?: (done: number, total: number) => void,
): Promise<Uint8Array[]> {
  return encode(task.engine, images, outputExt, onImage, { release: true });
}

/**
 * Frees the input's bytes at once where no decoded picture shares them: a large input (a 12 MP
 * PNG is tens of MB) would otherwise stay until the worker's next collection, beside the
 * encoder's memory. Where the platform cannot detach the buffer, nothing.
 */
export function _dropInput(content: Uint8Array, images: readonly DecodedImage[]): void {
  const buffer = content.buffer;
  if (!(buffer instanceof ArrayBuffer)) return;
  const shares = (data: unknown) => data instanceof Uint8Array && data.buffer === buffer;
  for (const image of images) {
    // A picture whose pixels are read on demand (a held bitmap) is read from elsewhere.
    const own = Object.getOwnPropertyDescriptor(image, 'data');
    if (own && 'value' in own && shares(own.value)) return;
    if (image.frames?.some((f) => shares(f.data))) return;
  }
  letGo(buffer);
}

/** The share of the whole run done when each step ends, in percent. */
export const RUN_PROGRESS = { read: 5, decode: 40, encode: 90, zip: 95 } as const;

/** Percent of the whole run when `done` of `total` parts of the step from `from` to `to` are done. */
export function _stepProgress(from: number, to: number, done: number, total: number): number {
  if (total <= 0) return from;
  return Math.floor(from + ((to - from) * Math.min(done, total)) / total);
}

/** `entries`: the files' zip entries where they were compressed already. */
export function _createZipFile(
  buffers: Uint8Array[],
  baseName: string,
  ext: string,
  entries?: readonly (DeflatedEntry | undefined)[],
): Uint8Array | undefined {
  try {
    return zipBuffers(buffers, baseName, ext, new Date(), entries);
  } catch (e) {
    logger.debug('zip failed', e);
    return undefined;
  }
}

/** Thrown instead of writing when the result cannot fit: the item ends, it is not retried. */
export class StorageFullError extends Error {
  constructor() {
    super(STORAGE_FULL_MESSAGE);
    this.name = 'StorageFullError';
  }
}

function isQuotaError(e: unknown): boolean {
  return e instanceof Error && e.name === 'QuotaExceededError';
}

/**
 * Writes into the download folder under a free "_converted" name; undefined on failure.
 * Throws StorageFullError when the space is short, before or during the write. The file gets
 * its name only once it is whole, so a failed or interrupted write leaves nothing under it.
 */
export async function _saveSingleFileToDisk(
  bytes: Uint8Array,
  baseName: string,
  ext: string,
): Promise<string | undefined> {
  if (!(await checkRoomFor(bytes.length))) throw new StorageFullError();
  const fs = platform().files;
  try {
    const folder = await FileUtils.getTempDownloadFolderPath();
    if (!(await fs.isDirectory(folder))) await fs.createDirectory(folder, true);
    const path = joinPath(folder, await FileNameUtils.generateFileName(baseName, ext));
    await writeFileAtomic(fs, path, bytes);
    return path;
  } catch (e) {
    logger.debug('saving the result failed', e);
    if (isQuotaError(e)) throw new StorageFullError();
    return undefined;
  }
}

/** One buffer is one file; several (pages) become one zip (of `entries`, where made already). */
export async function _saveProcessedFileToDisk(
  buffers: Uint8Array[],
  baseName: string,
  ext: string,
  onZipped?: () => void,
  entries?: readonly (DeflatedEntry | undefined)[],
): Promise<string | undefined> {
  if (buffers.length === 0) return undefined;
  if (buffers.length === 1) return _saveSingleFileToDisk(buffers[0]!, baseName, ext);
  const zip = _createZipFile(buffers, baseName, ext, entries);
  if (!zip) return undefined;
  onZipped?.();
  return _saveSingleFileToDisk(zip, baseName, 'zip');
}

/**
 * The worker's run: read → decode → encode → save, reporting each step. Every event carries
 * the run's file id; the run ends with COMPLETED (the saved path) or FAILED (the reason).
 */
export async function _processInWorker([reply, startMap]: [
  { postMessage(m: EventParamMap): void },
  Partial<ConversionParamMap>,
]): Promise<void> {
  const fileId = Number(startMap.fileId);
  const send = (event: LocalEventName, data: string | null = null) =>
    reply.postMessage(new EventParam(fileId, event, data).toMap());
  let percent = -1;
  // Only a higher whole percent is sent: a hundred pages give no flood of messages.
  const progress = (value: number) => {
    if (value <= percent) return;
    percent = value;
    send('PROGRESS', String(value));
  };
  try {
    const param = ConversionParam.fromMap(startMap);
    const tasks = generateTaskList(param.inputExtension, param.outputExtension);
    let buffers: Uint8Array[] = [];
    let entries: (DeflatedEntry | undefined)[] | undefined;
    let images: DecodedImage[] = [];
    let saved: string | undefined;
    // Set when the pages were encoded as they rendered: the export step has nothing left to do.
    let encodedAlongside = false;
    for (const task of tasks) {
      switch (task.type) {
        case 'loadFileAndConvertToImage': {
          send('LOADING');
          const input = await _loadInput(param.inputFilePath);
          if (!input || input.bytes.length === 0) throw new StepFailure(FAILED_TO_LOAD);
          const content = input.bytes;
          buffers = [content];
          send('CONVERTING');
          progress(RUN_PROGRESS.read);
          if (task.engine === 'libPdf' && pdfPagesEncodeAlongside(param.outputExtension)) {
            const pages = await _convertPdfPages(content, param.outputExtension, progress, () =>
              send('EXPORTING'),
            );
            buffers = pages.map((p) => p.file);
            entries = pages.map((p) => p.entry);
            _dropInput(content, []);
            if (buffers.length === 0) throw new StepFailure(FAILED_TO_CONVERT);
            encodedAlongside = true;
            break;
          }
          images = await _convertToBaseImageBytes(
            task,
            content,
            param.outputExtension,
            (done, total) =>
              progress(_stepProgress(RUN_PROGRESS.read, RUN_PROGRESS.decode, done, total)),
            input.file,
          );
          buffers = [];
          _dropInput(content, images);
          if (images.length === 0) throw new StepFailure(FAILED_TO_CONVERT);
          progress(RUN_PROGRESS.decode);
          break;
        }
        case 'exportToTargetFormat':
          if (encodedAlongside) {
            progress(RUN_PROGRESS.encode);
            break;
          }
          send('EXPORTING');
          buffers = await _convertToTargetFormat(
            task,
            images,
            param.outputExtension,
            (done, total) =>
              progress(_stepProgress(RUN_PROGRESS.decode, RUN_PROGRESS.encode, done, total)),
          );
          images = [];
          if (buffers.length === 0) throw new StepFailure(FAILED_TO_CONVERT);
          progress(RUN_PROGRESS.encode);
          break;
        case 'saveProcessedFileToDisk':
          send('SAVING');
          saved = await _saveProcessedFileToDisk(
            buffers,
            param.fileNameWithoutExt,
            param.outputExtension,
            () => progress(RUN_PROGRESS.zip),
            entries,
          );
          buffers = [];
          entries = undefined;
          if (!saved) throw new StepFailure(FAILED_TO_SAVE);
          break;
      }
    }
    send('COMPLETED', saved ?? null);
  } catch (e) {
    send('FAILED', e instanceof Error ? e.message : String(e));
  }
}
