/*
 * Checks how the installer of the app decides where an update leads and whether the web site may
 * be opened, then the upgrade wording switch and the update provider. The platform is an in-memory
 * one whose package details a test sets before it asks. The installer answer is memoised at module
 * level, so each test starts with a new platform and a forgotten lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { BrowserDeviceInfo } from '../platform/browser/browser_device_info';
import { installPlatform } from '../platform/platform';
import { UpdateProvider } from '../providers/update_provider';
import { DEFAULT_SEED_COLOR } from '../utils/color_scheme';
import { colorSchemeFromSeed } from '../widgets/seed_color_scheme';
import { LogService } from './log_service';
import { StoreInstall } from './store_install';
import { UpgradePrompts } from './upgrade_prompts';

const LISTING = 'https://play.google.com/store/apps/details?id=';
const DOWNLOAD = 'https://example.com/get';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = installMemoryPlatform();
  // Without this the first test's installer answer would hold for all later ones, whatever package
  // they set.
  StoreInstall.resetForTests();
});
// The log service and the console are shared objects, so a spy left on them would carry over into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Call it before the first lookup of a test: a later change of installer goes unseen until
 * `resetForTests`.
 */
function installedBy(installer: string | null, packageName = 'dev.iriroruzed.oda'): void {
  memory.device.package = { version: '1.4.2', buildNumber: '57', packageName, installer };
}

describe('StoreInstall', () => {
  // An exact match with the Play installer gives the listing, and the fallback is then ignored,
  // null or not. Any other installer, or none, hands the fallback back unchanged, so the last row
  // expects null.
  it.each([
    ['Google Play', 'com.android.vending', DOWNLOAD, `${LISTING}dev.iriroruzed.oda`, false],
    ['Google Play, the policy naming no download', 'com.android.vending', null, `${LISTING}dev.iriroruzed.oda`, false],
    ['another store', 'com.amazon.venezia', DOWNLOAD, DOWNLOAD, true],
    ['side-loading', null, DOWNLOAD, DOWNLOAD, true],
    ['side-loading, the policy naming no download', null, null, null, true],
  ])('installed from %s', async (_case, installer, fallback, expectedUrl, canOpenWebsite) => {
    installedBy(installer);
    expect(await StoreInstall.updateUrl(fallback)).toBe(expectedUrl);
    expect(await UpgradePrompts.canOpenWebsite()).toBe(canOpenWebsite);
  });

  // The package name is not memoised: `updateUrl` reads it again for each store install, and an
  // empty one gives way to the name from the build constants.
  it('lists the package it runs as, or the default one when the name is empty', async () => {
    installedBy('com.android.vending', 'dev.example.beta');
    expect(await StoreInstall.updateUrl(null)).toBe(`${LISTING}dev.example.beta`);
    StoreInstall.resetForTests();
    installedBy('com.android.vending', '');
    expect(await StoreInstall.updateUrl(null)).toBe(`${LISTING}dev.iriroruzed.oda`);
  });

  it('counts a failed installer lookup as a store install and logs it', async () => {
    const warning = vi.spyOn(LogService.instance, 'warning').mockImplementation(() => undefined);
    // An `Error` in place of the details makes the lookup fail. Two reads are affected: the
    // installer read logs and answers true, the name read falls back silently to the default
    // package, so the download address is passed over.
    memory.device.package = new Error('no package manager');
    expect(await StoreInstall.isFromGooglePlay()).toBe(true);
    expect(warning).toHaveBeenCalledWith(expect.stringMatching(/^Installer lookup failed: .*no package manager/));
    expect(await StoreInstall.updateUrl(DOWNLOAD)).toBe(`${LISTING}dev.iriroruzed.oda`);
    expect(await UpgradePrompts.canOpenWebsite()).toBe(false);
  });

  it('asks the platform once, also for calls made while the first is pending', async () => {
    const lookups = vi.spyOn(memory.device, 'packageDetails');
    // The second call comes before the first has settled. Both share one lookup because the
    // promise itself is kept, not its result; the third call, below, finds it settled.
    const answers = await Promise.all([StoreInstall.isFromGooglePlay(), StoreInstall.isFromGooglePlay()]);
    await StoreInstall.isFromGooglePlay();
    expect(answers).toEqual([false, false]);
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('reads "no installer" from the browser, which is no failure', async () => {
    // Swaps the device part alone and keeps the rest of the memory platform. A thrown error would
    // have answered true with a warning, so false without one means the installer was read as
    // absent.
    installPlatform({ ...memory, device: new BrowserDeviceInfo() });
    const warning = vi.spyOn(LogService.instance, 'warning').mockImplementation(() => undefined);
    expect(await StoreInstall.isFromGooglePlay()).toBe(false);
    expect(warning).not.toHaveBeenCalled();
  });
});

describe('UpgradePrompts', () => {
  it('allows upgrade wording from start-up and tells its followers of a change', () => {
    expect(UpgradePrompts.isAllowed).toBe(true);
    const follower = vi.fn();
    const stop = UpgradePrompts.allowed.addListener(follower);
    try {
      UpgradePrompts.allowed.value = false;
      expect(UpgradePrompts.isAllowed).toBe(false);
      // Setting the value it already has tells nobody: two assignments of false, one call of the
      // follower.
      UpgradePrompts.allowed.value = false;
      expect(follower).toHaveBeenCalledTimes(1);
    } finally {
      stop();
      // The switch is static and shared, so it goes back to its start-up value even when an
      // expectation fails.
      UpgradePrompts.allowed.value = true;
    }
  });
});

describe('UpdateProvider', () => {
  it('reports the app up to date from the start, and its operations do nothing', async () => {
    // Set before the provider is built, since the constructor already writes the line expected
    // below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const provider = new UpdateProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    expect(log).toHaveBeenCalledWith('[UpdateProvider] Initializing...');
    expect([provider.status, provider.severity]).toEqual(['upToDate', 'none']);
    await provider.checkForUpdates();
    await provider.onServerReachable();
    // False means nothing was installed; the status and severity stay as they were and the
    // listener is never called.
    expect(await provider.downloadAndInstall()).toBe(false);
    expect([provider.status, provider.severity]).toEqual(['upToDate', 'none']);
    expect(listener).not.toHaveBeenCalled();
    const scheme = colorSchemeFromSeed(DEFAULT_SEED_COLOR, 'light');
    expect(provider.getButtonColor(scheme)).toBe(scheme.surfaceContainerHighest);
  });
});
