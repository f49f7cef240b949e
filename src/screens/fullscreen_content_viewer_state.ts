import { joinPath } from '../platform/file_store';
import { platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { ContentCacheService } from '../services/content_cache_service';
import type { ContentDownload } from '../services/content_download';
import { safeClipboardFileName } from '../utils/device_clipboard_writer';
import { describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { ObservableValue } from '../utils/observable_value';
import type { Rect } from '../utils/share_origin';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { CONTENT_TYPE_TEXTS, classifyContent, contentIdOf, type ContentType } from '../widgets/content_type';
import type { UiContext } from '../widgets/ui_context';
import { VideoBytes, VideoStream, type VideoSource } from '../widgets/video_playback';
import { VideoStreamFailures } from './video_stream_failures';

export const SHARE_DOWNLOAD_FAILED_TEXT = 'We could not download that file. Please try again.';
/** Writing the copy or opening the sheet failed after the bytes had arrived. */
export const SHARE_OPEN_FAILED_TEXT = 'Could not open the share screen.';

/** What the page needs of the server. */
export type ContentFetcher = Pick<ApiService, 'getFileContent' | 'contentStreamRequest'>;

export interface FullscreenContentViewerServices {
  api?: ContentFetcher;
  cache?: ContentCacheService;
  streamFailures?: VideoStreamFailures;
}

export interface FullscreenContentViewerArgs {
  url: string;
  title?: string | null;
  mimeType?: string | null;
  filename?: string | null;
  /** The file's download, started by the tap that opened the page; the first load joins it. */
  download?: ContentDownload | null;
}


const DOTS_ONLY = /^\.+$/;

/**
 * The name of the shared copy: the item's file name made one safe path
 * component (reserved characters become "_"), else the kind's default name.
 */
export function shareFilename(filename: string | null | undefined, type: ContentType): string {
  const trimmed = (filename ?? '').trim();
  // "." and ".." would name the directory itself, not a file in it.
  if (trimmed === '' || DOTS_ONLY.test(trimmed)) return CONTENT_TYPE_TEXTS[type].sharedName;
  return safeClipboardFileName(trimmed);
}

/** The failure's text form, as the error page shows it in its details. */
function textOf(error: unknown): string {
  return String(error);
}

/**
 * The state of the full-screen page of one stored file: its kind, its bytes
 * (from the cache or downloaded with progress) or, for a video, a stream,
 * and the share action every viewer calls back.
 */
export class FullscreenContentViewerState extends Listenable {
  bytes: Uint8Array | null = null;
  isLoading = true;
  error: string | null = null;
  progress: number | null = null;
  videoSource: VideoSource | null = null;
  /** Raised with every new video source, so a viewer starts afresh on a retried one. */
  videoSourceGeneration = 0;
  readonly contentType: ContentType;
  /** The run of `downloadBytes` (share or video fallback); null when none runs. */
  readonly downloadProgress = new ObservableValue<number | null>(null);
  private pendingDownload: Promise<Uint8Array> | null = null;
  private detached = false;
  private started = false;
  private readonly api: ContentFetcher;
  private readonly cache: ContentCacheService;
  private readonly streamFailures: VideoStreamFailures;

  constructor(
    readonly args: FullscreenContentViewerArgs,
    services: FullscreenContentViewerServices = {},
  ) {
    super();
    this.api = services.api ?? new ApiService();
    this.cache = services.cache ?? ContentCacheService.instance;
    this.streamFailures = services.streamFailures ?? VideoStreamFailures.instance;
    this.contentType = classifyContent(args.mimeType, args.filename);
    this.disposables.add(() => this.downloadProgress.dispose());
  }

  /** The page is on screen; the first time, it starts loading. */
  attach(): void {
    this.detached = false;
    if (this.started) return;
    this.start();
  }

  /** The page left the screen; late results change nothing (a remount attaches again). */
  detach(): void {
    this.detached = true;
  }

  override dispose(): void {
    this.detached = true;
    super.dispose();
  }

  /** Starts the page: a video is prepared, everything else downloaded (an unsupported file too, to share it). */
  start(): void {
    this.started = true;
    if (this.contentType === 'video') void this.prepareVideo();
    else void this.load();
  }

  get contentId(): string {
    return contentIdOf(this.cache, this.args.url);
  }

  private get cacheKey(): string | null {
    return this.cache.canonicalize(this.args.url);
  }

  private get mounted(): boolean {
    return !this.detached && !this.isDisposed;
  }

  /** The app bar's title: the given title whenever there is one (even empty), else the kind's. */
  get pageTitle(): string {
    return this.args.title ?? CONTENT_TYPE_TEXTS[this.contentType].title;
  }

  get loadingLabel(): string {
    return `Loading ${CONTENT_TYPE_TEXTS[this.contentType].word}…`;
  }

  get canShare(): boolean {
    return !this.isLoading && this.error === null;
  }

  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  async load(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.error = null;
      this.progress = null;
    });
    try {
      const key = this.cacheKey;
      const cached = key !== null ? this.cache.getBytes(key) : null;
      if (cached !== null) {
        this.update(() => {
          this.bytes = cached;
          this.isLoading = false;
        });
        return;
      }
      const onReceiveProgress = (received: number, total: number | null) => {
        if (total === null || total <= 0) return;
        this.update(() => {
          this.progress = received / total;
        });
      };
      // The download the tap started (it keeps its bytes in the cache itself), else one of the page's own.
      const early = this.args.download?.join(onReceiveProgress) ?? null;
      let bytes: Uint8Array;
      if (early !== null) bytes = await early;
      else {
        const since = this.cache.generation;
        bytes = await this.api.getFileContent(this.contentId, { onReceiveProgress });
        // Kept even when the page has closed meanwhile: the next opening needs no download.
        if (key !== null) this.cache.adoptBytes(key, bytes, since);
      }
      this.update(() => {
        this.bytes = bytes;
        this.isLoading = false;
        this.progress = null;
      });
    } catch (error) {
      this.update(() => {
        this.error = textOf(error);
        this.isLoading = false;
        this.progress = null;
      });
    }
  }

  async prepareVideo(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.error = null;
    });
    try {
      const key = this.cacheKey;
      const cached = key !== null ? this.cache.getBytes(key) : null;
      if (cached !== null) {
        this.update(() => {
          this.bytes = cached;
          this.setVideoSource(new VideoBytes(cached, this.args.filename ?? null));
          this.isLoading = false;
        });
        return;
      }
      // Only this item's own failed stream makes it download first; other videos still stream.
      if (this.streamFailures.hasFailed(this.contentId, this.cache.generation)) {
        await this.load();
        const bytes = this.bytes;
        if (this.mounted && bytes !== null) {
          this.update(() => {
            this.setVideoSource(new VideoBytes(bytes, this.args.filename ?? null));
          });
        }
        return;
      }
      const request = await this.api.contentStreamRequest(this.contentId);
      this.update(() => {
        this.setVideoSource(new VideoStream(request.url, request.headers, this.args.filename ?? null));
        this.isLoading = false;
      });
    } catch (error) {
      this.update(() => {
        this.error = textOf(error);
        this.isLoading = false;
      });
    }
  }

  private setVideoSource(source: VideoSource): void {
    this.videoSource = source;
    this.videoSourceGeneration += 1;
  }

  /** The video viewer's one report on whether this item's stream opened. */
  onStreamResult(works: boolean): void {
    this.streamFailures.report(this.contentId, works, this.cache.generation);
  }

  /** The replacement for a failed stream: the downloaded bytes. */
  async videoFallback(): Promise<VideoSource> {
    const bytes = await this.ensureBytes();
    return new VideoBytes(bytes, this.args.filename ?? null);
  }

  /** The loaded bytes, or the one download in flight, or a new one. */
  ensureBytes(): Promise<Uint8Array> {
    if (this.bytes !== null) return Promise.resolve(this.bytes);
    if (this.pendingDownload !== null) return this.pendingDownload;
    const running = this.downloadBytes().finally(() => {
      if (this.pendingDownload === running) this.pendingDownload = null;
    });
    this.pendingDownload = running;
    return running;
  }

  private async downloadBytes(): Promise<Uint8Array> {
    this.setDownloadProgress(0);
    try {
      const key = this.cacheKey;
      let bytes = key !== null ? this.cache.getBytes(key) : null;
      if (bytes === null) {
        const since = this.cache.generation;
        bytes = await this.api.getFileContent(this.contentId, {
          onReceiveProgress: (received, total) => {
            if (total !== null && total > 0) this.setDownloadProgress(received / total);
          },
        });
        if (key !== null) this.cache.adoptBytes(key, bytes, since);
      }
      const loaded = bytes;
      this.update(() => {
        this.bytes = loaded;
      });
      return loaded;
    } finally {
      this.setDownloadProgress(null);
    }
  }

  private setDownloadProgress(value: number | null): void {
    if (this.mounted) this.downloadProgress.value = value;
  }

  /** The share action of every share control of the page and its viewers. */
  async shareOrSave(context: UiContext, origin: Rect): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.ensureBytes();
    } catch (error) {
      if (this.mounted) SnackBarHelper.showSnackBar(context, describeError(error, SHARE_DOWNLOAD_FAILED_TEXT), { type: SnackBarType.error });
      return;
    }
    if (!this.mounted) return;
    const name = shareFilename(this.args.filename, this.contentType);
    try {
      const files = platform().files;
      const path = joinPath(await files.temporaryDirectory(), name);
      await files.writeBytes(path, bytes);
      if (!this.mounted) return;
      await platform().sharing.shareFile(path, this.args.mimeType ?? null, origin);
    } catch (error) {
      console.warn(`[FullscreenContentViewer] share failed: ${error instanceof Error ? error.name : 'unknown'}`);
      if (this.mounted) SnackBarHelper.showSnackBar(context, SHARE_OPEN_FAILED_TEXT, { type: SnackBarType.error });
    }
  }
}
