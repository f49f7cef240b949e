import type { LinkPreview } from '../models/link_preview';
import { LinkPreviewCache } from '../services/link_preview_cache';
import { Listenable } from '../utils/listenable';

/** Fast and cached previews never flash a placeholder. */
export const PREVIEW_SKELETON_DELAY_MS = 600;

export type LinkPreviewLoadState = 'loading' | 'success' | 'failure';

/** What the card reads of the process-wide preview cache. */
export type LinkPreviewSource = Pick<typeof LinkPreviewCache, 'has' | 'peek' | 'fetch'>;

/**
 * The preview of one standalone address: from the cache at once when it
 * holds a result, else fetched, with a loading skeleton only once the fetch
 * has taken 600 ms. An answer for an address the card no longer shows, or
 * arriving after the card went away, is dropped (the cache still keeps it).
 */
export class LinkPreviewCardState extends Listenable {
  loadState: LinkPreviewLoadState = 'loading';
  preview: LinkPreview | null = null;
  skeletonShown = false;
  enabled = true;
  /** A load (or cache look-up) was begun for the current address. */
  started = false;
  private mounted = false;
  private skeletonTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private currentUrl: string,
    private readonly cache: LinkPreviewSource = LinkPreviewCache,
  ) {
    super();
  }

  get url(): string {
    return this.currentUrl;
  }

  /** The card is on screen. */
  attach(): void {
    this.mounted = true;
  }

  /** The card left the screen: late answers are dropped, and the next attach begins again. */
  detach(): void {
    this.mounted = false;
    this.started = false;
    this.cancelSkeletonTimer();
  }

  /** The card's address and whether previews are allowed, after every change of either. */
  update(url: string, enabled: boolean): void {
    if (url !== this.currentUrl) {
      this.currentUrl = url;
      this.started = enabled;
      if (enabled) this.begin();
      else {
        this.cancelSkeletonTimer();
        this.loadState = 'loading';
        this.preview = null;
        this.skeletonShown = false;
      }
    }
    this.enabled = enabled;
    if (enabled && !this.started) {
      this.started = true;
      this.begin();
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private begin(): void {
    this.cancelSkeletonTimer();
    this.skeletonShown = false;
    const url = this.currentUrl;
    if (this.cache.has(url)) {
      this.preview = this.cache.peek(url);
      this.loadState = this.preview === null ? 'failure' : 'success';
      return;
    }
    this.loadState = 'loading';
    this.preview = null;
    this.skeletonTimer = setTimeout(() => {
      this.skeletonTimer = null;
      if (!this.mounted || this.loadState !== 'loading') return;
      this.skeletonShown = true;
      this.notifyListeners();
    }, PREVIEW_SKELETON_DELAY_MS);
    void this.load(url);
  }

  private async load(url: string): Promise<void> {
    const result = await this.cache.fetch(url);
    if (!this.mounted || this.currentUrl !== url) return;
    this.cancelSkeletonTimer();
    this.preview = result;
    this.loadState = result === null ? 'failure' : 'success';
    this.skeletonShown = false;
    this.notifyListeners();
  }

  private cancelSkeletonTimer(): void {
    if (this.skeletonTimer !== null) clearTimeout(this.skeletonTimer);
    this.skeletonTimer = null;
  }
}
