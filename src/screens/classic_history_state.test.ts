// The classic history's state on a real clipboard state against the local
// stand-in: taps, copies, shares, pins, spoilers and deletes with their
// notices, and the per-item sets kept in step with the history.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { HistoryItem } from '../models/history_item';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { ApiService } from '../services/api_service';
import type { ContentCacheService } from '../services/content_cache_service';
import { RetentionPolicy } from '../utils/retention_policy';
import { clearFaults, injectFault, latestItem, startClipboardStandIn, stopClipboardStandIn, type ClipboardStandIn } from '../test_support/clipboard_stand_in';
import { platformItemDevice } from '../widgets/platform_item_device';
import { ClassicActionTexts as T, ClassicHistoryState, DOWNLOAD_FAILURE_NOTICE_MS, type ClassicConfirmKind } from './classic_history_state';
import { ItemActionTexts, pinLimitText, type ItemDevice } from '../widgets/history_item_actions';

let stand: DevServer;
let memory: MemoryPlatform;
let clipboard: ClipboardProvider;
let cache: ContentCacheService;
let state: ClassicHistoryState;
let notices: Array<{ message: string; type: string; duration?: number }>;
let confirms: ClassicConfirmKind[];
/**
 * The answer given to every confirmation, read when the dialog is asked for, so a test can change
 * it between two calls.
 */
let confirmAnswer: boolean;
let online: boolean;
let oneClickDelete: boolean;
let opened: HistoryItem[];

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * 60 times 11 characters plus 3 make 663, enough for the item to be stored with a truncated
 * preview, which the helper below checks.
 */
const longText = `${'Long text. '.repeat(60)}end`;

/**
 * Builds a state whose surroundings are the variables above. The overrides replace single device
 * functions. A test that calls this itself must also dispose the result, since the shared teardown
 * disposes only the common state.
 */
function makeState(overrides: Partial<ItemDevice> = {}): ClassicHistoryState {
  return new ClassicHistoryState({
    clipboard,
    auth: {
      // Getters instead of plain values let a test go offline or turn on one-click delete after
      // the state was built.
      get isServerReachable() {
        return online;
      },
    },
    settings: {
      get oneClickDeleteEnabled() {
        return oneClickDelete;
      },
    },
    device: { ...platformItemDevice(), ...overrides },
    ui: {
      notify: (message, type, duration) => notices.push(duration === undefined ? { message, type } : { message, type, duration }),
      // Records the kind of question before answering, so tests can check both that it was asked
      // and how often.
      confirm: async (kind) => {
        confirms.push(kind);
        return confirmAnswer;
      },
      openViewer: (item) => opened.push(item),
    },
  });
}

/** A stored truncated text whose full text is not on hand, as a fresh device sees it. */
async function freshTruncatedText(suffix: string): Promise<HistoryItem> {
  await clipboard.copyText(`${longText} ${suffix}`);
  const item = await latestItem(clipboard);
  // Both sources of the full text have to go, the item's own content and the cache. If either
  // remained, the state could show the text without a request.
  item.content = null;
  cache.clear();
  // Guards the tests built on this helper: should the text no longer count as truncated, they fail
  // here instead of passing without a fetch.
  expect(item.needsContentFetch).toBe(true);
  return item;
}

/**
 * Stays undefined when the start fails, so the teardown can still run.
 */
let standIn: ClipboardStandIn | undefined;

beforeAll(async () => {
  standIn = await startClipboardStandIn();
  // The parentheses are required, because a line that starts with a brace would be read as a block
  // and not as an assignment.
  ({ stand, memory, cache, clipboard } = standIn);
}, 30_000);

afterAll(() => stopClipboardStandIn(standIn));

beforeEach(async () => {
  notices = [];
  confirms = [];
  opened = [];
  confirmAnswer = true;
  online = true;
  oneClickDelete = false;
  await clearFaults(stand);
  state = makeState();
});

afterEach(() => state.dispose());

