// @vitest-environment happy-dom
// A page's share sheet: the file it hands to Web Share comes from the content
// the caller holds, else from the file store, and a page without Web Share
// says so before reading anything.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../memory/memory_platform';
import { BrowserContentSharing, SharingUnavailableError } from './browser_content_sharing';

let memory: MemoryPlatform;
let shared: File[];

function giveWebShare(): void {
  // `configurable` lets `afterEach` delete the property; without it a second definition with a new
  // function would throw.
  Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { files?: File[] }) => {
      shared.push(...(data.files ?? []));
    },
  });
}

beforeEach(() => {
  memory = installMemoryPlatform();
  shared = [];
});

afterEach(() => {
  // These were set with `defineProperty`, which `restoreAllMocks` does not undo. Left in place,
  // they would give Web Share to the test that must run without it.
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  vi.restoreAllMocks();
});

describe('BrowserContentSharing.shareFile in a page', () => {
  it.each([
    { case: 'the content the caller holds, never read back', held: true },
    { case: 'the stored file when the caller holds none', held: false },
  ])('shares $case, under the path name and type', async ({ held }) => {
    giveWebShare();
    const path = '/tmp/share_t1/report.pdf';
    // The stored text differs from the held text, so the shared content tells which source was
    // used.
    await memory.files.writeBytes(path, new TextEncoder().encode('stored'));
    const readBack = vi.spyOn(memory.files, 'readBytes');
    await new BrowserContentSharing().shareFile(path, 'application/pdf', null, held ? new Blob(['held']) : undefined);
    // The held Blob has no name or type of its own, so both must come from the arguments: the last
    // part of the path and the given MIME type.
    expect(shared.map((file) => [file.name, file.type])).toEqual([['report.pdf', 'application/pdf']]);
    expect(await shared[0]!.text()).toBe(held ? 'held' : 'stored');
    expect(readBack).toHaveBeenCalledTimes(held ? 0 : 1);
  });

  it('a page without Web Share fails with SharingUnavailableError before reading the file', async () => {
    // `giveWebShare` is not called in this test. The spy proves the order of the checks, since the
    // error alone would not show whether a read came first.
    const readBack = vi.spyOn(memory.files, 'readBytes');
    await expect(new BrowserContentSharing().shareFile('/tmp/share_t1/big.bin', null, null)).rejects.toBeInstanceOf(SharingUnavailableError);
    expect(readBack).not.toHaveBeenCalled();
  });
});
