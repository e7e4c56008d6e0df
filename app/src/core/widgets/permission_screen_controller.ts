import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../platform';
import { reportError } from '../services/crash_reporting';
import { PermissionUtils } from '../utils/permission_utils';

/** The permission's state, or false (reported) when the query itself failed. */
async function granted(): Promise<boolean> {
  try {
    return await PermissionUtils.checkAndRequestGalleryStoragePermission();
  } catch (e) {
    reportError(e, 'storage permission query');
    return false;
  }
}

export class PermissionScreenController {
  showReload = false;

  constructor(private readonly onGranted: () => void) {
    makeObservable(this, { showReload: observable, setShowReload: action });
  }

  setShowReload(v: boolean): void {
    this.showReload = v;
  }

  cancel(): void {
    platform().shell.exitApp();
  }

  async ok(): Promise<void> {
    if (await granted()) {
      this.onGranted();
      return;
    }
    try {
      await platform().permissions.openAppSettings();
    } catch (e) {
      // The user can still open the settings by hand and come back to RELOAD.
      reportError(e, 'open app settings');
    }
    this.setShowReload(true);
  }

  async reload(): Promise<void> {
    if (await granted()) this.onGranted();
    else this.setShowReload(false);
  }
}
