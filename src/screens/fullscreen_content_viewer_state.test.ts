/*
 * Runs the full-screen viewer's state object without rendering a page: bytes from the cache,
 * downloads, video streams with their byte fallback, and sharing. Tests build a state, let its
 * pending promises run with `settle()`, finish or fail recorded downloads by hand, then compare
 * the public fields, the cache and what was shared. Fetcher, cache, notices and stream-failure
 * memory live in module-level variables that are rebuilt before each test, so entries made in one
 * test do not reach the next. Order matters throughout: a download can be answered only after the
 * state has requested it, and the cache must be filled before the state starts if no request is
 * wanted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../models/api_exception';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ContentCacheService } from '../services/content_cache_service';
import { ContentDownload } from '../services/content_download';
import type { DownloadOptions } from '../services/api_endpoints/clipboard_endpoints';
import type { UiContext } from '../widgets/ui_context';
import { SnackBarHostState } from '../widgets/snack_bar_host';
import { AppNotificationController } from '../widgets/app_notification_controller';
import {
  FullscreenContentViewerState,
  SHARE_OPEN_FAILED_TEXT,
  shareFilename,
  type ContentFetcher,
  type FullscreenContentViewerArgs,
} from './fullscreen_content_viewer_state';
import { REMEMBERED_STREAM_FAILURES, VideoStreamFailures } from './video_stream_failures';

/**
 * Cache entries are stored and read under this bare id while the page gets `URL_OF(ID)`, so the
 * tests also rely on the cache resolving both forms to one entry.
 */
const ID = 'abcdef0123456789abcdef01';
const URL_OF = (id: string) => `http://127.0.0.1:1/app/content/${id}`;

/** A server stand-in whose downloads the test finishes by hand. */
class FakeFetcher implements ContentFetcher {
  /**
   * Kept in call order and never removed when finished, so the length counts the requests made so
   * far and index 1 is the second request even after the first has failed.
   */
  readonly downloads: { id: string; options: DownloadOptions; resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }[] = [];
  streamRequests: string[] = [];
  /**
   * Null lets stream requests succeed; another value is thrown by each one until it is set back.
   */
  streamFailure: unknown = null;

  getFileContent(id: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    // A promise's executor runs at once, so the entry is in `downloads` as soon as this method
    // returns, before anyone awaits it.
    return new Promise((resolve, reject) => this.downloads.push({ id, options, resolve, reject }));
  }

  async contentStreamRequest(id: string) {
    // Recorded before the failure check, so a refused request is counted too.
    this.streamRequests.push(id);
    if (this.streamFailure !== null) throw this.streamFailure;
    return { url: URL_OF(id), headers: { Authorization: 'Bearer token' } };
  }
}

/**
 * A timer callback runs only after the queued promise callbacks have drained, so one call carries
 * a chain of several awaits to its end; awaiting a single resolved promise could stop partway.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let memory: MemoryPlatform;
let fetcher: FakeFetcher;
let cache: ContentCacheService;
let snackBars: SnackBarHostState;
let context: UiContext;
let streamFailures: VideoStreamFailures;

beforeEach(() => {
  // `shareOrSave` finds its files and share sheet through `platform()`, so installing the memory
  // version lets tests read written copies and shares back from `memory`.
  memory = installMemoryPlatform();
  fetcher = new FakeFetcher();
  cache = new ContentCacheService();
  snackBars = new SnackBarHostState();
  context = { navigator: null, route: null, snackBars };
  // This controller is a shared instance, so it is put in a known position here instead of being
  // rebuilt like the objects around it.
  AppNotificationController.instance.setPreferTop(false);
  // Passed in explicitly by `page()`; the state would otherwise use the shared instance, and one
  // test's failed stream would turn later streams of the same id into downloads.
  streamFailures = new VideoStreamFailures();
});

/**
 * `start()` runs synchronously up to its first await, so an uncached page has already made its
 * request when this returns. Given arguments are spread last and may replace the default URL.
 */
function page(args: Partial<FullscreenContentViewerArgs> = {}) {
  const state = new FullscreenContentViewerState({ url: URL_OF(ID), ...args }, { api: fetcher, cache, streamFailures });
  state.start();
  return state;
}

const origin = { x: 0, y: 0, width: 2, height: 2 };

