import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { BuildConstants } from '../../build_constants';
import type { DeviceDetails, DeviceInfoSource, PackageDetails } from '../device_info';

/** Capacitor Device and App; on the web the package details come from the build. */
export class BrowserDeviceInfo implements DeviceInfoSource {
  async deviceDetails(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return { brand: info.manufacturer ?? '', model: info.model ?? '', osRelease: info.osVersion ?? '' };
  }

  async packageDetails(): Promise<PackageDetails> {
    if (!Capacitor.isNativePlatform()) {
      return {
        version: BuildConstants.appVersion,
        buildNumber: BuildConstants.appBuildNumber,
        packageName: BuildConstants.packageName,
        installer: null,
      };
    }
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build, packageName: info.id, installer: null };
  }
}
