import type { HistoryItem } from '../models/history_item';
import type { ContentPickers, PickedContent } from '../platform/content_sharing';
import type { ChatOutbox } from '../providers/chat_outbox';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { UPLOAD_LIMIT_BYTES } from '../providers/clipboard_texts';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { DeviceClipboardReader } from '../utils/device_clipboard_reader';
import { convertHeicBytesToPng } from '../utils/heic_converter';
import { RetentionPolicy } from '../utils/retention_policy';
import { SnackBarType } from '../utils/snackbar_helper';
import { describeUpload } from '../utils/upload_description';
import { UploadSource } from '../utils/upload_filename';
import { ViewAttachedState } from '../utils/view_attached_state';
import type { ConfirmDialogOptions } from '../widgets/app_dialog';
import { enterToSend } from '../widgets/message_composer';
import { FieldFocusNode, TextFieldController } from '../widgets/text_field_controller';
import { PendingUpload } from '../models/pending_upload';
import { ChatListFollow } from './chat_list_follow';
import {
  changePin,
  changeSpoiler,
  clipboardFailureNotice,
  downloadItemBytes,
  GONE,
  ItemActionTexts,
  loadWholeText,
  type ItemActionHost,
  type ItemDevice,
  type ShareAnchor,
} from '../widgets/history_item_actions';
import {
  buildChatEntries,
  isOwnItem,
  landedClientIds,
  shouldAutoScroll,
  swipeDecision,
  type ChatEntry,
  type UploadRecord,
} from './chat_view_rules';

/** The first history load shows "taking longer" after this long. */
export const SLOW_LOAD_MS = 20_000;
const CLIPBOARD_FILE_FALLBACK = 'clipboard_file';
const CONVERTED_MIME = 'image/png';

export const ChatTexts = {
  composerHint: 'Send to clipboard…',
  emptyTitle: 'No clipboard history yet',
  emptyDetail: 'Send something from the composer below.',
  loadFailedTitle: 'Could not load your clipboard history.',
  slowTitle: 'This is taking longer than usual.',
  slowDetail: 'Check your connection, or try again.',
  retry: 'Retry',
  offline: 'VantelClip is offline. We will reconnect automatically.',
  tooLarge: 'That file is too large. Max upload size is 75 MB.',
  clipboardEmpty: 'Device clipboard empty or unsupported for upload.',
  pickFileFailed: 'Error picking file: ',
  pickMediaFailed: 'Error picking media: ',
  captureFailed: 'Error capturing photo: ',
  sendFailed: 'Failed to send.',
  fileGone: 'That file is no longer available to send.',
  clearTitle: 'Clear all history?',
  clearMessage: 'This permanently removes all clipboard history from every device. It cannot be undone.',
  clearConfirm: 'Clear all',
  cleared: 'All clipboard history cleared.',
  clearFailed: 'Failed to clear history.',
  fullTextFailed: ItemActionTexts.fullTextFailed,
  copied: ItemActionTexts.copied,
  onlyText: ItemActionTexts.onlyText,
  copyFailed: ItemActionTexts.copyFailed,
  shareFailed: ItemActionTexts.shareFailed,
  nothingToShare: 'Nothing to share yet. Try loading the full text.',
  noApp: 'No app is available to open this file',
  openFailed: 'Could not open that file.',
  downloadFailed: 'Download failed.',
  retrievingText: ItemActionTexts.retrievingText,
  retrieving: ItemActionTexts.retrieving,
  pinFailed: ItemActionTexts.pinFailed,
  spoilerFailed: ItemActionTexts.spoilerFailed,
  unpinTitle: ItemActionTexts.unpinTitle,
  unpinConfirm: ItemActionTexts.unpinConfirm,
  deleteTitle: 'Delete item?',
  deleteMessage: 'This removes the item from all of your devices.',
  deleteConfirm: 'Delete',
  deleteFailed: 'Failed to delete item',
  notSent: 'Not sent',
  sending: 'Sending…',
} as const;

export { pinLimitText, unpinDeletedText, unpinMessage, type ShareAnchor } from '../widgets/history_item_actions';

