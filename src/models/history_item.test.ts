/*
 * Checks how `HistoryItem` reads server entries, answers its derived values and writes or copies
 * itself. Most cases spread a small patch over one of two fixture entries, which leaves the
 * fixtures unchanged for the next case. The clock is frozen around each test, because an
 * unreadable timestamp falls back to the current time and is compared exactly. Several checks
 * guard the compact way urls, times and flags are held: whatever the storage, reads must give back
 * what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryItem } from './history_item';
import { RecordFormatError } from './record_format_error';

/**
 * Later than both fixture timestamps, so a fallback to the clock cannot be mistaken for a time
 * that was sent.
 */
const NOW = new Date('2026-12-21T12:00:00.000Z');

/**
 * Lists every key `toJson` writes, nulls included, in the order it writes them, with times in the
 * `toISOString` form. The round-trip test relies on all three.
 */
const fileEntry = {
  id: '66f1c0a2e4b0a1d2c3b4a598',
  clientId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
  type: 'file',
  filename: 'Quarterly report.pdf',
  fileType: 'application/pdf',
  fileSize: 734003,
  url: 'https://api.vantelclip.app/app/content/c_pdf1',
  timestamp: '2026-12-19T08:15:42.000Z',
  textPreview: null,
  previewTruncated: false,
  textByteSize: null,
  contentUrl: '/app/content/c_pdf1',
  content: null,
  pinned: true,
  spoilered: false,
  expiresAt: '2027-12-19T08:15:42.000Z',
};

/**
 * Truncated, with a three-character preview and no content, so it starts out needing a fetch; the
 * full-text cases change one aspect of that at a time.
 */
