// The chat view's uploads: the composer's text, the device clipboard, a
// pasted attachment and the three pickers, each checked for size (and a HEIC
// image converted) before any ghost shows, then run to their end in the
// account's outbox: landed or cancelled they are forgotten, failed they
// become a failed ghost (retried or discarded from it) or go back into the
// composer.

import type { HistoryItem } from '../models/history_item';
import { PendingUpload } from '../models/pending_upload';
import type { PickedContent } from '../platform/content_sharing';
import type { ChatOutbox } from '../providers/chat_outbox';
import { UPLOAD_LIMIT_BYTES } from '../providers/clipboard_texts';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { DeviceClipboardReader } from '../utils/device_clipboard_reader';
import { convertHeicBytesToPng } from '../utils/heic_converter';
import { SnackBarType } from '../utils/snackbar_helper';
import { describeUpload } from '../utils/upload_description';
import { nextTask } from '../utils/next_task';
import { UploadSource } from '../utils/upload_filename';
import type { FieldFocusNode, TextFieldController } from '../widgets/text_field_controller';
import { landedClientIds } from './chat_view_rules';
import type { ChatViewDependencies } from './chat_view_ports';
import { ChatTexts } from './chat_view_texts';

const CLIPBOARD_FILE_FALLBACK = 'clipboard_file';
const CONVERTED_MIME = 'image/png';

/** What the uploads use of the view they belong to. */
export interface ChatUploadHost {
  /** False once the view went away: late outcomes are kept, not shown. */
  readonly isMounted: boolean;
  /** The signed-in account's outbox now. */
  readonly outbox: ChatOutbox;
  readonly textController: TextFieldController;
  readonly focusNode: FieldFocusNode;
  /** Warns and answers false while the server cannot be reached. */
  ensureOnline(): boolean;
  /** The outbox changed: its mounted view repaints, and this one when it follows another. */
  outboxChanged(outbox: ChatOutbox): void;
  /** Follows the list to its newest end, while the view is mounted. */
  scrollToBottom(): void;
}

export class ChatViewUploads {
  constructor(
    private readonly deps: Pick<ChatViewDependencies, 'clipboard' | 'device' | 'ui'>,
    private readonly host: ChatUploadHost,
  ) {}

  private get isMounted(): boolean {
    return this.host.isMounted;
  }

  private get outbox(): ChatOutbox {
    return this.host.outbox;
  }

  async sendText(): Promise<void> {
    const { textController, focusNode } = this.host;
    const text = textController.text.trim();
    if (text === '') return;
    if (!this.host.ensureOnline()) return;
    const restored = this.outbox.restoredUpload;
    this.outbox.restoredUpload = null;
    const upload =
      restored !== null && restored.text === text ? PendingUpload.text(text, { clientId: restored.clientId }) : PendingUpload.text(text);
    // The request is begun first (with the token at hand it leaves at once), then the field empties.
    const running = this.runUpload(upload, { restoreToComposer: true, onSending: () => focusNode.unfocus() });
    textController.clear();
    await running;
  }

