import { ChangeNotifier } from '../../../core/change_notifier';
import { Registry } from '../../../core/registry';
import { ConnectivityController } from '../../../core/services/connectivity_controller';
import { reportError } from '../../../core/services/crash_reporting';
import { LocalNotificationService } from '../../../core/services/local_notification_service';
import { logger } from '../../../core/utils/logger';
import { ConversionStatus, RUNNING_STATES } from '../data/conversion_status';
import { ConvertFileData, type SelectedFileSource } from '../data/convert_file_data';

export const PAUSE_BETWEEN_ITEMS_MS = 50;
export const SKIPPED_MESSAGE = 'Failed to upload file.';

/** What the queue needs from the rest of the app; the wiring module supplies the real ones. */
export interface ConversionDeps {
  /** Starts the local pipeline (not awaited); it sets a running state before it yields. */
  startLocal(item: ConvertFileData): void;
  /** Starts the remote pipeline with the shared socket client (not awaited). */
  startRemote(item: ConvertFileData): void;
  resetSelection(): void;
  sendSuccessEvent(): void;
  showRateUsDialogIfNeeded(): void;
  sleep(ms: number): Promise<void>;
}

/** `failedOnDevice`: the item's format converts on the device, but that conversion failed. */
export type NoInternetCallback = (
  fileName: string,
  format: string,
  failedOnDevice: boolean,
) => Promise<boolean | undefined>;

/** The main loop: runs the items of a conversion run strictly one at a time. */
export class ConversionController extends ChangeNotifier {
  readonly items: ConvertFileData[] = [];
  onNoInternet: NoInternetCallback | undefined;

  constructor(private readonly deps: ConversionDeps) {
    super();
  }

  async initConversion(selectedFiles: readonly SelectedFileSource[]): Promise<void> {
    try {
      const built: ConvertFileData[] = [];
      for (const f of selectedFiles) built.push(await ConvertFileData.formSelectedFileData(f));
      // The selection list is the one the status screen was given: emptied only now.
      this.deps.resetSelection();
      this.items.splice(0, this.items.length, ...built);
      this._processNextItemFromQueuedList();
      this.notifyListeners();
    } catch (e) {
      reportError(e, 'initConversion');
    }
  }

  /** Started but not yet in a running state (a remote item waits for its socket first). */
  private readonly starting = new WeakSet<ConvertFileData>();

  private isRunning(i: ConvertFileData): boolean {
    if (RUNNING_STATES.has(i.status)) return true;
    return i.status === ConversionStatus.PENDING && this.starting.has(i) && !i.stopped;
  }

  private get running(): boolean {
    return this.items.some((i) => this.isRunning(i));
  }

  _processNextItemFromQueuedList(): void {
    try {
      if (this.running) return;
      const next = this.items.find((i) => i.status === ConversionStatus.PENDING);
      const finished = this.items.filter(
        (i) => i.status === ConversionStatus.COMPLETED || i.status === ConversionStatus.ERROR,
      ).length;
      // An emptied queue (all rows removed) has nothing to count, nor work to keep alive.
      if (this.items.length > 0) {
        void LocalNotificationService.instance
          .showProgressNotification(finished, this.items.length, next !== undefined)
          .catch((e: unknown) => reportError(e, 'showProgressNotification'));
      } else {
        void LocalNotificationService.instance
          .cancelProgressNotification()
          .catch((e: unknown) => reportError(e, 'cancelProgressNotification'));
      }
      if (next) {
        void this._processSingleItem(next);
        return;
      }
      if (
        this.items.length > 0 &&
        this.items.every((i) => i.status === ConversionStatus.COMPLETED)
      ) {
        this.deps.sendSuccessEvent();
        this._checkFroRateUSDialog();
      }
    } catch (e) {
      reportError(e, '_processNextItemFromQueuedList');
    }
  }

  /** Items that have called back their end: a second end must not move the queue again. */
  private readonly ended = new WeakSet<ConvertFileData>();
  /** Changed by a stop: a pause begun before it must not restart the emptied queue. */
  private run = 0;

  /** Still one of this run's items: a stopped or removed item's late calls change nothing. */
  private owns(item: ConvertFileData): boolean {
    return this.items.includes(item);
  }

  async _processSingleItem(item: ConvertFileData): Promise<void> {
    this.starting.add(item);
    item.onCompleted = () => {
      this.starting.delete(item);
      if (item.socketClient) {
        item.socketClient.disconnect();
        item.socketClient = undefined;
      }
      this.endOf(item);
    };
    item.onError = () => {
      this.starting.delete(item);
      item.onError = undefined;
      if (item.worker) {
        item.worker.terminate();
        item.worker = undefined;
      }
      if (item.socketClient) {
        item.socketClient.disconnect();
        item.socketClient = undefined;
      }
      this.endOf(item);
    };
    item.onRemoteFallback = () => {
      if (this.owns(item)) return this._checkInternetAndStartRemoteProcessing(item);
    };
    if (item.targetFormat.canConvertLocallyOnAndroid) this.deps.startLocal(item);
    else await this._checkInternetAndStartRemoteProcessing(item);
  }

  private endOf(item: ConvertFileData): void {
    if (!this.owns(item) || this.ended.has(item)) return;
    this.ended.add(item);
    void this.advanceAfterPause();
  }

  private async advanceAfterPause(): Promise<void> {
    const run = this.run;
    await this.deps.sleep(PAUSE_BETWEEN_ITEMS_MS);
    if (run === this.run) this._processNextItemFromQueuedList();
  }

  async _checkInternetAndStartRemoteProcessing(item: ConvertFileData): Promise<void> {
    try {
      if (Registry.find(ConnectivityController).isConnected) {
        this.deps.startRemote(item);
        return;
      }
      const answer = this.onNoInternet
        ? await this.onNoInternet(
            item.fileNameWithExt,
            (item.targetFormat.ext ?? '').toUpperCase(),
            item.targetFormat.canConvertLocallyOnAndroid,
          )
        : undefined;
      // Left or removed while the question was open.
      if (!this.owns(item)) return;
      if (answer === true) {
        this.deps.startRemote(item);
        return;
      }
      item.message = SKIPPED_MESSAGE;
      item.status = ConversionStatus.SKIPPED;
      item.onError?.();
    } catch (e) {
      reportError(e, '_checkInternetAndStartRemoteProcessing');
    }
  }

  _checkFroRateUSDialog(): void {
    if (this.items.length === 0) return;
    if (this.items.every((i) => i.status === ConversionStatus.COMPLETED))
      this.deps.showRateUsDialogIfNeeded();
  }

  stopConversion(): void {
    try {
      this.run++;
      for (const item of this.items) item.cancelProcessing();
      this.items.splice(0, this.items.length);
    } catch (e) {
      logger.error('stopConversion failed', e);
    }
  }

  removeConversion(ids: readonly number[]): void {
    try {
      logger.info(`removeConversion: ${JSON.stringify(ids)}`);
      const wanted = new Set(ids);
      let removedRunning = false;
      for (const item of this.items) {
        if (!wanted.has(item.id)) continue;
        if (this.isRunning(item)) removedRunning = true;
        item.cancelProcessing();
        item.socketClient?.disconnect();
      }
      const kept = this.items.filter((i) => !wanted.has(i.id));
      this.items.splice(0, this.items.length, ...kept);
      this.notifyListeners();
      // A cancelled item never calls back, so the queue would wait for ever: move it on here.
      if (removedRunning) void this.advanceAfterPause();
    } catch (e) {
      reportError(e, 'removeConversion');
    }
  }
}
