import { STORAGE_FULL_MESSAGE } from '../../../platform/storage_quota';
import { reportError } from '../../../core/services/crash_reporting';
import {
  AnalyticsEventType,
  GoogleAnalyticsService,
} from '../../../core/services/google_analytics_service';
import { logger } from '../../../core/utils/logger';
import type { CreateJobResponse, Tasks } from '../../../orvane_sdk/create_job_response';
import { CreateJobRequest, OrvaneJobs } from '../../../orvane_sdk/jobs';
import type { JobEventSocket } from '../../../orvane_sdk/socket_io_client';
import { OrvaneUploads } from '../../../orvane_sdk/upload';
import { ConversionStatus } from '../data/conversion_status';
import type { ConvertFileData } from '../data/convert_file_data';
import { ProgressData } from '../data/progress_data';
import { ConversionRepository } from './conversion_repository';

export const INACTIVITY_LIMIT_MS = 180_000;
/**
 * An inactivity timer this much later than due was frozen with the app (Android freezes a
 * background app's timers); a hidden browser tab delays timers by a minute at most.
 */
export const FROZEN_SLACK_MS = 90_000;

export const RemoteMessages = {
  unexpected: 'Unexpected error occurred.',
  createJob: 'Filed to create job.',
  upload: 'Failed to upload file.',
  convert: 'Failed to convert file.',
  download: 'Failed to download file.',
  terminated: 'Connection is terminated.',
} as const;

function record(text: string, cause?: unknown): void {
  reportError(new Error(text, cause === undefined ? undefined : { cause }), text);
}

/** Ends the item in ERROR with its message and one call back. */
function fail(item: ConvertFileData, message: string): void {
  // Stopped (finished, timed out, cancelled or removed): it keeps its last status and message.
  if (item.stopped) return;
  item.cancelProcessing();
  item.message = message;
  item.status = ConversionStatus.ERROR;
  item.onError?.();
}

/** Items whose job is being created: a reconnection meanwhile must not create a second. */
const creating = new WeakSet<ConvertFileData>();

function subscribeAll(socket: JobEventSocket, job: CreateJobResponse | undefined): void {
  for (const id of job?.taskIds ?? []) socket.subscribeToEvent(id);
}

