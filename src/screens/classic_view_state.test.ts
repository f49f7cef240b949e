// The classic view's state on a real clipboard state against the local
// stand-in: text and file uploads with their notices and the size limit,
// the pickers, Clear All, and the live-update status row. The home screen's
// part (reachability gate, dialog, upload flag) is a recording fake.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/server';
import type { ContentPickers, PickedContent } from '../platform/content_sharing';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { UPLOAD_LIMIT_BYTES } from '../providers/clipboard_texts';
import { TransferNetworkError } from '../services/api_transfer';
import type { WebSocketStatus } from '../services/websocket_service';
import { DeviceClipboardData } from '../utils/device_clipboard_data';
import { clearFaults, injectFault, startClipboardStandIn, stopClipboardStandIn, type ClipboardStandIn } from '../test_support/clipboard_stand_in';
import {
  CLASSIC_LONG_NOTICE_MS,
  ClassicTexts,
  ClassicViewState,
  liveStatusRow,
  type ClassicClipboard,
  type ClassicHome,
} from './classic_view_state';

let stand: DevServer;
let clipboard: ClipboardProvider;
let home: FakeHome;
let state: ClassicViewState;
let notices: Array<{ message: string; type: string; durationMs?: number }>;
let confirmAnswer: boolean;
/**
 * One queue per picker, consumed from the front: content resolves the pick, an Error rejects it,
 * and null or an empty queue counts as a cancelled pick.
 */
let pickerAnswers: { file: Array<PickedContent | Error | null>; media: Array<PickedContent | Error | null>; photo: Array<PickedContent | Error | null> };

/**
 * Records the calls it gets as strings in one list, so a test can compare the whole sequence and
 * notice a missing, extra or misplaced call.
 */
class FakeHome implements ClassicHome {
  mounted = true;
  isUploading = false;
  reachable = true;
  readonly events: string[] = [];
  /**
   * Kept apart from the events, so the exact event lists do not depend on how many progress
   * reports an upload makes.
   */
  readonly progress: Array<[number, number | null]> = [];
  /**
   * Holds the controller of the latest dialog upload, so a test can abort it the way a user would;
   * it is null until a dialog has been opened.
   */
  cancel: AbortController | null = null;
  readonly loadData = vi.fn(async () => {
    this.events.push('loadData');
  });
  readonly uploadFromDeviceClipboard = vi.fn(async () => null);
  /**
   * Only a refused check leaves an event, so tests that run online need not list the check.
   */
  ensureServerOnline(): boolean {
    if (!this.reachable) this.events.push('offline warning');
    return this.reachable;
  }
  beginDialogUpload(totalBytes: number): AbortSignal {
    this.events.push(`dialog ${totalBytes}`);
    this.isUploading = true;
    this.cancel = new AbortController();
    return this.cancel.signal;
  }
  reportUploadProgress(sent: number, total: number | null): void {
    this.progress.push([sent, total]);
  }
  endDialogUpload(): void {
    this.events.push('dialog closed');
    this.isUploading = false;
  }
  markUploading(value: boolean): void {
    this.events.push(`uploading ${value}`);
    this.isUploading = value;
  }
}

function answer(queue: Array<PickedContent | Error | null>): Promise<PickedContent | null> {
  const next = queue.shift() ?? null;
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
}

const pickers: ContentPickers = {
  pickFile: () => answer(pickerAnswers.file),
  pickMedia: () => answer(pickerAnswers.media),
  capturePhoto: () => answer(pickerAnswers.photo),
};

let standIn: ClipboardStandIn | undefined;

beforeAll(async () => {
  standIn = await startClipboardStandIn();
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variables.
  ({ stand, clipboard } = standIn);
}, 30_000);

afterAll(() => stopClipboardStandIn(standIn));

beforeEach(async () => {
  notices = [];
  confirmAnswer = true;
  pickerAnswers = { file: [], media: [], photo: [] };
  await clearFaults(stand);
  home = new FakeHome();
  state = new ClassicViewState({ home, clipboard, pickers: () => pickers });
  state.attachUi({
    // The duration is recorded only when one was passed. A notice expected without it therefore
    // also proves that the state asked for no special duration.
    notify: (message, type, durationMs) => notices.push({ message, type, ...(durationMs === undefined ? {} : { durationMs }) }),
    // The answer is read when the question is asked, so a test can change it between two calls on
    // the same state.
    confirmClear: async () => confirmAnswer,
  });
});

