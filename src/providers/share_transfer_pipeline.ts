// The transfer half of the share session: texts and files in both directions,
// directly over the data channel first and through the server relay second,
// under the rules of the host's connection mode, the client policy and the
// relay's size limit; direct deliveries recorded on the server, direct
// receives in the list, the server's list merged, and downloads (a direct
// receive from this device, a relayed one through share_transfer_downloads.ts).
// `ShareProvider` is its one face.

import { ApiException } from '../models/api_exception';
import { TransferCancelledError } from '../services/api_transfer';
import { ShareTransfer, type ShareSession } from '../models/share_session';
import { platform } from '../platform/platform';
import { LogService } from '../services/log_service';
import type { DirectDelivery, FileUpload, ShareService } from '../services/share_service';
import {
  P2pConnectionLost,
  P2pSendCancelled,
  type P2pReceivedTransfer,
  type P2pReceiveMeta,
  type TransferDirection,
  type WebrtcShareService,
} from '../services/webrtc_share_service';
import { ClipboardProvider } from './clipboard_provider';
import { ShareDirectTexts, type ShareSide } from './share_direct_texts';
import { ShareTransferDownloads } from './share_transfer_downloads';
import { errorText, type ShareConnectionMode, type ShareNoticeTopic, type TransferContent } from './share_types';

/**
 * 75 × 1024 × 1024 bytes, the "75 MB" of the messages below. The checks use a strict greater-than,
 * so a file of exactly 78,643,200 bytes may still be relayed and one byte more may not.
 */
export const RELAY_SIZE_LIMIT_BYTES = 78_643_200;
/**
 * Waiting time for the direct channel, spent in steps of the test interval: 15,000 / 250 gives at
 * most 60 looks at the channel.
 */
export const DIRECT_WAIT_MS = 15_000;
export const DIRECT_WAIT_TEST_INTERVAL_MS = 250;
/**
 * Shortest gap between two progress redraws of one throttled key; a fraction of 1 or more passes
 * regardless of the gap.
 */
export const PROGRESS_NOTIFY_INTERVAL_MS = 50;
/**
 * Largest difference in creation time at which a server entry without a client transfer id can
 * still be taken for a copy of a local one. The bound is exclusive.
 */
export const DUPLICATE_WINDOW_MS = 30_000;
/**
 * Counted in UTF-16 units, as slice counts them. It shortens the recorded preview alone: the
 * recorded size is that of the full text.
 */
export const TEXT_PREVIEW_LENGTH = 200;

export { describeDownloadFailure, RELAY_CACHE_LIFETIME_MS } from './share_transfer_downloads';

export const CANCELED_TEXT = 'Upload canceled';
export const HOST_SESSION_GONE_TEXT = 'Session is no longer active. Please start a new session.';
export const GUEST_SESSION_GONE_TEXT = 'Session is no longer active.';
/**
 * Shown under the relayFallback topic, so that a relay upload that succeeds afterwards can take it
 * back.
 */
export const RELAY_FALLBACK_TEXT = 'Direct connection lost. Sending via relay instead.';
export const RECEIVE_LOST_TEXT = 'Direct connection lost while receiving. Ask the sender to try again.';
const SEND_TEXT_FAILED = 'Failed to send text';
const SEND_FILE_FAILED = 'Failed to send file';

/** What the pipeline reads of the session half and the direct-link state, and how it reaches the user. */
export interface TransferPipelineContext {
  session(): ShareSession | null;
  side(): ShareSide;
  connectionMode(): ShareConnectionMode;
  /**
   * Read on the guest's side in place of the guest's own mode. Null means that no mode has been
   * announced and is treated as auto.
   */
  hostAnnouncedMode(): ShareConnectionMode | null;
  isWebrtcShareEnabled(): boolean;
  isDirectOnly(): boolean;
  /**
   * When true, a lost receive is removed from the list without the notice that asks for another
   * try.
   */
  peerGone(): boolean;
  /**
   * Set to true when the wait for the channel begins and to false on every way out of that wait.
   */
  setWaitingForDirect(waiting: boolean): void;
  maybeStartP2pNegotiation(): void;
  notify(): void;
  notice(message: string, topic?: ShareNoticeTopic | null): void;
  retract(topic: ShareNoticeTopic): void;
  retireStaleNotices(): void;
}

/**
 * Where a file to send comes from: a file of the file store, bytes in memory,
 * or a file the user picked, read only while it is sent.
 */
type FileSource =
  | { kind: 'path'; path: string; displayName: string | null }
  | { kind: 'bytes'; bytes: Uint8Array; fileName: string }
  | { kind: 'picked'; file: Blob; fileName: string };

/**
 * The byte count differs from the string length once a character lies outside ASCII: "€" has
 * length 1 but takes 3 bytes.
 */
function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/**
 * The content travels as an argument of its own, so the same options serve the byte and the Blob
 * uploads.
 */
type RelayUploadOptions = Omit<FileUpload, 'content'>;

