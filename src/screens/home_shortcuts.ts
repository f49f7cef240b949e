import type { SettingsProvider } from '../providers/settings_provider';
import { LogicalKey, LogicalKeys, type KeySet } from '../utils/logical_keys';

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
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/**
 * The non-modifier key of a press: letters and digits by their position
 * (so Shift or Alt do not change them), any other printable key by its
 * character; null for a modifier or a named key.
 */
function mainKeyOf(press: KeyPress): LogicalKey | null {
  const letter = /^Key([A-Z])$/.exec(press.code);
  if (letter?.[1] !== undefined) return LogicalKey.character(letter[1]);
  const digit = /^Digit([0-9])$/.exec(press.code);
  if (digit?.[1] !== undefined) return LogicalKey.character(digit[1]);
  if (press.code === 'Space') return LogicalKeys.space;
  return [...press.key].length === 1 ? LogicalKey.character(press.key) : null;
}

/** The logical keys held down in a press, modifiers as their generic keys. */
export function keysOfPress(press: KeyPress): Set<LogicalKey> {
  const keys = new Set<LogicalKey>();
  if (press.ctrlKey) keys.add(LogicalKeys.control);
  if (press.shiftKey) keys.add(LogicalKeys.shift);
  if (press.altKey) keys.add(LogicalKeys.alt);
  if (press.metaKey) keys.add(LogicalKeys.meta);
  const main = mainKeyOf(press);
  if (main !== null) keys.add(main);
  return keys;
}

/** Whether `press` is exactly the key set: every key of it held, no other modifier. */
export function keySetMatches(keys: KeySet, press: KeyPress): boolean {
  const wanted = new Set([...keys].map((key) => GENERIC_OF.get(key) ?? key));
  const held = keysOfPress(press);
  if (wanted.size !== held.size) return false;
  for (const key of wanted) if (!held.has(key)) return false;
  return true;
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
