import type { DeviceDetails } from '../device_info';

// What a page can tell of the platform it runs on, read from the browser's
// user-agent text: the browser stands in for the device model, and the
// operating system is the one the browser names, not the native app's.

/** Browser names, tried in order: several browsers also carry "Chrome/" or "Safari/". */
const BROWSERS: ReadonlyArray<{ pattern: RegExp; name: string }> = [
  { pattern: /\bEdg(?:e|A|iOS)?\//, name: 'Edge' },
  { pattern: /\b(?:OPR|Opera)\//, name: 'Opera' },
  { pattern: /\b(?:Firefox|FxiOS)\//, name: 'Firefox' },
  { pattern: /\b(?:Chrome|HeadlessChrome|CriOS|Chromium)\//, name: 'Chrome' },
  { pattern: /\bVersion\/[\d.]+.*\bSafari\//, name: 'Safari' },
];
export const UNKNOWN_BROWSER_NAME = 'Web browser';

/** Windows NT kernel versions by the release people know them as. */
const WINDOWS_RELEASES: Readonly<Record<string, string>> = {
  '10.0': '10',
  '6.3': '8.1',
  '6.2': '8',
  '6.1': '7',
};

function operatingSystem(userAgent: string): { osName: string; osRelease: string } {
  const android = /\bAndroid(?: ([\d.]+))?/.exec(userAgent);
  if (android !== null) return { osName: 'Android', osRelease: android[1] ?? '' };
  const ios = /\b(?:iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios !== null) return { osName: 'iOS', osRelease: (ios[1] ?? '').replace(/_/g, '.') };
  const windows = /\bWindows NT ([\d.]+)/.exec(userAgent);
  if (windows !== null) return { osName: 'Windows', osRelease: WINDOWS_RELEASES[windows[1] ?? ''] ?? '' };
  if (/\bWindows\b/.test(userAgent)) return { osName: 'Windows', osRelease: '' };
  const mac = /\bMac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac !== null) return { osName: 'macOS', osRelease: (mac[1] ?? '').replace(/_/g, '.') };
  if (/\bMacintosh\b/.test(userAgent)) return { osName: 'macOS', osRelease: '' };
  if (/\bCrOS\b/.test(userAgent)) return { osName: 'ChromeOS', osRelease: '' };
  if (/\bLinux\b/.test(userAgent)) return { osName: 'Linux', osRelease: '' };
  return { osName: '', osRelease: '' };
}

/** The device details of a page, from the browser's user-agent text. */
export function webClientDetails(userAgent: string): DeviceDetails {
  const browser = BROWSERS.find(({ pattern }) => pattern.test(userAgent))?.name ?? UNKNOWN_BROWSER_NAME;
  return { brand: '', model: browser, ...operatingSystem(userAgent) };
}
