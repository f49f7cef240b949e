// The chat view's actions on one stored item, from its sheet or its quick
// buttons: copy to the device clipboard, share, open in the default app,
// pin, mark as a spoiler and delete. Each says its failure only while the
// view is shown; the shared steps come from the item actions.

import type { HistoryItem } from '../models/history_item';
import { SnackBarType } from '../utils/snackbar_helper';
import {
  changePin,
  changeSpoiler,
  clipboardFailureNotice,
  downloadItemBytes,
  GONE,
  loadWholeText,
  type ItemActionHost,
  type ShareAnchor,
} from '../widgets/history_item_actions';
import type { ChatViewDependencies } from './chat_view_ports';
import { ChatTexts } from './chat_view_texts';

/** What the item actions use of the view they belong to. */
export interface ChatItemActionsHost {
  /** False once the view went away: late results are dropped. */
  readonly isMounted: boolean;
  /** The ids whose pin change is in flight. */
  readonly pinningIds: Set<string>;
  /** The ids whose spoiler change is in flight. */
  readonly spoilerBusyIds: Set<string>;
  /** The uncovered spoilers, read after each change: a concealment replaces the set. */
  revealedSpoilerIds(): Set<string>;
  /** The file's bytes are on hand: its bubble shows its preview. */
  markPreviewRequested(id: string): void;
  /** Something the view draws changed. */
  changed(): void;
}

export class ChatViewItemActions {
  constructor(
    private readonly deps: Pick<ChatViewDependencies, 'clipboard' | 'device' | 'ui' | 'settings'>,
    private readonly host: ChatItemActionsHost,
  ) {}

  /** The view as the shared action steps see it. */
  private get actionHost(): ItemActionHost {
    const host = this.host;
    return {
      clipboard: this.deps.clipboard,
      get isMounted(): boolean {
        return host.isMounted;
      },
      notify: (message, type) => this.notifyIfShown(message, type),
      changed: () => host.changed(),
    };
  }

  /** The bytes of a stored file, or null after the failure was shown (or the view went away). */
  private async itemBytes(item: HistoryItem, contentId: string): Promise<Uint8Array | null> {
    const bytes = await downloadItemBytes(this.actionHost, contentId, ChatTexts.downloadFailed, { strip: true });
    if (bytes !== null) this.host.markPreviewRequested(item.id);
    return bytes;
  }

  private notifyIfShown(message: string, type: SnackBarType): void {
    if (this.host.isMounted) this.deps.ui.notify(message, type);
  }

  async copyItem(item: HistoryItem, contentId: string | null): Promise<void> {
    const device = this.deps.device;
    try {
      if (item.isText) {
        const text = await loadWholeText(this.actionHost, item);
        if (text === GONE) return;
        if (text === null) {
          this.notifyIfShown(ChatTexts.fullTextFailed, SnackBarType.error);
          return;
        }
        if (text === '') return;
        await device.writeText(text);
        this.notifyIfShown(ChatTexts.copied, SnackBarType.success);
        return;
      }
      if (contentId === null) return;
      const bytes = await this.itemBytes(item, contentId);
      if (bytes === null) return;
      const ok =
        item.type === 'image' ? await device.copyImage(bytes) : await device.copyFile(bytes, item.filename ?? contentId, item.fileType);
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
      if (!this.host.isMounted) return;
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
      if (!this.host.isMounted) return;
      const result = await this.deps.device.openFile(path, item.fileType);
      if (!result.opened) this.notifyIfShown(result.message === '' ? ChatTexts.noApp : result.message, SnackBarType.warning);
    } catch {
      this.notifyIfShown(ChatTexts.openFailed, SnackBarType.error);
    }
  }

  async pinItem(item: HistoryItem): Promise<void> {
    await changePin(this.actionHost, item, this.host.pinningIds, (options) => this.deps.ui.confirm('unpinDelete', options));
  }

  async spoilerItem(item: HistoryItem): Promise<void> {
    await changeSpoiler(this.actionHost, item, this.host.spoilerBusyIds, () => this.host.revealedSpoilerIds());
  }

  async deleteItem(item: HistoryItem): Promise<void> {
    if (!this.deps.settings.oneClickDeleteEnabled) {
      const confirmed = await this.deps.ui.confirm('delete', {
        title: ChatTexts.deleteTitle,
        message: ChatTexts.deleteMessage,
        confirmLabel: ChatTexts.deleteConfirm,
        isDestructive: true,
      });
      if (!confirmed || !this.host.isMounted) return;
    }
    // The bubble leaves when the clipboard state drops the item; only a failure is said.
    const deleted = await this.deps.clipboard.deleteItem(item.id);
    if (!deleted) this.notifyIfShown(this.deps.clipboard.errorMessage ?? ChatTexts.deleteFailed, SnackBarType.error);
  }
}
