// Browser key events as logical keys: the one table from `KeyboardEvent` to
// the logical key identifiers the shortcuts are stored with.
import { LogicalKey, LogicalKeys } from './logical_keys';

/** The part of a browser key event the mapping reads. */
export interface KeyEventLike {
  readonly key: string;
  readonly code: string;
}

// Either side of a modifier counts as the generic key, so a recorded
// shortcut matches the defaults and reads "Ctrl", not "Ctrl Left".
const NAMED_KEYS: Readonly<Record<string, LogicalKey>> = {
  Control: LogicalKeys.control,
  Shift: LogicalKeys.shift,
  Alt: LogicalKeys.alt,
  AltGraph: LogicalKeys.alt,
  Meta: LogicalKeys.meta,
  OS: LogicalKeys.meta,
  ' ': LogicalKeys.space,
  Enter: LogicalKey.define(0x10000000d, 'Enter'),
  Tab: LogicalKey.define(0x100000009, 'Tab'),
  Escape: LogicalKey.define(0x10000001b, 'Escape'),
  Backspace: LogicalKey.define(0x100000008, 'Backspace'),
  Delete: LogicalKey.define(0x10000007f, 'Delete'),
  ArrowDown: LogicalKey.define(0x100000301, 'Arrow Down'),
  ArrowLeft: LogicalKey.define(0x100000302, 'Arrow Left'),
  ArrowRight: LogicalKey.define(0x100000303, 'Arrow Right'),
  ArrowUp: LogicalKey.define(0x100000304, 'Arrow Up'),
  End: LogicalKey.define(0x100000305, 'End'),
  Home: LogicalKey.define(0x100000306, 'Home'),
  PageDown: LogicalKey.define(0x100000307, 'Page Down'),
  PageUp: LogicalKey.define(0x100000308, 'Page Up'),
  Insert: LogicalKey.define(0x100000407, 'Insert'),
};
const FUNCTION_KEY_BASE = 0x100000800;
const FUNCTION_KEY_COUNT = 24;
for (let n = 1; n <= FUNCTION_KEY_COUNT; n += 1) LogicalKey.define(FUNCTION_KEY_BASE + n, `F${n}`);

/** The four modifiers the recorder waits past. */
export const MODIFIER_KEYS: ReadonlySet<LogicalKey> = new Set([LogicalKeys.control, LogicalKeys.meta, LogicalKeys.shift, LogicalKeys.alt]);

export function isModifierKey(key: LogicalKey): boolean {
  return MODIFIER_KEYS.has(key);
}

/**
 * The logical key of a browser key event, or null for one without a usable
 * key ("Unidentified", dead keys). Letters and digits are taken from the
 * physical position, so Shift+1 is still "1" and Alt+U on a Mac still "U".
 */
export function logicalKeyFromEvent(event: KeyEventLike): LogicalKey | null {
  const named = NAMED_KEYS[event.key];
  if (named !== undefined) return named;
  const letter = /^Key([A-Z])$/.exec(event.code);
  if (letter !== null) return LogicalKey.character(letter[1] ?? '');
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(event.code);
  if (digit !== null) return LogicalKey.character(digit[1] ?? '');
  const functionKey = /^F([0-9]{1,2})$/.exec(event.key);
  if (functionKey !== null) {
    const n = Number(functionKey[1]);
    if (n >= 1 && n <= FUNCTION_KEY_COUNT) return LogicalKey.of(FUNCTION_KEY_BASE + n);
  }
  // Any other printable character is its own (lower-case) code point.
  if ([...event.key].length === 1) {
    const lower = event.key.toLowerCase();
    return LogicalKey.define(lower.codePointAt(0) ?? 0, event.key.toUpperCase());
  }
  return null;
}

/** The keys of a shortcut in reading order: by identifier, so characters come before modifiers. */
export function sortedKeys(keys: Iterable<LogicalKey>): LogicalKey[] {
  return [...keys].sort((a, b) => a.keyId - b.keyId);
}

// `LogicalKey.of` names a key it does not know by its identifier only.
const UNNAMED_LABEL = /^Key 0x[0-9a-f]+$/;

const GENERIC_NAMES = new Map<LogicalKey, string>([
  [LogicalKeys.control, 'Ctrl'],
  [LogicalKeys.meta, 'Cmd'],
  [LogicalKeys.shift, 'Shift'],
  [LogicalKeys.alt, 'Alt'],
]);

/** A key set as the shortcuts screen writes it: "U + Ctrl + Shift". */
export function formatKeySet(keys: Iterable<LogicalKey>): string {
  return sortedKeys(keys)
    .map((key) => GENERIC_NAMES.get(key) ?? (key.label === '' || UNNAMED_LABEL.test(key.label) ? 'Key' : key.label))
    .join(' + ');
}

/** A key-down event with its modifier flags, as the home screen's shortcuts read it. */
export interface ShortcutEventLike extends KeyEventLike {
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/**
 * Whether a key-down event presses exactly `keys`: the held modifiers (from
 * the event's flags) and the event's own key make the same set.
 */
export function shortcutMatches(keys: ReadonlySet<LogicalKey>, event: ShortcutEventLike): boolean {
  const pressed = new Set<LogicalKey>();
  if (event.ctrlKey) pressed.add(LogicalKeys.control);
  if (event.shiftKey) pressed.add(LogicalKeys.shift);
  if (event.altKey) pressed.add(LogicalKeys.alt);
  if (event.metaKey) pressed.add(LogicalKeys.meta);
  const key = logicalKeyFromEvent(event);
  if (key !== null) pressed.add(key);
  return pressed.size === keys.size && [...keys].every((k) => pressed.has(k));
}
