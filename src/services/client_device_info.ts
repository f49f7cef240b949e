import type { DeviceDetails } from '../platform/device_info';
import { platform } from '../platform/platform';

const FALLBACK_PLATFORM_DESCRIPTION = 'Android';
const UNKNOWN_VERSION = 'unknown';
const PLATFORM_HEADER_VALUE = 'android';

/** A build number is a plain decimal integer, optionally signed and padded with blanks. */
function parseBuildNumber(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

function capitalise(word: string): string {
  return word === '' ? '' : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/**
 * "Acme X100, Android 14" or, in a browser, "Chrome, macOS 10.15.7": brand
 * and model (the model alone when it already names the brand), then the
 * operating system and its release.
 */
export function describeDevice(details: DeviceDetails): string {
  const brand = capitalise(details.brand.trim());
  const model = details.model.trim();
  const osName = details.osName.trim();
  let description: string;
  if (model === '') description = osName === '' ? FALLBACK_PLATFORM_DESCRIPTION : osName;
  else if (brand === '') description = model;
  else if (model.toLowerCase().startsWith(brand.toLowerCase())) description = model;
  else description = `${brand} ${model}`;
  const release = details.osRelease.trim();
  // A maker's model names a device of its own; a browser without a maker
  // says nothing of the system, so that is named even without a release.
  const system = release === '' ? (brand === '' ? osName : '') : `${osName} ${release}`.trim();
  return system === '' || system === description ? description : `${description}, ${system}`;
}

/**
 * The application version and device description, resolved once at start,
 * and the four device headers that go with every API request.
 */
export class ClientDeviceInfo {
  private static shared: ClientDeviceInfo | null = null;

  static get instance(): ClientDeviceInfo {
    ClientDeviceInfo.shared ??= new ClientDeviceInfo();
    return ClientDeviceInfo.shared;
  }

  deviceDescription: string | null = null;
  appVersion: string | null = null;
  buildNumber: number | null = null;
  private initialization: Promise<void> | null = null;

  /** Starts the resolution on the first call; every call answers the same task. It never fails. */
  ensureInitialized(): Promise<void> {
    this.initialization ??= this.resolve();
    return this.initialization;
  }

  get platformDescription(): string {
    return this.deviceDescription ?? FALLBACK_PLATFORM_DESCRIPTION;
  }

  get fullVersion(): string {
    const version = this.appVersion ?? UNKNOWN_VERSION;
    return this.buildNumber === null ? version : `${version}+${this.buildNumber}`;
  }

  get deviceLabel(): string {
    return `Vantel Clip on ${this.platformDescription}`;
  }

  get userAgent(): string {
    return `VantelClipboard/${this.appVersion ?? UNKNOWN_VERSION} (${this.platformDescription})`;
  }

  /** A new map each time, in the order the server expects. */
  get requestHeaders(): Record<string, string> {
    return {
      'X-Vantel-Device': this.deviceLabel,
      'X-Vantel-Client-Version': this.fullVersion,
      'X-Vantel-Platform': PLATFORM_HEADER_VALUE,
      'User-Agent': this.userAgent,
    };
  }

  /** The package and the device are asked side by side; each falls back on its own. */
  private async resolve(): Promise<void> {
    await Promise.all([this.resolvePackage(), this.resolveDevice()]);
  }

  private async resolvePackage(): Promise<void> {
    try {
      const details = await platform().device.packageDetails();
      this.appVersion = details.version;
      this.buildNumber = parseBuildNumber(details.buildNumber);
    } catch {
      this.appVersion = UNKNOWN_VERSION;
      this.buildNumber = null;
    }
  }

  private async resolveDevice(): Promise<void> {
    try {
      this.deviceDescription = describeDevice(await platform().device.deviceDetails());
    } catch {
      this.deviceDescription = FALLBACK_PLATFORM_DESCRIPTION;
    }
  }
}
