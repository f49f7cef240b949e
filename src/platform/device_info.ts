export interface DeviceDetails {
  brand: string;
  /** The device model; in a browser, the browser's name. */
  model: string;
  /** The operating system's name as shown to people, such as "Android" or "macOS"; empty when unknown. */
  osName: string;
  /** The OS release, such as "14". */
  osRelease: string;
}

export interface PackageDetails {
  /** The application's name as the platform shows it; absent or empty when it does not tell. */
  appName?: string;
  version: string;
  buildNumber: string;
  packageName: string;
  /** The store that installed the app, when the platform tells. */
  installer: string | null;
}

/** Device and package information; either read may fail. */
export interface DeviceInfoSource {
  deviceDetails(): Promise<DeviceDetails>;
  packageDetails(): Promise<PackageDetails>;
}
