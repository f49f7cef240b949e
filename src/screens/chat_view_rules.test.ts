/*
 * Pins down the pure rules of the chat list: merging history and pending uploads into dated rows,
 * day labels, column layout, auto-scroll, ownership, swipes and display texts. Small helpers build
 * items and uploads at fixed instants and reduce the built entries to short strings, so a whole
 * list compares as one array. The cache tests hold `ChatEntryCache` to the plain
 * `buildChatEntries` as the reference, and also check object identity to see that finished rows
 * are reused. Day-label rows switch the process time zone before making their dates, because the
 * calendar day depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryItem } from '../models/history_item';
import { PendingUpload } from '../models/pending_upload';
import {
  buildChatEntries,
  ChatEntryCache,
  chatLayout,
  displayFilename,
  formatBytes,
  formatChatDay,
  isNearBottom,
  isOwnItem,
  isPreviewable,
  sheetTitle,
  shouldAutoScroll,
  swipeDecision,
  type ChatEntry,
} from './chat_view_rules';

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

/**
 * `extra` is spread last, so a row can override the defaults, including `type` and `textPreview`.
 */
function item(id: string, iso: string, extra: Record<string, unknown> = {}): HistoryItem {
  return HistoryItem.fromJson({ id, type: 'text', textPreview: `text ${id}`, timestamp: iso, ...extra });
}

/**
 * `createdAt` is overwritten because ghosts are sorted and placed by it; with the creation time
 * left as it was, their position would not be fixed.
 */
function upload(text: string, iso: string, clientId?: string): PendingUpload {
  const pending = PendingUpload.text(text, clientId !== undefined ? { clientId } : {});
  pending.createdAt = new Date(iso);
  return pending;
}

/**
 * A message becomes its item id and a ghost its text; `slice(5)` cuts the `date:` prefix of a
 * label's key, so `date:2026-03-01` reads `day:2026-03-01`.
 */
function shape(entries: ChatEntry[]): string[] {
  return entries.map((entry) =>
    entry.kind === 'message' ? entry.item.id : entry.kind === 'ghost' ? `ghost:${entry.upload.text}` : `day:${entry.key.slice(5)}`,
  );
}

describe('ChatEntryCache', () => {
  // These objects are shared between the steps on purpose: the cache compares history items by
  // identity, so an equal copy of an item counts as a change. The reload row relies on that by
  // making a second item with the id `a`.
  const a = item('a', '2026-03-01T09:00:00.000Z');
  const b = item('b', '2026-03-01T12:00:00.000Z');
  const c = item('c', '2026-03-02T10:00:00.000Z');
  const d = item('d', '2026-03-02T11:00:00.000Z');
  const ghost = upload('ghost', '2026-03-02T10:30:00.000Z');
  type Step = [history: HistoryItem[], failed: PendingUpload[], active: PendingUpload | null];

  // Each sequence is asked for step by step; every answer must be what a fresh build gives.
  it.each<[string, Step[]]>([
    ['items joining the newest end, one and then two across a day', [[[a], [], null], [[b, a], [], null], [[d, c, b, a], [], null]]],
    ['an empty history that gets its first items', [[[], [], null], [[b, a], [], null]]],
    ['a reload that changed an older item', [[[b, a], [], null], [[c, b, item('a', '2026-03-01T09:00:00.000Z')], [], null]]],
    ['an item removed', [[[c, b, a], [], null], [[c, a], [], null]]],
    ['a ghost shown, then its item landing', [[[b, a], [], null], [[b, a], [], ghost], [[c, b, a], [], ghost], [[d, c, b, a], [], null]]],
    ['a failed upload kept while items join', [[[b, a], [ghost], null], [[d, b, a], [ghost], null]]],
  ])('%s', (_name, steps) => {
    // One cache lives through all steps of a row, so later steps can take the path that extends
    // the previous entries. That path needs no uploads before or after and an unchanged older
    // tail; a removed item, a replaced one or a ghost falls back to a full build.
    const cache = new ChatEntryCache();
    for (const [history, failed, active] of steps) {
      expect(cache.entries(history, failed, active)).toEqual(buildChatEntries(history, failed, active));
    }
  });

  it('labels the days of items joining an empty history without making a Date per item, and a time read after answers one Date', () => {
    // Fresh items are made before the spy is set, since reading `timestamp` of the fixtures here
    // would otherwise count as a call.
    const items = [d, c, b, a].map((entry) => item(`${entry.id}2`, entry.timestamp.toISOString()));
    const read = vi.spyOn(HistoryItem.prototype, 'timestamp', 'get');
    try {
      const cache = new ChatEntryCache();
      // The empty ask gives the cache a previous state, so the next one extends it instead of
      // building from nothing.
      cache.entries([], [], null);
      const grown = cache.entries(items, [], null);
      cache.entries([item('e', '2026-03-03T08:00:00.000Z'), ...items], [], null);
      expect(read).not.toHaveBeenCalled();
      expect(shape(grown)).toEqual(['day:2026-03-01', 'a2', 'b2', 'day:2026-03-02', 'c2', 'd2']);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation above
      // throws.
      read.mockRestore();
    }
    const newest = items[0]!;
    // `toBe` compares identity: the second read must hand back the very Date of the first, not an
    // equal one.
    expect(newest.timestamp).toBe(newest.timestamp);
    expect(newest.timestamp.toISOString()).toBe('2026-03-02T11:00:00.000Z');
  });

  it('answers the same entries while nothing changed, and keeps the built ones when an item joins', () => {
    const cache = new ChatEntryCache();
    const failed: PendingUpload[] = [];
    const history = [b, a];
    const built = cache.entries(history, failed, null);
    expect(cache.entries(history, failed, null)).toBe(built);
    const grown = cache.entries([c, ...history], failed, null);
    expect(grown.slice(0, built.length)).toEqual(built);
    // Equality alone would also hold after a full rebuild; identity shows that the old row objects
    // were carried over.
    grown.slice(0, built.length).forEach((entry, index) => expect(entry).toBe(built[index]));
    // A failed upload added in place is seen as a change.
    const withFailed = [c, ...history];
    const before = cache.entries(withFailed, failed, null);
    // The same array grows from 0 to 1 upload. The cache notices only because it stored a copy of
    // the list; holding the reference, it would compare the array with itself and answer stale
    // entries.
    failed.push(ghost);
    expect(shape(cache.entries(withFailed, failed, null))).toEqual(shape(buildChatEntries(withFailed, [ghost], null)));
    // The array handed out earlier must stay as it was: a change yields a new array.
    expect(before).not.toContainEqual(expect.objectContaining({ kind: 'ghost' }));
  });
});