/** Which confirmation is asked; the screen supplies the icon. */
export type ChatConfirmKind = 'clearAll' | 'unpinDelete' | 'delete';

/** What the state asks of the screen around it; tests answer it themselves. */
export interface ChatViewUi {
  notify(message: string, type: SnackBarType): void;
  confirm(kind: ChatConfirmKind, options: Omit<ConfirmDialogOptions, 'icon'>): Promise<boolean>;
  /** Runs after the next frame is painted. */
  afterFrame(callback: () => void): void;
  /** Animates the list to its newest end. */
  scrollToBottom(): void;
  /** Distance of the list from its newest end, null while it is not laid out. */
  distanceFromNewest(): number | null;
}

/** The device-facing steps of an action, and the pickers of the composer. */
export interface ChatDevice extends ItemDevice {
  pickers: ContentPickers;
}

/** What one bubble shows of the view's per-item state (see `ChatViewScreenState.bubbleFlags`). */
export interface ChatBubbleFlags {
  own: boolean;
  expanded: boolean;
  fetchingFullText: boolean;
  previewRequested: boolean;
  spoilerRevealed: boolean;
  swipeRevealed: boolean;
  pinning: boolean;
  /** The file's bytes are in the content cache (always false for a text). */
  contentCached: boolean;
  /** The item's full text, which the clipboard state fills in on the item itself. */
  content: string | null;
  /** The status line's expiry hint, which moves with the clock. */
  expiryHint: string | null;
}

export interface ChatViewDependencies {
  clipboard: ClipboardProvider;
  auth: { readonly isServerReachable: boolean };
  settings: {
    readonly oneClickDeleteEnabled: boolean;
    readonly chatAutoPreviewText: boolean;
    readonly chatAutoPreviewImages: boolean;
  };
  tracker: UploadRecord & { init(): Promise<void> };
  device: ChatDevice;
  ui: ChatViewUi;
  /** Opens the full-screen viewer for a stored item; the viewers plug in here. */
  openViewer?: (item: HistoryItem) => void;
}

/**
 * The chat view's mutable state: pending uploads and their ghosts, the
 * per-item presentation sets and every action's handler. The component only
 * draws it and forwards events.
 */
export class ChatViewScreenState extends ViewAttachedState {
  readonly textController = new TextFieldController();
  readonly focusNode: FieldFocusNode;
  readonly seenIds = new Set<string>();
  readonly fetchingFullTextIds = new Set<string>();
  slowLoad = false;
  private slowLoadTimer: ReturnType<typeof setTimeout> | null = null;
  readonly previewRequestedIds = new Set<string>();
  readonly expandedIds = new Set<string>();
  readonly autoExpandTriedIds = new Set<string>();
  readonly swipeRevealedIds = new Set<string>();
  readonly pinningIds = new Set<string>();
  revealedSpoilerIds = new Set<string>();
  readonly spoilerBusyIds = new Set<string>();
  private concealGeneration: number | null = null;
  /** Whether the list stays at its newest end; the screen reports the list's scrolls to it. */
  readonly listFollow = new ChatListFollow();

  /** The outbox this view follows while mounted, and the end of that subscription. */
  private followedOutbox: ChatOutbox | null = null;
  private stopFollowingOutbox: (() => void) | null = null;

  constructor(private readonly deps: ChatViewDependencies) {
    super();
    this.focusNode = new FieldFocusNode(enterToSend(this.textController, () => void this.sendText()));
    this.textController.text = this.outbox.draft;
    this.textController.addListener(() => this.keepDraft());
    void deps.tracker.init();
    this.disposables.add(() => this.cancelSlowLoadTimer());
    this.disposables.add(() => this.unfollowOutbox());
  }

  private scrollPending = false;

  /** The view is on screen: it follows the outbox, which an upload of an earlier view may still change. */
  override attach(): void {
    super.attach();
    this.followOutbox();
  }

  /** The view went away: its timer stops; running uploads finish without showing their ends. */
  override detach(): void {
    this.keepDraft();
    super.detach();
    this.cancelSlowLoadTimer();
    this.unfollowOutbox();
  }

