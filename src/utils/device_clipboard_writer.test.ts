/*
 * Runs the clipboard writer against an in-memory platform and checks what reached the clipboard
 * and what was left in the temporary directory. A fresh platform is installed before each test,
 * and since the writer looks its platform up at call time, the shared `device` variable shows the
 * effects of that test alone. The sample byte arrays steer the writer's choice between PDF, image
 * and other file. The later groups cover the file name rules by themselves and copies kept in
 * separate folders.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { ClipboardWriteItem } from '../platform/rich_clipboard';
import { DeviceClipboardReader } from './device_clipboard_reader';
import { DeviceClipboardWriter, MAX_FILE_NAME_BYTES, safeClipboardFileName, writeTemporaryCopy, type SafeFileNameOptions } from './device_clipboard_writer';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The writer compares only the first three bytes, ff d8 ff; the rest is filler.
 */
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 1);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a);
const GIF = ascii('GIF89a');
const BMP = bytes(0x42, 0x4d, 0, 0);
/**
 * Four zero bytes fill offsets 4 to 7, where a RIFF file holds its size, so that "WEBP" begins at
 * offset 8, the place the writer compares.
 */
const WEBP = new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')]);
/**
 * The same container with "WAVE" at offset 8: the RIFF check passes, the second one fails, and the
 * bytes count as no image.
 */
const RIFF_WAVE = new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVEfmt ')]);
/**
 * TIFF signatures pick the format only once a name or MIME type has made the file an image. They
 * are absent from the check that recognises an image by its bytes.
 */
const TIFF_LE = bytes(0x49, 0x49, 0x2a, 0x00, 8);
const TIFF_BE = bytes(0x4d, 0x4d, 0x00, 0x2a, 8);
/**
 * Matches no signature the writer knows, so only the name or MIME type can make it an image, and
 * its format then falls back to PNG.
 */
const HEIC = new Uint8Array([0, 0, 0, 0x18, ...ascii('ftypheic')]);
const PDF = ascii('%PDF-1.7\n');
/**
 * Matches no signature, so rows using it are decided by file name and MIME type alone.
 */
const TEXT = ascii('plain words');

/**
 * What a clipboard write is compared by. `format` is null when a write carries no data of its own,
 * `fileUri` when no temporary file stands behind it.
 */
interface Written {
  suggestedName: string;
  format: string | null;
  fileUri: string | null;
}

/**
 * Leaves the bytes out, so a table row stays readable; the copyFile test compares them with the
 * input separately.
 */
function written(item: ClipboardWriteItem | undefined): Written | undefined {
  if (item === undefined) return undefined;
  return { suggestedName: item.suggestedName, format: item.data?.format.id ?? null, fileUri: item.fileUri };
}

let device: MemoryPlatform;

beforeEach(() => {
  device = installMemoryPlatform();
});