describe('Upload Text', () => {
  it('sends the text as typed, blanks kept, then empties the field and says so', async () => {
    state.uploadTextController.text = '  Parking level 3  \n';
    await state.copyText();
    await clipboard.loadLatestContent();
    expect(clipboard.currentItem?.textPreview).toBe('  Parking level 3  \n');
    expect(state.uploadTextController.text).toBe('');
    expect(notices).toEqual([{ message: ClassicTexts.textUploaded, type: 'success' }]);
    expect(home.events).toEqual(['uploading true', 'uploading false']);
  });

  it.each([
    ['blank', '  \n\t ', [{ message: ClassicTexts.enterText, type: 'warning' }], []],
    ['offline', 'hello', [], ['offline warning']],
  ])('sends nothing when the text is %s', async (_case, text, expectedNotices, expectedEvents) => {
    await clipboard.loadLatestContent();
    const before = clipboard.currentItem?.id ?? null;
    home.reachable = false;
    if (_case === 'blank') home.reachable = true;
    state.uploadTextController.text = text;
    await state.copyText();
    await clipboard.loadLatestContent();
    expect(clipboard.currentItem?.id ?? null).toBe(before);
    expect(notices).toEqual(expectedNotices);
    expect(home.events).toEqual(expectedEvents);
    expect(state.uploadTextController.text).toBe(text);
  });

  it('keeps the text in the field and shows the engine’s sentence when the server refuses it', async () => {
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500, body: { error: 'Storage is full' } });
    state.uploadTextController.text = 'keep me';
    await state.copyText();
    expect(state.uploadTextController.text).toBe('keep me');
    expect(notices).toHaveLength(1);
    // A refused text is reported as info, while a refused file upload further down is reported as
    // an error.
    expect(notices[0]?.type).toBe('info');
    expect(notices[0]?.message).toBe(clipboard.errorMessage);
    expect(home.isUploading).toBe(false);
  });
});

