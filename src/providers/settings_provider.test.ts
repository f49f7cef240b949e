import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { JsonObject } from '../utils/json_reading';
import { CLOUD_SYNC_MIN_INTERVAL_MS, DEFAULT_THEME_SEED_COLOR, SettingsKeys, SettingsProvider } from './settings_provider';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = installMemoryPlatform();
});

async function loadedProvider(now?: () => Date): Promise<SettingsProvider> {
  const provider = new SettingsProvider(now === undefined ? {} : { now });
  await provider.loaded;
  return provider;
}

function fakeApi(answer: JsonObject | Error) {
  return {
    getUserSettings: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
}

describe('a fresh install', () => {
  it('has every default', async () => {
    const settings = await loadedProvider();
    expect(settings.themeSeedColor).toBe(0xff2ca2dd);
    expect(settings.themeSeedHexRgb).toBe('2CA2DD');
    expect(settings.themeMode).toBe('system');
    expect(settings.comicSansEnabled).toBe(false);
    expect(settings.chatViewEnabled).toBe(true);
    expect(settings.autoRefreshEnabled).toBe(true);
    expect(settings.settingsUpdatedAt).toBeNull();
  });

  it.each([
    ['notifyClips', true],
    ['notifyShare', true],
    ['notifySecurity', true],
    ['notifyUsage', true],
    ['notifyUploadProblems', true],
    ['notifyShowPreviews', false],
  ] as const)('has %s %s', async (kind, value) => {
    expect((await loadedProvider()).notificationSetting(kind)).toBe(value);
  });
});

describe('loading', () => {
  it('reads the stored values', async () => {
    memory.preferences.values.set(SettingsKeys.themeMode, 'dark');
    memory.preferences.values.set(SettingsKeys.autoRefreshEnabled, 'false');
    memory.preferences.values.set(SettingsKeys.themeSeedHex, '#80112233');
    memory.preferences.values.set('setting_notifyShowPreviews', 'true');
    const settings = await loadedProvider();
    expect(settings.themeMode).toBe('dark');
    expect(settings.autoRefreshEnabled).toBe(false);
    expect(settings.themeSeedColor).toBe(0x80112233);
    expect(settings.notificationSetting('notifyShowPreviews')).toBe(true);
  });

  it('keeps the default for a value it cannot read', async () => {
    memory.preferences.values.set(SettingsKeys.themeMode, 'sepia');
    memory.preferences.values.set(SettingsKeys.themeSeedHex, '#12345');
    const settings = await loadedProvider();
    expect(settings.themeMode).toBe('system');
    expect(settings.themeSeedColor).toBe(DEFAULT_THEME_SEED_COLOR);
  });
});

describe('applyServerSettings', () => {
  it('takes the values of the right type, stores them and notifies', async () => {
    const settings = await loadedProvider();
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.applyServerSettings({
      chatViewEnabled: false,
      comicSansEnabled: 'yes',
      themeAccentColor: '00ff00',
      notifyClips: false,
      updatedAt: '2026-03-01T09:30:00Z',
    });
    expect(settings.chatViewEnabled).toBe(false);
    expect(settings.comicSansEnabled).toBe(false);
    expect(settings.themeSeedColor).toBe(0xff00ff00);
    expect(settings.notificationSetting('notifyClips')).toBe(false);
    expect(settings.settingsUpdatedAt?.toISOString()).toBe('2026-03-01T09:30:00.000Z');
    expect(listener).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(memory.preferences.values.get(SettingsKeys.themeSeedHex)).toBe('#FF00FF00'));
    expect(memory.preferences.values.get(SettingsKeys.chatViewEnabled)).toBe('false');
  });

  it('does not notify when the object holds nothing it knows', async () => {
    const settings = await loadedProvider();
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.applyServerSettings({ somethingElse: true, themeAccentColor: 'zz' });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('syncCloudSettings', () => {
  it('pulls on the first sync and skips a second within 30 s', async () => {
    let now = new Date('2026-03-10T12:00:00Z');
    const settings = await loadedProvider(() => now);
    const api = fakeApi({ linkPreviewsEnabled: false });
    await settings.syncCloudSettings(api);
    expect(settings.linkPreviewsEnabled).toBe(false);
    now = new Date(now.getTime() + CLOUD_SYNC_MIN_INTERVAL_MS - 1_000);
    await settings.syncCloudSettings(api);
    expect(api.getUserSettings).toHaveBeenCalledTimes(1);
    now = new Date(now.getTime() + 1_000);
    await settings.syncCloudSettings(api);
    expect(api.getUserSettings).toHaveBeenCalledTimes(2);
  });

  it('sends no request right after a sign-in apply', async () => {
    const settings = await loadedProvider();
    await settings.applyServerSettings({ chatViewEnabled: true });
    const api = fakeApi({});
    await settings.syncCloudSettings(api);
    expect(api.getUserSettings).not.toHaveBeenCalled();
  });

  it('joins a sync already running', async () => {
    const settings = await loadedProvider();
    const api = fakeApi({ chatViewEnabled: false });
    await Promise.all([settings.syncCloudSettings(api), settings.syncCloudSettings(api)]);
    expect(api.getUserSettings).toHaveBeenCalledTimes(1);
  });

  it('passes a failure on and tries again next time', async () => {
    const settings = await loadedProvider();
    await expect(settings.syncCloudSettings(fakeApi(new Error('offline')))).rejects.toThrow('offline');
    const api = fakeApi({ chatViewEnabled: false });
    await settings.syncCloudSettings(api);
    expect(api.getUserSettings).toHaveBeenCalledTimes(1);
  });
});

describe('clearForSignOut', () => {
  it('resets the account settings, removes them from the device and keeps the device settings', async () => {
    memory.preferences.values.set(SettingsKeys.themeMode, 'light');
    memory.preferences.values.set(SettingsKeys.autoRefreshEnabled, 'false');
    memory.preferences.values.set(SettingsKeys.autoDirectShareEnabled, 'false');
    const settings = await loadedProvider();
    await settings.applyServerSettings({
      chatViewEnabled: false,
      comicSansEnabled: true,
      oneClickDeleteEnabled: true,
      themeAccentColor: '112233',
      notifyShowPreviews: true,
      updatedAt: '2026-03-01T09:30:00Z',
    });
    await settings.clearForSignOut();

    expect(settings.chatViewEnabled).toBe(true);
    expect(settings.comicSansEnabled).toBe(false);
    expect(settings.oneClickDeleteEnabled).toBe(false);
    expect(settings.autoDirectShareEnabled).toBe(true);
    expect(settings.themeSeedColor).toBe(DEFAULT_THEME_SEED_COLOR);
    expect(settings.notificationSetting('notifyShowPreviews')).toBe(false);
    expect(settings.settingsUpdatedAt).toBeNull();
    for (const key of [
      SettingsKeys.chatViewEnabled,
      SettingsKeys.comicSansEnabled,
      SettingsKeys.themeSeedHex,
      SettingsKeys.settingsTimestamp,
      SettingsKeys.autoDirectShareEnabled,
      'setting_notifyShowPreviews',
    ]) {
      expect(memory.preferences.values.has(key)).toBe(false);
    }

    expect(settings.themeMode).toBe('light');
    expect(settings.autoRefreshEnabled).toBe(false);
    expect(memory.preferences.values.get(SettingsKeys.themeMode)).toBe('light');
    expect(memory.preferences.values.get(SettingsKeys.autoRefreshEnabled)).toBe('false');
  });

  it('makes the next sync ask the server again', async () => {
    const settings = await loadedProvider();
    await settings.applyServerSettings({ chatViewEnabled: false });
    await settings.clearForSignOut();
    const api = fakeApi({});
    await settings.syncCloudSettings(api);
    expect(api.getUserSettings).toHaveBeenCalledTimes(1);
  });

  it('drops a pull of the previous account that lands after the reset', async () => {
    const settings = await loadedProvider();
    let answer: (settings: JsonObject) => void = () => undefined;
    const slowApi = { getUserSettings: vi.fn(() => new Promise<JsonObject>((resolve) => (answer = resolve))) };
    const stale = settings.syncCloudSettings(slowApi);
    await vi.waitFor(() => expect(slowApi.getUserSettings).toHaveBeenCalled());
    await settings.clearForSignOut();
    const fresh = fakeApi({ chatViewEnabled: true });
    await settings.syncCloudSettings(fresh);
    answer({ chatViewEnabled: false, comicSansEnabled: true });
    await stale;
    expect(fresh.getUserSettings).toHaveBeenCalledTimes(1);
    expect(settings.chatViewEnabled).toBe(true);
    expect(settings.comicSansEnabled).toBe(false);
    expect(memory.preferences.values.has(SettingsKeys.comicSansEnabled)).toBe(false);
  });
});
