import type { HistoryItem } from '../models/history_item';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { SnackBarType } from '../utils/snackbar_helper';
import { ViewAttachedState } from '../utils/view_attached_state';
import type { ConfirmDialogOptions } from '../widgets/app_dialog';
import { tileFacts, type HistorySets, type TileFacts } from './classic_history_rules';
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

/** A failed download for a copy or share stays this long. */
export const DOWNLOAD_FAILURE_NOTICE_MS = 6000;

export const ClassicActionTexts = {
  fullTextFailed: 'Failed to load full text from server.',
  tapOffline: 'Full text not available offline. Try when online.',
  previewUnavailable: 'Preview not available for this format',
  copyOffline: 'Full text not available offline. Try fetching when online.',
  nothingToCopy: 'Nothing to copy yet. Try loading the full text.',
  nothingToShare: 'Nothing to share yet. Try loading the full text.',
  copied: ItemActionTexts.copied,
  imageCopied: 'Image copied',
  fileCopied: 'File copied',
  imageDownloadFailed: 'Failed to download image',
  fileDownloadFailed: 'Failed to download file',
  shareFailed: ItemActionTexts.shareFailed,
  deleteTitle: 'Delete item?',
  deleteMessage: 'This removes the item from all of your devices and cannot be undone.',
  deleteConfirm: 'Delete',
  deleted: 'Item deleted',
  deleteFailed: 'Failed to delete item',
  hideAgain: 'Hide again',
  hidePreview: 'Hide preview',
  unhidePreview: 'Unhide preview',
} as const;

/** Which confirmation is asked; the screen supplies the icon. */
export type ClassicConfirmKind = 'unpinDelete' | 'delete';

/** What the state asks of the page around it; tests answer it themselves. */
export interface ClassicHistoryUi {
  notify(message: string, type: SnackBarType, duration?: number): void;
  confirm(kind: ClassicConfirmKind, options: Omit<ConfirmDialogOptions, 'icon'>): Promise<boolean>;
  /** Opens a stored video or PDF full screen. */
  openViewer(item: HistoryItem): void;
}

export interface ClassicHistoryDependencies {
  clipboard: ClipboardProvider;
  auth: { readonly isServerReachable: boolean };
  settings: { readonly oneClickDeleteEnabled: boolean };
  device: ItemDevice;
  ui: ClassicHistoryUi;
}

/**
 * The classic history's per-item state (expanded, revealed, fetching, pin
 * and spoiler changes in flight) and every tile action. Ids of items that
 * left the history are dropped as soon as the history changes.
 */