/**
 * Bytes and picked files know their size at once; a stored file has to be asked for it, which can
 * fail. The caller awaits the result and so handles both forms.
 */
function sizeOf(source: FileSource): Promise<number> | number {
  if (source.kind === 'bytes') return source.bytes.byteLength;
  if (source.kind === 'picked') return source.file.size;
  return platform().files.size(source.path);
}

/**
 * "in/a/photo.png" gives "photo.png", and a path without a slash is returned whole. A path that
 * ends in a slash gives an empty name.
 */
function lastPathSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}


/**
 * Sends take one road: check the session, mark the direction busy, let ensureDirectReady refuse or
 * wait, try the channel, then perhaps the relay. Receives enter through the receive callbacks, and
 * server lists through applyList. All three meet in `transfers`, while `p2pReceived` decides which
 * entries are this device's own and where a download finds its content. State changes are followed
 * by a notify from the context, except in applyList and reset, whose callers must do it.
 */
export class ShareTransferPipeline {
  /**
   * Replaced by a new array on each change here, not edited in place. New sends and receives go to
   * the front; a merged list is sorted newest first.
   */
  transfers: ShareTransfer[] = [];
  isUploading = false;
  uploadProgress = 0;
  isGuestUploading = false;
  guestUploadProgress = 0;

  /**
   * Set while a relay upload is being prepared or is running. It stays null during the direct
   * stage, where a cancel works through the flag below and the channel.
   */
  private uploadCancel: AbortController | null = null;
  private guestUploadCancel: AbortController | null = null;
  /**
   * Remembers a cancel across the awaits between stages, when neither the channel nor a relay
   * request may be there to interrupt. It is cleared when the next send starts.
   */
  private cancelRequested = false;
  /**
   * Keyed by transfer id. An entry may own a file on disk, so removing entries must go together
   * with deleting their files, as clearP2pContent does.
   */
  private readonly p2pReceived = new Map<string, P2pReceivedTransfer>();
  /**
   * Latest raw fraction of each running receive. The entry goes away when the receive completes,
   * is cancelled or is lost.
   */
  private readonly receiveProgress = new Map<string, number>();
  /**
   * Time of the last progress redraw by key: "send" for direct file sends and "recv:" plus the id
   * for each receive, so that one receive does not hold back the redraws of another.
   */
  private readonly progressNotifiedAt = new Map<string, number>();
  private readonly downloads: ShareTransferDownloads;
  private pollGeneration = 0;
  /**
   * Highest request number whose answer has reached the list. Answers with a lower number are
   * stale and are dropped.
   */
  private appliedPollGeneration = 0;

  constructor(
    private readonly context: TransferPipelineContext,
    private readonly shareService: ShareService,
    private readonly webrtc: WebrtcShareService,
  ) {
    this.downloads = new ShareTransferDownloads(shareService);
  }

  private get log(): LogService {
    return LogService.instance;
  }

  private get isHost(): boolean {
    return this.context.side() === 'host';
  }

  /**
   * Built on each use from the current side, so the wording follows a change of side without
   * anything to keep in step.
   */
  private get texts(): ShareDirectTexts {
    return new ShareDirectTexts(this.context.side());
  }

  // --- Reading ----------------------------------------------------------------------

  get hostToGuestTransfers(): ShareTransfer[] {
    return this.transfers.filter((entry) => entry.direction === 'host_to_guest');
  }

  get guestToHostTransfers(): ShareTransfer[] {
    return this.transfers.filter((entry) => entry.direction === 'guest_to_host');
  }

  /**
   * Null means that no progress is known for this id, which differs from 0. Reported values are
   * clamped here: 1.02 is read as 1.
   */
  receiveProgressFor(transferId: string): number | null {
    const fraction = this.receiveProgress.get(transferId);
    return fraction === undefined ? null : Math.min(1, Math.max(0, fraction));
  }

  /** Whether the whole content of a direct transfer arrived here and is still held. */
  holdsReceivedContent(transferId: string): boolean {
    return this.p2pReceived.has(transferId);
  }

  takeDownloadError(): string | null {
    return this.downloads.takeError();
  }

  // --- Sending ----------------------------------------------------------------------

  sendText(text: string): Promise<boolean> {
    return this.sendTextAs('host_to_guest', text);
  }

  sendGuestText(text: string): Promise<boolean> {
    return this.sendTextAs('guest_to_host', text);
  }

  sendFile(filePath: string, type: string, filename: string | null = null): Promise<void> {
    return this.sendFileAs('host_to_guest', { kind: 'path', path: filePath, displayName: filename }, type);
  }

  sendGuestFile(filePath: string, displayName: string | null, type: string): Promise<void> {
    return this.sendFileAs('guest_to_host', { kind: 'path', path: filePath, displayName }, type);
  }

  sendFileBytes(bytes: Uint8Array, fileName: string, type: string): Promise<void> {
    return this.sendFileAs('host_to_guest', { kind: 'bytes', bytes, fileName }, type);
  }