const textEntry = {
  id: '66f1c0a2e4b0a1d2c3b4a599',
  type: 'text',
  textPreview: 'abc',
  previewTruncated: true,
  url: '/app/content/c_txt1',
  timestamp: '2026-12-20T10:00:00Z',
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HistoryItem.fromJson', () => {
  it('reads a full entry and writes it back with the same keys in the same order', () => {
    const item = HistoryItem.fromJson(fileEntry);
    expect(item.isFile).toBe(true);
    expect(item.toJson()).toEqual(fileEntry);
    // `toEqual` ignores key order, so the order needs its own comparison.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(fileEntry));
  });

  // A fraction of a millisecond is cut off, not rounded: 1797668142000.9 gives the same time as
  // 1797668142000. The value 1e300 is beyond what a Date can hold, so it counts as unreadable and
  // becomes "now", like null and the boolean.
  it.each([
    ['an ISO text', '2026-12-19T08:15:42.250Z', '2026-12-19T08:15:42.250Z'],
    ['epoch milliseconds', 1797668142000, '2026-12-19T08:15:42.000Z'],
    ['fractional milliseconds', 1797668142000.9, '2026-12-19T08:15:42.000Z'],
    ['an unparsable text', 'last Tuesday', NOW.toISOString()],
    ['null', null, NOW.toISOString()],
    ['a boolean', true, NOW.toISOString()],
    ['an out-of-range number', 1e300, NOW.toISOString()],
  ])('reads a timestamp given as %s', (_, timestamp, iso) => {
    expect(HistoryItem.fromJson({ ...fileEntry, timestamp }).timestamp.toISOString()).toBe(iso);
  });

  it('answers the same Date at every read of its times, and the time in milliseconds beside it', () => {
    const item = HistoryItem.fromJson(fileEntry);
    // `toBe` checks identity: a Date is made at the first read and then reused for that item.
    expect(item.timestamp).toBe(item.timestamp);
    expect(item.expiresAt).toBe(item.expiresAt);
    // The item stores 1797668142000 as 1797668 and 142000, split at a million, and must join them
    // back without loss.
    expect(item.time).toBe(Date.parse(fileEntry.timestamp));
    const copy = item.copyWith({ pinned: false });
    expect([copy.timestamp.toISOString(), copy.expiresAt?.toISOString()]).toEqual([fileEntry.timestamp, fileEntry.expiresAt]);
  });

  // The server's usual location is spelled from the id when read; every other form is kept as sent.
  it.each([
    ['the usual location of its id', `/app/content/${fileEntry.id}`, `/app/content/${fileEntry.id}`],
    ['the location of another id', '/app/content/66f1c0a2e4b0a1d2c3b4a500', null],
    ['the usual location with a query', `/app/content/${fileEntry.id}?v=2`, null],
    ['the location on another host', `https://api.vantelclip.app/app/content/${fileEntry.id}`, `/app/content/${fileEntry.id}`],
    ['a longer path ending in its id', `/app/content/x/${fileEntry.id}`, `/app/content/${fileEntry.id}`],
    ['no url', null, `/app/content/${fileEntry.id}`],
  ])('reads a url given as %s, with its content url, as sent at every read', (_, url, contentUrl) => {
    const entry = { ...fileEntry, url, contentUrl };
    const item = HistoryItem.fromJson(entry);
    // Reads `url` twice because the usual location is not stored but spelled from the id at each
    // read. In the longer-path row both the prefix and the id match, and only the length (39
    // characters against 37) keeps it from being taken for the usual one.
    expect([item.url, item.url, item.contentUrl, item.resolvedContentUrl]).toEqual([url, url, contentUrl ?? null, contentUrl ?? null]);
    expect(item.toJson()).toEqual(entry);
    expect(item.matchesJson(entry)).toBe(true);
    const usual = `/app/content/${fileEntry.id}`;
    // Only the first row was sent the usual location, so only there may it match; the near misses
    // must not be treated as equal to it.
    expect(item.matchesJson({ ...entry, url: usual })).toBe(url === usual);
    expect(item.matchesJson({ ...entry, url: '/elsewhere' })).toBe(false);
    expect(item.matchesJson({ ...entry, contentUrl: '/elsewhere' })).toBe(false);
    // A content url equal to the url is held as a marker instead of a second string, so this must
    // match only where the two really were the same.
    expect(item.matchesJson({ ...entry, contentUrl: url })).toBe(contentUrl === url);
    // Copying passes the spelled-out urls through the constructor again, which has to arrive at
    // the same values.
    expect(item.copyWith({ pinned: false }).toJson()).toEqual({ ...entry, pinned: false });
    // A text entry without a content url takes its `url` for it, even when that is null.
    const text = HistoryItem.fromJson({ ...textEntry, id: fileEntry.id, url, contentUrl: undefined });
    expect([text.url, text.contentUrl]).toEqual([url, url]);
  });

  it('gives the current time when the timestamp is absent', () => {
    const { timestamp: _, ...withoutTimestamp } = fileEntry;
    expect(HistoryItem.fromJson(withoutTimestamp).timestamp).toEqual(NOW);
  });

  // Unlike the timestamp, an expiry is read only from text, and an unreadable one means no expiry
  // instead of "now".
  it.each([
    ['an unparsable text', 'never', null],
    ['a number', 1797668142000, null],
    ['null', null, null],
    ['an ISO text', '2027-01-01T00:00:00Z', '2027-01-01T00:00:00.000Z'],
  ])('reads an expiry given as %s', (_, expiresAt, iso) => {
    expect(HistoryItem.fromJson({ ...fileEntry, expiresAt }).expiresAt?.toISOString() ?? null).toBe(iso);
  });

  // With `previewTruncated` absent, the flag reads as false and the preview counts as the full
  // text, without comparing lengths.
  it('takes the preview from content when textPreview is missing', () => {
    const item = HistoryItem.fromJson({ id: 'h1', type: 'text', content: 'short note', timestamp: 0 });
    expect(item.textPreview).toBe('short note');
    expect(item.hasFullText).toBe(true);
  });

  it.each([
    ['a text entry without contentUrl', { type: 'text', url: '/app/content/t1' }, '/app/content/t1'],
    ['a file entry without contentUrl', { type: 'file', url: '/app/content/f1' }, null],
    ['an entry with contentUrl', { type: 'image', url: '/x', contentUrl: '/app/content/i1' }, '/app/content/i1'],
  ])('resolves the content location of %s', (_, patch, expected) => {
    // `fromJson` already applies the url fallback for text, so both getters agree; a file entry
    // gets no such fallback.
    const item = HistoryItem.fromJson({ id: 'h1', timestamp: 0, ...patch });
    expect(item.contentUrl).toBe(expected);
    expect(item.resolvedContentUrl).toBe(expected);
  });

  // Values of the wrong kind do not fail the entry. The fractional size is the exception to the
  // default: it is cut to 734003. Since the fixture is pinned, `pinned: false` can only come from
  // rejecting 'yes'.
  it.each([
    ['a string size', { fileSize: '734003' }, { fileSize: null }],
    ['a fractional size', { fileSize: 734003.7 }, { fileSize: 734003 }],
    ['string flags', { pinned: 'yes', spoilered: 'no', previewTruncated: 1 }, { pinned: false, spoilered: false, previewTruncated: false }],
    ['a numeric client id', { clientId: 12 }, { clientId: null }],
    ['an array filename', { filename: ['a'] }, { filename: null }],
  ])('reads %s as the default', (_, patch, expected) => {
    expect(HistoryItem.fromJson({ ...fileEntry, ...patch })).toMatchObject(expected);
  });

  it.each([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 5 }],
    ['no type', { type: undefined }],
    ['a null type', { type: null }],
  ])('fails with a format error on %s', (_, patch) => {
    // The call is wrapped in a function so that `expect` can run it and catch the error.
    expect(() => HistoryItem.fromJson({ ...fileEntry, ...patch })).toThrow(RecordFormatError);
  });
});

