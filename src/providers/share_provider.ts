// The share session of this device, as host or guest: the session state
// machine (opening, joining, accepting, rejecting, ending, leaving and
// renewing a session, a departed guest, the clean-up) and the one face of the
// modules beside it, which it builds and wires: the socket signalling
// (share_signalling.ts) and what its events change (share_socket_effects.ts),
// the status poll and what its answers change (share_status_poll.ts), the
// direct link (share_direct_link.ts), the sends, receives and downloads
// (share_transfer_pipeline.ts), resuming (share_session_resume.ts), ending and
// leaving on the server (share_session_closing.ts), the stored session
// (share_session_store.ts) and the notices (share_notices.ts).

import { ApiException } from '../models/api_exception';
import { ShareSession, ShareTransfer } from '../models/share_session';
import { LogService } from '../services/log_service';
import { ShareService } from '../services/share_service';
import { WebrtcShareService } from '../services/webrtc_share_service';
import { WebSocketService } from '../services/websocket_service';
import type { BroadcastStream } from '../utils/broadcast_stream';
import { Listenable } from '../utils/listenable';
import { ShareDirectLink } from './share_direct_link';
import { ENDED_NOTICE_TEXT, EndedNoticeTimer, GUEST_LEFT_TEXT, SESSION_UNKNOWN_TEXT, ShareNotices } from './share_notices';
import { ShareSessionClosing } from './share_session_closing';
import { ShareSessionResume } from './share_session_resume';
import { ShareSessionStore } from './share_session_store';
import { ShareSignalling } from './share_signalling';
import { shareSocketEffects } from './share_socket_effects';
import { ShareStatusPoll } from './share_status_poll';
import { ShareTransferPipeline } from './share_transfer_pipeline';
import {
  errorText,
  type ConnectionMethod,
  type FeatureSwitches,
  type ShareConnectionMode,
  type ShareMode,
  type ShareNotice,
  type ShareNoticeTopic,
  type ShareSessionState,
  type TransferContent,
} from './share_types';

export { ShareSessionKeys } from './share_session_store';
export { ENDED_NOTICE_DURATION_MS, ENDED_NOTICE_TEXT, GUEST_LEFT_TEXT, SESSION_UNKNOWN_TEXT } from './share_notices';
export { ACTIVE_POLL_INTERVAL_MS, IDLE_POLL_INTERVAL_MS } from './share_status_poll';
export { REJECTED_TEXT } from './share_socket_effects';
export { SHARE_CONNECTION_MODES } from './share_types';
export type {
  ConnectionMethod,
  FeatureSwitches,
  ShareConnectionMode,
  ShareMode,
  ShareNotice,
  ShareNoticeLevel,
  ShareNoticeTopic,
  TransferContent,
} from './share_types';

export interface ShareProviderServices {
  shareService?: ShareService;
  webSocket?: WebSocketService;
  webrtc?: WebrtcShareService;
  store?: ShareSessionStore;
}

export class ShareProvider extends Listenable implements ShareSessionState {
  private readonly shareService: ShareService;
  private readonly webSocket: WebSocketService;
  private readonly webrtc: WebrtcShareService;
  private readonly store: ShareSessionStore;
  private readonly shareNotices = new ShareNotices();
  private readonly pipeline: ShareTransferPipeline;
  private readonly signalling: ShareSignalling;
  private readonly link: ShareDirectLink;
  private readonly statusPoll: ShareStatusPoll;
  private readonly resume: ShareSessionResume;
  private readonly closing: ShareSessionClosing;

  mode: ShareMode = 'none';
  session: ShareSession | null = null;
  isLoading = false;
  errorMessage: string | null = null;
  isGuestDisconnected = false;
  isHostDisconnected = false;
  endedNotice: string | null = null;

  private clientPolicy: FeatureSwitches | null = null;
  private readonly endedNoticeTimer = new EndedNoticeTimer(() => {
    this.endedNotice = null;
    this.notifyListeners();
  });