  sendGuestFileBytes(bytes: Uint8Array, fileName: string, type: string): Promise<void> {
    return this.sendFileAs('guest_to_host', { kind: 'bytes', bytes, fileName }, type);
  }

  /** A file the user picked, streamed from the file itself on either path. */
  sendPickedFile(file: Blob, fileName: string, type: string): Promise<void> {
    return this.sendFileAs('host_to_guest', { kind: 'picked', file, fileName }, type);
  }

  sendGuestPickedFile(file: Blob, fileName: string, type: string): Promise<void> {
    return this.sendFileAs('guest_to_host', { kind: 'picked', file, fileName }, type);
  }

  /**
   * Does nothing when no host send is running, so a late press leaves the flag and the channel
   * alone.
   */
  cancelUpload(): void {
    if (!this.isUploading) return;
    this.cancelSend(this.uploadCancel);
  }

  cancelGuestUpload(): void {
    if (!this.isGuestUploading) return;
    this.cancelSend(this.guestUploadCancel);
  }

  /**
   * Covers every stage at once, since the caller does not know which one the send is in: the flag
   * for the steps between transfers, the channel for a direct send, the abort for a relay upload.
   */
  private cancelSend(relay: AbortController | null): void {
    this.cancelRequested = true;
    this.webrtc.cancelCurrentSend();
    relay?.abort();
  }

  /**
   * Any status other than active counts as gone. The user gets the notice here, so callers just
   * stop on null.
   */
  private activeSession(direction: TransferDirection): ShareSession | null {
    const session = this.context.session();
    if (session !== null && session.status === 'active') return session;
    this.context.notice(direction === 'host_to_guest' ? HOST_SESSION_GONE_TEXT : GUEST_SESSION_GONE_TEXT);
    return null;
  }

  /**
   * Called with true at the start and with false in the finally block of each send. Progress
   * returns to 0 both times, so no send begins with the figure of the one before.
   */
  private setBusy(direction: TransferDirection, busy: boolean): void {
    // A cancel belongs to the send it was pressed for; a new send starts without one.
    if (busy) this.cancelRequested = false;
    if (direction === 'host_to_guest') {
      this.isUploading = busy;
      this.uploadProgress = 0;
    } else {
      this.isGuestUploading = busy;
      this.guestUploadProgress = 0;
    }
  }

  /**
   * A cancel pressed after the send began but before anything went out (while
   * the file was measured or read, or the path was chosen): nothing is sent.
   */
  private cancelledBeforeStart(): boolean {
    if (!this.cancelRequested) return false;
    this.context.notice(CANCELED_TEXT);
    return true;
  }

  private setProgress(direction: TransferDirection, fraction: number): void {
    if (direction === 'host_to_guest') this.uploadProgress = fraction;
    else this.guestUploadProgress = fraction;
  }

  /**
   * Resolves to true once the text went out by either path, and to false after a refusal, a cancel
   * or a failure, each with a notice already shown. It does not reject for a failed send.
   */
  private async sendTextAs(direction: TransferDirection, text: string): Promise<boolean> {
    const session = this.activeSession(direction);
    if (session === null) return false;
    this.setBusy(direction, true);
    this.context.notify();
    try {
      // A text passes no size, so the size limit plays no part and the wait for the channel
      // happens in direct-only mode alone.
      const refusal = await this.ensureDirectReady(null);
      if (refusal !== null) {
        this.context.notice(refusal);
        return false;
      }
      // The channel has to be looked at again here: a null refusal also comes back when there is
      // no channel but the relay is allowed.
      if (this.webrtc.isConnected()) {
        if (this.cancelledBeforeStart()) return false;
        try {
          await this.sendTextP2p(direction, session, text);
          return true;
        } catch (error) {
          // Direct-only mode ends the send here. In the other modes the error is logged and
          // control drops out of the block to the relay call below.
          if (this.context.isDirectOnly()) {
            this.log.warning(`Direct text send failed; not relaying: ${errorText(error)}`);
            this.context.notice(this.texts.directSendFailed);
            return false;
          }
          this.log.warning(`P2P text send failed, falling back to relay: ${errorText(error)}`);
        }
      } else if (this.context.isDirectOnly()) {
        this.context.notice(this.texts.directUnavailable);
        return false;
      }
      // Also catches a cancel pressed during a direct attempt that then failed. Without this check
      // the cancelled text would still go out through the relay.
      if (this.cancelledBeforeStart()) return false;
      ClipboardProvider.recheckForCostingAction();
      const sent =
        direction === 'host_to_guest'
          ? await this.shareService.sendText(session.sessionCode, text)
          : await this.shareService.sendGuestText(session.sessionCode, text, session.guestToken);
      // The list is read after the await, so entries that arrived while the request ran are kept.
      this.transfers = [sent, ...this.transfers];
      this.log.info(`${direction === 'host_to_guest' ? 'Text sent via relay in session ' : 'Guest sent text in session '}${session.sessionCode}`);
      return true;
    } catch (error) {
      // Messages of the API are shown to the user as they are; other errors give the general text.
      this.context.notice(error instanceof ApiException ? error.message : SEND_TEXT_FAILED);
      return false;
    } finally {
      this.setBusy(direction, false);
      this.context.notify();
    }
  }

