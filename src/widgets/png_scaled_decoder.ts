// Decodes a PNG straight to a smaller size, one row at a time: the pixels of
// the full image are never held, only two rows of it, one row of sums and a
// band of output rows. The browser's own decoders produce the whole frame
// before any resize, which for a very large image is more memory than a
// phone has to give.
import type { Size } from './pan_zoom_math';

/**
 * The eight bytes a PNG starts with; the first chunk follows right after, so the length is also
 * where reading begins.
 */
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Output rows handed over at once. */
export const PNG_BAND_ROWS = 64;

/** The file is not a PNG this decoder reads (interlaced, damaged); the caller decodes it another way. */
export class PngScaledDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngScaledDecodeError';
  }
}

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colorType: number;
  readonly interlaced: boolean;
}

/**
 * Samples per pixel by colour type: gray, RGB, palette index, gray with alpha, RGBA.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * Bits per sample allowed for each colour type. `readParts` refuses other pairs, so
 * `decodePngScaled` can look up `CHANNELS` without a check.
 */
const ALLOWED_DEPTHS: Record<number, readonly number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * Reads a big-endian number. `>>> 0` makes it unsigned again, as a first byte of 0x80 or more
 * would turn the shifted value negative.
 */
function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.byteLength >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * The byte arrays are views into the input, not copies, so the input must not change while a
 * decode runs.
 */
interface PngParts {
  readonly header: PngHeader;
  readonly palette: Uint8Array | null;
  readonly paletteAlpha: Uint8Array | null;
  readonly data: Uint8Array[];
}

/**
 * Walks the chunks once and throws unless the result can be decoded, so callers need no checks of
 * their own. Chunk types it does not know are stepped over.
 */
function readParts(bytes: Uint8Array): PngParts {
  if (!isPng(bytes)) throw new PngScaledDecodeError('Not a PNG file.');
  let header: PngHeader | null = null;
  let palette: Uint8Array | null = null;
  let paletteAlpha: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  let at = SIGNATURE.length;
  while (at + 8 <= bytes.byteLength) {
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    // `subarray` stops at the end of the file instead of failing, so a shorter body than announced
    // is how a cut file shows.
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.byteLength !== length) throw new PngScaledDecodeError(`The ${type} chunk is cut short.`);
    if (type === 'IHDR') {
      header = { width: u32(body, 0), height: u32(body, 4), bitDepth: body[8]!, colorType: body[9]!, interlaced: body[12] === 1 };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') paletteAlpha = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Four bytes of length, four of type, the body and four of checksum.
    at += 12 + length;
  }
  if (header === null) throw new PngScaledDecodeError('The PNG has no header.');
  const depths = ALLOWED_DEPTHS[header.colorType];
  if (depths === undefined || !depths.includes(header.bitDepth)) throw new PngScaledDecodeError('Unknown PNG pixel format.');
  if (header.interlaced) throw new PngScaledDecodeError('Interlaced PNG.');
  if (header.colorType === 3 && palette === null) throw new PngScaledDecodeError('The PNG has no palette.');
  if (data.length === 0) throw new PngScaledDecodeError('The PNG has no image data.');
  // Only with a palette is tRNS a list of alpha values by index; for other colour types it is
  // dropped.
  return { header, palette, paletteAlpha: header.colorType === 3 ? paletteAlpha : null, data };
}

/**
 * Runs all the checks of `readParts`, so null also stands for an interlaced PNG or one without
 * image data, and a returned header has `interlaced` false.
 */
export function readPngHeader(bytes: Uint8Array): PngHeader | null {
  try {
    return readParts(bytes).header;
  } catch {
    return null;
  }
}

/**
 * Restores a row in place. `previous` must be the restored row above, or zeros for the first row,
 * and `bpp` is the distance in bytes to the pixel on the left.
 */
