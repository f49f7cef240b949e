/*
 * Checks the HEIC name and MIME tests, and that the converters answer null on this platform.
 */
import { describe, expect, it } from 'vitest';
import { HeicNativeAndroidStub, HeicNativePlatform, convertHeicBytesToPng, convertHeicToPng, isHeicFile, isHeicMime } from './heic_converter';

describe('HEIC checks', () => {
  // A name without a dot is compared whole, so "heic" passes, while "photo." leaves an empty
  // extension.
  it.each([
    ['photo.heic', true],
    ['PHOTO.HEIF', true],
    ['archive.heic.zip', false],
    ['heic', true],
    ['photo.heics', false],
    ['photo.', false],
  ])('isHeicFile(%j) is %s', (name, expected) => {
    expect(isHeicFile(name)).toBe(expected);
  });

  // MIME types must match in full apart from case, so "image/heic-sequence" is refused.
  it.each<[string | null, boolean]>([
    ['image/heic', true],
    ['Image/HEIF', true],
    ['image/heic-sequence', false],
    ['image/png', false],
    [null, false],
  ])('isHeicMime(%j) is %s', (mimeType, expected) => {
    expect(isHeicMime(mimeType)).toBe(expected);
  });

  it('converts nothing on this platform, so the file goes up as it is', async () => {
    // The path need not exist, since the converter never reads it.
    await expect(convertHeicToPng('/tmp/photo.heic', 'photo.heic')).resolves.toBeNull();
    await expect(convertHeicBytesToPng(new Uint8Array([1]), 'photo.heic', 'image/heic')).resolves.toBeNull();
    expect(HeicNativePlatform.instance).toBeInstanceOf(HeicNativeAndroidStub);
    await expect(HeicNativePlatform.instance.isSupported()).resolves.toBe(false);
  });
});