  private async sendTextP2p(direction: TransferDirection, session: ShareSession, text: string): Promise<void> {
    // The same id goes over the channel and into the server's record, which lets the receiving
    // device recognise that record as a copy of its own entry.
    const id = this.webrtc.generateTransferId();
    await this.webrtc.sendText(direction, id, text);
    // Runs after the text has been delivered and does not reject when recording fails. Otherwise
    // the caller would take the error for a failed send and relay the text a second time.
    const record = await this.recordDelivered(session, direction, {
      clientTransferId: id,
      fileSize: utf8Length(text),
      fileName: null,
      textPreview: text.slice(0, TEXT_PREVIEW_LENGTH),
      type: 'text',
    });
    this.transfers = [record, ...this.transfers];
  }

  private async sendFileAs(direction: TransferDirection, source: FileSource, type: string): Promise<void> {
    const session = this.activeSession(direction);
    if (session === null) return;
    this.setBusy(direction, true);
    this.context.notify();
    try {
      let size: number;
      try {
        // Measured before a path is chosen, because the size decides whether the relay is possible
        // at all and whether to wait for the channel.
        size = await sizeOf(source);
      } catch {
        this.context.notice(SEND_FILE_FAILED);
        return;
      }
      const refusal = await this.ensureDirectReady(size);
      if (refusal !== null) {
        this.context.notice(refusal);
        return;
      }
      if (this.webrtc.isConnected()) {
        if (this.cancelledBeforeStart()) return;
        const outcome = await this.sendFileDirect(direction, session, source, type, size);
        // The answer 'relay' falls through to the relay upload below, as does a send with no
        // channel in a mode that allows the relay.
        if (outcome === 'done') return;
      } else if (this.context.isDirectOnly()) {
        this.context.notice(this.texts.directUnavailable);
        return;
      }
      await this.sendFileRelay(direction, session, source, type, size);
    } catch (error) {
      // An aborted upload may surface as some other error, so the signal is checked as well. This
      // works because the controller is dropped later, in the finally block.
      if (error instanceof ApiException) this.context.notice(error.message);
      else if (error instanceof TransferCancelledError || this.relayCancelOf(direction)?.signal.aborted === true) this.context.notice(CANCELED_TEXT);
      else this.context.notice(SEND_FILE_FAILED);
    } finally {
      if (direction === 'host_to_guest') this.uploadCancel = null;
      else this.guestUploadCancel = null;
      this.setBusy(direction, false);
      this.context.notify();
    }
  }

  /** 'done' when the send has ended (sent or refused with a notice); 'relay' when the relay takes over. */
  private async sendFileDirect(direction: TransferDirection, session: ShareSession, source: FileSource, type: string, size: number): Promise<'done' | 'relay'> {
    const onProgress = (fraction: number): void => {
      this.setProgress(direction, fraction);
      // The progress value is stored on every report, while the redraw is throttled.
      if (this.shouldNotifyProgress('send', fraction)) this.context.notify();
    };
    try {
      const id = this.webrtc.generateTransferId();
      let name: string;
      let sentSize = size;
      if (source.kind === 'bytes') {
        name = source.fileName;
        await this.webrtc.sendBinary(source.bytes, { direction, filename: name, transferId: id, onProgress, type });
      } else if (source.kind === 'picked') {
        name = source.fileName;
        await this.webrtc.sendBlob(source.file, { direction, filename: name, transferId: id, onProgress, type });
      } else {
        // A name that is missing or consists of blanks gives way to the last segment of the path,
        // so "  " for "in/photo.png" is sent as "photo.png".
        const display = source.displayName?.trim() ?? '';
        name = display !== '' ? display : lastPathSegment(source.path);
        await this.webrtc.sendFilePath(source.path, { direction, filename: name, transferId: id, onProgress, type });
        sentSize = await platform().files.size(source.path);
      }
      const record = await this.recordDelivered(session, direction, { clientTransferId: id, fileSize: sentSize, fileName: name, textPreview: null, type });
      this.transfers = [record, ...this.transfers];
      return 'done';
    } catch (error) {
      // Must come before the fallbacks below: a cancel answers 'done', since 'relay' would upload
      // the file the user has just stopped.
      if (error instanceof P2pSendCancelled) {
        this.context.notice(CANCELED_TEXT);
        return 'done';
      }
      if (error instanceof P2pConnectionLost) {
        // The relay starts from the first byte again, so the share already sent directly no longer
        // counts.
        this.setProgress(direction, 0);
        const reason = this.fallbackBlockedReason(size);
        if (reason !== null) {
          this.log.warning(`P2P connection lost mid-send; not falling back to relay (${reason})`);
          this.context.notice(reason);
          return 'done';
        }
        this.log.warning('P2P connection lost mid-send, falling back to relay');
        // The topic ties this notice to sendFileRelay, which retracts it once the upload has
        // succeeded. If the upload fails, it is not retracted there.
        this.context.notice(RELAY_FALLBACK_TEXT, 'relayFallback');
        this.context.notify();
        return 'relay';
      }
      // Errors other than a cancel or a lost connection end here. Direct-only mode stops with a
      // notice; the other modes go on to the relay with just a log line.
      if (this.context.isDirectOnly()) {
        this.log.warning(`Direct file send failed; not relaying: ${errorText(error)}`);
        this.context.notice(this.texts.directSendFailed);
        return 'done';
      }
      this.log.warning(`P2P file send failed, falling back to relay: ${errorText(error)}`);
      return 'relay';
    }
  }