  /**
   * The outbox keeps the composer's text for the next view. A view that is
   * not shown writes nothing there, nor does one still following the outbox
   * of an account that has signed out since.
   */
  private keepDraft(): void {
    const outbox = this.outbox;
    if (this.isMounted && (this.followedOutbox ?? outbox) === outbox) outbox.draft = this.textController.text;
  }

  private followOutbox(): void {
    const outbox = this.outbox;
    if (this.followedOutbox === outbox) return;
    this.unfollowOutbox();
    this.followedOutbox = outbox;
    if (this.textController.text !== outbox.draft) this.textController.text = outbox.draft;
    this.stopFollowingOutbox = outbox.addListener(() => {
      if (this.textController.text !== outbox.draft) this.textController.text = outbox.draft;
      this.changed();
    });
  }

  private unfollowOutbox(): void {
    this.stopFollowingOutbox?.();
    this.stopFollowingOutbox = null;
    this.followedOutbox = null;
  }

  private get clipboard(): ClipboardProvider {
    return this.deps.clipboard;
  }

  /** The signed-in account's outbox: it outlives this view and goes with a sign-out. */
  private get outbox(): ChatOutbox {
    return this.deps.clipboard.chatOutbox;
  }

  /** The upload in flight (the most recently started one). */
  get activeUpload(): PendingUpload | null {
    return this.outbox.activeUpload;
  }

  /** Failed uploads, shown as failed ghosts. */
  get failedUploads(): PendingUpload[] {
    return this.outbox.failedUploads;
  }

  /** The text upload whose text was put back into the composer after a failed send. */
  get restoredUpload(): PendingUpload | null {
    return this.outbox.restoredUpload;
  }

  private changed(): void {
    this.notifyListeners();
  }

  // --- List ------------------------------------------------------------------------------------------

  entries(): ChatEntry[] {
    return buildChatEntries(this.clipboard.history, this.failedUploads, this.activeUpload);
  }

  /** Re-covers every uncovered spoiler when the home screen's conceal counter moves. */
  setConcealGeneration(generation: number): void {
    if (this.concealGeneration !== null && this.concealGeneration !== generation && this.revealedSpoilerIds.size > 0) {
      this.revealedSpoilerIds = new Set();
      this.changed();
    }
    this.concealGeneration = generation;
  }

  /**
   * What the list body shows: the rows, the empty view, the failure, the
   * spinner or the slow view. Starts or ends the slow-load timer as it decides.
   */
  listMode(entries: readonly ChatEntry[]): 'list' | 'empty' | 'failed' | 'loading' | 'slow' {
    if (entries.length > 0 || this.clipboard.isHistoryLoaded) {
      this.cancelSlowLoadTimer();
      this.slowLoad = false;
      return entries.length > 0 ? 'list' : 'empty';
    }
    if (this.clipboard.historyError !== null && !this.clipboard.isHistoryLoading) return 'failed';
    if (this.slowLoadTimer === null && this.isMounted) {
      this.slowLoadTimer = setTimeout(() => {
        if (!this.isMounted) return;
        this.slowLoad = true;
        this.changed();
      }, SLOW_LOAD_MS);
    }
    return this.slowLoad ? 'slow' : 'loading';
  }

  private cancelSlowLoadTimer(): void {
    if (this.slowLoadTimer !== null) clearTimeout(this.slowLoadTimer);
    this.slowLoadTimer = null;
  }

  retryHistory(): void {
    this.slowLoad = false;
    this.cancelSlowLoadTimer();
    this.changed();
    void this.clipboard.refreshHistory();
  }

  /**
   * Called as a frame is built, before its bubbles: the newest item is new to
   * the view while the user is at the bottom, so the list follows it once drawn.
   */
  beginFrame(): void {
    // A follow decided for an earlier frame stands until its step has run: a
    // second build in between (the next item of a burst) must not cancel it,
    // or the list stays where it was while items keep arriving below.
    if (shouldAutoScroll(this.clipboard.history, this.seenIds, this.listFollow.isAtNewest(this.deps.ui.distanceFromNewest()))) {
      this.scrollPending = true;
    }
  }

