// The share session of this device, as host or guest: opening, joining,
// accepting, ending and renewing a session, the status poll, what the socket
// events change, the direct-link state (connection mode, transport, label),
// what is kept across restarts and how a session is resumed, and the notices
// the share tab shows. The socket signalling lives in share_signalling.ts and
// the sends, receives and downloads in share_transfer_pipeline.ts; this class
// is their one face.

import { ApiException } from '../models/api_exception';
import { ShareSession, ShareTransfer } from '../models/share_session';
import { LogService } from '../services/log_service';
import { ShareService } from '../services/share_service';
import { WebrtcShareService } from '../services/webrtc_share_service';
import { WebSocketService } from '../services/websocket_service';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { Listenable } from '../utils/listenable';
import { ShareDirectTexts, type ShareSide } from './share_direct_texts';
import { ShareSessionStore } from './share_session_store';
import { ShareSignalling, type ShareSocketEffects } from './share_signalling';
import { ShareSocketEvents } from './share_socket_events';
import { CANCELED_TEXT, ShareTransferPipeline } from './share_transfer_pipeline';

export { ShareSessionKeys } from './share_session_store';

export type ShareMode = 'none' | 'send' | 'receive';
export type ConnectionMethod = 'undetermined' | 'webrtc' | 'relay';
export type ShareConnectionMode = 'auto' | 'direct' | 'relay';
export const SHARE_CONNECTION_MODES: readonly ShareConnectionMode[] = ['auto', 'direct', 'relay'];
export type ShareNoticeLevel = 'error' | 'warning' | 'info';
export type ShareNoticeTopic = 'directConnection' | 'relayFallback';

export interface ShareNotice {
  readonly message: string;
  readonly level: ShareNoticeLevel;
  readonly topic: ShareNoticeTopic | null;
}

/** What this provider reads of the client policy. */
export interface FeatureSwitches {
  isFeatureEnabled(name: string): boolean;
}

/** The status poll's period while the session is active, and otherwise. */
export const ACTIVE_POLL_INTERVAL_MS = 2_000;
export const IDLE_POLL_INTERVAL_MS = 5_000;
/** How long the guest sees that the host ended the session. */
export const ENDED_NOTICE_DURATION_MS = 60_000;

export const ENDED_NOTICE_TEXT = 'The other device ended the share session.';
/** The server no longer knows the session (it lost its state, or the session is gone): it ends here too. */
export const SESSION_UNKNOWN_TEXT = 'The share session is no longer available.';
export const REJECTED_TEXT = 'Connection rejected by host';
/** Told to the host, whose session then waits for a new guest. */
export const GUEST_LEFT_TEXT = 'The guest left the session. It is open for a new guest.';

