// Typed reads of decoded JSON. A value of the wrong type reads as absent, so
// one odd field from the server never takes a whole record down with it.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A JSON number truncated to an integer; anything else is null. */
export function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** True only for the JSON boolean true. */
export function flag(value: unknown): boolean {
  return value === true;
}
