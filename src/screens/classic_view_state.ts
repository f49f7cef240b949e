/*
 * Holds the state and actions behind the classic clipboard view: sending typed text, uploading
 * files, clearing the clipboard and serving the status row's button. Pasted, picked and captured
 * content meets in uploadPickedData, which settles the name and checks the size. It then goes on
 * to performBinaryUpload, which opens the home state's dialog, runs the transfer and turns the
 * outcome into a notice. Notices pass through one guarded method, so a result that arrives after
 * the home screen has gone is dropped. The page has to call attachUi before a notice can show or a
 * clear can start.
 */
import type { PickedContent, ContentPickers } from '../platform/content_sharing';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { UPLOAD_LIMIT_BYTES } from '../providers/clipboard_texts';
import { isTransferCancelled, TransferCancelledError, TransferNetworkError, TransferTimeoutError } from '../services/api_transfer';
import type { WebSocketStatus } from '../services/websocket_service';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { SnackBarType } from '../utils/snackbar_helper';
import { describeUpload } from '../utils/upload_description';
import { UploadSource } from '../utils/upload_filename';
import { FieldFocusNode, TextFieldController } from '../widgets/text_field_controller';

/** Wider than this (in logical pixels) the sections stand side by side and the history is a grid. */
export const CLASSIC_WIDE_MIN_WIDTH = 1241;
/** Picker and upload failures thrown as transfer errors stay this long. */
export const CLASSIC_LONG_NOTICE_MS = 5000;
const CLIPBOARD_FILE_FALLBACK = 'clipboard_file';

export const ClassicTexts = {
  upload: 'Upload',
  download: 'Download',
  history: 'History',
  fieldLabel: 'Enter text to copy',
  send: 'Upload Text',
  moreOptions: 'More Options',
  pasteFromClipboard: 'Paste from clipboard',
  browseFiles: 'Browse files',
  photoLibrary: 'Photo library',
  camera: 'Camera',
  clearAll: 'Clear All',
  noContentTitle: 'No content in clipboard',
  noContentDetail: 'Copy some text or files to get started',
  enterText: 'Please enter some text',
  textUploaded: 'Text copied to clipboard!',
  fileUploaded: 'File uploaded to clipboard!',
  mediaUploaded: 'Media uploaded to clipboard!',
  photoUploaded: 'Photo uploaded to clipboard!',
  tooLarge: 'That file is too large. Max upload size is 75 MB.',
  unreadableFile: 'We could not read that file. Please try another.',
  fileOpenFailed: 'We could not open that file. Please try another.',
  mediaOpenFailed: 'We could not open that item. Please try another.',
  captureFailed: 'We could not capture that photo. Please try again.',
  uploadFailed: 'Upload failed.',
  uploadCanceled: 'Upload canceled.',
  uploadThrew: 'We could not upload that file. Please try again.',
  clearTitle: 'Clear clipboard?',
  clearMessage: 'This permanently removes all clipboard content from every device. It cannot be undone.',
  clearConfirm: 'Clear',
  cleared: 'Clipboard cleared!',
  clearFailed: 'Could not clear the clipboard. Please try again.',
  connecting: 'Connecting...',
  autoRefreshOn: 'Auto Refresh On',
  autoRefreshFailed: 'Auto Refresh Failed',
  manualMode: 'Manual Mode:',
  refreshNow: 'Refresh Now',
  refreshClipboard: 'Refresh Clipboard',
  retryConnection: 'Retry Connection',
} as const;

export const reconnectingText = (attempts: number, max: number): string => `Reconnecting... (${attempts}/${max})`;

/** The live-update status row: icon colour, text and button, from the setting and the socket. */
export interface LiveStatusRow {
  icon: 'orange' | 'plain' | 'red' | null;
  text: string;
  /**
   * The action is the value runStatusAction takes. A null button means the row offers nothing to
   * press, as when the socket is connected.
   */
  button: { kind: 'icon'; tooltip: string; action: 'refresh' | 'retry' } | { kind: 'text'; label: string; action: 'refresh' } | null;
}

/**
 * The setting is tested first, so with auto refresh off the socket status and attempt counts have
 * no effect on the row.
 */
export function liveStatusRow(autoRefresh: boolean, status: WebSocketStatus, attempts: number, maxAttempts: number): LiveStatusRow {
  if (!autoRefresh) return { icon: null, text: ClassicTexts.manualMode, button: { kind: 'text', label: ClassicTexts.refreshNow, action: 'refresh' } };
  switch (status) {
    case 'connecting':
    case 'reconnecting':
      // The count picks the text, not the status: 0 attempts reads "Connecting..." even while
      // reconnecting, and 2 of 5 reads "Reconnecting... (2/5)".
      return {
        icon: 'orange',
        text: attempts < 1 ? ClassicTexts.connecting : reconnectingText(attempts, maxAttempts),
        button: { kind: 'icon', tooltip: ClassicTexts.refreshClipboard, action: 'refresh' },
      };
    case 'connected':
      return { icon: 'plain', text: ClassicTexts.autoRefreshOn, button: null };
    case 'disconnected':
    case 'error':
      return { icon: 'red', text: ClassicTexts.autoRefreshFailed, button: { kind: 'icon', tooltip: ClassicTexts.retryConnection, action: 'retry' } };
  }
}