describe('HistoryItem full text', () => {
  // For a truncated entry, content counts as full only when strictly longer than the preview:
  // 'abd' against 'abc' is 3 to 3 and still needs a fetch, 'abcd' is 4 to 3 and does not. In the
  // last row 'x' becomes its own preview, so 1 against 1 fails too.
  it.each([
    ['an untruncated preview', { previewTruncated: false }, true, false],
    ['a truncated preview without content', {}, false, true],
    ['content as long as the preview', { content: 'abd' }, false, true],
    ['content one character longer', { content: 'abcd' }, true, false],
    ['empty content', { content: '' }, false, true],
    ['no preview: the content stands in for it', { textPreview: null, content: 'x' }, false, true],
  ])('%s', (_, patch, hasFullText, needsContentFetch) => {
    const item = HistoryItem.fromJson({ ...textEntry, ...patch });
    expect(item.hasFullText).toBe(hasFullText);
    expect(item.needsContentFetch).toBe(needsContentFetch);
  });

  it('never needs to fetch a file entry', () => {
    expect(HistoryItem.fromJson({ ...textEntry, type: 'file' }).needsContentFetch).toBe(false);
  });

  it('sees content filled in later', () => {
    const item = HistoryItem.fromJson(textEntry);
    expect(item.needsContentFetch).toBe(true);
    // The getters work from the current `content` at each read, so assigning 16 characters against
    // a preview of 3 settles the need at once.
    item.content = 'abc and the rest';
    expect(item.needsContentFetch).toBe(false);
  });
});

describe('HistoryItem.copyWith', () => {
  it('replaces what is given and keeps the rest', () => {
    const item = HistoryItem.fromJson(fileEntry);
    // Assigned after parsing, so the copy has to take the item's present text, not what the JSON
    // held.
    item.content = 'kept';
    const expiry = new Date('2027-02-01T00:00:00Z');
    const copy = item.copyWith({ pinned: false, expiresAt: expiry });
    expect(copy.pinned).toBe(false);
    expect(copy.expiresAt).toEqual(expiry);
    expect(copy.spoilered).toBe(false);
    expect(copy.content).toBe('kept');
    expect(item.pinned).toBe(true);
    // Uses `toEqual` because the copy is a separate item and makes its own Date for the same time.
    expect(item.copyWith({}).expiresAt).toEqual(item.expiresAt);
  });
});
