import type { DeviceDetails, DeviceInfoSource, PackageDetails } from '../device_info';

/** Fixed device and package answers; set a field to an Error to make its read fail. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  device: DeviceDetails | Error = { brand: 'acme', model: 'X100', osName: 'Android', osRelease: '14' };
  package: PackageDetails | Error = {
    version: '1.4.2',
    buildNumber: '57',
    packageName: 'dev.iriroruzed.oda',
    installer: null,
  };

  async deviceDetails(): Promise<DeviceDetails> {
    if (this.device instanceof Error) throw this.device;
    return { ...this.device };
  }

  async packageDetails(): Promise<PackageDetails> {
    if (this.package instanceof Error) throw this.package;
    return { ...this.package };
  }
}