  private relayCancelOf(direction: TransferDirection): AbortController | null {
    return direction === 'host_to_guest' ? this.uploadCancel : this.guestUploadCancel;
  }

  private async sendFileRelay(direction: TransferDirection, session: ShareSession, source: FileSource, type: string, size: number): Promise<void> {
    // Needed although ensureDirectReady looks at the size too: that method lets an oversized file
    // through when the channel is up, and a direct attempt that then fails can lead here.
    if (size > RELAY_SIZE_LIMIT_BYTES) {
      this.context.notice(this.tooLargeForRelayMessage());
      return;
    }
    ClipboardProvider.recheckForCostingAction();
    // Stored before the content is read, so a cancel during the read finds it. Each direction has
    // its own controller.
    const cancel = new AbortController();
    if (direction === 'host_to_guest') this.uploadCancel = cancel;
    else this.guestUploadCancel = cancel;
    const onProgress = (fraction: number): void => {
      this.setProgress(direction, fraction);
      this.context.notify();
    };
    // Uses || and not ??, so that a blank display name, empty after trimming, also falls back to
    // the path. This gives the same name as the direct path.
    const fileName = source.kind === 'path' ? source.displayName?.trim() || lastPathSegment(source.path) : source.fileName;
    const options = { fileName, type, cancelSignal: cancel.signal, onProgress };
    const code = session.sessionCode;
    // A picked file goes up as itself and is read while it is sent; a stored one is read whole (the relay takes at most 75 MB).
    const content = source.kind === 'bytes' ? source.bytes : source.kind === 'picked' ? source.file : await platform().files.readBytes(source.path);
    // Reading a stored file takes time, and a cancel pressed meanwhile ends the send here before
    // any request is made.
    if (this.cancelledBeforeStart()) return;
    const sent = await this.uploadToRelay(direction, session, content, options);
    this.transfers = [sent, ...this.transfers];
    // Reached after a successful upload, when the warning about the lost direct connection has
    // served its purpose.
    this.context.retract('relayFallback');
    if (direction === 'host_to_guest') this.log.info(`${source.kind === 'bytes' ? 'File sent via relay (bytes) in session ' : 'File sent via relay in session '}${code}`);
  }

  /**
   * The content's runtime type picks the byte or the file call, and the direction picks the host
   * or the guest form. The guest forms also carry the guest token.
   */
  private uploadToRelay(direction: TransferDirection, session: ShareSession, content: Blob | Uint8Array, options: RelayUploadOptions): Promise<ShareTransfer> {
    const code = session.sessionCode;
    if (content instanceof Uint8Array) {
      return direction === 'host_to_guest'
        ? this.shareService.sendFileBytes(code, content, options)
        : this.shareService.sendGuestFileBytes(code, content, session.guestToken, options);
    }
    return direction === 'host_to_guest'
      ? this.shareService.sendFile(code, content, options)
      : this.shareService.sendGuestFile(code, content, session.guestToken, options);
  }

  // --- Rules of the direct path ---------------------------------------------------------

  private isRelayOnly(): boolean {
    // The host's mode rules on both sides: the host reads its own setting, a guest the announced
    // one. Before an announcement a guest is not held to relay-only.
    return this.isHost ? this.context.connectionMode() === 'relay' : this.context.hostAnnouncedMode() === 'relay';
  }

  /**
   * A guest that has not heard the host's mode counts as automatic, so a lost direct send may
   * still go on to the relay.
   */
  private isAutomatic(): boolean {
    return this.isHost ? this.context.connectionMode() === 'auto' : (this.context.hostAnnouncedMode() ?? 'auto') === 'auto';
  }

  /**
   * The advice depends on who can change something. A host in relay mode is told to switch if
   * direct transfers are enabled, and a guest of a relay-only host learns that the host set it.
   * Otherwise the text says whether the direct connection is unavailable or paused.
   */
  private tooLargeForRelayMessage(): string {
    const head = 'This file is too large to send via relay (75 MB limit)';
    const allowed = this.context.isWebrtcShareEnabled();
    if (this.isHost && this.context.connectionMode() === 'relay') {
      return allowed ? `${head}. Switch to Auto or Direct to send it peer-to-peer.` : `${head}.`;
    }
    if (!this.isHost && this.context.hostAnnouncedMode() === 'relay') return `${head}, and the host has relay-only transfers turned on.`;
    return allowed
      ? `${head}, and a direct connection to the other device is not available, so nothing was sent. Please try again.`
      : `${head}, and direct transfers are paused right now.`;
  }

