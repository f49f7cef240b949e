// The share session of this device, as host or guest: opening, joining,
// accepting, ending and renewing a session, the status poll, the socket
// events of the session, what is kept across restarts and how a session is
// resumed, and the notices the share tab shows.

import { ApiException } from '../models/api_exception';
import { ShareSession, ShareTransfer } from '../models/share_session';
import { platform } from '../platform/platform';
import { LogService } from '../services/log_service';
import { ShareService } from '../services/share_service';
import { WebrtcShareService, type P2pReceivedTransfer } from '../services/webrtc_share_service';
import { WebSocketService } from '../services/websocket_service';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { Listenable } from '../utils/listenable';
import { isAcknowledged, SHARE_HANDLED_EVENTS, ShareSocketEvents, socketPayload } from './share_socket_events';
import { ShareSessionStore } from './share_session_store';
import type { JsonObject } from '../utils/json_reading';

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
export const REJECTED_TEXT = 'Connection rejected by host';
const CANCELED_TEXT = 'Upload canceled';

export interface ShareProviderServices {
  shareService?: ShareService;
  webSocket?: WebSocketService;
  webrtc?: WebrtcShareService;
  store?: ShareSessionStore;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isConnectionMode(value: string | null): value is ShareConnectionMode {
  return value !== null && (SHARE_CONNECTION_MODES as readonly string[]).includes(value);
}

export class ShareProvider extends Listenable {
  private readonly shareService: ShareService;
  private readonly webSocket: WebSocketService;
  private readonly webrtc: WebrtcShareService;
  private readonly store: ShareSessionStore;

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

  // The transfer half's state that the session's clean-up resets.
  transfers: ShareTransfer[] = [];
  isUploading = false;
  uploadProgress = 0;
  isGuestUploading = false;
  guestUploadProgress = 0;
  private uploadCancel: AbortController | null = null;
  private guestUploadCancel: AbortController | null = null;
  private readonly p2pReceived = new Map<string, P2pReceivedTransfer>();
  private readonly relayCache = new Map<string, { content: string | Uint8Array; fetchedAt: number }>();
  private readonly receiveProgress = new Map<string, number>();
  private readonly progressNotifiedAt = new Map<string, number>();

  private directRefused = false;
  private hostAnnouncedMode: ShareConnectionMode | null = null;
  private clientPolicy: FeatureSwitches | null = null;
  private webrtcAllowed = true;

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private pollGeneration = 0;
  private appliedPollGeneration = 0;
  /** Grows with every change this device makes to the session record; a poll answer begun before one is stale. */
  private localChangeGeneration = 0;
  private socketStatusSubscription: (() => void) | null = null;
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
    this.webrtc.onTransferReceived = (transfer) => this.onTransferReceived(transfer);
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

  /** Whether a direct (WebRTC) transfer may be tried: the server's `webrtcShare` switch. */
  get isWebrtcShareEnabled(): boolean {
    return this.webrtcAllowed;
  }

  /** The policy last handed over, if any. */
  get policy(): FeatureSwitches | null {
    return this.clientPolicy;
  }

  /** The mode the host announced to this guest, or none. */
  get announcedHostMode(): ShareConnectionMode | null {
    return this.hostAnnouncedMode;
  }

