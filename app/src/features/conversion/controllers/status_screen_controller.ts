/*
 * Binds a conversion run to the status screen. Opening starts the queue and asks for the wake
 * lock, closing releases it and refreshes the history, and back stops the run and replaces the
 * navigation stack. The queue and the selection are put in the Registry, where other controllers
 * can find them, and the selection works on the ids of the queue's items. Views and outside
 * services arrive through StatusScreenDeps.
 */
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { reportError } from '../../../core/services/crash_reporting';
import { LocalNotificationService } from '../../../core/services/local_notification_service';
import { platform } from '../../../platform';
import type { ReactNode } from 'react';
import type { ConvertFileData, SelectedFileSource } from '../data/convert_file_data';
import { ConversionStatus } from '../data/conversion_status';
import { ConversionController, type ConversionDeps } from './conversion_controller';
import type { SelectAllState } from '../../../core/widgets/selection_app_bar';
import { ConvertTaskSelectController } from './convert_task_select_controller';

export interface StatusScreenDeps {
  conversion: () => ConversionDeps;
  reloadHistory: () => Promise<void>;
  /** A fresh root screen for "/Root", and the no-internet dialog: both are views. */
  newRoot: () => ReactNode;
  noInternetDialog: (fileName: string, format: string, failedOnDevice: boolean) => ReactNode;
  openFile: (path: string) => Promise<void>;
}

/** The status screen's life: it owns the run from opening to leaving. */
export class StatusScreenController {
  readonly conversion: ConversionController;

  constructor(private readonly deps: StatusScreenDeps) {
    this.conversion = Registry.put(
      ConversionController,
      () => new ConversionController(deps.conversion()),
    );
  }

  get select(): ConvertTaskSelectController {
    return Registry.put(ConvertTaskSelectController, () => new ConvertTaskSelectController());
  }

  open(selectedFiles: readonly SelectedFileSource[]): void {
    // Set before initConversion, so the run has its handler from the first item on.
    this.conversion.onNoInternet = (fileName, format, failedOnDevice) =>
      this._showNoInternetWarning(fileName, format, failedOnDevice);
    void this.conversion.initConversion(selectedFiles);
    // Not awaited, so a refused wake lock is reported without holding up the conversion.
    void platform()
      .wakeLock.acquire()
      .catch((e: unknown) => reportError(e, 'wake lock'));
  }

  /**
   * The three steps start independently, each with its own catch, so a rejection in one does not
   * keep the others from running. The run itself is not stopped here; back does that.
   */
  close(): void {
    void platform()
      .wakeLock.release()
      .catch(() => undefined);
    void this.deps.reloadHistory().catch((e: unknown) => reportError(e, 'reload history'));
    void LocalNotificationService.instance.cancelProgressNotification().catch(() => undefined);
  }

  /**
   * Resolves with the value the dialog is closed with.
   */
  _showNoInternetWarning(
    fileName: string,
    format: string,
    failedOnDevice = false,
  ): Promise<boolean | undefined> {
    return AppNavigator.showDialog<boolean>(
      this.deps.noInternetDialog(fileName, format, failedOnDevice),
      { routeName: RouteNames.noInternet },
    );
  }

  /** Back, from the bar or the system: stop everything and start over at a fresh root. */
  back(): void {
    // The run is stopped before the new root is built and shown.
    this.conversion.stopConversion();
    AppNavigator.pushAndRemoveUntil(this.deps.newRoot(), RouteNames.newRoot);
  }

  openItem(item: ConvertFileData): void {
    if (item.status === ConversionStatus.COMPLETED && item.outputFile) {
      void this.deps.openFile(item.outputFile).catch((e: unknown) => reportError(e, 'open file'));
    }
  }

  /**
   * Read from the queue on each call, so select-all follows the items it holds at that moment.
   */
  private get ids(): number[] {
    return this.conversion.items.map((i) => i.id);
  }

  toggleSelectAll(): void {
    this.select.toggleAll(this.ids);
  }

  selectAllState(): SelectAllState {
    return this.select.selectAllState(this.ids);
  }

  /**
   * Walks the queue and not the selection, so the tasks come out in row order whatever order they
   * were selected in.
   */
  async selectedConvertTasks() {
    const out = [];
    for (const item of this.conversion.items) {
      if (this.select.hasTaskSelected(item.id)) out.push(await item.toConvertTask());
    }
    return out;
  }
}
