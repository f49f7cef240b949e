/*
 * Pins down how uploads and shared files get their names: describeUpload replaces opaque names,
 * filenameFromShareUrl draws a name from a link, and improvedShareFileNames gives that name to a
 * shared file whose own says nothing. Only the describeUpload tests depend on time, so they alone
 * fix clock and zone, and the shared afterEach restores both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PICKER_COPY_MARKER,
  UploadSource,
  filenameFromShareUrl,
  improvedShareFileNames,
  isGenericShareFilename,
} from './upload_filename';
import { describeUpload } from './upload_description';

const originalZone = process.env.TZ;

/**
 * Instant and zone are both set because describeUpload formats the current time in local time. A
 * test may call this again after beforeEach has; the later call wins.
 */
function pinClock(iso: string, zone = 'UTC'): void {
  process.env.TZ = zone;
  vi.useFakeTimers();
  vi.setSystemTime(new Date(iso));
}

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalZone;
});

describe('describeUpload', () => {
  // The 59 seconds show that the minute is cut off, not rounded: the names say 14.05, not 14.06.
  beforeEach(() => pinClock('2025-03-04T14:05:59Z'));

  const at = '2025-03-04 14.05';
  // Twenty hexadecimal characters without a separator, one of the shapes that count as opaque.
  const hexBlob = 'a3f9c2e1b4d5e6f7a8b9';
  const uuid = '123e4567-e89b-12d3-a456-426614174000';

  // The columns are case, name, source, MIME type and expected name. A given MIME type decides the
  // kind, while a usable extension in the name wins over the one from the MIME type: a picker copy
  // ending in .jpg with video/mp4 becomes "Video ….jpg". Six letters are too many for an
  // extension, so clipboard_file.abcdef falls back to image/webp and gets .webp, or .bin when no
  // MIME type is given. Eight digits make a stamp, seven do not.
  it.each<[string, string | null, UploadSource, string | null, string]>([
    ['a meaningful name stays', 'Quarterly report.pdf', UploadSource.file, null, 'Quarterly report.pdf'],
    ['blanks around a name are trimmed', '  Quarterly report.pdf  ', UploadSource.file, 'application/pdf', 'Quarterly report.pdf'],
    ['an empty clipboard name with a parameterised MIME type', '', UploadSource.deviceClipboard, ' Image/PNG; charset=binary ', `Clipboard image ${at}.png`],
    ['no name and no MIME type from the clipboard', null, UploadSource.deviceClipboard, null, `Clipboard file ${at}.bin`],
    ['a blank name from the camera', '   ', UploadSource.camera, null, `Photo ${at}.bin`],
    ['a camera date and time', '20250304_140512.jpg', UploadSource.camera, null, `Photo ${at}.jpg`],
    ['a camera stamp with a letter prefix stays', 'IMG_20250304_140512.jpg', UploadSource.camera, null, 'IMG_20250304_140512.jpg'],
    ['a base of only four digits stays', '1234.jpg', UploadSource.camera, null, '1234.jpg'],
    ['seven digits are not yet a stamp', '2025-03_4.png', UploadSource.file, null, '2025-03_4.png'],
    ['a picker copy with a video MIME type: kind by MIME, extension by name', `${PICKER_COPY_MARKER}8f3a.jpg`, UploadSource.photoLibrary, 'video/mp4', `Video ${at}.jpg`],
    ['a picker copy without a MIME type', `IMG-${PICKER_COPY_MARKER.toUpperCase()}77.JPG`, UploadSource.photoLibrary, null, `Photo ${at}.jpg`],
    ['a camera video by its extension', '20250304_140512.MP4', UploadSource.camera, null, `Video ${at}.mp4`],
    ['a hexadecimal blob without extension or MIME type', hexBlob, UploadSource.file, null, `File ${at}.bin`],
    ['an upper-case blob from the keyboard', `${hexBlob.toUpperCase()}.gif`, UploadSource.keyboardInsert, null, `Image ${at}.gif`],
    ['a UUID sticker with a MIME type', `${uuid}.webp`, UploadSource.keyboardInsert, 'image/webp', `Image ${at}.webp`],
    ['a keyboard insert that is no image', uuid, UploadSource.keyboardInsert, 'application/octet-stream', `File ${at}.bin`],
    ['a clipboard file name with a six-letter extension takes the MIME type', 'clipboard_file.abcdef', UploadSource.deviceClipboard, 'image/webp', `Clipboard image ${at}.webp`],
    ['a six-letter extension without a MIME type gives bin', 'clipboard_file.abcdef', UploadSource.file, null, `File ${at}.bin`],
    ['a five-letter extension stays, lower-cased', 'clipboard_file.JPEG', UploadSource.deviceClipboard, null, `Clipboard image ${at}.jpeg`],
    ['docx stays', 'clipboard_file.docx', UploadSource.deviceClipboard, null, `Clipboard file ${at}.docx`],
    ['a given MIME type decides the kind alone', 'clipboard_file.png', UploadSource.deviceClipboard, 'application/octet-stream', `Clipboard file ${at}.png`],
    ['a file image by MIME type', '', UploadSource.file, 'IMAGE/JPEG', `Image ${at}.jpg`],
    ['a file video by MIME type', '', UploadSource.file, 'video/quicktime', `Video ${at}.mov`],
    ['a file MIME type outside the table keeps a short subtype', '', UploadSource.file, 'audio/mpeg', `File ${at}.mpeg`],
    ['an "x-" subtype loses its prefix', '', UploadSource.file, 'application/x-tar', `File ${at}.tar`],
    ['a long subtype gives bin', '', UploadSource.file, 'application/x-7z-compressed', `File ${at}.bin`],
    ['a vendor subtype gives bin', '', UploadSource.file, 'application/vnd.ms-excel', `File ${at}.bin`],
    ['a MIME type blank after the cut counts as none', '', UploadSource.file, ' ;charset=utf-8', `File ${at}.bin`],
    ['a trailing "." is no extension', '2025-03-04.', UploadSource.file, 'text/plain', `File ${at}.txt`],
    ['a leading only "." is no extension', '.20250304', UploadSource.file, null, `File ${at}.bin`],
    ['letters outside a to z are a name', 'Фото.jpg', UploadSource.camera, null, 'Фото.jpg'],
    ['underscores alone are not a stamp', '___.png', UploadSource.file, null, '___.png'],
  ])('%s', (_case, name, source, mimeType, expected) => {
    // The faked clock stands still, so the minute cannot change between building the name and
    // comparing it.
    expect(describeUpload(name, source, mimeType)).toBe(expected);
  });

  // Kolkata is 5 h 30 min ahead of UTC, so 14:05 becomes 19.35; the half hour would expose an
  // offset handled in whole hours.
  it('names a photo by the local time of the device', () => {
    pinClock('2025-03-04T14:05:00Z', 'Asia/Kolkata');
    expect(describeUpload('', UploadSource.camera, 'image/jpeg')).toBe('Photo 2025-03-04 19.35.jpg');
  });

  // New York goes from UTC−5 to UTC−4 at 07:00 UTC on 9 March 2025, so instants one minute apart
  // read 01.59 and 03.00. In autumn two instants an hour apart give the same name, since the
  // pattern carries no offset: names are not unique.
  it.each([
    ['before the spring change', '2025-03-09T06:59:00Z', 'Photo 2025-03-09 01.59.png'],
    ['after the spring change', '2025-03-09T07:00:00Z', 'Photo 2025-03-09 03.00.png'],
    ['the first 01.30 in autumn', '2025-11-02T05:30:00Z', 'Photo 2025-11-02 01.30.png'],
    ['the repeated 01.30 in autumn', '2025-11-02T06:30:00Z', 'Photo 2025-11-02 01.30.png'],
  ])('follows daylight saving time %s', (_case, iso, expected) => {
    pinClock(iso, 'America/New_York');
    expect(describeUpload(null, UploadSource.camera, 'image/png')).toBe(expected);
  });
});