/** What the classic view uses of the home screen's state: the data load, the reachability gate, the upload fields and dialog. */
export interface ClassicHome {
  readonly mounted: boolean;
  readonly isUploading: boolean;
  loadData(): Promise<void>;
  /**
   * Callers in this class stop on false without a notice of their own.
   */
  ensureServerOnline(): boolean;
  uploadFromDeviceClipboard(): Promise<unknown>;
  /**
   * The returned signal goes to the transfer and is read again afterwards to tell a cancelled
   * upload from a failed one. performBinaryUpload pairs this call with endDialogUpload whether the
   * transfer succeeds, fails or throws.
   */
  beginDialogUpload(totalBytes: number): AbortSignal;
  reportUploadProgress(sent: number, reportedTotal: number | null): void;
  endDialogUpload(): void;
  markUploading(value: boolean): void;
}

export type ClassicClipboard = Pick<
  ClipboardProvider,
  'copyText' | 'copyBytes' | 'copyFile' | 'clearClipboard' | 'errorMessage' | 'retryWebSocketConnection'
>;

/** The page side: notices and the Clear All confirmation. */
export interface ClassicViewUi {
  notify(message: string, type: SnackBarType, durationMs?: number): void;
  confirmClear(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
}

export interface ClassicViewDependencies {
  home: ClassicHome;
  clipboard: ClassicClipboard;
  /**
   * A function rather than an object, so the pickers are looked up at the moment of each pick.
   */
  pickers: () => ContentPickers;
}

/**
 * Exactly one of the two is present. The optional undefined member in each arm lets a test of
 * body.bytes against undefined narrow the type, and an empty byte array still counts as bytes.
 */
type UploadBody = { bytes: Uint8Array; file?: undefined } | { file: Blob; bytes?: undefined };
/**
 * Resolving to false means a failure whose text, if there is one, is in clipboard.errorMessage; a
 * rejection carries its own error.
 */
type UploadRun = (cancel: AbortSignal, onSendProgress: (sent: number, total: number | null) => void) => Promise<boolean>;

/**
 * Decides how long a thrown upload failure stays on screen: a timeout or network error gets
 * CLASSIC_LONG_NOTICE_MS, other errors the default duration.
 */
function isTransferError(error: unknown): boolean {
  return error instanceof TransferCancelledError || error instanceof TransferTimeoutError || error instanceof TransferNetworkError;
}

/**
 * The classic view's state, which lives as long as the home screen's (the
 * typed text survives a visit to the Share tab): the Upload field, the More
 * Options menu and every upload and clear started from the view. Progress
 * and the dialog are the home state's, shared with the device-clipboard
 * upload.
 */
export class ClassicViewState extends Listenable {
  readonly uploadTextController = new TextFieldController();
  readonly uploadFocusNode = new FieldFocusNode();
  moreOptionsOpen = false;
  /**
   * Null until the page attaches; until then notices are dropped and clearClipboard returns before
   * asking.
   */
  private ui: ClassicViewUi | null = null;

  constructor(private readonly deps: ClassicViewDependencies) {
    super();
  }

  /** The page hands in its notices on every render. */
  attachUi(ui: ClassicViewUi): void {
    // Listeners are not notified here: this runs during a render, and a notification would ask for
    // another one.
    this.ui = ui;
  }

  /**
   * Both halves matter after an await, since either the home screen or this state can end first.
   */
  private get mounted(): boolean {
    return this.deps.home.mounted && !this.isDisposed;
  }

  private notice(message: string, type: SnackBarType, durationMs?: number): void {
    if (this.mounted) this.ui?.notify(message, type, durationMs);
  }

  setMoreOptionsOpen(open: boolean): void {
    // Every upload entry in the menu closes it first, so this early return spares listeners a
    // notification when it is already closed.
    if (this.moreOptionsOpen === open) return;
    this.moreOptionsOpen = open;
    this.notifyListeners();
  }

  // --- Text ------------------------------------------------------------------------------------

