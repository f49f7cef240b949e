import { platform } from '../platform/platform';
import { Disposables } from '../utils/disposables';
import { Listenable } from '../utils/listenable';

/** Where a resumable share session is kept across restarts. */
export const ShareSessionKeys = {
  code: 'share_session_code',
  mode: 'share_session_mode',
  shareUrl: 'share_session_share_url',
  /** In the secure store. */
  guestToken: 'share_guest_token',
} as const;

export type ShareMode = 'none' | 'send' | 'receive';

/** What this provider reads of the client policy. */
export interface FeatureSwitches {
  isFeatureEnabled(name: string): boolean;
}

/**
 * The share session of this device (host or guest) and its transfers. The
 * session itself comes with the share tab; here it holds what the root tree
 * and the account change rely on: the client-policy hand-over and the local
 * reset.
 */
export class ShareProvider extends Listenable {
  private shareMode: ShareMode = 'none';
  private error: string | null = null;
  private webrtcAllowed = true;
  private clientPolicy: FeatureSwitches | null = null;
  /** Timers, subscriptions and transfers of the current session; released at every reset. */
  private session = new Disposables();

  constructor() {
    super();
    this.disposables.add(() => this.session.dispose());
  }

  get mode(): ShareMode {
    return this.shareMode;
  }

  get hasActiveSession(): boolean {
    return false;
  }

  get errorMessage(): string | null {
    return this.error;
  }

  /** Whether a direct (WebRTC) transfer may be tried: the server's `webrtcShare` switch. */
  get isWebrtcShareEnabled(): boolean {
    return this.webrtcAllowed;
  }

  /** Takes the current client policy; called every time the policy notifies. */
  updateClientPolicy(policy: FeatureSwitches): void {
    this.clientPolicy = policy;
    const allowed = policy.isFeatureEnabled('webrtcShare');
    if (allowed === this.webrtcAllowed) return;
    this.webrtcAllowed = allowed;
    this.notifyListeners();
  }

  /**
   * Re-attaches a live session, or resumes one kept on the device. Sessions
   * are opened and joined by the share tab; until it stands none is live or
   * kept, so there is nothing to resume.
   */
  async resumeSessionIfPossible(): Promise<void> {}

  /** The policy last handed over, if any. */
  get policy(): FeatureSwitches | null {
    return this.clientPolicy;
  }

  /**
   * Drops the session here and now, without asking the server to end it:
   * its timers, subscriptions and transfers stop and the persisted session
   * is removed, so nothing of it reaches the next account.
   */
  reset(): void {
    this.session.dispose();
    this.session = new Disposables();
    this.shareMode = 'none';
    this.error = null;
    void this.clearPersistedSessionState();
    this.notifyListeners();
  }

  private async clearPersistedSessionState(): Promise<void> {
    try {
      const preferences = platform().preferences;
      await preferences.remove(ShareSessionKeys.code);
      await preferences.remove(ShareSessionKeys.mode);
      await preferences.remove(ShareSessionKeys.shareUrl);
      await platform().secureStore.delete(ShareSessionKeys.guestToken);
    } catch (error) {
      console.warn(`[ShareProvider] Could not remove the stored share session: ${String(error)}`);
    }
  }
}