describe('buildChatEntries', () => {
  it('puts day labels above each day, oldest first, and ghosts before the first newer item', () => {
    const history = [item('c', '2026-03-02T10:00:00.000Z'), item('b', '2026-03-01T12:00:00.000Z'), item('a', '2026-03-01T09:00:00.000Z')];
    const failed = [upload('between', '2026-03-01T10:00:00.000Z')];
    const active = upload('newest', '2026-03-02T11:00:00.000Z');
    expect(shape(buildChatEntries(history, failed, active))).toEqual([
      'day:2026-03-01',
      'a',
      'ghost:between',
      'b',
      'day:2026-03-02',
      'c',
      'ghost:newest',
    ]);
  });

  // A ghost goes above an item only when strictly older. At 09:59:59.999 it precedes the 10:00
  // item; at exactly 10:00 it is left over after the loop and follows it.
  it('orders a ghost a microsecond-earlier above the item and one at the same instant below it', () => {
    const history = [item('x', '2026-03-01T10:00:00.000Z')];
    const earlier = upload('earlier', '2026-03-01T09:59:59.999Z');
    const same = upload('same', '2026-03-01T10:00:00.000Z');
    expect(shape(buildChatEntries(history, [earlier, same], null))).toEqual(['day:2026-03-01', 'ghost:earlier', 'x', 'ghost:same']);
  });

  it('drops uploads whose client id stands among the 50 newest items, keeps those further down', () => {
    // Index 0 is the newest at 12:01:00 and each further item is one second older, so the landed
    // window of 50 covers `c0` to `c49`. `c50` is the first id outside it, and its upload stays a
    // ghost.
    const history = Array.from({ length: 60 }, (_, index) =>
      item(`i${index}`, new Date(Date.UTC(2026, 2, 1, 12, 0, 60 - index)).toISOString(), { clientId: `c${index}` }),
    );
    const landed = upload('landed', '2026-03-01T13:00:00.000Z', 'c49');
    const deep = upload('deep', '2026-03-01T13:00:00.000Z', 'c50');
    const entries = buildChatEntries(history, [landed, deep], null);
    expect(shape(entries).filter((name) => name.startsWith('ghost'))).toEqual(['ghost:deep']);
  });

  it('labels an empty history with one pending upload', () => {
    expect(shape(buildChatEntries([], [], upload('only', '2026-03-01T10:00:00.000Z')))).toEqual(['day:2026-03-01', 'ghost:only']);
  });

  // Local times in the zone the row names, oldest first; a label wherever the calendar day changes.
  it.each([
    ['UTC', ['2026-03-01T23:59:59.999', '2026-03-02T00:00:00.000', '2026-03-02T23:00:00.000'], ['day:2026-03-01', 't0', 'day:2026-03-02', 't1', 't2']],
    // Spring-forward: 2026-03-08 has 23 hours, so its midnight-to-midnight is not 24 h.
    ['America/New_York', ['2026-03-08T00:30:00', '2026-03-08T23:30:00', '2026-03-09T00:10:00'], ['day:2026-03-08', 't0', 't1', 'day:2026-03-09', 't2']],
    // Fall-back: 2026-11-01 has 25 hours; its last half hour is still that day.
    ['America/New_York', ['2026-11-01T00:10:00', '2026-11-01T23:50:00', '2026-11-02T00:05:00'], ['day:2026-11-01', 't0', 't1', 'day:2026-11-02', 't2']],
    // Out of order: the same day again after another one gets its label again.
    ['UTC', ['2026-03-01T10:00:00', '2026-03-02T10:00:00', '2026-03-01T11:00:00'], ['day:2026-03-01', 't0', 'day:2026-03-02', 't1', 'day:2026-03-01', 't2']],
  ])('in %s labels the days of %j', (zone, times, expected) => {
    // Set before any Date of the row is made: the times carry no offset, so they are parsed in the
    // zone current at that moment.
    process.env.TZ = zone;
    // Ids are given oldest first, then the list is reversed, because history is expected newest
    // first.
    const history = times.map((time, index) => item(`t${index}`, new Date(time).toISOString())).reverse();
    expect(shape(buildChatEntries(history, [], null))).toEqual(expected);
    // The same labels when the items join the newest end of a list already built, all at once or one by one.
    const atOnce = new ChatEntryCache();
    atOnce.entries([], [], null);
    expect(shape(atOnce.entries(history, [], null))).toEqual(expected);
    const oneByOne = new ChatEntryCache();
    history.forEach((_, index) => oneByOne.entries(history.slice(history.length - 1 - index), [], null));
    expect(shape(oneByOne.entries(history, [], null))).toEqual(expected);
  });

  it('gives rows stable keys', () => {
    const entries = buildChatEntries([item('a', '2026-03-01T09:00:00.000Z')], [], null);
    expect(entries.map((entry) => entry.key)).toEqual(['date:2026-03-01', 'msg:a']);
  });
});

