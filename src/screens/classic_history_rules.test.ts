/*
 * Pins down the pure rules behind a classic history tile by calling them on plain values, with
 * nothing rendered. An item is built from defaults plus a few overrides, and the hint, note and
 * tap cases pass it with small per-item sets and an online flag through `tileFacts`, whose result
 * then goes to the rule under test. Titles, text tooltips and grid placement need no facts and are
 * called directly. Expected wording comes mostly from the shared text table, so rewording an entry
 * there leaves those cases passing; the expiry phrases are spelled out here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryItem, type HistoryItemFields } from '../models/history_item';
import { RetentionPolicy } from '../utils/retention_policy';
import {
  ClassicHistoryTexts as T,
  copyFileTooltip,
  copyTextTooltip,
  fullTextNote,
  gridColumns,
  historyHint,
  historyTitleText,
  tileFacts,
  tileFrame,
  tileTapEnabled,
} from './classic_history_rules';

const DAY = 86_400_000;

/**
 * With no overrides this is a complete, unpinned, uncovered text with a URL. The overrides are
 * spread last, so an explicit null such as `url: null` replaces the default.
 */
function item(fields: Partial<HistoryItemFields> = {}): HistoryItem {
  return new HistoryItem({
    id: 'a',
    clientId: null,
    type: 'text',
    filename: null,
    fileType: null,
    fileSize: null,
    url: '/app/content/abcdefghijklmnopqrst',
    timestamp: new Date(),
    textPreview: 'hello',
    previewTruncated: false,
    textByteSize: null,
    contentUrl: null,
    content: null,
    pinned: false,
    // Far enough out that no expiry shows unless a case asks for one.
    expiresAt: new Date(Date.now() + 30 * DAY),
    spoilered: false,
    ...fields,
  });
}

/**
 * The sets hold the id 'a', the default id of `item`. A case that overrides the id would match
 * none of them and silently test the unflagged state.
 */
function sets(options: { expanded?: boolean; revealed?: boolean; fetching?: boolean } = {}) {
  const of = (on: boolean | undefined) => new Set(on === true ? ['a'] : []);
  return { expandedIds: of(options.expanded), revealedSpoilerIds: of(options.revealed), fetchingFullTextIds: of(options.fetching) };
}

// `historyHint` reads the retention policy, which is static state shared between tests, so it is
// put back after each one.
afterEach(() => RetentionPolicy.reset());

describe('the grid numbering', () => {
  // The left column takes the count halved and rounded up: 5 items give 3 on the left (1 to 3) and
  // 2 on the right, numbered on from 4.
  it.each([
    [0, [], []],
    [1, [1], []],
    [2, [1], [2]],
    [5, [1, 2, 3], [4, 5]],
    [6, [1, 2, 3], [4, 5, 6]],
  ])('%i items: left %j, right %j', (count, left, right) => {
    const columns = gridColumns(count);
    expect(columns.left.map((cell) => cell.number)).toEqual(left);
    expect(columns.right.map((cell) => cell.number)).toEqual(right);
    // The number is the position in the history, newest first.
    for (const cell of [...columns.left, ...columns.right]) expect(cell.number).toBe(cell.index + 1);
  });

  // A lone item is both first and last. Index 0 is tested first, so it reads as latest, and oldest
  // needs at least two items.
  it.each([
    [0, 1, 'latest'],
    [0, 5, 'latest'],
    [4, 5, 'oldest'],
    [1, 2, 'oldest'],
    [2, 5, null],
  ] as const)('item %i of %i is framed as %s', (index, count, frame) => {
    expect(tileFrame(index, count)).toBe(frame);
  });
});

describe('the title', () => {
  it.each([
    ['abc…', true, 'abc...'],
    ['abc', true, 'abc...'],
    ['abc...', true, 'abc...'],
    ['abc  \n', true, 'abc...'],
    ['abc…', false, 'abc…'],
    ['', false, T.loadText],
  ])('%j (truncated %s) reads %j', (preview, truncated, title) => {
    expect(historyTitleText(item({ textPreview: preview, previewTruncated: truncated }))).toBe(title);
  });

  // The item still carries the default preview 'hello', so this also shows that a file's title
  // ignores preview text.
  it('names a file by its name, or asks for a tap without one', () => {
    expect(historyTitleText(item({ type: 'file', filename: 'a.pdf' }))).toBe('a.pdf');
    expect(historyTitleText(item({ type: 'file', filename: null }))).toBe(T.loadFile);
  });
});

