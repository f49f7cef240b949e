// The client id that every upload carries, so that this device knows the
// stored item for its own when it comes back from the server.

const CLIENT_ID_BYTES = 16;

export type RandomBytes = (count: number) => Uint8Array;

/** Bytes from the platform's cryptographically secure source. */
export const secureRandomBytes: RandomBytes = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));

/** A version-4 UUID in lower-case hexadecimal ("xxxxxxxx-xxxx-4xxx-[89ab]xxx-xxxxxxxxxxxx"). */
export function generateClientId(randomBytes: RandomBytes = secureRandomBytes): string {
  const bytes = randomBytes(CLIENT_ID_BYTES);
  if (bytes.length !== CLIENT_ID_BYTES) throw new RangeError(`A client id needs ${CLIENT_ID_BYTES} random bytes.`);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
