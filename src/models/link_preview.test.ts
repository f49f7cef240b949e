/*
 * Feeds LinkPreview.fromJson full, sparse and malformed unfurl bodies and checks that unreadable
 * ones raise RecordFormatError. Raw fields must survive the trip through toJson, while the display
 * getters trim. The last suite patches a bare body to see which fields earn a card.
 */
import { describe, expect, it } from 'vitest';
import { LinkPreview } from './link_preview';
import { RecordFormatError } from './record_format_error';

const articleBody = {
  url: 'https://example.org/post/42',
  finalUrl: 'https://www.example.org/post/42',
  title: '  How we sync clipboards  ',
  description: 'A look behind the scenes.',
  image: 'https://www.example.org/og/42.png',
  siteName: 'Example Blog',
  favicon: 'https://www.example.org/favicon.ico',
  error: null,
};

describe('LinkPreview.fromJson', () => {
  it('reads a full answer and trims what it displays', () => {
    const preview = LinkPreview.fromJson(articleBody);
    expect(preview.finalUrl).toBe('https://www.example.org/post/42');
    // Trimming happens in the getters alone; the stored title keeps its spaces, which the toJson
    // comparison below relies on.
    expect(preview.title).toBe('  How we sync clipboards  ');
    expect(preview.displayTitle).toBe('How we sync clipboards');
    expect(preview.displaySiteName).toBe('Example Blog');
    expect(preview.hasContent).toBe(true);
    expect(preview.toJson()).toEqual(articleBody);
  });

  it('reads a bare answer with nulls for everything else', () => {
    const preview = LinkPreview.fromJson({ url: 'https://example.org' });
    expect(preview).toMatchObject({ finalUrl: null, title: null, image: null, error: null });
    expect(preview.hasContent).toBe(false);
  });

  it.each([
    ['no url', { title: 'x' }],
    ['a numeric url', { url: 5 }],
    ['a numeric title', { url: 'https://a.b', title: 7 }],
    ['an object image', { url: 'https://a.b', image: { src: 'x' } }],
    ['a boolean error', { url: 'https://a.b', error: true }],
  ])('refuses a body with %s', (_, body) => {
    expect(() => LinkPreview.fromJson(body)).toThrow(RecordFormatError);
  });

  // Vitest spreads array cases only when all cases are arrays. Here null and 'x' are not, so
  // [articleBody] arrives whole and tests a list around a good body.
  it.each([null, 'x', [articleBody]])('refuses the body %j', (body) => {
    expect(() => LinkPreview.fromJson(body)).toThrow(RecordFormatError);
  });
});

describe('LinkPreview.hasContent', () => {
  const url = 'https://example.org';
  it.each([
    ['a title', { title: 'T' }, true],
    ['a site name', { siteName: 'S' }, true],
    ['an image', { image: 'https://example.org/i.png' }, true],
    ['a description alone', { description: 'D' }, false],
    ['a favicon alone', { favicon: 'https://example.org/f.ico' }, false],
    ['a blank title', { title: '   ' }, false],
    ['a title and an error', { title: 'T', error: 'fetch_failed' }, false],
  ])('with %s is %s', (_, patch, expected) => {
    // Unpatched keys read as null, so each row isolates its patch. The blank title trims to '',
    // which counts as null, and an error outweighs the title.
    expect(LinkPreview.fromJson({ url, ...patch }).hasContent).toBe(expected);
  });
});