  /**
   * Null allows the relay. Size is tested before mode: 80,000,000 bytes are blocked even in auto,
   * while 5,000,000 bytes pass in auto and are blocked in the direct mode with a sentence for this
   * side's role.
   */
  private fallbackBlockedReason(size: number): string | null {
    if (size > RELAY_SIZE_LIMIT_BYTES) {
      return 'Direct connection lost. This file is too large to send via relay (75 MB limit), so nothing was sent. Please try again.';
    }
    if (this.isAutomatic()) return null;
    return `Direct connection lost. ${this.texts.roleSentence}`;
  }

  /** None when the send may go on (the caller picks the path by the channel's state), else the refusal. */
  private async ensureDirectReady(size: number | null): Promise<string | null> {
    const tooLarge = size !== null && size > RELAY_SIZE_LIMIT_BYTES;
    // Relay-only mode has no path for an oversized file, so it is refused at once without the
    // wait.
    if (tooLarge && this.isRelayOnly()) return this.tooLargeForRelayMessage();
    // Files within the limit and texts do not wait when the relay is allowed; the caller uses the
    // channel if it happens to be up. Past this line the channel is the one remaining path.
    if (!this.context.isDirectOnly() && !tooLarge) return null;
    if (this.webrtc.isConnected()) return null;
    // With direct transfers switched off, no negotiation could bring the channel up, so waiting
    // would be pointless.
    if (!this.context.isWebrtcShareEnabled()) return tooLarge ? this.tooLargeForRelayMessage() : this.texts.directPaused;
    this.context.maybeStartP2pNegotiation();
    this.context.setWaitingForDirect(true);
    this.context.notify();
    // Every exit after the waiting flag is set has to go through here, or the waiting state would
    // stay on after the send has ended.
    const finish = (answer: string | null): string | null => {
      this.context.setWaitingForDirect(false);
      this.context.notify();
      return answer;
    };
    // Sleeps before it looks, since the channel was found closed just above. Waited runs through
    // 0, 250, 500 and so on to 14,750, which makes 60 rounds.
    for (let waited = 0; waited < DIRECT_WAIT_MS; waited += DIRECT_WAIT_TEST_INTERVAL_MS) {
      await new Promise((resolve) => setTimeout(resolve, DIRECT_WAIT_TEST_INTERVAL_MS));
      // Tested before the cancel flag. If both hold, the send goes on as ready and the caller's
      // cancelledBeforeStart stops it before anything is sent.
      if (this.webrtc.isConnected()) return finish(null);
      // Returned as a refusal, so the caller shows it like any other reason and needs no case for
      // it.
      if (this.cancelRequested) return finish(CANCELED_TEXT);
      const session = this.context.session();
      if (session === null || session.status !== 'active') return finish(HOST_SESSION_GONE_TEXT);
    }
    if (this.webrtc.isConnected()) return finish(null);
    return finish(tooLarge ? this.tooLargeForRelayMessage() : this.texts.directUnavailable);
  }

  /** The server's record of a direct delivery, or a local one when recording fails: a delivery never fails for that. */
  private async recordDelivered(session: ShareSession, direction: TransferDirection, delivery: DirectDelivery): Promise<ShareTransfer> {
    try {
      return direction === 'host_to_guest'
        ? await this.shareService.recordP2pTransfer(session.sessionCode, delivery)
        : await this.shareService.recordGuestP2pTransfer(session.sessionCode, delivery, session.guestToken);
    } catch (error) {
      // The peer already has the content, so the failure is logged and a substitute entry is
      // returned in place of an error.
      this.log.warning(`P2P transfer delivered but could not be recorded server-side: ${errorText(error)}`);
      return new ShareTransfer({
        id: delivery.clientTransferId,
        type: delivery.type,
        filename: delivery.fileName,
        fileSize: delivery.fileSize,
        fileType: null,
        textPreview: delivery.textPreview,
        status: 'completed',
        transferMethod: 'webrtc',
        pointsCost: 0,
        direction,
        createdAt: new Date(),
        clientTransferId: delivery.clientTransferId,
      });
    }
  }

  /**
   * Lets the first report of a key through, then one per interval: after a redraw at 1,000 ms, a
   * report at 1,030 is held back and one at 1,050 passes. A fraction of 1 or more passes at once
   * and clears the key, so the next send starts afresh.
   */
  private shouldNotifyProgress(key: string, fraction: number): boolean {
    if (fraction >= 1) {
      this.progressNotifiedAt.delete(key);
      return true;
    }
    const now = Date.now();
    const last = this.progressNotifiedAt.get(key);
    if (last !== undefined && now - last < PROGRESS_NOTIFY_INTERVAL_MS) return false;
    this.progressNotifiedAt.set(key, now);
    return true;
  }

