/*
 * Holds the composer's behaviour apart from its rendering: what the Enter key does, when sending
 * is allowed, and how text, picked files, clipboard data and keyboard content reach the share
 * session. `isHost` is fixed at construction and selects the matching flags and operations of the
 * share. Files and byte content from the various sources meet in `sendPicked`, which applies the
 * guards, while text takes its own path and returns to the field when a send reports false.
 * `attach` must run first, because results that arrive while the state is not mounted are dropped.
 */
import type { ContentPickers, PickedContent } from '../platform/content_sharing';
import type { ShareProvider } from '../providers/share_provider';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import type { ConvertedImage } from '../utils/heic_converter';
import { Listenable } from '../utils/listenable';
import { SnackBarType } from '../utils/snackbar_helper';
import { describeUpload } from '../utils/upload_description';
import { UploadSource } from '../utils/upload_filename';
import { FieldFocusNode, lineBreakOnCtrlEnter, TextFieldController } from './text_field_controller';

export const ShareComposerTexts = {
  hostHint: 'Send to guest…',
  guestHint: 'Send to host…',
  pasteFromClipboard: 'Paste from clipboard',
  photoLibrary: 'Photo library',
  camera: 'Camera',
  browseFiles: 'Browse files',
  guestGone: 'Guest disconnected, so the file was not sent.',
  hostGone: 'Host disconnected, so the file was not sent.',
  pickFileFailed: 'Error picking file: ',
  captureFailed: 'Error capturing photo: ',
  pickMediaFailed: 'Error picking media: ',
  clipboardEmpty: 'Device clipboard empty or unsupported for sharing.',
  connectingDirectly: 'Connecting directly...',
  sendingDirectly: 'Sending directly...',
  uploading: 'Uploading...',
  cancelUpload: 'Cancel upload',
} as const;

/**
 * HEIC is left out, so a picture that stays unconverted is sent as `file`.
 */
const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];

/** "image" for the picture extensions (any case), "file" for everything else, a name without a dot too. */
export function typeForName(name: string): 'image' | 'file' {
  // The part after the last dot decides: `archive.tar.gz` is judged by `gz`. A name ending in a
  // dot has an empty extension and counts as a file.
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'file';
  return IMAGE_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase()) ? 'image' : 'file';
}

/** The last path segment of a content URI, or null when it does not parse or has none. */
export function lastUriSegment(uri: string): string | null {
  try {
    const segments = new URL(uri).pathname.split('/').filter((segment) => segment !== '');
    const last = segments.at(-1);
    // Malformed percent escapes make `decodeURIComponent` throw, which ends in null just as an
    // unparsable URI does.
    return last === undefined ? null : decodeURIComponent(last);
  } catch {
    return null;
  }
}

/**
 * Clamps first and then rounds: 0.456 gives `46%`, and 1.7 gives `100%`.
 */
export function progressPercent(fraction: number): string {
  return `${Math.round(clampFraction(fraction) * 100)}%`;
}

