/*
 * Checks how a long text is cut into consecutive pieces, first with worked examples and then with
 * generated texts. Addresses are found beforehand in the same text and passed in, so their offsets
 * and those of the pieces share one scale. Joined together, the pieces must give back the text,
 * with no cut inside an address, a surrogate pair or a character with its combining mark.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findWebAddresses } from './link_utils';
import { PIECE_BREAK_SEARCH_CHARS, splitLongText, type TextPiece } from './long_text_pieces';

const texts = (text: string, pieces: readonly TextPiece[]) => pieces.map((piece) => text.slice(piece.start, piece.end));
const split = (text: string, pieceChars: number) => splitLongText(text, findWebAddresses(text), pieceChars);

describe('splitLongText', () => {
  // The planned end is the piece's start plus the size, and the cut moves back from there. With
  // size 14 the plan falls after the first "d", so the cut goes to 13, just past the line break.
  // In the emoji row, 4 would split the pair at 3 and 4, so the cut moves to 3.
  it.each<[string, string, number, string[]]>([
    ['a text within one piece', 'short text', 32, ['short text']],
    ['an empty text', '', 32, ['']],
    ['after the last line break before the planned end', 'aaaa\nbbbb cc\ndddd', 14, ['aaaa\nbbbb cc\n', 'dddd']],
    ['else after the last blank', 'aaaa bbbb cccc dddd', 12, ['aaaa bbbb ', 'cccc dddd']],
    ['else at the planned end', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['never between the halves of a surrogate pair', 'abc😀def', 4, ['abc', '😀de', 'f']],
    ['never before a combining mark', 'abce\u0301fgh', 4, ['abc', 'e\u0301fg', 'h']],
    ['never inside an address: the cut moves to its start', 'see https://example.com/long/path', 12, ['see ', 'https://example.com/long/path']],
    ['an address longer than a piece stays one piece', 'https://example.com/long/path/x and more', 8, ['https://example.com/long/path/x', ' and ', 'more']],
  ])('cuts %s', (_, text, pieceChars, expected) => {
    expect(texts(text, split(text, pieceChars))).toEqual(expected);
  });

  it('looks for a blank only within the search window before the planned end', () => {
    // The only blank is at index 1, further back than the search window reaches from the planned
    // end, so the cut stays exactly at the piece size.
    const pieceChars = PIECE_BREAK_SEARCH_CHARS * 2;
    const text = `a ${'b'.repeat(pieceChars * 2)}`;
    expect(split(text, pieceChars)[0]!.end).toBe(pieceChars);
  });

  it('hands each piece exactly the addresses inside it', () => {
    const text = 'one https://a.example/1 two https://b.example/2 three https://c.example/3';
    const addresses = findWebAddresses(text);
    const pieces = splitLongText(text, addresses, 30);
    for (const piece of pieces) {
      // `firstAddress` and `endAddress` are indexes into the address list, the end exclusive.
      for (const address of addresses.slice(piece.firstAddress, piece.endAddress)) {
        expect(address.start).toBeGreaterThanOrEqual(piece.start);
        expect(address.end).toBeLessThanOrEqual(piece.end);
      }
    }
    // The loop above would also pass if every range were empty; the total shows that no address
    // was left out.
    expect(pieces.reduce((sum, piece) => sum + piece.endAddress - piece.firstAddress, 0)).toBe(addresses.length);
  });

  it('covers any text in order, cutting no address, pair or mark (seeded)', () => {
    // Emoji and accented letters go in whole, so a broken one can only come from a cut. The
    // address has 19 characters, and sizes from 1 to 40 fall on both sides of that.
    const alphabet = fc.constantFrom('a', 'b', ' ', '\n', 'https://x.example/p', '😀', 'e\u0301', '.', ',');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 120 }), fc.integer({ min: 1, max: 40 }), (parts, pieceChars) => {
        const text = parts.join('');
        const addresses = findWebAddresses(text);
        const pieces = splitLongText(text, addresses, pieceChars);
        expect(texts(text, pieces).join('')).toBe(text);
        for (const piece of pieces) {
          // An empty text gives one empty piece; for other texts each piece must move forward.
          if (text.length > 0) expect(piece.end).toBeGreaterThan(piece.start);
          // Without the `u` flag the pattern sees single code units, so it can spot a high
          // surrogate left alone at a cut.
          expect(/[\ud800-\udbff]$/.test(text.slice(0, piece.end)) && piece.end < text.length).toBe(false);
          expect(/^\p{M}/u.test(text.slice(piece.end))).toBe(false);
          // Both comparisons are strict, so a cut exactly at an address's start or end is allowed.
          for (const address of addresses) expect(address.start < piece.end && piece.end < address.end).toBe(false);
        }
      }),
      { seed: 20261227, numRuns: 500 },
    );
  });
});