describe('tapping a tile', () => {
  it('fetches a truncated text, expands it, and collapses it on the next tap', async () => {
    const item = await freshTruncatedText('tap');
    // Deliberately not awaited: the next two lines check that the tile opens and is marked as
    // fetching at once, before the server answers.
    const tap = state.onTap(item);
    expect(state.fetchingFullTextIds.has(item.id)).toBe(true);
    expect(state.expandedIds.has(item.id)).toBe(true);
    await tap;
    expect(state.fetchingFullTextIds.has(item.id)).toBe(false);
    expect(notices).toEqual([]);
    // Looks the item up again through the state, as the object held by the test may predate the
    // load.
    const loaded = state.current(item);
    expect(loaded.hasFullText).toBe(true);
    await state.onTap(loaded);
    expect(state.expandedIds.has(item.id)).toBe(false);
    // Loaded now: the next tap expands without asking the server.
    await injectFault(stand, { method: 'GET', path: '/app/*', status: 500, times: 0 });
    await state.onTap(state.current(item));
    expect(state.expandedIds.has(item.id)).toBe(true);
    // Had the tap asked the server, the fault would have led to an error notice, as the next test
    // shows.
    expect(notices).toEqual([]);
  });

  it('says so when the full text fails to load, and keeps the tile open with its note', async () => {
    const item = await freshTruncatedText('tap fails');
    // The text can be requested from the item route or the content route, so both are made to
    // fail; with one left working, the load might still succeed.
    await injectFault(stand, { method: 'GET', path: '/app/history/item/*', status: 500, times: 0 });
    await injectFault(stand, { method: 'GET', path: '/app/content/*', status: 500, times: 0 });
    await state.onTap(item);
    expect(notices).toEqual([{ message: T.fullTextFailed, type: 'error' }]);
    expect(state.expandedIds.has(item.id)).toBe(true);
    expect(state.fetchingFullTextIds.has(item.id)).toBe(false);
  });

  it('warns offline and expands without a request', async () => {
    const item = await freshTruncatedText('offline');
    online = false;
    await state.onTap(item);
    expect(notices).toEqual([{ message: T.tapOffline, type: 'warning' }]);
    expect(state.expandedIds.has(item.id)).toBe(true);
    expect(state.fetchingFullTextIds.size).toBe(0);
  });

  it('only uncovers a covered tile; the next tap does what a tap does', async () => {
    await clipboard.copyBytes(PNG, 'secret.png', { mimeType: 'image/png' });
    const image = await latestItem(clipboard);
    await clipboard.setItemSpoilered(image.id, true);
    const covered = state.current(image);
    // Three taps on the same item: the first uncovers it, the second expands it, the third
    // collapses it. The item stays marked as a spoiler throughout; only the revealed set tells the
    // taps apart.
    await state.onTap(covered);
    expect(state.revealedSpoilerIds.has(image.id)).toBe(true);
    expect(state.expandedIds.has(image.id)).toBe(false);
    await state.onTap(covered);
    expect(state.expandedIds.has(image.id)).toBe(true);
    await state.onTap(covered);
    expect(state.expandedIds.has(image.id)).toBe(false);
  });

  it('opens a PDF full screen and says an image of another format has no preview', async () => {
    // Upper-case extension and no MIME type passed, so opening the viewer cannot depend on the
    // caller naming the type or on the case of the name.
    await clipboard.copyBytes(new TextEncoder().encode('%PDF-1.4'), 'REPORT.PDF', {});
    const pdf = await latestItem(clipboard);
    await state.onTap(pdf);
    expect(opened.map((entry) => entry.id)).toEqual([pdf.id]);
    await clipboard.copyBytes(new Uint8Array([0x49, 0x49, 0x2a, 0]), 'scan.tiff', { mimeType: 'image/tiff' });
    const tiff = await latestItem(clipboard);
    // Makes sure the item counts as an image, so that the notice below comes from its format and
    // not from its being an ordinary file.
    expect(tiff.type).toBe('image');
    await state.onTap(tiff);
    expect(notices).toEqual([{ message: T.previewUnavailable, type: 'info' }]);
  });
});