function clampFraction(value: number): number {
  // NaN and both infinities become 0, so an undefined ratio shows an empty bar and not a full one.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** Content a keyboard inserted into the field (a GIF, a sticker). */
export interface InsertedContent {
  uri: string;
  mimeType: string | null;
  data: Uint8Array | null;
}

/** What the composer needs of the device. */
export interface ShareComposerDevice {
  /**
   * Null covers an empty clipboard as well as content that cannot be shared.
   */
  readClipboard(): Promise<DeviceClipboardData | null>;
  readonly pickers: ContentPickers;
  /** A PNG of a picked HEIC image, or null when it goes out as it is. */
  convertHeicToPng(file: Blob, name: string): Promise<ConvertedImage | null>;
}

/** What the composer reads and calls on the share session. */
export type ShareComposerShare = Pick<
  ShareProvider,
  | 'isGuestDisconnected'
  | 'isHostDisconnected'
  | 'isUploading'
  | 'isGuestUploading'
  | 'uploadProgress'
  | 'guestUploadProgress'
  | 'isWaitingForDirect'
  | 'connectionMethod'
  | 'sendText'
  | 'sendGuestText'
  | 'sendFile'
  | 'sendGuestFile'
  | 'sendFileBytes'
  | 'sendGuestFileBytes'
  | 'sendPickedFile'
  | 'sendGuestPickedFile'
  | 'cancelUpload'
  | 'cancelGuestUpload'
>;

type PickedSource = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file'; file: Blob };

/**
 * The share tab's composer: its field, the Enter key, and every way content
 * reaches `ShareProvider`'s send operations of this role.
 */
export class ShareComposerState extends Listenable {
  readonly textController = new TextFieldController();
  readonly focusNode: FieldFocusNode;
  /**
   * False until `attach` and again after `detach`. Code that resumes after an await checks it
   * before touching the field or showing a notice.
   */
  private mounted = false;

  constructor(
    readonly share: ShareComposerShare,
    readonly isHost: boolean,
    private readonly device: ShareComposerDevice,
    private readonly notify: (message: string, type: SnackBarType) => void,
  ) {
    super();
    this.focusNode = new FieldFocusNode((event) => this.handleKey(event));
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  get hintText(): string {
    return this.isHost ? ShareComposerTexts.hostHint : ShareComposerTexts.guestHint;
  }

  /**
   * The peer is the other side: a host looks for the guest, a guest for the host.
   */
  get peerGone(): boolean {
    return this.isHost ? this.share.isGuestDisconnected : this.share.isHostDisconnected;
  }

  /**
   * Covers this role's own send; an upload by the other side does not block the composer.
   */
  get uploading(): boolean {
    return this.isHost ? this.share.isUploading : this.share.isGuestUploading;
  }

  get uploadProgress(): number {
    return clampFraction(this.isHost ? this.share.uploadProgress : this.share.guestUploadProgress);
  }

  get enabled(): boolean {
    return !this.uploading && !this.peerGone;
  }

  get phaseText(): string {
    // Waiting is tested first because the connection method can already be `webrtc` while the
    // direct channel is still being opened.
    if (this.share.isWaitingForDirect) return ShareComposerTexts.connectingDirectly;
    if (this.share.connectionMethod === 'webrtc') return ShareComposerTexts.sendingDirectly;
    return ShareComposerTexts.uploading;
  }

  /**
   * Enter without Shift or Control sends and is consumed; Ctrl+Enter breaks
   * the line at the caret; everything else reaches the field.
   */
  handleKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing' | 'target'>): boolean {
    // During text composition Enter confirms the input method's candidate, so it must reach the
    // field and not send.
    if (event.key !== 'Enter' || event.isComposing) return false;
    // Tested before Shift, so Ctrl+Shift+Enter also goes to the line break helper.
    if (event.ctrlKey) return lineBreakOnCtrlEnter(this.textController, event);
    if (event.shiftKey) return false;
    // The key is consumed even when `sendText` finds nothing to send, so Enter does not add a line
    // break to a field of spaces.
    void this.sendText();
    return true;
  }

  async sendText(): Promise<void> {
    if (this.uploading || this.peerGone) return;
    const text = this.textController.text;
    if (text.trim() === '') return;
    // Clearing before the await separates this text from whatever is typed during the send; a
    // false result brings it back through `restoreUnsentText`.
    this.textController.clear();
    this.focusNode.unfocus();
    // Sent as typed: leading and trailing spaces are the user's.
    const sent = await this.sendTextOfRole(text);
    if (!sent) this.restoreUnsentText(text);
  }

  private sendTextOfRole(text: string): Promise<boolean> {
    return this.isHost ? this.share.sendText(text) : this.share.sendGuestText(text);
  }

  /** Puts an unsent text back, ahead of anything typed meanwhile. */
  restoreUnsentText(unsent: string): void {
    if (!this.mounted) return;
    const newer = this.textController.text;
    // With `first` unsent and `second` typed meanwhile, the field becomes `first`, a line break
    // and `second`. If the newer text is blank, it is replaced.
    this.textController.text = newer.trim() !== '' ? `${unsent}\n${newer}` : unsent;
  }

  cancelSend(): void {
    if (this.isHost) this.share.cancelUpload();
    else this.share.cancelGuestUpload();
  }

  /**
   * True tells the caller to stop, and by then the notice has been given. The wording speaks of a
   * file, and clipboard text uses it too.
   */
  private abortSendIfPeerGone(): boolean {
    if (!this.peerGone) return false;
    this.notify(this.isHost ? ShareComposerTexts.guestGone : ShareComposerTexts.hostGone, SnackBarType.error);
    return true;
  }

  /**
   * One picked item: bytes go out as bytes, a file as the picked file itself,
   * read only while it is sent (a copy first would cost as long again).
   */
  async sendPicked(name: string, source: PickedSource): Promise<void> {
    // One send per role at a time; a second one is dropped without a word.
    if (this.uploading) return;
    // Comes after the upload check, so a missing peer is reported just when no send of this role
    // is running.
    if (this.abortSendIfPeerGone()) return;
    if (source.kind === 'bytes') {
      await this.sendBytes(source.bytes, name);
      return;
    }
    // Applies to picked files; content that arrives as bytes has already left through the branch
    // above. A converted image goes out as bytes under its new name.
    const converted = await this.device.convertHeicToPng(source.file, name);
    if (converted !== null) {
      await this.sendBytes(converted.bytes, converted.name);
      return;
    }
    const type = typeForName(name);
    if (this.isHost) await this.share.sendPickedFile(source.file, name, type);
    else await this.share.sendGuestPickedFile(source.file, name, type);
  }

  private async sendBytes(bytes: Uint8Array, name: string): Promise<void> {
    // Derived from the name passed in, so a converted image is typed by its converted name and not
    // by the picked one.
    const type = typeForName(name);
    if (this.isHost) await this.share.sendFileBytes(bytes, name, type);
    else await this.share.sendGuestFileBytes(bytes, name, type);
  }

  /**
   * Shared frame of the three picker actions: open the picker, stop quietly on null, then let
   * `read` name and send the item. `prefix` opens the message for a failure in either step.
   */
  private async pickWith(pick: () => Promise<PickedContent | null>, prefix: string, read: (picked: PickedContent, name: string) => Promise<void>): Promise<void> {
    let picked: PickedContent | null;
    try {
      picked = await pick();
    } catch (error) {
      if (this.mounted) this.notify(`${prefix}${error instanceof Error ? error.message : String(error)}`, SnackBarType.error);
      return;
    }
    // Null means the picker was cancelled. The picker can stay open for long, so the composer may
    // be gone by the time it returns.
    if (picked === null || !this.mounted) return;
    // A second block, because reading or sending the item can fail after a successful pick; the
    // user sees the same prefix for both.
    try {
      await read(picked, picked.name);
    } catch (error) {
      if (this.mounted) this.notify(`${prefix}${error instanceof Error ? error.message : String(error)}`, SnackBarType.error);
    }
  }

  pickAndSendFile(): Promise<void> {
    return this.pickWith(
      () => this.device.pickers.pickFile(),
      ShareComposerTexts.pickFileFailed,
      async (picked) => {
        const name = describeUpload(picked.name, UploadSource.file);
        await this.sendPickedContent(picked, name);
      },
    );
  }

  pickAndSendCamera(): Promise<void> {
    return this.pickWith(
      () => this.device.pickers.capturePhoto(),
      ShareComposerTexts.captureFailed,
      async (picked) => {
        const name = describeUpload(picked.name, UploadSource.camera, picked.mimeType);
        // Bytes are preferred; a photo that comes as a file is read into memory first. With
        // neither, nothing is sent. As the kind is always `bytes`, the conversion step is not
        // reached.
        const bytes = picked.bytes ?? (picked.file !== null ? new Uint8Array(await picked.file.arrayBuffer()) : null);
        if (bytes !== null) await this.sendPicked(name, { kind: 'bytes', bytes });
      },
    );
  }

  pickAndSendMedia(): Promise<void> {
    return this.pickWith(
      () => this.device.pickers.pickMedia(),
      ShareComposerTexts.pickMediaFailed,
      async (picked) => {
        const name = describeUpload(picked.name, UploadSource.photoLibrary, picked.mimeType);
        await this.sendPickedContent(picked, name);
      },
    );
  }

  private async sendPickedContent(picked: PickedContent, name: string): Promise<void> {
    // The file wins when both are present, which keeps the item on the route that offers
    // conversion and sends the file without reading it here.
    if (picked.file !== null) await this.sendPicked(name, { kind: 'file', file: picked.file });
    else if (picked.bytes !== null) await this.sendPicked(name, { kind: 'bytes', bytes: picked.bytes });
  }

  async sendDeviceClipboard(): Promise<void> {
    const data = await this.device.readClipboard();
    // The user may have left the tab during the clipboard read; without this check the content
    // would still be sent.
    if (!this.mounted) return;
    if (data === null) {
      this.notify(ShareComposerTexts.clipboardEmpty, SnackBarType.warning);
      return;
    }
    if (data.isText) {
      if (this.abortSendIfPeerGone()) return;
      const text = data.text!;
      // Sent straight from the clipboard, so a draft in the field stays untouched. If the send
      // reports false, the copied text is placed ahead of that draft.
      const sent = await this.sendTextOfRole(text);
      if (!sent) this.restoreUnsentText(text);
      return;
    }
    if (data.isFile) {
      await this.sendPicked(describeUpload(data.fileName, UploadSource.deviceClipboard, data.mimeType), { kind: 'bytes', bytes: data.bytes! });
    }
  }

  /** A pasted file; reaches here also while the composer is disabled, so `sendPicked` guards. */
  async sendPastedAttachment(data: DeviceClipboardData): Promise<void> {
    // Pasted text is ignored here; this path carries files alone.
    if (!data.isFile) return;
    await this.sendPicked(describeUpload(data.fileName, UploadSource.deviceClipboard, data.mimeType), { kind: 'bytes', bytes: data.bytes! });
  }

  async sendInsertedContent(content: InsertedContent): Promise<void> {
    // An insertion without data or with zero bytes is dropped without a notice.
    if (content.data === null || content.data.byteLength === 0) return;
    // A URI without a usable segment gives null as the name, leaving `describeUpload` to build one
    // from the source and the MIME type.
    const name = describeUpload(lastUriSegment(content.uri), UploadSource.keyboardInsert, content.mimeType);
    await this.sendPicked(name, { kind: 'bytes', bytes: content.data });
  }
}
