import { describe, expect, it } from 'vitest';
import { isolatedFileName, visibleFileName, visibleTextLabel } from './display_text';

describe('visibleFileName', () => {
  // Codes are upper-case hex padded to four digits, so a line break gives "[U+000A]". The two
  // joiners, U+200C and U+200D, must pass through, or emoji sequences would fall apart.
  it.each<[string, string, string]>([
    ['a plain name unchanged', 'Invoice 2025.pdf', 'Invoice 2025.pdf'],
    ['a right-to-left override escaped, so the real extension shows', 'report\u202Efdp.exe', 'report[U+202E]fdp.exe'],
    ['embeddings and their pop', '\u202Aa\u202Bb\u202C.txt', '[U+202A]a[U+202B]b[U+202C].txt'],
    ['isolates and marks', '\u2067x\u2069\u200E\u200F\u061C.png', '[U+2067]x[U+2069][U+200E][U+200F][U+061C].png'],
    ['line breaks, tabs and other C0 controls', 'a\nb\tc\u0000.txt', 'a[U+000A]b[U+0009]c[U+0000].txt'],
    ['DEL and C1 controls', 'a\u007F\u0085.txt', 'a[U+007F][U+0085].txt'],
    ['zero-width space, byte-order mark, soft hyphen and word joiner', 'a\u200Bb\uFEFFc\u00ADd\u2060.txt', 'a[U+200B]b[U+FEFF]c[U+00AD]d[U+2060].txt'],
    ['line and paragraph separators', 'a\u2028b\u2029.txt', 'a[U+2028]b[U+2029].txt'],
    ['the joiners of emoji and scripts kept', '👩\u200D💻 \u0645\u200C\u06CC.png', '👩\u200D💻 \u0645\u200C\u06CC.png'],
    ['an empty name', '', ''],
  ])('shows %s', (_case, name, shown) => {
    expect(visibleFileName(name)).toBe(shown);
  });
});

describe('visibleTextLabel', () => {
  // Line ends are unified before escaping. In the other order a CR would be shown as "[U+000D]";
  // CR LF counts as one break, not two.
  it.each<[string, string, string]>([
    ['lines and tabs as they are', 'one\n\ttwo', 'one\n\ttwo'],
    ['CR LF and a lone CR as line breaks', 'a\r\nb\rc', 'a\nb\nc'],
    ['a right-to-left override escaped', 'pay \u202E001$', 'pay [U+202E]001$'],
    ['other controls escaped', 'a\u0007b\u200Bc', 'a[U+0007]b[U+200B]c'],
    ['right-to-left text left alone', 'שלום עולם', 'שלום עולם'],
  ])('shows %s', (_case, text, shown) => {
    expect(visibleTextLabel(text)).toBe(shown);
  });
});

describe('isolatedFileName', () => {
  // The isolate marks are added after escaping, otherwise they would be escaped themselves. An
  // override alone brings no isolate: once escaped, only Latin letters remain in that name.
  it.each<[string, string, string]>([
    ['a left-to-right name unchanged', 'Invoice.pdf', 'Invoice.pdf'],
    ['an override escaped, no isolate needed', 'report\u202Efdp.exe', 'report[U+202E]fdp.exe'],
    ['a Hebrew name in a left-to-right isolate', 'דוח.pdf', '\u2066דוח.pdf\u2069'],
    ['an Arabic name with an override, escaped and isolated', 'ملف\u202Efdp.exe', '\u2066ملف[U+202E]fdp.exe\u2069'],
  ])('gives %s', (_case, name, shown) => {
    expect(isolatedFileName(name)).toBe(shown);
  });
});