  // --- Receiving directly -------------------------------------------------------------

  /**
   * Receive callbacks only count while a session lives: a late delivery of a
   * peer whose session is over is dropped, its file deleted.
   */
  private get sessionLives(): boolean {
    // Tests whether a session is held at all; its status is not read.
    return this.context.session() !== null;
  }

  /**
   * Puts a placeholder in the list under the id that the finished entry will have. Its status
   * 'transferring' and method 'webrtc' are what keep it there when a server list is merged during
   * the receive. An unknown size is shown as 0.
   */
  receiveStarted(meta: P2pReceiveMeta): void {
    if (!this.sessionLives) return;
    this.context.retireStaleNotices();
    const placeholder = new ShareTransfer({
      id: meta.id,
      type: meta.type ?? 'file',
      filename: meta.filename,
      fileSize: meta.fileSize ?? 0,
      fileType: meta.fileType,
      textPreview: null,
      status: 'transferring',
      transferMethod: 'webrtc',
      pointsCost: 0,
      direction: meta.direction,
      createdAt: new Date(),
      clientTransferId: null,
    });
    this.transfers = [placeholder, ...this.transfers];
    this.context.notify();
  }

  /**
   * Stores every fraction but redraws at the throttled pace, so a reader gets the latest value
   * whatever triggered the redraw.
   */
  receiveProgressed(transferId: string, fraction: number): void {
    if (!this.sessionLives) return;
    this.receiveProgress.set(transferId, fraction);
    if (this.shouldNotifyProgress(`recv:${transferId}`, fraction)) this.context.notify();
  }

  transferReceived(received: P2pReceivedTransfer): void {
    if (!this.sessionLives) {
      // Nothing would hold this content once it is dropped, so its file has to be deleted here.
      deleteReceiveFile(received);
      return;
    }
    this.context.retireStaleNotices();
    // From here on the entry counts as this device's own: merges keep it, and downloads are
    // answered from the held content.
    this.p2pReceived.set(received.id, received);
    this.receiveProgress.delete(received.id);
    this.progressNotifiedAt.delete(`recv:${received.id}`);
    const entry = new ShareTransfer({
      id: received.id,
      type: received.type,
      filename: received.filename,
      fileSize: received.fileSize,
      fileType: received.fileType,
      textPreview: received.textPreview,
      status: 'completed',
      transferMethod: 'webrtc',
      pointsCost: 0,
      direction: received.direction,
      createdAt: new Date(),
      clientTransferId: received.id,
    });
    // The sender's record of this delivery may have come with a reload before it arrived: this entry stands for it.
    const listed = this.transfers.filter(
      (existing) => existing.id === received.id || existing.transferMethod !== 'webrtc' || existing.clientTransferId !== received.id,
    );
    // Looked up after the filter, which may have shifted positions. A placeholder is replaced
    // where it stands, so the row does not jump; without one the entry goes to the front.
    const at = listed.findIndex((existing) => existing.id === received.id);
    this.transfers = at < 0 ? [entry, ...listed] : listed.map((existing, index) => (index === at ? entry : existing));
    this.log.info(`Received P2P transfer ${received.id} (${received.type}, ${received.fileSize} bytes)`);
    this.context.notify();
  }

  /**
   * Removes the row without a notice, unlike a lost receive.
   */
  receiveCancelled(transferId: string): void {
    if (!this.sessionLives) return;
    this.forgetReceive(transferId);
    this.context.notify();
  }

  receiveLost(transferId: string): void {
    if (!this.sessionLives) return;
    this.forgetReceive(transferId);
    // With the peer gone there is no sender to ask, so the request to try again is left out.
    if (!this.context.peerGone()) this.context.notice(RECEIVE_LOST_TEXT);
    this.context.notify();
  }

  /**
   * Clears all traces of an unfinished receive: progress, redraw time and list row. An id that is
   * not known changes nothing.
   */
  private forgetReceive(transferId: string): void {
    this.receiveProgress.delete(transferId);
    this.progressNotifiedAt.delete(`recv:${transferId}`);
    this.transfers = this.transfers.filter((entry) => entry.id !== transferId);
  }

  // --- The list -------------------------------------------------------------------------

  /** The number of a new list request; answers are applied in this order. */
  nextGeneration(): number {
    // Must be taken before the request is sent, so that the numbers follow the order of asking and
    // not that of the answers.
    this.pollGeneration += 1;
    return this.pollGeneration;
  }

  /** Applies a list answer unless a newer one was applied; true when applied. */
  applyList(generation: number, list: readonly ShareTransfer[]): boolean {
    // If request 5 is answered before request 4, the applied number is 5 and the later answer 4 is
    // dropped. An equal number is let through.
    if (generation < this.appliedPollGeneration) return false;
    this.appliedPollGeneration = generation;
    this.transfers = this.mergeWithLocalP2pTransfers(list);
    return true;
  }

