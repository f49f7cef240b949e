// A scripted account state for the sign-in screens' tests: every operation
// records its call and answers what the test put in `answers`; a test can
// hold an operation open with `hold` to look at the state meanwhile.
import { Listenable } from '../utils/listenable';
import type { JsonObject } from '../utils/json_reading';
import type { FeatureSwitches, SignInAuth } from '../screens/sign_in_services';
import { AppRoute, Navigator } from '../widgets/navigator';
import { SnackBarHostState } from '../widgets/snack_bar_host';
import type { UiContext } from '../widgets/ui_context';

/**
 * Stands in for the account state that sign-in screens listen to, so a test can script outcomes
 * and read back what was asked. The operations named here funnel through one private runner, which
 * logs the call, waits if that operation is held, applies its effect, picks the answer and
 * notifies listeners. The two clear methods and the ceremony cancel bypass the runner, so they can
 * be neither held nor scripted. The feature switches and the page helper supply the rest of a
 * screen's surroundings, and `settle` gives promise callbacks a chance to run before a test looks
 * at the result.
 */
type Operation =
  | 'login'
  | 'completeMFALogin'
  | 'signInWithPasskey'
  | 'requestPasswordReset'
  | 'resetPassword'
  | 'sendEmailVerification'
  | 'register'
  | 'initQRLogin'
  | 'checkQRLoginStatus'
  | 'approveQRLogin'
  | 'rejectQRLogin'
  | 'refreshServerStatus';

export class FakeSignInAuth extends Listenable implements SignInAuth {
  isLoading = false;
  loadingMessage: string | null = null;
  isPasskeyCeremonyInFlight = false;
  isServerReachable = true;
  hasInternet: boolean | null = true;
  errorMessage: string | null = null;
  mfaSessionId: string | null = null;
  pendingLoginEmail: string | null = null;
  welcomeBackPending = false;

  /**
   * An entry is added when the call is made, before any hold, so a test can see an operation that
   * is still waiting.
   */
  readonly calls: { op: Operation | 'clearError' | 'clearMFASession' | 'cancelPasskeyCeremony'; args: unknown[] }[] = [];
  /** What each operation answers next (a function is called with the arguments). */
  readonly answers: Partial<Record<Operation, unknown>> = {};
  /** Effects of an operation on this state before it answers (sets mfaSessionId, an error, …). */
  readonly effects: Partial<Record<Operation, (...args: unknown[]) => void>> = {};
  private readonly held = new Map<Operation, { release: () => void; promise: Promise<void> }>();

  get displayErrorMessage(): string | null {
    return this.errorMessage;
  }

  /** The next calls of `op` wait (loading on) until `release(op)`. */
  hold(op: Operation): void {
    // The promise executor runs synchronously, so `release` is assigned before it is stored.
    // Release an operation before holding it again: a second hold replaces the entry, and calls
    // waiting on the first promise would stay pending.
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held.set(op, { release, promise });
  }

  release(op: Operation): void {
    // The entry goes first, so calls made from now on pass straight through; calls already waiting
    // share one promise and resume together. Releasing an operation that is not held does nothing.
    const held = this.held.get(op);
    this.held.delete(op);
    held?.release();
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  set(fields: Partial<Pick<FakeSignInAuth, 'isLoading' | 'isServerReachable' | 'hasInternet' | 'errorMessage' | 'mfaSessionId'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  private async run<T>(op: Operation, args: unknown[], fallback: T): Promise<T> {
    this.calls.push({ op, args });
    const held = this.held.get(op);
    if (held !== undefined) {
      // Loading is switched on only for a held call. An unheld one goes straight to its effect and
      // answer.
      this.set({ isLoading: true });
      await held.promise;
      this.set({ isLoading: false });
    }
    // The effect runs after the hold and before the answer is read, so it can still change what
    // this call answers.
    this.effects[op]?.(...args);
    const answer = this.answers[op];
    // Only `undefined` selects the fallback; `false` and `null` are real answers. With
    // `answers.login = false` a login gives false, and with no entry it gives true. A function
    // that throws rejects the operation's promise.
    const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    // Listeners hear of the new state before the caller's await resumes.
    this.notifyListeners();
    return (value === undefined ? fallback : value) as T;
  }

  login(email: string, password: string): Promise<boolean> {
    return this.run('login', [email, password], true);
  }
  completeMFALogin(code: string): Promise<boolean> {
    return this.run('completeMFALogin', [code], true);
  }
  signInWithPasskey(): Promise<boolean> {
    return this.run('signInWithPasskey', [], true);
  }
  clearMFASession(): void {
    this.calls.push({ op: 'clearMFASession', args: [] });
    this.set({ mfaSessionId: null });
  }
  cancelPasskeyCeremony(): void {
    this.calls.push({ op: 'cancelPasskeyCeremony', args: [] });
  }
  clearError(): void {
    this.calls.push({ op: 'clearError', args: [] });
    this.set({ errorMessage: null });
  }
  markWelcomeBackPending(): void {
    this.welcomeBackPending = true;
  }
  refreshServerStatus(silent: boolean): Promise<boolean> {
    // The fallback is read when the call is made, so changing `isServerReachable` during a hold
    // does not alter this call's answer.
    return this.run('refreshServerStatus', [silent], this.isServerReachable);
  }
  requestPasswordReset(email: string): Promise<boolean> {
    return this.run('requestPasswordReset', [email], true);
  }
  resetPassword(email: string, newPassword: string, resetCode: string): Promise<boolean> {
    return this.run('resetPassword', [email, newPassword, resetCode], true);
  }
  sendEmailVerification(email: string): Promise<boolean> {
    return this.run('sendEmailVerification', [email], true);
  }
  register(...args: Parameters<SignInAuth['register']>): Promise<boolean> {
    return this.run('register', args, true);
  }
  initQRLogin(): Promise<JsonObject | null> {
    return this.run<JsonObject | null>('initQRLogin', [], null);
  }
  checkQRLoginStatus(qrId: string): Promise<JsonObject | null> {
    return this.run<JsonObject | null>('checkQRLoginStatus', [qrId], null);
  }
  approveQRLogin(id: string): Promise<boolean> {
    return this.run('approveQRLogin', [id], true);
  }
  rejectQRLogin(id: string): Promise<boolean> {
    return this.run('rejectQRLogin', [id], true);
  }
}

export class FakeFeatureSwitches extends Listenable implements FeatureSwitches {
  readonly switches = new Map<string, boolean>();

  isFeatureEnabled(feature: string): boolean {
    // A feature nobody has set counts as enabled; a stored `false` survives because `??` replaces
    // only null and undefined.
    return this.switches.get(feature) ?? true;
  }

  setFeature(feature: string, enabled: boolean): void {
    this.switches.set(feature, enabled);
    this.notifyListeners();
  }
}

/** A navigator with a root page and a pushed page for the screen under test, and the context of that page. */
export function screenUi(pushScreen = true): { navigator: Navigator; snackBars: SnackBarHostState; root: AppRoute; screen: AppRoute; ui: UiContext } {
  const root = AppRoute.page(() => null, { name: 'root' });
  const navigator = new Navigator(root);
  const screen = AppRoute.page(() => null, { name: 'screen' });
  if (pushScreen) void navigator.push(screen);
  const snackBars = new SnackBarHostState();
  // Without the push, the context points at the root page, and `screen` is returned but is not on
  // the navigator.
  return { navigator, snackBars, root, screen, ui: { navigator, route: pushScreen ? screen : root, snackBars } };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Five microtask turns cover short promise chains. Timers and I/O do not advance here, and a
  // longer chain needs another call.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
