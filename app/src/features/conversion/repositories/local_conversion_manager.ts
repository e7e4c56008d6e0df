import { generateTaskList } from '@lumetra/imaging/engine_tables';
import { reportError } from '../../../core/services/crash_reporting';
import { FileUtils } from '../../../core/utils/file_utils';
import { ConversionStatus } from '../data/conversion_status';
import type { ConvertFileData } from '../data/convert_file_data';
import { ConversionParam, EventParam } from '../data/local_conversion_data';
import { Output } from '../../../orvane_sdk/output';
import { STORAGE_FULL_MESSAGE } from '../../../platform/storage_quota';
import { workerFilesPort } from '../../../platform/worker_files';
import type {
  ConversionParamMap,
  ConversionStartMessage,
  ConversionWorkerResources,
  EventParamMap,
} from '../../../workers/conversion_messages';
import { sessionCodecLibrary } from './codec_library';

export interface ConversionWorker {
  postMessage(message: ConversionStartMessage, transfer: Transferable[]): void;
  terminate(): void;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export type WorkerFactory = () => ConversionWorker;

/** A fresh module worker; the inline URL lets the bundler emit it as its own chunk. */
export const createConversionWorker: WorkerFactory = () =>
  new Worker(new URL('../../../workers/conversion_worker.ts', import.meta.url), {
    type: 'module',
    name: 'conversion',
  });

/**
 * Hands a new worker its reply port, its start map and its resources: the session's compiled
 * codec library, and on Android the port to the main side's files.
 */
export async function startConversionWorker(
  worker: Pick<ConversionWorker, 'postMessage'>,
  reply: MessagePort,
  map: ConversionParamMap,
  files?: MessagePort,
  codecLibrary: () => Promise<WebAssembly.Module | undefined> = sessionCodecLibrary,
): Promise<void> {
  const resources: ConversionWorkerResources = {};
  const module = await codecLibrary();
  if (module) resources.codecLibrary = module;
  if (files) resources.files = files;
  worker.postMessage([reply, map, resources], files ? [reply, files] : [reply]);
}

const STEP_STATUS: Record<string, ConversionStatus> = {
  LOADING: ConversionStatus.LOADING,
  CONVERTING: ConversionStatus.CONVERTING,
  EXPORTING: ConversionStatus.EXPORTING,
  SAVING: ConversionStatus.SAVING,
};

/**
 * Time one conversion may take on the device, all steps together. Past it the worker is
 * terminated whatever it is doing (a rasteriser inside one long WASM call cannot check a clock
 * of its own), and the item goes to the service as after any failed local conversion.
 */
export const LOCAL_TIME_BUDGET_MS = 120_000;

/** Converts one item on the device in its own worker; falls back to the service on failure. */
export class LocalConversionManager {
  static generateTaskList = generateTaskList;

  constructor(
    private readonly item: ConvertFileData,
    private readonly createWorker: WorkerFactory = createConversionWorker,
    private readonly timeBudgetMs: number = LOCAL_TIME_BUDGET_MS,
  ) {}

  private deadline: ReturnType<typeof setTimeout> | undefined;

  async startProcessing(): Promise<void> {
    const item = this.item;
    try {
      const param = ConversionParam.fromConvertFile(item);
      if (param.inputExtension === 'none' || param.outputExtension === 'none') {
        void item.onRemoteFallback?.();
        return;
      }
      item.status = ConversionStatus.LOADING;
      const channel = new MessageChannel();
      channel.port1.onmessage = (ev: MessageEvent<EventParamMap>) =>
        void this.onEvent(ev.data, channel);
      const worker = this.createWorker();
      // A worker that dies without a last word (a crash, out of memory) counts as failed.
      worker.onerror = (ev) => {
        ev.preventDefault?.();
        void this.onEvent(
          { fileId: item.id, event: 'FAILED', data: ev.message ?? 'worker error' },
          channel,
        );
      };
      const files = workerFilesPort();
      this.closeFiles = files?.close;
      item.worker = worker;
      this.deadline = setTimeout(
        () =>
          void this.onEvent(
            { fileId: item.id, event: 'FAILED', data: 'Conversion took too long.' },
            channel,
          ),
        this.timeBudgetMs,
      );
      await startConversionWorker(worker, channel.port2, param.toMap(), files?.port);
    } catch (e) {
      // The item keeps its status: the queue shows it, and leaving the screen cancels it.
      reportError(e, 'LocalConversionManager.startProcessing');
      item.message = 'Failed to convert file.';
      item.status = ConversionStatus.ERROR;
      item.onError?.();
    }
  }

  private closeFiles: (() => void) | undefined;

  private endWorker(channel: MessageChannel): void {
    clearTimeout(this.deadline);
    // A fallback to the service shows the service's own progress from here on.
    this.item.localProgress = undefined;
    this.item.worker?.terminate();
    this.item.worker = undefined;
    channel.port1.close();
    this.closeFiles?.();
  }

  private finished = false;

  private async onEvent(map: EventParamMap, channel: MessageChannel): Promise<void> {
    const item = this.item;
    if (this.finished) return;
    const ev = EventParam.fromMap(map);
    if (ev.event === 'PROGRESS') {
      const value = Number(ev.data);
      if (Number.isFinite(value)) item.localProgress = Math.max(0, Math.min(100, value));
      return;
    }
    const step = STEP_STATUS[ev.event];
    if (step) {
      item.status = step;
      return;
    }
    this.finished = true;
    this.endWorker(channel);
    if (ev.event === 'COMPLETED' && ev.data) {
      try {
        item.outputFile = ev.data;
        item.output = Output.fromLocalFile(ev.data, await FileUtils.fileSize(ev.data));
        item.status = ConversionStatus.COMPLETED;
        item.onCompleted?.();
      } catch (e) {
        reportError(e, 'local conversion result');
        void item.onRemoteFallback?.();
      }
      return;
    }
    // The service's result would not fit either: end the item with the reason.
    if (ev.event === 'FAILED' && ev.data === STORAGE_FULL_MESSAGE) {
      item.message = STORAGE_FULL_MESSAGE;
      item.status = ConversionStatus.ERROR;
      item.onError?.();
      return;
    }
    void item.onRemoteFallback?.();
  }
}