  /** The step after every drawn frame: drop landed re-sent text, then follow the newest item when due. */
  afterFrame(): void {
    if (!this.isMounted) return;
    this.dropUnsentTextIfLanded(this.clipboard.history);
    if (this.scrollPending) {
      this.scrollPending = false;
      this.listFollow.followStarted();
      this.deps.ui.scrollToBottom();
    }
  }

  dropUnsentTextIfLanded(history: readonly HistoryItem[]): void {
    const restored = this.restoredUpload;
    if (restored === null || !landedClientIds(history).has(restored.clientId)) return;
    this.outbox.restoredUpload = null;
    if (this.textController.text === restored.text) this.textController.clear();
  }

  /**
   * Everything of the per-item sets that one bubble draws, as plain values: a
   * bubble is drawn again only when one of them (or its item) changes, not at
   * every scroll step of the list.
   */
  bubbleFlags(item: HistoryItem): ChatBubbleFlags {
    return {
      own: this.isMine(item),
      expanded: this.expandedIds.has(item.id),
      fetchingFullText: this.fetchingFullTextIds.has(item.id),
      previewRequested: this.previewRequestedIds.has(item.id),
      spoilerRevealed: this.revealedSpoilerIds.has(item.id),
      swipeRevealed: this.swipeRevealedIds.has(item.id),
      pinning: this.pinningIds.has(item.id),
      contentCached: !item.isText && this.clipboard.isContentCached(item.url),
      content: item.content,
      expiryHint: RetentionPolicy.expiryHintFor(item.expiresAt, item.pinned, item.timestamp),
    };
  }

  /** True the first time a bubble of this id is drawn (it then pops in). */
  isNewItem(id: string): boolean {
    if (this.seenIds.has(id)) return false;
    this.seenIds.add(id);
    return true;
  }

  isMine(item: HistoryItem): boolean {
    return isOwnItem(item, this.deps.tracker);
  }

  dismissKeyboard(): void {
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
  }

  // --- Bubble gestures -------------------------------------------------------------------------------

  onSwipeEnd(item: HistoryItem, velocity: number | null): void {
    const decision = swipeDecision(velocity, this.isMine(item));
    if (decision === 'reveal') {
      this.swipeRevealedIds.clear();
      this.swipeRevealedIds.add(item.id);
      this.changed();
    } else if (decision === 'hide') {
      this.swipeRevealedIds.delete(item.id);
      this.changed();
    }
  }

  hideSwipeActions(id: string): void {
    if (this.swipeRevealedIds.delete(id)) this.changed();
  }

  revealSpoiler(id: string): void {
    this.revealedSpoilerIds.add(id);
    this.changed();
  }

  hideSpoilerAgain(id: string): void {
    if (this.revealedSpoilerIds.delete(id)) this.changed();
  }

  markPreviewRequested(id: string): void {
    if (this.previewRequestedIds.has(id)) return;
    this.previewRequestedIds.add(id);
    this.changed();
  }

  /** Tap on a bubble: uncover, expand or collapse text, ask for a preview, or open the viewer. */
  onBubbleTap(item: HistoryItem, kind: { video: boolean; imageOrPdf: boolean }): void {
    this.dismissKeyboard();
    if (item.spoilered && !this.revealedSpoilerIds.has(item.id)) {
      this.revealSpoiler(item.id);
      return;
    }
    if (item.isText) {
      if (this.expandedIds.delete(item.id)) this.changed();
      else if (item.previewTruncated) void this.fetchAndExpandText(item);
      return;
    }
    if (kind.video) {
      if (!this.previewRequestedIds.has(item.id)) this.markPreviewRequested(item.id);
      else this.openViewer(item);
      return;
    }
    if (kind.imageOrPdf) {
      if (!this.deps.settings.chatAutoPreviewImages && !this.previewRequestedIds.has(item.id)) this.markPreviewRequested(item.id);
      else this.openViewer(item);
    }
  }

  private openViewer(item: HistoryItem): void {
    if (item.url === null) return;
    this.deps.openViewer?.(item);
  }

