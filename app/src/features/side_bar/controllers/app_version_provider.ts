import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../../platform';
import { logger } from '../../../core/utils/logger';

/** The version line of the drawer: "v" and the version name, empty until known. */
export class AppVersionProvider {
  version = '';

  constructor() {
    makeObservable(this, { version: observable, setVersion: action });
  }

  setVersion(v: string): void {
    this.version = v;
  }

  async getVersion(): Promise<void> {
    try {
      this.setVersion(`v${await platform().packageInfo.getVersionName()}`);
    } catch (e) {
      logger.error('app version not read', e);
    }
  }
}
