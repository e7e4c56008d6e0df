import { action, makeObservable, observable } from 'mobx';
import { platform } from '../platform';
import { Palette } from './themes_and_styles/app_colors';
import { SharedPreferencesService } from './services/shared_preferences_service';
import { FileUtils } from './utils/file_utils';
import { PermissionUtils } from './utils/permission_utils';
import { reportError } from './services/crash_reporting';
import { Toasts } from './widgets/toasts';
import {
  InterruptedRunRecovery,
  recoveryNotice,
  type RecoveryReport,
} from '../features/conversion/repositories/interrupted_run_recovery';

export enum AppInitialState {
  loading = 'loading',
  loaded = 'loaded',
  permissionMissing = 'permissionMissing',
}

export const SPLASH_DELAY_MS = 2000;
export const RECOVERY_FETCH_TEXT = 'Finishing an interrupted conversion…';

/** Settles what a cut-off run left; undefined when the task database could not be read. */
export type Recover = (onFetching: () => void) => Promise<RecoveryReport | undefined>;

const recoverOnce: Recover = (onFetching) => InterruptedRunRecovery.settleOnce({ onFetching });

/** The root screen's start-up: preferences, splash, storage access, folders, cut-off runs. */
export class RootController {
  state: AppInitialState = AppInitialState.loading;

  constructor(
    readonly withSplashDelay: boolean,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms)),
    private readonly recover: Recover = recoverOnce,
  ) {
    makeObservable(this, { state: observable, setState: action });
  }

  setState(s: AppInitialState): void {
    this.state = s;
  }

  /** While a cut-off result is fetched again, the splash says so. */
  private async settleInterruptedRun(): Promise<RecoveryReport | undefined> {
    let fetching: number | undefined;
    try {
      return await this.recover(() => {
        fetching = Toasts.show(RECOVERY_FETCH_TEXT, Infinity);
      });
    } finally {
      if (fetching !== undefined) Toasts.dismiss(fetching);
    }
  }

  async start(): Promise<void> {
    void platform()
      .shell.setStatusBarColor(Palette.primary)
      .catch(() => undefined);
    // Each step that fails is reported and the app starts anyway, with defaults: a splash that
    // never ends helps no one.
    await step('preferences', () => SharedPreferencesService.init());
    if (this.withSplashDelay) await this.sleep(SPLASH_DELAY_MS);
    // A query that fails says nothing about the answer: the app starts, and the file steps
    // report for themselves if access really is missing.
    const granted = await step('storage permission query', () =>
      PermissionUtils.checkAndRequestGalleryStoragePermission(),
    );
    if (granted === false) {
      this.setState(AppInitialState.permissionMissing);
      return;
    }
    const report = await step('folders and cut-off runs', async () => {
      await FileUtils.createTempFolderIfNotExists();
      const report = await this.settleInterruptedRun();
      // Input copies go only once every record is final (they are, when the report came).
      if (report) await FileUtils.clearTempInputFiles();
      return report;
    });
    this.setState(AppInitialState.loaded);
    const notice = report && recoveryNotice(report);
    if (notice) Toasts.show(notice, Infinity, { label: 'OK', onPress: () => undefined });
  }
}

/** Runs one start-up step; a failure is reported and gives undefined. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (e) {
    reportError(e, `Root start-up: ${what}`);
    return undefined;
  }
}
