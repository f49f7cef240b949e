/*
 * Checks that link previews are fetched once per address, that failures are remembered like
 * results, and that clearing keeps answers of one user from the next. The first group installs its
 * own fetcher and counts the calls; the second leaves the default in place and follows the request
 * to a scripted server. The cache is static and shared by all tests, so it is cleared and its
 * fetcher reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpApiFixture, storePair } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';
import { LinkPreview } from '../models/link_preview';
import { LinkPreviewCache, type UnfurlFetcher } from './link_preview_cache';

const ADDRESS = 'https://example.org/post/42';

function preview(fields: Record<string, unknown>): LinkPreview {
  return LinkPreview.fromJson({ url: ADDRESS, ...fields });
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => {
  LinkPreviewCache.clear();
  // Brings back the default fetcher, which the second group depends on.
  LinkPreviewCache.useFetcher(null);
});

describe('LinkPreviewCache', () => {
  it('shares one request among callers asking at the same time, then answers from the cache', async () => {
    const article = preview({ title: 'How we sync clipboards' });
    const unfurl = vi.fn<UnfurlFetcher>(async () => article);
    LinkPreviewCache.useFetcher(unfurl);
    // Both calls are made before the fetcher has answered, so the second must join the first. The
    // toBe checks show that callers get the very same object, not a copy.
    const [first, second] = await Promise.all([LinkPreviewCache.fetch(ADDRESS), LinkPreviewCache.fetch(ADDRESS)]);
    expect(first).toBe(article);
    expect(second).toBe(article);
    expect(await LinkPreviewCache.fetch(ADDRESS)).toBe(article);
    expect(LinkPreviewCache.peek(ADDRESS)).toBe(article);
    expect(unfurl).toHaveBeenCalledTimes(1);
  });

  // Three ways to end with null: a rejection, an error text even beside a title, and a description
  // with no title.
  it.each([
    ['a failed call', async (): Promise<LinkPreview> => Promise.reject(new Error('HTTP 502'))],
    ['a preview with an error text', async (): Promise<LinkPreview> => preview({ title: 'T', error: 'blocked' })],
    ['a preview with only a description', async (): Promise<LinkPreview> => preview({ description: 'D' })],
  ])('remembers %s as nothing to show, without asking again', async (_, unfurl) => {
    const fetcher = vi.fn<UnfurlFetcher>(unfurl);
    LinkPreviewCache.useFetcher(fetcher);
    expect(await LinkPreviewCache.fetch(ADDRESS)).toBeNull();
    // has reports the address as known although its result is null, which is how a remembered
    // failure shows.
    expect(LinkPreviewCache.has(ADDRESS)).toBe(true);
    expect(LinkPreviewCache.peek(ADDRESS)).toBeNull();
    expect(await LinkPreviewCache.fetch(ADDRESS)).toBeNull();
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('answers a waiting caller after a clear, but stores nothing for the next user', async () => {
    const slow = deferred<LinkPreview>();
    const fresh = preview({ title: 'Fresh' });
    // The first call gets the promise held back by the test, the second an immediate answer.
    const fetcher = vi.fn<UnfurlFetcher>().mockReturnValueOnce(slow.promise).mockResolvedValueOnce(fresh);
    LinkPreviewCache.useFetcher(fetcher);
    const waiting = LinkPreviewCache.fetch(ADDRESS);
    LinkPreviewCache.clear();
    // Must start a request of its own. Joining the one begun before the clear would hand the old
    // user's preview to the next.
    const afterClear = LinkPreviewCache.fetch(ADDRESS);
    slow.resolve(preview({ title: 'Old user' }));
    expect((await waiting)?.title).toBe('Old user');
    expect(await afterClear).toBe(fresh);
    // The old answer reached the caller that waited for it but did not enter the cache.
    expect(LinkPreviewCache.peek(ADDRESS)).toBe(fresh);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('forgets everything on clear', async () => {
    LinkPreviewCache.useFetcher(async () => preview({ title: 'T' }));
    await LinkPreviewCache.fetch(ADDRESS);
    LinkPreviewCache.clear();
    expect(LinkPreviewCache.has(ADDRESS)).toBe(false);
  });

  it('keys addresses exactly as given', async () => {
    const fetcher = vi.fn<UnfurlFetcher>(async (url) => preview({ title: url }));
    LinkPreviewCache.useFetcher(fetcher);
    await LinkPreviewCache.fetch(ADDRESS);
    // The trailing slash alone makes it another address with its own request; nothing is
    // normalised.
    await LinkPreviewCache.fetch(`${ADDRESS}/`);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

});

describe('LinkPreviewCache without an installed fetcher', () => {
  let server: ScriptedHttpServer;
  beforeAll(async () => {
    server = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('unfurls through the API client with the bearer token, the address encoded as one query value', async () => {
    const fx = await setUpApiFixture(server);
    const token = jwtExpiringIn(3600);
    storePair(fx.memory, token, 'r1');
    // Holds characters with a meaning in a query: unencoded, "&c=2" would become a parameter of
    // its own and "#top" would be cut off as a fragment.
    const address = 'https://example.org/a?b=1&c=2#top';
    server.on(`GET /app/unfurl?url=${encodeURIComponent(address)}`, { status: 200, body: { url: address, title: 'Top' } });

    const found = await LinkPreviewCache.fetch(address);
    expect(found?.title).toBe('Top');
    expect(await LinkPreviewCache.fetch(address)).toBe(found);
    const sent = server.requests.filter((r) => r.path.startsWith('/app/unfurl'));
    expect(sent).toHaveLength(1);
    // The pair was stored with the bare token, so the "Bearer " prefix is added on the way out.
    expect(sent[0]?.headers['authorization']).toBe(`Bearer ${token}`);
  });
});
