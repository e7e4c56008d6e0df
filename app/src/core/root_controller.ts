import { action, makeObservable, observable } from 'mobx';
import { platform } from '../platform';
import { Palette } from './themes_and_styles/app_colors';
import { SharedPreferencesService } from './services/shared_preferences_service';
import { FileUtils } from './utils/file_utils';
import { PermissionUtils } from './utils/permission_utils';
import { reportError } from './services/crash_reporting';

export enum AppInitialState {
  loading = 'loading',
  loaded = 'loaded',
  permissionMissing = 'permissionMissing',
}

export const SPLASH_DELAY_MS = 2000;

/** The root screen's start-up: preferences, splash, storage access, folders. */
export class RootController {
  state: AppInitialState = AppInitialState.loading;

  constructor(
    readonly withSplashDelay: boolean,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms)),
  ) {
    makeObservable(this, { state: observable, setState: action });
  }

  setState(s: AppInitialState): void {
    this.state = s;
  }

  async start(): Promise<void> {
    void platform()
      .shell.setStatusBarColor(Palette.primary)
      .catch(() => undefined);
    try {
      await SharedPreferencesService.init();
      if (this.withSplashDelay) await this.sleep(SPLASH_DELAY_MS);
      if (await PermissionUtils.checkAndRequestGalleryStoragePermission()) {
        await FileUtils.createTempFolderIfNotExists();
        await FileUtils.clearTempInputFiles();
        this.setState(AppInitialState.loaded);
      } else {
        this.setState(AppInitialState.permissionMissing);
      }
    } catch (e) {
      reportError(e, 'Root start-up');
    }
  }
}
