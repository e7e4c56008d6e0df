import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import { NativeMarket, type NativeMarketPlugin } from '@capacitor-community/native-market';
import type { DeviceDetails, DeviceInfoService } from '../device_info';
import type { PackageInfoService } from '../package_info';
import type { StoreListing } from '../store_listing';

export type AppInfoApi = Pick<AppPlugin, 'getInfo'>;

/** What the phone says about itself. Android's build "device" code name is not offered: empty. */
export class CapacitorDeviceInfo implements DeviceInfoService {
  constructor(private readonly device: Pick<DevicePlugin, 'getInfo'> = Device) {}

  async getDetails(): Promise<DeviceDetails> {
    const info = await this.device.getInfo();
    return {
      brand: info.manufacturer,
      device: '',
      model: info.model,
      sdkInt: info.androidSDKVersion ?? null,
      release: info.osVersion,
    };
  }
}

/** The version name of the installed package (the Gradle build takes it from package.json). */
export class CapacitorPackageInfo implements PackageInfoService {
  constructor(private readonly app: AppInfoApi = App) {}

  async getVersionName(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}

/** The app's own page in the store app (its web page where no store app is installed). */
export class CapacitorStoreListing implements StoreListing {
  constructor(
    private readonly app: AppInfoApi = App,
    private readonly market: Pick<NativeMarketPlugin, 'openStoreListing'> = NativeMarket,
  ) {}

  async openStoreListing(): Promise<void> {
    const { id } = await this.app.getInfo();
    await this.market.openStoreListing({ appId: id });
  }
}
