// The latest-item card's state without rendering: its text and size rules,
// the once-per-version prefetch and once-per-file copy check while the
// clipboard state notifies (download progress), the text copy that never
// passes off a cut preview as the whole text, the file actions and delete.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardItem, type ClipboardItemFields } from '../models/clipboard_item';
import { ClipboardWriteRefusedError } from '../platform/rich_clipboard';
import {
  CARD_FAILURE_NOTICE_MS,
  CardTexts,
  ClipboardContentState,
  cardFileIcon,
  cardPreviewText,
  formatByteSize,
  hasManyLines,
  isCardPreviewable,
  mayShowLinkCard,
  type CardClipboard,
  type ClipboardContentDependencies,
} from './clipboard_content_state';

/**
 * Forms the last part of the address of the file items below.
 */
const CONTENT_ID = '0123456789abcdef01234567';

/**
 * A whole, uncovered text item with an id. Overrides are spread last, so a test names just the
 * fields it is about, and an explicit null replaces a default.
 */
function item(fields: Partial<ClipboardItemFields> = {}): ClipboardItem {
  return new ClipboardItem({
    id: 'item-1',
    clientId: null,
    type: 'text',
    textPreview: 'hello',
    previewTruncated: false,
    content: null,
    contentUrl: null,
    textByteSize: null,
    filename: null,
    fileType: null,
    fileSize: null,
    url: null,
    timestamp: new Date('2026-12-01T10:00:00Z'),
    pinned: false,
    spoilered: false,
    expiresAt: null,
    ...fields,
  });
}

/**
 * The same item as a PDF of 2048 bytes with a known size and an address; the caller's fields still
 * win over these.
 */
const fileItem = (fields: Partial<ClipboardItemFields> = {}): ClipboardItem =>
  item({ type: 'file', textPreview: null, filename: 'plan.pdf', fileType: 'application/pdf', fileSize: 2048, url: `/app/content/${CONTENT_ID}`, ...fields });

/** A clipboard state that records what the card asks of it; `current` is its latest item. */
class FakeClipboard implements CardClipboard {
  currentItem: ClipboardItem | null = null;
  errorMessage: string | null = null;
  retrieving: string[] = [];
  downloading = false;
  /**
   * The default answer is null, meaning no full text could be had, so tests of the successful path
   * must set their own answer.
   */
  ensureCurrentTextContent = vi.fn(async (): Promise<string | null> => null);
  downloadFile = vi.fn(async (_id: string): Promise<Uint8Array | null> => new Uint8Array([1, 2, 3]));
  /**
   * Null stands for a size the server cannot tell.
   */
  getRemoteFileSizeByUrl = vi.fn(async (_url: string | null | undefined): Promise<number | null> => null);
  deleteItem = vi.fn(async (_id: string) => true);
  isDownloadingFile(_id: string): boolean {
    return this.downloading;
  }
  getDownloadProgress(_id: string): number | null {
    return this.downloading ? 0.42 : null;
  }
  /**
   * Begin and end go into one list, so a test can check both their order and that each begin got
   * its end.
   */
  beginRetrieve(label: string): void {
    this.retrieving.push(`begin ${label}`);
  }
  endRetrieve(): void {
    this.retrieving.push('end');
  }
}

let clipboard: FakeClipboard;
let notices: Array<{ message: string; type: string; durationMs?: number; action?: string }>;
/**
 * Callbacks the state wants run after a frame. Nothing runs them until a test calls runFrames,
 * which makes the timing explicit.
 */
let afterFrame: Array<() => void>;
let written: string[];
let confirmAnswer: boolean;
let device: ClipboardContentDependencies['device'];
let oneClick: boolean;

/**
 * The shown item is also made the clipboard's current item, so the two agree at the start; a test
 * then changes currentItem to play a newer item.
 */
function makeState(shown: ClipboardItem): ClipboardContentState {
  clipboard.currentItem = shown;
  return new ClipboardContentState(
    {
      clipboard,
      settings: {
        // A getter, so the setting is read when the state asks for it and not fixed when the state
        // is made.
        get oneClickDeleteEnabled() {
          return oneClick;
        },
      },
      device,
      ui: {
        // Records a flat copy of each notice. Of the action just the label is kept, since a
        // callback could not be compared with an expected value.
        notify: (message, type, options = {}) =>
          notices.push({
            message,
            type,
            ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }),
            ...(options.action === undefined ? {} : { action: options.action.label }),
          }),
        confirmDelete: async () => confirmAnswer,
        afterFrame: (callback) => void afterFrame.push(callback),
      },
    },
    shown,
  );
}