  async refreshTransfers(): Promise<void> {
    const session = this.context.session();
    if (session === null) return;
    const generation = this.nextGeneration();
    try {
      const list = this.isHost
        ? await this.shareService.getHostTransfers(session.sessionCode)
        : await this.shareService.getTransfers(session.sessionCode, session.guestToken);
      // The session may have ended or been replaced while the request ran, and its list must not
      // appear in another session.
      if (this.context.session()?.sessionCode !== session.sessionCode) return;
      if (this.applyList(generation, list)) this.context.notify();
    } catch (error) {
      // A failed refresh leaves the current list as it was and shows no notice.
      this.log.error(`Failed to refresh transfers: ${errorText(error)}`);
    }
  }

  /** This device's direct receives, then the server's entries that are not copies of them, newest first. */
  mergeWithLocalP2pTransfers(server: readonly ShareTransfer[]): ShareTransfer[] {
    // Kept are finished receives whose content is held here and direct receives still running.
    // Finished sends are not among them: after a merge they come from the server's list.
    const local = this.transfers.filter(
      (entry) => this.p2pReceived.has(entry.id) || (entry.status === 'transferring' && entry.transferMethod === 'webrtc'),
    );
    // A client transfer id settles the match alone. Without one, direction, type, size and name
    // must all agree and the times must lie close: with equal fields, 20 seconds apart is a copy
    // and 40 seconds apart is another transfer. Relayed entries are not copies.
    const duplicates = (entry: ShareTransfer): boolean =>
      entry.transferMethod === 'webrtc' &&
      local.some((mine) =>
        entry.clientTransferId !== null && entry.clientTransferId !== ''
          ? entry.clientTransferId === mine.id
          : mine.direction === entry.direction &&
            mine.type === entry.type &&
            mine.fileSize === entry.fileSize &&
            mine.filename === entry.filename &&
            Math.abs(mine.createdAt.getTime() - entry.createdAt.getTime()) < DUPLICATE_WINDOW_MS,
      );
    // Of two copies the local one stays, because its id is the key to the held content. The sort
    // works on a new array and leaves the server's list untouched.
    return [...local, ...server.filter((entry) => !duplicates(entry))].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  // --- Downloads --------------------------------------------------------------------------

  downloadTransfer(transferId: string, onProgress: (fraction: number) => void): Promise<TransferContent | null> {
    return this.download(transferId, onProgress, false);
  }

  hostDownloadTransfer(transferId: string, onProgress: (fraction: number) => void): Promise<TransferContent | null> {
    // Differs from the guest's form in the flag alone, which matters just for relayed content;
    // content received directly is returned the same way for both.
    return this.download(transferId, onProgress, true);
  }

  /**
   * Null means that there is no session or no content to give. Held content is looked up first, so
   * a direct receive does not go to the server.
   */
  private async download(transferId: string, onProgress: (fraction: number) => void, asHost: boolean): Promise<TransferContent | null> {
    const session = this.context.session();
    if (session === null) return null;
    const received = this.p2pReceived.get(transferId);
    if (received === undefined) return this.downloads.fetch(session, transferId, onProgress, asHost);
    try {
      // The content is already on this device, so progress jumps straight to the end.
      onProgress(1);
      // A missing text becomes an empty string, because null would tell the caller that there is
      // no content.
      if (received.type === 'text') return received.text ?? '';
      // Content in memory is preferred, then the file on disk. With neither the answer is null.
      if (received.bytes !== null) return received.bytes;
      return received.filePath === null ? null : await platform().files.readBytes(received.filePath);
    } catch (error) {
      // A failed local read goes to the same helper as relayed downloads, so both kinds of failure
      // are kept in one place.
      this.downloads.failed(error);
      return null;
    }
  }

  // --- Clean-up ---------------------------------------------------------------------------

  /** Drops the session's transfers, received content and running sends; does not notify. */
  reset(): void {
    this.clearP2pContent();
    this.receiveProgress.clear();
    this.progressNotifiedAt.clear();
    this.downloads.reset();
    this.transfers = [];
    this.pollGeneration = 0;
    this.appliedPollGeneration = 0;
    this.isUploading = false;
    this.uploadProgress = 0;
    // Aborted before the reference is dropped; once it is null, nothing here could reach the
    // running upload any more.
    this.uploadCancel?.abort();
    this.uploadCancel = null;
    this.isGuestUploading = false;
    this.guestUploadProgress = 0;
    this.guestUploadCancel?.abort();
    this.guestUploadCancel = null;
  }

  private clearP2pContent(): void {
    // The files go first, since the map holds their paths and clearing it would leave them on disk
    // with nothing here pointing to them.
    for (const received of this.p2pReceived.values()) deleteReceiveFile(received);
    this.p2pReceived.clear();
  }
}

/**
 * Does not wait for the deletion and ignores its failure, so clean-up is not held up by a file
 * that cannot be removed. A receive without a path has nothing to delete.
 */
function deleteReceiveFile(received: P2pReceivedTransfer): void {
  if (received.filePath === null) return;
  void platform()
    .files.delete(received.filePath)
    .catch(() => undefined);
}
