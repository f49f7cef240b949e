/*
 * Checks which clipboard content `readLatest` and `readPasteAttachment` choose, and the name and
 * MIME type they give it. Each test fills the in-memory clipboard of a freshly installed platform,
 * calls a reader and compares a plain summary of the answer. Where the order of attempts matters,
 * the clipboard's `fileReads` shows which formats were really requested. The shared table runs
 * both readers on the same contents; the later groups cover failures, time limits and each
 * reader's own order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { MemoryClipboardFile } from '../platform/memory/memory_rich_clipboard';
import { ClipboardFormats, type ClipboardFormat } from '../platform/rich_clipboard';
import type { DeviceClipboardData } from './device_clipboard_data';
import { DeviceClipboardReader, FORMAT_READ_TIME_LIMIT_MS } from './device_clipboard_reader';

/**
 * The contents differ from each other, so the bytes in an answer tell which file was read. `BYTES`
 * serves several formats, and there the name or the MIME type tells them apart.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 3]);
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
const BYTES = new Uint8Array([7, 7, 7]);

/**
 * `extra` is spread last and can add a file name or a `delivery` that fails or never arrives.
 */
function file(format: ClipboardFormat, bytes: Uint8Array, extra: Partial<MemoryClipboardFile> = {}): MemoryClipboardFile {
  return { format, bytes, ...extra };
}

/**
 * Turns the bytes into a plain array and keeps null as null, so one `toEqual` compares all four
 * fields and also covers the case of no answer.
 */
function summary(data: DeviceClipboardData | null): Record<string, unknown> | null {
  if (data === null) return null;
  return {
    text: data.text,
    bytes: data.bytes === null ? null : Array.from(data.bytes),
    fileName: data.fileName,
    mimeType: data.mimeType,
  };
}

/**
 * A file answer carries null text, just as a text answer has null in its three file fields;
 * expecting both halves catches a mix of the two.
 */
function fileSummary(bytes: Uint8Array, fileName: string, mimeType: string | null): Record<string, unknown> {
  return { text: null, bytes: Array.from(bytes), fileName, mimeType };
}

function textSummary(text: string): Record<string, unknown> {
  return { text, bytes: null, fileName: null, mimeType: null };
}

let device: MemoryPlatform;

beforeEach(() => {
  // A new platform for each test keeps clipboard contents, written files, failure switches and the
  // `fileReads` log from leaking into the next one.
  device = installMemoryPlatform();
});

afterEach(() => {
  // Runs after a failed test as well, so fake timers can't stall the tests that follow.
  vi.useRealTimers();
});

