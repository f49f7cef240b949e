// The steps of a stored item's actions that the chat view, the classic
// history and the latest-item card share: the whole text of a text item,
// the bytes of a file, the device-clipboard failures, the pin change (with
// its confirmation for an unpin that deletes) and the spoiler change. Each
// view keeps its own wording where they differ and its own per-item sets;
// these steps take both from the caller.

import type { HistoryItem } from '../models/history_item';
import { PinLimitException } from '../models/api_exception';
import { ClipboardProvider } from '../providers/clipboard_provider';
import { RetentionPolicy } from '../utils/retention_policy';
import { SnackBarType } from '../utils/snackbar_helper';
import type { ConfirmDialogOptions } from './app_dialog';

export type ShareAnchor = { x: number; y: number; width: number; height: number } | null;

/** Writing text or files to the device clipboard, writing the share copy, the share sheet: the device-facing steps of an action. */
export interface ItemDevice {
  writeText(text: string): Promise<void>;
  copyImage(bytes: Uint8Array): Promise<boolean>;
  copyFile(bytes: Uint8Array, name: string, mimeType: string | null): Promise<boolean>;
  /** Writes the bytes under the safe name into the temporary directory and answers the path. */
  writeTemporaryFile(bytes: Uint8Array, name: string): Promise<string>;
  shareText(text: string, origin: ShareAnchor): Promise<void>;
  shareFile(path: string, mimeType: string | null, origin: ShareAnchor): Promise<void>;
  openFile(path: string, mimeType: string | null): Promise<{ opened: boolean; message: string }>;
}

/** Files above this many bytes (10 MiB) are not put on the device clipboard, from a tile or the latest-item card. */
export const COPY_LIMIT_BYTES = 10_485_760;

export const ItemActionTexts = {
  copied: 'Copied to clipboard',
  onlyText: 'This platform only allows text on the clipboard.',
  copyFailed: 'Could not copy to the clipboard.',
  shareFailed: 'Could not open the share screen.',
  fullTextFailed: 'Could not load full text.',
  retrievingText: 'Retrieving text…',
  retrieving: 'Retrieving…',
  pinFailed: 'Failed to update pin. Please try again.',
  spoilerFailed: 'Failed to update spoiler. Please try again.',
  unpinTitle: 'Unpin and delete?',
  unpinConfirm: 'Unpin & delete',
} as const;

export const pinLimitText = (current: number, limit: number): string =>
  `Pin limit reached (${current}/${limit}). Unpin an item to pin another.`;
export const unpinDeletedText = (days: number): string => `Item unpinned and deleted. It was older than ${days} days.`;
export const unpinMessage = (days: number): string =>
  `This item is older than ${days} days, so unpinning it will delete it from all devices.`;

/** The view went away during the step: nothing more is shown. */
export const GONE = Symbol('gone');
export type Gone = typeof GONE;

/** What a step needs of the view that runs it. */
export interface ItemActionHost {
  readonly clipboard: ClipboardProvider;
  /** False once the view went away; late results are dropped. */
  readonly isMounted: boolean;
  notify(message: string, type: SnackBarType, duration?: number): void;
  /** Something the view draws changed. */
  changed(): void;
}

/**
 * The whole text of a text item, under the retrieve strip: null when only a
 * cut-off preview is on hand and the full text cannot be had, since copying
 * or sharing that would pass off part of the text as all of it. A preview
 * that is not truncated is the whole text.
 */
export async function loadWholeText(host: ItemActionHost, item: HistoryItem): Promise<string | null | Gone> {
  return ClipboardProvider.runRetrieve(
    host.clipboard,
    async () => {
      const onHand = item.hasFullText ? item.content ?? item.textPreview ?? '' : '';
      if (item.hasFullText && onHand !== '') return onHand;
      if (!item.previewTruncated) return item.textPreview ?? '';
      if (item.resolvedContentUrl === null) return null;
      const loaded = await host.clipboard.loadHistoryItemContent(item.id);
      if (!host.isMounted) return GONE;
      if (loaded === null || !loaded.hasFullText) return null;
      return loaded.content ?? loaded.textPreview ?? '';
    },
    ItemActionTexts.retrievingText,
  );
}