  constructor(services: ShareProviderServices = {}) {
    super();
    this.shareService = services.shareService ?? ShareService.shared;
    this.webSocket = services.webSocket ?? WebSocketService.instance;
    this.webrtc = services.webrtc ?? new WebrtcShareService();
    this.store = services.store ?? new ShareSessionStore();
    this.pipeline = new ShareTransferPipeline(
      {
        session: () => this.session,
        side: () => (this.mode === 'receive' ? 'guest' : 'host'),
        connectionMode: () => this.connectionMode,
        hostAnnouncedMode: () => this.link.hostAnnouncedMode,
        isWebrtcShareEnabled: () => this.isWebrtcShareEnabled,
        isDirectOnly: () => this.link.isDirectOnly,
        peerGone: () => this.peerGone,
        setWaitingForDirect: (waiting) => {
          this.isWaitingForDirect = waiting;
        },
        maybeStartP2pNegotiation: () => this.link.maybeStartP2pNegotiation(),
        notify: () => this.notifyListeners(),
        notice: (message, topic) => this.shareNotices.post(message, topic ?? null),
        retract: (topic) => this.shareNotices.retract(topic),
        retireStaleNotices: () => this.retireStaleNotices(),
      },
      this.shareService,
      this.webrtc,
    );
    this.link = new ShareDirectLink(
      {
        mode: () => this.mode,
        session: () => this.session,
        isConnected: () => this.isConnected,
        isWebrtcShareEnabled: () => this.isWebrtcShareEnabled,
        peerGone: () => this.peerGone,
        anyoneUploading: () => this.pipeline.isUploading || this.pipeline.isGuestUploading,
        persist: () => {
          void this.persistSessionState().catch(() => undefined);
        },
        notify: () => this.notifyListeners(),
        signalling: () => this.signalling,
      },
      this.webrtc,
      this.shareNotices,
    );
    this.statusPoll = new ShareStatusPoll(
      {
        state: this,
        link: this.link,
        notices: this.shareNotices,
        pipeline: this.pipeline,
        releaseDepartedGuest: () => this.releaseDepartedGuest(),
        refreshTransfers: () => this.refreshTransfers(),
        endedByServer: (session) => this.endedByServer(session),
        unknownToServer: (code) => this.forgottenByServer(code),
        notify: () => this.notifyListeners(),
      },
      this.shareService,
    );
    const effects = shareSocketEffects({
      state: this,
      statusPoll: this.statusPoll,
      notices: this.shareNotices,
      link: this.link,
      releaseDepartedGuest: () => this.releaseDepartedGuest(),
      storeSession: () => {
        void this.persistSessionState().catch((error: unknown) => this.log.warning(`Could not store the share session: ${errorText(error)}`));
      },
      forgetStoredSession: () => void this.clearPersistedSessionState(),
      refreshTransfers: () => void this.refreshTransfers(),
      retireStaleNotices: () => this.retireStaleNotices(),
      endedByPeer: () => {
        this.cleanup();
        this.showEndedNotice();
        this.notifyListeners();
      },
      notify: () => this.notifyListeners(),
    });
    this.signalling = new ShareSignalling(this.webSocket, this.webrtc, { session: () => this.session, isHost: () => this.mode === 'send', connectionMode: () => this.connectionMode }, effects);
    this.resume = new ShareSessionResume(
      {
        state: this,
        attachHost: () => this.attachHost(),
        attachGuest: (code) => this.attachGuest(code),
        notify: () => this.notifyListeners(),
      },
      { shareService: this.shareService, store: this.store, signalling: this.signalling, statusPoll: this.statusPoll, link: this.link, pipeline: this.pipeline },
    );
    this.closing = new ShareSessionClosing(this.shareService, this.store);
    this.wireReceiveCallbacks();
  }

  private get log(): LogService {
    return LogService.instance;
  }

  // --- Getters ------------------------------------------------------------------

  get hasActiveSession(): boolean {
    return this.session?.isResumable === true;
  }

  get isConnected(): boolean {
    return this.session?.isActive === true;
  }

  get notices(): BroadcastStream<ShareNotice> {
    return this.shareNotices.notices;
  }

  get retractions(): BroadcastStream<ShareNoticeTopic> {
    return this.shareNotices.retractions;
  }

  /** Whether a direct (WebRTC) transfer may be tried: the server's `webrtcShare` switch; allowed before any policy. */
  get isWebrtcShareEnabled(): boolean {
    return this.clientPolicy?.isFeatureEnabled('webrtcShare') ?? true;
  }

  /** The policy last handed over, if any. */
  get policy(): FeatureSwitches | null {
    return this.clientPolicy;
  }

  /**
   * Takes the current client policy; called every time the policy notifies.
   * Direct mode stays selected when the switch goes off: its sends are then
   * refused rather than relayed.
   */
  updateClientPolicy(policy: FeatureSwitches): void {
    const wasEnabled = this.isWebrtcShareEnabled;
    this.clientPolicy = policy;
    const enabled = this.isWebrtcShareEnabled;
    this.link.policySwitched(wasEnabled, enabled);
    // The connection menu offers Direct only while the switch is on.
    if (wasEnabled !== enabled) this.notifyListeners();
  }

  // --- The direct link -------------------------------------------------------------