  /** Sends the field's text as typed (blanks kept); the field empties only on success. */
  async copyText(): Promise<void> {
    const { home, clipboard } = this.deps;
    // Read once before the first await, because the user can go on typing while the upload runs.
    const text = this.uploadTextController.text;
    if (text.trim() === '') {
      this.notice(ClassicTexts.enterText, SnackBarType.warning);
      return;
    }
    // Checked before the uploading flag is set, so this return leaves nothing to reset.
    if (!home.ensureServerOnline()) return;
    home.markUploading(true);
    try {
      const ok = await clipboard.copyText(text);
      // The text controller may be disposed by now, so it is not touched. The finally block still
      // runs and resets the flag.
      if (!this.mounted) return;
      if (ok) {
        // Only what was sent is cleared: text typed meanwhile stays.
        if (this.uploadTextController.text === text) this.uploadTextController.clear();
        this.uploadFocusNode.unfocus();
        this.notice(ClassicTexts.textUploaded, SnackBarType.success);
      } else {
        // With no error text this path stays silent, unlike performBinaryUpload, which falls back
        // to a fixed message.
        const message = clipboard.errorMessage;
        if (message !== null && message !== '') this.notice(message, SnackBarType.info);
      }
    } finally {
      // Runs on success, failure, early return and throw alike. There is no catch, so a thrown
      // error still reaches the caller.
      home.markUploading(false);
    }
  }

  // --- Files -----------------------------------------------------------------------------------

  /**
   * A file or image pasted into the field. In a web view an image the
   * on-screen keyboard inserts arrives this way too, as a paste.
   */
  async uploadPastedAttachment(data: DeviceClipboardData): Promise<void> {
    // Missing bytes end the paste without a notice, and the server check is then not even asked.
    if (data.bytes === null || !this.deps.home.ensureServerOnline()) return;
    const name = describeUpload(data.fileName, UploadSource.deviceClipboard, data.mimeType);
    await this.uploadPickedData(name, { bytes: data.bytes });
  }

  uploadFromDeviceClipboard(): void {
    this.setMoreOptionsOpen(false);
    // Not awaited: the home state runs this upload from start to finish, including its outcome.
    void this.deps.home.uploadFromDeviceClipboard();
  }

  async pickAndCopyFile(): Promise<void> {
    this.setMoreOptionsOpen(false);
    // Asked before the picker opens, so nobody chooses a file that cannot be sent.
    if (!this.deps.home.ensureServerOnline()) return;
    // The catch serves picker failures. A failed transfer does not get here, because
    // performBinaryUpload turns it into a notice itself.
    try {
      const picked = await this.deps.pickers().pickFile();
      // Null means nothing was picked, which ends the action without a notice.
      if (picked === null) return;
      const name = describeUpload(picked.name, UploadSource.file, null);
      // Bytes win over the file handle here, while pickWholeItem tries the handle first. With
      // neither, the item is reported as unreadable.
      if (picked.bytes !== null) await this.uploadPickedData(name, { bytes: picked.bytes });
      else if (picked.file !== null) await this.uploadPickedData(name, { file: picked.file });
      else this.notice(ClassicTexts.unreadableFile, SnackBarType.error);
    } catch (error) {
      this.notice(describeError(error, ClassicTexts.fileOpenFailed), SnackBarType.error);
    }
  }

  async pickMedia(): Promise<void> {
    this.setMoreOptionsOpen(false);
    await this.pickWholeItem(() => this.deps.pickers().pickMedia(), UploadSource.photoLibrary, ClassicTexts.mediaUploaded, ClassicTexts.mediaOpenFailed);
  }

  async pickCamera(): Promise<void> {
    this.setMoreOptionsOpen(false);
    await this.pickWholeItem(() => this.deps.pickers().capturePhoto(), UploadSource.camera, ClassicTexts.photoUploaded, ClassicTexts.captureFailed);
  }

  /**
   * The shared path of the photo library and the camera, which differ in picker, source and texts.
   * The pick arrives as a function so that it starts only after the server check has passed.
   */
  private async pickWholeItem(pick: () => Promise<PickedContent | null>, source: UploadSource, successMessage: string, fallback: string): Promise<void> {
    if (!this.deps.home.ensureServerOnline()) return;
    try {
      const picked = await pick();
      if (picked === null) return;
      const name = describeUpload(picked.name, source, picked.mimeType);
      if (picked.file !== null) await this.uploadPickedData(name, { file: picked.file }, successMessage);
      else if (picked.bytes !== null) await this.uploadPickedData(name, { bytes: picked.bytes }, successMessage);
      else this.notice(ClassicTexts.unreadableFile, SnackBarType.error);
    } catch (error) {
      // A pick that ends in a cancellation error is told as information. Other failures here stay
      // for CLASSIC_LONG_NOTICE_MS whatever their type, whereas pickAndCopyFile keeps the default
      // duration.
      if (isTransferCancelled(error)) this.notice(ClassicTexts.uploadCanceled, SnackBarType.info);
      else this.notice(describeError(error, fallback), SnackBarType.error, CLASSIC_LONG_NOTICE_MS);
    }
  }

