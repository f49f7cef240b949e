/*
 * Checks that chunks are joined in order with padding or a refusal according to the length, and
 * that the base64 helpers agree with Node's `Buffer` and undo each other.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, concatBytes } from './bytes';

function pattern(length: number): Uint8Array {
  // 31 shares no factor with 256, so any 256 consecutive indexes give every byte value once; index
  // 9 gives 279 % 256 = 23.
  return Uint8Array.from({ length }, (_, i) => (i * 31) % 256);
}

describe('concatBytes', () => {
  it.each([
    { name: 'no chunks', chunks: [], length: undefined, expected: [] },
    { name: 'chunks in order', chunks: [[1, 2], [], [3]], length: undefined, expected: [1, 2, 3] },
    { name: 'a longer length leaves the tail zero', chunks: [[7]], length: 3, expected: [7, 0, 0] },
  ])('$name', ({ chunks, length, expected }) => {
    expect([...concatBytes(chunks.map((chunk) => Uint8Array.from(chunk)), length)]).toEqual(expected);
  });

  it('refuses a length shorter than the chunks', () => {
    expect(() => concatBytes([Uint8Array.from([1, 2, 3])], 2)).toThrow(RangeError);
  });
});

describe('base64', () => {
  it.each([
    { name: 'empty', bytes: new Uint8Array() },
    { name: 'every byte value', bytes: pattern(256) },
    // Longer than one slice handed to String.fromCharCode.
    { name: 'more than one slice', bytes: pattern(0x8000 * 2 + 5) },
  ])('round-trips $name like Buffer does', ({ bytes }) => {
    const text = bytesToBase64(bytes);
    // `Buffer` is an independent reference; a round trip alone would miss an error that both
    // helpers share.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect([...base64ToBytes(text)]).toEqual([...bytes]);
  });
});
