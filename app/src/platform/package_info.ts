/** The installed app's own package information. */
export interface PackageInfoService {
  /** The version name, e.g. "1.0.0". */
  getVersionName(): Promise<string>;
}
