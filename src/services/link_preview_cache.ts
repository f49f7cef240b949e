import type { LinkPreview } from '../models/link_preview';
import { ApiService } from './api_service';

/** Asks the server to unfurl one address (GET /app/unfurl with the bearer token). */
export type UnfurlFetcher = (url: string) => Promise<LinkPreview>;

/** The API client's unfurl; an `ApiService` is made per call (it holds no state), so importing this installs nothing. */
const serverUnfurl: UnfurlFetcher = (url) => new ApiService().unfurl(url);

let unfurl: UnfurlFetcher = serverUnfurl;
const results = new Map<string, LinkPreview | null>();
const inFlight = new Map<string, Promise<LinkPreview | null>>();
let generation = 0;

async function fetchOnce(url: string, fetcher: UnfurlFetcher): Promise<LinkPreview | null> {
  try {
    const preview = await fetcher(url);
    return preview.hasContent ? preview : null;
  } catch {
    // A failed unfurl shows as a plain link, like a preview with nothing in it.
    return null;
  }
}

/**
 * Link previews of the process, each address unfurled once. Callers asking
 * for an address whose fetch is running share it; `clear` (at every change of
 * the signed-in user) forgets everything, and a fetch that finishes after it
 * still answers its callers but stores nothing, so one user's previews never
 * reach the next user's cache. Addresses are keys exactly as given.
 */
export const LinkPreviewCache = {
  /** Replaces the call that unfurls an address (tests); null goes back to the API client's. */
  useFetcher(fetcher: UnfurlFetcher | null): void {
    unfurl = fetcher ?? serverUnfurl;
  },

  /** The cached preview, the running fetch, or a new fetch; null when there is nothing to show. */
  fetch(url: string): Promise<LinkPreview | null> {
    if (results.has(url)) return Promise.resolve(results.get(url) ?? null);
    const running = inFlight.get(url);
    if (running !== undefined) return running;
    const noted = generation;
    const pending = fetchOnce(url, unfurl).then((result) => {
      if (generation === noted) {
        results.set(url, result);
        inFlight.delete(url);
      }
      return result;
    });
    inFlight.set(url, pending);
    return pending;
  },

  /** The cached preview without fetching; null when nothing or a failure is cached. */
  peek(url: string): LinkPreview | null {
    return results.get(url) ?? null;
  },

  /** Whether a result, a failure included, is cached. */
  has(url: string): boolean {
    return results.has(url);
  },

  clear(): void {
    generation += 1;
    results.clear();
    inFlight.clear();
  },
} as const;
