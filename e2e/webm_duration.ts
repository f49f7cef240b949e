// Chromium's MediaRecorder writes a live WebM: its Info element has no
// Duration, so a player reports an unknown (infinite) duration until it has
// read the whole file. The tests give their recordings the duration a stored
// file would carry, by adding the Duration element to Info.

const INFO_ID = [0x15, 0x49, 0xa9, 0x66];
const DURATION_ID = [0x44, 0x89];
const TIMECODE_SCALE_ID = [0x2a, 0xd7, 0xb1];

/** The length of an EBML variable-size integer from its first byte, and its value. */
function readVint(bytes: Uint8Array, at: number): { length: number; value: number } {
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
  if (length > 8) throw new Error(`no EBML size at byte ${at}`);
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[at + i]!;
  return { length, value };
}

function indexOf(bytes: Uint8Array, pattern: readonly number[], from = 0): number {
  outer: for (let i = from; i <= bytes.length - pattern.length; i += 1) {
    for (let j = 0; j < pattern.length; j += 1) if (bytes[i + j] !== pattern[j]) continue outer;
    return i;
  }
  return -1;
}

const SEGMENT_ID = [0x18, 0x53, 0x80, 0x67];

/** A Segment of known size before Info grows with it; a live one has the "unknown" size (all ones) and stays. */
function growSegment(bytes: Uint8Array, before: number, delta: number): void {
  const segment = indexOf(bytes, SEGMENT_ID);
  if (segment < 0 || segment > before) return;
  const sizeAt = segment + SEGMENT_ID.length;
  const size = readVint(bytes, sizeAt);
  if (size.value === 2 ** (7 * size.length) - 1) return;
  let value = size.value + delta;
  if (value >= 2 ** (7 * size.length) - 1) throw new Error('the Segment size does not fit its field');
  for (let i = size.length - 1; i >= 0; i -= 1, value = Math.floor(value / 256)) {
    bytes[sizeAt + i] = i === 0 ? (0x80 >> (size.length - 1)) | (value % 256) : value % 256;
  }
}

/** The recording with a Duration of `durationMs` in its Info; a file that has one already is returned as it is. */
export function withWebmDuration(webm: Uint8Array, durationMs: number): Uint8Array {
  const info = indexOf(webm, INFO_ID);
  if (info < 0) throw new Error('the recording has no Info element');
  const sizeAt = info + INFO_ID.length;
  const size = readVint(webm, sizeAt);
  const bodyAt = sizeAt + size.length;
  const body = webm.subarray(bodyAt, bodyAt + size.value);
  if (indexOf(body, DURATION_ID) >= 0) return webm;

  let scaleNs = 1_000_000;
  const scaleAt = indexOf(body, TIMECODE_SCALE_ID);
  if (scaleAt >= 0) {
    const scaleSize = readVint(body, scaleAt + TIMECODE_SCALE_ID.length);
    const valueAt = scaleAt + TIMECODE_SCALE_ID.length + scaleSize.length;
    scaleNs = 0;
    for (let i = 0; i < scaleSize.value; i += 1) scaleNs = scaleNs * 256 + body[valueAt + i]!;
  }
  const duration = new Uint8Array(11);
  duration.set(DURATION_ID, 0);
  duration[2] = 0x88;
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / scaleNs);

  // The new size as an 8-byte vint, whatever the old one took.
  const newSize = size.value + duration.length;
  const sizeBytes = new Uint8Array(8);
  sizeBytes[0] = 0x01;
  for (let i = 7, rest = newSize; i >= 1; i -= 1, rest = Math.floor(rest / 256)) sizeBytes[i] = rest % 256;

  const out = new Uint8Array(webm.length - size.length + sizeBytes.length + duration.length);
  let at = 0;
  const put = (part: Uint8Array | readonly number[]) => {
    out.set(part, at);
    at += part.length;
  };
  put(webm.subarray(0, sizeAt));
  put(sizeBytes);
  put(body);
  put(duration);
  put(webm.subarray(bodyAt + size.value));
  growSegment(out, info, sizeBytes.length + duration.length - size.length);
  return out;
}