function runFrames(): void {
  // The queue is emptied before the callbacks run, so one that queues another leaves it for the
  // next call instead of extending this loop.
  for (const callback of afterFrame.splice(0)) callback();
}

beforeEach(() => {
  clipboard = new FakeClipboard();
  notices = [];
  afterFrame = [];
  written = [];
  confirmAnswer = true;
  oneClick = false;
  // Each device call succeeds by default. The object is new for every test, so a test may replace
  // one of its functions without affecting others.
  device = {
    writeText: async (text) => void written.push(text),
    copyImage: vi.fn(async () => true),
    copyFile: vi.fn(async () => true),
    writeTemporaryFile: vi.fn(async (_bytes: Uint8Array, name: string) => `/tmp/${name}`),
    shareFile: vi.fn(async () => undefined),
  };
});

describe('what the card shows', () => {
  // Both sides of each unit limit. 1,048,575 bytes are one short of a megabyte, so they stay in
  // KB, and 1023.999 rounds to 1024.0 at one decimal.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // However a cut preview ends, it must show exactly three dots, with no doubled ellipsis and no
  // blanks before it. A whole text keeps its trailing blanks, as they belong to it.
  it.each([
    ['a cut preview ending in the one-character ellipsis', 'Meeting notes…', true, 'Meeting notes...'],
    ['a cut preview ending in a letter', 'Meeting notes', true, 'Meeting notes...'],
    ['a cut preview already ending in three dots', 'Meeting notes...', true, 'Meeting notes...'],
    ['trailing blanks of a cut preview', 'Meeting notes…  \n', true, 'Meeting notes...'],
    ['a whole text', 'Meeting notes  ', false, 'Meeting notes  '],
  ])('%s', (_case, preview, truncated, shown) => {
    expect(cardPreviewText(item({ textPreview: preview, previewTruncated: truncated }))).toBe(shown);
  });

  it('shows the full text once known, and counts lines by every kind of break', () => {
    expect(cardPreviewText(item({ textPreview: 'cut', previewTruncated: true, content: 'the whole text' }))).toBe('the whole text');
    // Four lines are not many, five are. The second string mixes the three kinds of line break;
    // splitting at the line feed alone would find four pieces and give the wrong answer.
    expect(hasManyLines('1\n2\n3\n4')).toBe(false);
    expect(hasManyLines('1\r\n2\r3\n4\n5')).toBe(true);
  });

  it('offers a link card only for a whole, uncovered text', () => {
    expect(mayShowLinkCard(item({ textPreview: 'https://example.com' }))).toBe(true);
    expect(mayShowLinkCard(item({ textPreview: 'https://example.com', spoilered: true }))).toBe(false);
    // A cut text may end in the middle of an address, so what looks like a link could lead
    // elsewhere.
    expect(mayShowLinkCard(item({ textPreview: 'https://example.com/a', previewTruncated: true }))).toBe(false);
  });

  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['application/pdf', 'pdf'],
    [null, 'file'],
  ])('%s files get the %s icon', (mime, icon) => {
    expect(cardFileIcon(mime)).toBe(icon);
  });

  it('previews by type or extension only when the file has an address', () => {
    // Without a type the extension decides, in either letter case. A name with no dot and a name
    // ending in a dot both have no extension to go by.
    expect(isCardPreviewable(fileItem({ fileType: null, filename: 'photo.JPG' }))).toBe(true);
    expect(isCardPreviewable(fileItem({ fileType: null, filename: 'README' }))).toBe(false);
    expect(isCardPreviewable(fileItem({ fileType: null, filename: 'archive.' }))).toBe(false);
    // Here the type is enough, although the name has no extension.
    expect(isCardPreviewable(fileItem({ fileType: 'video/webm', filename: 'clip' }))).toBe(true);
    expect(isCardPreviewable(fileItem({ url: null }))).toBe(false);
  });
});