  async fetchAndExpandText(item: HistoryItem): Promise<void> {
    if (this.fetchingFullTextIds.has(item.id)) return;
    if (item.hasFullText) {
      this.expandedIds.add(item.id);
      this.changed();
      return;
    }
    this.fetchingFullTextIds.add(item.id);
    this.changed();
    const result = await this.clipboard.loadHistoryItemContent(item.id);
    if (!this.isMounted) return;
    this.fetchingFullTextIds.delete(item.id);
    if (result !== null) {
      this.expandedIds.add(item.id);
    } else {
      this.autoExpandTriedIds.delete(item.id);
      this.deps.ui.notify(ChatTexts.fullTextFailed, SnackBarType.error);
    }
    this.changed();
  }

  /** Expands a truncated text by itself once, when the setting asks for it and the item is uncovered. */
  maybeAutoExpandText(item: HistoryItem): void {
    if (!item.isText || !item.previewTruncated) return;
    if (item.spoilered && !this.revealedSpoilerIds.has(item.id)) return;
    if (this.expandedIds.has(item.id) || this.fetchingFullTextIds.has(item.id) || this.autoExpandTriedIds.has(item.id)) return;
    if (!this.deps.settings.chatAutoPreviewText) return;
    this.autoExpandTriedIds.add(item.id);
    this.deps.ui.afterFrame(() => {
      if (!this.isMounted) return;
      if (this.deps.settings.chatAutoPreviewText) void this.fetchAndExpandText(item);
      else this.autoExpandTriedIds.delete(item.id);
    });
  }

  // --- Sending -------------------------------------------------------------------------------------

  private ensureOnline(): boolean {
    if (this.deps.auth.isServerReachable) return true;
    this.deps.ui.notify(ChatTexts.offline, SnackBarType.warning);
    return false;
  }

  get isBusy(): boolean {
    return this.activeUpload !== null || this.clipboard.isRetrieving;
  }

  async sendText(): Promise<void> {
    const text = this.textController.text.trim();
    if (text === '') return;
    if (!this.ensureOnline()) return;
    const restored = this.restoredUpload;
    this.outbox.restoredUpload = null;
    this.textController.clear();
    this.focusNode.unfocus();
    const upload =
      restored !== null && restored.text === text ? PendingUpload.text(text, { clientId: restored.clientId }) : PendingUpload.text(text);
    await this.runUpload(upload, { restoreToComposer: true });
  }

  async uploadFromDeviceClipboard(): Promise<void> {
    if (!this.ensureOnline()) return;
    const data = await DeviceClipboardReader.readLatest();
    if (!this.isMounted) return;
    if (data === null) {
      this.deps.ui.notify(ChatTexts.clipboardEmpty, SnackBarType.warning);
      return;
    }
    if (data.isText) {
      await this.runUpload(PendingUpload.text(data.text!));
    } else if (data.isFile) {
      await this.uploadBytes(data.bytes!, describeUpload(data.fileName, UploadSource.deviceClipboard, data.mimeType), data.mimeType);
    }
  }

  async uploadPastedAttachment(data: DeviceClipboardData): Promise<void> {
    if (!data.isFile) return;
    if (!this.ensureOnline()) return;
    await this.uploadBytes(data.bytes!, describeUpload(data.fileName, UploadSource.deviceClipboard, data.mimeType), data.mimeType);
  }

  async pickFile(): Promise<void> {
    await this.pickWith(() => this.deps.device.pickers.pickFile(), ChatTexts.pickFileFailed, UploadSource.file, false);
  }

  async pickMedia(): Promise<void> {
    await this.pickWith(() => this.deps.device.pickers.pickMedia(), ChatTexts.pickMediaFailed, UploadSource.photoLibrary, true);
  }

  async pickCamera(): Promise<void> {
    await this.pickWith(() => this.deps.device.pickers.capturePhoto(), ChatTexts.captureFailed, UploadSource.camera, true);
  }

  private async pickWith(
    pick: () => Promise<PickedContent | null>,
    failurePrefix: string,
    source: UploadSource,
    nameByMime: boolean,
  ): Promise<void> {
    if (!this.ensureOnline()) return;
    let picked: PickedContent | null;
    try {
      picked = await pick();
    } catch (error) {
      if (!!this.isMounted) this.deps.ui.notify(`${failurePrefix}${error instanceof Error ? error.message : String(error)}`, SnackBarType.error);
      return;
    }
    if (picked === null || !this.isMounted) return;
    const name = describeUpload(picked.name, source, nameByMime ? picked.mimeType : null);
    if (picked.bytes !== null) await this.uploadBytes(picked.bytes, name, null);
    else if (picked.file !== null) await this.uploadFile(picked.file, name);
  }

