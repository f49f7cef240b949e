// The share session's status poll: its period (shorter once the session is
// active), the status read with this side's credential, and the answers it
// drops: one for a session dropped or replaced while it ran, and one asked
// before a change this device made to the session record, which would move
// the status back. What a fresh answer changes is the session's business.

import { ApiException } from '../models/api_exception';
import type { ShareSession } from '../models/share_session';
import { LogService } from '../services/log_service';
import type { ShareService, ShareSessionStatus } from '../services/share_service';
import { errorText } from './share_types';

/** The status poll's period while the session is active, and otherwise. */
export const ACTIVE_POLL_INTERVAL_MS = 2_000;
export const IDLE_POLL_INTERVAL_MS = 5_000;

/** What the poll reads of the session and hands back to it. */
export interface StatusPollHost {
  session(): ShareSession | null;
  isHost(): boolean;
  /** The transfer list's generation this answer's transfers belong to. */
  nextListGeneration(): number;
  /** A fresh answer for the current session. */
  statusArrived(status: ShareSessionStatus, listGeneration: number): Promise<void>;
  /** The server answered that it does not know the session any more. */
  unknownToServer(code: string): void;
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
    const interval = this.host.session()?.isActive === true ? ACTIVE_POLL_INTERVAL_MS : IDLE_POLL_INTERVAL_MS;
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
    const before = this.host.session();
    if (before === null) return;
    const generation = this.host.nextListGeneration();
    const localChangeAtStart = this.localChangeGeneration;
    try {
      const status = this.host.isHost()
        ? await this.shareService.getSessionStatus(before.sessionCode)
        : await this.shareService.getGuestSessionStatus(before.sessionCode, before.guestToken);
      const current = this.host.session();
      if (current === null || current.sessionCode !== before.sessionCode) throw new Error('the session was dropped while the poll ran');
      if (this.localChangeGeneration !== localChangeAtStart) {
        // Asked before a change made here (an accept, a rejection, an event): it would move the status back.
        this.log.debug(`Dropped a status answer older than a local change of session ${current.sessionCode}`);
        return;
      }
      await this.host.statusArrived(status, generation);
    } catch (error) {
      if (isUnknownSession(error) && this.host.session()?.sessionCode === before.sessionCode) {
        this.host.unknownToServer(before.sessionCode);
        return;
      }
      this.log.warning(`Status poll failed: ${errorText(error)}`);
    }
  }
}