describe('the two readers on the same clipboard', () => {
  // Columns: the case, its set-up, the answer of `readLatest`, the answer of
  // `readPasteAttachment`. The set-up is a function because the table is built before `beforeEach`
  // has assigned `device`.
  it.each<[string, () => Promise<void>, Record<string, unknown> | null, Record<string, unknown> | null]>([
    [
      'an image and text: both answer the image',
      async () => device.clipboard.setItems({ text: 'caption', files: [file(ClipboardFormats.png, PNG)] }),
      fileSummary(PNG, 'clipboard_file.png', 'image/png'),
      fileSummary(PNG, 'clipboard_file.png', 'image/png'),
    ],
    [
      'only text: the latest is the trimmed text, no attachment',
      async () => device.clipboard.setItems({ text: '  hello there \n' }),
      textSummary('hello there'),
      null,
    ],
    [
      'only white space: nothing from either',
      async () => device.clipboard.setItems({ text: ' \n\t ' }),
      null,
      null,
    ],
    [
      'an empty clipboard: nothing from either',
      async () => device.clipboard.setItems(),
      null,
      null,
    ],
    [
      'a file URI to an existing file wins, named by its last segment and without a MIME type',
      async () => {
        // The file is stored under its decoded path with a space, while the URI spells it `%20`;
        // the case passes only if the reader decodes the path.
        await device.files.writeBytes('/tmp/holiday shot.jpg', JPEG);
        device.clipboard.setItems({ fileUri: 'file:///tmp/holiday%20shot.jpg', text: 'x', files: [file(ClipboardFormats.png, PNG)] });
      },
      fileSummary(JPEG, 'holiday shot.jpg', null),
      fileSummary(JPEG, 'holiday shot.jpg', null),
    ],
    [
      'a file URI to a missing file is skipped for the next source',
      async () => device.clipboard.setItems({ fileUri: 'file:///tmp/gone.jpg', files: [file(ClipboardFormats.png, PNG)] }),
      fileSummary(PNG, 'clipboard_file.png', 'image/png'),
      fileSummary(PNG, 'clipboard_file.png', 'image/png'),
    ],
    [
      'a URI of another scheme is skipped',
      async () => {
        // The file does exist at that path, so it is the scheme that rules the URI out and not a
        // missing file.
        await device.files.writeBytes('/tmp/x.pdf', PDF);
        device.clipboard.setItems({ fileUri: 'content://tmp/x.pdf', text: 'fallback' });
      },
      textSummary('fallback'),
      null,
    ],
    [
      'a file URI on another host is skipped',
      async () => {
        // Again the path exists locally; reading it while ignoring the host `fileserver` would
        // answer the wrong file.
        await device.files.writeBytes('/tmp/x.pdf', PDF);
        device.clipboard.setItems({ fileUri: 'file://fileserver/tmp/x.pdf', text: 'fallback' });
      },
      textSummary('fallback'),
      null,
    ],
    [
      "the file's own name wins over the suggested one",
      async () =>
        device.clipboard.setItems({ suggestedName: 'Suggested.png', files: [file(ClipboardFormats.png, PNG, { fileName: 'own.png' })] }),
      fileSummary(PNG, 'own.png', 'image/png'),
      fileSummary(PNG, 'own.png', 'image/png'),
    ],
    [
      'the suggested name comes next, also for a blank own name',
      async () =>
        device.clipboard.setItems({ suggestedName: 'Suggested.png', files: [file(ClipboardFormats.png, PNG, { fileName: '  ' })] }),
      fileSummary(PNG, 'Suggested.png', 'image/png'),
      fileSummary(PNG, 'Suggested.png', 'image/png'),
    ],
    [
      'a PDF document',
      async () => device.clipboard.setItems({ files: [file(ClipboardFormats.pdf, PDF)] }),
      fileSummary(PDF, 'clipboard_file.pdf', 'application/pdf'),
      fileSummary(PDF, 'clipboard_file.pdf', 'application/pdf'),
    ],
    [
      'an archive is a file to upload but no attachment',
      async () => device.clipboard.setItems({ text: 'notes', files: [file(ClipboardFormats.zip, BYTES)] }),
      fileSummary(BYTES, 'clipboard_file.zip', 'application/zip'),
      null,
    ],
  ])('%s', async (_case, arrange, latest, attachment) => {
    await arrange();
    // Both readers run one after the other on the same contents, so the first must leave the
    // clipboard as it found it.
    expect(summary(await DeviceClipboardReader.readLatest())).toEqual(latest);
    expect(summary(await DeviceClipboardReader.readPasteAttachment())).toEqual(attachment);
  });
});

