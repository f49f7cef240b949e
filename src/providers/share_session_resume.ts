// Bringing the share session back: re-attaching the live one when the app
// returns to it, and restoring the one kept in the store after a restart, as
// host or guest; one resume at a time. A stored session that the server no
// longer holds, or that cannot be joined again, is removed from the store.

import type { ShareSession } from '../models/share_session';
import { LogService } from '../services/log_service';
import type { ShareService } from '../services/share_service';
import type { ShareDirectLink } from './share_direct_link';
import type { PersistedShareSession, ShareSessionStore } from './share_session_store';
import type { ShareSignalling } from './share_signalling';
import type { ShareStatusPoll } from './share_status_poll';
import type { ShareTransferPipeline } from './share_transfer_pipeline';
import { errorText, isConnectionMode, type ShareSessionState } from './share_types';

/** The session state a resume reads and sets, and the steps it shares with opening and joining. */
export interface SessionResumeHost {
  readonly state: ShareSessionState;
  /** Registers as host, polls, follows reconnects and stores the session. */
  attachHost(): Promise<void>;
  /** The same as guest of that code. */
  attachGuest(code: string): Promise<void>;
  notify(): void;
}

/** The session's modules a resume drives. */
export interface SessionResumeParts {
  readonly shareService: ShareService;
  readonly store: ShareSessionStore;
  readonly signalling: ShareSignalling;
  readonly statusPoll: ShareStatusPoll;
  readonly link: ShareDirectLink;
  readonly pipeline: ShareTransferPipeline;
}

export class ShareSessionResume {
  private isResuming = false;

  constructor(
    private readonly host: SessionResumeHost,
    private readonly parts: SessionResumeParts,
  ) {}

  private get log(): LogService {
    return LogService.instance;
  }

  /** Re-attaches a live session, or restores the stored one; one resume at a time. */
  async resumeIfPossible(): Promise<void> {
    if (this.isResuming) return;
    this.isResuming = true;
    try {
      if (this.host.state.session?.isResumable === true) {
        await this.reattachLiveSession();
        return;
      }
      if (this.host.state.mode !== 'none') return;
      const stored = await this.parts.store.load();
      if (stored === null) return;
      if (stored.isHost) await this.resumeHost(stored);
      else await this.resumeGuest(stored.code, stored.guestToken);
    } catch (error) {
      this.log.error(`Share session resume check failed: ${errorText(error)}`);
    } finally {
      this.isResuming = false;
    }
  }

  private async reattachLiveSession(): Promise<void> {
    const { signalling, statusPoll } = this.parts;
    const session = this.host.state.session as ShareSession;
    this.log.info(`Re-attaching live share session ${session.sessionCode}`);
    if (!statusPoll.isRunning) statusPoll.start();
    signalling.subscribeToReconnects();
    if (this.host.state.mode === 'send') {
      signalling.registerHost();
    } else {
      if (session.guestToken !== null) {
        try {
          await this.parts.shareService.joinSession(session.sessionCode, session.guestToken);
        } catch (error) {
          this.log.warning(`REST reconnect notify failed during live resume: ${errorText(error)}`);
        }
      }
      signalling.registerGuest(session.sessionCode);
    }
    await statusPoll.poll();
  }

  private async resumeGuest(code: string, guestToken: string | null): Promise<void> {
    this.host.state.mode = 'receive';
    this.parts.link.refused = false;
    try {
      const joined = await this.parts.shareService.joinSession(code, guestToken);
      this.host.state.session = joined;
      this.parts.link.followHostMode(joined.hostConnectionMode);
      await this.host.attachGuest(code);
      this.log.info(`Resumed guest share session ${code}`);
      this.host.notify();
    } catch (error) {
      await this.parts.store.clear();
      this.host.state.mode = 'none';
      this.host.state.session = null;
      this.log.warning(`Could not resume guest share session ${code}: ${errorText(error)}`);
    }
  }

  private async resumeHost(stored: PersistedShareSession): Promise<void> {
    const { code, shareUrl, guestToken, connectionMode } = stored;
    const { link, pipeline } = this.parts;
    try {
      const status = await this.parts.shareService.getSessionStatus(code);
      if (!status.session.isResumable) {
        await this.parts.store.clear();
        return;
      }
      this.host.state.mode = 'send';
      link.refused = false;
      // The mode chosen at the start: a relay-only session must not turn direct after a restart.
      link.connectionMode = isConnectionMode(connectionMode) ? connectionMode : 'auto';
      this.host.state.session = status.session.copyWith({ shareUrl, guestToken });
      if (status.transfers !== null) pipeline.applyList(pipeline.nextGeneration(), status.transfers);
      await this.host.attachHost();
      this.log.info(`Resumed host share session ${code}`);
      this.host.notify();
    } catch (error) {
      await this.parts.store.clear();
      this.log.warning(`Could not resume host share session ${code}: ${errorText(error)}`);
    }
  }
}