// Case, outer blanks and the extension do not matter, but the rest must match as a whole:
// "download.pdf" is generic, "downloads.pdf" is not. An empty name counts as generic.
describe('isGenericShareFilename', () => {
  // The %j in the title prints the name as JSON, which keeps blanks and the empty string visible
  // in the test report.
  it.each([
    ['Document', true],
    ['PDF Document.pdf', true],
    ['  download.pdf  ', true],
    ['Shared File.docx', true],
    ['sharedfile', true],
    ['untitled.txt', true],
    ['', true],
    ['Invoice.pdf', false],
    ['downloads.pdf', false],
  ])('%j is generic: %s', (name, expected) => {
    expect(isGenericShareFilename(name)).toBe(expected);
  });
});

// A name comes out only when the whole text is one http, https or file URL whose last segment has
// an extension and is neither generic nor opaque. Query, fragment and a trailing slash are
// ignored; everything else gives null.
describe('filenameFromShareUrl', () => {
  // Decoding comes before the cut to the last component, because an escaped separator shows only
  // then: "..%2F..%2Fevil%0Aname.pdf" becomes "../../evil", a line break and "name.pdf", of which
  // "evilname.pdf" remains. In "x%2F%0A.pdf" only ".pdf" is left, which has no base, so the result
  // is null.
  it.each<[string | null, string | null]>([
    ['https://example.com/files/Invoice-2025.pdf', 'Invoice-2025.pdf'],
    ['  http://example.com/a/Invoice%202025.pdf?download=1#top  ', 'Invoice 2025.pdf'],
    ['https://example.com/files/Invoice.pdf/', 'Invoice.pdf'],
    ['file:///storage/emulated/0/Report.pdf', 'Report.pdf'],
    ['https://example.com/files/download', null],
    ['https://example.com/files/Invoice', null],
    ['https://example.com/files/download.pdf', null],
    ['https://example.com/files/0123456789abcdef0123.pdf', null],
    ['https://example.com/files/20250304_140512.jpg', null],
    ['https://example.com/', null],
    ['https://example.com/%E0%A4%A.pdf', null],
    ['ftp://example.com/Invoice.pdf', null],
    ['content://media/external/Invoice.pdf', null],
    ['Have a look at https://example.com/Invoice.pdf', null],
    // A decoded segment is reduced to its last component, without control characters.
    ['https://example.com/..%2F..%2Fevil%0Aname.pdf', 'evilname.pdf'],
    ['https://example.com/a%5Cb%5CReport.pdf', 'Report.pdf'],
    ['https://example.com/Re%00po%1Frt%7F%C2%85.pdf', 'Report.pdf'],
    ['https://example.com/docs%2F..', null],
    ['https://example.com/x%2F%0A.pdf', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    // The row with the malformed escape %E0%A4%A also shows that a failed decoding gives null
    // instead of throwing.
    expect(filenameFromShareUrl(text)).toBe(expected);
  });
});

// The link's name goes to a file only when exactly one is a candidate, since with two nothing
// tells which of them the link belongs to.
describe('improvedShareFileNames', () => {
  // This link yields the hint "Invoice-2025.pdf", so a candidate's type is compared with pdf.
  const invoiceLink = 'https://example.com/billing/Invoice-2025.pdf';

  // The columns are case, MIME types, names, paths, shared text and expected names. A candidate
  // has a generic or opaque name and a fitting type: its extension must be pdf in either case, or
  // without one its MIME type must give pdf or bin. The lists may differ in length; the result has
  // one entry for each path. A path stands in for a missing name only when judging, so without a
  // hint that entry stays null.
  it.each<[string, (string | null)[], (string | null)[], string[], string | null, (string | null)[]]>([
    ['two candidates: neither name changes', ['application/pdf', 'application/pdf'], ['document.pdf', 'download.pdf'], ['/s/1', '/s/2'], invoiceLink, ['document.pdf', 'download.pdf']],
    ['one candidate takes the hint', ['application/pdf'], ['document.pdf'], ['/s/1'], invoiceLink, ['Invoice-2025.pdf']],
    ['a missing name is judged by the path', [], [], ['/cache/share/download.pdf'], invoiceLink, ['Invoice-2025.pdf']],
    ['a Windows-style path too', [], [], ['C:\\share\\Document.pdf'], invoiceLink, ['Invoice-2025.pdf']],
    ['no extension: the MIME type must match', ['application/pdf'], ['Document'], ['/s/1'], invoiceLink, ['Invoice-2025.pdf']],
    ['no extension: a MIME type giving bin matches', ['application/octet-stream'], ['Document'], ['/s/1'], invoiceLink, ['Invoice-2025.pdf']],
    ['no extension: another MIME type does not', ['image/png'], ['Document'], ['/s/1'], invoiceLink, ['Document']],
    ['another extension does not match', ['image/jpeg'], ['download.jpg'], ['/s/1'], invoiceLink, ['download.jpg']],
    ['an opaque name is a candidate', ['application/pdf'], ['0123456789abcdef0123.PDF'], ['/s/1'], invoiceLink, ['Invoice-2025.pdf']],
    ['a meaningful name stays', ['application/pdf'], ['Contract.pdf'], ['/s/1'], invoiceLink, ['Contract.pdf']],
    ['only the one candidate changes', ['application/pdf', 'image/jpeg'], ['document.pdf', 'holiday.jpg'], ['/s/1', '/s/2'], invoiceLink, ['Invoice-2025.pdf', 'holiday.jpg']],
    ['no hint: names as given, none where missing', ['application/pdf'], ['document.pdf'], ['/s/1', '/s/2'], 'just some text', ['document.pdf', null]],
    ['a link to "download" gives no hint', [], ['document.pdf'], ['/s/1'], 'https://example.com/download', ['document.pdf']],
    ['a link without an extension gives no hint', [], ['document.pdf'], ['/s/1'], 'https://example.com/files/Invoice', ['document.pdf']],
    ['no shared text', [], ['document.pdf'], ['/s/1'], null, ['document.pdf']],
  ])('%s', (_case, mimeTypes, fileNames, filePaths, sharedText, expected) => {
    expect(improvedShareFileNames(mimeTypes, fileNames, filePaths, sharedText)).toEqual(expected);
  });
});
