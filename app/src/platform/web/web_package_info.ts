import { version } from '../../../package.json';
import type { PackageInfoService } from '../package_info';

/** The version is the build's: the app package's own version field. */
export class WebPackageInfo implements PackageInfoService {
  async getVersionName(): Promise<string> {
    return version;
  }
}
