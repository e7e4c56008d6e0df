/*
 * Test doubles for analytics, device details, package version and store page, run entirely in
 * memory. A test changes their public fields to choose the next answers, and reads back what the
 * code under test did. Where a failure can be set, it is thrown before anything is recorded, so
 * the records hold successful calls only.
 */
import type { AnalyticsClient, AnalyticsParams } from '../analytics_client';
import type { DeviceDetails, DeviceInfoService } from '../device_info';
import type { PackageInfoService } from '../package_info';
import type { StoreListing } from '../store_listing';

export class RecordingAnalyticsClient implements AnalyticsClient {
  readonly events: { name: string; params: AnalyticsParams }[] = [];
  readonly screenViews: string[] = [];
  /** Set to make every call fail. */
  failWith: Error | undefined;

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    if (this.failWith) throw this.failWith;
    // A shallow copy, so a caller that reuses or changes its params object later does not alter
    // the recorded event.
    this.events.push({ name, params: { ...params } });
  }
  async logScreenView(screenName: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.screenViews.push(screenName);
  }
}

export class FakeDeviceInfo implements DeviceInfoService {
  details: DeviceDetails = {
    brand: 'google',
    device: 'panther',
    model: 'Pixel 7',
    sdkInt: 34,
    release: '14',
  };
  async getDetails(): Promise<DeviceDetails> {
    return { ...this.details };
  }
}

export class FakePackageInfo implements PackageInfoService {
  versionName: string | Error = '1.2.3';
  async getVersionName(): Promise<string> {
    // An Error stored in the field stands for a failed lookup; a string is the answer itself.
    if (this.versionName instanceof Error) throw this.versionName;
    return this.versionName;
  }
}

export class FakeStoreListing implements StoreListing {
  opened = 0;
  failWith: Error | undefined;
  async openStoreListing(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened++;
  }
}