  /** Takes the current client policy; called every time the policy notifies. */
  updateClientPolicy(policy: FeatureSwitches): void {
    this.clientPolicy = policy;
    const allowed = policy.isFeatureEnabled('webrtcShare');
    if (allowed === this.webrtcAllowed) return;
    this.webrtcAllowed = allowed;
    this.notifyListeners();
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
      this.registerGuestSocket(joined.sessionCode);
      this.startStatusPolling();
      this.subscribeToWebSocketReconnects();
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

  /** Drops the session here; the server is not told. */
  leaveSession(): void {
    this.log.info(`Leaving share session ${this.session?.sessionCode ?? '(none)'}`);
    this.cleanup();
    this.notifyListeners();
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
    this.cleanupSocketListeners();
    this.releaseSessionContent();
    this.pollGeneration = 0;
    this.appliedPollGeneration = 0;
    this.session = null;
    this.connectionMethod = 'undetermined';
    this.directRefused = false;
    this.transfers = [];
    this.errorMessage = null;
    this.retractSessionNotices();
    this.resetUploads();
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
    this.socketStatusSubscription?.();
    this.socketStatusSubscription = null;
    this.webrtc.dispose();
    super.dispose();
  }

  private async openHostSession(logPrefix: string): Promise<void> {
    const created = await this.shareService.createSession();
    this.session = created;
    this.registerHostSocket();
    this.startStatusPolling();
    this.subscribeToWebSocketReconnects();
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
    this.subscribeToWebSocketReconnects();
    if (this.mode === 'send') {
      this.registerHostSocket();
    } else {
      if (session.guestToken !== null) {
        try {
          await this.shareService.joinSession(session.sessionCode, session.guestToken);
        } catch (error) {
          this.log.warning(`REST reconnect notify failed during live resume: ${errorText(error)}`);
        }
      }
      this.registerGuestSocket(session.sessionCode);
    }
    await this.pollStatus();
  }

  private async resumeGuest(code: string, guestToken: string | null): Promise<void> {
    this.mode = 'receive';
    this.directRefused = false;
    try {
      this.session = await this.shareService.joinSession(code, guestToken);
      this.registerGuestSocket(code);
      this.startStatusPolling();
      this.subscribeToWebSocketReconnects();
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
      if (status.transfers !== null) this.transfers = this.mergeWithLocalP2pTransfers(status.transfers);
      this.registerHostSocket();
      this.startStatusPolling();
      this.subscribeToWebSocketReconnects();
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
    const generation = ++this.pollGeneration;
    const localChangeAtStart = this.localChangeGeneration;
    try {
      const status = await this.shareService.getSessionStatus(before.sessionCode);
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
      if (next.transferMethod === 'webrtc' || next.transferMethod === 'relay') this.connectionMethod = next.transferMethod;
      this.followPresence(next);
      if (next.isCompleted || next.isExpired) {
        await this.endedByServer(next);
        return;
      }
      if (next.isActive) {
        if (status.transfers === null) {
          await this.refreshTransfers();
        } else if (generation >= this.appliedPollGeneration) {
          this.appliedPollGeneration = generation;
          this.transfers = this.mergeWithLocalP2pTransfers(status.transfers);
        }
      }
      this.notifyListeners();
    } catch (error) {
      this.log.warning(`Status poll failed: ${errorText(error)}`);
    }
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
    this.cleanupSocketListeners();
    this.log.info(`Session ${session.sessionCode} ended (${session.status}), cleaning up`);
    await this.store.clear();
    this.cleanup({ keepStoreWork: true });
    this.notifyListeners();
  }

  // --- Transfer list ----------------------------------------------------------------

  /** Reloads the session's transfers; an answer older than an applied one is dropped. */
  async refreshTransfers(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const generation = ++this.pollGeneration;
    try {
      const list = await this.shareService.getTransfers(session.sessionCode, this.mode === 'receive' ? session.guestToken : null);
      if (this.session?.sessionCode !== session.sessionCode || generation < this.appliedPollGeneration) return;
      this.appliedPollGeneration = generation;
      this.transfers = this.mergeWithLocalP2pTransfers(list);
      this.notifyListeners();
    } catch (error) {
      this.log.error(`Failed to refresh transfers: ${errorText(error)}`);
    }
  }

  /** This device's direct receives, then the server's entries that are not copies of them, newest first. */
  private mergeWithLocalP2pTransfers(server: readonly ShareTransfer[]): ShareTransfer[] {
    const local = this.transfers.filter(
      (entry) => this.p2pReceived.has(entry.id) || (entry.status === 'transferring' && entry.transferMethod === 'webrtc'),
    );
    const duplicates = (entry: ShareTransfer): boolean =>
      entry.transferMethod === 'webrtc' &&
      local.some((mine) =>
        entry.clientTransferId !== null && entry.clientTransferId !== ''
          ? entry.clientTransferId === mine.id
          : mine.direction === entry.direction &&
            mine.type === entry.type &&
            mine.fileSize === entry.fileSize &&
            mine.filename === entry.filename &&
            Math.abs(mine.createdAt.getTime() - entry.createdAt.getTime()) < 30_000,
      );
    return [...local, ...server.filter((entry) => !duplicates(entry))].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  private onTransferReceived(received: P2pReceivedTransfer): void {
    if (this.session === null || this.mode === 'none') {
      // A late delivery of a peer whose session is over: nothing of it is kept.
      this.deleteReceiveFile(received);
      return;
    }
    this.retireStaleNotices();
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
    const at = this.transfers.findIndex((existing) => existing.id === received.id);
    this.transfers = at < 0 ? [entry, ...this.transfers] : this.transfers.map((existing, index) => (index === at ? entry : existing));
    this.log.info(`Received P2P transfer ${received.id} (${received.type}, ${received.fileSize} bytes)`);
    this.notifyListeners();
  }

  private deleteReceiveFile(received: P2pReceivedTransfer): void {
    if (received.filePath === null) return;
    void platform()
      .files.delete(received.filePath)
      .catch(() => undefined);
  }

  // --- Clean-up and persistence -------------------------------------------------------

  private releaseSessionContent(): void {
    this.webrtc.dispose();
    for (const received of this.p2pReceived.values()) this.deleteReceiveFile(received);
    this.p2pReceived.clear();
    this.receiveProgress.clear();
    this.progressNotifiedAt.clear();
    this.hostAnnouncedMode = null;
    this.relayCache.clear();
  }

  private resetUploads(): void {
    this.isUploading = false;
    this.uploadProgress = 0;
    this.uploadCancel?.abort();
    this.uploadCancel = null;
    this.isGuestUploading = false;
    this.guestUploadProgress = 0;
    this.guestUploadCancel?.abort();
    this.guestUploadCancel = null;
  }

  /** Drops the session and everything of it; does not notify. */
  private cleanup(options: { keepStoreWork?: boolean } = {}): void {
    this.stopPolling();
    this.socketStatusSubscription?.();
    this.socketStatusSubscription = null;
    this.cleanupSocketListeners();
    this.releaseSessionContent();
    this.pollGeneration = 0;
    this.appliedPollGeneration = 0;
    this.session = null;
    this.mode = 'none';
    this.connectionMethod = 'undetermined';
    this.connectionMode = 'auto';
    this.directRefused = false;
    this.transfers = [];
    this.errorMessage = null;
    this.retractSessionNotices();
    this.isLoading = false;
    this.resetUploads();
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

  private showEndedNotice(): void {
    this.endedNotice = ENDED_NOTICE_TEXT;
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
    const level: ShareNoticeLevel = message === CANCELED_TEXT ? 'info' : topic === null ? 'error' : 'warning';
    this.noticeEvents.add({ message, level, topic });
  }

  private retract(topic: ShareNoticeTopic): void {
    if (this.lastNoticeTopic !== topic) return;
    this.lastNoticeTopic = null;
    if (!this.noticesClosed) this.retractionEvents.add(topic);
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

  // --- Socket -------------------------------------------------------------------------

  private registerHostSocket(): void {
    const session = this.session;
    if (session === null) return;
    const code = session.sessionCode;
    if (this.webSocket.status === 'connected') {
      this.doRegisterHostSocket(code);
      return;
    }
    this.log.info('WebSocket not connected, attempting reconnect for host registration');
    this.installHostHandlers(code);
    void this.webSocket.forceReconnect().then(() => {
      if (this.webSocket.status === 'connected') this.doRegisterHostSocket(code);
      else this.log.warning('WebSocket still not connected after reconnect, host using polling');
    });
  }

  private doRegisterHostSocket(code: string): void {
    this.installHostHandlers(code);
    this.webSocket.emit(ShareSocketEvents.registerHost, { sessionCode: code }, (answer) => {
      if (isAcknowledged(answer)) this.log.info(`Host socket registered for session ${code}`);
      else this.log.error(`Host socket registration failed: ${JSON.stringify(answer)}`);
    });
  }

  private registerGuestSocket(code: string): void {
    if (this.webSocket.status === 'connected') {
      this.installGuestHandlers(code);
      this.emitGuestRegistration(code);
      return;
    }
    this.log.info('WebSocket not connected, attempting reconnect for share session');
    void this.webSocket.forceReconnect().then(() => {
      if (this.webSocket.status !== 'connected') {
        this.log.warning('WebSocket still not connected after reconnect attempt, using polling');
        return;
      }
      this.installGuestHandlers(code);
      this.emitGuestRegistration(code);
    });
  }

  private emitGuestRegistration(code: string): void {
    const payload: JsonObject = { sessionCode: code };
    const token = this.session?.guestToken ?? null;
    if (token !== null) payload['guestToken'] = token;
    this.webSocket.emit(ShareSocketEvents.registerGuest, payload, (answer) => {
      if (isAcknowledged(answer)) this.log.info(`Guest socket registered for session ${code}`);
      else this.log.error(`Guest socket registration failed: ${JSON.stringify(answer)}`);
    });
  }

  private cleanupSocketListeners(): void {
    for (const event of SHARE_HANDLED_EVENTS) this.webSocket.off(event);
  }

  /** Adds a handler that reads the payload and ignores events of another session. */
  private handle(code: string, event: string, handler: (payload: JsonObject) => void): void {
    this.webSocket.on(event, (raw) => {
      const payload = socketPayload(raw);
      if (payload === null || payload['sessionCode'] !== code) return;
      handler(payload);
    });
  }

  private installHostHandlers(code: string): void {
    this.cleanupSocketListeners();
    this.handle(code, ShareSocketEvents.guestJoined, (payload) => {
      const reconnect = payload['reconnect'] === true;
      const name = typeof payload['guestDisplayName'] === 'string' ? payload['guestDisplayName'] : null;
      this.log.info(`Guest ${name ?? '(unnamed)'} ${reconnect ? 'reconnected to' : 'joined'} session ${code}`);
      this.isGuestDisconnected = false;
      if (!reconnect && this.session !== null) {
        this.localChangeGeneration += 1;
        this.session = this.session.copyWith({ status: 'pending_approval', guestDisplayName: name });
      }
      this.notifyListeners();
    });
    this.handle(code, ShareSocketEvents.guestDisconnected, () => {
      this.log.info(`Guest disconnected from session ${code} (socket event)`);
      this.isGuestDisconnected = true;
      this.retract('directConnection');
      this.notifyListeners();
    });
    this.handle(code, ShareSocketEvents.transferAvailable, (payload) => {
      if (payload['direction'] !== 'guest_to_host') return;
      this.log.info(`New transfer from guest in session ${code}`);
      this.retireStaleNotices();
      void this.refreshTransfers();
    });
    this.handle(code, ShareSocketEvents.connectionMethod, (payload) => this.recordConnectionMethod(payload['method']));
  }

  private installGuestHandlers(code: string): void {
    this.cleanupSocketListeners();
    this.handle(code, ShareSocketEvents.connectionAccepted, (payload) => {
      this.log.info(`Host accepted connection for session ${code}`);
      if (this.session !== null) {
        this.localChangeGeneration += 1;
        const token = typeof payload['guestToken'] === 'string' ? payload['guestToken'] : null;
        this.session = this.session.copyWith({ status: 'active', guestToken: token });
        void this.persistSessionState().catch((error: unknown) => this.log.warning(`Could not store the share session: ${errorText(error)}`));
      }
      this.notifyListeners();
    });
    this.handle(code, ShareSocketEvents.connectionRejected, () => {
      this.log.info(`Host rejected connection for session ${code}`);
      if (this.session !== null) {
        this.localChangeGeneration += 1;
        this.session = this.session.copyWith({ status: 'completed' });
      }
      this.errorMessage = REJECTED_TEXT;
      this.stopPolling();
      // Refused for good: a restart must not join it again with the stored token.
      void this.clearPersistedSessionState();
      this.notifyListeners();
    });
    this.handle(code, ShareSocketEvents.transferAvailable, (payload) => {
      if (payload['direction'] === 'guest_to_host') return;
      this.log.info(`New transfer from host in session ${code}`);
      this.retireStaleNotices();
      void this.refreshTransfers();
    });
    this.handle(code, ShareSocketEvents.transferCompleted, (payload) => {
      if (payload['direction'] !== 'guest_to_host') return;
      this.log.info(`Host downloaded our transfer ${String(payload['transferId'])}`);
      void this.refreshTransfers();
    });
    this.handle(code, ShareSocketEvents.sessionEnded, () => {
      this.log.info(`Session ${code} ended by host`);
      queueMicrotask(() => {
        this.cleanup();
        this.showEndedNotice();
        this.notifyListeners();
      });
    });
    this.handle(code, ShareSocketEvents.hostDisconnected, () => {
      this.log.warning(`Host disconnected from session ${code}`);
      this.isHostDisconnected = true;
      this.retract('directConnection');
      this.notifyListeners();
    });
    this.handle(code, ShareSocketEvents.connectionMethod, (payload) => this.recordConnectionMethod(payload['method']));
  }

  private recordConnectionMethod(method: unknown): void {
    if (method === 'webrtc' || method === 'relay') this.connectionMethod = method;
    this.notifyListeners();
  }

  /** After every reconnect of the socket: register this side again and poll once. */
  private subscribeToWebSocketReconnects(): void {
    this.socketStatusSubscription?.();
    this.socketStatusSubscription = this.webSocket.statusStream.listen((status) => {
      const session = this.session;
      if (status !== 'connected' || session === null || session.isCompleted || session.isExpired) return;
      const code = session.sessionCode;
      this.log.info(`WebSocket reconnected during share session ${code}: re-registering socket`);
      if (this.mode === 'send') {
        this.doRegisterHostSocket(code);
      } else {
        this.installGuestHandlers(code);
        this.emitGuestRegistration(code);
      }
      void this.pollStatus();
    });
  }
}
