/*
 * Runs the provider against a scripted server and checks what loads of the latest item and the
 * history leave in its state, in the content cache and in the server's request log. A test scripts
 * a route with `http.on`, starts a load and reads the outcome; scripting the route again changes
 * the reply for later requests. Overlaps are staged with replies that are promises the test
 * resolves itself, and `until` waits for a request to be out before the next step. Walks put off
 * to idle time are driven through captured frame and idle callbacks, and retry delays through a
 * fake clock. Request counts and cache sizes are absolute, so each test relies on starting from
 * fresh fixture state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cache,
  fileItem,
  http,
  ID_A,
  ID_B,
  ID_C,
  provider,
  realSetTimeout,
  socket,
  textItem,
  until,
  useClipboardProviderFixture,
  useFakeClock,
} from '../test_support/clipboard_provider_fixture';
import { DROP, type ScriptedReply } from '../test_support/scripted_http_server';
import { HistoryItem } from '../models/history_item';
import { historyItemCandidates, isCompleteHistoryText, settleItemText } from '../services/clipboard_content_ids';
import { CONTENT_CACHE_MAX_ENTRIES, ContentCacheService } from '../services/content_cache_service';
import { RetentionPolicy } from '../utils/retention_policy';

// The clipboard state's loads of the latest item and the history, overlapping
// loads among them, and the retries of a first history load that failed.

useClipboardProviderFixture();

describe('latest item', () => {
  it('a server without a latest item leaves none and clears the error', async () => {
    // The failing load comes first so that there is an error to clear; without it the null checked
    // at the end would hold from the start.
    http.on('GET /app/paste', { status: 500, body: { message: 'Broken' } });
    await provider.loadLatestContent();
    expect(provider.errorMessage).toBe('Broken');
    http.on('GET /app/paste', { status: 404, body: { message: 'No content' } });
    await provider.loadLatestContent();
    expect(provider.currentItem).toBeNull();
    expect(provider.errorMessage).toBeNull();
    // `loadLatestContent` sets the date right after it applies an answer, so a date here shows
    // that the 404 was taken as an answer of "no item" and not as a failure.
    expect(provider.lastUpdated).toBeInstanceOf(Date);
  });

  it('reloads as refreshing while an item is shown, and keeps it when the reload fails', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'hello') });
    await provider.loadLatestContent();
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isRefreshing));
    http.on('GET /app/paste', () => DROP);
    await provider.loadLatestContent();
    // The `finally` block notifies once with the flag still on and once after turning it off, so a
    // listener sees true first and false last even though the load failed.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(provider.currentItem?.id).toBe(ID_A);
  });

  it('tells only the syncing status that a reload began, once the task that began its request has ended', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'hello') });
    await provider.loadLatestContent();
    const told = { state: [] as boolean[], syncing: [] as boolean[] };
    provider.addListener(() => told.state.push(provider.isRefreshing));
    provider.syncing.addListener(() => told.syncing.push(provider.isRefreshing));
    // Does nothing until the handler below has run and stored the promise's resolver. Calling it
    // before the request reached the server would release nothing and leave `loading` pending,
    // hence the `until` before it is used.
    let answer: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/paste', () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    const loading = provider.loadLatestContent();
    // Awaiting a settled promise runs microtasks without ending the current task. Fifty rounds
    // give a notification sent from a promise callback ample chance to show up, and neither
    // listener may have heard one yet.
    for (let job = 0; job < 50; job += 1) await Promise.resolve();
    expect(told).toEqual({ state: [], syncing: [] });
    // A zero timeout lets the task end. The notice put off by `syncingChangedOnceSent` arrives
    // now, and the state's own listeners stay silent, so item views are not redrawn for a mere
    // flag.
    await new Promise((resolve) => realSetTimeout(resolve, 0));
    expect(told).toEqual({ state: [], syncing: [true] });
    await until(() => http.requestsTo('GET /app/paste').length === 2, 'the reload to reach the server');
    answer({ status: 200, body: textItem(ID_B, 'newer') });
    await loading;
    expect(provider.currentItem?.id).toBe(ID_B);
    // The answer reaches both, the flag turning off with it.
    expect([told.state.at(-1), told.syncing.at(-1)]).toEqual([false, false]);
    expect(told.state.length).toBeGreaterThan(0);
  });

  // A truncated preview takes a cached text only when that is strictly longer: the first row's 23
  // characters beat the preview's 10, while the second row's text has 10 as well and leaves the
  // content null. A complete preview has no such length rule.
  it.each([
    // [name, preview, truncated, cached text, expected content]
    ['a longer cached text fills a truncated preview', 'Meeting at', true, 'Meeting at 10 in room 4', 'Meeting at 10 in room 4'],
    ['a cached text as long as the truncated preview is not used', 'Meeting at', true, 'Meeting 10', null],
    ['a complete preview becomes the text without a cache', 'short note', false, null, 'short note'],
    ['a complete preview takes any cached text', 'short note', false, 'short note, edited', 'short note, edited'],
  ])('%s', async (_name, preview, truncated, cached, expected) => {
    if (cached !== null) cache.putText(ID_A, cached);
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, preview, { previewTruncated: truncated }) });
    await provider.loadLatestContent();
    expect(provider.currentItem?.content ?? null).toBe(expected);
  });

  it('caches a truncated preview as text only, never over a longer text, and a complete one with its bytes', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'partial', { previewTruncated: true }) });
    await provider.loadLatestContent();
    expect(cache.getText(ID_A)).toBe('partial');
    expect(cache.hasBytes(ID_A)).toBe(false);

    // 39 characters against the 9 of the preview 'the whole', so this text must fill the item and
    // also survive the load, which would otherwise store the shorter preview over it.
    cache.putText(ID_B, 'the whole text, longer than any preview');
    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'the whole', { previewTruncated: true }) });
    await provider.loadLatestContent();
    expect(provider.currentItem?.content).toBe('the whole text, longer than any preview');
    expect(cache.getText(ID_B)).toBe('the whole text, longer than any preview');

    // The check mark takes three bytes in UTF-8, so the 10 characters become 12 bytes. Bytes
    // written one per character would fail the comparison.
    http.on('GET /app/paste', { status: 200, body: textItem(ID_C, 'complete ✓') });
    await provider.loadLatestContent();
    expect(cache.getBytes(ID_C)).toEqual(new TextEncoder().encode('complete ✓'));
  });

  it('caches nothing under a location whose last segment is no content id', async () => {
    // The id and the last segment of the location are both 'short', so the text finds no key to be
    // stored under, although the item itself loads.
    http.on('GET /app/paste', { status: 200, body: textItem('short', 'hi', { contentUrl: '/app/content/short' }) });
    await provider.loadLatestContent();
    expect(cache.entryCount).toBe(0);
  });
});

describe('history', () => {
  it('prunes the cache to what the history and the latest item still reference', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_C, 'latest') });
    await provider.loadLatestContent();
    // Neither the answer nor the latest item names this id, while ID_B is named by a file entry.
    // Pruning goes by referenced ids, whatever kind of entry holds them.
    const stale = 'ffffffffffffffffffffffff';
    cache.putBytes(stale, new Uint8Array([1, 2, 3]));
    cache.putBytes(ID_B, new Uint8Array([4, 5]));
    http.on('GET /app/history', {
      status: 200,
      body: { items: [textItem(ID_A, 'first'), fileItem(ID_B)], retention: { days: 7, pinnedDays: 90 } },
    });
    await provider.refreshHistory();
    expect(provider.history.map((item) => item.id)).toEqual([ID_A, ID_B]);
    expect(provider.isHistoryLoaded).toBe(true);
    expect(cache.hasBytes(stale)).toBe(false);
    expect(cache.hasBytes(ID_B)).toBe(true);
    // ID_C is not in the history answer. It stays because `settleTexts` adds the current item's
    // ids to the active set before it prunes.
    expect(cache.getText(ID_C)).toBe('latest');
    expect(cache.getText(ID_A)).toBe('first');
    expect(RetentionPolicy.days).toBe(7);
  });

  it('an empty history with no latest item empties the whole cache', async () => {
    cache.putText(ID_A, 'left over');
    http.on('GET /app/history', { status: 200, body: { items: [] } });
    await provider.refreshHistory();
    expect(cache.entryCount).toBe(0);
  });

  it('caches a filled text back with its bytes only when it is the whole text', async () => {
    // Both texts are longer than their previews, so both fill their entries. This one is 12 bytes,
    // just the `textByteSize` of its entry, and counts as whole; the other has 10 bytes of 400 and
    // stays a partial text without bytes.
    cache.putText(ID_A, 'twelve bytes');
    cache.putText(ID_B, 'ten bytes!');
    http.on('GET /app/history', {
      status: 200,
      body: {
        items: [
          textItem(ID_A, 'twelve', { previewTruncated: true, textByteSize: 12 }),
          textItem(ID_B, 'ten', { previewTruncated: true, textByteSize: 400 }),
        ],
      },
    });
    await provider.refreshHistory();
    expect(provider.history.map((item) => item.content)).toEqual(['twelve bytes', 'ten bytes!']);
    expect(cache.hasBytes(ID_A)).toBe(true);
    expect(cache.hasBytes(ID_B)).toBe(false);
  });

  it('shows a first load as loading and a reload as refreshing; a failure keeps the list and its text', async () => {
    const states: Array<[boolean, boolean]> = [];
    provider.addListener(() => states.push([provider.isHistoryLoading, provider.isHistoryRefreshing]));
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'a')] } });
    await provider.loadHistory();
    expect(states[0]).toEqual([true, false]);
    // Emptied in place, since the listener goes on pushing into this same array.
    states.length = 0;
    http.on('GET /app/history', { status: 503, body: { message: 'Down for maintenance' } });
    await provider.refreshHistory();
    expect(states[0]).toEqual([false, true]);
    expect(states.at(-1)).toEqual([false, false]);
    expect(provider.history).toHaveLength(1);
    expect(provider.historyError).toBe('Down for maintenance');
    // Loaded already: loadHistory asks nothing.
    const before = http.requestsTo('GET /app/history').length;
    await provider.loadHistory();
    expect(http.requestsTo('GET /app/history')).toHaveLength(before);
  });
});

describe('the first history load', () => {
  it('is joined by a second first load while on its way, and begun anew for the next account', async () => {
    let release: () => void = () => undefined;
    // The reply waits on this promise, which keeps the request out while the second caller asks.
    // Without it the first load might finish before there was anything to join.
    const held = new Promise<void>((resolve) => (release = resolve));
    http.on('GET /app/history', async () => {
      await held;
      return { status: 200, body: { items: [textItem(ID_A, 'first note')] } };
    });
    // Begun at start, then asked for again by the home screen before it answers.
    const early = provider.loadHistory();
    const screen = provider.loadHistory();
    await until(() => http.requestsTo('GET /app/history').length === 1, 'the first request');
    release();
    await Promise.all([early, screen]);
    expect(http.requestsTo('GET /app/history')).toHaveLength(1);
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);

    // A sign-out while a first load is out: the next account's first load is its own.
    provider.clearForSignOut();
    let releaseStale: () => void = () => undefined;
    const stale = new Promise<void>((resolve) => (releaseStale = resolve));
    http.on('GET /app/history', async () => {
      await stale;
      return { status: 200, body: { items: [textItem(ID_A, 'first note')] } };
    });
    const dropped = provider.loadHistory();
    await until(() => http.requestsTo('GET /app/history').length === 2, 'the second request');
    provider.clearForSignOut();
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'next account')] } });
    // The old account's request is still held here. Joining it would hang this await, so a third
    // request must go out.
    await provider.loadHistory();
    expect(http.requestsTo('GET /app/history')).toHaveLength(3);
    expect(provider.history.map((item) => item.id)).toEqual([ID_B]);
    // The old answer arrives last. A newer load has begun since, so the check in `refreshHistory`
    // returns before touching the list; awaiting `dropped` also ends that load inside this test.
    releaseStale();
    await dropped;
  });
});

describe('a history longer than the content cache', () => {
  // The ten-character prefix and 14 padded digits give 24 characters, the length of a content id:
  // index 7 becomes 65f0c0ffee00000000000007.
  const idOf = (index: number): string => `65f0c0ffee${String(index).padStart(14, '0')}`;
  // Complete and truncated previews, one without a preview, and a file, oldest last.
  const entries = Array.from({ length: 3 * CONTENT_CACHE_MAX_ENTRIES }, (_, index) =>
    index % 50 === 7
      ? fileItem(idOf(index))
      : textItem(idOf(index), index % 40 === 3 ? '' : `note ${index}`, { previewTruncated: index % 3 === 0, textByteSize: index % 3 === 0 ? 100 : null }),
  );
  const last = entries.length - 1;
  /** Whole texts cached before the load: of the newest entry, one in the middle and the oldest. */
  function seed(into: ContentCacheService): void {
    // Entry 0 is truncated (0 % 3 is 0) with the preview 'note 0', so this longer text can fill
    // it. It has to be read early in the walk, before the records stored for later entries push it
    // out of the cache.
    into.putText(idOf(0), 'note 0, the whole text');
    into.putText(idOf(last - 1), `note ${last - 1}, the whole text`);
    into.putBytes(idOf(last), new Uint8Array([1, 2, 3]));
  }

  // `refreshHistory` skips storing texts that later entries would evict anyway (see
  // `firstStoringEntry`). This compares that shortcut with a plain walk that stores each text
  // entry, and both must end with the same cache and the same filled texts.
  it('leaves the cache and the texts as a walk storing every entry does', async () => {
    // The walk as every entry passing through the cache in turn, on a cache of its own.
    const reference = new ContentCacheService();
    seed(reference);
    const walked = entries.map((json) => HistoryItem.fromJson(json));
    const active: string[] = [];
    for (const item of walked) {
      const candidates = historyItemCandidates(reference, item);
      // Files add their ids too, though they have no text to settle. Left out, their cached bytes
      // would be pruned by the call after the loop.
      active.push(...candidates);
      if (item.isText) settleItemText(reference, item, candidates, (text) => isCompleteHistoryText(item, text));
    }
    reference.updateActiveContentIds(active);

    seed(cache);
    http.on('GET /app/history', { status: 200, body: { items: entries } });
    await provider.refreshHistory();

    expect(cache.entryCount).toBe(reference.entryCount);
    expect(cache.totalBytes).toBe(reference.totalBytes);
    // Equal counts and sizes could still hide different ids being kept, so the two caches are also
    // compared entry by entry.
    for (let index = last; index >= 0; index -= 1) {
      expect([cache.getText(idOf(index)), cache.hasBytes(idOf(index))]).toEqual([reference.getText(idOf(index)), reference.hasBytes(idOf(index))]);
    }
    // Filled as the walk fills them, the newest entry from the whole text cached before the load.
    expect(provider.history.map((item) => item.content)).toEqual(walked.map((item) => item.content));
    expect(provider.history[0]?.content).toBe('note 0, the whole text');
  });
});

