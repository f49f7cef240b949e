import type { SettingsProvider } from '../providers/settings_provider';
import { shortcutMatches, type ShortcutEventLike } from '../utils/keyboard_event_keys';
import { LogicalKeys, type KeySet, type LogicalKey } from '../utils/logical_keys';

// The home screen's in-app keyboard shortcuts: a key press against the key
// sets and switches the settings store holds (defaults Ctrl+Shift+U,
// Ctrl+Shift+D and Ctrl+R).

/** A side-specific modifier stands for its generic key: Ctrl means either Control key. */
const GENERIC_OF: ReadonlyMap<LogicalKey, LogicalKey> = new Map([
  [LogicalKeys.controlLeft, LogicalKeys.control],
  [LogicalKeys.controlRight, LogicalKeys.control],
  [LogicalKeys.shiftLeft, LogicalKeys.shift],
  [LogicalKeys.shiftRight, LogicalKeys.shift],
  [LogicalKeys.altLeft, LogicalKeys.alt],
  [LogicalKeys.altRight, LogicalKeys.alt],
  [LogicalKeys.metaLeft, LogicalKeys.meta],
  [LogicalKeys.metaRight, LogicalKeys.meta],
]);

/** What a key press carries, as the browser reports it. */
export type KeyPress = ShortcutEventLike;

/**
 * Whether `press` is exactly the key set: every key of it held, no other
 * modifier. A stored side-specific modifier counts as its generic key.
 */
export function keySetMatches(keys: KeySet, press: KeyPress): boolean {
  return shortcutMatches(new Set([...keys].map((key) => GENERIC_OF.get(key) ?? key)), press);
}

export type HomeShortcutIntent = 'upload' | 'download' | 'refresh';

/** The shortcut settings the home screen reads. */
export type HomeShortcutSettings = Pick<
  SettingsProvider,
  'uploadShortcut' | 'downloadShortcut' | 'refreshShortcut' | 'uploadEnabled' | 'downloadEnabled' | 'refreshEnabled'
>;

export interface HomeShortcut {
  readonly intent: HomeShortcutIntent;
  readonly keys: KeySet;
}

/** The enabled shortcuts, in the order upload, download, refresh. */
export function enabledShortcuts(settings: HomeShortcutSettings): HomeShortcut[] {
  const table: Array<[HomeShortcutIntent, KeySet, boolean]> = [
    ['upload', settings.uploadShortcut, settings.uploadEnabled],
    ['download', settings.downloadShortcut, settings.downloadEnabled],
    ['refresh', settings.refreshShortcut, settings.refreshEnabled],
  ];
  return table.filter(([, , enabled]) => enabled).map(([intent, keys]) => ({ intent, keys }));
}

/** The intent of the first enabled shortcut that `press` is, if any. */
export function shortcutIntentOf(settings: HomeShortcutSettings, press: KeyPress): HomeShortcutIntent | null {
  return enabledShortcuts(settings).find((shortcut) => keySetMatches(shortcut.keys, press))?.intent ?? null;
}