describe('DeviceClipboardWriter.copyFile', () => {
  // Each row gives the bytes, name and MIME type, then the expected write and the temporary path,
  // or null for none. PDF is tested before image, and both use the name already made safe:
  // "report.PDF" with plain text inside still goes out as PDF because its lower-cased name ends in
  // ".pdf". A name of three blanks trims to nothing and becomes "clipboard_file".
  it.each<[string, Uint8Array, string, string | null, Written, string | null]>([
    ['report.PDF without a MIME type goes through a temporary file', TEXT, 'report.PDF', null, { suggestedName: 'report.PDF', format: 'pdf', fileUri: 'file:///tmp/report.PDF' }, '/tmp/report.PDF'],
    ['an empty name becomes clipboard_file', PDF, '   ', 'application/pdf', { suggestedName: 'clipboard_file', format: 'pdf', fileUri: 'file:///tmp/clipboard_file' }, '/tmp/clipboard_file'],
    ['a PDF by MIME type alone', TEXT, 'scan', 'Application/PDF', { suggestedName: 'scan', format: 'pdf', fileUri: 'file:///tmp/scan' }, '/tmp/scan'],
    ['a PDF by its signature alone', PDF, 'scan', null, { suggestedName: 'scan', format: 'pdf', fileUri: 'file:///tmp/scan' }, '/tmp/scan'],
    ['four bytes of signature are too short for a PDF', ascii('%PDF'), 'scan', null, { suggestedName: 'scan', format: null, fileUri: 'file:///tmp/scan' }, '/tmp/scan'],
    ['unsafe characters become underscores', TEXT, 'a:b?.txt', 'text/plain', { suggestedName: 'a_b_.txt', format: null, fileUri: 'file:///tmp/a_b_.txt' }, '/tmp/a_b_.txt'],
    ['every unsafe character', TEXT, ' a/b\\c:d*e?f"g<h>i|j.bin ', null, { suggestedName: 'a_b_c_d_e_f_g_h_i_j.bin', format: null, fileUri: 'file:///tmp/a_b_c_d_e_f_g_h_i_j.bin' }, '/tmp/a_b_c_d_e_f_g_h_i_j.bin'],
    ['a path cannot climb out of the temporary directory', TEXT, '../../secrets.txt', null, { suggestedName: '.._.._secrets.txt', format: null, fileUri: 'file:///tmp/.._.._secrets.txt' }, '/tmp/.._.._secrets.txt'],
    ['a name of only dots is no file name', TEXT, '..', null, { suggestedName: 'clipboard_file', format: null, fileUri: 'file:///tmp/clipboard_file' }, '/tmp/clipboard_file'],
    ['blanks are kept inside the name and escaped in the URI', TEXT, 'notes 2025.txt', null, { suggestedName: 'notes 2025.txt', format: null, fileUri: 'file:///tmp/notes%202025.txt' }, '/tmp/notes 2025.txt'],
    ['a RIFF file that is no WebP image', RIFF_WAVE, 'sound', null, { suggestedName: 'sound', format: null, fileUri: 'file:///tmp/sound' }, '/tmp/sound'],
    ['HEIC bytes named photo.heic are offered as PNG', HEIC, 'photo.heic', null, { suggestedName: 'photo.heic', format: 'png', fileUri: null }, null],
    ['an image by MIME type, offered by its signature', JPEG, 'picture.dat', 'IMAGE/jpeg', { suggestedName: 'picture.dat', format: 'jpeg', fileUri: null }, null],
    ['an image by extension without a signature', TEXT, 'picture.TIF', null, { suggestedName: 'picture.TIF', format: 'png', fileUri: null }, null],
    ['JPEG by signature', JPEG, 'blob', null, { suggestedName: 'blob', format: 'jpeg', fileUri: null }, null],
    ['PNG by signature', PNG, 'blob', null, { suggestedName: 'blob', format: 'png', fileUri: null }, null],
    ['GIF by signature', GIF, 'blob', null, { suggestedName: 'blob', format: 'gif', fileUri: null }, null],
    ['BMP by signature', BMP, 'blob', null, { suggestedName: 'blob', format: 'bmp', fileUri: null }, null],
    ['WebP by signature', WEBP, 'blob', null, { suggestedName: 'blob', format: 'webp', fileUri: null }, null],
    ['little-endian TIFF named as an image', TIFF_LE, 'scan.tiff', null, { suggestedName: 'scan.tiff', format: 'tiff', fileUri: null }, null],
    ['big-endian TIFF with an image MIME type', TIFF_BE, 'scan', 'image/tiff', { suggestedName: 'scan', format: 'tiff', fileUri: null }, null],
    ['a TIFF signature alone is no image', TIFF_LE, 'scan', null, { suggestedName: 'scan', format: null, fileUri: 'file:///tmp/scan' }, '/tmp/scan'],
  ])('%s', async (_case, data, fileName, mimeType, expected, temporaryFile) => {
    await expect(DeviceClipboardWriter.copyFile(data, fileName, mimeType)).resolves.toBe(true);
    // Comparing the whole list also proves that the writer made exactly one clipboard write.
    expect(device.clipboard.writes.map(written)).toEqual([expected]);
    const item = device.clipboard.writes[0];
    // Files that are neither PDF nor image carry null data and are skipped here. A missing item
    // gives undefined, not null, so it still reaches the comparison and fails.
    if (item?.data !== null) expect(Array.from(item?.data?.bytes ?? [])).toEqual(Array.from(data));
    // Images travel as bytes alone, so no temporary file may appear.
    if (temporaryFile === null) {
      expect([...device.files.files.keys()]).toEqual([]);
    } else {
      expect([...device.files.files.keys()]).toEqual([temporaryFile]);
      expect(Array.from(await device.files.readBytes(temporaryFile))).toEqual(Array.from(data));
    }
  });

  // Both copies resolve to /tmp/notes.txt. The file must outlive a successful call, because the
  // pasting app may read it through the URI much later.
  it('replaces an older temporary file of the same name and leaves it there', async () => {
    await DeviceClipboardWriter.copyFile(ascii('first'), 'notes.txt');
    await DeviceClipboardWriter.copyFile(ascii('second'), 'notes.txt');
    expect(await device.files.readText('/tmp/notes.txt')).toBe('second');
  });

  // Ties writer and reader together. The reader tries the file URI first and the offered PDF
  // format next; by either way the original name and bytes must come back.
  it('puts a PDF document where a paste into the composer finds it again', async () => {
    await DeviceClipboardWriter.copyFile(PDF, 'Invoice.pdf', 'application/pdf');
    const pasted = await DeviceClipboardReader.readPasteAttachment();
    expect(pasted?.fileName).toBe('Invoice.pdf');
    expect(Array.from(pasted?.bytes ?? [])).toEqual(Array.from(PDF));
  });

  // The JPEG takes the image path, which has no temporary file to clean up, so the rejection
  // passes straight through.
  it('passes a failed clipboard write to the caller', async () => {
    device.clipboard.failWrites = true;
    await expect(DeviceClipboardWriter.copyFile(JPEG, 'photo.jpg')).rejects.toThrow('clipboard write failed');
  });

  // Both rows go through a temporary file, one with PDF data beside the URI and one with the URI
  // alone. On refusal the writer deletes the copy, then rethrows the clipboard's own error.
  it.each([
    ['a PDF document', PDF, 'secret-contract.pdf'],
    ['another file', TEXT, 'secret-contract.txt'],
  ])('a refused clipboard write of %s leaves no temporary copy behind', async (_case, data, fileName) => {
    device.clipboard.failWrites = true;
    await expect(DeviceClipboardWriter.copyFile(data, fileName, null, { folder: 'item-7' })).rejects.toThrow('clipboard write failed');
    expect([...device.files.files.keys()]).toEqual([]);
  });

  // The file is written before the clipboard is touched. Reversing that order could leave a URI on
  // the clipboard that points to no file.
  it('passes a failed temporary file to the caller and touches no clipboard', async () => {
    vi.spyOn(device.files, 'writeBytes').mockRejectedValue(new Error('disk full'));
    await expect(DeviceClipboardWriter.copyFile(PDF, 'Invoice.pdf')).rejects.toThrow('disk full');
    expect(device.clipboard.writes).toEqual([]);
  });
});