  /** The size is checked before any ghost shows or any byte is sent. */
  async uploadFile(file: Blob, name: string): Promise<void> {
    if (!this.isMounted) return;
    if (file.size > UPLOAD_LIMIT_BYTES) {
      this.deps.ui.notify(ChatTexts.tooLarge, SnackBarType.warning);
      return;
    }
    const safeName = name.trim() === '' ? CLIPBOARD_FILE_FALLBACK : name;
    const converted = /\.hei[cf]$/i.test(safeName)
      ? await convertHeicBytesToPng(new Uint8Array(await file.arrayBuffer()), safeName, file.type || null)
      : null;
    if (!this.isMounted) return;
    if (converted !== null) {
      await this.uploadBytes(converted.bytes, converted.name, CONVERTED_MIME);
      return;
    }
    await this.runUpload(PendingUpload.file(file, safeName));
  }

  async uploadBytes(bytes: Uint8Array, name: string, mimeType: string | null): Promise<void> {
    if (!this.isMounted) return;
    if (bytes.byteLength > UPLOAD_LIMIT_BYTES) {
      this.deps.ui.notify(ChatTexts.tooLarge, SnackBarType.warning);
      return;
    }
    let safeName = name.trim() === '' ? CLIPBOARD_FILE_FALLBACK : name;
    let body = bytes;
    let type = mimeType;
    const converted = await convertHeicBytesToPng(bytes, safeName, mimeType);
    if (!this.isMounted) return;
    if (converted !== null) {
      body = converted.bytes;
      safeName = converted.name;
      type = CONVERTED_MIME;
    }
    await this.runUpload(PendingUpload.bytes(body, safeName, type));
  }

  /** Runs one upload to its end: landed or cancelled it is forgotten, failed it becomes a failed ghost or composer text. */
  async runUpload(upload: PendingUpload, options: { restoreToComposer?: boolean } = {}): Promise<void> {
    // The account's outbox when the upload began: its end lands there even
    // after this view went away, and never in a later account's.
    const outbox = this.outbox;
    upload.error = null;
    upload.progress = 0;
    upload.cancelToken = upload.isText ? null : new AbortController();
    outbox.activeUpload = upload;
    this.outboxChanged(outbox);
    this.deps.ui.afterFrame(() => this.scrollToBottom());

    let thrownMessage: string | null = null;
    let stored = false;
    const onSendProgress = (sent: number, total: number | null): void => {
      if (total === null || total <= 0) return;
      upload.progress = sent / total;
      this.outboxChanged(outbox);
    };
    try {
      const signal = upload.cancelToken?.signal;
      if (upload.isText) {
        stored = await this.clipboard.copyText(upload.text ?? '', { clientId: upload.clientId });
      } else if (upload.bytes !== null) {
        stored = await this.clipboard.copyBytes(upload.bytes, upload.name ?? CLIPBOARD_FILE_FALLBACK, {
          mimeType: upload.mimeType,
          onSendProgress,
          ...(signal !== undefined ? { cancelToken: signal } : {}),
          clientId: upload.clientId,
        });
      } else {
        stored = await this.clipboard.copyFile(upload.file!, {
          fileName: upload.name ?? CLIPBOARD_FILE_FALLBACK,
          onSendProgress,
          ...(signal !== undefined ? { cancelToken: signal } : {}),
          clientId: upload.clientId,
        });
      }
    } catch {
      stored = false;
      thrownMessage = upload.file !== null ? ChatTexts.fileGone : ChatTexts.sendFailed;
    }
    // A view that went away says nothing; the outcome still lands in the outbox for the next one.
    const shown = this.isMounted && outbox === this.outbox;

    const cancelled = upload.cancelToken?.signal.aborted === true;
    let message: string | null = null;
    if (!stored) {
      message = thrownMessage ?? this.clipboard.errorMessage ?? ChatTexts.sendFailed;
      if (shown) this.deps.ui.notify(message, cancelled ? SnackBarType.info : SnackBarType.error);
    }
    if (outbox.activeUpload === upload) outbox.activeUpload = null;
    upload.cancelToken = null;
    if (!stored && !cancelled) {
      if (upload.isText && options.restoreToComposer === true) {
        this.restoreUnsentText(upload, outbox);
      } else {
        upload.error = message;
        outbox.failedUploads.push(upload);
      }
    }
    this.outboxChanged(outbox);
    if (shown) this.deps.ui.afterFrame(() => this.scrollToBottom());
  }

