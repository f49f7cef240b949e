import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { BuildConstants } from '../../build_constants';
import type { DeviceDetails, DeviceInfoSource, PackageDetails } from '../device_info';
import { webClientDetails } from './web_client_details';

const NATIVE_OS_NAMES: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS' };

/**
 * Capacitor Device and App in the native app; in a page the browser's own
 * description (the plugin's web answer names the browser's vendor and a
 * desktop OS version as if they were a phone's) and the build's package
 * details.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  async deviceDetails(): Promise<DeviceDetails> {
    if (!Capacitor.isNativePlatform()) return webClientDetails(navigator.userAgent);
    const info = await Device.getInfo();
    return {
      brand: info.manufacturer ?? '',
      model: info.model ?? '',
      osName: NATIVE_OS_NAMES[info.operatingSystem] ?? '',
      osRelease: info.osVersion ?? '',
    };
  }

  async packageDetails(): Promise<PackageDetails> {
    if (!Capacitor.isNativePlatform()) {
      return {
        appName: BuildConstants.appName,
        version: BuildConstants.appVersion,
        buildNumber: BuildConstants.appBuildNumber,
        packageName: BuildConstants.packageName,
        installer: null,
      };
    }
    const info = await App.getInfo();
    return { appName: info.name, version: info.version, buildNumber: info.build, packageName: info.id, installer: null };
  }
}