describe('the server is asked once, however often the card is drawn', () => {
  it('fetches the full text of a cut preview once per item version, also when the fetch fails', async () => {
    // The fake's default answer is null, so this fetch brings nothing. A state that remembered
    // just successes would ask again on each of the 30 rounds.
    const state = makeState(item({ textPreview: 'Long minutes', previewTruncated: true }));
    // Download progress and other changes notify the card many times.
    for (let i = 0; i < 30; i += 1) {
      state.maybePrefetchLatest();
      runFrames();
    }
    // Waits until the fetch has settled before counting, so a retry started by the failure would
    // be seen.
    await vi.waitFor(() => expect(state.isLoadingFullText).toBe(false));
    expect(clipboard.ensureCurrentTextContent).toHaveBeenCalledTimes(1);

    // Another version of the latest item is fetched again, once.
    clipboard.currentItem = item({ textPreview: 'Long minutes, v2', previewTruncated: true, timestamp: new Date('2026-12-01T10:05:00Z') });
    for (let i = 0; i < 30; i += 1) {
      state.maybePrefetchLatest();
      runFrames();
    }
    await vi.waitFor(() => expect(clipboard.ensureCurrentTextContent).toHaveBeenCalledTimes(2));
  });

  it('completes a whole but empty text once, not on every change', () => {
    const state = makeState(item({ textPreview: '' }));
    // No frames are run here, so the one expected call has to come straight from
    // maybePrefetchLatest.
    for (let i = 0; i < 30; i += 1) state.maybePrefetchLatest();
    expect(clipboard.ensureCurrentTextContent).toHaveBeenCalledTimes(1);
  });

  it('asks a file’s size once per content id and keeps the answer', async () => {
    // One byte over the limit of 10,485,760, which is 10 × 1024 × 1024.
    clipboard.getRemoteFileSizeByUrl.mockResolvedValue(10_485_761);
    const shown = fileItem({ fileSize: null });
    const state = makeState(shown);
    const changes = vi.fn();
    state.addListener(changes);
    // The first question starts the request and answers pending; the 50 that follow must join it
    // and not start their own.
    expect(state.copyPermission(shown)).toBe('pending');
    for (let i = 0; i < 50; i += 1) state.copyPermission(shown);
    // The answer arrives later, so the state has to notify its listeners, or the card would keep
    // showing the pending state.
    await vi.waitFor(() => expect(changes).toHaveBeenCalled());
    for (let i = 0; i < 50; i += 1) expect(state.copyPermission(shown)).toBe('tooLarge');
    expect(clipboard.getRemoteFileSizeByUrl).toHaveBeenCalledTimes(1);
  });

  // The limit itself is still allowed. A size already known from the item needs no request.
  it.each([
    [10_485_760, 'allowed'],
    [10_485_761, 'tooLarge'],
  ])('a file of %i bytes may be copied: %s, without asking the server', (size, permission) => {
    const shown = fileItem({ fileSize: size });
    expect(makeState(shown).copyPermission(shown)).toBe(permission);
    expect(clipboard.getRemoteFileSizeByUrl).not.toHaveBeenCalled();
  });

  // An unknown size must not block the copy for good: the answer moves from pending to allowed.
  it('allows the copy when the server cannot tell the size', async () => {
    const shown = fileItem({ fileSize: null });
    const state = makeState(shown);
    state.copyPermission(shown);
    await vi.waitFor(() => expect(state.copyPermission(shown)).toBe('allowed'));
  });
});

describe('Copy to Device for a text', () => {
  it('copies nothing and says so when the full text of a cut preview cannot be fetched', async () => {
    const state = makeState(item({ textPreview: 'The first part of a long', previewTruncated: true }));
    await state.copyText();
    // Nothing may be written, as the user would take the cut preview for the whole text. The begin
    // is still matched by an end after the failure.
    expect(written).toEqual([]);
    expect(notices).toEqual([{ message: CardTexts.fullTextFailed, type: 'error' }]);
    expect(clipboard.retrieving).toEqual([`begin ${CardTexts.retrievingText}`, 'end']);
  });

  it('copies the fetched full text of a cut preview', async () => {
    clipboard.ensureCurrentTextContent.mockResolvedValue('The first part of a long story, and the rest of it.');
    const state = makeState(item({ textPreview: 'The first part of a long', previewTruncated: true }));
    await state.copyText();
    expect(written).toEqual(['The first part of a long story, and the rest of it.']);
    expect(notices).toEqual([{ message: CardTexts.textCopied, type: 'success' }]);
  });

  it('copies a whole preview as it is, and warns when there is no text', async () => {
    // The surrounding blanks are part of the text and are copied with it.
    await makeState(item({ textPreview: '  spaced  ' })).copyText();
    expect(written).toEqual(['  spaced  ']);
    // Drops the success notice of the first copy, so the next check sees the warning alone.
    notices = [];
    await makeState(item({ textPreview: null })).copyText();
    expect(notices).toEqual([{ message: CardTexts.noTextYet, type: 'warning' }]);
  });

  it('shows nothing after the card has gone', async () => {
    let finish: (text: string | null) => void = () => undefined;
    // Holds the fetch open, so the card can be detached while the copy is still waiting.
    clipboard.ensureCurrentTextContent.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const state = makeState(item({ textPreview: 'cut', previewTruncated: true }));
    const copying = state.copyText();
    state.detach();
    finish(null);
    await copying;
    expect(notices).toEqual([]);
    // The notice is dropped with the card, but the end must still come: the retrieving mark is on
    // the clipboard state, which outlives the card.
    expect(clipboard.retrieving).toEqual([`begin ${CardTexts.retrievingText}`, 'end']);
  });
});

