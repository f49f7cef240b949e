/*
 * Checks how web addresses are found in a text, cut free of trailing punctuation, and recognised
 * when they are the whole text. One shared global pattern drives the search, so repeated calls are
 * tested as well as single ones. Expected addresses keep the letter case of the input, because
 * parsing as a URL serves only as a check.
 */
import { describe, expect, it } from 'vitest';
import { findWebAddresses, trimTrailingPunctuation, tryParseStandaloneUrl, urlRegex } from './link_utils';

describe('tryParseStandaloneUrl', () => {
  it.each([
    ['one address', 'https://example.org/post/42', 'https://example.org/post/42'],
    ['one address with blanks around it', '  \nhttps://example.org/a?b=1#c \t', 'https://example.org/a?b=1#c'],
    ['a plain web address', 'http://192.168.1.20:8080/status', 'http://192.168.1.20:8080/status'],
    ['a scheme in capitals', 'HTTPS://EXAMPLE.ORG/Path', 'HTTPS://EXAMPLE.ORG/Path'],
    ['an address with a closing parenthesis inside', 'https://en.wikipedia.org/wiki/Foo_(bar)_baz', 'https://en.wikipedia.org/wiki/Foo_(bar)_baz'],
    ['an address followed by a full stop', 'https://example.org.', null],
    ['an address ending in a parenthesis', 'https://en.wikipedia.org/wiki/Foo_(bar)', null],
    ['two addresses', 'https://a.example https://b.example', null],
    ['an address with commas inside', 'https://a.example/x,y,z', 'https://a.example/x,y,z'],
    ['words and an address', 'see https://example.org', null],
    ['an address and words', 'https://example.org is down', null],
    ['an address in angle brackets', '<https://example.org>', null],
    ['another scheme', 'ftp://example.org/file', null],
    ['a scheme alone', 'https://', null],
    ['no address at all', 'hello world', null],
    ['blank text', '   ', null],
    ['empty text', '', null],
    ['an address that does not parse', 'http://exa%zzmple', null],
  ])('%s', (_, text, expected) => {
    expect(tryParseStandaloneUrl(text)).toBe(expected);
  });
});

describe('trimTrailingPunctuation', () => {
  it.each([
    ['https://example.org/a).', 'https://example.org/a'],
    ['https://example.org/a,b;c', 'https://example.org/a,b;c'],
    ['https://example.org/?q=1!?', 'https://example.org/?q=1'],
    ['https://example.org/x]>:;', 'https://example.org/x'],
    ['https://example.org', 'https://example.org'],
    ['...', ''],
  ])('cuts %j to %j', (text, expected) => {
    // Only the unbroken run at the end is cut, so the comma and semicolon inside "a,b;c" stay. A
    // text of nothing but punctuation becomes empty.
    expect(trimTrailingPunctuation(text)).toBe(expected);
  });
});

describe('urlRegex and findWebAddresses', () => {
  // A comma, a closing parenthesis and an exclamation mark can stand in a match, while a quote and
  // "|" end it; the text holds each case.
  const text = 'Docs: https://example.org/docs, mirror (http://mirror.example/x). Also "https://q.example/a|b" and HTTPS://LOUD.example!';

  it('matches every address up to a character that cannot stand in one', () => {
    expect([...text.matchAll(urlRegex)].map((m) => m[0])).toEqual([
      'https://example.org/docs,',
      'http://mirror.example/x).',
      'https://q.example/a',
      'HTTPS://LOUD.example!',
    ]);
  });

  it('gives each address without its trailing punctuation and with its place in the text', () => {
    const found = findWebAddresses(text);
    expect(found.map((f) => f.url)).toEqual([
      'https://example.org/docs',
      'http://mirror.example/x',
      'https://q.example/a',
      'HTTPS://LOUD.example',
    ]);
    // The end must come from the cut address, not the raw match. The first address starts at 6 and
    // is 24 characters long, so it ends at 30, just before the comma.
    for (const { url, start, end } of found) expect(text.slice(start, end)).toBe(url);
  });

  it('answers the same however often it is used', () => {
    // `matchAll` works on a copy of the pattern. Using `test` or `exec` on the shared global one
    // would leave `lastIndex` behind, and a later call could start in the middle of a text.
    expect(findWebAddresses(text)).toEqual(findWebAddresses(text));
    expect(tryParseStandaloneUrl('https://example.org')).toBe('https://example.org');
    expect(tryParseStandaloneUrl('https://example.org')).toBe('https://example.org');
  });

  it('skips a scheme with only punctuation after it', () => {
    expect(findWebAddresses('try https://. now')).toEqual([]);
  });
});