/** The remote conversion of one item: socket, job, upload, task events, download. */
export const RemotePipeline = {
  async startProcessing(item: ConvertFileData, socket: JobEventSocket): Promise<void> {
    try {
      item.socketClient = socket;
      item.stopped = false;
      item.postConversionStarted = false;
      socket.onConnected = () => void RemotePipeline.onConnected(item, socket);
      socket.onConnectionError = () => RemotePipeline.onConnectionError(item, socket);
      socket.onTaskEvent = (task) => void RemotePipeline.onTaskEvent(item, task);
      await socket.init();
      item.updateCancelTimer();
    } catch (e) {
      reportError(e, 'startProcessing');
      item.message = RemoteMessages.unexpected;
      item.status = ConversionStatus.ERROR;
      item.onError?.();
    }
  },

  async onConnected(item: ConvertFileData, socket: JobEventSocket): Promise<void> {
    if (item.stopped) return;
    item.updateCancelTimer();
    if (!item.job) {
      await RemotePipeline.runNewJob(item, socket);
      return;
    }
    try {
      const job = await ConversionRepository.getJobStatus(item.job.id ?? '');
      if (item.stopped) return;
      item.job = job;
      if (!job) {
        // The service no longer knows the job: start over with a new one on this connection.
        await RemotePipeline.runNewJob(item, socket);
        return;
      }
      if (job.status !== 'completed' && job.status !== 'error') subscribeAll(socket, job);
      for (const task of job.tasks ?? []) {
        await item._updateConversionStatus(task, () => item._processPostConversion(task));
      }
    } catch (e) {
      reportError(e, 'onConnected: resume');
      fail(item, RemoteMessages.unexpected);
    }
  },

  /** Creates the job, subscribes to its tasks and uploads the file. */
  async runNewJob(item: ConvertFileData, socket: JobEventSocket): Promise<void> {
    if (creating.has(item)) return;
    creating.add(item);
    let created: boolean;
    try {
      created = await item._createNewJob();
    } finally {
      creating.delete(item);
    }
    // Stopped meanwhile (left, removed, timed out): nothing more happens to it.
    if (item.stopped) return;
    item.updateCancelTimer();
    if (!created || !item.job) {
      fail(item, RemoteMessages.createJob);
      return;
    }
    const job = item.job;
    subscribeAll(socket, job);
    item.status = ConversionStatus.UPLOADING;
    const uploaded = await item.uploadFile();
    // The answer may come after the task events have carried the item to its end: it keeps
    // that end. And a reconnection meanwhile may have replaced the job: that run carries it.
    if (item.stopped || item.job?.id !== job.id) return;
    if (uploaded) {
      // Task events may have moved the item on while the answer was under way.
      if (!item.postConversionStarted) item.status = ConversionStatus.CONVERTING;
      subscribeAll(socket, job);
      return;
    }
    fail(item, RemoteMessages.upload);
  },

  onConnectionError(item: ConvertFileData, socket: JobEventSocket): void {
    if (!item.stopped && item.socketClient) socket.reConnect();
  },

  async onTaskEvent(item: ConvertFileData, task: Tasks): Promise<void> {
    if (item.stopped) return;
    const ids = item.job?.taskIds;
    if (!ids || !ids.includes(task.id ?? 'N/A')) return;
    item.updateCancelTimer();
    await item._updateConversionStatus(task, () => item._processPostConversion(task));
  },

  async createNewJob(item: ConvertFileData): Promise<boolean> {
    try {
      const request = CreateJobRequest.getDefaultJobRequest(item.targetFormat.ext);
      item.job = await OrvaneJobs.createJob(request, item);
      return true;
    } catch (e) {
      logger.error('createJob failed', e);
      record(RemoteMessages.createJob, e);
      return false;
    }
  },

  async uploadFile(item: ConvertFileData): Promise<boolean> {
    const job = item.job;
    if (!job) return false;
    try {
      if (!item.stopped) item.uploadProgress = ProgressData.initial();
      await OrvaneUploads.uploadFile(job, item.inputFile, (p) => {
        if (!item.stopped) item.uploadProgress = p;
      });
      return true;
    } catch (e) {
      logger.error('upload failed', e);
      record(RemoteMessages.upload, e);
      return false;
    }
  },

  async updateConversionStatus(
    item: ConvertFileData,
    task: Tasks,
    postConversion: () => Promise<void>,
  ): Promise<void> {
    if (item.stopped) return;
    try {
      const isExport = task.name === 'export';
      switch (task.status) {
        case 'created':
        case 'processing': {
          // Replays of earlier states must not move an item that is already downloading.
          if (item.postConversionStarted) return;
          const next = isExport ? ConversionStatus.EXPORTING : ConversionStatus.CONVERTING;
          if (item.status !== next && !isExport)
            void GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertStart);
          item.status = next;
          return;
        }
        case 'completed': {
          // The upload's arrival moves nothing: the conversion's start, its next event, does.
          if (task.name === 'import') return;
          // Once the export is done, further "completed" events (repeats, replays after a
          // reconnection) neither start a second download nor replace the output.
          if (item.status === ConversionStatus.CONVERTED || item.postConversionStarted) return;
          item.output = task.output;
          if (!isExport) {
            item.status = ConversionStatus.EXPORTING;
            return;
          }
          item.postConversionStarted = true;
          item.status = ConversionStatus.CONVERTED;
          void GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertSuccess);
          await postConversion();
          return;
        }
        case 'failed':
          fail(item, RemoteMessages.convert);
          void GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertError);
          record(RemoteMessages.convert);
          return;
        default:
          return;
      }
    } catch (e) {
      reportError(e, '_updateConversionStatus');
    }
  },

  async processPostConversion(item: ConvertFileData, task: Tasks): Promise<void> {
    if (item.stopped) return;
    try {
      item.status = ConversionStatus.DOWNLOADING;
      const ok = await item.downloadFile(task.output);
      if (item.stopped) return;
      item.cancelProcessing();
      if (ok) {
        item.status = ConversionStatus.COMPLETED;
        item.onCompleted?.();
      } else {
        item.message = item.storageFull ? STORAGE_FULL_MESSAGE : RemoteMessages.download;
        item.status = ConversionStatus.ERROR;
        item.onError?.();
      }
    } catch (e) {
      reportError(e, '_processPostConversion');
    }
  },

  /** The inactivity timer: restarted on every sign of life, it ends a silent conversion. */
  updateCancelTimer(item: ConvertFileData): void {
    if (item.cancelTimer !== undefined) clearTimeout(item.cancelTimer);
    item.cancelTimer = undefined;
    if (item.stopped) return;
    const armed = Date.now();
    item.cancelTimer = setTimeout(() => {
      item.cancelTimer = undefined;
      if (Date.now() - armed > INACTIVITY_LIMIT_MS + FROZEN_SLACK_MS) {
        // The app was frozen in the background, not the service silent: it may have finished
        // meanwhile. The socket's reconnection gets the full time to say so.
        RemotePipeline.updateCancelTimer(item);
        return;
      }
      fail(item, RemoteMessages.terminated);
      record(RemoteMessages.terminated);
    }, INACTIVITY_LIMIT_MS);
  },
};