describe('file actions', () => {
  it('puts an image on the clipboard as an image and another file as a file', async () => {
    // The type picks the device call: image/png goes to copyImage, the PDF below to copyFile with
    // its bytes, name and type.
    await makeState(fileItem({ fileType: 'image/png', filename: 'shot.png' })).copyFile();
    expect(device.copyImage).toHaveBeenCalledTimes(1);
    await makeState(fileItem()).copyFile();
    expect(device.copyFile).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), 'plan.pdf', 'application/pdf');
    expect(notices.map((n) => n.message)).toEqual([CardTexts.fileCopied, CardTexts.fileCopied]);
    expect(clipboard.retrieving).toContain(`begin ${CardTexts.retrieving}`);
  });

  it('offers Retry for 5 s when the download fails, with the engine’s words', async () => {
    clipboard.downloadFile.mockResolvedValue(null);
    // This message is expected in the notice word for word, in place of a general text of the
    // card.
    clipboard.errorMessage = 'File not found.';
    await makeState(fileItem()).copyFile();
    expect(notices).toEqual([{ message: 'File not found.', type: 'error', durationMs: CARD_FAILURE_NOTICE_MS, action: CardTexts.retry }]);
  });

  it('says the clipboard takes no files when the platform refuses it', async () => {
    // A refusal by the platform is told apart from other failures by its error class and gives a
    // warning without a Retry.
    device.copyFile = vi.fn(async () => {
      throw new ClipboardWriteRefusedError('application/pdf');
    });
    await makeState(fileItem()).copyFile();
    expect(notices).toEqual([{ message: CardTexts.clipboardUnavailable, type: 'warning' }]);
  });

  it('shares the downloaded copy under the item’s name at the anchor', async () => {
    // The anchor is passed as a function, and its result must reach the device unchanged.
    await makeState(fileItem()).shareFile(() => ({ x: 1, y: 2, width: 3, height: 4 }));
    expect(device.writeTemporaryFile).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), 'plan.pdf');
    expect(device.shareFile).toHaveBeenCalledWith('/tmp/plan.pdf', 'application/pdf', { x: 1, y: 2, width: 3, height: 4 });
    device.shareFile = vi.fn(async () => {
      throw new Error('no share sheet');
    });
    await makeState(fileItem()).shareFile(() => null);
    // One notice after two shares: the successful one says nothing.
    expect(notices).toEqual([{ message: CardTexts.shareFailed, type: 'error' }]);
  });
});

describe('delete and the spoiler cover', () => {
  it('asks first unless one-click delete is on, and a dismissed question deletes nothing', async () => {
    confirmAnswer = false;
    await makeState(item()).confirmAndDelete();
    expect(clipboard.deleteItem).not.toHaveBeenCalled();
    // The answer to the question is still no, so the delete below can succeed only if the question
    // is skipped.
    oneClick = true;
    await makeState(item()).confirmAndDelete();
    expect(clipboard.deleteItem).toHaveBeenCalledWith('item-1');
    expect(notices).toEqual([{ message: CardTexts.deleted, type: 'success' }]);
  });

  it('reports a failed delete and an item without id', async () => {
    clipboard.deleteItem.mockResolvedValue(false);
    await makeState(item()).confirmAndDelete();
    // An item without an id gets its own message, since there is nothing the server could be asked
    // to delete.
    await makeState(item({ id: null })).confirmAndDelete();
    expect(notices).toEqual([
      { message: CardTexts.deleteFailed, type: 'error' },
      { message: CardTexts.noId, type: 'error' },
    ]);
  });

  it('covers again for a new item and a new conceal generation', () => {
    const state = makeState(item({ spoilered: true }));
    // Sets the starting generation and lets the state take in the current item before the cover is
    // lifted; the later changes are measured against these.
    state.setConcealGeneration(0);
    state.resolveForBuild();
    state.reveal();
    expect(state.isRevealed).toBe(true);
    state.setConcealGeneration(1);
    expect(state.isRevealed).toBe(false);
    state.reveal();
    clipboard.currentItem = item({ id: 'item-2', spoilered: true });
    // The new item is noticed when the state resolves for a build, so a reveal meant for one item
    // does not uncover the next.
    state.resolveForBuild();
    expect(state.isRevealed).toBe(false);
  });
});