describe('formatChatDay', () => {
  // Local midnights in the zone the row names; "now" is noon of the day after the change.
  it.each([
    ['UTC', '2026-06-10T12:00:00', '2026-06-10', 'Today'],
    ['UTC', '2026-06-10T12:00:00', '2026-06-09', 'Yesterday'],
    ['UTC', '2026-06-10T12:00:00', '2026-06-08', 'June 8'],
    ['UTC', '2026-01-01T12:00:00', '2025-12-31', 'Yesterday'],
    ['UTC', '2026-06-10T12:00:00', '2024-03-05', 'March 5, 2024'],
    // The day after spring-forward: yesterday was 23 hours long.
    ['America/New_York', '2026-03-09T12:00:00', '2026-03-08', 'Yesterday'],
    ['America/New_York', '2026-03-09T12:00:00', '2026-03-07', 'March 7'],
    // The day after fall-back: yesterday was 25 hours long.
    ['America/New_York', '2026-11-02T12:00:00', '2026-11-01', 'Yesterday'],
    ['America/New_York', '2026-11-02T00:30:00', '2026-11-02', 'Today'],
  ])('in %s at %s, the day %s is "%s"', (zone, now, day, label) => {
    process.env.TZ = zone;
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    // Date months count from 0, hence `m - 1`; the parts are passed singly because a bare
    // `2026-06-10` string would parse as UTC midnight and could land on the previous local day.
    expect(formatChatDay(new Date(y, m - 1, d), new Date(now))).toBe(label);
  });
});

describe('layout', () => {
  // At 1200 the column is 800 + 400 × 0.35 = 940, leaving (1200 − 940) / 2 = 130 each side. At
  // 2000 the grown 1220 is capped at 1000. At 24 nothing remains after the side margin, so the
  // column takes the full width and has no gutter.
  it.each([
    [400, 376, 12, 270.72],
    [1200, 940, 130, 676.8],
    [2000, 1000, 500, 720],
    [24, 24, 0, 17.28],
  ])('width %d gives column %d, gutter %d, bubble %d', (width, column, gutter, bubble) => {
    const layout = chatLayout(width);
    expect(layout.columnWidth).toBeCloseTo(column);
    expect(layout.gutter).toBeCloseTo(gutter);
    expect(layout.hasGutter).toBe(gutter > 0);
    expect(layout.bubbleMaxWidth).toBeCloseTo(bubble);
  });
});

