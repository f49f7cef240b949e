import { useEffect, useState } from 'react';

const SVG_EXTENSION = '.svg';
const LESS_THAN = 0x3c;
const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d, 0xef, 0xbb, 0xbf]);

/**
 * The type an image's blob is given: SVG when it says so by name or starts
 * with markup (an <img> decodes SVG only under its own type), else left to
 * the decoder's sniffing.
 */
export function imageBlobType(bytes: Uint8Array, filename: string | null | undefined): string {
  if ((filename ?? '').toLowerCase().endsWith(SVG_EXTENSION)) return 'image/svg+xml';
  for (const byte of bytes.subarray(0, 64)) {
    if (WHITESPACE.has(byte)) continue;
    return byte === LESS_THAN ? 'image/svg+xml' : '';
  }
  return '';
}

/**
 * An object URL for showing the bytes in an <img> (never in a frame or a
 * page, so markup in them is only ever an image), revoked when they change
 * or the component goes away.
 */
export function useImageBlobUrl(bytes: Uint8Array | null, filename: string | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return undefined;
    }
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageBlobType(bytes, filename) }));
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [bytes, filename]);
  return url;
}
