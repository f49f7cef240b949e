// The chat view's state as one face for its component and tests: the
// composer and the outbox it follows, the list and the per-item sets, with
// the uploads and the item actions handed to their own modules beside it.

import type { HistoryItem } from '../models/history_item';
import type { PendingUpload } from '../models/pending_upload';
import type { ChatOutbox } from '../providers/chat_outbox';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { RetentionPolicy } from '../utils/retention_policy';
import { SnackBarType } from '../utils/snackbar_helper';
import { ViewAttachedState } from '../utils/view_attached_state';
import type { ShareAnchor } from '../widgets/history_item_actions';
import { enterToSend } from '../widgets/message_composer';
import { FieldFocusNode, TextFieldController } from '../widgets/text_field_controller';
import { ChatListFollow } from './chat_list_follow';
import { ChatEntryCache, isOwnItem, shouldAutoScroll, swipeDecision, type ChatEntry } from './chat_view_rules';
import { ChatViewItemActions } from './chat_view_item_actions';
import type { ChatBubbleFlags, ChatViewDependencies } from './chat_view_ports';
import { ChatTexts } from './chat_view_texts';
import { ChatViewUploads } from './chat_view_uploads';

/** The first history load shows "taking longer" after this long. */
export const SLOW_LOAD_MS = 20_000;

export { ChatTexts } from './chat_view_texts';
export type { ChatBubbleFlags, ChatConfirmKind, ChatDevice, ChatViewDependencies, ChatViewUi } from './chat_view_ports';
export { pinLimitText, unpinDeletedText, unpinMessage, type ShareAnchor } from '../widgets/history_item_actions';

/**
 * The chat view's mutable state: the composer and the outbox it follows, the
 * per-item presentation sets, the list's mode and follow, and every event's
 * handler. Its uploads (`ChatViewUploads`) and item actions
 * (`ChatViewItemActions`) are modules of their own that it composes; the
 * component only draws it and forwards events.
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
  /** The list's entries, built again only when the history or the uploads changed. */
  private readonly entryCache = new ChatEntryCache();

  /** The outbox this view follows while mounted, and the end of that subscription. */
  private followedOutbox: ChatOutbox | null = null;
  private stopFollowingOutbox: (() => void) | null = null;

  private readonly uploads: ChatViewUploads;
  private readonly itemActions: ChatViewItemActions;

  constructor(private readonly deps: ChatViewDependencies) {
    super();
    this.focusNode = new FieldFocusNode(enterToSend(this.textController, () => void this.sendText()));
    const view = this;
    this.uploads = new ChatViewUploads(deps, {
      get isMounted(): boolean {
        return view.isMounted;
      },
      get outbox(): ChatOutbox {
        return view.outbox;
      },
      textController: this.textController,
      focusNode: this.focusNode,
      ensureOnline: () => this.ensureOnline(),
      outboxChanged: (outbox) => this.outboxChanged(outbox),
      scrollToBottom: () => this.scrollToBottom(),
    });
    this.itemActions = new ChatViewItemActions(deps, {
      get isMounted(): boolean {
        return view.isMounted;
      },
      pinningIds: this.pinningIds,
      spoilerBusyIds: this.spoilerBusyIds,
      revealedSpoilerIds: () => this.revealedSpoilerIds,
      markPreviewRequested: (id) => this.markPreviewRequested(id),
      changed: () => this.changed(),
    });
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
    return this.entryCache.entries(this.clipboard.history, this.failedUploads, this.activeUpload);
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
    if (shouldAutoScroll(this.clipboard.history, this.seenIds, () => this.listFollow.isAtNewest(() => this.deps.ui.distanceFromNewest()))) {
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

  /**
   * The list's rows or the room it is shown in changed size: a list resting
   * at its newest end stays there, so its newest bubble stays whole above the
   * composer. A follow due after this frame goes there by itself, animated.
   */
  listResized(): void {
    if (!this.isMounted || this.scrollPending || !this.listFollow.keepsEnd) return;
    this.deps.ui.jumpToBottom();
  }

  dropUnsentTextIfLanded(history: readonly HistoryItem[]): void {
    this.uploads.dropUnsentTextIfLanded(history);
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

  /** The end of a horizontal swipe that started on the bubble of `id` (the list follows the swipes of all its bubbles). */
  onSwipeEndOf(id: string, velocity: number | null): void {
    const item = this.clipboard.history.find((entry) => entry.id === id);
    if (item !== undefined) this.onSwipeEnd(item, velocity);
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

  sendText(): Promise<void> {
    return this.uploads.sendText();
  }

  uploadFromDeviceClipboard(): Promise<void> {
    return this.uploads.uploadFromDeviceClipboard();
  }

  uploadPastedAttachment(data: DeviceClipboardData): Promise<void> {
    return this.uploads.uploadPastedAttachment(data);
  }

  pickFile(): Promise<void> {
    return this.uploads.pickFile();
  }

  pickMedia(): Promise<void> {
    return this.uploads.pickMedia();
  }

  pickCamera(): Promise<void> {
    return this.uploads.pickCamera();
  }

  /** The size is checked before any ghost shows or any byte is sent. */
  uploadFile(file: Blob, name: string): Promise<void> {
    return this.uploads.uploadFile(file, name);
  }

  uploadBytes(bytes: Uint8Array, name: string, mimeType: string | null): Promise<void> {
    return this.uploads.uploadBytes(bytes, name, mimeType);
  }

  /** Runs one upload to its end: landed or cancelled it is forgotten, failed it becomes a failed ghost or composer text. */
  runUpload(upload: PendingUpload, options: { restoreToComposer?: boolean } = {}): Promise<void> {
    return this.uploads.runUpload(upload, options);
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

  /** The failed text goes back above anything typed meanwhile (see `ChatViewUploads.restoreUnsentText`). */
  restoreUnsentText(upload: PendingUpload, outbox: ChatOutbox = this.outbox): void {
    this.uploads.restoreUnsentText(upload, outbox);
  }

  cancelUpload(upload: PendingUpload): void {
    this.uploads.cancelUpload(upload);
  }

  retryUpload(upload: PendingUpload): void {
    this.uploads.retryUpload(upload);
  }

  discardFailedUpload(upload: PendingUpload): void {
    this.uploads.discardFailedUpload(upload);
  }

  showUploadError(upload: PendingUpload): void {
    this.uploads.showUploadError(upload);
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

  copyItem(item: HistoryItem, contentId: string | null): Promise<void> {
    return this.itemActions.copyItem(item, contentId);
  }

  shareTextItem(item: HistoryItem, origin: ShareAnchor): Promise<void> {
    return this.itemActions.shareTextItem(item, origin);
  }

  downloadAndShare(item: HistoryItem, contentId: string | null, origin: ShareAnchor): Promise<void> {
    return this.itemActions.downloadAndShare(item, contentId, origin);
  }

  openInDefaultApp(item: HistoryItem, contentId: string | null): Promise<void> {
    return this.itemActions.openInDefaultApp(item, contentId);
  }

  pinItem(item: HistoryItem): Promise<void> {
    return this.itemActions.pinItem(item);
  }

  spoilerItem(item: HistoryItem): Promise<void> {
    return this.itemActions.spoilerItem(item);
  }

  deleteItem(item: HistoryItem): Promise<void> {
    return this.itemActions.deleteItem(item);
  }

  override dispose(): void {
    this.cancelSlowLoadTimer();
    super.dispose();
  }
}
