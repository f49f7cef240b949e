/*
 * Drives `ChatUploadTracker` against an in-memory platform whose preference store and share
 * channel the tests fill, delay or make fail. Most cases record or report ids, wait on `flush`,
 * then compare the JSON left in the store, because saves run in the background after the recording
 * call has returned. Order matters in those comparisons: stored ids come first and newer ones
 * follow. Trackers are built directly rather than taken from `instance`, so no ids or pending load
 * carry over between cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import {
  ChatUploadTracker,
  INCOMING_SHARE_CHANNEL,
  MAX_TRACKED_IDS,
  UPLOADED_IDS_METHOD,
  UPLOADED_IDS_PREFERENCE_KEY,
} from './chat_upload_tracker';

let memory: MemoryPlatform;

/**
 * Gives undefined when the key was never written, which keeps "no write" apart from a stored empty
 * list.
 */
function stored(): unknown {
  const text = memory.preferences.values.get(UPLOADED_IDS_PREFERENCE_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

function store(ids: unknown): void {
  memory.preferences.values.set(UPLOADED_IDS_PREFERENCE_KEY, JSON.stringify(ids));
}

function shareExtensionReports(answer: unknown): void {
  memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => answer);
}

/** Holds the preference read until the test lets it go. */
function holdPreferenceReads(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy goes in; looked up later, `get` would be the mock itself and call itself
  // without end.
  const get = memory.preferences.get.bind(memory.preferences);
  vi.spyOn(memory.preferences, 'get').mockImplementation(async (key) => {
    await gate;
    return get(key);
  });
  return release;
}

beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('ChatUploadTracker', () => {
  it('is one instance for the process', () => {
    expect(ChatUploadTracker.instance).toBe(ChatUploadTracker.instance);
  });

  it('loads the stored ids and the share extension ids on init', async () => {
    store(['c1', 'i1']);
    shareExtensionReports(['s1', 'c1']);
    const tracker = new ChatUploadTracker();
    await tracker.init();
    // `init` resolves once the ids are merged, while the write it scheduled may still be running.
    await tracker.flush();
    expect(['c1', 'i1', 's1'].map((id) => tracker.isUploadedByMe(id))).toEqual([true, true, true]);
    expect(tracker.isUploadedByMe('other')).toBe(false);
    expect(stored()).toEqual(['c1', 'i1', 's1']);
  });

  // `init` is never called here, so the first write does the load. 'old1' is not yet in memory and
  // gets added, but the merge starts from the stored list, so it keeps its first place and only
  // 'new1' is appended.
  it('keeps the stored ids when uploads are recorded before the chat view ever loads them', async () => {
    store(['old1', 'old2']);
    const tracker = new ChatUploadTracker();
    tracker.markAsUploadedSync('new1');
    tracker.markAsUploadedSync('old1');
    await tracker.flush();
    expect(stored()).toEqual(['old1', 'old2', 'new1']);
    expect(tracker.isUploadedByMe('old2')).toBe(true);
  });

  it('waits for a slow load before any write, and writes every id recorded meanwhile', async () => {
    store(['old1']);
    const release = holdPreferenceReads();
    const set = vi.spyOn(memory.preferences, 'set');
    const tracker = new ChatUploadTracker();
    tracker.markAsUploadedSync('a');
    const init = tracker.init();
    tracker.markAsUploadedSync('b');
    // One microtask turn lets the queued write start, so a write that skipped the load would
    // already show up in `set`.
    await Promise.resolve();
    expect(set).not.toHaveBeenCalled();
    release();
    await init;
    tracker.markAsUploadedSync('c');
    await tracker.flush();
    expect(stored()).toEqual(['old1', 'a', 'b', 'c']);
    // The queued write and `init` share one load, hence a single read.
    expect(memory.preferences.get).toHaveBeenCalledTimes(1);
  });

  // The failed read skips the write and clears the remembered load, while 'a' stays in memory.
  // Marking 'b' reads again and saves both behind 'old1'.
  it('does not write over the stored ids when the store could not be read, and reads again next time', async () => {
    store(['old1']);
    const get = memory.preferences.get.bind(memory.preferences);
    vi.spyOn(memory.preferences, 'get')
      .mockRejectedValueOnce(new Error('store unavailable'))
      .mockImplementation(get);
    const tracker = new ChatUploadTracker();
    tracker.markAsUploadedSync('a');
    await tracker.flush();
    expect(stored()).toEqual(['old1']);
    tracker.markAsUploadedSync('b');
    await tracker.flush();
    expect(stored()).toEqual(['old1', 'a', 'b']);
  });

  it.each([
    ['not JSON', 'not json'],
    ['an object', '{"ids":["x"]}'],
    ['a number', '7'],
  ])('ignores a stored value that is %s', async (_, text) => {
    // Set as raw text, since `store` would encode it and turn 'not json' into valid JSON.
    memory.preferences.values.set(UPLOADED_IDS_PREFERENCE_KEY, text);
    const tracker = new ChatUploadTracker();
    await tracker.init();
    tracker.markAsUploadedSync('a');
    await tracker.flush();
    expect(stored()).toEqual(['a']);
  });

  // 2000 stored ids plus one make 2001, so saving cuts the oldest, id0, from the store and from
  // memory alike.
  it('keeps only the newest ids when the set grows past its limit', async () => {
    const ids = Array.from({ length: MAX_TRACKED_IDS }, (_, i) => `id${i}`);
    store(ids);
    const tracker = new ChatUploadTracker();
    await tracker.init();
    tracker.markAsUploadedSync('newest');
    await tracker.flush();
    expect(stored()).toEqual([...ids.slice(1), 'newest']);
    expect(tracker.isUploadedByMe('id0')).toBe(false);
    expect(tracker.isUploadedByMe('id1')).toBe(true);
  });

  it('does its init work once, however often it is called', async () => {
    // A handler is needed: without one the tracker stops asking this platform, and a count of one
    // would prove less about `init`.
    shareExtensionReports([]);
    const tracker = new ChatUploadTracker();
    await Promise.all([tracker.init(), tracker.init()]);
    await tracker.init();
    expect(memory.channels.callsOf(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD)).toHaveLength(1);
  });
});

describe('ChatUploadTracker.refreshFromAppGroup', () => {
  it('asks a platform without a share extension once; one installed after it is asked again', async () => {
    const tracker = new ChatUploadTracker();
    expect(await tracker.refreshFromAppGroup()).toBe(false);
    expect(await tracker.refreshFromAppGroup()).toBe(false);
    expect(memory.channels.callsOf(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD)).toHaveLength(1);
    // The tracker remembers the platform object that had no extension, so a new object is asked
    // afresh.
    memory = installMemoryPlatform();
    shareExtensionReports(['s1']);
    expect(await tracker.refreshFromAppGroup()).toBe(true);
    expect(tracker.isUploadedByMe('s1')).toBe(true);
  });

  it('answers true and writes when the share extension reports new ids', async () => {
    store(['a']);
    // 42 is kept as '42'; null, the object and the empty text are dropped.
    shareExtensionReports(['b', 42, null, { id: 'x' }, '']);
    const tracker = new ChatUploadTracker();
    expect(await tracker.refreshFromAppGroup()).toBe(true);
    await tracker.flush();
    expect(stored()).toEqual(['a', 'b', '42']);
  });

  // 'b' is known only from the store, so the load has to come before the set's size is compared.
  it('answers false and writes nothing when every reported id is known, also stored ones', async () => {
    store(['a', 'b']);
    shareExtensionReports(['b']);
    const set = vi.spyOn(memory.preferences, 'set');
    const tracker = new ChatUploadTracker();
    expect(await tracker.refreshFromAppGroup()).toBe(false);
    await tracker.flush();
    expect(set).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty list', () => shareExtensionReports([])],
    ['a map', () => shareExtensionReports({ ids: ['a'] })],
    ['nothing', () => shareExtensionReports(null)],
    ['no native handler', () => undefined],
    [
      'a host error',
      () =>
        memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => {
          throw new Error('app group unavailable');
        }),
    ],
  ])('answers false for %s', async (_, arrange) => {
    // Arranged inside the test because `memory` is not assigned yet when the table is built.
    arrange();
    const tracker = new ChatUploadTracker();
    expect(await tracker.refreshFromAppGroup()).toBe(false);
  });
});
