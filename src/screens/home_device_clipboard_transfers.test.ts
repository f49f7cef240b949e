/*
 * Exercises both directions of the clipboard transfers: device clipboard to synced clipboard, and
 * back. Each state test takes fakes from the fixture, starts the state, sets what a fake holds or
 * answers, runs one transfer and then checks the recorded notices, calls and writes. Starting
 * comes first because notices and the progress dialog need a mounted screen. Uploads are checked
 * on two channels, the notice on the page and the returned failure that the hot key turns into a
 * notification. Downloads are also checked for the retrieve strip, which must end on every path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardItem } from '../models/clipboard_item';
import { TransferCancelledError } from '../services/api_transfer';
import { DeviceClipboardData } from '../utils/device_clipboard_data';
import { setUpHomeScreen as setUp } from '../test_support/home_screen_fixture';
import { ItemActionTexts } from '../widgets/history_item_actions';
import { DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES, HomeTexts, normalizedClipboardFilename } from './home_screen_state';

// The transfers between the device clipboard and the synced clipboard, driven
// through the home screen's state as its shortcuts and views drive them.

beforeEach(() => {
  // Pins the clock, so nothing that reads the time or waits on a timer depends on when or how fast
  // the tests run.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});

afterEach(() => {
  // Gives the real clock back, so the faked one does not leak into later tests.
  vi.useRealTimers();
});

describe('HomeScreenState device clipboard upload', () => {
  it('uploads text and says so', async () => {
    const { calls, state, device, ui } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromText('  hello  ');
    // Null means there is nothing for a notification to report, which is not the same as success:
    // an empty clipboard and a canceled upload answer null too.
    expect(await state.uploadFromDeviceClipboard()).toBeNull();
    // uploadText hands the text on unchanged, so the surrounding spaces are removed outside it.
    expect(calls).toContain('clipboard.copyText(hello)');
    expect(ui.notices).toEqual(['info: Uploaded from device clipboard']);
    expect(state.isUploading).toBe(false);
  });

  it('reports an empty device clipboard without a failure, and an unreachable server with one', async () => {
    const { state, device, ui, auth } = setUp();
    state.start();
    device.content = null;
    expect(await state.uploadFromDeviceClipboard()).toBeNull();
    // From here the server check fails before the clipboard is read, so the still empty clipboard
    // adds no second "empty" warning.
    auth.isServerReachable = false;
    auth.hasInternet = false;
    expect((await state.uploadFromDeviceClipboard())?.problem).toBe('offline');
    // Null means the connection state is unknown. Only an explicit false counts as offline, so the
    // problem becomes the general 'failed'.
    auth.hasInternet = null;
    expect((await state.uploadFromDeviceClipboard())?.problem).toBe('failed');
    expect(ui.notices).toEqual([
      `warning: ${HomeTexts.clipboardEmpty}`,
      `warning: ${HomeTexts.offline}`,
      `warning: ${HomeTexts.unavailable}`,
    ]);
  });

  it('shows the engine text of a failed upload and reports its problem; no problem recorded gives no failure', async () => {
    const { state, device, clipboard, ui } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromText('x');
    // A false answer, unlike a throw, leads to reportUploadFailure, which reads the message and
    // the problem from the clipboard engine.
    clipboard.copyTextAnswer = false;
    clipboard.errorMessage = "You've reached today's limit.";
    clipboard.lastUploadProblem = 'dailyLimit';
    // The name is null because a text upload has no file name to report.
    expect(await state.uploadFromDeviceClipboard()).toMatchObject({ problem: 'dailyLimit', name: null });
    // The message stays set, so the notice appears a second time although no failure is returned.
    clipboard.lastUploadProblem = null;
    expect(await state.uploadFromDeviceClipboard()).toBeNull();
    expect(ui.notices).toEqual(["info: You've reached today's limit.", "info: You've reached today's limit."]);
  });

  // The limit itself is allowed: 78,643,200 bytes go through and 78,643,201 are refused.
  it.each([
    [DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES, true],
    [DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES + 1, false],
  ])('a file of %i bytes is uploaded: %s', async (size, uploaded) => {
    const { calls, state, device, ui } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(size), 'holiday.png', 'image/png');
    const failure = await state.uploadFromDeviceClipboard();
    expect(calls.some((c) => c.startsWith('clipboard.copyBytes'))).toBe(uploaded);
    if (uploaded) expect(failure).toBeNull();
    else {
      expect(failure).toMatchObject({ problem: 'tooLarge', name: 'holiday.png' });
      expect(ui.notices).toEqual([`warning: ${HomeTexts.tooLarge}`]);
      // The size check runs before the dialog opens, so a refused file never flashes a progress
      // dialog.
      expect(ui.dialogTexts).toEqual([]);
    }
  });

  it('shows the progress dialog from 0 %, follows the transfer, and closes it at the end', async () => {
    const { state, device, clipboard, ui } = setUp();
    state.start();
    // Exactly 2.0 MB at 1,048,576 bytes each, which keeps the expected texts round.
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(2_097_152), '', 'IMAGE/PNG');
    const seen: string[] = [];
    // Stands in for the transfer itself, so the checks inside run while the upload is under way.
    clipboard.copyBytesRun = async (options) => {
      expect(ui.dialogOpen).toBe(true);
      // With no reported total the size set at the start counts: 1,048,576 / 2,097,152 = 0.5,
      // shown as 50%.
      options.onSendProgress?.(1_048_576, null);
      seen.push(`${state.uploadProgress.percentText} ${state.uploadProgress.transferredText}`);
      options.onSendProgress?.(2_097_152, 2_097_152);
      seen.push(state.uploadProgress.percentText);
      return true;
    };
    await state.uploadFromDeviceClipboard();
    // The progress is set to 0 of the full size before the dialog is shown, so its first text
    // already has the total.
    expect(ui.dialogTexts).toEqual(['0% 0.0 MB of 2.0 MB']);
    expect(seen).toEqual(['50% 1.0 MB of 2.0 MB', '100%']);
    expect(ui.dialogOpen).toBe(false);
    expect(state.isUploading).toBe(false);
    // Null marks that no upload is running; 0 would mean one that has just begun.
    expect(state.uploadProgress.progress).toBeNull();
  });

  it('cancels through the dialog: "Upload canceled." and no failure, so the hot key shows no notification', async () => {
    const { state, device, clipboard, ui, uploadProblems } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(10), 'a.pdf', 'application/pdf');
    // This promise settles only through the abort signal, so the test would hang if the dialog's
    // cancel did not reach the transfer.
    clipboard.copyBytesRun = (options) =>
      new Promise((_resolve, reject) => {
        // The listener must be in place before cancelUpload runs, because abort fires its event at
        // once and a later listener would miss it.
        options.cancelToken?.addEventListener('abort', () => reject(new TransferCancelledError()));
        ui.cancelUpload?.();
      });
    await state.uploadFromShortcut();
    expect(ui.notices).toEqual([`info: ${HomeTexts.uploadCanceled}`]);
    // The cancellation is caught inside uploadFile and answered with null, so the shortcut has
    // nothing to pass to the notifications.
    expect(uploadProblems).toEqual([]);
  });

  it('turns an unexpected failure into an error notice and a failure the hot key reports', async () => {
    const { state, device, clipboard, ui, uploadProblems } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(10), 'a.bin', null);
    clipboard.copyBytesRun = async () => {
      // Any error other than a cancellation is thrown on by uploadFile, whose finally block closes
      // the dialog first; uploadFromDeviceClipboard then turns it into the notice and the failure.
      throw new Error('disk on fire');
    };
    await state.uploadFromShortcut();
    expect(ui.notices).toEqual([`error: ${HomeTexts.uploadFailedFallback}`]);
    // Nothing follows the colon because a failure made from a thrown error carries no file name.
    expect(uploadProblems).toEqual(['failed:']);
    expect(ui.dialogOpen).toBe(false);
  });
});

describe('HomeScreenState dialog upload of the classic view', () => {
  it('opens the dialog, follows the reported total, cancels through the signal and closes', () => {
    const { state, ui, calls } = setUp();
    state.start();
    // The caller runs the transfer itself and gets just the signal, so it must also report
    // progress and call endDialogUpload.
    const signal = state.beginDialogUpload(2_000_000);
    expect(state.isUploading).toBe(true);
    expect(ui.dialogOpen).toBe(true);
    expect(state.uploadProgress.progress).toBe(0);
    // The reported total replaces the 2,000,000 given at the start: 500,000 / 1,000,000 = 0.5.
    state.reportUploadProgress(500_000, 1_000_000);
    expect(state.uploadProgress.progress).toBe(0.5);
    expect(state.uploadProgress.totalBytes).toBe(1_000_000);
    // No total reported: the last known one counts.
    state.reportUploadProgress(750_000, null);
    // 750,000 over the remembered 1,000,000; measured against the starting total it would be
    // 0.375.
    expect(state.uploadProgress.progress).toBe(0.75);
    ui.cancelUpload?.();
    // Canceling only aborts the signal. The dialog and the upload flag stay until endDialogUpload
    // is called.
    expect(signal.aborted).toBe(true);
    state.endDialogUpload();
    expect(calls).toContain('ui.closeUploadDialog');
    expect(state.isUploading).toBe(false);
    expect(state.uploadProgress.progress).toBeNull();
  });
});

describe('normalizedClipboardFilename', () => {
  // The MIME type is lower-cased before the lookup, so IMAGE/PNG finds png. A name with any dot is
  // kept, which is why report.final gains no .pdf, and a type outside the table, such as
  // text/plain, adds nothing.
  it.each([
    ['photo', 'IMAGE/PNG', 'photo.png'],
    ['  ', 'image/jpeg', 'clipboard_file.jpg'],
    ['', null, 'clipboard_file'],
    ['report.final', 'application/pdf', 'report.final'],
    ['clip', 'video/quicktime', 'clip.mov'],
    ['clip', 'text/plain', 'clip'],
  ])('%j with %s is %j', (name, type, expected) => {
    expect(normalizedClipboardFilename(name, type)).toBe(expected);
  });
});

describe('HomeScreenState download to the device clipboard', () => {
  // The given fields are spread last, so a test can override the default id and timestamp.
  const item = (fields: Record<string, unknown>) => ClipboardItem.fromJson({ id: 'i1', timestamp: '2026-03-01T09:00:00Z', ...fields });

  it('fetches the full text of a truncated preview under the strip and copies it', async () => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    // Truncated and without content: this combination is what makes the download ask for the full
    // text.
    clipboard.currentItem = item({ type: 'text', textPreview: 'long te', previewTruncated: true });
    clipboard.fullText = 'long text in full';
    await state.downloadToDeviceClipboard();
    // Checks the order as well as the entries: the strip begins, changes its message for the
    // second fetch, and ends.
    expect(clipboard.retrieve).toEqual([`begin ${HomeTexts.fetchingLatest}`, `update ${HomeTexts.retrievingText}`, 'end']);
    expect(device.written).toEqual(['text:long text in full']);
    expect(ui.notices).toEqual([`info: ${HomeTexts.copiedText}`]);
  });

  it('warns when there is no text to copy', async () => {
    const { state, clipboard, ui } = setUp();
    state.start();
    // With an empty preview there is no partial text to mistake for the whole, so the result is
    // the "no text yet" warning, not the failed-fetch error.
    clipboard.currentItem = item({ type: 'text', textPreview: '', previewTruncated: true });
    await state.downloadToDeviceClipboard();
    expect(ui.notices).toEqual([`warning: ${HomeTexts.noTextYet}`]);
  });

  it('copies an image as an image and a PDF under its name; a refused write says so', async () => {
    const { state, clipboard, device, ui, calls } = setUp();
    state.start();
    clipboard.downloaded = new Uint8Array([1, 2, 3]);
    // The content id is what follows the last slash, here abc123. The image/ type selects
    // copyImage; other types go through copyFile with their name.
    clipboard.currentItem = item({ type: 'image', fileType: 'image/jpeg', filename: 'a.jpg', url: '/app/content/abc123' });
    await state.downloadToDeviceClipboard();
    expect(calls).toContain('clipboard.download(abc123)');
    expect(clipboard.retrieve).toContain(`update ${HomeTexts.retrieving} abc123`);
    clipboard.currentItem = item({ type: 'file', fileType: 'application/pdf', filename: 'report.pdf', url: '/app/content/def' });
    // A write that answers false is a refusal and gives the text-only warning; a write that throws
    // takes a different path, tested further down.
    device.writeAnswer = false;
    await state.downloadToDeviceClipboard();
    // The PDF is listed although it was refused, since the fake records the attempt.
    expect(device.written).toEqual(['image:3', 'file:report.pdf:application/pdf']);
    expect(ui.notices).toEqual([`info: ${HomeTexts.copied}`, `warning: ${HomeTexts.textOnly}`]);
  });

  it('copies nothing when only a cut preview is on hand and the full text cannot be fetched', async () => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    clipboard.currentItem = item({ type: 'text', textPreview: 'the first part of a long te', previewTruncated: true });
    // No full text arrives while a cut preview exists, so the transfer stops rather than pass a
    // fragment off as the whole.
    clipboard.fullText = null;
    await state.downloadToDeviceClipboard();
    expect(device.written).toEqual([]);
    expect(ui.notices).toEqual([`error: ${HomeTexts.fullTextFailed}`]);
    // The early return still goes through the finally block, so the strip does not stay on screen.
    expect(clipboard.retrieve.at(-1)).toBe('end');
  });

  it('copies a preview that is the whole text as it is', async () => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    clipboard.currentItem = item({ type: 'text', textPreview: 'short note', previewTruncated: false });
    await state.downloadToDeviceClipboard();
    expect(device.written).toEqual(['text:short note']);
    expect(ui.notices).toEqual([`info: ${HomeTexts.copiedText}`]);
  });

  const refused = Object.assign(new Error('This browser takes only text.'), { name: 'ClipboardWriteRefusedError' });
  const denied = Object.assign(new Error('Document is not focused.'), { name: 'NotAllowedError' });
  // A refusal is shown as a warning that only text is taken, any other write error as a failed
  // copy. The rows cover the three kinds of write: text, image and file.
  it.each([
    ['a text the browser refuses', { type: 'text', textPreview: 'note', previewTruncated: false }, refused, `warning: ${ItemActionTexts.onlyText}`],
    ['a text the clipboard fails to take', { type: 'text', textPreview: 'note', previewTruncated: false }, denied, `error: ${ItemActionTexts.copyFailed}`],
    ['an image the clipboard fails to take', { type: 'image', fileType: 'image/png', filename: 'a.png', url: '/app/content/img1' }, denied, `error: ${ItemActionTexts.copyFailed}`],
    ['a PDF the clipboard fails to take', { type: 'file', fileType: 'application/pdf', filename: 'r.pdf', url: '/app/content/pdf1' }, denied, `error: ${ItemActionTexts.copyFailed}`],
  ])('shows the failure of %s, not a success, and ends the strip', async (_, fields, error, shown) => {
    const { state, clipboard, device, ui, calls } = setUp();
    state.start();
    clipboard.downloaded = new Uint8Array([1, 2, 3]);
    clipboard.currentItem = item(fields);
    // The write now throws. writeToDevice logs it, shows the notice and answers a marker that
    // keeps the success notice from following.
    device.writeError = error;
    await state.downloadToDeviceClipboard();
    expect(ui.notices).toEqual([shown]);
    expect(clipboard.retrieve.at(-1)).toBe('end');
    // Compares the start of the line alone, because the rest is the description of the error.
    expect(calls.some((line) => line.startsWith('warn: Copy to the device clipboard failed: '))).toBe(true);
  });

  // The engine's own message wins when there is one; null falls back to the general text, as an
  // empty message would.
  it.each([
    ['the engine\'s reason', 'Download timed out. Please try again.', 'Download timed out. Please try again.'],
    ['a fallback without one', null, HomeTexts.downloadFailed],
  ])('shows a download that gave no bytes with %s', async (_, reason, shown) => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    clipboard.downloaded = null;
    clipboard.errorMessage = reason;
    clipboard.currentItem = item({ type: 'file', fileType: 'application/pdf', filename: 'r.pdf', url: '/app/content/pdf1' });
    await state.downloadToDeviceClipboard();
    expect(device.written).toEqual([]);
    expect(ui.notices).toEqual([`error: ${shown}`]);
  });

  it('ends the strip without a notice when there is no latest item', async () => {
    const { state, clipboard, ui } = setUp();
    state.start();
    await state.downloadToDeviceClipboard();
    // With no current item the method returns right after loading, so the strip begins and ends
    // without an update between.
    expect(clipboard.retrieve).toEqual([`begin ${HomeTexts.fetchingLatest}`, 'end']);
    expect(ui.notices).toEqual([]);
  });
});