  /** One picked, pasted or inserted file: refused above 75 MiB before any dialog, else sent with the dialog. */
  async uploadPickedData(name: string, body: UploadBody, successMessage: string = ClassicTexts.fileUploaded): Promise<void> {
    const { clipboard } = this.deps;
    // A name of blanks only, such as "  ", becomes "clipboard_file"; any other name is passed on
    // untrimmed.
    const fileName = name.trim() === '' ? CLIPBOARD_FILE_FALLBACK : name;
    const size = body.bytes !== undefined ? body.bytes.byteLength : body.file.size;
    // A size exactly at the limit passes. The check reads only the length or the Blob's size, so
    // no file content is loaded for it.
    if (size > UPLOAD_LIMIT_BYTES) {
      this.notice(ClassicTexts.tooLarge, SnackBarType.warning);
      return;
    }
    // The transfer is wrapped in a function because its abort signal exists only once
    // performBinaryUpload has opened the dialog.
    await this.performBinaryUpload(successMessage, size, (cancelToken, onSendProgress) =>
      body.bytes !== undefined
        ? clipboard.copyBytes(body.bytes, fileName, { onSendProgress, cancelToken })
        : clipboard.copyFile(body.file, { fileName, onSendProgress, cancelToken }),
    );
  }

  /**
   * Runs one transfer under the home state's dialog and reports its end with a single notice. It
   * does not rethrow what the transfer throws, so callers cannot learn the outcome from the
   * promise.
   */
  async performBinaryUpload(successMessage: string, totalBytes: number, upload: UploadRun): Promise<void> {
    const { home, clipboard } = this.deps;
    const cancel = home.beginDialogUpload(totalBytes);
    let ok: boolean;
    try {
      ok = await upload(cancel, (sent, total) => home.reportUploadProgress(sent, total));
    } catch (error) {
      // The dialog closes before the notice on this path and on the normal one below. Without this
      // call a thrown error would leave the upload marked as running.
      home.endDialogUpload();
      if (isTransferCancelled(error)) this.notice(ClassicTexts.uploadCanceled, SnackBarType.info);
      else this.notice(describeError(error, ClassicTexts.uploadThrew), SnackBarType.error, isTransferError(error) ? CLASSIC_LONG_NOTICE_MS : undefined);
      return;
    }
    home.endDialogUpload();
    if (ok) {
      this.notice(successMessage, SnackBarType.success);
      return;
    }
    const message = clipboard.errorMessage;
    // A cancelled transfer can also come back as false instead of throwing; the aborted signal
    // then lowers the notice from error to information.
    this.notice(message === null || message === '' ? ClassicTexts.uploadFailed : message, cancel.aborted ? SnackBarType.info : SnackBarType.error);
  }

  // --- Clear all and the status row -------------------------------------------------------------

  async clearClipboard(): Promise<void> {
    const { home, clipboard } = this.deps;
    if (!home.ensureServerOnline() || this.ui === null) return;
    const confirmed = await this.ui.confirmClear({ title: ClassicTexts.clearTitle, message: ClassicTexts.clearMessage, confirmLabel: ClassicTexts.clearConfirm });
    // The confirmation can stay open for long, so the screen is checked again; if it has gone,
    // nothing is deleted even after a yes.
    if (!confirmed || !this.mounted) return;
    const ok = await clipboard.clearClipboard();
    if (ok) {
      this.notice(ClassicTexts.cleared, SnackBarType.success);
      return;
    }
    // A clear that did not happen is said so: the items are still on every device.
    const message = clipboard.errorMessage;
    this.notice(message === null || message === '' ? ClassicTexts.clearFailed : message, SnackBarType.error);
  }

  /** The status row's button. */
  async runStatusAction(action: 'refresh' | 'retry'): Promise<void> {
    // A retry is awaited before the load, so the data is fetched after the reconnection attempt.
    // If the retry rejects, the load is skipped.
    if (action === 'retry') await this.deps.clipboard.retryWebSocketConnection();
    await this.deps.home.loadData();
  }

  override dispose(): void {
    this.uploadTextController.dispose();
    super.dispose();
  }
}

/**
 * Keys are held weakly, so an entry does not keep a closed home screen in memory, even though its
 * state refers back to it.
 */
const statesByHome = new WeakMap<object, ClassicViewState>();

/** The one classic state of a home screen, made on first use (the mixin's fields live as long as the home state). */
export function classicViewStateOf(home: ClassicHome, create: () => ClassicViewState): ClassicViewState {
  // create runs only when there is no state or the stored one is disposed; a disposed one is
  // replaced, so callers do not get a dead state.
  let state = statesByHome.get(home);
  if (state === undefined || state.isDisposed) {
    state = create();
    statesByHome.set(home, state);
  }
  return state;
}