describe('files: picked, pasted and their limit', () => {
  it('uploads a picked file with the dialog and its progress, named as picked', async () => {
    pickerAnswers.file.push({ name: 'site plan.pdf', mimeType: null, file: new Blob([new Uint8Array(300_000).fill(5)]), bytes: null });
    await state.pickAndCopyFile();
    expect(home.events).toEqual(['dialog 300000', 'dialog closed']);
    // The number of reports is left open; at least one must arrive for the 300,000 bytes.
    expect(home.progress.length).toBeGreaterThan(0);
    expect(notices).toEqual([{ message: ClassicTexts.fileUploaded, type: 'success' }]);
    await clipboard.loadLatestContent();
    expect(clipboard.currentItem?.filename).toBe('site plan.pdf');
    expect(clipboard.currentItem?.fileSize).toBe(300_000);
  });

  // The third column names the queue that the picker reads from, so each row feeds its own source
  // and expects that source's success text.
  it.each([
    ['the photo library', () => state.pickMedia(), 'media', ClassicTexts.mediaUploaded],
    ['the camera', () => state.pickCamera(), 'photo', ClassicTexts.photoUploaded],
  ] as const)('uploads from %s with its own success text', async (_source, pick, queue, success) => {
    pickerAnswers[queue].push({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', file: null, bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]) });
    await pick();
    expect(notices).toEqual([{ message: success, type: 'success' }]);
  });

  // The three rows are the ways a pick can end without data: null for a cancelled pick, content
  // with neither file nor bytes, and a rejected promise. Only the first stays silent.
  it.each([
    ['cancelled', null, []],
    ['unreadable', { name: 'x.bin', mimeType: null, file: null, bytes: null }, [{ message: ClassicTexts.unreadableFile, type: 'error' }]],
    ['failing', new Error(''), [{ message: ClassicTexts.fileOpenFailed, type: 'error' }]],
  ] as const)('a %s file pick uploads nothing', async (_case, picked, expected) => {
    pickerAnswers.file.push(picked);
    await state.pickAndCopyFile();
    // An empty list shows that the upload dialog was not opened, not even briefly.
    expect(home.events).toEqual([]);
    expect(notices).toEqual(expected);
  });

  it('a camera that fails shows its fallback for 5 s', async () => {
    pickerAnswers.photo.push(new Error(''));
    await state.pickCamera();
    expect(notices).toEqual([{ message: ClassicTexts.captureFailed, type: 'error', durationMs: CLASSIC_LONG_NOTICE_MS }]);
  });

  // The limit is inclusive: 75 MiB is 78,643,200 bytes, which is accepted, while 78,643,201 bytes
  // end in a warning with no event recorded.
  it('takes exactly 75 MiB with the dialog and refuses one byte more before any dialog', async () => {
    const refused = state.uploadPickedData('big.bin', { file: new Blob([new Uint8Array(UPLOAD_LIMIT_BYTES + 1)]) });
    await refused;
    expect(notices).toEqual([{ message: ClassicTexts.tooLarge, type: 'warning' }]);
    expect(home.events).toEqual([]);

    notices = [];
    const accepted = state.uploadPickedData('limit.bin', { file: new Blob([new Uint8Array(UPLOAD_LIMIT_BYTES)]) });
    // Checked before the promise is awaited, so the dialog has to open synchronously within the
    // call. If it opened later, this list would be empty and there would be no controller yet for
    // the abort below.
    expect(home.events).toEqual([`dialog ${UPLOAD_LIMIT_BYTES}`]);
    // The user cancels in the dialog rather than waiting for 75 MB.
    home.cancel?.abort();
    await accepted;
    expect(home.events).toEqual([`dialog ${UPLOAD_LIMIT_BYTES}`, 'dialog closed']);
    expect(notices).toEqual([{ message: ClassicTexts.uploadCanceled, type: 'info' }]);
  });

  it('uploads a pasted image under a described name, and a blank name as clipboard_file', async () => {
    await state.uploadPastedAttachment(DeviceClipboardData.fromBytes(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]), 'screenshot.png', 'image/png'));
    await clipboard.loadLatestContent();
    expect(clipboard.currentItem?.filename).toBe('screenshot.png');
    // A name of only blanks counts as no name, so the stored item gets the fallback name.
    await state.uploadPickedData('   ', { bytes: new Uint8Array([1, 2, 3]) });
    await clipboard.loadLatestContent();
    expect(clipboard.currentItem?.filename).toBe('clipboard_file');
  });

  it('reports a refused upload with the engine’s sentence, and a thrown transfer failure for 5 s', async () => {
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500, body: { error: 'Storage is full' } });
    await state.uploadPickedData('a.bin', { bytes: new Uint8Array([1]) });
    expect(notices).toEqual([{ message: clipboard.errorMessage, type: 'error' }]);
    expect(home.events).toEqual(['dialog 1', 'dialog closed']);

    notices = [];
    // The callback stands in for the transfer, so the failure is thrown directly and no request is
    // needed. The network error is shown for the long duration; the plain error after it carries
    // none.
    await state.performBinaryUpload('ok', 1, async () => {
      throw new TransferNetworkError('socket hang up', 'ECONNRESET', null);
    });
    expect(notices[0]?.durationMs).toBe(CLASSIC_LONG_NOTICE_MS);
    notices = [];
    await state.performBinaryUpload('ok', 1, async () => {
      throw new Error('');
    });
    expect(notices).toEqual([{ message: ClassicTexts.uploadThrew, type: 'error' }]);
    // The uploading flag has to be cleared after a throw too, or the home screen would go on
    // looking busy.
    expect(home.isUploading).toBe(false);
  });

  it('shows nothing once the home screen has gone', async () => {
    const running = state.uploadPickedData('late.bin', { bytes: new Uint8Array([1, 2]) });
    // The upload has already opened its dialog when the screen goes away. Closing the dialog must
    // therefore not depend on the screen being mounted; only the notices do.
    home.mounted = false;
    await running;
    expect(notices).toEqual([]);
    expect(home.events).toEqual(['dialog 2', 'dialog closed']);
  });
});

