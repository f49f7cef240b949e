/*
 * Keeps the security page's data and carries out its requests through the auth provider. The
 * handlers follow one pattern: wait for auth, stop if the page is gone, then change a field or
 * raise a message, and notify so that the page redraws. Failures arrive as null or false, with the
 * text in auth.errorMessage. The start method fills the username and begins the passkey load that
 * refresh later repeats. Changing the password and turning two-factor off run inside the step-up
 * loop, which can ask the user for further proof.
 */
import type { AuthProvider } from '../providers/auth_provider';
import type { Passkey } from '../models/passkey';
import type { StepUpChallenge, StepUpProof } from '../models/reauth';
import { PasskeyService } from '../services/passkey_service';
import { describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { validateUsername } from '../utils/username_validation';
import { runStepUpLoop } from '../widgets/step_up_prompt';

// The security page's own state: the username being edited, the refresh,
// what is known of passkeys here and on the account, and the handlers of
// its cards that need no dialog of their own. The dialogs are opened by
// the page through `SecurityDialogs`, so this class runs without rendering.

export const SecurityTexts = {
  title: 'Your Account',
  refreshTooltip: 'Refresh security settings',
  usernameUpdated: 'Username updated',
  usernameFailed: 'Failed to update username',
  passwordUpdated: 'Password updated successfully',
  passwordFailed: 'Failed to update password',
  passwordReason: 'before we change your password',
  passwordAction: 'Confirm',
  accountDeleted: 'Account deleted. Goodbye!',
  setupFailed: 'Failed to setup MFA',
  setupUnusable: 'We could not start two-factor setup. Please try again.',
  enabled: 'Two-factor authentication enabled successfully',
  verifyFailed: 'Failed to verify code',
  disableFailed: 'Failed to disable MFA',
  disabled: 'Two-factor authentication disabled',
  disabledWithPasskey: 'Two-factor authentication disabled. You can still sign in with your passkey.',
  disableReason: 'before we turn two-factor authentication off',
  disableAction: 'Turn off',
  passkeyAdded: 'Passkey added. You can now sign in without your password.',
  renameFailed: 'Could not rename that passkey',
  removeFailed: 'Could not remove that passkey',
  passkeyRemoved: 'Passkey removed',
  recommendMfa: 'Enable two-factor authentication',
  recommendPasskey: 'Add a passkey for passwordless sign-in',
} as const;

/**
 * The score is a share of 80 points. Signed out gives 30 / 80 = 37.5, which is Poor; signed in
 * gives 50 / 80 = 62.5, Fair; two-factor on top gives 80 / 80 = 100, Excellent.
 */
const BASE_POINTS = 30;
const SIGNED_IN_POINTS = 20;
const MFA_POINTS = 30;
/**
 * Derived from the parts, so a new kind of points must be added here too or the percentage can
 * pass 100.
 */
const MAX_POINTS = BASE_POINTS + SIGNED_IN_POINTS + MFA_POINTS;
/**
 * Lower bounds, themselves included, compared with the unrounded percentage.
 */
const EXCELLENT_FROM = 90;
const GOOD_FROM = 70;
const FAIR_FROM = 50;

export type SecurityLevelName = 'Excellent' | 'Good' | 'Fair' | 'Poor';

export interface SecurityScore {
  /** Unrounded, 0 to 100. */
  readonly percent: number;
  /** Rounded half away from zero. */
  readonly shownPercent: number;
  readonly level: SecurityLevelName;
  /**
   * Empty when there is nothing to suggest, in which case the page leaves the whole section out.
   */
  readonly recommendations: readonly string[];
}

export type SnackKind = 'success' | 'error' | 'warning' | 'info';

/** What the page shows for its handlers: messages and dialogs. */
export interface SecurityDialogs {
  snack(message: string, kind: SnackKind): void;
  /** Whether the page is still shown. */
  isShown(): boolean;
  /**
   * Resolves to null when no proof was obtained.
   */
  askStepUp(challenge: StepUpChallenge, actionLabel: string, reason: string, mfaEnabled: boolean): Promise<StepUpProof | null>;
}

/**
 * The part of the provider this page relies on, so any listenable object with these members will
 * do. The step-up loop receives the same object, so a member that is not read in this class may
 * still be needed there.
 */
export type SecurityAuth = Pick<
  AuthProvider,
  | 'user'
  | 'errorMessage'
  | 'lastApiException'
  | 'refreshUserInfo'
  | 'updateProfile'
  | 'updatePassword'
  | 'listPasskeys'
  | 'addPasskey'
  | 'renamePasskey'
  | 'deletePasskey'
  | 'setupTOTP'
  | 'verifyTOTP'
  | 'disableTOTP'
> &
  Listenable;

export type PasskeyFacts = Pick<PasskeyService, 'isAvailable' | 'hasPlatformAuthenticator'>;

/** The two values of a setup answer the dialog needs; null when either is missing or no text. */
export function readTotpSetup(answer: Record<string, unknown>): { secret: string; qrCode: string; otpauthUrl: string | null } | null {
  const secret = answer['secret'];
  const qrCode = answer['qrCode'];
  // Checks the type alone, so an empty string passes. Both values are required because the dialog
  // shows the secret as text next to the QR code.
  if (typeof secret !== 'string' || typeof qrCode !== 'string') return null;
  // Optional: a missing or non-text URL becomes null instead of failing the set-up, and the page
  // then builds the URI from the secret.
  const url = answer['otpauthUrl'];
  return { secret, qrCode, otpauthUrl: typeof url === 'string' ? url : null };
}

/**
 * Several fields start as null to mean "not known yet", which the page shows differently from
 * false or an empty list. Code that changes a field must call notifyListeners itself, since plain
 * assignments redraw nothing.
 */
export class SecuritySettingsState extends Listenable {
  refreshing = false;
  username = '';
  usernameError: string | null = null;
  /**
   * Null until the first device check has answered.
   */
  passkeysSupported: boolean | null = null;
  /**
   * Asked only on devices that support passkeys, so null also covers the case where the question
   * did not arise.
   */
  platformAuthenticator: boolean | null = null;
  /**
   * Null until the first list request has finished; after that an array, possibly empty.
   */
  passkeys: Passkey[] | null = null;
  loadingPasskeys = false;
  addingPasskey = false;
  private started = false;

  /**
   * The factory is called on each load, so device facts are asked for afresh, and a caller can
   * supply its own source for them.
   */
  constructor(
    readonly auth: SecurityAuth,
    private readonly createPasskeyFacts: () => PasskeyFacts = () => new PasskeyService(),
  ) {
    super();
  }

  get twoFactorOn(): boolean {
    // A missing user or an unset flag counts as off.
    return this.auth.user?.mfaEnabled === true;
  }

  get hasPasskey(): boolean {
    // A loaded, non-empty list settles it. Otherwise the count on the user record decides, so the
    // answer can be true before the list has arrived or when it could not be loaded.
    if (this.passkeys !== null && this.passkeys.length > 0) return true;
    return (this.auth.user?.passkeyCount ?? 0) >= 1;
  }

  get score(): SecurityScore {
    // Two-factor can only be on with a user present, so 30 + 30 points without the sign-in share
    // cannot occur. Passkeys earn no points; they affect just the recommendations.
    const points = BASE_POINTS + (this.auth.user !== null ? SIGNED_IN_POINTS : 0) + (this.twoFactorOn ? MFA_POINTS : 0);
    const percent = (points / MAX_POINTS) * 100;
    const level: SecurityLevelName = percent >= EXCELLENT_FROM ? 'Excellent' : percent >= GOOD_FROM ? 'Good' : percent >= FAIR_FROM ? 'Fair' : 'Poor';
    const recommendations: string[] = [];
    if (!this.twoFactorOn) recommendations.push(SecurityTexts.recommendMfa);
    // Suggested only once the device is known to support passkeys, so nobody is told to add one
    // where it cannot be done, and nothing flashes up while the check is running.
    if (!this.hasPasskey && this.passkeysSupported === true) recommendations.push(SecurityTexts.recommendPasskey);
    // Percentages are positive, so Math.round rounds halves away from zero here.
    return { percent, shownPercent: Math.round(percent), level, recommendations };
  }

  /** Once, when the page is first shown. */
  start(): void {
    // A second call would overwrite a username being edited with the stored one and load the list
    // again.
    if (this.started) return;
    this.started = true;
    this.username = this.auth.user?.username ?? '';
    this.notifyListeners();
    // Not awaited, so the page can show the username while the slower device check and list
    // request go on.
    void this.loadPasskeys();
  }

  setUsername(value: string): void {
    // Stored as typed, spaces included; trimming happens on saving, so the cursor is not disturbed
    // while typing.
    this.username = value;
    this.notifyListeners();
  }

  async saveUsername(dialogs: SecurityDialogs): Promise<void> {
    // Validation and request use the same trimmed text: " user1 " is checked and sent as "user1",
    // while the field keeps its spaces.
    const error = validateUsername(this.username.trim());
    // Also set when the name is valid, since null clears the error of an earlier attempt.
    this.usernameError = error;
    this.notifyListeners();
    if (error !== null) return;
    const saved = await this.auth.updateProfile(this.username.trim());
    if (!this.shown(dialogs)) return;
    if (saved) dialogs.snack(SecurityTexts.usernameUpdated, 'success');
    else dialogs.snack(textOr(this.auth.errorMessage, SecurityTexts.usernameFailed), 'error');
  }

  /**
   * Reloads the user record and the passkeys side by side. The username field is left alone, so
   * unsaved typing survives a refresh.
   */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.notifyListeners();
    try {
      await Promise.all([this.auth.refreshUserInfo(), this.loadPasskeys()]);
    } finally {
      // Runs after a failure too, so the refresh indicator does not keep spinning. A disposed
      // state is left untouched.
      if (!this.isDisposed) {
        this.refreshing = false;
        this.notifyListeners();
      }
    }
  }

  /** Device facts, then the account's list; a failed list keeps the previous one. */
  async loadPasskeys(): Promise<void> {
    const facts = this.createPasskeyFacts();
    const supported = await facts.isAvailable();
    // The page may close during any of the waits in this method, so the check is repeated after
    // each one.
    if (this.isDisposed) return;
    this.passkeysSupported = supported;
    // Announced before the list is requested, so the card can replace its "checking" text without
    // waiting for the network.
    this.notifyListeners();
    if (supported) {
      const platformAuthenticator = await facts.hasPlatformAuthenticator();
      if (this.isDisposed) return;
      this.platformAuthenticator = platformAuthenticator;
    }
    this.loadingPasskeys = true;
    this.notifyListeners();
    const list = await this.auth.listPasskeys();
    if (this.isDisposed) return;
    // A null answer means the list could not be loaded. If the very first load fails there is
    // nothing to keep, and the empty array takes the card out of its loading look.
    this.passkeys = list ?? this.passkeys ?? [];
    this.loadingPasskeys = false;
    this.notifyListeners();
  }

  /** The change-password submission behind the step-up loop; true when the password changed. */
  async submitPasswordChange(dialogs: SecurityDialogs, currentPassword: string, newPassword: string, code: string | null, dialogShown: () => boolean): Promise<boolean> {
    // The loop calls send with the proof gathered so far and ask when more is needed. Whether it
    // goes on depends on the password dialog, not on the page beneath it.
    const changed = await runStepUpLoop<true>({
      auth: this.auth,
      firstCode: code,
      // The loop expects a value or null, so a false answer is turned into null; passed on as
      // false it would count as a result.
      send: async (token, mfaCode) => ((await this.auth.updatePassword(currentPassword, newPassword, token, mfaCode)) ? true : null),
      isShown: dialogShown,
      ask: (challenge) => dialogs.askStepUp(challenge, SecurityTexts.passwordAction, SecurityTexts.passwordReason, this.twoFactorOn),
    });
    return changed === true;
  }

  /** The message after a finished password change. */
  passwordChangeMessage(changed: boolean): { text: string; kind: SnackKind } {
    return changed ? { text: SecurityTexts.passwordUpdated, kind: 'success' } : { text: textOr(this.auth.errorMessage, SecurityTexts.passwordFailed), kind: 'error' };
  }

  // --- Two-factor -------------------------------------------------------------

  /** Starts set-up; the values for the set-up dialog, or null after an error message. */
  async beginTotpSetup(dialogs: SecurityDialogs): Promise<{ secret: string; qrCode: string; otpauthUrl: string | null } | null> {
    // Two failures are told apart. A null answer takes its text from auth. An answer without a
    // usable secret or QR code gets a set-up text of its own, because the request itself did not
    // fail.
    const answer = await this.auth.setupTOTP();
    if (!this.shown(dialogs)) return null;
    if (answer === null) {
      dialogs.snack(textOr(this.auth.errorMessage, SecurityTexts.setupFailed), 'error');
      return null;
    }
    const setup = readTotpSetup(answer);
    if (setup === null) {
      dialogs.snack(describeError(new TypeError(''), SecurityTexts.setupUnusable), 'error');
      return null;
    }
    return setup;
  }

  /** After the set-up dialog closed on "Verify & Enable". */
  async verifyTotp(code: string): Promise<boolean> {
    return this.auth.verifyTOTP(code);
  }

  totpVerifiedMessage(ok: boolean): { text: string; kind: SnackKind } {
    return ok ? { text: SecurityTexts.enabled, kind: 'success' } : { text: textOr(this.auth.errorMessage, SecurityTexts.verifyFailed), kind: 'error' };
  }

  /** The turn-off request behind the step-up loop; the passkeys left, or null. */
  submitDisableMfa(dialogs: SecurityDialogs, code: string): Promise<number | null> {
    // The result is a count, so 0 is a success with no passkeys left. Callers must compare with
    // null and not test for truthiness.
    return runStepUpLoop<number>({
      auth: this.auth,
      firstCode: code,
      send: (token, mfaCode) => this.auth.disableTOTP(token, mfaCode),
      isShown: () => this.shown(dialogs),
      ask: (challenge) => dialogs.askStepUp(challenge, SecurityTexts.disableAction, SecurityTexts.disableReason, this.twoFactorOn),
    });
  }

  async disableMfa(dialogs: SecurityDialogs, code: string): Promise<void> {
    const remaining = await this.submitDisableMfa(dialogs, code.trim());
    if (!this.shown(dialogs)) return;
    // Null is tested first, as it means failure, not zero. A remaining count of 0 gives the plain
    // message; 2 gives the one that mentions signing in with a passkey.
    if (remaining === null) dialogs.snack(textOr(this.auth.errorMessage, SecurityTexts.disableFailed), 'error');
    else dialogs.snack(remaining < 1 ? SecurityTexts.disabled : SecurityTexts.disabledWithPasskey, 'warning');
    // The two-factor setting lives on auth.user, not in a field here, so this makes the cards read
    // it again.
    this.notifyListeners();
  }

  // --- Passkeys ---------------------------------------------------------------

  get canAddPasskey(): boolean {
    // Support that is still unknown counts as no, and a running addition blocks a second one.
    return this.passkeysSupported === true && !this.addingPasskey;
  }

  async addPasskey(dialogs: SecurityDialogs): Promise<void> {
    // Checked here as well as in the card, so a second call cannot start another ceremony before
    // the disabled row has been drawn.
    if (!this.canAddPasskey) return;
    this.addingPasskey = true;
    this.notifyListeners();
    const passkey = await this.auth.addPasskey();
    if (!this.shown(dialogs)) return;
    this.addingPasskey = false;
    if (passkey === null) {
      // No fallback text, unlike the other handlers: an attempt that ends without an error message
      // is passed over in silence.
      const message = this.auth.errorMessage;
      if (message !== null && message !== '') dialogs.snack(message, 'error');
    } else {
      // The new passkey goes to the top of the list without a reload. A list that has not arrived
      // yet is treated as empty.
      this.passkeys = [passkey, ...(this.passkeys ?? [])];
      dialogs.snack(SecurityTexts.passkeyAdded, 'success');
    }
    this.notifyListeners();
  }

  async renamePasskey(dialogs: SecurityDialogs, id: string, name: string): Promise<void> {
    const renamed = await this.auth.renamePasskey(id, name);
    if (!this.shown(dialogs)) return;
    if (renamed === null) {
      dialogs.snack(textOr(this.auth.errorMessage, SecurityTexts.renameFailed), 'error');
      return;
    }
    // The entry is replaced by the passkey that came back, not patched with the typed name, so the
    // row shows what was stored. The new array keeps the order, and the changed row is the
    // confirmation, so no message is raised.
    this.passkeys = (this.passkeys ?? []).map((p) => (p.id === renamed.id ? renamed : p));
    this.notifyListeners();
  }

  async removePasskey(dialogs: SecurityDialogs, id: string): Promise<void> {
    const removed = await this.auth.deletePasskey(id);
    if (!this.shown(dialogs)) return;
    if (!removed) {
      dialogs.snack(textOr(this.auth.errorMessage, SecurityTexts.removeFailed), 'error');
      return;
    }
    // The row disappears only after the deletion is confirmed; on failure the list stays as it
    // was.
    this.passkeys = (this.passkeys ?? []).filter((p) => p.id !== id);
    dialogs.snack(SecurityTexts.passkeyRemoved, 'success');
    this.notifyListeners();
  }

  /**
   * Joins the state's own disposed flag with the page's answer, so handlers also stop when the
   * given SecurityDialogs does not track disposal.
   */
  private shown(dialogs: SecurityDialogs): boolean {
    return !this.isDisposed && dialogs.isShown();
  }
}

/**
 * An empty message counts as missing, so the user does not get a blank snack bar.
 */
function textOr(text: string | null, fallback: string): string {
  return text === null || text === '' ? fallback : text;
}
