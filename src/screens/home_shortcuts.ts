import type { HotkeySet } from '../services/hotkey_service';

// The home screen's in-app keyboard shortcuts. A key set holds logical key
// identifiers: the generic modifiers, their left and right variants, and a
// character key as the code point of its lower-case character.

export const LogicalKeys = {
  control: 0x2000001f0,
  shift: 0x2000001f2,
  alt: 0x2000001f4,
  meta: 0x2000001f6,
  controlLeft: 0x200000100,
  controlRight: 0x200000101,
  shiftLeft: 0x200000102,
  shiftRight: 0x200000103,
  altLeft: 0x200000104,
  altRight: 0x200000105,
  metaLeft: 0x200000106,
  metaRight: 0x200000107,
  character: (char: string): number => char.toLowerCase().codePointAt(0) ?? 0,
} as const;

/** A side-specific modifier stands for its generic key: Ctrl means either Control key. */
const GENERIC_OF: ReadonlyMap<number, number> = new Map([
  [LogicalKeys.controlLeft, LogicalKeys.control],
  [LogicalKeys.controlRight, LogicalKeys.control],
  [LogicalKeys.shiftLeft, LogicalKeys.shift],
  [LogicalKeys.shiftRight, LogicalKeys.shift],
  [LogicalKeys.altLeft, LogicalKeys.alt],
  [LogicalKeys.altRight, LogicalKeys.alt],
  [LogicalKeys.metaLeft, LogicalKeys.meta],
  [LogicalKeys.metaRight, LogicalKeys.meta],
]);

export const DEFAULT_UPLOAD_SHORTCUT: HotkeySet = new Set([LogicalKeys.control, LogicalKeys.shift, LogicalKeys.character('u')]);
export const DEFAULT_DOWNLOAD_SHORTCUT: HotkeySet = new Set([LogicalKeys.control, LogicalKeys.shift, LogicalKeys.character('d')]);
export const DEFAULT_REFRESH_SHORTCUT: HotkeySet = new Set([LogicalKeys.control, LogicalKeys.character('r')]);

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
function mainKeyOf(press: KeyPress): number | null {
  const letter = /^Key([A-Z])$/.exec(press.code);
  if (letter?.[1] !== undefined) return LogicalKeys.character(letter[1]);
  const digit = /^Digit([0-9])$/.exec(press.code);
  if (digit?.[1] !== undefined) return LogicalKeys.character(digit[1]);
  if (press.code === 'Space') return LogicalKeys.character(' ');
  return [...press.key].length === 1 ? LogicalKeys.character(press.key) : null;
}

/** The logical keys held down in a press, modifiers as their generic keys. */
export function keysOfPress(press: KeyPress): Set<number> {
  const keys = new Set<number>();
  if (press.ctrlKey) keys.add(LogicalKeys.control);
  if (press.shiftKey) keys.add(LogicalKeys.shift);
  if (press.altKey) keys.add(LogicalKeys.alt);
  if (press.metaKey) keys.add(LogicalKeys.meta);
  const main = mainKeyOf(press);
  if (main !== null) keys.add(main);
  return keys;
}

/** Whether `press` is exactly the key set: every key of it held, no other modifier. */
export function keySetMatches(keys: HotkeySet, press: KeyPress): boolean {
  const wanted = new Set([...keys].map((key) => GENERIC_OF.get(key) ?? key));
  const held = keysOfPress(press);
  if (wanted.size !== held.size) return false;
  for (const key of wanted) if (!held.has(key)) return false;
  return true;
}

export type HomeShortcutIntent = 'upload' | 'download' | 'refresh';

/**
 * The shortcut settings the home screen reads: the stored key sets (none
 * means the default) and their switches. The settings store holds them as
 * device settings; a store without them reads as the defaults, all on.
 */
export interface HomeShortcutSettings {
  readonly uploadShortcut?: HotkeySet | null;
  readonly downloadShortcut?: HotkeySet | null;
  readonly refreshShortcut?: HotkeySet | null;
  readonly uploadEnabled?: boolean;
  readonly downloadEnabled?: boolean;
  readonly refreshEnabled?: boolean;
}

export interface HomeShortcut {
  readonly intent: HomeShortcutIntent;
  readonly keys: HotkeySet;
}

export function uploadShortcutOf(settings: HomeShortcutSettings): HotkeySet {
  return settings.uploadShortcut ?? DEFAULT_UPLOAD_SHORTCUT;
}

export function downloadShortcutOf(settings: HomeShortcutSettings): HotkeySet {
  return settings.downloadShortcut ?? DEFAULT_DOWNLOAD_SHORTCUT;
}

/** The enabled shortcuts, in the order upload, download, refresh. */
export function enabledShortcuts(settings: HomeShortcutSettings): HomeShortcut[] {
  const table: Array<[HomeShortcutIntent, HotkeySet, boolean]> = [
    ['upload', uploadShortcutOf(settings), settings.uploadEnabled ?? true],
    ['download', downloadShortcutOf(settings), settings.downloadEnabled ?? true],
    ['refresh', settings.refreshShortcut ?? DEFAULT_REFRESH_SHORTCUT, settings.refreshEnabled ?? true],
  ];
  return table.filter(([, , enabled]) => enabled).map(([intent, keys]) => ({ intent, keys }));
}

/** The intent of the first enabled shortcut that `press` is, if any. */
export function shortcutIntentOf(settings: HomeShortcutSettings, press: KeyPress): HomeShortcutIntent | null {
  return enabledShortcuts(settings).find((shortcut) => keySetMatches(shortcut.keys, press))?.intent ?? null;
}
