/*
 * Connects the conversion feature to the running app by building the collaborators of the queue
 * and the status screen. The result actions and the root page sit in module variables that other
 * code fills through the install functions, so this code need not import those screens.
 * Controllers of other features are looked up only if registered, so a reset or reload is skipped
 * when its controller does not exist.
 */
import { Capacitor } from '@capacitor/core';
import { Config } from '../../core/config';
import type { ReactNode } from 'react';
import { Registry } from '../../core/registry';
import { phoneServiceProblem } from '../../core/services/service_address';
import { ConversionStatus } from './data/conversion_status';
import {
  AnalyticsEventType,
  GoogleAnalyticsService,
} from '../../core/services/google_analytics_service';
import { RateUsDialogController } from '../rate_us/controllers/rate_us_dialog_controller';
import { ConvertedTasksController } from '../history/controllers/converted_tasks_controller';
import { SelectFileController } from '../select_format/controllers/select_file_controller';
import { platform } from '../../platform';
import { mimeTypeFor } from '../../core/utils/mime_types';
import type { ConvertTask } from './data/convert_task';
import type { ConversionDeps } from './controllers/conversion_controller';
import type { StatusScreenDeps } from './controllers/status_screen_controller';
import { NoInternetWarningDialog } from './components/no_internet_warning_dialog';
import { SocketIoClient } from '../../orvane_sdk/socket_io_client';
import { LocalConversionManager } from './repositories/local_conversion_manager';

/** The result sheet's entry points, installed by the results feature. */
export interface ResultActions {
  share(tasks: ConvertTask[]): Promise<void>;
  showSheet(tasks: ConvertTask[], onDelete?: () => void): Promise<void>;
}

/**
 * Stays undefined until installResultActions runs, so callers of resultActions must handle that
 * case.
 */
let results: ResultActions | undefined;
export function installResultActions(a: ResultActions): void {
  results = a;
}
export function resultActions(): ResultActions | undefined {
  return results;
}

let rootPage: (() => ReactNode) | undefined;
/** The app's root screen, installed at start-up: this feature does not know the screens above it. */
export function installRootPage(build: () => ReactNode): void {
  rootPage = build;
}

/** The queue's collaborators in the running app; tests give the queue stand-ins instead. */
function conversionDeps(): ConversionDeps {
  return {
    startLocal: (item) => void new LocalConversionManager(item).startProcessing(),
    startRemote: (item) => {
      // On a phone an unusable service address is said on the item, not left to time out.
      const problem = Capacitor.isNativePlatform()
        ? phoneServiceProblem(Config.settings.serviceBaseUrl)
        : undefined;
      if (problem) {
        // The message is set before the status and the callback, so whatever reacts to the error
        // already finds its reason on the item.
        item.message = problem;
        item.status = ConversionStatus.ERROR;
        item.onError?.();
        return;
      }
      // Reached on the web without an address check, and on a phone when the check found no
      // problem.
      void item.startProcessing(SocketIoClient.instance);
    },
    resetSelection: () => {
      if (Registry.isRegistered(SelectFileController))
        Registry.find(SelectFileController).resetData();
    },
    sendSuccessEvent: () =>
      void GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertSuccess),
    showRateUsDialogIfNeeded: () => void RateUsDialogController.instance.showRateUsDialogIfNeeded(),
    // Waits for real, in milliseconds.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

export function statusScreenDeps(): StatusScreenDeps {
  return {
    conversion: conversionDeps,
    // The load is awaited so that its failure rejects this promise, which the status screen's
    // close then reports.
    reloadHistory: async () => {
      if (Registry.isRegistered(ConvertedTasksController))
        await Registry.find(ConvertedTasksController).loadConvertedTasksFromDB();
    },
    // The builder is looked up and run on each call, so the root page may be installed after these
    // deps are made; with none installed the root is null.
    newRoot: () => rootPage?.() ?? null,
    noInternetDialog: (fileName, format, failedOnDevice) => (
      <NoInternetWarningDialog
        fileName={fileName}
        format={format}
        failedOnDevice={failedOnDevice}
      />
    ),
    // Returns the opener's promise, so a failure reaches openItem, which reports it.
    openFile: (path) => platform().fileOpener.open(path, mimeTypeFor(path)),
  };
}
