// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkPreview, type LinkPreviewFields } from '../models/link_preview';
import { LinkPreviewCache } from '../services/link_preview_cache';
import { Listenable } from '../utils/listenable';
import { buildAppTheme } from './seed_color_scheme';
import { LinkPreviewCard } from './link_preview_card';
import { PREVIEW_SKELETON_DELAY_MS } from './link_preview_card_state';
import { LINK_PREVIEWS_FEATURE, LinkPreviewSwitchesContext, type LinkPreviewSwitches } from './link_preview_switches';

const ARTICLE = 'https://example.com/article';
const OTHER = 'https://example.org/other';

/**
 * Builds a successful preview whose title is derived from its address, so a test can tell which
 * answer a card is showing. The overrides are spread last and win over the defaults, even when
 * they are null.
 */
function preview(url: string, fields: Partial<LinkPreviewFields> = {}): LinkPreview {
  return new LinkPreview({ url, finalUrl: null, title: `Title of ${url}`, description: null, image: null, siteName: null, favicon: null, error: null, ...fields });
}

class Settings extends Listenable {
  linkPreviewsEnabled = true;
  /**
   * Stores the value before notifying, so listeners that read it back see the new one. Assigning
   * the field directly notifies nobody, which is enough before a card is rendered.
   */
  set(value: boolean): void {
    this.linkPreviewsEnabled = value;
    this.notifyListeners();
  }
}

class Policy extends Listenable {
  features = new Map<string, boolean>();
  isFeatureEnabled(name: string): boolean {
    // A feature without an entry counts as enabled, and only an explicit false switches it off.
    // With || instead of ?? that false would turn into true.
    return this.features.get(name) ?? true;
  }
}

/** The unfurl calls the cache makes, each answered when the test says. */
let requests: { url: string; answer: (preview: LinkPreview) => void; fail: () => void }[] = [];

beforeEach(() => {
  requests = [];
  // The cache is static and outlives a test. A preview left in it would keep the next card for the
  // same address from making a request, and requests[0] would be missing.
  LinkPreviewCache.clear();
  LinkPreviewCache.useFetcher(
    (url) =>
      new Promise<LinkPreview>((resolve, reject) => {
        // A promise's executor runs synchronously, so a request is listed as soon as the cache
        // calls the fetcher. That is why tests can inspect the list right after rendering.
        requests.push({ url, answer: resolve, fail: () => reject(new Error('unreachable')) });
      }),
  );
});

