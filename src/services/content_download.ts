import type { ApiService } from './api_service';
import type { ContentCacheService } from './content_cache_service';

// A stored file's download started at the tap that opens it, while the code
// of the page that shows it is still on its way: the page joins it instead
// of starting its own. The bytes go into the content cache when they arrive,
// also when no page joined.

export type ContentBytesFetcher = Pick<ApiService, 'getFileContent'>;

type ProgressListener = (received: number, total: number | null) => void;

export class ContentDownload {
  /** The bytes; a failure is the download's. */
  readonly bytes: Promise<Uint8Array>;
  private readonly listeners = new Set<ProgressListener>();
  private latest: { received: number; total: number | null } | null = null;
  private joined = false;

  private constructor(fetcher: ContentBytesFetcher, cache: ContentCacheService, key: string | null, contentId: string) {
    const since = cache.generation;
    this.bytes = fetcher
      .getFileContent(contentId, {
        onReceiveProgress: (received, total) => {
          this.latest = { received, total };
          for (const listener of [...this.listeners]) listener(received, total);
        },
      })
      .then((bytes) => {
        if (key !== null) cache.adoptBytes(key, bytes, since);
        return bytes;
      });
    // Nobody may join a download whose page never showed.
    this.bytes.catch(() => {});
  }

  /**
   * Starts the download of `contentId`, whose bytes are kept under the cache
   * key `key`; none when the cache already holds them.
   */
  static start(fetcher: ContentBytesFetcher, cache: ContentCacheService, key: string | null, contentId: string): ContentDownload | null {
    if (key !== null && cache.hasBytes(key)) return null;
    return new ContentDownload(fetcher, cache, key, contentId);
  }

  /**
   * The bytes for the one page that started it, with the progress so far and
   * from now on; null for any later caller (a retry downloads afresh).
   */
  join(onProgress: ProgressListener): Promise<Uint8Array> | null {
    if (this.joined) return null;
    this.joined = true;
    if (this.latest !== null) onProgress(this.latest.received, this.latest.total);
    this.listeners.add(onProgress);
    return this.bytes.finally(() => this.listeners.delete(onProgress));
  }
}
