/*
 * Checks the way from a browser key event to a logical key, and from there to a shortcut's written
 * form and its match against a key press. Plain objects with just the fields that are read serve
 * as events, so no DOM is needed. Logical keys are shared per identifier, which is why sets built
 * in different places can be compared by identity.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOWNLOAD_SHORTCUT_KEYS, DEFAULT_REFRESH_SHORTCUT_KEYS, DEFAULT_UPLOAD_SHORTCUT_KEYS } from '../providers/settings_provider';
import { formatKeySet, logicalKeyFromEvent, shortcutMatches } from './keyboard_event_keys';
import { LogicalKey, LogicalKeys } from './logical_keys';

describe('logicalKeyFromEvent', () => {
  // The rows reach each branch of the lookup: named key, letter position, digit position, function
  // key and single character. Position is tried before the printed character, so "!" on Digit1
  // gives 0x31 and not its own code point 0x21. F5 is the base 0x100000800 plus 5.
  it.each([
    [{ key: 'Control', code: 'ControlLeft' }, LogicalKeys.control.keyId],
    [{ key: 'Control', code: 'ControlRight' }, LogicalKeys.control.keyId],
    [{ key: 'Shift', code: 'ShiftRight' }, LogicalKeys.shift.keyId],
    [{ key: 'Alt', code: 'AltLeft' }, LogicalKeys.alt.keyId],
    [{ key: 'Meta', code: 'MetaLeft' }, LogicalKeys.meta.keyId],
    // Shift gives an upper-case key text; the letter is still "u".
    [{ key: 'U', code: 'KeyU' }, 0x75],
    // A Mac's Alt+U gives a dead key; the position still says U.
    [{ key: 'Dead', code: 'KeyU' }, 0x75],
    [{ key: '!', code: 'Digit1' }, 0x31],
    [{ key: 'F5', code: 'F5' }, 0x100000805],
    [{ key: 'Enter', code: 'Enter' }, 0x10000000d],
    [{ key: '/', code: 'Slash' }, 0x2f],
  ])('%j is key %s', (event, keyId) => {
    expect(logicalKeyFromEvent(event)?.keyId).toBe(keyId);
  });

  it('gives no key for an unidentified one', () => {
    // The text is no named key, the empty code fits neither position pattern, and the text is
    // longer than one character, so every step falls through to null.
    expect(logicalKeyFromEvent({ key: 'Unidentified', code: '' })).toBeNull();
  });
});

describe('formatKeySet', () => {
  it('reads the defaults with the character first', () => {
    // Keys are sorted by number, and U at 0x75 lies far below Ctrl at 0x2000001f0 and Shift at
    // 0x2000001f2.
    expect(formatKeySet(DEFAULT_UPLOAD_SHORTCUT_KEYS)).toBe('U + Ctrl + Shift');
    expect(formatKeySet(DEFAULT_DOWNLOAD_SHORTCUT_KEYS)).toBe('D + Ctrl + Shift');
    expect(formatKeySet(DEFAULT_REFRESH_SHORTCUT_KEYS)).toBe('R + Ctrl');
  });

  it('names Meta "Cmd", sorts by identifier, and calls an unknown key "Key"', () => {
    expect(formatKeySet([LogicalKeys.meta, LogicalKeys.alt, LogicalKey.character('k')])).toBe('K + Alt + Cmd');
    // `LogicalKey.of` labels an identifier it does not know "Key 0x1234567"; the formatter
    // shortens such a label to "Key".
    expect(formatKeySet([LogicalKey.of(0x1234567), LogicalKeys.control])).toBe('Key + Ctrl');
    expect(formatKeySet([logicalKeyFromEvent({ key: '/', code: 'Slash' })!])).toBe('/');
  });
});

describe('shortcutMatches', () => {
  const event = (key: string, code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
    key,
    code,
    ctrlKey: mods.ctrl ?? false,
    shiftKey: mods.shift ?? false,
    altKey: mods.alt ?? false,
    metaKey: mods.meta ?? false,
  });
  const upload = new Set(DEFAULT_UPLOAD_SHORTCUT_KEYS);

  it.each([
    ['Ctrl+Shift+U', event('U', 'KeyU', { ctrl: true, shift: true }), true],
    ['Ctrl+U', event('u', 'KeyU', { ctrl: true }), false],
    ['Ctrl+Shift+Alt+U', event('U', 'KeyU', { ctrl: true, shift: true, alt: true }), false],
    ['Ctrl+Shift+I', event('I', 'KeyI', { ctrl: true, shift: true }), false],
  ])('%s against the upload default: %s', (_name, pressed, matches) => {
    expect(shortcutMatches(upload, pressed)).toBe(matches);
  });

  it('matches a lone key and the modifier key itself in the set', () => {
    expect(shortcutMatches(new Set([logicalKeyFromEvent({ key: 'F5', code: 'F5' })!]), event('F5', 'F5'))).toBe(true);
    // The key-down of Shift carries its own flag: the set is just Shift.
    expect(shortcutMatches(new Set([LogicalKeys.shift]), event('Shift', 'ShiftLeft', { shift: true }))).toBe(true);
  });
});