describe('DeviceClipboardReader.readLatest', () => {
  it('tries the file formats in the clipboard order, skips text formats and keeps one without a MIME type', async () => {
    // With no MIME type to go by, the expected name has no extension and the type is null.
    const noMimeType: ClipboardFormat = { id: 'vendorBlob', mimeTypes: [] };
    device.clipboard.setItems({
      text: 'notes',
      files: [
        file(ClipboardFormats.html, BYTES),
        file(ClipboardFormats.rtf, BYTES),
        file(ClipboardFormats.plainTextFile, BYTES),
        file(ClipboardFormats.mp4, BYTES, { delivery: 'fail' }),
        file(noMimeType, BYTES),
        file(ClipboardFormats.png, PNG),
      ],
    });
    expect(summary(await DeviceClipboardReader.readLatest())).toEqual(fileSummary(BYTES, 'clipboard_file', null));
    // The three text formats were never requested, mp4 was tried and failed, and png was not
    // reached because `vendorBlob` had already answered.
    expect(device.clipboard.fileReads).toEqual(['mp4', 'vendorBlob']);
  });

  it('skips a format that does not arrive within the time limit, reading one at a time', async () => {
    // Must come before the read starts, or its time limit would run on the real clock.
    vi.useFakeTimers();
    device.clipboard.setItems({ files: [file(ClipboardFormats.png, PNG, { delivery: 'never' }), file(ClipboardFormats.jpeg, JPEG)] });
    // Undefined means the read is still pending, which null couldn't show because null is a valid
    // answer.
    let result: DeviceClipboardData | null | undefined;
    void DeviceClipboardReader.readLatest().then((data) => (result = data));
    await vi.advanceTimersByTimeAsync(FORMAT_READ_TIME_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    // One millisecond before the limit the jpeg has not been requested, so formats are read in
    // turn and not side by side.
    expect(device.clipboard.fileReads).toEqual(['png']);
    await vi.advanceTimersByTimeAsync(1);
    expect(summary(result ?? null)).toEqual(fileSummary(JPEG, 'clipboard_file.jpeg', 'image/jpeg'));
    // No timer may stay behind, neither the one that expired for png nor one for the jpeg that
    // arrived in time.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('falls back to the plain-text clipboard when the rich reader cannot open', async () => {
    device.clipboard.setItems({ text: '  from the keyboard  ', files: [file(ClipboardFormats.png, PNG)] });
    // The png is on the clipboard too, but with the rich reader closed only the plain text can be
    // reached.
    device.clipboard.failOpen = true;
    expect(summary(await DeviceClipboardReader.readLatest())).toEqual(textSummary('from the keyboard'));
  });

  it('answers none, without throwing, when neither clipboard can be read', async () => {
    device.clipboard.setItems({ text: 'unreachable' });
    device.clipboard.failOpen = true;
    device.clipboard.failPlainText = true;
    // `resolves` matters here: a rejected promise fails the test, so both failures must end as
    // null.
    await expect(DeviceClipboardReader.readLatest()).resolves.toBeNull();
  });

  it('ends with none when only text formats fail and no text is on offer', async () => {
    // The html file is a text format and is not taken as a file, and there is no plain text to
    // fall back on.
    device.clipboard.setItems({ files: [file(ClipboardFormats.html, BYTES)] });
    await expect(DeviceClipboardReader.readLatest()).resolves.toBeNull();
  });
});

describe('DeviceClipboardReader.readPasteAttachment', () => {
  it('takes a PDF document before any image', async () => {
    // The PDF lies in the second item, so the preference for documents holds across items and not
    // just within one.
    device.clipboard.setItems({ files: [file(ClipboardFormats.png, PNG)] }, { files: [file(ClipboardFormats.pdf, PDF)] });
    expect(summary(await DeviceClipboardReader.readPasteAttachment())?.mimeType).toBe('application/pdf');
  });

  it('tries the images in its own order, only those on offer', async () => {
    device.clipboard.setItems({
      files: [file(ClipboardFormats.bmp, BYTES), file(ClipboardFormats.heic, BYTES, { delivery: 'fail' }), file(ClipboardFormats.jpeg, JPEG)],
    });
    expect(summary(await DeviceClipboardReader.readPasteAttachment())).toEqual(fileSummary(JPEG, 'clipboard_file.jpeg', 'image/jpeg'));
    // The jpeg is listed last but is the only read: the reader's own order puts it before bmp and
    // heic, so the failing heic is never touched.
    expect(device.clipboard.fileReads).toEqual(['jpeg']);
  });

  it('goes on after a failed image to the next one', async () => {
    device.clipboard.setItems({ files: [file(ClipboardFormats.png, PNG, { delivery: 'fail' }), file(ClipboardFormats.tiff, BYTES)] });
    expect(summary(await DeviceClipboardReader.readPasteAttachment())?.fileName).toBe('clipboard_file.tiff');
    // The failed png is still logged, which proves that it was tried before the tiff.
    expect(device.clipboard.fileReads).toEqual(['png', 'tiff']);
  });

  it('skips an image that does not arrive within the time limit', async () => {
    vi.useFakeTimers();
    device.clipboard.setItems({ files: [file(ClipboardFormats.pdf, PDF, { delivery: 'never' }), file(ClipboardFormats.gif, BYTES)] });
    const read = DeviceClipboardReader.readPasteAttachment();
    // The read is started without awaiting it, since the fake clock moves only here; awaiting
    // first would hang. One limit is enough, as only the PDF stalls.
    await vi.advanceTimersByTimeAsync(FORMAT_READ_TIME_LIMIT_MS);
    expect(summary(await read)?.mimeType).toBe('image/gif');
  });

  it('answers none when the clipboard cannot be opened', async () => {
    device.clipboard.setItems({ files: [file(ClipboardFormats.png, PNG)] });
    device.clipboard.failOpen = true;
    await expect(DeviceClipboardReader.readPasteAttachment()).resolves.toBeNull();
  });
});