function unfilter(type: number, row: Uint8Array, previous: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i += 1) row[i] = (row[i]! + row[i - bpp]!) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i += 1) row[i] = (row[i]! + previous[i]!) & 0xff;
      return;
    case 3:
      // The floor of the mean of left and above is added: 10 and 13 add 11. Left counts as 0
      // within the first pixel.
      for (let i = 0; i < n; i += 1) row[i] = (row[i]! + (((i >= bpp ? row[i - bpp]! : 0) + previous[i]!) >> 1)) & 0xff;
      return;
    case 4:
      for (let i = 0; i < n; i += 1) {
        const a = i >= bpp ? row[i - bpp]! : 0;
        const b = previous[i]!;
        const c = i >= bpp ? previous[i - bpp]! : 0;
        // Paeth predictor: the neighbour closest to `a + b - c` is added, ties going to left, then
        // above. With a = 100, b = 50, c = 60, p is 90 and the distances are 10, 40 and 30, so a
        // is taken.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = (row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return;
    default:
      throw new PngScaledDecodeError(`Unknown PNG row filter ${type}.`);
  }
}

/**
 * Decodes `bytes` (a PNG) at `target` size by averaging the source pixels
 * that fall on each output pixel, and hands the RGBA output over in bands
 * of rows from the top. Throws `PngScaledDecodeError` for a file it does not
 * read; the compressed stream's own failures come through as they are.
 */