describe('the hint', () => {
  const truncated = { textPreview: 'long', previewTruncated: true };
  // The rows also fix precedence: covered beats everything, and fetching beats expanded. The
  // expiry is appended to the base hint, or stands alone without one. The extra 60,000 ms keep the
  // time left above three full days, since the table is built before its cases run.
  it.each([
    ['a complete text', {}, {}, true, null],
    ['a truncated text being fetched', truncated, { fetching: true, expanded: true }, true, T.fetching],
    ['an expanded truncated text', truncated, { expanded: true }, true, T.hideText],
    ['a truncated text with its full text', { ...truncated, content: 'long and whole' }, {}, true, T.showText],
    ['a truncated text online', truncated, {}, true, T.loadFullText],
    ['a truncated text offline', truncated, {}, false, T.connectFullText],
    ['a video', { type: 'file', filename: 'clip.MOV' }, {}, true, T.openVideo],
    ['a PDF by its capital extension', { type: 'file', filename: 'REPORT.PDF' }, {}, true, T.openPdf],
    ['an image', { type: 'image', fileType: 'image/png' }, {}, true, T.previewImage],
    ['an open image', { type: 'image', fileType: 'image/png' }, { expanded: true }, true, T.hidePreview],
    ['a TIFF image', { type: 'image', fileType: 'image/tiff', filename: 'scan.tiff' }, {}, true, null],
    ['a covered item, whatever else applies', { ...truncated, spoilered: true }, { fetching: true }, true, T.hidden],
    ['an item expiring today', { expiresAt: new Date(Date.now() + DAY / 2) }, {}, true, 'Expires soon.'],
    [
      'a truncated text expiring in three days',
      { ...truncated, expiresAt: new Date(Date.now() + 3 * DAY + 60_000) },
      {},
      true,
      `${T.loadFullText} Expires in 3d.`,
    ],
    [
      'an uncovered text expiring in three days',
      { spoilered: true, expiresAt: new Date(Date.now() + 3 * DAY + 60_000) },
      { revealed: true },
      true,
      `${T.coverAgain} Expires in 3d.`,
    ],
    ['an uncovered text with nothing else to say', { spoilered: true }, { revealed: true }, true, T.coverAgain],
    ['a pinned item', { pinned: true, expiresAt: null }, {}, true, null],
  ] as const)('%s', (_name, fields, flags, online, hint) => {
    const entry = item(fields as Partial<HistoryItemFields>);
    expect(historyHint(entry, tileFacts(entry, sets(flags), online))).toBe(hint);
  });
});

describe('the rest of the tile', () => {
  // The first row is online as well, which shows that a running fetch is checked before the
  // connection.
  it.each([
    ['fetching', { fetching: true }, true, T.noteFetching],
    ['online', {}, true, T.noteOnline],
    ['offline', {}, false, T.noteOffline],
  ])('the note under an expanded text without its full text, %s', (_name, flags, online, note) => {
    const entry = item({ previewTruncated: true });
    expect(fullTextNote(entry, tileFacts(entry, sets({ expanded: true, ...flags }), online))).toBe(note);
  });

  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes passes. An unknown size is allowed
  // too, as there is nothing to compare.
  it('allows copying a file of exactly 10 MiB, not one byte more', () => {
    const at = item({ type: 'file', fileSize: 10_485_760 });
    const over = item({ type: 'file', fileSize: 10_485_761 });
    expect(tileFacts(at, sets(), true).copyAllowed).toBe(true);
    expect(tileFacts(over, sets(), true).copyAllowed).toBe(false);
    expect(copyFileTooltip(over, false)).toBe(T.tooLarge);
    expect(tileFacts(item({ type: 'file', fileSize: null }), sets(), true).copyAllowed).toBe(true);
  });

  // The connection matters only while the full text is missing, so a complete text keeps the plain
  // copy tooltip offline.
  it('words the copy tooltip by what is on hand and the connection', () => {
    expect(copyTextTooltip(item(), false)).toBe(T.copyText);
    expect(copyTextTooltip(item({ previewTruncated: true }), true)).toBe(T.copyTextLoad);
    expect(copyTextTooltip(item({ previewTruncated: true }), false)).toBe(T.copyTextConnect);
  });

  // The TIFF has no preview and no hint, yet takes a tap because any image with a URL does. The
  // PDF without a URL does not count as previewable, so its tap is off.
  it('takes a tap only where it does something', () => {
    const cases: Array<[Partial<HistoryItemFields>, boolean]> = [
      [{}, false],
      [{ previewTruncated: true }, true],
      [{ spoilered: true }, true],
      [{ type: 'image', fileType: 'image/tiff', filename: 'x.tiff' }, true],
      [{ type: 'file', filename: 'notes.zip' }, false],
      [{ type: 'file', filename: 'a.pdf', url: null }, false],
    ];
    for (const [fields, enabled] of cases) {
      const entry = item(fields);
      expect(tileTapEnabled(entry, tileFacts(entry, sets(), true))).toBe(enabled);
    }
  });
});
