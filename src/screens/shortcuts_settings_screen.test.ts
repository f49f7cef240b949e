/*
 * Exercises shortcut recording, the settings page's state and the hotkey service without rendering
 * anything. The recorder tests feed plain key and code pairs straight into the recorder, while the
 * settings tests run a real provider over the in-memory platform installed before each of them.
 * Key sets are compared through their formatted text, which puts the ordinary key ahead of the
 * modifiers. A second provider built inside one test reads what the first one stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { SettingsKeys, SettingsProvider } from '../providers/settings_provider';
import { HotkeyService } from '../services/hotkey_service';
import { formatKeySet } from '../utils/keyboard_event_keys';
import { keySetOf, LogicalKey, LogicalKeys } from '../utils/logical_keys';
import { ShortcutRecorderState, ShortcutsSettingsState } from './shortcuts_settings_screen';

const quietLog = { warning: () => undefined };

/**
 * Waiting for `loaded` matters because the page state copies the provider's values in its
 * constructor and does not read the switches again.
 */
async function freshSettings(): Promise<SettingsProvider> {
  const settings = new SettingsProvider({ log: quietLog });
  await settings.loaded;
  return settings;
}

/**
 * The code defaults to the key for keys such as F5, where both strings are the same; letters and
 * modifiers pass their own code, as in 'k' with 'KeyK'.
 */
const down = (key: string, code = key) => ['down', { key, code }] as const;
const up = (key: string, code = key) => ['up', { key, code }] as const;

describe('ShortcutRecorderState', () => {
  // Feeds all events to one recorder, since the pressed keys build up across calls. `last` is
  // undefined for an empty list, hence the optional access in the tests.
  function play(events: readonly (readonly ['down' | 'up' | 'repeat', { key: string; code: string }])[]) {
    const recorder = new ShortcutRecorderState();
    const results = events.map(([type, event]) => recorder.handle(type, event));
    return { recorder, results, last: results[results.length - 1] };
  }

  it('records the held modifiers and the key when the key is released', () => {
    // Ctrl and Alt are still down when K goes up, and that release alone yields the set.
    const { last } = play([down('Control', 'ControlLeft'), down('Alt', 'AltLeft'), down('k', 'KeyK'), up('k', 'KeyK')]);
    expect(formatKeySet(last?.result ?? [])).toBe('K + Ctrl + Alt');
  });

  it('stays open when only modifiers were pressed and released', () => {
    const { results } = play([down('Control', 'ControlLeft'), up('Control', 'ControlLeft'), down('Shift', 'ShiftLeft'), up('Shift', 'ShiftLeft')]);
    expect(results.every((result) => result.result === null && result.consumed)).toBe(true);
  });

  it('records one key without a modifier alone', () => {
    const { last } = play([down('F5'), up('F5')]);
    expect(formatKeySet(last?.result ?? [])).toBe('F5');
  });

  it('keeps keys pressed and released earlier in the same recording', () => {
    // A released modifier stays in the set: keys are only ever added.
    const { last } = play([down('Control', 'ControlLeft'), up('Control', 'ControlLeft'), down('u', 'KeyU'), up('u', 'KeyU')]);
    expect(formatKeySet(last?.result ?? [])).toBe('U + Ctrl');
  });

  it('does not consume a key repeat', () => {
    // Index 1 is the repeat; index 0 is the initial press, which is consumed.
    const { results } = play([down('a', 'KeyA'), ['repeat', { key: 'a', code: 'KeyA' }]]);
    expect(results[1]).toEqual({ consumed: false, result: null });
  });
});

describe('ShortcutsSettingsState', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });

  it('starts from the defaults with every switch on', async () => {
    const state = new ShortcutsSettingsState(await freshSettings());
    expect(['upload', 'download', 'refresh'].map((action) => formatKeySet(state.keysOf(action as 'upload')))).toEqual([
      'U + Ctrl + Shift',
      'D + Ctrl + Shift',
      'R + Ctrl',
    ]);
    expect(state.isEnabled('upload') && state.isEnabled('download') && state.isEnabled('refresh')).toBe(true);
  });

  it('stores a recorded set, accepts the same set for another action, and ignores a cancelled recording', async () => {
    const settings = await freshSettings();
    const state = new ShortcutsSettingsState(settings);
    const keys = keySetOf(LogicalKeys.alt, LogicalKey.character('p'));
    // No check for duplicates stands between actions, so both end up with P + Alt.
    await state.record('upload', keys);
    await state.record('download', keys);
    await state.record('refresh', null);
    expect(formatKeySet(settings.uploadShortcut)).toBe('P + Alt');
    expect(formatKeySet(settings.downloadShortcut)).toBe('P + Alt');
    expect(formatKeySet(state.keysOf('refresh'))).toBe('R + Ctrl');
    // A new provider over the same in-memory platform shows that the set was written to storage
    // and not just held by the first instance.
    const reloaded = await freshSettings();
    expect(formatKeySet(reloaded.downloadShortcut)).toBe('P + Alt');
  });

  it('clears a recorded shortcut back to its default and removes the stored key', async () => {
    const settings = await freshSettings();
    const state = new ShortcutsSettingsState(settings);
    await state.record('upload', keySetOf(LogicalKey.character('q')));
    await state.clear('upload');
    expect(formatKeySet(state.keysOf('upload'))).toBe('U + Ctrl + Shift');
    expect(settings.uploadShortcutKeys).toBeNull();
    // Reads the preferences directly, because the provider reporting null would not by itself show
    // that the stored entry is gone.
    expect(await (await import('../platform/platform')).platform().preferences.get(SettingsKeys.uploadShortcut)).toBeNull();
  });

  it('keeps the key set when a switch goes off, and Change still works', async () => {
    const settings = await freshSettings();
    const state = new ShortcutsSettingsState(settings);
    await state.setEnabled('refresh', false);
    expect(settings.refreshEnabled).toBe(false);
    expect(formatKeySet(state.keysOf('refresh'))).toBe('R + Ctrl');
    await state.record('refresh', keySetOf(LogicalKey.character('n'), LogicalKeys.control));
    expect(formatKeySet(settings.refreshShortcut)).toBe('N + Ctrl');
  });

  it('does not follow changes made elsewhere while open', async () => {
    const settings = await freshSettings();
    const state = new ShortcutsSettingsState(settings);
    // Goes past the page state to the provider, so the state's own copy, taken at construction,
    // stays true.
    await settings.setUploadEnabled(false);
    expect(state.isEnabled('upload')).toBe(true);
  });
});

describe('HotkeyService', () => {
  it('registers nothing and never fails on this platform', async () => {
    const service = new HotkeyService();
    await service.start();
    await service.updateUpload(keySetOf(LogicalKey.character('u')), true, async () => undefined);
    // The callback throws so that an unexpected awaited call would make the test fail.
    await service.updateDownload(keySetOf(LogicalKey.character('d')), false, async () => {
      throw new Error('never called');
    });
    await service.dispose();
    expect(service.isStarted).toBe(false);
  });
});