  /** Tells the outbox's mounted view, and this state when it is not the one following it. */
  private outboxChanged(outbox: ChatOutbox): void {
    outbox.changed();
    if (this.followedOutbox !== outbox) this.changed();
  }

  private scrollToBottom(): void {
    if (!this.isMounted) return;
    this.listFollow.followStarted();
    this.deps.ui.scrollToBottom();
  }

  /**
   * The failed text goes back above anything typed meanwhile, caret at the
   * end: into this view's composer while it shows, else into the outbox's
   * text, which the view shown next (or now) takes over.
   */
  restoreUnsentText(upload: PendingUpload, outbox: ChatOutbox = this.outbox): void {
    const restored = upload.text ?? '';
    const withTyped = (typed: string): string => (typed.trim() === '' ? restored : `${restored}\n${typed}`);
    if (this.isMounted && outbox === this.outbox) this.textController.text = withTyped(this.textController.text);
    else outbox.draft = withTyped(outbox.draft);
    outbox.restoredUpload = upload;
  }

  cancelUpload(upload: PendingUpload): void {
    upload.cancelToken?.abort();
  }

  retryUpload(upload: PendingUpload): void {
    if (this.activeUpload !== null) return;
    if (!this.ensureOnline()) return;
    const outbox = this.outbox;
    const index = outbox.failedUploads.indexOf(upload);
    if (index >= 0) outbox.failedUploads.splice(index, 1);
    upload.createdAt = new Date();
    this.outboxChanged(outbox);
    void this.runUpload(upload);
  }

  discardFailedUpload(upload: PendingUpload): void {
    const outbox = this.outbox;
    const index = outbox.failedUploads.indexOf(upload);
    if (index < 0) return;
    outbox.failedUploads.splice(index, 1);
    this.outboxChanged(outbox);
  }

  showUploadError(upload: PendingUpload): void {
    this.deps.ui.notify(upload.error ?? ChatTexts.sendFailed, SnackBarType.error);
  }

  async clearAll(): Promise<void> {
    if (!this.ensureOnline()) return;
    const confirmed = await this.deps.ui.confirm('clearAll', {
      title: ChatTexts.clearTitle,
      message: ChatTexts.clearMessage,
      confirmLabel: ChatTexts.clearConfirm,
      isDestructive: true,
    });
    if (!confirmed || !this.isMounted) return;
    const ok = await this.clipboard.clearClipboard();
    if (!this.isMounted) return;
    if (ok) this.deps.ui.notify(ChatTexts.cleared, SnackBarType.success);
    else this.deps.ui.notify(this.clipboard.errorMessage ?? ChatTexts.clearFailed, SnackBarType.error);
  }

  // --- Item actions ----------------------------------------------------------------------------------

  /** The view as the shared action steps see it. */
  private get actionHost(): ItemActionHost {
    const view = this;
    return {
      clipboard: this.deps.clipboard,
      get isMounted(): boolean {
        return view.isMounted;
      },
      notify: (message, type) => this.notifyIfShown(message, type),
      changed: () => this.changed(),
    };
  }

  /** The bytes of a stored file, or null after the failure was shown (or the view went away). */
  private async itemBytes(item: HistoryItem, contentId: string): Promise<Uint8Array | null> {
    const bytes = await downloadItemBytes(this.actionHost, contentId, ChatTexts.downloadFailed, { strip: true });
    if (bytes !== null) this.markPreviewRequested(item.id);
    return bytes;
  }

  private notifyIfShown(message: string, type: SnackBarType): void {
    if (!!this.isMounted) this.deps.ui.notify(message, type);
  }

