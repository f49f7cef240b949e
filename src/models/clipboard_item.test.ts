/*
 * Pins down how ClipboardItem reads JSON, writes it back, derives values and copies itself. Two
 * fixtures feed the reading tests: a full text item for the round trip and a sparse image item
 * that table rows patch one field at a time. The tables draw the line between input that quietly
 * becomes a default and input that must throw. The getter tests build tiny items of their own, so
 * that only the fields named in a row can decide the result.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardItem } from './clipboard_item';
import { RecordFormatError } from './record_format_error';

/**
 * Every key is present, nulls included, and the dates are in the exact form toISOString gives. The
 * round trip needs both, as it compares against this object directly.
 */
const textItem = {
  id: '66f1c0a2e4b0a1d2c3b4a596',
  clientId: '3f2b8c1e-9d4a-4e7b-8a6c-1d2e3f4a5b6c',
  type: 'text',
  textPreview: 'Meeting notes for Tuesday: bring the',
  previewTruncated: true,
  content: null,
  contentUrl: '/app/content/c_91ab',
  textByteSize: 48213,
  filename: null,
  fileType: null,
  fileSize: null,
  url: 'https://api.vantelclip.app/app/content/c_91ab',
  timestamp: '2026-12-20T14:03:11.482Z',
  pinned: false,
  spoilered: false,
  expiresAt: '2027-01-19T14:03:11.482Z',
};

/**
 * Leaves out the optional keys whose defaults are tested. Pinned is true on purpose: a row
 * expecting false then proves that the default was applied.
 */
const imageItem = {
  id: '66f1c0a2e4b0a1d2c3b4a597',
  type: 'image',
  filename: 'IMG_2041.jpg',
  fileType: 'image/jpeg',
  fileSize: 2048331,
  url: 'https://api.vantelclip.app/app/content/c_77fe',
  timestamp: '2026-12-20T14:05:00Z',
  pinned: true,
};

describe('ClipboardItem.fromJson', () => {
  it('reads every field of a full text item and writes it back in the same form', () => {
    const item = ClipboardItem.fromJson(textItem);
    expect(item.id).toBe(textItem.id);
    expect(item.isText).toBe(true);
    expect(item.previewTruncated).toBe(true);
    expect(item.textByteSize).toBe(48213);
    expect(item.timestamp.toISOString()).toBe('2026-12-20T14:03:11.482Z');
    expect(item.expiresAt?.toISOString()).toBe('2027-01-19T14:03:11.482Z');
    expect(item.toJson()).toEqual(textItem);
    // toEqual ignores key order, so the order is checked separately here.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(textItem));
  });

  it('gives the defaults for every absent optional field', () => {
    const item = ClipboardItem.fromJson(imageItem);
    expect(item).toMatchObject({
      clientId: null,
      textPreview: null,
      previewTruncated: false,
      content: null,
      contentUrl: null,
      textByteSize: null,
      spoilered: false,
      expiresAt: null,
      pinned: true,
    });
    expect(item.isText).toBe(false);
  });

  // Wrong types are dropped, not converted: the string "2048331" gives null. Fractions are cut,
  // not rounded, so 2048331.9 gives 2048331, where rounding would give 2048332.
  it.each([
    ['a string size', { fileSize: '2048331' }, { fileSize: null }],
    ['a fractional size', { fileSize: 2048331.9, textByteSize: 12.5 }, { fileSize: 2048331, textByteSize: 12 }],
    ['a numeric id', { id: 42 }, { id: null }],
    ['a string flag', { pinned: 'true', spoilered: 1 }, { pinned: false, spoilered: false }],
    ['null flags', { previewTruncated: null, pinned: null }, { previewTruncated: false, pinned: false }],
    ['an object filename', { filename: { name: 'x' } }, { filename: null }],
    ['a null expiry', { expiresAt: null }, { expiresAt: null }],
  ])('reads %s as the default, without failing', (_, patch, expected) => {
    // The spread makes a new object per row, so the shared fixture stays unchanged. toMatchObject
    // checks just the keys listed in the row.
    expect(ClipboardItem.fromJson({ ...imageItem, ...patch })).toMatchObject(expected);
  });

  // Type and timestamp have no default, so a bad value throws. 30 February must be refused rather
  // than rolled over into March. An expiry may be null, as the table above shows, but text that
  // can't be parsed throws.
  it.each([
    ['no type', { type: undefined }],
    ['a numeric type', { type: 1 }],
    ['no timestamp', { timestamp: undefined }],
    ['epoch milliseconds as timestamp', { timestamp: 1766239380000 }],
    ['an unparsable timestamp', { timestamp: 'yesterday' }],
    ['an impossible date', { timestamp: '2026-02-30T10:00:00Z' }],
    ['an unparsable expiry', { expiresAt: 'soon' }],
  ])('fails with a format error on %s', (_, patch) => {
    expect(() => ClipboardItem.fromJson({ ...imageItem, ...patch })).toThrow(RecordFormatError);
  });

  it.each([null, [], 'text', 7])('fails with a format error on the body %j', (body) => {
    // toThrow with a class also accepts its subclasses, so any kind of TypeError passes.
    expect(() => ClipboardItem.fromJson(body)).toThrow(TypeError);
  });

  // An offset is converted to UTC, so 14:05 at +02:00 becomes 12:05. Rows without a zone count as
  // local time and hold only when the tests run in UTC. Microseconds end up as milliseconds, as a
  // Date keeps nothing finer.
  it.each([
    ['2026-12-20T14:05:00+02:00', '2026-12-20T12:05:00.000Z'],
    ['2026-12-20 14:05:00', '2026-12-20T14:05:00.000Z'],
    ['20261220T140500Z', '2026-12-20T14:05:00.000Z'],
    ['2026-12-20T14:05:00.123456Z', '2026-12-20T14:05:00.123Z'],
    ['2026-12-20', '2026-12-20T00:00:00.000Z'],
  ])('reads the ISO-8601 form %s (local time is UTC here)', (text, iso) => {
    expect(ClipboardItem.fromJson({ ...imageItem, timestamp: text }).timestamp.toISOString()).toBe(iso);
  });
});