describe('auto-scroll', () => {
  const history = [item('new', '2026-03-01T10:00:00.000Z'), item('old', '2026-03-01T09:00:00.000Z')];
  // A null distance, a list not laid out yet, counts as near the bottom. The limit is exclusive:
  // 119 scrolls, 120 does not.
  it.each([
    [null, new Set<string>(), true],
    [119, new Set<string>(['old']), true],
    [120, new Set<string>(['old']), false],
    [0, new Set<string>(['new', 'old']), false],
    // Filled in below the newest item, already drawn.
    [0, new Set<string>(['new']), true],
    [120, new Set<string>(['new']), false],
  ])('distance %s, seen %s: %s', (distance, seen, expected) => {
    expect(shouldAutoScroll(history, seen, () => isNearBottom(distance))).toBe(expected);
  });

  it('never scrolls for an empty history', () => {
    expect(shouldAutoScroll([], new Set(), () => true)).toBe(false);
  });
});

describe('own or other', () => {
  const tracker = { isUploadedByMe: (id: string) => id === 'mine-client' || id === 'mine-item' };
  it.each([
    ['a recorded client id', { clientId: 'mine-client' }, 'other-item', true],
    ['an unknown client id but a recorded item id', { clientId: 'unknown' }, 'mine-item', true],
    ['an empty client id, judged by item id', { clientId: '' }, 'mine-item', true],
    ['nothing recorded', { clientId: 'unknown' }, 'other-item', false],
  ])('%s', (_name, extra, id, own) => {
    expect(isOwnItem(item(id, '2026-03-01T10:00:00.000Z', extra), tracker)).toBe(own);
  });
});

describe('swipeDecision', () => {
  // Speeds under 50 decide nothing, and null counts as 0. Negative is leftward, which reveals on
  // an own bubble and hides on another's; positive is the reverse.
  it.each([
    [null, true, null],
    [49, true, null],
    [-49, false, null],
    [-50, true, 'reveal'],
    [50, true, 'hide'],
    [50, false, 'reveal'],
    [-300, false, 'hide'],
  ])('velocity %s on own=%s: %s', (velocity, own, decision) => {
    expect(swipeDecision(velocity, own)).toBe(decision);
  });
});

describe('sheetTitle', () => {
  const long = 'x'.repeat(61);
  it.each([
    ['a text of 61 characters', { textPreview: long }, `${'x'.repeat(60)}…`],
    ['a text of exactly 60', { textPreview: 'y'.repeat(60) }, 'y'.repeat(60)],
    ['a missing preview', { textPreview: null }, ''],
    ['a spoilered text', { textPreview: 'secret', spoilered: true }, 'Hidden item'],
    ['a spoilered file without a name', { type: 'file', spoilered: true }, 'Hidden file'],
    ['a spoilered file with a name', { type: 'file', filename: 'a.pdf', spoilered: true }, 'a.pdf'],
    ['a file without a name', { type: 'file' }, 'File'],
  ])('%s', (_name, extra, title) => {
    expect(sheetTitle(item('t', '2026-03-01T10:00:00.000Z', extra))).toBe(title);
  });
});

describe('file card texts', () => {
  // The 38 characters include the ellipsis: 33 + 1 + 4 for `.pdf`. `.extension1` is 11 characters
  // with its dot, over the limit of 9, so it is dropped and 37 + 1 remain.
  it.each([
    [`${'a'.repeat(42)}.pdf`, `${'a'.repeat(33)}….pdf`],
    ['b'.repeat(38), 'b'.repeat(38)],
    [`${'c'.repeat(40)}.extension1`, `${'c'.repeat(37)}…`],
  ])('%s', (name, shown) => {
    expect(displayFilename(name)).toBe(shown);
    expect(displayFilename(name).length).toBeLessThanOrEqual(38);
  });

  // Each unit starts exactly at its power of 1024, so 1048576 reads as megabytes, not `1024.0 KB`.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('does not preview a HEIC image', () => {
    expect(isPreviewable(item('h', '2026-03-01T10:00:00.000Z', { type: 'image', fileType: 'image/heic', filename: 'a.heic' }))).toBe(false);
    // No file type is given here, so the extension decides, and its upper case must not matter.
    expect(isPreviewable(item('v', '2026-03-01T10:00:00.000Z', { type: 'file', filename: 'clip.MOV' }))).toBe(true);
  });
});
