/** What the device says about itself, for support mail. Unknown fields are empty (or null). */
export interface DeviceDetails {
  brand: string;
  device: string;
  model: string;
  /** The Android SDK level; null where there is none (a browser). */
  sdkInt: number | null;
  release: string;
}

export interface DeviceInfoService {
  getDetails(): Promise<DeviceDetails>;
}
