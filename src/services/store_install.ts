import { BuildConstants, storeListingUrl } from '../build_constants';
import { platform } from '../platform/platform';
import { debugDescribeError } from '../utils/error_message';
import { LogService } from './log_service';

/** The installer package name of the Google Play store. */
export const PLAY_INSTALLER = 'com.android.vending';

let lookup: Promise<boolean> | null = null;

/**
 * Where this installation came from, and so where an update button leads:
 * the store listing for a store install, the server's download address
 * otherwise. The installer is asked once per process.
 */
export const StoreInstall = {
  isPlayInstaller(installer: string | null): boolean {
    return installer === PLAY_INSTALLER;
  },

  /** Whether the Google Play store installed the app; a failed lookup counts as yes. */
  isFromGooglePlay(): Promise<boolean> {
    lookup ??= lookUp();
    return lookup;
  },

  playListingUrl(packageName: string): string {
    return storeListingUrl(packageName);
  },

  /** The store listing for a store install, else `fallback` unchanged (possibly none). */
  async updateUrl(fallback: string | null = null): Promise<string | null> {
    if (!(await StoreInstall.isFromGooglePlay())) return fallback;
    return StoreInstall.playListingUrl(await packageNameOrDefault());
  },

  /** Forgets the memoised lookup; for tests. */
  resetForTests(): void {
    lookup = null;
  },
} as const;

async function lookUp(): Promise<boolean> {
  try {
    const details = await platform().device.packageDetails();
    return StoreInstall.isPlayInstaller(details.installer);
  } catch (error) {
    // A store install is the safe guess: its update path never leaves the store.
    LogService.instance.warning(`Installer lookup failed: ${debugDescribeError(error)}`);
    return true;
  }
}

async function packageNameOrDefault(): Promise<string> {
  try {
    const name = (await platform().device.packageDetails()).packageName;
    return name === '' ? BuildConstants.packageName : name;
  } catch {
    return BuildConstants.packageName;
  }
}