afterEach(() => {
  // Unmounting comes first, so no card is still mounted while the fetcher and the cache are reset
  // beneath it.
  cleanup();
  LinkPreviewCache.useFetcher(null);
  LinkPreviewCache.clear();
  // Restores real time even when a test failed halfway, so fake timers can't leak into the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders a card under the theme and the switches, which default to everything on. The rerender
 * function passes the same tree with another address, so React keeps the card instance and changes
 * only its url.
 */
function renderCard(url: string, switches: LinkPreviewSwitches = { settings: new Settings(), policy: new Policy() }) {
  const element = (shown: string) => (
    <ThemeProvider theme={buildAppTheme()}>
      <LinkPreviewSwitchesContext.Provider value={switches}>
        <LinkPreviewCard url={shown} />
      </LinkPreviewSwitchesContext.Provider>
    </ThemeProvider>
  );
  const view = render(element(url));
  return { view, rerender: (next: string) => view.rerender(element(next)) };
}

/**
 * Lets the promise callbacks of an answered or failed request run inside act, so their state
 * updates are applied before the next check. It relies on microtasks and not on timers, so it also
 * works with fake timers.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('LinkPreviewCard loading', () => {
  // Checks both sides of the delay: at 599 ms there is no skeleton, and one more millisecond
  // brings it up. The plain link is there from the start.
  it('shows the skeleton only once the fetch has taken 600 ms, then the card', async () => {
    vi.useFakeTimers();
    const { view } = renderCard(ARTICLE);
    expect(requests.map((r) => r.url)).toEqual([ARTICLE]);
    expect(view.getByRole('link', { name: ARTICLE })).toBeTruthy();
    advance(PREVIEW_SKELETON_DELAY_MS - 1);
    expect(view.queryByText('Loading preview…')).toBeNull();
    advance(1);
    expect(view.getByText('Loading preview…')).toBeTruthy();
    requests[0]!.answer(preview(ARTICLE, { siteName: 'Example', description: 'About it' }));
    await settle();
    expect(view.queryByText('Loading preview…')).toBeNull();
    expect(view.getByTestId('link-preview-title').textContent).toBe(`Title of ${ARTICLE}`);
    expect(view.getByText('Example')).toBeTruthy();
    expect(view.getByText('About it')).toBeTruthy();
  });

  // The answer arrives at 500 ms. Moving on by another 600 ms passes the moment the skeleton was
  // due, and the timer count of 0 shows that its timer was cancelled rather than merely ignored.
  it('an answer within 600 ms never shows the skeleton', async () => {
    vi.useFakeTimers();
    const { view } = renderCard(ARTICLE);
    advance(PREVIEW_SKELETON_DELAY_MS - 100);
    requests[0]!.answer(preview(ARTICLE));
    await settle();
    advance(PREVIEW_SKELETON_DELAY_MS);
    expect(view.queryByText('Loading preview…')).toBeNull();
    expect(view.getByTestId('link-preview-card')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first request is answered after the card has moved to the second address. Without a check
  // in the card, that late answer would put the wrong title under the new link.
  it('drops the answer for an address the card no longer shows', async () => {
    const { view, rerender } = renderCard(ARTICLE);
    rerender(OTHER);
    expect(requests.map((r) => r.url)).toEqual([ARTICLE, OTHER]);
    requests[0]!.answer(preview(ARTICLE));
    await settle();
    expect(view.queryByTestId('link-preview-card')).toBeNull();
    expect(view.getByRole('link', { name: OTHER })).toBeTruthy();
    requests[1]!.answer(preview(OTHER));
    await settle();
    expect(view.getByTestId('link-preview-title').textContent).toBe(`Title of ${OTHER}`);
    // The dropped answer still reached the cache.
    expect(LinkPreviewCache.peek(ARTICLE)?.title).toBe(`Title of ${ARTICLE}`);
  });

  // The second card is a fresh mount, so the single request shows that the failure is remembered
  // in the cache and not in the card.
  it('a failed or empty unfurl leaves the plain link, and is not asked again', async () => {
    const first = renderCard(ARTICLE);
    requests[0]!.fail();
    await settle();
    expect(first.view.queryByTestId('link-preview-card')).toBeNull();
    first.view.unmount();
    const again = renderCard(ARTICLE);
    expect(requests).toHaveLength(1);
    expect(again.view.getByRole('link', { name: ARTICLE })).toBeTruthy();
    expect(again.view.queryByTestId('link-preview-card')).toBeNull();
  });

  it('a cached preview shows on the first render without skeleton or request', async () => {
    // Fills the cache without any card, so the one request counted at the end is this one.
    const fetching = LinkPreviewCache.fetch(ARTICLE);
    requests[0]!.answer(preview(ARTICLE));
    await fetching;
    const { view } = renderCard(ARTICLE);
    expect(view.getByTestId('link-preview-card')).toBeTruthy();
    expect(requests).toHaveLength(1);
  });

  it('an answer after the card went away is dropped without a warning', async () => {
    // React and the test tools report misuse through console.error, so the spy would catch a
    // complaint about an update that arrives after unmounting.
    const errors = vi.spyOn(console, 'error');
    const { view } = renderCard(ARTICLE);
    view.unmount();
    requests[0]!.answer(preview(ARTICLE));
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('LinkPreviewCard switches', () => {
  // One switch is off in each row while the other stays on, so either alone has to be enough to
  // prevent the request.
  it.each([
    ['the setting is off', false, true],
    ['the policy switch is off', true, false],
  ])('while %s no request is made and only the link shows', (_, settingOn, policyOn) => {
    const settings = new Settings();
    const policy = new Policy();
    settings.linkPreviewsEnabled = settingOn;
    if (!policyOn) policy.features.set(LINK_PREVIEWS_FEATURE, false);
    const { view } = renderCard(ARTICLE, { settings, policy });
    expect(requests).toHaveLength(0);
    expect(view.getByRole('link', { name: ARTICLE })).toBeTruthy();
    expect(view.queryByTestId('link-preview-card')).toBeNull();
  });

  // Walks through off, on, off and on with the same card. The last step shows the preview
  // immediately and without a second request, since the first answer is kept while the setting is
  // off.
  it('switching the setting on starts the load at once; off again shows the link alone', async () => {
    const settings = new Settings();
    settings.linkPreviewsEnabled = false;
    const { view } = renderCard(ARTICLE, { settings, policy: new Policy() });
    // Goes through set() rather than the field, because the mounted card learns of the change only
    // from the notification.
    act(() => settings.set(true));
    expect(requests.map((r) => r.url)).toEqual([ARTICLE]);
    requests[0]!.answer(preview(ARTICLE));
    await settle();
    expect(view.getByTestId('link-preview-card')).toBeTruthy();
    act(() => settings.set(false));
    expect(view.queryByTestId('link-preview-card')).toBeNull();
    act(() => settings.set(true));
    expect(view.getByTestId('link-preview-card')).toBeTruthy();
    expect(requests).toHaveLength(1);
  });
});

describe('LinkPreviewCard card', () => {
  // Renders a card and answers its request with the given fields. It uses requests[0], so the list
  // must be empty and the address uncached when it is called.
  async function shownCard(fields: Partial<LinkPreviewFields>) {
    const { view } = renderCard(ARTICLE);
    requests[0]!.answer(preview(ARTICLE, fields));
    await settle();
    return view;
  }

  // Only a web address from the server may replace the shown one as the link's target. A finalUrl
  // with another scheme is treated like a missing one, and the card then opens ARTICLE.
  it.each([
    ['a web finalUrl opens', 'https://example.com/landing', 'https://example.com/landing'],
    ['a javascript: finalUrl is not opened; the shown address is', 'javascript:alert(1)', ARTICLE],
    ['an app-scheme finalUrl is not opened; the shown address is', 'intent://evil#Intent;end', ARTICLE],
    ['no finalUrl opens the shown address', null, ARTICLE],
  ])('%s', async (_, finalUrl, opened) => {
    // The mock keeps the click from opening a window and records the arguments for the check
    // below.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const view = await shownCard({ finalUrl });
    const card = view.getByTestId('link-preview-card');
    expect(card.getAttribute('href')).toBe(opened);
    expect(card.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(card);
    expect(open).toHaveBeenCalledTimes(1);
    // The expected address is written through URL so that it has the normalised form. The third
    // argument keeps the opened page from reaching back through window.opener and withholds the
    // referrer.
    expect(open.mock.calls[0]).toEqual([new URL(opened).href, '_blank', 'noopener,noreferrer']);
  });

  it('loads the image and favicon only from web addresses', async () => {
    const web = await shownCard({ image: 'https://example.com/og.png', favicon: 'http://example.com/icon.png' });
    // Elements come back in document order, so this also fixes the image before the favicon. Plain
    // http counts as a web address too.
    expect([...web.container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['https://example.com/og.png', 'http://example.com/icon.png']);
    // The second half needs a fresh start. With the cache still filled no new request would be
    // made, and with the old list requests[0] would be a promise already resolved, for which
    // another answer has no effect.
    cleanup();
    LinkPreviewCache.clear();
    requests = [];
    const other = await shownCard({ image: 'javascript:alert(1)', favicon: 'file:///etc/passwd', siteName: 'Site' });
    expect(other.container.querySelectorAll('img')).toHaveLength(0);
    expect(other.getByText('Site')).toBeTruthy();
  });

  it('shows the server texts as characters, never as markup', async () => {
    const markup = '<img src=x onerror="window.ranInjected()">';
    const ran = vi.fn();
    // Gives the onerror handler in the markup something to call, so that running it would be
    // noticed.
    (window as unknown as { ranInjected: () => void }).ranInjected = ran;
    const view = await shownCard({ title: markup, description: `<b>${markup}</b>`, siteName: '<i>site</i>' });
    expect(view.getByTestId('link-preview-title').textContent).toBe(markup);
    expect(view.getByText(`<b>${markup}</b>`)).toBeTruthy();
    expect(view.getByText('<i>site</i>')).toBeTruthy();
    // Counts elements as well, because markup could be inserted without its handler ever firing.
    expect(view.container.querySelectorAll('img, b, i')).toHaveLength(0);
    expect(ran).not.toHaveBeenCalled();
  });

  it.each([
    ['the host of a web finalUrl', 'https://www.example.net/x', 'www.example.net'],
    ['the shown address’s host for a javascript: finalUrl', 'javascript:alert(1)', 'example.com'],
    ['the shown address’s host for an app-scheme finalUrl', 'intent://evil#Intent;end', 'example.com'],
    ['the shown address’s host without a finalUrl', null, 'example.com'],
  ])('without a site name the site line is %s', async (_, finalUrl, siteLine) => {
    const view = await shownCard({ finalUrl });
    expect(view.getByTestId('link-preview-site').textContent).toBe(siteLine);
  });
});