export interface ShareProviderServices {
  shareService?: ShareService;
  webSocket?: WebSocketService;
  webrtc?: WebrtcShareService;
  store?: ShareSessionStore;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A status answer 404: the server has no session of that code. */
function isUnknownSession(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

function isConnectionMode(value: string | null): value is ShareConnectionMode {
  return value !== null && (SHARE_CONNECTION_MODES as readonly string[]).includes(value);
}

export class ShareProvider extends Listenable {
  private readonly shareService: ShareService;
  private readonly webSocket: WebSocketService;
  private readonly webrtc: WebrtcShareService;
  private readonly store: ShareSessionStore;
  private readonly pipeline: ShareTransferPipeline;
  private readonly signalling: ShareSignalling;

  mode: ShareMode = 'none';
  session: ShareSession | null = null;
  connectionMethod: ConnectionMethod = 'undetermined';
  connectionMode: ShareConnectionMode = 'auto';
  isLoading = false;
  errorMessage: string | null = null;
  isGuestDisconnected = false;
  isHostDisconnected = false;
  isWaitingForDirect = false;
  endedNotice: string | null = null;

  private directRefused = false;
  private hostAnnouncedMode: ShareConnectionMode | null = null;
  private clientPolicy: FeatureSwitches | null = null;

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Grows with every change this device makes to the session record; a poll answer begun before one is stale. */
  private localChangeGeneration = 0;
  private isResuming = false;
  private endedNoticeTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly noticeEvents = new Broadcaster<ShareNotice>();
  private readonly retractionEvents = new Broadcaster<ShareNoticeTopic>();
  private noticesClosed = false;
  private lastNoticeTopic: ShareNoticeTopic | null = null;
  private directDownAnnounced = false;

  constructor(services: ShareProviderServices = {}) {
    super();
    this.shareService = services.shareService ?? ShareService.shared;
    this.webSocket = services.webSocket ?? WebSocketService.instance;
    this.webrtc = services.webrtc ?? new WebrtcShareService();
    this.store = services.store ?? new ShareSessionStore();
    this.pipeline = new ShareTransferPipeline(
      {
        session: () => this.session,
        side: () => this.side,
        connectionMode: () => this.connectionMode,
        hostAnnouncedMode: () => this.hostAnnouncedMode,
        isWebrtcShareEnabled: () => this.isWebrtcShareEnabled,
        isDirectOnly: () => this.isDirectOnly,
        peerGone: () => this.peerGone,
        setWaitingForDirect: (waiting) => {
          this.isWaitingForDirect = waiting;
        },
        maybeStartP2pNegotiation: () => this.maybeStartP2pNegotiation(),
        notify: () => this.notifyListeners(),
        notice: (message, topic) => this.notice(message, topic ?? null),
        retract: (topic) => this.retract(topic),
        retireStaleNotices: () => this.retireStaleNotices(),
      },
      this.shareService,
      this.webrtc,
    );
    this.signalling = new ShareSignalling(this.webSocket, this.webrtc, { session: () => this.session, isHost: () => this.mode === 'send', connectionMode: () => this.connectionMode }, this.socketEffects());
    this.wireWebrtcCallbacks();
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
    return this.noticeEvents.stream;
  }

  get retractions(): BroadcastStream<ShareNoticeTopic> {
    return this.retractionEvents.stream;
  }

  /** Whether a direct (WebRTC) transfer may be tried: the server's `webrtcShare` switch; allowed before any policy. */
  get isWebrtcShareEnabled(): boolean {
    return this.clientPolicy?.isFeatureEnabled('webrtcShare') ?? true;
  }

  /** The policy last handed over, if any. */
  get policy(): FeatureSwitches | null {
    return this.clientPolicy;
  }

  /** The mode the host announced to this guest, or none. */
  get announcedHostMode(): ShareConnectionMode | null {
    return this.hostAnnouncedMode;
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
    if (!wasEnabled && enabled) this.directBackUp();
    if (this.connectionMode === 'direct' && !enabled) {
      this.log.info('P2P switched off mid-session; Direct stays selected and sends will be refused rather than relayed');
      this.directRefused = true;
      if (wasEnabled) this.announceDirectDown(this.texts.directPaused);
    }
    // The connection menu offers Direct only while the switch is on.
    if (wasEnabled !== enabled) this.notifyListeners();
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

  downloadTransfer(transferId: string, onProgress: (fraction: number) => void): Promise<string | Uint8Array | null> {
    return this.pipeline.downloadTransfer(transferId, onProgress);
  }

  hostDownloadTransfer(transferId: string, onProgress: (fraction: number) => void): Promise<string | Uint8Array | null> {
    return this.pipeline.hostDownloadTransfer(transferId, onProgress);
  }

  takeDownloadError(): string | null {
    return this.pipeline.takeDownloadError();
  }

  // --- Opening and joining --------------------------------------------------------

  /** Opens a session as host; with direct transfer not allowed it runs relay-only. */
  async startSendSession(allowDirect: boolean): Promise<void> {
    this.dismissEndedNotice();
    this.retractSessionNotices();
    this.mode = 'send';
    this.connectionMode = allowDirect ? 'auto' : 'relay';
    this.directRefused = false;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this.openHostSession('Share session created');
    } catch (error) {
      this.errorMessage = this.failureText(error, 'Failed to create share session', 'Failed to create share session');
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Joins a session by its code as guest. */
  async joinSession(code: string): Promise<void> {
    this.dismissEndedNotice();
    this.retractSessionNotices();
    this.mode = 'receive';
    this.directRefused = false;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const joined = await this.shareService.joinSession(code, this.session?.guestToken ?? null);
      this.session = joined;
      this.followHostMode(joined.hostConnectionMode);
      this.signalling.registerGuest(joined.sessionCode);
      this.startStatusPolling();
      this.signalling.subscribeToReconnects();
      await this.persistSessionState();
      this.log.info(`Joined share session ${joined.sessionCode}`);
    } catch (error) {
      this.errorMessage = this.failureText(error, 'Failed to join session', 'Failed to join session');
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
      this.localChangeGeneration += 1;
      this.session = accepted;
      await this.persistSessionState();
      this.log.info(`Guest accepted in session ${session.sessionCode}`);
    } catch (error) {
      this.notice(error instanceof ApiException ? error.message : 'Failed to accept guest');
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
      this.localChangeGeneration += 1;
      if (this.session !== null) this.session = this.session.withFields({ status: 'waiting', guestDisplayName: null });
      this.notifyListeners();
    } catch {
      this.notice('Failed to reject guest');
    }
  }

  /** Ends the session on the server (a failure there is only logged) and here. */
  async endSession(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    try {
      await this.shareService.endSession(session.sessionCode);
    } catch (error) {
      this.log.warning(`Failed to end session gracefully: ${errorText(error)}`);
    }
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
    if (wasGuest && session?.isResumable === true && session.guestToken !== null) await this.tellServerGuestLeft(session.sessionCode, session.guestToken);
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
    if (this.mode !== 'none') return;
    try {
      const stored = await this.store.load();
      if (stored === null) return;
      if (stored.isHost) await this.shareService.endSession(stored.code);
      else if (stored.guestToken !== null) await this.shareService.leaveSession(stored.code, stored.guestToken);
    } catch (error) {
      this.log.warning(`Could not close the stored share session at sign-out: ${errorText(error)}`);
    }
  }

  private async tellServerGuestLeft(code: string, guestToken: string): Promise<void> {
    try {
      await this.shareService.leaveSession(code, guestToken);
    } catch (error) {
      this.log.warning(`Could not tell the server that this guest left session ${code}: ${errorText(error)}`);
    }
  }

  /** Ends the session and opens a new one with a new code; the side and the connection mode stay. */
  async regenerateSession(): Promise<void> {
    const old = this.session;
    if (old === null) return;
    this.log.info(`Regenerating share session (ending ${old.sessionCode})`);
    try {
      await this.shareService.endSession(old.sessionCode);
    } catch (error) {
      this.log.warning(`Failed to end old session during regenerate: ${errorText(error)}`);
    }
    this.stopPolling();
    this.signalling.removeHandlers();
    this.releaseSessionContent();
    this.session = null;
    this.connectionMethod = 'undetermined';
    this.directRefused = false;
    this.errorMessage = null;
    this.retractSessionNotices();
    this.isGuestDisconnected = false;
    this.isHostDisconnected = false;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.openHostSession('New share session created');
    } catch (error) {
      this.errorMessage = this.failureText(error, 'Failed to create new share session', 'Failed to create new share session');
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
    this.clearEndedNoticeTimer();
    this.endedNotice = null;
    this.notifyListeners();
  }

  clearError(): void {
    if (this.errorMessage === null) return;
    this.errorMessage = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.noticesClosed = true;
    this.stopPolling();
    this.clearEndedNoticeTimer();
    this.signalling.unsubscribeFromReconnects();
    this.webrtc.dispose();
    super.dispose();
  }

  private async openHostSession(logPrefix: string): Promise<void> {
    const created = await this.shareService.createSession();
    this.session = created;
    this.signalling.registerHost();
    this.startStatusPolling();
    this.signalling.subscribeToReconnects();
    await this.persistSessionState();
    this.log.info(`${logPrefix}: ${created.sessionCode}`);
  }

  private failureText(error: unknown, logPrefix: string, fallback: string): string {
    if (error instanceof ApiException) {
      this.log.error(`${logPrefix}: ${error.message}`);
      return error.message;
    }
    this.log.error(`${logPrefix}: ${errorText(error)}`);
    return fallback;
  }

  // --- Resuming -------------------------------------------------------------------

  /** Re-attaches a live session, or restores the stored one; one resume at a time. */
  async resumeSessionIfPossible(): Promise<void> {
    if (this.isResuming) return;
    this.isResuming = true;
    try {
      if (this.hasActiveSession) {
        await this.reattachLiveSession();
        return;
      }
      if (this.mode !== 'none') return;
      const stored = await this.store.load();
      if (stored === null) return;
      if (stored.isHost) await this.resumeHost(stored.code, stored.shareUrl, stored.guestToken, stored.connectionMode);
      else await this.resumeGuest(stored.code, stored.guestToken);
    } catch (error) {
      this.log.error(`Share session resume check failed: ${errorText(error)}`);
    } finally {
      this.isResuming = false;
    }
  }

  private async reattachLiveSession(): Promise<void> {
    const session = this.session as ShareSession;
    this.log.info(`Re-attaching live share session ${session.sessionCode}`);
    if (this.pollTimer === null) this.startStatusPolling();
    this.signalling.subscribeToReconnects();
    if (this.mode === 'send') {
      this.signalling.registerHost();
    } else {
      if (session.guestToken !== null) {
        try {
          await this.shareService.joinSession(session.sessionCode, session.guestToken);
        } catch (error) {
          this.log.warning(`REST reconnect notify failed during live resume: ${errorText(error)}`);
        }
      }
      this.signalling.registerGuest(session.sessionCode);
    }
    await this.pollStatus();
  }

  private async resumeGuest(code: string, guestToken: string | null): Promise<void> {
    this.mode = 'receive';
    this.directRefused = false;
    try {
      this.session = await this.shareService.joinSession(code, guestToken);
      this.followHostMode(this.session.hostConnectionMode);
      this.signalling.registerGuest(code);
      this.startStatusPolling();
      this.signalling.subscribeToReconnects();
      await this.persistSessionState();
      this.log.info(`Resumed guest share session ${code}`);
      this.notifyListeners();
    } catch (error) {
      await this.store.clear();
      this.mode = 'none';
      this.session = null;
      this.log.warning(`Could not resume guest share session ${code}: ${errorText(error)}`);
    }
  }

  private async resumeHost(code: string, shareUrl: string | null, guestToken: string | null, connectionMode: string | null): Promise<void> {
    try {
      const status = await this.shareService.getSessionStatus(code);
      if (!status.session.isResumable) {
        await this.store.clear();
        return;
      }
      this.mode = 'send';
      this.directRefused = false;
      // The mode chosen at the start: a relay-only session must not turn direct after a restart.
      this.connectionMode = isConnectionMode(connectionMode) ? connectionMode : 'auto';
      this.session = status.session.copyWith({ shareUrl, guestToken });
      if (status.transfers !== null) this.pipeline.applyList(this.pipeline.nextGeneration(), status.transfers);
      this.signalling.registerHost();
      this.startStatusPolling();
      this.signalling.subscribeToReconnects();
      await this.persistSessionState();
      this.log.info(`Resumed host share session ${code}`);
      this.notifyListeners();
    } catch (error) {
      await this.store.clear();
      this.log.warning(`Could not resume host share session ${code}: ${errorText(error)}`);
    }
  }

  // --- Status poll --------------------------------------------------------------

  private startStatusPolling(): void {
    this.stopPolling();
    const interval = this.session?.isActive === true ? ACTIVE_POLL_INTERVAL_MS : IDLE_POLL_INTERVAL_MS;
    this.pollTimer = setInterval(() => void this.pollStatus(), interval);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async pollStatus(): Promise<void> {
    const before = this.session;
    if (before === null) return;
    const generation = this.pipeline.nextGeneration();
    const localChangeAtStart = this.localChangeGeneration;
    try {
      const status =
        this.mode === 'send'
          ? await this.shareService.getSessionStatus(before.sessionCode)
          : await this.shareService.getGuestSessionStatus(before.sessionCode, before.guestToken);
      const current = this.session;
      if (current === null || current.sessionCode !== before.sessionCode) throw new Error('the session was dropped while the poll ran');
      if (this.localChangeGeneration !== localChangeAtStart) {
        // Asked before a change made here (an accept, a rejection, an event): it would move the status back.
        this.log.debug(`Dropped a status answer older than a local change of session ${current.sessionCode}`);
        return;
      }
      const previousStatus = current.status;
      const next = status.session.copyWith({ shareUrl: current.shareUrl, guestToken: current.guestToken });
      this.session = next;
      if (next.status !== previousStatus) {
        this.log.info(`Share session status changed: ${previousStatus} → ${next.status}`);
        if (next.isActive) this.startStatusPolling();
      }
      if (this.mode === 'send' && next.isWaiting && (previousStatus === 'active' || previousStatus === 'pending_approval')) {
        // The guest left and the socket event did not reach this device.
        this.releaseDepartedGuest();
      }
      if (this.mode === 'receive') this.followHostMode(next.hostConnectionMode);
      if (next.transferMethod === 'webrtc' || next.transferMethod === 'relay') this.recordTransport(next.transferMethod);
      this.followPresence(next);
      if (next.isCompleted || next.isExpired) {
        await this.endedByServer(next);
        return;
      }
      if (next.isActive) {
        if (status.transfers === null) {
          await this.refreshTransfers();
        } else {
          this.pipeline.applyList(generation, status.transfers);
        }
      }
      this.notifyListeners();
    } catch (error) {
      if (isUnknownSession(error) && this.session?.sessionCode === before.sessionCode) {
        this.forgottenByServer(before.sessionCode);
        return;
      }
      this.log.warning(`Status poll failed: ${errorText(error)}`);
    }
  }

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

  private followPresence(session: ShareSession): void {
    if (!session.isActive) return;
    if (this.mode === 'send') {
      if (session.guestConnected === false && !this.isGuestDisconnected) {
        this.log.info('Polling detected guest disconnect');
        this.isGuestDisconnected = true;
        this.retract('directConnection');
      } else if (session.guestConnected === true && this.isGuestDisconnected) {
        this.log.info('Polling detected guest reconnect');
        this.isGuestDisconnected = false;
      }
    } else if (this.mode === 'receive' && session.hostConnected === true && this.isHostDisconnected) {
      this.log.info('Polling detected host reconnect');
      this.isHostDisconnected = false;
    }
  }

  /**
   * The poll found the session over. The whole clean-up runs, so the direct
   * link closes, its received files go and nothing of the old peer lands
   * later; no ended notice is shown.
   */
  private async endedByServer(session: ShareSession): Promise<void> {
    this.stopPolling();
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
    this.hostAnnouncedMode = null;
    this.isWaitingForDirect = false;
  }

  /** Drops the session and everything of it; does not notify. */
  private cleanup(options: { keepStoreWork?: boolean } = {}): void {
    this.stopPolling();
    this.signalling.unsubscribeFromReconnects();
    this.signalling.removeHandlers();
    this.releaseSessionContent();
    this.session = null;
    this.mode = 'none';
    this.connectionMethod = 'undetermined';
    this.connectionMode = 'auto';
    this.directRefused = false;
    this.errorMessage = null;
    this.retractSessionNotices();
    this.isLoading = false;
    this.isGuestDisconnected = false;
    this.isHostDisconnected = false;
    this.isWaitingForDirect = false;
    this.clearEndedNoticeTimer();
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
    this.clearEndedNoticeTimer();
    this.endedNoticeTimer = setTimeout(() => {
      this.endedNoticeTimer = null;
      this.endedNotice = null;
      this.notifyListeners();
    }, ENDED_NOTICE_DURATION_MS);
  }

  private clearEndedNoticeTimer(): void {
    if (this.endedNoticeTimer !== null) clearTimeout(this.endedNoticeTimer);
    this.endedNoticeTimer = null;
  }

  // --- Notices ------------------------------------------------------------------------

  private notice(message: string, topic: ShareNoticeTopic | null = null): void {
    this.lastNoticeTopic = topic;
    if (this.noticesClosed) return;
    const level: ShareNoticeLevel = message === CANCELED_TEXT || message === GUEST_LEFT_TEXT ? 'info' : topic === null ? 'error' : 'warning';
    this.noticeEvents.add({ message, level, topic });
  }

  private retract(topic: ShareNoticeTopic): void {
    if (this.lastNoticeTopic !== topic) return;
    this.lastNoticeTopic = null;
    if (!this.noticesClosed) this.retractionEvents.add(topic);
  }

  /** Tells the user the direct link is down, once until it is back. */
  private announceDirectDown(message: string): void {
    if (this.directDownAnnounced) return;
    this.directDownAnnounced = true;
    this.notice(message, 'directConnection');
  }

  private directBackUp(): void {
    this.directDownAnnounced = false;
    this.retract('directConnection');
  }

  private retireStaleNotices(): void {
    if (!this.isUploading && !this.isGuestUploading) this.retract('directConnection');
  }

  private retractSessionNotices(): void {
    this.directBackUp();
    this.retract('relayFallback');
  }

  // --- Socket effects and the direct link ---------------------------------------------

  private socketEffects(): ShareSocketEffects {
    return {
      peerReady: () => this.maybeStartP2pNegotiation(),
      guestJoined: (name, reconnect) => {
        this.isGuestDisconnected = false;
        if (!reconnect && this.session !== null) {
          this.localChangeGeneration += 1;
          this.session = this.session.copyWith({ status: 'pending_approval', guestDisplayName: name });
        }
        this.notifyListeners();
      },
      guestDisconnected: () => {
        this.isGuestDisconnected = true;
        this.retract('directConnection');
        this.notifyListeners();
      },
      guestLeft: () => {
        // A poll may have seen the free seat first.
        if (this.session === null || this.mode !== 'send' || this.session.isWaiting) return;
        this.localChangeGeneration += 1;
        this.session = this.session.withFields({ status: 'waiting', guestDisplayName: null, guestConnected: null, transferMethod: null });
        this.releaseDepartedGuest();
        this.startStatusPolling();
        void this.persistSessionState().catch((error: unknown) => this.log.warning(`Could not store the share session: ${errorText(error)}`));
        this.notifyListeners();
      },
      hostConnectionMode: (mode) => {
        if (typeof mode === 'string') this.followHostMode(mode);
      },
      hostDisconnected: () => {
        this.isHostDisconnected = true;
        this.retract('directConnection');
        this.notifyListeners();
      },
      transferAvailable: () => {
        this.retireStaleNotices();
        void this.refreshTransfers();
      },
      transferCompleted: () => void this.refreshTransfers(),
      connectionAccepted: (token) => {
        if (this.session !== null) {
          this.localChangeGeneration += 1;
          this.session = this.session.copyWith({ status: 'active', guestToken: token });
          void this.persistSessionState().catch((error: unknown) => this.log.warning(`Could not store the share session: ${errorText(error)}`));
        }
        this.notifyListeners();
      },
      connectionRejected: () => {
        if (this.session !== null) {
          this.localChangeGeneration += 1;
          this.session = this.session.copyWith({ status: 'completed' });
        }
        this.errorMessage = REJECTED_TEXT;
        this.stopPolling();
        // Refused for good: a restart must not join it again with the stored token.
        void this.clearPersistedSessionState();
        this.notifyListeners();
      },
      sessionEnded: () => {
        queueMicrotask(() => {
          this.cleanup();
          this.showEndedNotice();
          this.notifyListeners();
        });
      },
      connectionMethod: (method) => this.handleConnectionMethodNotification(method),
      rtcUnavailable: () => {
        this.directRefused = true;
        this.recordTransport('relay');
        if (this.isDirectOnly) this.announceDirectDown(this.texts.directPaused);
        this.notifyListeners();
      },
      reregistered: () => void this.pollStatus(),
    };
  }

  private wireWebrtcCallbacks(): void {
    const webrtc = this.webrtc;
    webrtc.onConnected = () => {
      const session = this.session;
      if (session === null) return;
      this.log.info(`Share P2P connected for session ${session.sessionCode}`);
      this.signalling.emitWhileSession(ShareSocketEvents.rtcConnected, (code) => ({ sessionCode: code }));
      this.connectionMethod = 'webrtc';
      this.directBackUp();
      this.announceConnectionModeToPeer();
      this.notifyListeners();
    };
    webrtc.onFailed = () => {
      const session = this.session;
      if (session === null) return;
      this.log.info(`Share P2P failed for session ${session.sessionCode} (mode: ${this.connectionMode})`);
      this.directRefused = true;
      if (!this.anyoneUploading && !this.peerGone) this.announceDirectDown(this.texts.connectionLost(this.isDirectOnly));
      this.signalling.emitWhileSession(ShareSocketEvents.rtcFailed, (code) => ({ sessionCode: code }));
      this.notifyListeners();
    };
    webrtc.onPeerConnectionMode = (name) => this.followHostMode(name);
    webrtc.onReceiveStarted = (meta) => this.pipeline.receiveStarted(meta);
    webrtc.onReceiveProgress = (id, fraction) => this.pipeline.receiveProgressed(id, fraction);
    webrtc.onTransferReceived = (received) => this.pipeline.transferReceived(received);
    webrtc.onReceiveCancelled = (id) => this.pipeline.receiveCancelled(id);
    webrtc.onReceiveLost = (id) => this.pipeline.receiveLost(id);
  }

  /**
   * The guest takes the mode its host announced, over the data channel or
   * through the server, so a guest without a data channel keeps to a
   * direct-only host as well.
   */
  private followHostMode(name: string | null): void {
    if (this.mode !== 'receive' || !isConnectionMode(name) || name === this.hostAnnouncedMode) return;
    this.hostAnnouncedMode = name;
    this.log.info(`Host announced share connection mode: ${name}`);
    this.notifyListeners();
  }

  /** The host's side of a guest that left: the direct link to it closes and its flags go; the transfers stay listed. */
  private releaseDepartedGuest(): void {
    this.webrtc.dispose();
    this.isGuestDisconnected = false;
    this.connectionMethod = 'undetermined';
    this.directRefused = false;
    this.directBackUp();
    this.notice(GUEST_LEFT_TEXT);
  }

  private get side(): ShareSide {
    return this.mode === 'receive' ? 'guest' : 'host';
  }

  private get texts(): ShareDirectTexts {
    return new ShareDirectTexts(this.side);
  }

  private get anyoneUploading(): boolean {
    return this.pipeline.isUploading || this.pipeline.isGuestUploading;
  }

  private get peerGone(): boolean {
    return this.isGuestDisconnected || this.isHostDisconnected;
  }

  /** The effective mode is direct: on the guest as the host announced it. */
  private get isDirectOnly(): boolean {
    if (this.mode === 'receive') return (this.hostAnnouncedMode ?? 'auto') === 'direct';
    return this.connectionMode === 'direct';
  }

  private get isOptimizingInBackground(): boolean {
    return this.connectionMode !== 'relay' && !this.directRefused && !this.webrtc.isConnected();
  }

  /** The connection indicator's text. */
  get connectionLabel(): string {
    if (this.isWaitingForDirect) return 'Waiting for direct connection…';
    if (this.connectionMethod === 'relay') return this.isOptimizingInBackground ? 'Relay · optimizing…' : 'Server Relayed (Uses Points)';
    if (this.connectionMethod === 'webrtc') return 'Direct Connected (Free)';
    if (this.isDirectOnly && this.directRefused) return 'Direct unavailable';
    return this.isConnected ? 'Connected' : 'Connecting...';
  }

  /** The host's choice of transport, from the connection indicator's menu. */
  setConnectionMode(mode: ShareConnectionMode): void {
    if (this.mode !== 'send') return;
    if (mode === 'direct' && !this.isWebrtcShareEnabled) {
      this.log.info('Direct mode refused: P2P is disabled by server policy');
      return;
    }
    this.connectionMode = mode;
    this.announceConnectionModeToPeer();
    this.signalling.announceConnectionMode(mode);
    this.directBackUp();
    if (mode === 'relay') {
      this.webrtc.dispose();
      this.connectionMethod = 'relay';
      this.directRefused = true;
      this.signalling.emitWhileSession(ShareSocketEvents.rtcFailed, (code) => ({ sessionCode: code }));
    } else {
      this.directRefused = false;
      this.maybeStartP2pNegotiation();
    }
    if (this.session !== null) void this.persistSessionState().catch(() => undefined);
    this.notifyListeners();
  }

  private maybeStartP2pNegotiation(): void {
    if (this.mode !== 'send' || this.connectionMode === 'relay') return;
    if (!this.isWebrtcShareEnabled) {
      this.log.info('P2P disabled by server policy; using relay');
      return;
    }
    if (this.webrtc.isConnected()) return;
    this.log.info(`Starting P2P offer (mode: ${this.connectionMode})`);
    this.webrtc.startAsOfferer().catch((error: unknown) => this.log.warning(`Share P2P offer failed to start: ${errorText(error)}`));
  }

  private announceConnectionModeToPeer(): void {
    if (this.mode === 'send') this.webrtc.sendConnectionMode(this.connectionMode);
  }

  /** A direct-only session never shows itself as relayed. */
  private recordTransport(method: ConnectionMethod): void {
    this.connectionMethod = method === 'relay' && this.isDirectOnly ? 'undetermined' : method;
  }

  private handleConnectionMethodNotification(method: unknown): void {
    const previous = this.connectionMethod;
    if (method === 'webrtc') {
      this.recordTransport('webrtc');
    } else if (method === 'relay') {
      this.recordTransport('relay');
      if (previous === 'webrtc' && !this.anyoneUploading && !this.peerGone) {
        this.directRefused = true;
        this.announceDirectDown(this.texts.connectionLost(this.isDirectOnly));
      }
    }
    this.notifyListeners();
  }
}