describe("a history answer's texts", () => {
  const STALE = 'ffffffffffffffffffffffff';
  /** Frames and idle periods asked for and not come yet; `drawFrames` and `idle` bring them. */
  let frames: FrameRequestCallback[] = [];
  let idleWaits: IdleRequestCallback[] = [];
  async function drawFrames(): Promise<void> {
    // `splice(0)` empties the list before the callbacks run, so a frame asked for by one of them
    // waits for the next call instead of being drawn in this one.
    for (const frame of frames.splice(0)) frame(performance.now());
    // Leaves the current task, so that work a frame callback put off to a later one, such as
    // asking for idle time, is done before the test goes on.
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  }
  /** One idle period of `ms` for every wait asked for. */
  function idle(ms: number): void {
    // The end is fixed once and the remaining time counts down from it on the real clock, never
    // below zero. `idle(0)` therefore gives a period that is already used up.
    const end = performance.now() + ms;
    for (const wait of idleWaits.splice(0)) wait({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
  }
  // Callers undo the stubs in a `finally`; left in place, they would make later tests wait for
  // frames nobody draws. The fresh lists let go of callbacks an earlier test left behind.
  function holdFrames(): void {
    frames = [];
    idleWaits = [];
    // `push` returns the list's new length, a number above zero, which serves as the request's
    // handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idleWaits.push(callback));
  }

  it('are settled in the cache in idle time after the frame showing the answer is drawn, not before', async () => {
    holdFrames();
    try {
      cache.putBytes(STALE, new Uint8Array([1, 2, 3]));
      http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'first'), fileItem(ID_B)] } });
      await provider.refreshHistory();
      expect(provider.history.map((item) => item.id)).toEqual([ID_A, ID_B]);
      // The list already shows the answer while the cache is untouched. Reading `cache` directly
      // does not set off the waiting walk, unlike `provider.isContentCached`, so these checks can
      // look without changing the outcome.
      expect([cache.peekText(ID_A), cache.hasBytes(STALE)]).toEqual([null, true]);
      // Twenty real milliseconds without a frame: time passing alone must not start the walk.
      await new Promise((resolve) => realSetTimeout(resolve, 20));
      expect([cache.peekText(ID_A), cache.hasBytes(STALE)]).toEqual([null, true]);
      await drawFrames();
      // The drawn frame has only asked for idle time; the walk itself starts when that period
      // comes.
      expect(idleWaits).toHaveLength(1);
      expect([cache.peekText(ID_A), cache.hasBytes(STALE)]).toEqual([null, true]);
      idle(50);
      expect([cache.peekText(ID_A), cache.hasBytes(STALE)]).toEqual(['first', false]);
      expect(provider.history[0]?.content).toBe('first');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('are settled first by whatever uses the cache or the entries before that frame', async () => {
    holdFrames();
    try {
      cache.putBytes(STALE, new Uint8Array([1, 2, 3]));
      http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'first')] } });
      await provider.refreshHistory();
      // The question makes the waiting walk run to its end first. That walk prunes STALE, so the
      // answer is false although the bytes were there a moment ago, and it stores the text of
      // ID_A.
      expect(provider.isContentCached(STALE)).toBe(false);
      expect(cache.peekText(ID_A)).toBe('first');

      // A reload answered before the frame keeps the entry, its text settled by the walk before.
      http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'second'), textItem(ID_A, 'first')] } });
      await provider.refreshHistory();
      http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'second'), textItem(ID_A, 'first')] } });
      // No frame was drawn since the reload before, so the walk that settles ID_C is still
      // waiting. ID_C is now an entry already held, which a new walk skips, so its content would
      // stay null if the earlier walk were replaced instead of finished.
      await provider.refreshHistory();
      expect(provider.history.map((item) => item.content)).toEqual(['second', 'first']);
      expect([cache.peekText(ID_A), cache.peekText(ID_C)]).toEqual(['first', 'second']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('are walked a piece per idle period, and the rest at once by whatever uses the cache meanwhile', async () => {
    holdFrames();
    try {
      const idOf = (index: number): string => `65f0c0ffee${String(index).padStart(14, '0')}`;
      const entries = Array.from({ length: 1200 }, (_, index) => textItem(idOf(index), `note ${index}`));
      http.on('GET /app/history', { status: 200, body: { items: entries } });
      await provider.refreshHistory();
      await drawFrames();
      const contents = (): Array<string | null> => [provider.history[0]!.content, provider.history[1100]!.content];
      // A complete preview shows as itself, so its `content` may stay null until the walk reaches
      // the entry.
      expect(contents()).toEqual([null, null]);
      // `settleTexts` pauses at index 499 and again at 999, so 1,200 entries make three pieces. A
      // period with no time left runs just the first, entries 0 to 498: entry 0 is filled and
      // entry 1100, in the last piece, is not.
      idle(0);
      expect(contents()).toEqual(['note 0', null]);
      expect(idleWaits).toHaveLength(1);
      // Needs an entry the walk has not reached, so the two remaining pieces run at once inside
      // this call, without another idle period.
      expect(provider.isContentCached(idOf(1100))).toBe(true);
      expect(contents()).toEqual(['note 0', 'note 1100']);
      expect(cache.peekText(idOf(1199))).toBe('note 1199');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fill a truncated entry from a longer cached text before it is drawn', async () => {
    holdFrames();
    try {
      cache.putText(ID_A, 'Meeting at 10 in room 4');
      http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'Meeting at', { previewTruncated: true })] } });
      await provider.refreshHistory();
      // No frame or idle period was brought. `showsSettledText` finds 23 cached characters against
      // the preview's 10, so `refreshHistory` runs this walk to its end itself instead of
      // deferring it.
      expect(provider.history[0]?.content).toBe('Meeting at 10 in room 4');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("are dropped with a sign-out's cleared state, never settled into the next account's cache", async () => {
    holdFrames();
    try {
      http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'first')] } });
      await provider.refreshHistory();
      provider.clearForSignOut();
      // The frame asked for before the sign-out still comes, and must not store the old account's
      // text.
      await drawFrames();
      expect(cache.entryCount).toBe(0);
      expect(provider.history).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a reload of a loaded history', () => {
  it('keeps unchanged entries as the same objects without filling the cache again, and reads changed ones anew', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'kept note'), fileItem(ID_B)] } });
    await provider.refreshHistory();
    const [noteBefore, fileBefore] = provider.history;
    const listBefore = provider.history;
    // Set up after the first load, so the calls counted are those of the reloads alone.
    const puts = vi.spyOn(cache, 'putText');

    await provider.refreshHistory();
    // The same array, not just equal contents: `refreshHistory` replaces the list only when its
    // length or one of its entries differs.
    expect(provider.history).toBe(listBefore);
    expect(puts).not.toHaveBeenCalled();

    http.on('GET /app/history', {
      status: 200,
      body: { items: [textItem(ID_C, 'new note'), textItem(ID_A, 'kept note'), { ...fileItem(ID_B), pinned: true }] },
    });
    await provider.refreshHistory();
    const [added, note, file] = provider.history;
    // The note moved from the first place to the second and is still the same object, since held
    // entries are handed to the request keyed by id and not by position.
    expect(note).toBe(noteBefore);
    expect(note?.content).toBe('kept note');
    expect(file).not.toBe(fileBefore);
    expect(file?.pinned).toBe(true);
    expect(added?.content).toBe('new note');
    // The kept note is skipped by the walk as already held, and the file has no text to store,
    // which leaves the new note as the one entry written.
    expect(puts.mock.calls.map(([key]) => key)).toEqual([ID_C]);
  });

  // Each row changes one field of an otherwise equal entry, so a field missing from the comparison
  // of old and new fails in its own row.
  it.each([
    ['the text preview', { textPreview: 'edited note' }],
    ['the time', { timestamp: '2025-03-01T10:00:00.001Z' }],
    ['the expiry', { expiresAt: '2025-04-01T10:00:00.000Z' }],
    ['the spoiler flag', { spoilered: true }],
    ['the sent text', { content: 'another text' }],
  ])('reads an entry anew when %s changed', async (_name, change) => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'note')] } });
    await provider.refreshHistory();
    const before = provider.history[0];
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'note', change)] } });
    await provider.refreshHistory();
    expect(provider.history[0]).not.toBe(before);
  });

  it('takes in a latest item it lacks at once, and a load asked for before that keeps it', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'older')] } });
    await provider.refreshHistory();
    let answerHistory: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/history', () => new Promise<ScriptedReply>((resolve) => (answerHistory = resolve)));
    const reload = provider.refreshHistory();
    await until(() => http.requestsTo('GET /app/history').length === 2, 'the reload');

    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'newest') });
    // `joinHistory` puts the item on top of the loaded list while the reload is still out, so it
    // is shown without waiting for that answer.
    await provider.loadLatestContent();
    expect(provider.history.map((item) => [item.id, item.content])).toEqual([
      [ID_B, 'newest'],
      [ID_A, 'older'],
    ]);

    // The reload began with the join counter at 0 and ID_B joined as number 1, so `withLaterJoins`
    // takes it for later than the load and puts it back on top of an answer that lacks it.
    answerHistory({ status: 200, body: { items: [textItem(ID_A, 'older')] } });
    await reload;
    expect(provider.history.map((item) => item.id)).toEqual([ID_B, ID_A]);

    // A load asked for after it knows of it: what that one answers holds.
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'older')] } });
    // This load begins with the counter at 1. Join number 1 is no longer later than it, so it is
    // forgotten, and ID_B goes because the answer does not list it.
    await provider.refreshHistory();
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);
  });

  it('leaves an unloaded history alone when the latest item answers', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'newest') });
    // `joinHistory` returns early while no history is loaded. Otherwise a list of one entry would
    // stand where the real history has yet to come.
    await provider.loadLatestContent();
    expect(provider.history).toEqual([]);
    expect(provider.isHistoryLoaded).toBe(false);
  });
});

