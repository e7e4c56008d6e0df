import { Registry } from '../../core/registry';
import {
  AnalyticsEventType,
  GoogleAnalyticsService,
} from '../../core/services/google_analytics_service';
import { RateUsDialogController } from '../rate_us/controllers/rate_us_dialog_controller';
import { Root } from '../../core/root';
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

let results: ResultActions | undefined;
export function installResultActions(a: ResultActions): void {
  results = a;
}
export function resultActions(): ResultActions | undefined {
  return results;
}

/** Hooks filled in by the features that own them (pipelines, selection, history, rating). */
export const conversionHooks: {
  startLocal?: (item: Parameters<ConversionDeps['startLocal']>[0]) => void;
  startRemote?: (item: Parameters<ConversionDeps['startRemote']>[0]) => void;
  resetSelection?: () => void;
  sendSuccessEvent?: () => void;
  showRateUsDialogIfNeeded?: () => void;
  reloadHistory?: () => Promise<void>;
} = {};

function conversionDeps(): ConversionDeps {
  return {
    startLocal: (item) => {
      if (conversionHooks.startLocal) conversionHooks.startLocal(item);
      else void new LocalConversionManager(item).startProcessing();
    },
    startRemote: (item) => {
      if (conversionHooks.startRemote) conversionHooks.startRemote(item);
      else void item.startProcessing(SocketIoClient.instance);
    },
    resetSelection: () => {
      if (conversionHooks.resetSelection) conversionHooks.resetSelection();
      else if (Registry.isRegistered(SelectFileController))
        Registry.find(SelectFileController).resetData();
    },
    sendSuccessEvent: () => {
      if (conversionHooks.sendSuccessEvent) conversionHooks.sendSuccessEvent();
      else void GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertSuccess);
    },
    showRateUsDialogIfNeeded: () => {
      if (conversionHooks.showRateUsDialogIfNeeded) conversionHooks.showRateUsDialogIfNeeded();
      else void RateUsDialogController.instance.showRateUsDialogIfNeeded();
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

export function statusScreenDeps(): StatusScreenDeps {
  return {
    conversion: conversionDeps,
    reloadHistory: async () => {
      if (conversionHooks.reloadHistory) await conversionHooks.reloadHistory();
      else if (Registry.isRegistered(ConvertedTasksController))
        await Registry.find(ConvertedTasksController).loadConvertedTasksFromDB();
    },
    newRoot: () => <Root withSplashDelay={false} />,
    noInternetDialog: (fileName, format) => (
      <NoInternetWarningDialog fileName={fileName} format={format} />
    ),
    openFile: (path) => platform().fileOpener.open(path, mimeTypeFor(path)),
  };
}