describe('DeviceClipboardWriter.copyImage', () => {
  // copyImage never asks whether the bytes are an image: it picks a format by signature and takes
  // PNG otherwise. The name stays "image.png" whatever the format, so GIF bytes go out as GIF
  // under that name.
  it.each([
    ['JPEG bytes are offered as JPEG under image.png', JPEG, 'jpeg'],
    ['unknown bytes are offered as PNG', TEXT, 'png'],
    ['GIF bytes as GIF', GIF, 'gif'],
  ])('%s', async (_case, data, format) => {
    await expect(DeviceClipboardWriter.copyImage(data)).resolves.toBe(true);
    expect(device.clipboard.writes.map(written)).toEqual([{ suggestedName: 'image.png', format, fileUri: null }]);
    expect(device.files.files.size).toBe(0);
  });

  it('passes a failed clipboard write to the caller', async () => {
    device.clipboard.failWrites = true;
    await expect(DeviceClipboardWriter.copyImage(PNG)).rejects.toThrow('clipboard write failed');
  });
});

describe('safeClipboardFileName', () => {
  // The length rows work in UTF-8 bytes. ".jpeg" takes 5 of the 200, leaving 195 for the base.
  // ".txt" leaves 196, which holds 98 of the two-byte "é". An extension of 300 characters exceeds
  // the 16 that are kept, so the whole name is cut: "a." plus 198 letters.
  it.each<[string, string, SafeFileNameOptions, string]>([
    ['folders become underscores by default', 'a/b\\c.txt', {}, 'a_b_c.txt'],
    ['only the last component when asked', 'a/b\\c.txt', { lastComponentOnly: true }, 'c.txt'],
    ['a climb reduced to its last component', '../../secrets.txt', { lastComponentOnly: true }, 'secrets.txt'],
    ['a last component of dots gives the fallback', 'docs/..', { lastComponentOnly: true, fallback: 'shared_file' }, 'shared_file'],
    ['NUL, line breaks, DEL and C1 controls are removed', 'in\u0000vo\r\nice\u007f\u0085.pdf', {}, 'invoice.pdf'],
    ['controls alone leave the fallback', '\u0000\u0001', { fallback: 'shared_file' }, 'shared_file'],
    ['a long name is cut to 200 bytes, keeping its extension', `${'n'.repeat(250)}.jpeg`, {}, `${'n'.repeat(MAX_FILE_NAME_BYTES - 5)}.jpeg`],
    ['a cut never splits a character', `${'é'.repeat(150)}.txt`, {}, `${'é'.repeat(98)}.txt`],
    ['a long extension is cut with the rest', `a.${'e'.repeat(300)}`, {}, `a.${'e'.repeat(MAX_FILE_NAME_BYTES - 2)}`],
  ])('%s', (_case, name, options, expected) => {
    const safe = safeClipboardFileName(name, options);
    expect(safe).toBe(expected);
    // Counts bytes, not string length: 98 "é" and ".txt" are 102 characters but exactly 200 bytes.
    expect(new TextEncoder().encode(safe).byteLength).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });
});

