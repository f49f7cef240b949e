/*
 * Writes small PNGs in memory, decodes them to a smaller size and checks the averaged pixels, the
 * band boundaries and the refusals. Each successful decode goes through `decodeAll`, which joins
 * the bands into one RGBA buffer, and `pixel` then reads single pixels out of it. The colours are
 * picked so that the expected averages can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { writePng } from '../test_support/png_writer';
import { decodePngScaled, PngScaledDecodeError, readPngHeader } from './png_scaled_decoder';

async function decodeAll(png: Uint8Array, width: number, height: number, bandRows?: number) {
  const out = new Uint8ClampedArray(width * height * 4);
  const bands: [number, number][] = [];
  await decodePngScaled(
    png,
    { width, height },
    (first, rows, rgba) => {
      bands.push([first, rows]);
      // Copies the rows out at once, since the decoder fills the same band buffer again. With a
      // width of 20, a band starting at row 8 lands at byte 640.
      out.set(rgba, first * width * 4);
    },
    bandRows,
  );
  return { out, bands };
}

const pixel = (out: Uint8ClampedArray, width: number, x: number, y: number) => [...out.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

/** RGB quarters: red, green / blue, yellow. */
function quarters(size: number, mixedFilters: boolean): Buffer {
  return writePng(
    size,
    size,
    3,
    (y) => {
      const row = new Uint8Array(size * 3);
      for (let x = 0; x < size; x += 1) {
        const colour = y < size / 2 ? (x < size / 2 ? [255, 0, 0] : [0, 255, 0]) : x < size / 2 ? [0, 0, 255] : [255, 255, 0];
        row.set(colour, x * 3);
      }
      return row;
    },
    { mixedFilters },
  );
}

describe('decodePngScaled', () => {
  it.each([false, true])('halves RGB quarters, each output pixel its quarter’s colour (mixed row filters: %s)', async (mixedFilters) => {
    // Each output pixel covers 2 × 2 source pixels of one colour, so averaging must not change it.
    // Twenty output rows in bands of 8 leave a last band of 4.
    const { out, bands } = await decodeAll(quarters(40, mixedFilters), 20, 20, 8);
    expect(pixel(out, 20, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(pixel(out, 20, 19, 0)).toEqual([0, 255, 0, 255]);
    expect(pixel(out, 20, 0, 19)).toEqual([0, 0, 255, 255]);
    expect(pixel(out, 20, 19, 19)).toEqual([255, 255, 0, 255]);
    expect(bands).toEqual([
      [0, 8],
      [8, 8],
      [16, 4],
    ]);
  });

  it('averages the source pixels that fall on an output pixel, gray and alpha too', async () => {
    // Gray rows 0, 100, 200, 255 in a 4 × 4 image decoded at 2 × 2.
    const gray = writePng(4, 4, 1, (y) => new Uint8Array(4).fill([0, 100, 200, 250][y]!), { mixedFilters: true });
    const { out } = await decodeAll(gray, 2, 2);
    // Source rows 0 and 1 give (0 + 100) / 2 = 50, rows 2 and 3 give (200 + 250) / 2 = 225.
    expect(pixel(out, 2, 0, 0)).toEqual([50, 50, 50, 255]);
    expect(pixel(out, 2, 1, 1)).toEqual([225, 225, 225, 255]);
    const rgba = writePng(2, 1, 4, () => Uint8Array.from([10, 20, 30, 0, 30, 40, 50, 255]));
    // Colour is averaged without regard to alpha: red is (10 + 30) / 2 = 20 although the first
    // pixel is transparent. Alpha comes to 127.5, which the clamped array stores as 128.
    expect(pixel((await decodeAll(rgba, 1, 1)).out, 1, 0, 0)).toEqual([20, 30, 40, 128]);
  });

  it('reads the header without decoding, and refuses what it does not read', async () => {
    expect(readPngHeader(quarters(40, false))).toMatchObject({ width: 40, height: 40, bitDepth: 8, colorType: 2, interlaced: false });
    expect(readPngHeader(new Uint8Array([1, 2, 3]))).toBeNull();
    await expect(decodePngScaled(new Uint8Array([0xff, 0xd8, 0xff]), { width: 1, height: 1 }, () => {})).rejects.toBeInstanceOf(PngScaledDecodeError);
    const png = quarters(40, false);
    // Cut inside the image data: the stream ends early.
    await expect(decodePngScaled(png.subarray(0, png.byteLength - 40), { width: 20, height: 20 }, () => {})).rejects.toThrow();
  });
});