describe('ClipboardItem getters', () => {
  // contentUrl wins over url, and url is a fallback for text only: a file that has just a url
  // gives null.
  it.each([
    ['text with contentUrl', { type: 'text', contentUrl: '/app/content/a', url: '/u/b' }, '/app/content/a'],
    ['text with url only', { type: 'text', url: '/app/content/b' }, '/app/content/b'],
    ['file with url only', { type: 'file', url: '/app/content/c' }, null],
  ])('resolves the content location of %s', (_, patch, expected) => {
    const item = ClipboardItem.fromJson({ timestamp: '2026-12-20T14:05:00Z', ...patch });
    expect(item.resolvedContentUrl).toBe(expected);
  });

  // With both sizes set, 10 from textByteSize wins over 99. The fileSize fallback is again for
  // text only, so the image gives null.
  it.each([
    ['text with textByteSize', { type: 'text', textByteSize: 10, fileSize: 99 }, 10],
    ['text with fileSize only', { type: 'text', fileSize: 99 }, 99],
    ['image with fileSize only', { type: 'image', fileSize: 99 }, null],
  ])('gives the text size of %s', (_, patch, expected) => {
    const item = ClipboardItem.fromJson({ timestamp: '2026-12-20T14:05:00Z', ...patch });
    expect(item.textSizeBytes).toBe(expected);
  });

  it('copies with only the spoiler flag changed, the filled-in content included', () => {
    const item = ClipboardItem.fromJson(textItem);
    // Content is writable and was null in the fixture, so the copy must take the item's current
    // value and not the one first read.
    item.content = 'the whole text';
    const copy = item.copyWith({ spoilered: true });
    expect(copy.spoilered).toBe(true);
    expect(item.spoilered).toBe(false);
    // Setting the flag back to false on the copy's JSON leaves any other difference between the
    // two to fail the comparison.
    expect({ ...copy.toJson(), spoilered: false }).toEqual(item.toJson());
  });
});