describe('a copy in a folder of its own', () => {
  // Without folders the second copy would replace the first, and the URI of the earlier write
  // would then lead to the wrong content.
  it('copyFile with a folder keeps each copy apart, so two files of one name both stay', async () => {
    await DeviceClipboardWriter.copyFile(ascii('first'), 'notes.txt', null, { folder: 'share_a' });
    await DeviceClipboardWriter.copyFile(ascii('second'), 'notes.txt', null, { folder: 'share_b' });
    expect(device.clipboard.writes.map((item) => item.fileUri)).toEqual(['file:///tmp/share_a/notes.txt', 'file:///tmp/share_b/notes.txt']);
    expect(await device.files.readText('/tmp/share_a/notes.txt')).toBe('first');
    expect(await device.files.readText('/tmp/share_b/notes.txt')).toBe('second');
  });

  it('writeTemporaryCopy answers the path of the safe name, and refuses a folder that is no plain name', async () => {
    // With `lastComponentOnly` the "x/" is dropped; without it the name would be "x_y.bin".
    await expect(writeTemporaryCopy(TEXT, 'x/y.bin', { folder: 'f1', lastComponentOnly: true })).resolves.toBe('/tmp/f1/y.bin');
    await expect(writeTemporaryCopy(TEXT, 'y.bin')).resolves.toBe('/tmp/y.bin');
    // The empty string is refused too: only an undefined folder means the temporary directory
    // itself. The check runs before anything is written and, inside an async function, arrives as
    // a rejection.
    for (const folder of ['..', 'a/b', '', 'a b']) {
      await expect(writeTemporaryCopy(TEXT, 'y.bin', { folder })).rejects.toThrow(RangeError);
    }
  });
});
