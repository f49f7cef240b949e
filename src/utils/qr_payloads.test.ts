/*
 * Checks what scanned text counts as a sign-in code or a share link, and which code wins when a
 * capture holds several. Tables feed raw strings to the two readers, and near misses must give
 * null. The last group runs mixed captures through `recogniseCapture`, which tries the reader of
 * the current mode on each text in turn.
 */
import { describe, expect, it } from 'vitest';
import { readShareCode, readSignInCode, recogniseCapture } from './qr_payloads';

describe('readSignInCode', () => {
  // Blanks around the JSON are fine because the parser skips them, but blanks, slashes, dots or
  // control characters within the id are refused, since the id becomes part of a request path. The
  // length limit is inclusive: 128 characters pass and 129 give null. Arrays, bare strings and
  // `null` are valid JSON yet not objects with an `id`.
  it.each<[string, string | null]>([
    ['{"id":"a1B2-c3_d4"}', 'a1B2-c3_d4'],
    ['{"id":"abc","other":1}', 'abc'],
    [' {"id":"abc"} ', 'abc'],
    [`{"id":"${'x'.repeat(128)}"}`, 'x'.repeat(128)],
    [`{"id":"${'x'.repeat(129)}"}`, null],
    ['{"id":""}', null],
    ['{"id":42}', null],
    ['{"id":null}', null],
    ['{"id":["abc"]}', null],
    ['{"qrId":"abc"}', null],
    ['{"id":"../../account"}', null],
    ['{"id":"abc/approve"}', null],
    ['{"id":"abc?x=1"}', null],
    ['{"id":"abc def"}', null],
    ['{"id":"abc%2F"}', null],
    ['{"id":"ab\\u0000c"}', null],
    ['{"id":"abc\\n"}', null],
    ['["abc"]', null],
    ['"abc"', null],
    ['null', null],
    ['abc', null],
    ['', null],
    ['https://share.vantelclip.app/session/123456', null],
  ])('%j → %j', (text, expected) => {
    expect(readSignInCode(text)).toBe(expected);
  });
});

describe('readShareCode', () => {
  // The pattern is tied to the end of the text but not to its start, so a prefix passes while a
  // slash, query, blank or line feed after the digits fails. The rows with X for a dot hold
  // because the host's dots are escaped. Digits of other scripts fail because `\d` matches just 0
  // to 9 in JavaScript.
  it.each<[string, string | null]>([
    ['https://share.vantelclip.app/session/123456', '123456'],
    ['Join me: https://share.vantelclip.app/session/000001', '000001'],
    ['xhttps://share.vantelclip.app/session/654321', '654321'],
    ['https://share.vantelclip.app/session/1234567', null],
    ['https://share.vantelclip.app/session/12345', null],
    ['https://share.vantelclip.app/session/123456/', null],
    ['https://share.vantelclip.app/session/123456?x=1', null],
    ['https://share.vantelclip.app/session/123456 ', null],
    ['https://share.vantelclip.app/session/123456\n', null],
    ['https://share.vantelclip.app/Session/123456', null],
    ['https://SHARE.vantelclip.app/session/123456', null],
    ['http://share.vantelclip.app/session/123456', null],
    ['https://shareXvantelclip.app/session/123456', null],
    ['https://share.vantelclipXapp/session/123456', null],
    ['https://share.vantelclip.app.evil.example/session/123456', null],
    ['https://share.vantelclip.app/x/session/123456', null],
    ['https://share.vantelclip.app/session/١٢٣٤٥٦', null],
    ['{"id":"abc"}', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(readShareCode(text)).toBe(expected);
  });
});

describe('recogniseCapture', () => {
  const link = 'https://share.vantelclip.app/session/123456';

  it('takes the first code the mode recognises and skips codes without text', () => {
    // Here null is skipped, 'hello' is not JSON, and the search stops at the first match, so the
    // second id goes unused.
    expect(recogniseCapture('login', [null, 'hello', '{"id":"first"}', '{"id":"second"}'])).toEqual({ mode: 'login', id: 'first' });
    expect(recogniseCapture('share', [null, '{"id":"first"}', link])).toEqual({ mode: 'share', shareCode: '123456' });
  });

  it('recognises only what belongs to the current mode', () => {
    // A valid code of the other mode counts as no match; it does not switch the mode.
    expect(recogniseCapture('login', [link])).toBeNull();
    expect(recogniseCapture('share', ['{"id":"abc"}'])).toBeNull();
    expect(recogniseCapture('login', [])).toBeNull();
  });
});