describe('Clear All', () => {
  // The same item serves both halves: it must survive the dismissed question and be gone, together
  // with the history, after the confirmed one.
  it('does nothing when the confirmation is dismissed, and clears everything when it is given', async () => {
    await clipboard.copyText('to be cleared');
    confirmAnswer = false;
    await state.clearClipboard();
    expect(notices).toEqual([]);
    expect(clipboard.currentItem).not.toBeNull();

    confirmAnswer = true;
    await state.clearClipboard();
    expect(notices).toEqual([{ message: ClassicTexts.cleared, type: 'success' }]);
    expect(clipboard.currentItem).toBeNull();
    expect(clipboard.history).toEqual([]);
  });

  it('says so when the clear fails, since the items are still on every device', async () => {
    await clipboard.copyText('still here');
    await injectFault(stand, { method: 'DELETE', path: '/app/clear', status: 500, body: { error: 'Try again later' } });
    await state.clearClipboard();
    expect(notices).toHaveLength(1);
    expect(notices[0]?.type).toBe('error');
    expect(notices[0]?.message).not.toBe('');
    // The local item has to stay as well, so the view does not look cleared while the server still
    // holds the content.
    expect(clipboard.currentItem).not.toBeNull();
  });

  it('asks nothing while offline', async () => {
    home.reachable = false;
    const confirm = vi.fn(async () => true);
    // Attaching again replaces the handlers from the setup, so the spy is the one that would be
    // asked. It must stay uncalled because reachability is checked before the question.
    state.attachUi({ notify: () => undefined, confirmClear: confirm });
    await state.clearClipboard();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('the live-update status row', () => {
  // With auto refresh on, a connecting or reconnecting socket reads as connecting at 0 attempts
  // and shows the count from 1 on, so 3 attempts of 10 give "(3/10)". With it off, the socket
  // status makes no difference.
  it.each<[boolean, WebSocketStatus, number, string, string | null, string | null]>([
    [true, 'connecting', 0, 'Connecting...', 'orange', 'Refresh Clipboard'],
    [true, 'reconnecting', 0, 'Connecting...', 'orange', 'Refresh Clipboard'],
    [true, 'reconnecting', 3, 'Reconnecting... (3/10)', 'orange', 'Refresh Clipboard'],
    [true, 'connecting', 1, 'Reconnecting... (1/10)', 'orange', 'Refresh Clipboard'],
    [true, 'connected', 0, 'Auto Refresh On', 'plain', null],
    [true, 'disconnected', 10, 'Auto Refresh Failed', 'red', 'Retry Connection'],
    [true, 'error', 10, 'Auto Refresh Failed', 'red', 'Retry Connection'],
    [false, 'connected', 0, 'Manual Mode:', null, 'Refresh Now'],
    [false, 'reconnecting', 4, 'Manual Mode:', null, 'Refresh Now'],
  ])('auto refresh %s, socket %s after %i attempts: %s', (autoRefresh, status, attempts, text, icon, button) => {
    const row = liveStatusRow(autoRefresh, status, attempts, 10);
    expect(row.text).toBe(text);
    expect(row.icon).toBe(icon);
    // An icon button carries its text as a tooltip and the other kind as a label, so both are
    // brought down to one string; null means the row has no button.
    expect(row.button === null ? null : row.button.kind === 'icon' ? row.button.tooltip : row.button.label).toBe(button);
  });

  it('Retry Connection retries the socket, then reloads; the other buttons reload', async () => {
    const order: string[] = [];
    // This clipboard has nothing but the retry method, which is enough for status actions and lets
    // the order of the calls be recorded.
    const retrying = new ClassicViewState({
      home,
      clipboard: { retryWebSocketConnection: async () => void order.push('retry') } as unknown as ClassicClipboard,
      pickers: () => pickers,
    });
    home.loadData.mockImplementation(async () => void order.push('load'));
    await retrying.runStatusAction('retry');
    await retrying.runStatusAction('refresh');
    // The first two entries come from the retry action, which must reload after the reconnect
    // attempt; the last comes from the plain refresh, which leaves the socket alone.
    expect(order).toEqual(['retry', 'load', 'load']);
  });
});