describe('copying and sharing', () => {
  it('copies the whole text of a truncated item, fetched first', async () => {
    const item = await freshTruncatedText('copy');
    await state.copyText(item);
    // The suffix stands at the very end of the text, so a copy of the shortened preview could not
    // match.
    expect(await memory.clipboard.readPlainText()).toBe(`${longText} copy`);
    expect(notices).toEqual([{ message: ItemActionTexts.copied, type: 'success' }]);
  });

  it('copies nothing when the full text cannot be fetched, rather than the cut-off preview', async () => {
    const item = await freshTruncatedText('copy fails');
    // A known value on the clipboard makes "nothing was copied" visible: it must still be there
    // afterwards.
    await memory.clipboard.writePlainText('before');
    await injectFault(stand, { method: 'GET', path: '/app/history/item/*', status: 500, times: 0 });
    await injectFault(stand, { method: 'GET', path: '/app/content/*', status: 500, times: 0 });
    await state.copyText(item);
    await state.shareText(item, null);
    expect(await memory.clipboard.readPlainText()).toBe('before');
    // The list of shared entries is common to all tests, so only those that begin like the long
    // text are considered.
    expect(memory.sharing.shared.filter((entry) => entry.kind === 'text' && entry.text?.startsWith('Long text.'))).toEqual([]);
    // One notice comes from the copy and one from the share; each reports its own failure.
    expect(notices).toEqual([
      { message: T.fullTextFailed, type: 'error' },
      { message: T.fullTextFailed, type: 'error' },
    ]);
    // A failure must also end the retrieving state, or the progress display tied to it would stay
    // on.
    expect(clipboard.isRetrieving).toBe(false);
  });

  it('warns offline before copying a text whose full text is not on hand', async () => {
    const item = await freshTruncatedText('copy offline');
    online = false;
    await state.copyText(item);
    expect(notices).toEqual([{ message: T.copyOffline, type: 'warning' }]);
  });

  it('copies an image, and shows a failed download for 6 s', async () => {
    const copied: Uint8Array[] = [];
    // The comma expression stores the bytes and then yields true, which tells the state that the
    // image was taken.
    const withImage = makeState({ copyImage: async (bytes) => (copied.push(bytes), true) });
    await clipboard.copyBytes(PNG, 'pic.png', { mimeType: 'image/png' });
    const image = await latestItem(clipboard);
    await withImage.copyFile(image);
    expect(copied).toHaveLength(1);
    expect(notices).toEqual([{ message: T.imageCopied, type: 'success' }]);
    // The first copy may have left the image in the cache. Without clearing it, the second one
    // could succeed without reaching the injected fault.
    cache.clear();
    await injectFault(stand, { method: 'GET', path: '/app/content/*', status: 500, times: 0 });
    notices = [];
    await withImage.copyFile(image);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ type: 'error', duration: DOWNLOAD_FAILURE_NOTICE_MS });
    expect(clipboard.isRetrieving).toBe(false);
    withImage.dispose();
  });

  it('reports a clipboard that refuses the file instead of leaving the failure unhandled', async () => {
    const refusing = makeState({
      copyFile: async () => {
        // A plain Error that carries just this name is enough, so the refusal cannot be recognised
        // by the error's class.
        const error = new Error('only text');
        error.name = 'ClipboardWriteRefusedError';
        throw error;
      },
    });
    await clipboard.copyBytes(new TextEncoder().encode('zip'), 'notes.zip', {});
    await refusing.copyFile(await latestItem(clipboard));
    expect(notices).toEqual([{ message: ItemActionTexts.onlyText, type: 'warning' }]);
    refusing.dispose();
  });

  it('shares a file whose name holds a slash under a safe name in the temporary directory', async () => {
    await clipboard.copyBytes(new TextEncoder().encode('%PDF-1.4 q3'), 'report.pdf', { mimeType: 'application/pdf' });
    // Names come from other clients, which may not strip a path.
    const file = HistoryItem.fromJson({ ...(await latestItem(clipboard)).toJson(), filename: 'q3/report.pdf' });
    let stripShown = false;
    // The flag is sampled at every notification and kept once true, so even a short rise during
    // the download would be caught; reading it only at the end would miss that.
    const stop = clipboard.addListener(() => (stripShown ||= clipboard.isRetrieving));
    await state.shareFile(file, null);
    stop();
    const temp = await memory.files.temporaryDirectory();
    // The slash becomes an underscore: q3/report.pdf is written as q3_report.pdf, directly in the
    // temporary directory and not in a folder q3 below it. The last entry is taken because earlier
    // tests may have shared too.
    expect(memory.sharing.shared.at(-1)).toMatchObject({ kind: 'file', path: `${temp}/q3_report.pdf` });
    // No retrieve strip: the tile shows the download itself.
    expect(stripShown).toBe(false);
  });

  it('shows "Could not open the share screen." when the share sheet fails', async () => {
    await clipboard.copyText('share me');
    // Set only after the text is stored, so that the failure hits the share call alone.
    memory.sharing.failNextShare = new Error('no sheet');
    await state.shareText(await latestItem(clipboard), null);
    expect(notices).toEqual([{ message: ItemActionTexts.shareFailed, type: 'error' }]);
  });
});

