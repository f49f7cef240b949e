// Cutting a long text into pieces that are laid out one at a time.
//
// A browser lays out one paragraph as a whole: a text of megabytes on one
// line, shown at once, freezes the page for seconds. Shown piece by piece,
// each piece its own small paragraph, every frame lays out only what it adds.
// A piece ends where the text may break a line anyway when it can (after a
// line break, else after a blank), never inside a web address, and never
// between the halves of a surrogate pair or before a combining mark.

import type { FoundAddress } from './link_utils';

/** The length of a piece: one piece lays out within about a frame on a phone. */
export const LONG_TEXT_PIECE_CHARS = 32_768;
/** How far back from a piece's planned end a line break or a blank is looked for. */
export const PIECE_BREAK_SEARCH_CHARS = 2_048;

export interface TextPiece {
  readonly start: number;
  /** Exclusive. */
  readonly end: number;
  /** The addresses that lie in this piece: `addresses.slice(firstAddress, endAddress)`. */
  readonly firstAddress: number;
  readonly endAddress: number;
}

const HIGH_SURROGATE = /[\ud800-\udbff]/;
/** Marks, joiners and variation selectors belong to the character before them. */
const JOINS_BACKWARDS = /[\p{M}\u200c\u200d\ufe00-\ufe0f]/u;
const BLANK = /[ \t]/;
const LINE_FEED = 0x0a;

/** Where a piece planned to end at `planned` ends: after a line break, else after a blank, else there. */
function breakBefore(text: string, from: number, planned: number): number {
  const floor = Math.max(from + 1, planned - PIECE_BREAK_SEARCH_CHARS);
  // Only the window is searched: looking further back would scan the whole text for every piece.
  for (let at = planned - 1; at >= floor - 1; at -= 1) if (text.charCodeAt(at) === LINE_FEED) return at + 1;
  for (let at = planned - 1; at >= floor - 1; at -= 1) if (BLANK.test(text[at]!)) return at + 1;
  // Within a long run of letters: keep a character and what joins it together,
  // moving the cut back, or forward when a piece would be left empty.
  const splitsCharacter = (at: number) => at < text.length && (HIGH_SURROGATE.test(text[at - 1]!) || JOINS_BACKWARDS.test(text[at]!));
  let cut = planned;
  while (cut > floor && splitsCharacter(cut)) cut -= 1;
  if (splitsCharacter(cut)) {
    cut = planned;
    while (splitsCharacter(cut)) cut += 1;
  }
  return cut;
}

/**
 * The pieces of `text`, in order and covering it whole. `addresses` are the
 * text's web addresses in order (`findWebAddresses`); none is cut in two:
 * a cut that would fall inside one moves to its start, or, for an address
 * that starts the piece, to its end. A text up to `pieceChars` long is one piece.
 */
export function splitLongText(text: string, addresses: readonly FoundAddress[], pieceChars = LONG_TEXT_PIECE_CHARS): TextPiece[] {
  const pieces: TextPiece[] = [];
  let start = 0;
  let address = 0;
  while (start < text.length || pieces.length === 0) {
    let end = start + pieceChars >= text.length ? text.length : breakBefore(text, start, start + pieceChars);
    const firstAddress = address;
    while (address < addresses.length && addresses[address]!.end <= end) address += 1;
    const straddling = addresses[address];
    if (straddling !== undefined && straddling.start < end) {
      if (straddling.start > start) end = straddling.start;
      else {
        end = straddling.end;
        address += 1;
      }
    }
    pieces.push({ start, end, firstAddress, endAddress: address });
    start = end;
  }
  return pieces;
}
