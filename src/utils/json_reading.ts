// Typed reads of decoded JSON for the models' `fromJson`. `require...`
// throws a TypeError naming the key; `optional...` answers null for an
// absent or null value and throws only for a value of another type. The
// lenient readers (`textOrNull`, `integerOrNull`, `flag`) read a value of
// the wrong type as absent, so one odd field never takes a record down.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" should be ${expected}, got ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}`);
}

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(key, 'text', value);
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'text', value);
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'boolean' ? value : fail(key, 'a boolean', value);
}

export function requireBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : fail(key, 'a boolean', value);
}

/** A number kept as an integer, its fraction dropped. */
export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fail(key, 'a number', value);
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return isJsonObject(value) ? value : fail(key, 'an object', value);
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  return isJsonObject(value) ? value : fail(key, 'an object', value);
}

export function optionalList(json: JsonObject, key: string): unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? value : fail(key, 'a list', value);
}

export function requireList(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  return Array.isArray(value) ? value : fail(key, 'a list', value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  return isJsonObject(value) ? value : fail(what, 'an object', value);
}

/** An ISO-8601 date-time that must parse when present. */
export function optionalStrictDate(json: JsonObject, key: string): Date | null {
  const text = optionalString(json, key);
  if (text === null) return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new RangeError(`"${key}" is not a valid date: ${text}`);
  return date;
}

export function requireStrictDate(json: JsonObject, key: string): Date {
  const date = optionalStrictDate(json, key);
  return date ?? fail(key, 'a date-time text', json[key]);
}

/** A date-time read leniently: none for absent, empty, unreadable or non-text values. */
export function lenientDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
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