describe('pin, spoiler and delete', () => {
  it('posts the pin-limit notice with the counts and frees the pin button', async () => {
    // Starts from an empty clipboard, so that the counts in the notice come from this test's own
    // items.
    await clipboard.clearClipboard();
    // Eleven texts, one more than the limit of ten pins, so that the last pin is the one refused.
    for (let index = 0; index < 11; index++) await clipboard.copyText(`pin me ${index}`);
    await clipboard.refreshHistory();
    // A copy of the list, so changes to the history during pinning cannot shift which item is the
    // eleventh.
    const items = [...clipboard.history];
    for (const entry of items.slice(0, 10)) await state.pinItem(entry);
    expect(notices).toEqual([]);
    // Left running on purpose: the id must be in the pinning set immediately, and the second press
    // needs a first one still under way.
    const pinning = state.pinItem(items[10]!);
    expect(state.pinningIds.has(items[10]!.id)).toBe(true);
    // A second press while the first runs does nothing.
    await state.pinItem(items[10]!);
    await pinning;
    // Exactly one notice, which also shows that the second press was ignored and did not run into
    // the limit itself.
    expect(notices).toEqual([{ message: pinLimitText(10, 10), type: 'warning' }]);
    expect(state.pinningIds.size).toBe(0);
    expect(state.current(items[10]!).pinned).toBe(false);
    // Pins left behind would count towards the limit in later tests. The filter builds its own
    // list first, so unpinning does not disturb the loop.
    for (const entry of clipboard.history.filter((it) => it.pinned)) await clipboard.pinItem(entry.id, false);
  });

  it('asks before unpinning an item older than the retention period, and asks nothing for a younger one', async () => {
    await clipboard.copyText('pinned young');
    const young = await latestItem(clipboard);
    await state.pinItem(young);
    // The call toggles according to the pinned mark of the item it is given, so each step passes
    // the current version.
    await state.pinItem(state.current(young));
    expect(confirms).toEqual([]);
    expect(state.current(young).pinned).toBe(false);
    const days = RetentionPolicy.days;
    await state.pinItem(state.current(young));
    // With zero days of retention the item just created already counts as too old, so no clock has
    // to be moved. The policy is shared by the whole process, which is why the former value is
    // kept and put back.
    RetentionPolicy.days = 0;
    confirmAnswer = false;
    await state.pinItem(state.current(young));
    expect(confirms).toEqual(['unpinDelete']);
    // Declining must leave the pin in place, not merely hold back a deletion.
    expect(state.current(young).pinned).toBe(true);
    RetentionPolicy.days = days;
    await clipboard.pinItem(young.id, false);
  });

  it('marking a revealed item covers it at once; lifting the mark leaves it shown', async () => {
    await clipboard.copyText('secret');
    const item = await latestItem(clipboard);
    // Revealed before it is marked: a leftover reveal would otherwise leave the newly marked item
    // uncovered.
    state.reveal(item.id);
    await state.spoilerItem(item);
    expect(state.current(item).spoilered).toBe(true);
    expect(state.revealedSpoilerIds.has(item.id)).toBe(false);
    await state.spoilerItem(state.current(item));
    expect(state.current(item).spoilered).toBe(false);
    // Lifting the mark puts the id into the revealed set, so the item stays open to view.
    expect(state.revealedSpoilerIds.has(item.id)).toBe(true);
  });

  it('keeps the item when the confirmation is cancelled, deletes it with "Item deleted" when confirmed', async () => {
    await clipboard.copyText('delete me');
    const item = await latestItem(clipboard);
    // Marks the tile as expanded by hand, so the end of the test can show that deleting removes
    // this trace too.
    state.expandedIds.add(item.id);
    confirmAnswer = false;
    await state.deleteItem(item);
    expect(clipboard.history.some((entry) => entry.id === item.id)).toBe(true);
    confirmAnswer = true;
    await state.deleteItem(item);
    expect(confirms).toEqual(['delete', 'delete']);
    expect(clipboard.history.some((entry) => entry.id === item.id)).toBe(false);
    expect(state.expandedIds.has(item.id)).toBe(false);
    // A single notice for two calls: the cancelled attempt posts nothing.
    expect(notices).toEqual([{ message: T.deleted, type: 'success' }]);
  });

  it('deletes at once with one-click delete on', async () => {
    oneClickDelete = true;
    await clipboard.copyText('one click');
    const item = await latestItem(clipboard);
    await state.deleteItem(item);
    expect(confirms).toEqual([]);
    expect(clipboard.history.some((entry) => entry.id === item.id)).toBe(false);
  });

  it('says why a delete failed and leaves the tile', async () => {
    oneClickDelete = true;
    await clipboard.copyText('stays');
    const item = await latestItem(clipboard);
    await injectFault(stand, { method: 'DELETE', path: '/app/item/*', status: 500, times: 0 });
    await state.deleteItem(item);
    // Only the number and type are checked, so the wording of the error may change freely.
    expect(notices).toHaveLength(1);
    expect(notices[0]?.type).toBe('error');
    expect(clipboard.history.some((entry) => entry.id === item.id)).toBe(true);
  });
});