  /** The host's choice of transport; a guest keeps "auto" and follows `announcedHostMode`. */
  get connectionMode(): ShareConnectionMode {
    return this.link.connectionMode;
  }

  set connectionMode(mode: ShareConnectionMode) {
    this.link.connectionMode = mode;
  }

  get connectionMethod(): ConnectionMethod {
    return this.link.connectionMethod;
  }

  set connectionMethod(method: ConnectionMethod) {
    this.link.connectionMethod = method;
  }

  get isWaitingForDirect(): boolean {
    return this.link.isWaitingForDirect;
  }

  set isWaitingForDirect(waiting: boolean) {
    this.link.isWaitingForDirect = waiting;
  }

  /** The mode the host announced to this guest, or none. */
  get announcedHostMode(): ShareConnectionMode | null {
    return this.link.hostAnnouncedMode;
  }

  /** The connection indicator's text. */
  get connectionLabel(): string {
    return this.link.label;
  }

  /** The host's choice of transport, from the connection indicator's menu. */
  setConnectionMode(mode: ShareConnectionMode): void {
    this.link.setConnectionMode(mode);
  }

  // --- The transfer half ---------------------------------------------------------

  get transfers(): ShareTransfer[] {
    return this.pipeline.transfers;
  }

  get isUploading(): boolean {
    return this.pipeline.isUploading;
  }

  get isGuestUploading(): boolean {
    return this.pipeline.isGuestUploading;
  }

  get uploadProgress(): number {
    return Math.min(1, Math.max(0, this.pipeline.uploadProgress));
  }

  get guestUploadProgress(): number {
    return Math.min(1, Math.max(0, this.pipeline.guestUploadProgress));
  }

  get hostToGuestTransfers(): ShareTransfer[] {
    return this.pipeline.hostToGuestTransfers;
  }

  get guestToHostTransfers(): ShareTransfer[] {
    return this.pipeline.guestToHostTransfers;
  }

  receiveProgressFor(transferId: string): number | null {
    return this.pipeline.receiveProgressFor(transferId);
  }

  /** Whether a direct transfer's content arrived whole on this device and is held here. */
  holdsReceivedContent(transferId: string): boolean {
    return this.pipeline.holdsReceivedContent(transferId);
  }

  sendText(text: string): Promise<boolean> {
    return this.pipeline.sendText(text);
  }

  sendGuestText(text: string): Promise<boolean> {
    return this.pipeline.sendGuestText(text);
  }

  sendFile(filePath: string, type: string, filename: string | null = null): Promise<void> {
    return this.pipeline.sendFile(filePath, type, filename);
  }

  sendGuestFile(filePath: string, displayName: string | null, type: string): Promise<void> {
    return this.pipeline.sendGuestFile(filePath, displayName, type);
  }

  sendFileBytes(bytes: Uint8Array, fileName: string, type: string): Promise<void> {
    return this.pipeline.sendFileBytes(bytes, fileName, type);
  }

  sendGuestFileBytes(bytes: Uint8Array, fileName: string, type: string): Promise<void> {
    return this.pipeline.sendGuestFileBytes(bytes, fileName, type);
  }

  /** A file the user picked: sent from the file itself, directly or by relay, never copied into the file store. */
  sendPickedFile(file: Blob, fileName: string, type: string): Promise<void> {
    return this.pipeline.sendPickedFile(file, fileName, type);
  }

  sendGuestPickedFile(file: Blob, fileName: string, type: string): Promise<void> {
    return this.pipeline.sendGuestPickedFile(file, fileName, type);
  }

  cancelUpload(): void {
    this.pipeline.cancelUpload();
  }

  cancelGuestUpload(): void {
    this.pipeline.cancelGuestUpload();
  }

  /** Reloads the session's transfers; an answer older than an applied one is dropped. */
  refreshTransfers(): Promise<void> {
    return this.pipeline.refreshTransfers();
  }

  downloadTransfer(transferId: string, onProgress: (fraction: number) => void): Promise<TransferContent | null> {
    return this.pipeline.downloadTransfer(transferId, onProgress);
  }

  hostDownloadTransfer(transferId: string, onProgress: (fraction: number) => void): Promise<TransferContent | null> {
    return this.pipeline.hostDownloadTransfer(transferId, onProgress);
  }

  takeDownloadError(): string | null {
    return this.pipeline.takeDownloadError();
  }

  // --- Opening and joining --------------------------------------------------------