  async copyItem(item: HistoryItem, contentId: string | null): Promise<void> {
    try {
      if (item.isText) {
        const text = await loadWholeText(this.actionHost, item);
        if (text === GONE) return;
        if (text === null) {
          this.notifyIfShown(ChatTexts.fullTextFailed, SnackBarType.error);
          return;
        }
        if (text === '') return;
        await this.deps.device.writeText(text);
        this.notifyIfShown(ChatTexts.copied, SnackBarType.success);
        return;
      }
      if (contentId === null) return;
      const bytes = await this.itemBytes(item, contentId);
      if (bytes === null) return;
      const ok =
        item.type === 'image'
          ? await this.deps.device.copyImage(bytes)
          : await this.deps.device.copyFile(bytes, item.filename ?? contentId, item.fileType);
      this.notifyIfShown(ok ? ChatTexts.copied : ChatTexts.onlyText, ok ? SnackBarType.success : SnackBarType.warning);
    } catch (error) {
      const notice = clipboardFailureNotice(error);
      this.notifyIfShown(notice.message, notice.type);
    }
  }

  async shareTextItem(item: HistoryItem, origin: ShareAnchor): Promise<void> {
    try {
      const text = await loadWholeText(this.actionHost, item);
      if (text === GONE) return;
      if (text === null) {
        this.notifyIfShown(ChatTexts.fullTextFailed, SnackBarType.error);
        return;
      }
      if (text === '') {
        this.notifyIfShown(ChatTexts.nothingToShare, SnackBarType.warning);
        return;
      }
      await this.deps.device.shareText(text, origin);
    } catch {
      this.notifyIfShown(ChatTexts.shareFailed, SnackBarType.error);
    }
  }

  async downloadAndShare(item: HistoryItem, contentId: string | null, origin: ShareAnchor): Promise<void> {
    if (contentId === null) return;
    try {
      const bytes = await this.itemBytes(item, contentId);
      if (bytes === null) return;
      const path = await this.deps.device.writeTemporaryFile(bytes, item.filename ?? contentId);
      if (!this.isMounted) return;
      await this.deps.device.shareFile(path, item.fileType, origin);
    } catch {
      this.notifyIfShown(ChatTexts.shareFailed, SnackBarType.error);
    }
  }

  async openInDefaultApp(item: HistoryItem, contentId: string | null): Promise<void> {
    if (contentId === null) return;
    try {
      const bytes = await this.itemBytes(item, contentId);
      if (bytes === null) return;
      const path = await this.deps.device.writeTemporaryFile(bytes, item.filename ?? contentId);
      if (!this.isMounted) return;
      const result = await this.deps.device.openFile(path, item.fileType);
      if (!result.opened) this.notifyIfShown(result.message === '' ? ChatTexts.noApp : result.message, SnackBarType.warning);
    } catch {
      this.notifyIfShown(ChatTexts.openFailed, SnackBarType.error);
    }
  }

  async pinItem(item: HistoryItem): Promise<void> {
    await changePin(this.actionHost, item, this.pinningIds, (options) => this.deps.ui.confirm('unpinDelete', options));
  }

  async spoilerItem(item: HistoryItem): Promise<void> {
    await changeSpoiler(this.actionHost, item, this.spoilerBusyIds, () => this.revealedSpoilerIds);
  }

  async deleteItem(item: HistoryItem): Promise<void> {
    if (!this.deps.settings.oneClickDeleteEnabled) {
      const confirmed = await this.deps.ui.confirm('delete', {
        title: ChatTexts.deleteTitle,
        message: ChatTexts.deleteMessage,
        confirmLabel: ChatTexts.deleteConfirm,
        isDestructive: true,
      });
      if (!confirmed || !this.isMounted) return;
    }
    // The bubble leaves when the clipboard state drops the item; only a failure is said.
    const deleted = await this.clipboard.deleteItem(item.id);
    if (!deleted) this.notifyIfShown(this.clipboard.errorMessage ?? ChatTexts.deleteFailed, SnackBarType.error);
  }

  override dispose(): void {
    this.cancelSlowLoadTimer();
    super.dispose();
  }
}
