/*
 * Checks when an inline preview fetches, what it shows afterwards and what ends up in the cache. A
 * fake fetcher records each request and leaves its promise open, so a test decides when a download
 * reports progress, succeeds or fails. The cache is the real one, and frame callbacks run at once,
 * which removes any wait for drawing. Most cases build an attached state with preview(), let
 * pending promises settle, then drive the recorded download.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ContentCacheService } from '../services/content_cache_service';
import type { DownloadOptions } from '../services/api_endpoints/clipboard_endpoints';
import { ContentPreviewState, formatPreviewFileSize, needsTapToLoad, type ContentPreviewArgs } from './content_preview_state';

const ID = 'abcdef0123456789abcdef01';
/**
 * The cache must map this URL to the same key as ID; the tests store or read by ID what the
 * preview looks up by URL.
 */
const URL = `http://127.0.0.1:1/app/content/${ID}`;

class FakeFetcher {
  readonly downloads: { id: string; options: DownloadOptions; resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }[] = [];
  getFileContent(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    // The entry is pushed while the call runs, so downloads can be counted right after a load
    // starts, without waiting.
    return new Promise((resolve, reject) => this.downloads.push({ id, options, resolve, reject }));
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so a whole chain of then, finally and
 * await has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let fetcher: FakeFetcher;
let cache: ContentCacheService;

beforeEach(() => {
  fetcher = new FakeFetcher();
  // Running downloads are tracked per cache object, so a new cache also keeps a test from joining
  // a download left open by an earlier one.
  cache = new ContentCacheService();
});

function preview(args: Partial<ContentPreviewArgs> = {}) {
  // The last argument replaces the wait for a frame with a direct call.
  const state = new ContentPreviewState({ url: URL, mimeType: 'image/png', filename: 'a.png', autoLoad: true, ...args }, { api: fetcher, cache }, (cb) => cb());
  state.attach();
  return state;
}

describe('the lazy-load rule', () => {
  // The limit is 5 * 1024 * 1024 = 5,242,880 bytes and the comparison is strict, so one byte more
  // is the first size to wait. With autoLoad off the answer is false, which means no tap card, not
  // that a load starts.
  it.each([
    ['image', true, 5_242_880, false],
    ['image', true, 5_242_881, true],
    ['image', true, null, false],
    ['image', false, 9_999_999, false],
    ['video', true, null, true],
    ['pdf', true, 10, true],
    ['video', false, null, false],
    ['unsupported', true, 9_999_999, false],
  ] as const)('%s with autoLoad %s and size %s waits for a tap: %s', (type, autoLoad, size, waits) => {
    expect(needsTapToLoad(type, autoLoad, size)).toBe(waits);
  });
});

describe('formatPreviewFileSize', () => {
  // The unit is chosen before rounding: 1,048,575 is below one MB, and 1023.999 KB rounds to
  // "1024.0 KB".
  it.each([
    [null, null],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%s reads %s', (size, text) => {
    expect(formatPreviewFileSize(size)).toBe(text);
  });
});

describe('ContentPreviewState', () => {
  it('a cached image shows at once and tells onLoaded, with no request', async () => {
    cache.cacheBinaryContent(ID, [1, 2]);
    let told = 0;
    // Built by hand because onLoaded must be set before attach: with cached bytes the whole load
    // completes inside attach.
    const state = new ContentPreviewState({ url: URL, mimeType: 'image/png', autoLoad: true }, { api: fetcher, cache }, (cb) => cb());
    state.onLoaded = () => (told += 1);
    state.attach();
    await settle();
    expect(state.isLoaded).toBe(true);
    expect(state.bytes).toEqual(new Uint8Array([1, 2]));
    expect(told).toBe(1);
    expect(fetcher.downloads).toEqual([]);
  });

  it('a download reports progress only with a total and caches what it got', async () => {
    const state = preview();
    await settle();
    fetcher.downloads[0]!.options.onReceiveProgress?.(5, null);
    expect(state.progress).toBeNull();
    fetcher.downloads[0]!.options.onReceiveProgress?.(5, 10);
    expect(state.progress).toBe(0.5);
    fetcher.downloads[0]!.resolve(new Uint8Array([3]));
    await settle();
    expect(state.isLoaded).toBe(true);
    expect(cache.getBytes(ID)).toEqual(new Uint8Array([3]));
  });

  it.each([
    [{ autoLoad: false }, 'nothing with autoLoad off'],
    [{ mimeType: 'application/pdf', filename: 'a.pdf' }, 'a PDF'],
    [{ mimeType: 'video/webm', filename: 'a.webm' }, 'a video'],
    [{ fileSize: 5_242_881 }, 'a large image'],
  ] as [Partial<ContentPreviewArgs>, string][])('%o fetches nothing (%s)', async (args) => {
    const state = preview(args);
    await settle();
    expect(fetcher.downloads).toEqual([]);
    // isLoading starts out true, so this also proves that attach ended the loading state.
    expect(state.isLoading).toBe(false);
  });

  it('a failed automatic load keeps the error; a failed lazy load shows the tap card again', async () => {
    const auto = preview();
    await settle();
    fetcher.downloads[0]!.reject(new Error('boom'));
    await settle();
    expect(auto.error).toBe('Error: boom');
    const lazy = preview({ fileSize: 6_000_000 });
    // Stands for the tap on the card. Both previews use one URL, so a second request appears only
    // because the failed download was removed from the running ones.
    void lazy.load();
    await settle();
    fetcher.downloads[1]!.reject(new Error('boom'));
    await settle();
    // The same condition under which the widget draws its tap card.
    expect(lazy.needsTap && !lazy.isLoaded && !lazy.isLoading).toBe(true);
  });

  it('two previews of one file share one download', async () => {
    const first = preview();
    const second = preview();
    await settle();
    expect(fetcher.downloads).toHaveLength(1);
    fetcher.downloads[0]!.options.onReceiveProgress?.(1, 4);
    // The single request was made by the first preview; the second one gets 1 / 4 as an added
    // listener.
    expect(second.progress).toBe(0.25);
    fetcher.downloads[0]!.resolve(new Uint8Array([6]));
    await settle();
    expect(first.bytes).toEqual(new Uint8Array([6]));
    expect(second.bytes).toEqual(new Uint8Array([6]));
  });

  it('only a changed file reloads, not a new title or height', async () => {
    const state = preview();
    await settle();
    // An equal but new object: the fields are compared, not the reference.
    state.update({ url: URL, mimeType: 'image/png', filename: 'a.png', autoLoad: true });
    expect(fetcher.downloads).toHaveLength(1);
    state.update({ url: URL.replace(ID, 'fedcba9876543210fedcba98'), mimeType: 'image/png', filename: 'a.png', autoLoad: true });
    // Another id is another download key, so the request starts although the first is still open.
    expect(fetcher.downloads).toHaveLength(2);
  });

  it('a result after the preview went away is cached but not shown', async () => {
    const state = preview();
    await settle();
    // Caching happens in the download's own promise chain, before load checks whether the preview
    // is still there, so disposing stops the display but not the caching.
    state.dispose();
    fetcher.downloads[0]!.resolve(new Uint8Array([8]));
    await settle();
    expect(state.bytes).toBeNull();
    expect(cache.getBytes(ID)).toEqual(new Uint8Array([8]));
  });
});