/**
 * The bytes of a stored file, or null after the failure was shown (or the
 * view went away). With `strip` the download runs under the retrieve strip,
 * which shows its progress.
 */
export async function downloadItemBytes(
  host: ItemActionHost,
  contentId: string,
  failureText: string,
  options: { strip: boolean; duration?: number },
): Promise<Uint8Array | null> {
  const download = (): Promise<Uint8Array | null> => host.clipboard.downloadFile(contentId);
  const bytes = options.strip
    ? await ClipboardProvider.runRetrieve(host.clipboard, download, ItemActionTexts.retrieving, { fileId: contentId })
    : await download();
  if (!host.isMounted) return null;
  if (bytes === null) {
    host.notify(host.clipboard.errorMessage ?? failureText, SnackBarType.error, options.duration);
    return null;
  }
  return bytes;
}

/** The device clipboard refused what it was given (a browser that takes only text): no fault of the item. */
export function isRefusedByClipboard(error: unknown): boolean {
  return error instanceof Error && error.name === 'ClipboardWriteRefusedError';
}

/** The notice for a device clipboard that threw: a browser that takes only text, or another failure. */
export function clipboardFailureNotice(error: unknown): { message: string; type: SnackBarType } {
  return isRefusedByClipboard(error)
    ? { message: ItemActionTexts.onlyText, type: SnackBarType.warning }
    : { message: ItemActionTexts.copyFailed, type: SnackBarType.error };
}

/**
 * Pins or unpins, one change per item at a time (`busy` holds the ids in
 * flight). Unpinning an item past the retention period deletes it, so that
 * is asked first.
 */
export async function changePin(
  host: ItemActionHost,
  item: HistoryItem,
  busy: Set<string>,
  confirm: (options: Omit<ConfirmDialogOptions, 'icon'>) => Promise<boolean>,
): Promise<void> {
  if (busy.has(item.id)) return;
  if (item.pinned && RetentionPolicy.unpinWouldDelete(item.timestamp)) {
    const confirmed = await confirm({
      title: ItemActionTexts.unpinTitle,
      message: unpinMessage(RetentionPolicy.days),
      confirmLabel: ItemActionTexts.unpinConfirm,
      isDestructive: true,
    });
    if (!confirmed) return;
  }
  if (!host.isMounted || busy.has(item.id)) return;
  busy.add(item.id);
  host.changed();
  try {
    const deleted = await host.clipboard.pinItem(item.id, !item.pinned);
    if (deleted && host.isMounted) host.notify(unpinDeletedText(RetentionPolicy.days), SnackBarType.info);
  } catch (error) {
    if (!host.isMounted) return;
    if (error instanceof PinLimitException) host.notify(pinLimitText(error.current, error.limit), SnackBarType.warning);
    else host.notify(ItemActionTexts.pinFailed, SnackBarType.error);
  } finally {
    busy.delete(item.id);
    if (host.isMounted) host.changed();
  }
}

/**
 * Marks an item as a spoiler or lifts the mark, one change per item at a
 * time. A new mark covers the item at once; a lifted one leaves it shown.
 * `revealed` is read after the change, since a concealment may have replaced the set meanwhile.
 */
export async function changeSpoiler(
  host: ItemActionHost,
  item: HistoryItem,
  busy: Set<string>,
  revealed: () => Set<string>,
): Promise<void> {
  if (busy.has(item.id) || !host.isMounted) return;
  busy.add(item.id);
  host.changed();
  const value = !item.spoilered;
  try {
    await host.clipboard.setItemSpoilered(item.id, value);
    if (!host.isMounted) return;
    if (value) revealed().delete(item.id);
    else revealed().add(item.id);
  } catch {
    if (host.isMounted) host.notify(ItemActionTexts.spoilerFailed, SnackBarType.error);
  } finally {
    busy.delete(item.id);
    if (host.isMounted) host.changed();
  }
}
