// Pure helpers over the stored access token: its "Bearer " prefix and the
// two claims the device reads (`exp`, `sessionId`). Nothing else of the
// token is read here, and its signature is never checked on the device.

import type { JsonObject } from '../models/api_exception';

/** A token that expires within this margin counts as expired already. */
export const ACCESS_TOKEN_EXPIRY_MARGIN_MS = 60_000;

const BEARER_PREFIX = 'bearer ';

/** The bare token of a stored value: none for absent or empty, else trimmed and without "Bearer ". */
export function normalizeStoredAccessToken(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  return stripBearer(value);
}

/** As `normalizeStoredAccessToken`, for a token known to be present. */
export function stripBearer(token: string): string {
  const trimmed = token.trim();
  return trimmed.toLowerCase().startsWith(BEARER_PREFIX) ? trimmed.slice(BEARER_PREFIX.length).trim() : trimmed;
}

function decodeBase64Url(part: string): string {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error('not base64url');
  const remainder = part.length % 4;
  if (remainder === 1) throw new Error('not base64url');
  const padded = part + (remainder === 2 ? '==' : remainder === 3 ? '=' : '');
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The claims object of a JWT, or none when the token is not three parts or its middle part is no JSON object. */
export function decodeJwtClaims(token: string | null | undefined): JsonObject | null {
  if (token === null || token === undefined || token === '') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(parts[1] ?? ''));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as JsonObject) : null;
  } catch {
    return null;
  }
}

/** The integer `exp` claim in seconds since the epoch, or none. */
export function jwtExpirySeconds(token: string | null | undefined): number | null {
  const exp = decodeJwtClaims(token)?.['exp'];
  return typeof exp === 'number' && Number.isInteger(exp) ? exp : null;
}

/** True when the token is missing, unreadable, or expires within the 60 s margin. */
export function isJwtExpired(token: string | null | undefined, nowMs: number = Date.now()): boolean {
  const exp = jwtExpirySeconds(token);
  if (exp === null) return true;
  return nowMs > exp * 1000 - ACCESS_TOKEN_EXPIRY_MARGIN_MS;
}

/** The `exp` claim as UTC ISO-8601 text, for log lines; none when it cannot be read. */
export function describeJwtExpiryUtcIso(token: string | null | undefined): string | null {
  const exp = jwtExpirySeconds(token);
  if (exp === null) return null;
  const date = new Date(exp * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The `sessionId` claim when it is non-empty text, else none. */
export function sessionIdFromJwt(token: string | null | undefined): string | null {
  const sessionId = decodeJwtClaims(token)?.['sessionId'];
  return typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
}