describe('a first history load that failed', () => {
  const failure: ScriptedReply = { status: 500, body: { message: 'Server trouble' } };
  const healthy: ScriptedReply = { status: 200, body: { items: [textItem(ID_A, 'copied elsewhere meanwhile')] } };
  const historyRequests = (): number => http.requestsTo('GET /app/history').length;

  it('is asked for again on the socket back-off until it loads, then no more', async () => {
    useFakeClock();
    let failuresLeft = 3;
    // The counter goes 3, 2, 1: the first load and the retries after 2 and 4 seconds fail, and the
    // retry after 8 seconds gets the healthy answer. That makes the four requests counted at the
    // end.
    http.on('GET /app/history', () => (failuresLeft-- > 0 ? failure : healthy));
    await provider.loadHistory();
    expect(provider.historyError).toBe('Server trouble');
    for (const delay of [2_000, 4_000, 8_000]) {
      const asked = historyRequests();
      // One millisecond short of the delay nothing may have been asked; the last millisecond then
      // sets the retry off, which pins the delay exactly.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(historyRequests()).toBe(asked);
      await vi.advanceTimersByTimeAsync(1);
      // Waiting for the request alone is not enough. The next delay starts in the `catch` of
      // `refreshHistory`, before its `finally` turns the loading flag off, so the clock may move
      // on only once that flag is down.
      await until(() => historyRequests() === asked + 1 && !provider.isHistoryLoading, `the retry after ${delay} ms`);
    }
    expect(provider.isHistoryLoaded).toBe(true);
    expect(provider.historyError).toBeNull();
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(historyRequests()).toBe(4);
  });

  it('is asked for again at the next live event, before the back-off comes round', async () => {
    useFakeClock();
    await provider.enableAutoRefresh();
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'copied elsewhere meanwhile') });
    http.on('GET /app/history', failure);
    await provider.loadHistory();
    expect(provider.isHistoryLoaded).toBe(false);
    http.on('GET /app/history', healthy);
    // The test has not advanced the clock since the failure, so the retry due after 2 seconds
    // cannot be what loads the history below.
    socket.fireRefresh({ action: 'copy', id: ID_A });
    await until(() => provider.isHistoryLoaded, 'the reload for the event');
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);
    // The event's load took the waiting retry's place.
    await vi.advanceTimersByTimeAsync(600_000);
    // The failed load and the one for the event. `refreshHistory` cancels a waiting retry as it
    // begins, so ten more minutes bring no third request.
    expect(historyRequests()).toBe(2);
  });

  it('is not asked for again for an account that signed out', async () => {
    useFakeClock();
    http.on('GET /app/history', failure);
    await provider.loadHistory();
    // The retry is already waiting at this point, so the sign-out has to drop it rather than
    // merely stop new ones from being planned.
    provider.clearForSignOut();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(historyRequests()).toBe(1);
  });
});

