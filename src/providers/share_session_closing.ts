// Ending and leaving a share session on the server: the host's end (of the
// session in use, or of the one being renewed), the guest's leave that frees
// its seat, and, at sign-out, the same for a session that is only kept in the
// store. A failure there is only logged: the session ends on this device
// whatever the server answers.

import { LogService } from '../services/log_service';
import type { ShareService } from '../services/share_service';
import type { ShareSessionStore } from './share_session_store';
import { errorText } from './share_types';

export class ShareSessionClosing {
  constructor(
    private readonly shareService: ShareService,
    private readonly store: ShareSessionStore,
  ) {}

  private get log(): LogService {
    return LogService.instance;
  }

  /** The host ends the session; `failureLog` opens the log line of a failure. */
  async end(code: string, failureLog: string): Promise<void> {
    try {
      await this.shareService.endSession(code);
    } catch (error) {
      this.log.warning(`${failureLog}: ${errorText(error)}`);
    }
  }

  /** The guest gives up its seat, so the host hears of it and the session takes a new guest. */
  async leave(code: string, guestToken: string): Promise<void> {
    try {
      await this.shareService.leaveSession(code, guestToken);
    } catch (error) {
      this.log.warning(`Could not tell the server that this guest left session ${code}: ${errorText(error)}`);
    }
  }

  /** The stored session, not yet resumed: a host's is ended, a guest's left. */
  async closeStored(): Promise<void> {
    try {
      const stored = await this.store.load();
      if (stored === null) return;
      if (stored.isHost) await this.shareService.endSession(stored.code);
      else if (stored.guestToken !== null) await this.shareService.leaveSession(stored.code, stored.guestToken);
    } catch (error) {
      this.log.warning(`Could not close the stored share session at sign-out: ${errorText(error)}`);
    }
  }
}
