// What the chat view's state works through, each as narrow as the state
// uses it: the screen around it, the device, the root's shared objects and
// settings. The state and its parts run against fakes of these in tests.

import type { HistoryItem } from '../models/history_item';
import type { ContentPickers } from '../platform/content_sharing';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { SnackBarType } from '../utils/snackbar_helper';
import type { ConfirmDialogOptions } from '../widgets/app_dialog';
import type { ItemDevice } from '../widgets/history_item_actions';
import type { UploadRecord } from './chat_view_rules';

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
  /** Puts the list at its newest end at once. */
  jumpToBottom(): void;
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