  async uploadFromDeviceClipboard(): Promise<void> {
    if (!this.host.ensureOnline()) return;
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
    if (!this.host.ensureOnline()) return;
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
    if (!this.host.ensureOnline()) return;
    let picked: PickedContent | null;
    try {
      picked = await pick();
    } catch (error) {
      if (this.isMounted) this.deps.ui.notify(`${failurePrefix}${error instanceof Error ? error.message : String(error)}`, SnackBarType.error);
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

  /**
   * Runs one upload to its end: landed or cancelled it is forgotten, failed
   * it becomes a failed ghost or composer text. Its request is begun first;
   * the ghost (and `onSending`) follow once it has left, so their redraw
   * never holds it up.
   */
  async runUpload(upload: PendingUpload, options: { restoreToComposer?: boolean; onSending?: () => void } = {}): Promise<void> {
    // The account's outbox when the upload began: its end lands there even
    // after this view went away, and never in a later account's.
    const outbox = this.outbox;
    upload.error = null;
    upload.progress = 0;
    upload.cancelToken = upload.isText ? null : new AbortController();
    outbox.activeUpload = upload;

    const onSendProgress = (sent: number, total: number | null): void => {
      if (total === null || total <= 0) return;
      upload.progress = sent / total;
      this.host.outboxChanged(outbox);
    };
    // Settled either way, so a failure while the ghost waits is not an unhandled one.
    const storing = this.store(upload, onSendProgress).then(
      (stored) => ({ stored, failed: false }),
      () => ({ stored: false, failed: true }),
    );
    await nextTask();
    options.onSending?.();
    this.host.outboxChanged(outbox);
    this.deps.ui.afterFrame(() => this.host.scrollToBottom());

    const outcome = await storing;
    const stored = outcome.stored;
    const thrownMessage = outcome.failed ? (upload.file !== null ? ChatTexts.fileGone : ChatTexts.sendFailed) : null;
    const clipboard = this.deps.clipboard;
    // A view that went away says nothing; the outcome still lands in the outbox for the next one.
    const shown = this.isMounted && outbox === this.outbox;

    const cancelled = upload.cancelToken?.signal.aborted === true;
    let message: string | null = null;
    if (!stored) {
      message = thrownMessage ?? clipboard.errorMessage ?? ChatTexts.sendFailed;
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
    this.host.outboxChanged(outbox);
    if (shown) this.deps.ui.afterFrame(() => this.host.scrollToBottom());
  }

  /** Begins the upload's request. */
  private store(upload: PendingUpload, onSendProgress: (sent: number, total: number | null) => void): Promise<boolean> {
    const clipboard = this.deps.clipboard;
    const signal = upload.cancelToken?.signal;
    if (upload.isText) return clipboard.copyText(upload.text ?? '', { clientId: upload.clientId });
    if (upload.bytes !== null) {
      return clipboard.copyBytes(upload.bytes, upload.name ?? CLIPBOARD_FILE_FALLBACK, {
        mimeType: upload.mimeType,
        onSendProgress,
        ...(signal !== undefined ? { cancelToken: signal } : {}),
        clientId: upload.clientId,
      });
    }
    return clipboard.copyFile(upload.file!, {
      fileName: upload.name ?? CLIPBOARD_FILE_FALLBACK,
      onSendProgress,
      ...(signal !== undefined ? { cancelToken: signal } : {}),
      clientId: upload.clientId,
    });
  }

  /**
   * The failed text goes back above anything typed meanwhile, caret at the
   * end: into this view's composer while it shows, else into the outbox's
   * text, which the view shown next (or now) takes over.
   */
  restoreUnsentText(upload: PendingUpload, outbox: ChatOutbox = this.outbox): void {
    const restored = upload.text ?? '';
    const withTyped = (typed: string): string => (typed.trim() === '' ? restored : `${restored}\n${typed}`);
    const textController = this.host.textController;
    if (this.isMounted && outbox === this.outbox) textController.text = withTyped(textController.text);
    else outbox.draft = withTyped(outbox.draft);
    outbox.restoredUpload = upload;
  }

  /** A re-sent text that has landed leaves the composer, unless it was edited meanwhile. */
  dropUnsentTextIfLanded(history: readonly HistoryItem[]): void {
    const restored = this.outbox.restoredUpload;
    if (restored === null || !landedClientIds(history).has(restored.clientId)) return;
    this.outbox.restoredUpload = null;
    if (this.host.textController.text === restored.text) this.host.textController.clear();
  }

  cancelUpload(upload: PendingUpload): void {
    upload.cancelToken?.abort();
  }

  retryUpload(upload: PendingUpload): void {
    if (this.outbox.activeUpload !== null) return;
    if (!this.host.ensureOnline()) return;
    const outbox = this.outbox;
    const index = outbox.failedUploads.indexOf(upload);
    if (index >= 0) outbox.failedUploads.splice(index, 1);
    upload.createdAt = new Date();
    this.host.outboxChanged(outbox);
    void this.runUpload(upload);
  }

  discardFailedUpload(upload: PendingUpload): void {
    const outbox = this.outbox;
    const index = outbox.failedUploads.indexOf(upload);
    if (index < 0) return;
    outbox.failedUploads.splice(index, 1);
    this.host.outboxChanged(outbox);
  }

  showUploadError(upload: PendingUpload): void {
    this.deps.ui.notify(upload.error ?? ChatTexts.sendFailed, SnackBarType.error);
  }
}
