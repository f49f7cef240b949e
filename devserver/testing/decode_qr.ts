/*
 * Turns a PNG data URI back into the pixels a QR reader needs and returns the text found. It walks
 * the PNG chunks for the size and the compressed data, inflates that, undoes the row filters byte
 * by byte, and widens the result to RGBA for `jsQR`. An unsupported format or an image without a
 * readable code throws.
 */
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';

// Reads the text of a QR code given as a PNG data URI, for tests. Handles the
// 8-bit PNGs that the qrcode package writes (grey, RGB, with or without alpha).

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * The Paeth predictor of the PNG standard; ties go to left, then up. With left 10, up 20 and
 * upLeft 15 the estimate is 15, so upLeft is returned.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function decodeQrDataUri(dataUri: string): string {
  const png = Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64');
  // The first 8 bytes are the PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8) throw new Error(`unsupported PNG bit depth ${data[8]}`);
      channels = CHANNELS[data[9] ?? -1] ?? 0;
      if (channels === 0) throw new Error(`unsupported PNG colour type ${data[9]}`);
    } else if (type === 'IDAT') {
      // The IDAT chunks together form one zlib stream, so they can be inflated only after joining.
      chunks.push(data);
    }
    // Each chunk has 12 bytes around its data: length, type and checksum, 4 each. The checksum is
    // not compared.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row++) {
    // Each raw row starts with a filter byte. A 2-pixel RGB row has a stride of 6, so row 1 starts
    // at raw byte 7.
    const filter = raw[row * (stride + 1)] ?? 0;
    for (let column = 0; column < stride; column++) {
      const value = raw[row * (stride + 1) + 1 + column] ?? 0;
      // Left means the same channel one pixel back, so `channels` bytes away. Neighbours outside
      // the image count as 0.
      const left = column >= channels ? (pixels[row * stride + column - channels] ?? 0) : 0;
      const up = row > 0 ? (pixels[(row - 1) * stride + column] ?? 0) : 0;
      const upLeft = row > 0 && column >= channels ? (pixels[(row - 1) * stride + column - channels] ?? 0) : 0;
      // The filter number, 0 to 4, picks the predictor. Sums wrap at a byte: 250 + 10 gives 4.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
      pixels[row * stride + column] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const source = pixel * channels;
    // Grey images repeat their one value in red, green and blue. Alpha is dropped and every pixel
    // made opaque.
    const grey = channels < 3;
    rgba[pixel * 4] = pixels[source] ?? 0;
    rgba[pixel * 4 + 1] = pixels[grey ? source : source + 1] ?? 0;
    rgba[pixel * 4 + 2] = pixels[grey ? source : source + 2] ?? 0;
    rgba[pixel * 4 + 3] = 255;
  }
  const found = jsQR(rgba, width, height);
  if (found === null) throw new Error('no QR code found in the image');
  return found.data;
}