describe('FullscreenContentViewerState', () => {
  it('cached bytes open without a request and without progress', async () => {
    // Must precede `page()`, because `load` looks in the cache as soon as it starts.
    cache.cacheBinaryContent(ID, [1, 2, 3]);
    const state = page({ filename: 'a.png' });
    await settle();
    expect(fetcher.downloads).toEqual([]);
    expect(state.isLoading).toBe(false);
    expect(state.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('downloads with progress, caches the bytes, and a report without a total changes nothing', async () => {
    const state = page({ filename: 'a.png' });
    await settle();
    const download = fetcher.downloads[0]!;
    // Without a total no fraction can be formed, so `load` ignores the report and progress stays
    // null; 25 of 100 below then gives 0.25.
    download.options.onReceiveProgress?.(10, null);
    expect(state.progress).toBeNull();
    download.options.onReceiveProgress?.(25, 100);
    expect(state.progress).toBe(0.25);
    download.resolve(new Uint8Array([9]));
    await settle();
    expect(state.progress).toBeNull();
    expect(state.bytes).toEqual(new Uint8Array([9]));
    expect(cache.getBytes(ID)).toEqual(new Uint8Array([9]));
  });

  it('the content id comes from the path without query or fragment', async () => {
    page({ url: 'https://api.example/app/content/abc123?x=1#frag', filename: 'a.png' });
    await settle();
    expect(fetcher.downloads[0]?.id).toBe('abc123');
  });

  it('closing the page during a download still caches the bytes and changes nothing else', async () => {
    const state = page({ filename: 'a.png' });
    await settle();
    // Disposal makes `update` drop its changes, so `bytes` stays null, while the cache write in
    // `load` stands outside `update` and still happens.
    state.dispose();
    fetcher.downloads[0]!.resolve(new Uint8Array([4]));
    await settle();
    expect(cache.getBytes(ID)).toEqual(new Uint8Array([4]));
    expect(state.bytes).toBeNull();
  });

  it('a download that finishes after a sign-out cleared the cache shows its bytes but leaves nothing in the cache', async () => {
    const state = page({ filename: 'a.png' });
    await settle();
    // `load` noted the cache's generation before its request and hands it over with the bytes. The
    // clear in between makes that generation outdated, so the cache refuses the bytes although the
    // page still shows them.
    cache.clear();
    fetcher.downloads[0]!.resolve(new Uint8Array([4]));
    await settle();
    expect(state.bytes).toEqual(new Uint8Array([4]));
    expect(cache.getBytes(ID)).toBeNull();
  });

  it('joins the download its tap started: one request, the progress so far and after, the bytes kept in the cache', async () => {
    const early = ContentDownload.start(fetcher, cache, ID, ID);
    // Reported before the page exists: joining has to pass on the latest progress, 40 / 100 = 0.4,
    // not only later reports.
    fetcher.downloads[0]!.options.onReceiveProgress?.(40, 100);
    const state = page({ filename: 'report.pdf', download: early });
    await settle();
    expect(fetcher.downloads).toHaveLength(1);
    expect(state.progress).toBe(0.4);
    fetcher.downloads[0]!.options.onReceiveProgress?.(90, 100);
    expect(state.progress).toBe(0.9);
    fetcher.downloads[0]!.resolve(new Uint8Array([7, 8]));
    await settle();
    expect(state.bytes).toEqual(new Uint8Array([7, 8]));
    expect(state.isLoading).toBe(false);
    expect(cache.getBytes(ID)).toEqual(new Uint8Array([7, 8]));
  });

  it('a failed early download shows its failure, and Try again downloads afresh', async () => {
    const early = ContentDownload.start(fetcher, cache, ID, ID);
    const state = page({ filename: 'report.pdf', download: early });
    fetcher.downloads[0]!.reject(new Error('offline'));
    await settle();
    expect(state.error).toBe('Error: offline');
    // The arguments still hold the failed early download, so a second request appears only if
    // joining it now yields null and `load` falls through to its own fetch.
    void state.load();
    await settle();
    expect(fetcher.downloads).toHaveLength(2);
    fetcher.downloads[1]!.resolve(new Uint8Array([1]));
    await settle();
    expect(state.error).toBeNull();
    expect(state.bytes).toEqual(new Uint8Array([1]));
  });

  it('no early download starts for bytes the cache holds; one whose page never showed still fills the cache', async () => {
    cache.cacheBinaryContent(ID, [1]);
    expect(ContentDownload.start(fetcher, cache, ID, ID)).toBeNull();
    const other = 'fedcba9876543210fedcba98';
    expect(ContentDownload.start(fetcher, cache, other, other)).not.toBeNull();
    // Index 0 belongs to `other`, since the refused start for the cached id made no request.
    fetcher.downloads[0]!.resolve(new Uint8Array([5]));
    await settle();
    expect(cache.getBytes(other)).toEqual(new Uint8Array([5]));
  });

  it('a failed download shows the failure’s text form', async () => {
    const state = page({ filename: 'a.png' });
    await settle();
    fetcher.downloads[0]!.reject(new ApiException('No access token available', { statusCode: 401 }));
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.error).toBe('ApiException: No access token available (Status: 401, Code: null)');
    expect(state.canShare).toBe(false);
  });

  it.each([
    [null, 'Image Viewer'],
    ['', ''],
    ['Holiday', 'Holiday'],
  ])('title %s shows %s on the app bar', (title, shown) => {
    // Never started, because title and label depend only on the arguments and the kind worked out
    // in the constructor. The title falls back with `??`, which is why an empty string is kept
    // while null becomes the kind's title.
    const state = new FullscreenContentViewerState({ url: URL_OF(ID), mimeType: 'image/png', title }, { api: fetcher, cache });
    expect(state.pageTitle).toBe(shown);
    expect(state.loadingLabel).toBe('Loading image…');
  });

  it('a video streams with the bearer header while streaming has not failed', async () => {
    // With no MIME type, the file name alone makes this a video and sends `start()` to
    // `prepareVideo`.
    const state = page({ filename: 'clip.webm' });
    await settle();
    expect(fetcher.downloads).toEqual([]);
    expect(state.videoSource).toMatchObject({ kind: 'stream', url: URL_OF(ID), headers: { Authorization: 'Bearer token' }, filename: 'clip.webm' });
    expect(state.isLoading).toBe(false);
  });

  it('after its stream failed, the same video downloads with progress first and plays from bytes', async () => {
    page({ filename: 'clip.webm' }).onStreamResult(false);
    const state = page({ filename: 'clip.webm' });
    await settle();
    // The one stream request came from the first page, before it reported the failure; the second
    // page goes straight to `load`.
    expect(fetcher.streamRequests).toHaveLength(1);
    fetcher.downloads[0]!.options.onReceiveProgress?.(1, 2);
    expect(state.isLoading).toBe(true);
    expect(state.progress).toBe(0.5);
    fetcher.downloads[0]!.resolve(new Uint8Array([7]));
    await settle();
    expect(state.videoSource).toMatchObject({ kind: 'bytes', bytes: new Uint8Array([7]) });
  });

  describe('one failed stream', () => {
    const OTHER = 'fedcba9876543210fedcba98';

    it('leaves streaming on for every other video', async () => {
      page({ filename: 'clip.webm' }).onStreamResult(false);
      const other = page({ url: URL_OF(OTHER), filename: 'other.webm' });
      await settle();
      expect(fetcher.downloads).toEqual([]);
      expect(fetcher.streamRequests).toEqual([ID, OTHER]);
      expect(other.videoSource).toMatchObject({ kind: 'stream', url: URL_OF(OTHER) });
    });

    /** The viewer's report from a page that is not started, so it makes no request of its own. */
    const report = (works: boolean) => new FullscreenContentViewerState({ url: URL_OF(ID), filename: 'clip.webm' }, { api: fetcher, cache, streamFailures }).onStreamResult(works);

    it('is forgotten once the same item streams again, and when the cache is cleared at a sign-out', async () => {
      report(false);
      report(true);
      const again = page({ filename: 'clip.webm' });
      await settle();
      expect(again.videoSource).toMatchObject({ kind: 'stream' });

      report(false);
      // The failure was reported under the cache's earlier generation and the next page asks under
      // the current one, so clearing the cache is enough to end it.
      cache.clear();
      const nextAccount = page({ filename: 'clip.webm' });
      await settle();
      expect(fetcher.downloads).toEqual([]);
      expect(nextAccount.videoSource).toMatchObject({ kind: 'stream' });
    });

    it('is remembered for a bounded number of items, the oldest forgotten first', () => {
      const failures = new VideoStreamFailures();
      // The `<=` reports one item more than the limit: with a limit of 3, item0 to item3 would be
      // four, pushing out item0 and keeping item1. One generation throughout leaves the bound as
      // the only cause of forgetting.
      for (let i = 0; i <= REMEMBERED_STREAM_FAILURES; i += 1) failures.report(`item${i}`, false, 0);
      expect(failures.hasFailed('item0', 0)).toBe(false);
      expect(failures.hasFailed('item1', 0)).toBe(true);
      expect(failures.hasFailed(`item${REMEMBERED_STREAM_FAILURES}`, 0)).toBe(true);
    });
  });

  it('a failed stream request shows the error page', async () => {
    fetcher.streamFailure = new ApiException('No access token available', { statusCode: 401 });
    const state = page({ filename: 'clip.mp4' });
    await settle();
    expect(state.error).toContain('No access token available');
    expect(state.videoSource).toBeNull();
  });

  it('the stream fallback downloads once with its own progress, shared with a share pressed meanwhile', async () => {
    const state = page({ filename: 'clip.mp4' });
    await settle();
    const fallback = state.videoFallback();
    // Pressed without an await in between: `ensureBytes` has already stored the fallback's
    // promise, so the share receives the same one. Progress reads 0 from the start of that run and
    // null when it ends.
    const share = state.shareOrSave(context, origin);
    expect(fetcher.downloads).toHaveLength(1);
    expect(state.downloadProgress.value).toBe(0);
    fetcher.downloads[0]!.options.onReceiveProgress?.(3, 4);
    expect(state.downloadProgress.value).toBe(0.75);
    fetcher.downloads[0]!.resolve(new Uint8Array([5, 6]));
    expect(await fallback).toMatchObject({ kind: 'bytes', bytes: new Uint8Array([5, 6]), filename: 'clip.mp4' });
    await share;
    expect(state.downloadProgress.value).toBeNull();
    expect(memory.sharing.shared.map((s) => (s.kind === 'file' ? s.path.split('/').pop() : null))).toEqual(['clip.mp4']);
  });

  it('share pressed twice before any bytes starts one download, and each press shares', async () => {
    const state = page({ filename: 'notes.docx' });
    await settle();
    fetcher.downloads[0]!.reject(new Error('offline'));
    await settle();
    const retry = state.load(); // "Try again"
    await settle();
    fetcher.downloads[1]!.reject(new Error('offline'));
    await retry;
    // Failed loads leave `bytes` null and no pending download, so the first press starts request
    // three and the second joins it, yet each press writes and shares its own copy.
    const first = state.shareOrSave(context, origin);
    const second = state.shareOrSave(context, origin);
    expect(fetcher.downloads).toHaveLength(3);
    fetcher.downloads[2]!.resolve(new Uint8Array([1]));
    await Promise.all([first, second]);
    expect(memory.sharing.shared).toHaveLength(2);
    const shared = memory.sharing.shared[0]!;
    const path = shared.kind === 'file' ? shared.path : '';
    expect(path.endsWith('/notes.docx')).toBe(true);
    expect(await memory.files.readBytes(path)).toEqual(new Uint8Array([1]));
  });

  it('a failed share download shows the error notice and leaves the page as it was', async () => {
    const show = vi.spyOn(snackBars, 'show');
    const state = page({ filename: 'clip.mp4' });
    await settle();
    // A streaming page holds no bytes, so the share itself makes the first download. Its failure
    // is caught in `shareOrSave` and never reaches `error`, which would replace the playing video
    // with the error page.
    const share = state.shareOrSave(context, origin);
    fetcher.downloads[0]!.reject(new ApiException('Failed to download file', { statusCode: 500 }));
    await share;
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ message: 'Failed to download file', type: 'error' }));
    expect(state.error).toBeNull();
  });

  it('a share sheet that fails after the bytes are in hand is reported, not left unhandled', async () => {
    const show = vi.spyOn(snackBars, 'show');
    memory.sharing.failNextShare = new Error('NotAllowedError');
    // Having the bytes already moves the failure into the second try block, after the download
    // step, where the fixed share text is used.
    cache.cacheBinaryContent(ID, [1]);
    const state = page({ filename: 'a.png' });
    await settle();
    await expect(state.shareOrSave(context, origin)).resolves.toBeUndefined();
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ message: SHARE_OPEN_FAILED_TEXT, type: 'error' }));
  });

  it('a copy that cannot be written is reported too', async () => {
    const show = vi.spyOn(snackBars, 'show');
    // Writing comes before opening the sheet, so a rejected write must leave `shared` empty.
    vi.spyOn(memory.files, 'writeBytes').mockRejectedValue(new Error('disk full'));
    cache.cacheBinaryContent(ID, [1]);
    const state = page({ filename: 'a.png' });
    await settle();
    await state.shareOrSave(context, origin);
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ message: SHARE_OPEN_FAILED_TEXT }));
    expect(memory.sharing.shared).toEqual([]);
  });
});

describe('shareFilename', () => {
  // Trimming comes first, so blank names count as missing; names of dots alone then take the
  // kind's default. Other names keep their dots and get one "_" for each reserved character: `?"`
  // turns into two.
  it.each([
    ['a/b.png', 'image', 'a_b.png'],
    ['  report.pdf ', 'pdf', 'report.pdf'],
    [null, 'pdf', 'document.pdf'],
    ['   ', 'video', 'video.mp4'],
    [null, 'unsupported', 'content.bin'],
    [null, 'image', 'image.png'],
    ['..', 'unsupported', 'content.bin'],
    ['.', 'image', 'image.png'],
    ['..\\..\\evil.sh', 'unsupported', '.._.._evil.sh'],
    ['a:b*c?"d<e>f|g', 'unsupported', 'a_b_c__d_e_f_g'],
  ] as const)('%s (%s) is shared as %s', (name, type, shared) => {
    expect(shareFilename(name, type)).toBe(shared);
  });
});