describe('the per-item sets', () => {
  it('drop the ids of items that left the history, by whatever road', async () => {
    await clipboard.copyText('kept');
    const kept = await latestItem(clipboard);
    await clipboard.copyText('gone');
    const gone = await latestItem(clipboard);
    // Both ids go into each set. The kept one proves later that the sets are pruned and not simply
    // emptied.
    for (const set of [state.expandedIds, state.revealedSpoilerIds, state.fetchingFullTextIds]) set.add(kept.id).add(gone.id);
    // Deleted on another device: this one sees it on its next load.
    await new ApiService().deleteItem(gone.id);
    await clipboard.refreshHistory();
    for (const set of [state.expandedIds, state.revealedSpoilerIds, state.fetchingFullTextIds]) {
      expect(set.has(gone.id)).toBe(false);
      expect(set.has(kept.id)).toBe(true);
    }
  });

  it('cover every revealed spoiler again when the conceal counter moves', () => {
    state.setConcealGeneration(0);
    state.reveal('x');
    // The section calls this on every render, so repeating the same value must not cover anything;
    // only a changed number does.
    state.setConcealGeneration(0);
    expect(state.revealedSpoilerIds.has('x')).toBe(true);
    state.setConcealGeneration(1);
    expect(state.revealedSpoilerIds.size).toBe(0);
  });

  it('change nothing and post nothing once the section went away', async () => {
    const item = await freshTruncatedText('detached');
    const tap = state.onTap(item);
    // Detaches while the fetch is under way, as happens when the section unmounts during a
    // request.
    state.detach();
    await tap;
    // The id stays because a detached state is no longer written to, not even to clear the
    // fetching mark that an attached one removes when the fetch ends.
    expect(state.fetchingFullTextIds.has(item.id)).toBe(true);
    expect(notices).toEqual([]);
  });
});
