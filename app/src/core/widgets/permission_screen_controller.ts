import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../platform';
import { PermissionUtils } from '../utils/permission_utils';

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
    if (await PermissionUtils.checkAndRequestGalleryStoragePermission()) {
      this.onGranted();
      return;
    }
    await platform().permissions.openAppSettings();
    this.setShowReload(true);
  }

  async reload(): Promise<void> {
    if (await PermissionUtils.checkAndRequestGalleryStoragePermission()) this.onGranted();
    else this.setShowReload(false);
  }
}
