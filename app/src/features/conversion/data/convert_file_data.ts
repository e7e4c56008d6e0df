import { Mutex, ObservableValue } from '../../../core/change_notifier';
import { reportError } from '../../../core/services/crash_reporting';
import { ConvertTaskDAO } from '../../../core/services/convert_task_dao';
import { FileSize } from '../../../core/utils/file_size';
import { logger } from '../../../core/utils/logger';
import { basename } from '../../../platform/file_system';
import type { TargetFormatType } from '../../select_format/data/target_format_type';
import { ConversionStatus, storedStatusText } from './conversion_status';
import { ConvertTask } from './convert_task';
import { ProgressData } from './progress_data';
import type { CreateJobResponse, Tasks } from '../../../orvane_sdk/create_job_response';
import { Output } from '../../../orvane_sdk/output';
import type { JobEventSocket } from '../../../orvane_sdk/socket_io_client';
import { downloadOutput } from '../repositories/output_download';
import { RemotePipeline } from '../repositories/remote_pipeline';

export { Output };

/** What an item needs of the picked file it is made from. */
export interface SelectedFileSource {
  file: string;
  fileSize: number;
  targetFormat: { value: TargetFormatType };
}

/** The fields of a produced file's description; `Output` is the record itself. */
export type OutputRef = Pick<Output, 'path' | 'name' | 'ext' | 'size' | 'baseName' | 'url'>;

export interface WorkerHandle {
  terminate(): void;
}

/** What the queue needs of an item's socket client: releasing it. */
export interface SocketClientHandle {
  disconnect(): void;
}

let lastId = 0;

/** Microseconds since the epoch, strictly increasing within the process. */
export function newItemId(): number {
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  lastId = Math.max(micros, lastId + 1);
  return lastId;
}

/** One file of a conversion run with its live state; every status change is written to its row. */
export class ConvertFileData {
  readonly id: number;
  readonly inputFile: string;
  outputFile: string | undefined;
  readonly fileSize: number;
  job: CreateJobResponse | undefined;
  readonly targetFormat: TargetFormatType;
  readonly uploadProgressValue = new ObservableValue<ProgressData>(ProgressData.initial());
  readonly downloadProgressValue = new ObservableValue<number>(0);
  /** Percent of an on-device run done, as its worker reports it; undefined before the first. */
  readonly localProgressValue = new ObservableValue<number | undefined>(undefined);
  readonly statusValue = new ObservableValue<ConversionStatus>(ConversionStatus.PENDING);
  message: string | undefined;
  output: Output | undefined;
  readonly dbLock = new Mutex();
  onCompleted: (() => void) | undefined;
  onError: (() => void) | undefined;
  onRemoteFallback: (() => void | Promise<void>) | undefined;
  socketClient: SocketClientHandle | undefined;
  worker: WorkerHandle | undefined;
  cancelTimer: ReturnType<typeof setTimeout> | undefined;
  stopped = false;
  /** The last download failed for want of space on the device. */
  storageFull = false;
  /** The export has completed and its download begun: later task events change nothing. */
  postConversionStarted = false;
  /** The last write of the row, for callers that must wait for it. */
  lastCommit: Promise<void> = Promise.resolve();

  constructor(inputFile: string, fileSize: number, id: number, targetFormat: TargetFormatType) {
    this.id = id;
    this.inputFile = inputFile;
    this.fileSize = fileSize;
    this.targetFormat = targetFormat;
    this.statusValue.listen(() => {
      this.lastCommit = this.commitTaskCurrentStateToDB();
    });
    this.uploadProgressValue.listen(() => this.updateCancelTimer());
    this.downloadProgressValue.listen(() => this.updateCancelTimer());
  }

  get status(): ConversionStatus {
    return this.statusValue.value;
  }
  set status(s: ConversionStatus) {
    this.statusValue.value = s;
  }
  get uploadProgress(): ProgressData {
    return this.uploadProgressValue.value;
  }
  set uploadProgress(p: ProgressData) {
    if (!p.equals(this.uploadProgressValue.value)) this.uploadProgressValue.value = p;
  }
  get downloadProgress(): number {
    return this.downloadProgressValue.value;
  }
  set downloadProgress(p: number) {
    this.downloadProgressValue.value = p;
  }

  get localProgress(): number | undefined {
    return this.localProgressValue.value;
  }
  set localProgress(p: number | undefined) {
    this.localProgressValue.value = p;
  }

  get fileNameWithExt(): string {
    return basename(this.inputFile);
  }

  get fileSizeString(): string {
    return FileSize.getFileSizeString(this.fileSize);
  }

  static async formSelectedFileData(selected: SelectedFileSource): Promise<ConvertFileData> {
    const item = new ConvertFileData(
      selected.file,
      selected.fileSize,
      newItemId(),
      selected.targetFormat.value,
    );
    await ConvertTaskDAO.insert(await item.toConvertTask());
    return item;
  }

  async toConvertTask(): Promise<ConvertTask> {
    const task =
      (await ConvertTaskDAO.getConvertTask(this.id)) ?? ConvertTask.pending(this.inputFile);
    if (this.outputFile) task.outputFileAbsolutePath = this.outputFile;
    task.id = this.id;
    task.status = storedStatusText(this.status);
    task.targetFileFormatExt = this.targetFormat.ext;
    task.targetFileFormatName = this.targetFormat.name;
    task.targetFileFormatType = this.targetFormat.type;
    task.targetFileFormatDevice = this.targetFormat.device;
    task.ovJobId = this.job?.id;
    task.message = this.message;
    return task;
  }

  /** Writes the item's current record to its row; writes of one item never overtake each other. */
  commitTaskCurrentStateToDB(): Promise<void> {
    return this.dbLock.synchronized(async () => {
      try {
        const task = await this.toConvertTask();
        await ConvertTaskDAO.updateTask(this.id, task.toMap());
      } catch (e) {
        reportError(e, 'commitTaskCurrentStateToDB');
      }
    });
  }

  /** Ends processing without calling back: timer, worker and socket are released. */
  cancelProcessing(): void {
    this.stopped = true;
    if (this.cancelTimer !== undefined) clearTimeout(this.cancelTimer);
    this.cancelTimer = undefined;
    try {
      this.worker?.terminate();
    } catch (e) {
      logger.error('cancelProcessing: worker', e);
    }
    this.worker = undefined;
    // The client is shared: once released here, a late failure of this item must not
    // disconnect the socket of the item that runs next.
    const socket = this.socketClient;
    this.socketClient = undefined;
    try {
      socket?.disconnect();
    } catch (e) {
      logger.error('cancelProcessing: socket', e);
    }
  }

  /** Converts the item through the service, following its job over the given socket. */
  startProcessing(socketClient: JobEventSocket): Promise<void> {
    return RemotePipeline.startProcessing(this, socketClient);
  }

  _createNewJob(): Promise<boolean> {
    return RemotePipeline.createNewJob(this);
  }

  uploadFile(): Promise<boolean> {
    return RemotePipeline.uploadFile(this);
  }

  downloadFile(output: Output | undefined): Promise<boolean> {
    return downloadOutput(this, output);
  }

  _updateConversionStatus(task: Tasks, postConversion: () => Promise<void>): Promise<void> {
    return RemotePipeline.updateConversionStatus(this, task, postConversion);
  }

  _processPostConversion(task: Tasks): Promise<void> {
    return RemotePipeline.processPostConversion(this, task);
  }

  /** Restarts the inactivity timer (a remote item's sign of life). */
  updateCancelTimer(): void {
    RemotePipeline.updateCancelTimer(this);
  }
}