export class ClassicHistoryState extends ViewAttachedState implements HistorySets {
  readonly expandedIds = new Set<string>();
  readonly fetchingFullTextIds = new Set<string>();
  readonly pinningIds = new Set<string>();
  readonly spoilerBusyIds = new Set<string>();
  revealedSpoilerIds = new Set<string>();
  private concealGeneration: number | null = null;
  private prunedHistory: readonly HistoryItem[] | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly deps: ClassicHistoryDependencies) {
    super();
    this.follow();
    this.disposables.add(() => this.unfollow());
  }

  /** Follows the history while shown, so the sets lose the ids of vanished items. */
  private follow(): void {
    this.stopFollowing ??= this.deps.clipboard.addListener(() => this.pruneGone());
  }

  private unfollow(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** The section was shown (again: a remount keeps the state). */
  override attach(): void {
    super.attach();
    this.follow();
    this.pruneGone();
  }

  /** The section went away: late results change nothing and post nothing. */
  override detach(): void {
    super.detach();
    this.unfollow();
  }

  private get clipboard(): ClipboardProvider {
    return this.deps.clipboard;
  }

  private changed(): void {
    if (this.isMounted) this.notifyListeners();
  }

  private notify(message: string, type: SnackBarType, duration?: number): void {
    if (this.isMounted) this.deps.ui.notify(message, type, duration);
  }

  private get actionHost(): ItemActionHost {
    const view = this;
    return {
      clipboard: this.clipboard,
      get isMounted(): boolean {
        return view.isMounted;
      },
      notify: (message, type, duration) => this.notify(message, type, duration),
      changed: () => this.changed(),
    };
  }

  /** Drops the per-item state of items no longer in the history. */
  pruneGone(): void {
    const history = this.clipboard.history;
    if (history === this.prunedHistory) return;
    this.prunedHistory = history;
    const present = new Set(history.map((item) => item.id));
    let dropped = false;
    for (const set of [this.expandedIds, this.fetchingFullTextIds, this.revealedSpoilerIds]) {
      for (const id of [...set]) {
        if (!present.has(id)) dropped = set.delete(id) || dropped;
      }
    }
    if (dropped) this.changed();
  }

  /** Covers every uncovered spoiler again when the home screen's conceal counter moves. */
  setConcealGeneration(generation: number): void {
    if (this.concealGeneration !== null && this.concealGeneration !== generation && this.revealedSpoilerIds.size > 0) {
      this.revealedSpoilerIds = new Set();
      this.changed();
    }
    this.concealGeneration = generation;
  }

  facts(item: HistoryItem): TileFacts {
    return tileFacts(item, this, this.deps.auth.isServerReachable);
  }

  /** The item as the provider has it now (the given one when it is gone). */
  current(item: HistoryItem): HistoryItem {
    return this.clipboard.history.find((entry) => entry.id === item.id) ?? item;
  }

  // --- Spoilers ------------------------------------------------------------------------------------

  reveal(id: string): void {
    this.revealedSpoilerIds.add(id);
    this.changed();
  }

  hideAgain(id: string): void {
    if (this.revealedSpoilerIds.delete(id)) this.changed();
  }

  async spoilerItem(item: HistoryItem): Promise<void> {
    await changeSpoiler(this.actionHost, item, this.spoilerBusyIds, () => this.revealedSpoilerIds);
  }

  // --- Tap -----------------------------------------------------------------------------------------

  /** A covered tile only uncovers; otherwise a long text expands or collapses, an image previews, a video or PDF opens. */
  async onTap(item: HistoryItem): Promise<void> {
    const facts = this.facts(item);
    if (facts.hidden) {
      this.reveal(item.id);
      return;
    }
    if (facts.truncatedText) {
      await this.toggleText(item, facts);
      return;
    }
    if (facts.previewableImage) {
      if (!this.expandedIds.delete(item.id)) this.expandedIds.add(item.id);
      this.changed();
      return;
    }
    if (facts.previewableVideo || facts.previewablePdf) {
      this.deps.ui.openViewer(item);
      return;
    }
    if (item.type === 'image' && item.url !== null) this.notify(ClassicActionTexts.previewUnavailable, SnackBarType.info);
  }

  private async toggleText(item: HistoryItem, facts: TileFacts): Promise<void> {
    if (facts.expanded) {
      this.fetchingFullTextIds.delete(item.id);
      this.expandedIds.delete(item.id);
      this.changed();
      return;
    }
    const wouldFetch = !item.hasFullText && facts.canFetch;
    if (!(wouldFetch && facts.online)) {
      if (wouldFetch) this.notify(ClassicActionTexts.tapOffline, SnackBarType.warning);
      this.fetchingFullTextIds.delete(item.id);
      this.expandedIds.add(item.id);
      this.changed();
      return;
    }
    if (this.fetchingFullTextIds.has(item.id)) return;
    this.fetchingFullTextIds.add(item.id);
    this.expandedIds.add(item.id);
    this.changed();
    const loaded = await this.clipboard.loadHistoryItemContent(item.id);
    if (!this.isMounted) return;
    const text = loaded?.content ?? this.current(item).content;
    this.fetchingFullTextIds.delete(item.id);
    this.changed();
    if (text === null || text === '') this.notify(ClassicActionTexts.fullTextFailed, SnackBarType.error);
  }

  // --- Copy and share --------------------------------------------------------------------------------

  /**
   * The whole text for a copy or a share, or null after the reason was
   * shown: never a cut-off preview in its place.
   */
  private async wholeText(item: HistoryItem): Promise<string | null> {
    if (!item.hasFullText && !(this.deps.auth.isServerReachable && this.facts(item).canFetch)) {
      this.notify(ClassicActionTexts.copyOffline, SnackBarType.warning);
      return null;
    }
    const text = await loadWholeText(this.actionHost, item);
    if (text === GONE) return null;
    if (text === null) {
      this.notify(ClassicActionTexts.fullTextFailed, SnackBarType.error);
      return null;
    }
    return text;
  }

  async copyText(item: HistoryItem): Promise<void> {
    try {
      const text = await this.wholeText(item);
      if (text === null) return;
      if (text === '') {
        this.notify(ClassicActionTexts.nothingToCopy, SnackBarType.warning);
        return;
      }
      await this.deps.device.writeText(text);
      this.notify(ClassicActionTexts.copied, SnackBarType.success);
    } catch (error) {
      const notice = clipboardFailureNotice(error);
      this.notify(notice.message, notice.type);
    }
  }

  async shareText(item: HistoryItem, anchor: ShareAnchor): Promise<void> {
    try {
      const text = await this.wholeText(item);
      if (text === null) return;
      if (text === '') {
        this.notify(ClassicActionTexts.nothingToShare, SnackBarType.warning);
        return;
      }
      await this.deps.device.shareText(text, anchor);
    } catch {
      this.notify(ClassicActionTexts.shareFailed, SnackBarType.error);
    }
  }

  /** Puts a stored image or file on the device clipboard; one download per content id at a time. */
  async copyFile(item: HistoryItem): Promise<void> {
    const contentId = this.facts(item).contentId;
    if (contentId === null || this.clipboard.isDownloadingFile(contentId)) return;
    const image = item.type === 'image';
    try {
      const failure = image ? ClassicActionTexts.imageDownloadFailed : ClassicActionTexts.fileDownloadFailed;
      const bytes = await downloadItemBytes(this.actionHost, contentId, failure, { strip: true, duration: DOWNLOAD_FAILURE_NOTICE_MS });
      if (bytes === null) return;
      const ok = image ? await this.deps.device.copyImage(bytes) : await this.deps.device.copyFile(bytes, item.filename ?? 'file', item.fileType);
      if (ok) this.notify(image ? ClassicActionTexts.imageCopied : ClassicActionTexts.fileCopied, SnackBarType.success);
      else this.notify(ItemActionTexts.onlyText, SnackBarType.warning);
    } catch (error) {
      const notice = clipboardFailureNotice(error);
      this.notify(notice.message, notice.type);
    }
  }

  /** Shares a stored image or file as a copy in the temporary directory; the tile shows the download itself. */
  async shareFile(item: HistoryItem, anchor: ShareAnchor): Promise<void> {
    const contentId = this.facts(item).contentId;
    if (contentId === null || this.clipboard.isDownloadingFile(contentId)) return;
    try {
      const bytes = await downloadItemBytes(this.actionHost, contentId, ClassicActionTexts.fileDownloadFailed, {
        strip: false,
        duration: DOWNLOAD_FAILURE_NOTICE_MS,
      });
      if (bytes === null) return;
      const path = await this.deps.device.writeTemporaryFile(bytes, item.filename ?? (item.type === 'image' ? 'image' : 'file'));
      if (!this.isMounted) return;
      await this.deps.device.shareFile(path, item.fileType, anchor);
    } catch {
      this.notify(ClassicActionTexts.shareFailed, SnackBarType.error);
    }
  }

  // --- Pin and delete --------------------------------------------------------------------------------

  async pinItem(item: HistoryItem): Promise<void> {
    await changePin(this.actionHost, item, this.pinningIds, (options) => this.deps.ui.confirm('unpinDelete', options));
  }

  async deleteItem(item: HistoryItem): Promise<void> {
    if (!this.deps.settings.oneClickDeleteEnabled) {
      const confirmed = await this.deps.ui.confirm('delete', {
        title: ClassicActionTexts.deleteTitle,
        message: ClassicActionTexts.deleteMessage,
        confirmLabel: ClassicActionTexts.deleteConfirm,
        isDestructive: true,
      });
      if (!confirmed || !this.isMounted) return;
    }
    const ok = await this.clipboard.deleteItem(item.id);
    if (!this.isMounted) return;
    if (ok) {
      this.expandedIds.delete(item.id);
      this.fetchingFullTextIds.delete(item.id);
      this.changed();
      this.notify(ClassicActionTexts.deleted, SnackBarType.success);
    } else {
      this.notify(this.clipboard.errorMessage ?? ClassicActionTexts.deleteFailed, SnackBarType.error);
    }
  }
}
