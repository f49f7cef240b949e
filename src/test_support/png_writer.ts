// Writes PNG files for tests: 8-bit grayscale, RGB or RGBA, row by row.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters one row with PNG filter `type` (0 none, 1 sub, 2 up, 3 average, 4 Paeth). */
function filterRow(type: number, row: Uint8Array, previous: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length);
  for (let i = 0; i < row.length; i += 1) {
    const a = i >= bpp ? row[i - bpp]! : 0;
    const b = previous[i]!;
    const c = i >= bpp ? previous[i - bpp]! : 0;
    const predictor = type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : type === 4 ? paeth(a, b, c) : 0;
    out[i] = (row[i]! - predictor) & 0xff;
  }
  return out;
}

export interface PngWriteOptions {
  /** Filter each row with the next of none, sub, up, average and Paeth, as encoders mix them. */
  readonly mixedFilters?: boolean;
}

const COLOR_TYPE: Record<1 | 3 | 4, number> = { 1: 0, 3: 2, 4: 6 };

/** A PNG whose row `y` holds the bytes `row(y)` (1 per pixel for gray, 3 for RGB, 4 for RGBA). */
export function writePng(width: number, height: number, channels: 1 | 3 | 4, row: (y: number) => Uint8Array, options: PngWriteOptions = {}): Buffer {
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  let previous: Uint8Array = new Uint8Array(width * channels);
  for (let y = 0; y < height; y += 1) {
    const bytes = row(y);
    const type = options.mixedFilters ? y % 5 : 0;
    raw[y * stride] = type;
    raw.set(type === 0 ? bytes : filterRow(type, bytes, previous, channels), y * stride + 1);
    previous = bytes;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = COLOR_TYPE[channels];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
