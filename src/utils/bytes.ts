/**
 * The chunks one after another in one new array. `length` defaults to their
 * total; a larger one leaves the tail zero, a smaller one throws a RangeError.
 */
export function concatBytes(chunks: readonly Uint8Array[], length?: number): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(length ?? chunks.reduce((total, chunk) => total + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