  /** Opens a session as host; with direct transfer not allowed it runs relay-only. */
  async startSendSession(allowDirect: boolean): Promise<void> {
    this.dismissEndedNotice();
    this.shareNotices.retractSessionNotices();
    this.mode = 'send';
    this.connectionMode = allowDirect ? 'auto' : 'relay';
    this.link.refused = false;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this.openHostSession('Share session created');
    } catch (error) {
      this.errorMessage = this.failureText(error, 'Failed to create share session');
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Joins a session by its code as guest. */
  async joinSession(code: string): Promise<void> {
    this.dismissEndedNotice();
    this.shareNotices.retractSessionNotices();
    this.mode = 'receive';
    this.link.refused = false;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const joined = await this.shareService.joinSession(code, this.session?.guestToken ?? null);
      this.session = joined;
      this.link.followHostMode(joined.hostConnectionMode);
      await this.attachGuest(joined.sessionCode);
      this.log.info(`Joined share session ${joined.sessionCode}`);
    } catch (error) {
      this.errorMessage = this.failureText(error, 'Failed to join session');
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  async acceptGuest(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const accepted = await this.shareService.acceptGuest(session.sessionCode);
      this.statusPoll.markLocalChange();
      this.session = accepted;
      await this.persistSessionState();
      this.log.info(`Guest accepted in session ${session.sessionCode}`);
    } catch (error) {
      this.shareNotices.post(error instanceof ApiException ? error.message : 'Failed to accept guest');
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  async rejectGuest(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    try {
      await this.shareService.rejectGuest(session.sessionCode);
      this.statusPoll.markLocalChange();
      if (this.session !== null) this.session = this.session.withFields({ status: 'waiting', guestDisplayName: null });
      this.notifyListeners();
    } catch {
      this.shareNotices.post('Failed to reject guest');
    }
  }

  /** Ends the session on the server (a failure there is only logged) and here. */
  async endSession(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.closing.end(session.sessionCode, 'Failed to end session gracefully');
    this.cleanup();
    this.notifyListeners();
  }

  /**
   * The guest drops the session here at once, then tells the server, so the
   * host hears that its guest is gone and the session takes a new one. A
   * failure of that call is only logged.
   */
  async leaveSession(): Promise<void> {
    const session = this.session;
    const wasGuest = this.mode === 'receive';
    this.log.info(`Leaving share session ${session?.sessionCode ?? '(none)'}`);
    this.cleanup();
    this.notifyListeners();
    if (wasGuest && session?.isResumable === true && session.guestToken !== null) await this.closing.leave(session.sessionCode, session.guestToken);
  }

  /**
   * At sign-out, while the account's token still serves the call: a host
   * ends its session on the server and a guest leaves its own, so the other
   * device hears of it at once and nothing more is charged to the account.
   * A session only kept in the store (not yet resumed) is ended the same way.
   */
  async closeForSignOut(): Promise<void> {
    if (this.hasActiveSession) {
      if (this.mode === 'send') await this.endSession();
      else await this.leaveSession();
      return;
    }
    if (this.mode === 'none') await this.closing.closeStored();
  }

  /** Ends the session and opens a new one with a new code; the side and the connection mode stay. */
  async regenerateSession(): Promise<void> {
    const old = this.session;
    if (old === null) return;
    this.log.info(`Regenerating share session (ending ${old.sessionCode})`);
    await this.closing.end(old.sessionCode, 'Failed to end old session during regenerate');
    this.statusPoll.stop();
    this.signalling.removeHandlers();
    this.releaseSessionContent();
    this.session = null;
    this.connectionMethod = 'undetermined';
    this.link.refused = false;
    this.errorMessage = null;
    this.shareNotices.retractSessionNotices();
    this.isGuestDisconnected = false;
    this.isHostDisconnected = false;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.openHostSession('New share session created');
    } catch (error) {
      this.errorMessage = this.failureText(error, 'Failed to create new share session');
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Drops everything here and now, without telling the server; for the account change. */
  reset(): void {
    this.cleanup();
    this.notifyListeners();
  }

  dismissEndedNotice(): void {
    if (this.endedNotice === null) return;
    this.endedNoticeTimer.stop();
    this.endedNotice = null;
    this.notifyListeners();
  }

  clearError(): void {
    if (this.errorMessage === null) return;
    this.errorMessage = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.shareNotices.close();
    this.statusPoll.stop();
    this.endedNoticeTimer.stop();
    this.signalling.unsubscribeFromReconnects();
    this.webrtc.dispose();
    super.dispose();
  }

  private async openHostSession(logPrefix: string): Promise<void> {
    const created = await this.shareService.createSession();
    this.session = created;
    await this.attachHost();
    this.log.info(`${logPrefix}: ${created.sessionCode}`);
  }

  /** Registers this side, polls, follows reconnects and stores the session. */
  private async attachHost(): Promise<void> {
    this.signalling.registerHost();
    this.statusPoll.start();
    this.signalling.subscribeToReconnects();
    await this.persistSessionState();
  }

  private async attachGuest(code: string): Promise<void> {
    this.signalling.registerGuest(code);
    this.statusPoll.start();
    this.signalling.subscribeToReconnects();
    await this.persistSessionState();
  }

  /** The server's own message, else `failure`; logged either way. */
  private failureText(error: unknown, failure: string): string {
    if (error instanceof ApiException) {
      this.log.error(`${failure}: ${error.message}`);
      return error.message;
    }
    this.log.error(`${failure}: ${errorText(error)}`);
    return failure;
  }

  // --- Resuming -------------------------------------------------------------------

  /** Re-attaches a live session, or restores the stored one; one resume at a time. */
  resumeSessionIfPossible(): Promise<void> {
    return this.resume.resumeIfPossible();
  }

  // --- Status answers -------------------------------------------------------------

  /**
   * The status answer says the server does not know the session: nothing can
   * reach the other device through it any more, so it ends here, as when the
   * host ends it, and the user is told.
   */
  private forgottenByServer(code: string): void {
    this.log.info(`Session ${code} is unknown to the server, ending it here`);
    this.cleanup();
    this.showEndedNotice(SESSION_UNKNOWN_TEXT);
    this.notifyListeners();
  }

  /**
   * The poll found the session over. The whole clean-up runs, so the direct
   * link closes, its received files go and nothing of the old peer lands
   * later; no ended notice is shown.
   */
  private async endedByServer(session: ShareSession): Promise<void> {
    this.statusPoll.stop();
    this.signalling.removeHandlers();
    this.log.info(`Session ${session.sessionCode} ended (${session.status}), cleaning up`);
    await this.store.clear();
    this.cleanup({ keepStoreWork: true });
    this.notifyListeners();
  }

  // --- Clean-up and persistence -------------------------------------------------------

  /** The direct link, the received content, the transfers and the running sends of the session. */
  private releaseSessionContent(): void {
    this.webrtc.dispose();
    this.pipeline.reset();
    this.link.forgetHostAnnouncement();
  }

  /** Drops the session and everything of it; does not notify. */
  private cleanup(options: { keepStoreWork?: boolean } = {}): void {
    this.statusPoll.stop();
    this.signalling.unsubscribeFromReconnects();
    this.signalling.removeHandlers();
    this.releaseSessionContent();
    this.session = null;
    this.mode = 'none';
    this.connectionMethod = 'undetermined';
    this.connectionMode = 'auto';
    this.link.refused = false;
    this.errorMessage = null;
    this.shareNotices.retractSessionNotices();
    this.isLoading = false;
    this.isGuestDisconnected = false;
    this.isHostDisconnected = false;
    this.isWaitingForDirect = false;
    this.endedNoticeTimer.stop();
    this.endedNotice = null;
    if (options.keepStoreWork !== true) void this.clearPersistedSessionState();
  }

  private async persistSessionState(): Promise<void> {
    await this.store.save(this.session, this.mode === 'send', this.connectionMode);
  }

  private async clearPersistedSessionState(): Promise<void> {
    try {
      await this.store.clear();
    } catch (error) {
      this.log.warning(`Could not remove the stored share session: ${errorText(error)}`);
    }
  }

  private showEndedNotice(text: string = ENDED_NOTICE_TEXT): void {
    this.endedNotice = text;
    this.endedNoticeTimer.start();
  }

  private retireStaleNotices(): void {
    if (!this.isUploading && !this.isGuestUploading) this.shareNotices.retract('directConnection');
  }

  // --- The direct transport's receives and the peer ---------------------------------

  private wireReceiveCallbacks(): void {
    const webrtc = this.webrtc;
    webrtc.onReceiveStarted = (meta) => this.pipeline.receiveStarted(meta);
    webrtc.onReceiveProgress = (id, fraction) => this.pipeline.receiveProgressed(id, fraction);
    webrtc.onTransferReceived = (received) => this.pipeline.transferReceived(received);
    webrtc.onReceiveCancelled = (id) => this.pipeline.receiveCancelled(id);
    webrtc.onReceiveLost = (id) => this.pipeline.receiveLost(id);
  }

  /** The host's side of a guest that left: the direct link to it closes and its flags go; the transfers stay listed. */
  private releaseDepartedGuest(): void {
    this.isGuestDisconnected = false;
    this.link.releaseDepartedGuest();
    this.shareNotices.post(GUEST_LEFT_TEXT);
  }

  private get peerGone(): boolean {
    return this.isGuestDisconnected || this.isHostDisconnected;
  }
}
