/*
 * Checks how a stored access token is stripped, read and judged expired, and how an answer's bytes
 * become text. The expiry cases pass a fixed clock, so results don't depend on when they run.
 * Tokens that cannot be read yield null or count as expired instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { makeJwt } from '../test_support/scripted_http_server';
import { charsetOf, decodeBody } from './api_http';
import { describeJwtExpiryUtcIso, isJwtExpired, normalizeStoredAccessToken, sessionIdFromJwt } from './api_tokens';

const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
const nowSeconds = NOW / 1000;

describe('access-token expiry', () => {
  // The margin comparison is strict: 60 s ahead puts the limit exactly at NOW, still valid, while
  // 59 s puts it one second earlier. Fractional or text values are refused even an hour ahead.
  it.each([
    ['exp 61 s ahead', makeJwt({ exp: nowSeconds + 61 }), false],
    ['exp 60 s ahead (the edge is still valid)', makeJwt({ exp: nowSeconds + 60 }), false],
    ['exp 59 s ahead', makeJwt({ exp: nowSeconds + 59 }), true],
    ['a fractional exp', makeJwt({ exp: nowSeconds + 3600.5 }), true],
    ['exp as text', makeJwt({ exp: String(nowSeconds + 3600) }), true],
    ['no exp', makeJwt({ sub: 'u' }), true],
    ['two parts', 'a.b', true],
    ['claims that are no JSON object', `x.${Buffer.from('[1]').toString('base64url')}.y`, true],
    ['claims that are no base64url', 'x.@@@.y', true],
    ['no token', null, true],
  ])('%s → expired %s', (_, token, expired) => {
    expect(isJwtExpired(token, NOW)).toBe(expired);
  });

  it('reads the claims of an unpadded part of every length', () => {
    // One more byte each time shifts the base64url length, so the restored padding varies between
    // none, "=" and "==".
    for (const sessionId of ['a', 'ab', 'abc', 'abcd']) {
      expect(sessionIdFromJwt(makeJwt({ sessionId }))).toBe(sessionId);
    }
    expect(sessionIdFromJwt(makeJwt({ sessionId: '' }))).toBeNull();
    expect(describeJwtExpiryUtcIso(makeJwt({ exp: nowSeconds }))).toBe('2025-01-01T12:00:00.000Z');
  });
});

describe('token normalisation', () => {
  // Without the space after it, "Bearer" is part of the token and stays.
  it.each([
    [null, null],
    ['', null],
    ['abc', 'abc'],
    ['  bearer abc  ', 'abc'],
    ['BEARER  abc', 'abc'],
    ['Bearerabc', 'Bearerabc'],
  ])('%j → %j', (stored, bare) => {
    expect(normalizeStoredAccessToken(stored)).toBe(bare);
  });
});

describe('answer text', () => {
  // C3 AB is one character in UTF-8 but two in Latin-1, so the text shows which decoding ran.
  const bytes = Uint8Array.from([0x5a, 0x6f, 0xc3, 0xab]);
  it.each([
    ['application/json', 'utf-8', 'Zoë'],
    ['application/json; charset=utf-8', 'utf-8', 'Zoë'],
    ['text/plain; charset=ISO-8859-1', 'iso-8859-1', 'ZoÃ«'],
    ['text/plain', 'latin1', 'ZoÃ«'],
    ['text/plain; charset=no-such-charset', 'no-such-charset', 'ZoÃ«'],
    [undefined, 'latin1', 'ZoÃ«'],
  ])('%s is read as %s', (contentType, charset, text) => {
    expect(charsetOf(contentType)).toBe(charset);
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});
