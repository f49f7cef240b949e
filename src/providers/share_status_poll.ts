// The share session's status poll: its period (shorter once the session is
// active), the status read with this side's credential, the answers it drops
// (one for a session dropped or replaced while it ran, and one asked before a
// change this device made to the session record, which would move the status
// back), and what a fresh answer changes: the record, the peer's presence, the
// host's mode on the guest, the transport, the end, the transfer list.

import { ApiException } from '../models/api_exception';
import type { ShareSession } from '../models/share_session';
import { LogService } from '../services/log_service';
import type { ShareService, ShareSessionStatus } from '../services/share_service';
import type { ShareDirectLink } from './share_direct_link';
import type { ShareNotices } from './share_notices';
import type { ShareTransferPipeline } from './share_transfer_pipeline';
import { errorText, type ShareSessionState } from './share_types';

/** The status poll's period while the session is active, and otherwise. */
export const ACTIVE_POLL_INTERVAL_MS = 2_000;
export const IDLE_POLL_INTERVAL_MS = 5_000;

/** The session and its modules an answer changes, and the steps of the face it runs. */
export interface StatusPollHost {
  readonly state: ShareSessionState;
  readonly link: ShareDirectLink;
  readonly notices: ShareNotices;
  readonly pipeline: ShareTransferPipeline;
  /** The host's side of a guest that left. */
  releaseDepartedGuest(): void;
  refreshTransfers(): Promise<void>;
  /** The answer says the session is over: it ends here. */
  endedByServer(session: ShareSession): Promise<void>;
  /** The server answered that it does not know the session any more. */
  unknownToServer(code: string): void;
  notify(): void;
}

/** A status answer 404: the server has no session of that code. */
function isUnknownSession(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

export class ShareStatusPoll {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Grows with every change this device makes to the session record; a poll answer begun before one is stale. */
  private localChangeGeneration = 0;

  constructor(
    private readonly host: StatusPollHost,
    private readonly shareService: ShareService,
  ) {}

  private get log(): LogService {
    return LogService.instance;
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** (Re)starts the poll at the period the current session's status asks for. */
  start(): void {
    this.stop();
    const interval = this.host.state.session?.isActive === true ? ACTIVE_POLL_INTERVAL_MS : IDLE_POLL_INTERVAL_MS;
    this.timer = setInterval(() => void this.poll(), interval);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** This device changed the session record: answers asked before now are stale. */
  markLocalChange(): void {
    this.localChangeGeneration += 1;
  }

  async poll(): Promise<void> {
    const before = this.host.state.session;
    if (before === null) return;
    const generation = this.host.pipeline.nextGeneration();
    const localChangeAtStart = this.localChangeGeneration;
    try {
      const status =
        this.host.state.mode === 'send'
          ? await this.shareService.getSessionStatus(before.sessionCode)
          : await this.shareService.getGuestSessionStatus(before.sessionCode, before.guestToken);
      const current = this.host.state.session;
      if (current === null || current.sessionCode !== before.sessionCode) throw new Error('the session was dropped while the poll ran');
      if (this.localChangeGeneration !== localChangeAtStart) {
        // Asked before a change made here (an accept, a rejection, an event): it would move the status back.
        this.log.debug(`Dropped a status answer older than a local change of session ${current.sessionCode}`);
        return;
      }
      await this.statusArrived(status, generation);
    } catch (error) {
      if (isUnknownSession(error) && this.host.state.session?.sessionCode === before.sessionCode) {
        this.host.unknownToServer(before.sessionCode);
        return;
      }
      this.log.warning(`Status poll failed: ${errorText(error)}`);
    }
  }

  /** What a fresh answer for the current session changes. */
  private async statusArrived(status: ShareSessionStatus, generation: number): Promise<void> {
    const state = this.host.state;
    const current = state.session as ShareSession;
    const previousStatus = current.status;
    const next = status.session.copyWith({ shareUrl: current.shareUrl, guestToken: current.guestToken });
    state.session = next;
    if (next.status !== previousStatus) {
      this.log.info(`Share session status changed: ${previousStatus} → ${next.status}`);
      if (next.isActive) this.start();
    }
    if (state.mode === 'send' && next.isWaiting && (previousStatus === 'active' || previousStatus === 'pending_approval')) {
      // The guest left and the socket event did not reach this device.
      this.host.releaseDepartedGuest();
    }
    if (state.mode === 'receive') this.host.link.followHostMode(next.hostConnectionMode);
    if (next.transferMethod === 'webrtc' || next.transferMethod === 'relay') this.host.link.recordTransport(next.transferMethod);
    this.followPresence(next);
    if (next.isCompleted || next.isExpired) {
      await this.host.endedByServer(next);
      return;
    }
    if (next.isActive) {
      if (status.transfers === null) {
        await this.host.refreshTransfers();
      } else {
        this.host.pipeline.applyList(generation, status.transfers);
      }
    }
    this.host.notify();
  }

  /** The peer's presence as the answer tells it, while the session is active. */
  private followPresence(session: ShareSession): void {
    if (!session.isActive) return;
    const state = this.host.state;
    if (state.mode === 'send') {
      if (session.guestConnected === false && !state.isGuestDisconnected) {
        this.log.info('Polling detected guest disconnect');
        state.isGuestDisconnected = true;
        this.host.notices.retract('directConnection');
      } else if (session.guestConnected === true && state.isGuestDisconnected) {
        this.log.info('Polling detected guest reconnect');
        state.isGuestDisconnected = false;
      }
    } else if (state.mode === 'receive' && session.hostConnected === true && state.isHostDisconnected) {
      this.log.info('Polling detected host reconnect');
      state.isHostDisconnected = false;
    }
  }
}