describe('overlapping loads', () => {
  // The table is built while the tests are collected, before one of them runs, so the load and the
  // reading of its result are functions that look at `provider` when called.
  it.each([
    ['latest-item', 'GET /app/paste', textItem(ID_A, 'older'), textItem(ID_B, 'newer'), () => provider.loadLatestContent(), () => provider.currentItem?.id],
    [
      'history',
      'GET /app/history',
      { items: [textItem(ID_A, 'older')] },
      { items: [textItem(ID_B, 'newer'), textItem(ID_A, 'older')] },
      () => provider.refreshHistory(),
      () => provider.history[0]?.id,
    ],
  ] as Array<[string, string, unknown, unknown, () => Promise<void>, () => string | undefined]>)(
    'an older %s answer that arrives last is dropped',
    async (_name, route, older, newer, load, shown) => {
      let answerFirst: (reply: ScriptedReply) => void = () => undefined;
      http.on(route, () => new Promise<ScriptedReply>((resolve) => (answerFirst = resolve)));
      const first = load();
      await until(() => http.requestsTo(route).length === 1, 'the first request');
      // The first request has already taken the held reply, so this new script serves the second
      // load, which finishes while the first is still out.
      http.on(route, { status: 200, body: newer });
      await load();
      expect(shown()).toBe(ID_B);
      answerFirst({ status: 200, body: older });
      await first;
      expect(shown()).toBe(ID_B);
      // The dropped load leaves the flags alone, since its check for being the latest fails in
      // `finally` as well. They are off because the newer load, which owned them, turned them off.
      expect([provider.isRefreshing, provider.isHistoryLoading, provider.isHistoryRefreshing]).toEqual([false, false, false]);
    },
  );
});
