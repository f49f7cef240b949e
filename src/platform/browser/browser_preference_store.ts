import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../preference_store';

/**
 * Where the plugin's own web form keeps a key in localStorage. A page reads
 * and writes the same entries, so what earlier builds stored stays found.
 */
export const WEB_PREFERENCE_PREFIX = 'CapacitorStorage.';

/**
 * Capacitor Preferences (SharedPreferences) in the native app; in a page,
 * localStorage directly. The plugin would fetch its web form as a chunk of
 * its own with the first read, and start-up reads a preference before the
 * first screen.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  private readonly native = Capacitor.isNativePlatform();

  async get(key: string): Promise<string | null> {
    if (this.native) return (await Preferences.get({ key })).value;
    return localStorage.getItem(WEB_PREFERENCE_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.native) await Preferences.set({ key, value });
    else localStorage.setItem(WEB_PREFERENCE_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.native) await Preferences.remove({ key });
    else localStorage.removeItem(WEB_PREFERENCE_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    if (this.native) return (await Preferences.keys()).keys;
    return Object.keys(localStorage)
      .filter((stored) => stored.startsWith(WEB_PREFERENCE_PREFIX))
      .map((stored) => stored.slice(WEB_PREFERENCE_PREFIX.length));
  }
}
