/*
 * Checks the mapping from one key event to a reader command, or to null where the reader leaves
 * the key alone. Each row goes through `readerKeyCommand` on its own, without a DOM or state
 * carried over.
 */
import { describe, expect, it } from 'vitest';
import { readerKeyCommand, type ReaderKey } from './pdf_reader_controls';

/**
 * `extra` is spread last, so a row's own type, code or modifiers replace the unmodified press.
 */
const key = (k: string, extra: Partial<ReaderKey> = {}): ReaderKey => ({ type: 'down', key: k, code: '', ctrlKey: false, metaKey: false, altKey: false, ...extra });

describe('the key map', () => {
  // Ctrl with '=' zooms because the key and code tables are read before the modifier check; Ctrl
  // with 'r' gets as far as that check.
  it.each([
    { key: key('ArrowDown'), command: 'next' },
    { key: key(' ', { type: 'repeat' }), command: 'next' },
    { key: key('PageUp'), command: 'previous' },
    { key: key('Home'), command: 'first' },
    { key: key('End'), command: 'last' },
    { key: key('+', { code: 'NumpadAdd' }), command: 'zoom-in' },
    { key: key('=', { ctrlKey: true }), command: 'zoom-in' },
    { key: key('-', { code: 'NumpadSubtract' }), command: 'zoom-out' },
    { key: key('Insert', { code: 'Numpad0' }), command: 'reset-zoom' },
    { key: key('0'), command: 'reset-zoom' },
    { key: key('F'), command: 'toggle-fit' },
    { key: key('r'), command: 'rotate' },
    { key: key('g'), command: 'picker' },
    { key: key('Escape'), command: 'leave' },
    { key: key('r', { ctrlKey: true }), command: null },
    { key: key('f', { metaKey: true }), command: null },
    { key: key('g', { altKey: true }), command: null },
    { key: key('x'), command: null },
    { key: key('ArrowDown', { type: 'up' }), command: null },
  ])('$key.key ($key.code, ctrl $key.ctrlKey, $key.type) → $command', ({ key: pressed, command }) => {
    expect(readerKeyCommand(pressed)).toBe(command);
  });
});
