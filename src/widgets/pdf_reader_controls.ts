// The PDF reader's key map and overflow menu entries, as data.

import type { PdfFitMode } from './pdf_reader_math';

/** A key event as the reader reads it. */
export interface ReaderKey {
  readonly type: 'down' | 'repeat' | 'up';
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
}

export type ReaderCommand =
  | 'next'
  | 'previous'
  | 'first'
  | 'last'
  | 'zoom-in'
  | 'zoom-out'
  | 'reset-zoom'
  | 'toggle-fit'
  | 'rotate'
  | 'picker'
  | 'leave';

const KEY_COMMANDS: Readonly<Record<string, ReaderCommand>> = {
  ArrowDown: 'next',
  ArrowRight: 'next',
  PageDown: 'next',
  ' ': 'next',
  ArrowUp: 'previous',
  ArrowLeft: 'previous',
  PageUp: 'previous',
  Home: 'first',
  End: 'last',
  '=': 'zoom-in',
  '+': 'zoom-in',
  '-': 'zoom-out',
  '0': 'reset-zoom',
  Escape: 'leave',
};

const CODE_COMMANDS: Readonly<Record<string, ReaderCommand>> = {
  NumpadAdd: 'zoom-in',
  NumpadSubtract: 'zoom-out',
  Numpad0: 'reset-zoom',
};

/** Letters, which with Ctrl, Meta or Alt stay the browser's (reload, find…). */
const LETTER_COMMANDS: Readonly<Record<string, ReaderCommand>> = {
  f: 'toggle-fit',
  r: 'rotate',
  g: 'picker',
};

/** What a key press does in the reader, or null for a key it leaves alone. */
export function readerKeyCommand(key: ReaderKey): ReaderCommand | null {
  if (key.type === 'up') return null;
  const byKey = KEY_COMMANDS[key.key] ?? CODE_COMMANDS[key.code];
  if (byKey !== undefined) return byKey;
  if (key.ctrlKey || key.metaKey || key.altKey) return null;
  return LETTER_COMMANDS[key.key.toLowerCase()] ?? null;
}

/** One entry of the overflow menu. */
export interface OverflowItem {
  readonly value: 'zoom-in' | 'zoom-out' | 'fit-page' | 'fit-width' | 'rotate' | 'goto' | 'copy';
  readonly text: string;
  readonly group: number;
  /** For the two fit entries: whether they show a tick. */
  readonly checked: boolean | null;
}

export interface OverflowContext {
  /** The document is open. */
  readonly open: boolean;
  /** The screen is narrower than 460 px: the zoom steps are here instead of in the top bar. */
  readonly narrow: boolean;
  readonly pageCount: number;
  readonly fitMode: PdfFitMode;
  readonly zoom: number;
}

/** The menu's entries in their groups: zoom and fit, then rotate and go to page, then copy. */
export function overflowItems({ open, narrow, pageCount, fitMode, zoom }: OverflowContext): OverflowItem[] {
  const items: OverflowItem[] = [];
  const exactlyFit = zoom === 1;
  if (open && narrow) {
    items.push({ value: 'zoom-in', text: 'Zoom in', group: 0, checked: null });
    items.push({ value: 'zoom-out', text: 'Zoom out', group: 0, checked: null });
  }
  if (open) {
    items.push({ value: 'fit-page', text: 'Fit page', group: 0, checked: fitMode === 'page' && exactlyFit });
    items.push({ value: 'fit-width', text: 'Fit width', group: 0, checked: fitMode === 'width' && exactlyFit });
    items.push({ value: 'rotate', text: 'Rotate', group: 1, checked: null });
    if (pageCount > 1) items.push({ value: 'goto', text: 'Go to page', group: 1, checked: null });
  }
  items.push({ value: 'copy', text: 'Copy PDF', group: 2, checked: null });
  return items;
}
