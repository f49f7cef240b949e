/*
 * Pins down the layout of generated ids with fixed byte sources, then checks the default random
 * source for repeats and shape.
 */
import { describe, expect, it } from 'vitest';
import { generateClientId } from './client_id';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('generateClientId', () => {
  it.each([
    ['all zero bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all 0xff bytes', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over %s', (_, fill, expected) => {
    // Byte 6 turns from 0xff into 0x4f and byte 8 into 0xbf; from zero they become 0x40 and 0x80.
    expect(generateClientId((count) => new Uint8Array(count).fill(fill))).toBe(expected);
  });

  it('writes the bytes in order as lower-case hexadecimal', () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    // Copied because `generateClientId` overwrites bytes 6 and 8 in place; here 0x66 becomes 0x46.
    expect(generateClientId(() => bytes.slice())).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('draws fresh secure bytes each time', () => {
    const ids = new Set(Array.from({ length: 500 }, () => generateClientId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});
