import { ApiService } from '../services/api_service';
import { ContentCacheService } from '../services/content_cache_service';
import { Listenable } from '../utils/listenable';
import { classifyContent, contentIdOf, type ContentType } from './content_type';
import { scheduleAfterFrame } from './frame';

/** An image above this many bytes waits for a tap when it would load by itself. */
export const LAZY_IMAGE_LIMIT_BYTES = 5 * 1024 * 1024;

export interface ContentPreviewArgs {
  url: string;
  mimeType?: string | null;
  filename?: string | null;
  fileSize?: number | null;
  autoLoad: boolean;
}

export interface ContentPreviewServices {
  api?: Pick<ApiService, 'getFileContent'>;
  cache?: ContentCacheService;
}

type RunningDownload = { bytes: Promise<Uint8Array>; listeners: Set<(received: number, total: number | null) => void> };
/** Downloads running for previews, by cache key, for each cache they fill. */
const inFlightByCache = new WeakMap<ContentCacheService, Map<string, RunningDownload>>();

/** The cards' size text: B, then KB and MB with one decimal. */
export function formatPreviewFileSize(size: number | null | undefined): string | null {
  if (size === null || size === undefined) return null;
  if (size < 1024) return `${size} B`;
  if (size >= 1024 * 1024) return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/** Whether the preview waits for a tap before fetching anything. */
export function needsTapToLoad(type: ContentType, autoLoad: boolean, fileSize: number | null | undefined): boolean {
  if (!autoLoad) return false;
  if (type === 'video' || type === 'pdf') return true;
  return type === 'image' && fileSize !== null && fileSize !== undefined && fileSize > LAZY_IMAGE_LIMIT_BYTES;
}

/**
 * The inline preview of one stored file: images come from the cache or are
 * downloaded (and cached for the full-screen page); videos and PDF documents
 * are never fetched here.
 */
export class ContentPreviewState extends Listenable {
  bytes: Uint8Array | null = null;
  isLoading = true;
  isLoaded = false;
  needsTap = false;
  error: string | null = null;
  progress: number | null = null;
  contentType: ContentType = 'unsupported';
  /** Told after the first frame that follows a load. */
  onLoaded: (() => void) | null = null;
  private args: ContentPreviewArgs;
  private detached = false;
  private started = false;
  private readonly api: Pick<ApiService, 'getFileContent'>;
  private readonly cache: ContentCacheService;

  constructor(
    args: ContentPreviewArgs,
    services: ContentPreviewServices = {},
    private readonly afterFrame: (callback: () => void) => void = (callback) => void scheduleAfterFrame(callback),
  ) {
    super();
    this.args = args;
    this.api = services.api ?? new ApiService();
    this.cache = services.cache ?? ContentCacheService.instance;
  }

  get current(): ContentPreviewArgs {
    return this.args;
  }

  private get mounted(): boolean {
    return !this.detached && !this.isDisposed;
  }

  attach(): void {
    this.detached = false;
    if (this.started) return;
    this.started = true;
    this.classify();
    if (this.args.autoLoad && !this.needsTap) void this.load();
    else {
      this.isLoading = false;
      this.isLoaded = false;
      this.notifyListeners();
    }
  }

  detach(): void {
    this.detached = true;
  }

  override dispose(): void {
    this.detached = true;
    super.dispose();
  }

  private classify(): void {
    this.contentType = classifyContent(this.args.mimeType, this.args.filename);
    this.needsTap = needsTapToLoad(this.contentType, this.args.autoLoad, this.args.fileSize);
  }

  /** A new widget configuration: only a changed file (url, type, name or size) reloads. */
  update(next: ContentPreviewArgs): void {
    const previous = this.args;
    this.args = next;
    if (!this.started) return;
    const same =
      previous.url === next.url &&
      previous.mimeType === next.mimeType &&
      previous.filename === next.filename &&
      previous.fileSize === next.fileSize;
    if (same) return;
    this.classify();
    if (!next.autoLoad || this.needsTap) {
      this.isLoading = false;
      this.isLoaded = false;
      this.bytes = null;
      this.notifyListeners();
    } else void this.load();
  }

  private change(apply: () => void): void {
    if (!this.mounted) return;
    apply();
    this.notifyListeners();
  }

  private loaded(bytes: Uint8Array): void {
    this.change(() => {
      this.bytes = bytes;
      this.isLoading = false;
      this.isLoaded = true;
      this.progress = null;
    });
    this.afterFrame(() => {
      if (this.mounted) this.onLoaded?.();
    });
  }

  /**
   * One download per content at a time: previews of the same file (a list
   * drawing an item twice, the same item in two places) share it, and every
   * one of them follows its progress.
   */
  private download(key: string | null, id: string): Promise<Uint8Array> {
    const onProgress = (received: number, total: number | null): void => {
      if (total === null || total <= 0) return;
      this.change(() => {
        this.progress = received / total;
      });
    };
    const flightKey = key ?? id;
    let inFlight = inFlightByCache.get(this.cache);
    if (inFlight === undefined) {
      inFlight = new Map();
      inFlightByCache.set(this.cache, inFlight);
    }
    const flights = inFlight;
    const running = inFlight.get(flightKey);
    if (running !== undefined) {
      running.listeners.add(onProgress);
      return running.bytes;
    }
    const listeners = new Set([onProgress]);
    const since = this.cache.generation;
    const bytes = this.api
      .getFileContent(id, { onReceiveProgress: (received, total) => listeners.forEach((listener) => listener(received, total)) })
      .then((downloaded) => {
        if (key !== null) this.cache.adoptBytes(key, downloaded, since);
        return downloaded;
      })
      .finally(() => {
        if (flights.get(flightKey)?.bytes === bytes) flights.delete(flightKey);
      });
    inFlight.set(flightKey, { bytes, listeners });
    return bytes;
  }

  async load(): Promise<void> {
    this.change(() => {
      this.isLoading = true;
      this.error = null;
      this.progress = null;
      this.isLoaded = false;
    });
    const url = this.args.url;
    const key = this.cache.canonicalize(url);
    const id = contentIdOf(this.cache, url);
    try {
      const cached = key !== null ? this.cache.getBytes(key) : null;
      if (cached !== null) {
        if (!this.mounted) return;
        this.loaded(cached);
        return;
      }
      const bytes = await this.download(key, id);
      if (!this.mounted) return;
      this.loaded(bytes);
    } catch (error) {
      this.change(() => {
        this.error = String(error);
        this.isLoading = false;
        this.progress = null;
      });
    }
  }
}
