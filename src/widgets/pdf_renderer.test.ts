/*
 * Drives `PdfRenderer` against an in-memory platform whose log of render calls shows what was
 * really asked for and in which order. A test sets up the platform's pages or switches, opens a
 * document through the shared helper, requests images and then compares promises, logged renders
 * and recorded raster sizes. Where order matters, renders are held and let go one by one, with
 * queued promise work flushed in between. The time limit is tested on fake timers, and page keys
 * are compared on their own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPdfPageRenderer, US_LETTER, type MemoryPdfDocument } from '../platform/memory/memory_pdf_page_renderer';
import { PDF_CLOSED_TEXT, PdfPageKey, PdfRenderer, RENDER_TIME_LIMIT_MS } from './pdf_renderer';

async function openRenderer(platform: MemoryPdfPageRenderer): Promise<{ renderer: PdfRenderer; document: MemoryPdfDocument }> {
  const document = (await platform.open(new Uint8Array())) as MemoryPdfDocument;
  return { renderer: new PdfRenderer(document), document };
}

/** Lets queued continuations run. */
async function settle(): Promise<void> {
  // Each await lets one round of promise callbacks run. A queued render passes through several of
  // them before it reaches the platform, so a single await would check too early.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('PdfRenderer', () => {
  let platform: MemoryPdfPageRenderer;
  beforeEach(() => {
    // A new platform per test starts with an empty render log and without the holds or pages that
    // an earlier test set.
    platform = new MemoryPdfPageRenderer();
  });

  it('renders strictly one at a time, in request order, thumbnails and pages in one queue', async () => {
    platform.holdRenders = true;
    const { renderer } = await openRenderer(platform);
    const done: string[] = [];
    void renderer.pageImage(2).then(() => done.push('page 2'));
    void renderer.thumbnail(5).then(() => done.push('thumb 5'), () => done.push('thumb 5 failed'));
    void renderer.pageImage(1).then(() => done.push('page 1'));
    await settle();
    // All three requests are made, but the later two wait on the queue's promise chain until page
    // 2 settles.
    expect(platform.renders.map((r) => r.page)).toEqual([2]);
    platform.releaseNext();
    await settle();
    expect(platform.renders.map((r) => r.page)).toEqual([2, 5]);
    // The queue step catches the error and rejects only that thumbnail's promise. If the error
    // escaped, the chain itself would reject and page 1 would never start.
    platform.failNext(new Error('broken'));
    await settle();
    expect(platform.renders.map((r) => r.page)).toEqual([2, 5, 1]);
    platform.releaseNext();
    await settle();
    expect(done).toEqual(['page 2', 'thumb 5 failed', 'page 1']);
  });

  it('shares one promise for a page asked for twice, and keeps a failure cached', async () => {
    platform.pages = [US_LETTER, { ...US_LETTER, failWith: 'bad page' }];
    const { renderer } = await openRenderer(platform);
    const first = renderer.pageImage(1);
    // Compares promise identity, so the method has to return the cached promise itself and not a
    // new one wrapped around it.
    expect(renderer.pageImage(1)).toBe(first);
    await first;
    await expect(renderer.pageImage(2)).rejects.toThrow('bad page');
    await expect(renderer.pageImage(2)).rejects.toThrow('bad page');
    expect(platform.renders.map((r) => r.page)).toEqual([1, 2]);
  });

  it('evicts the least recently used of seven pages; the evicted render still runs in its turn', async () => {
    platform.holdRenders = true;
    const { renderer } = await openRenderer(platform);
    const first = renderer.pageImage(1);
    for (let page = 2; page <= 7; page += 1) void renderer.pageImage(page);
    // The cache holds six, so page 7 pushed out page 1, the oldest entry. This request is
    // therefore a miss and queues an eighth render.
    const again = renderer.pageImage(1);
    expect(again).not.toBe(first);
    for (let i = 0; i < 8; i += 1) {
      await settle();
      platform.releaseNext();
    }
    await first;
    await again;
    // Eviction removes only the map entry. The queued render still settles the promise its caller
    // holds, which is why page 1 appears twice.
    expect(platform.renders.map((r) => r.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
  });

  it('a hit moves a page to the most recent place', async () => {
    const { renderer } = await openRenderer(platform);
    const one = renderer.pageImage(1);
    for (let page = 2; page <= 6; page += 1) void renderer.pageImage(page);
    // The hit deletes and reinserts page 1, making the order 2, 3, 4, 5, 6, 1. Page 7 then evicts
    // page 2; without the reinsertion it would evict page 1.
    expect(renderer.pageImage(1)).toBe(one);
    void renderer.pageImage(7);
    expect(renderer.pageImage(1)).toBe(one);
  });

  // The scale is target width over page width: 1400 / 612 is about 2.288, and 792 times that gives
  // 1811.76. At that scale the 20000-point page would need about 64 million pixels, so its scale
  // becomes the square root of 5,500,000 / 12,240,000, about 0.670, which shrinks both sides
  // alike.
  it.each([
    { name: 'US Letter at 1400', page: { width: 612, height: 792 }, thumbnail: false, width: 1400, height: 1811.76, format: 'bitmap' },
    { name: 'a page with width 0 counts as 612', page: { width: 0, height: 792 }, thumbnail: false, width: 1400, height: 1811.76, format: 'bitmap' },
    { name: 'a page with no height counts as 792', page: { width: 612, height: null }, thumbnail: false, width: 1400, height: 1811.76, format: 'bitmap' },
    { name: 'a thumbnail is 220 wide', page: { width: 612, height: 792 }, thumbnail: true, width: 220, height: 284.71, format: 'png' },
    { name: 'a very long page is capped at 5.5 megapixels', page: { width: 612, height: 20000 }, thumbnail: false, width: 410.24, height: 13406.66, format: 'bitmap' },
    { name: 'its thumbnail is not capped', page: { width: 612, height: 20000 }, thumbnail: true, width: 220, height: 7189.54, format: 'png' },
  ])('asks the platform for the right pixels: $name', async ({ page, thumbnail, width, height, format }) => {
    platform.pages = [page];
    const { renderer } = await openRenderer(platform);
    await (thumbnail ? renderer.thumbnail(1) : renderer.pageImage(1));
    const render = platform.renders[0]!;
    expect(render.width).toBeCloseTo(width, 1);
    expect(render.height).toBeCloseTo(height, 1);
    // Pages are drawn from their pixels where they are shown; only the small thumbnails are encoded.
    expect(render.format).toBe(format);
    expect(render.background).toBe('#FFFFFF');
  });

  it('records the raster size of full-size renders only, rounded when the platform does not report it', async () => {
    platform.reportsSize = false;
    const { renderer, document } = await openRenderer(platform);
    await renderer.thumbnail(1);
    expect(renderer.rasterSizeOf(1)).toBeNull();
    await renderer.pageImage(1);
    // Without a reported size, the requested 1400 by 1811.76 is rounded and recorded.
    expect(renderer.rasterSizeOf(1)).toEqual({ width: 1400, height: 1812 });
    expect(document.openPages).toBe(0);
  });

  it('a page that gives no image fails with its number, and its page is closed', async () => {
    platform.pages = [US_LETTER, US_LETTER, { ...US_LETTER, noImage: true }];
    const { renderer, document } = await openRenderer(platform);
    await expect(renderer.pageImage(3)).rejects.toThrow('Page 3 produced no image');
    expect(document.openPages).toBe(0);
  });

  // The change is measured against the current 1400: 280 / 1400 is exactly 0.2 and is taken, 279 /
  // 1400 is just under and is not. Zero and negative widths need their own check, since their
  // difference alone would pass as large enough.
  it.each([
    { width: 1600, taken: false },
    { width: 1680, taken: true },
    { width: 1120, taken: true },
    { width: 1121, taken: false },
    { width: 0, taken: false },
    { width: -5, taken: false },
  ])('setTargetWidth($width) from 1400 answers $taken', async ({ width, taken }) => {
    const { renderer } = await openRenderer(platform);
    const page = renderer.pageImage(1);
    const thumb = renderer.thumbnail(1);
    // The raster size is recorded only when the render finishes, so the refused rows would find
    // null without this wait.
    await page;
    expect(renderer.setTargetWidth(width)).toBe(taken);
    expect(renderer.generation).toBe(taken ? 1 : 0);
    expect(renderer.rasterSizeOf(1) === null).toBe(taken);
    expect(renderer.pageImage(1) === page).toBe(!taken);
    // Thumbnails have a fixed width, so their cache survives a new target width.
    expect(renderer.thumbnail(1)).toBe(thumb);
  });

  it('after dispose no width is taken and renders not yet started fail with "PDF was closed"', async () => {
    platform.holdRenders = true;
    const { renderer, document } = await openRenderer(platform);
    const running = renderer.pageImage(1);
    const waiting = renderer.pageImage(2);
    // Lets page 1 get past the closed check before dispose; otherwise it would be rejected as
    // well.
    await settle();
    renderer.dispose();
    expect(renderer.setTargetWidth(2400)).toBe(false);
    // Page 2 meets the closed check only when its turn comes, so page 1 has to finish first.
    platform.releaseNext();
    await running;
    await expect(waiting).rejects.toThrow(PDF_CLOSED_TEXT);
    await expect(renderer.pageImage(3)).rejects.toThrow(PDF_CLOSED_TEXT);
    // Page 1 still delivered its image, but a render that ends after dispose records no size.
    expect(renderer.rasterSizeOf(1)).toBeNull();
    expect(document.closed).toBe(false);
  });

  describe('with a clock', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a render past its 20 s limit fails and the next one starts; the late result only closes its page', async () => {
      platform.holdRenders = true;
      const { renderer, document } = await openRenderer(platform);
      const slow = renderer.pageImage(1);
      const next = renderer.pageImage(2);
      await vi.advanceTimersByTimeAsync(RENDER_TIME_LIMIT_MS - 1);
      // The limit runs from the start of a render, not from the request, so page 2 uses up none of
      // its own time while waiting.
      expect(platform.renders).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(slow).rejects.toThrow('Page 1 took too long to render');
      expect(platform.renders.map((r) => r.page)).toEqual([1, 2]);
      // The timed-out platform call still finishes, overlapping the next render.
      platform.releaseNext();
      platform.releaseNext();
      await next;
      expect(document.openPages).toBe(0);
      // Still cached as failed.
      await expect(renderer.pageImage(1)).rejects.toThrow('too long');
    });
  });
});

describe('PdfPageKey', () => {
  // Each key differs from the reference in at most one field. The last row has equal fields but is
  // a plain object, which the instanceof check refuses.
  it.each([
    { other: new PdfPageKey('a', 1, 0, 0), equal: true },
    { other: new PdfPageKey('a', 1, 0, 1), equal: false },
    { other: new PdfPageKey('a', 1, 1, 0), equal: false },
    { other: new PdfPageKey('a', 2, 0, 0), equal: false },
    { other: new PdfPageKey('b', 1, 0, 0), equal: false },
    { other: { documentId: 'a', page: 1, generation: 0, quarterTurns: 0 }, equal: false },
  ])('equality with $other', ({ other, equal }) => {
    const key = new PdfPageKey('a', 1, 0, 0);
    expect(key.equals(other)).toBe(equal);
    // Text and equality must agree because images are keyed by the text: the reference gives
    // a#1@0/0, a quarter turn gives a#1@0/1.
    if (other instanceof PdfPageKey) expect(key.toString() === other.toString()).toBe(equal);
  });
});