export async function decodePngScaled(
  bytes: Uint8Array,
  target: Size,
  onBand: (firstRow: number, rows: number, rgba: Uint8ClampedArray) => void,
  bandRows = PNG_BAND_ROWS,
): Promise<void> {
  const { header, palette, paletteAlpha, data } = readParts(bytes);
  const { width, height, bitDepth, colorType } = header;
  const tw = target.width;
  const th = target.height;
  const channels = CHANNELS[colorType]!;
  const bitsPerPixel = channels * bitDepth;
  // Rows are padded to whole bytes: ten 1-bit pixels take 2 bytes.
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  // Pixels smaller than a byte are filtered against the byte before, hence at least 1.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const sampleMax = (1 << Math.min(bitDepth, 8)) - 1;

  // Which output column each source column adds to, and how many add to each.
  const column = new Int32Array(width);
  const columnCount = new Uint32Array(tw);
  for (let x = 0; x < width; x += 1) {
    // Five columns onto two: x = 0 to 2 go to column 0 and x = 3 and 4 to column 1, giving counts
    // of 3 and 2.
    const ox = Math.min(tw - 1, Math.floor((x * tw) / width));
    column[x] = ox;
    columnCount[ox]! += 1;
  }
  // Four running totals per output pixel. At 255 per sample, a total has room for about 16.8
  // million source pixels.
  const sums = new Uint32Array(tw * 4);
  const band = new Uint8ClampedArray(tw * 4 * bandRows);
  let bandStart = 0;
  let bandFilled = 0;
  let outRow = 0;
  let rowsInSums = 0;

  // Turns the sums into the next output row and clears them. The divisor is source columns times
  // source rows: halving both sides gives 2 × 2 = 4.
  const flushSums = () => {
    const base = bandFilled * tw * 4;
    for (let ox = 0; ox < tw; ox += 1) {
      const count = columnCount[ox]! * rowsInSums;
      const i = ox * 4;
      if (count === 0) continue;
      band[base + i] = sums[i]! / count;
      band[base + i + 1] = sums[i + 1]! / count;
      band[base + i + 2] = sums[i + 2]! / count;
      band[base + i + 3] = sums[i + 3]! / count;
    }
    sums.fill(0);
    rowsInSums = 0;
    bandFilled += 1;
    outRow += 1;
    // The last band may be shorter, so reaching the final row hands it over too.
    if (bandFilled === bandRows || outRow === th) {
      // The callback gets a view of a buffer that later rows overwrite; it must use or copy the
      // pixels before it returns.
      onBand(bandStart, bandFilled, band.subarray(0, bandFilled * tw * 4));
      bandStart = outRow;
      bandFilled = 0;
    }
  };

  const addRow = (row: Uint8Array) => {
    for (let x = 0; x < width; x += 1) {
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (bitDepth === 8) {
        const p = x * channels;
        if (colorType === 2) {
          r = row[p]!;
          g = row[p + 1]!;
          b = row[p + 2]!;
        } else if (colorType === 6) {
          r = row[p]!;
          g = row[p + 1]!;
          b = row[p + 2]!;
          a = row[p + 3]!;
        } else if (colorType === 0) {
          r = g = b = row[p]!;
        } else if (colorType === 4) {
          r = g = b = row[p]!;
          a = row[p + 1]!;
        } else {
          const index = row[p]!;
          // An index beyond the palette becomes black instead of putting NaN into the sums.
          r = palette![index * 3] ?? 0;
          g = palette![index * 3 + 1] ?? 0;
          b = palette![index * 3 + 2] ?? 0;
          // The alpha list may be shorter than the palette; the colours after its end are opaque.
          a = paletteAlpha?.[index] ?? 255;
        }
      } else if (bitDepth === 16) {
        // The high byte of each sample is enough for the screen.
        const p = x * channels * 2;
        if (colorType === 0 || colorType === 4) {
          r = g = b = row[p]!;
          if (colorType === 4) a = row[p + 2]!;
        } else {
          r = row[p]!;
          g = row[p + 2]!;
          b = row[p + 4]!;
          if (colorType === 6) a = row[p + 6]!;
        }
      } else {
        const bit = x * bitDepth;
        // Pixels are packed from the high bits down. At 2 bits, x = 5 starts at bit 10: byte 1,
        // shifted right by 8 - 2 - 2 = 4.
        const value = (row[bit >> 3]! >> (8 - bitDepth - (bit & 7))) & sampleMax;
        if (colorType === 3) {
          r = palette![value * 3] ?? 0;
          g = palette![value * 3 + 1] ?? 0;
          b = palette![value * 3 + 2] ?? 0;
          a = paletteAlpha?.[value] ?? 255;
        } else {
          // Stretches the sample to 0–255: a 4-bit 7 becomes 7 × 255 / 15 = 119.
          r = g = b = Math.round((value * 255) / sampleMax);
        }
      }
      const o = column[x]! * 4;
      sums[o]! += r;
      sums[o + 1]! += g;
      sums[o + 2]! += b;
      sums[o + 3]! += a;
    }
  };

  let previous = new Uint8Array(rowBytes);
  let current = new Uint8Array(rowBytes);
  // -1 means the next byte of the stream is a row's filter type.
  let filterType = -1;
  let filled = 0;
  let sourceRow = 0;

  const finishRow = () => {
    unfilter(filterType, current, previous, bpp);
    const targetRow = Math.min(th - 1, Math.floor((sourceRow * th) / height));
    // A row belonging to the next output row closes the current one first. From 40 rows to 20,
    // source row 2 maps to row 1, so rows 0 and 1 are flushed before it is added.
    if (targetRow !== outRow && rowsInSums > 0) flushSums();
    addRow(current);
    rowsInSums += 1;
    sourceRow += 1;
    // The restored row becomes the row above for the next one; the older buffer is reused and
    // fully overwritten.
    [previous, current] = [current, previous];
    filterType = -1;
    filled = 0;
  };

  // All IDAT bodies form one zlib stream, which 'deflate' stands for here, so they are joined in
  // file order before inflating.
  const stream = new Blob(data as Uint8Array<ArrayBuffer>[]).stream().pipeThrough(new DecompressionStream('deflate'));
  const reader = stream.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      let i = 0;
      // Chunks of the stream end anywhere, even between a filter byte and its row, so `filterType`
      // and `filled` carry over to the next chunk.
      while (i < value.byteLength && sourceRow < height) {
        if (filterType < 0) {
          filterType = value[i]!;
          i += 1;
          continue;
        }
        const take = Math.min(rowBytes - filled, value.byteLength - i);
        current.set(value.subarray(i, i + take), filled);
        filled += take;
        i += take;
        if (filled === rowBytes) finishRow();
      }
      if (sourceRow >= height) break;
    }
  } finally {
    // Runs after success and failure alike, and stops inflating what is left. Its own rejection is
    // swallowed so that it cannot surface as an unhandled one.
    void reader.cancel().catch(() => {});
  }
  if (sourceRow < height) throw new PngScaledDecodeError('The PNG image data ends early.');
  // No later row follows to close the last output row.
  if (rowsInSums > 0) flushSums();
}
