import { ApiHooks } from '../models/api_exception';
import { ClientPolicy } from '../models/client_policy';
import { ClientPolicyService } from '../services/client_policy_service';
import { Listenable } from '../utils/listenable';

/** The next check after one that finished. */
export const POLICY_RECHECK_MS = 21_600_000;
/** The next check after one that failed outright. */
export const POLICY_RETRY_MS = 900_000;

export interface ClientPolicyProviderOptions {
  service?: ClientPolicyService;
  now?: () => Date;
}

/**
 * The server's client policy for this version: blocked, deprecated or fine,
 * and its feature switches. Starts unrestricted, so the app is never held up
 * by the check; an HTTP 426 answer anywhere blocks it at once.
 */
export class ClientPolicyProvider extends Listenable {
  private current: ClientPolicy = ClientPolicy.unrestricted;
  /** The check in flight; its promise is shared by every caller meanwhile. */
  private running: Promise<void> | null = null;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly service: ClientPolicyService;
  private readonly now: () => Date;
  /** Bound once, so that dispose can tell whether the hook slot still holds it. */
  private readonly upgradeRequiredCallback = (rawBody: string): void => this.applyUpgradeRequired(rawBody);

  constructor(options: ClientPolicyProviderOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.service = options.service ?? new ClientPolicyService({ now: this.now });
    ApiHooks.upgradeRequiredHook.install(this.upgradeRequiredCallback);
    this.disposables.add(() => ApiHooks.upgradeRequiredHook.remove(this.upgradeRequiredCallback));
    this.disposables.add(() => this.cancelRecheck());
    void this.check();
  }

  get policy(): ClientPolicy {
    return this.current;
  }

  get isBlocked(): boolean {
    return this.current.isBlocked;
  }

  get isDeprecated(): boolean {
    return this.current.isDeprecated;
  }

  get isChecking(): boolean {
    return this.running !== null;
  }

  /** True unless the server switched the feature off; asks nobody. */
  isFeatureEnabled(name: string): boolean {
    return this.current.isFeatureEnabled(name);
  }

  /**
   * Asks the server again. A call while a check runs joins that check, so a
   * caller that reports the outcome ("Check again") reports the real one.
   */
  check(): Promise<void> {
    this.running ??= this.runCheck().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runCheck(): Promise<void> {
    try {
      this.current = await this.service.fetch();
      this.notifyListeners();
      this.scheduleRecheck(POLICY_RECHECK_MS);
    } catch (error) {
      console.warn(`[ClientPolicyProvider] Check failed: ${String(error)}`);
      this.notifyListeners();
      this.scheduleRecheck(POLICY_RETRY_MS);
    }
  }

  /** Re-checks when the policy in hand is 6 h old or more. */
  async onAppResumed(): Promise<void> {
    if (this.now().getTime() - this.current.fetchedAt.getTime() >= POLICY_RECHECK_MS) await this.check();
  }

  /** Adopts the block that an HTTP 426 body describes; reached through `upgradeRequiredHook`. */
  applyUpgradeRequired(rawBody: string): void {
    const policy = this.service.fromUpgradeRequiredBody(rawBody);
    if (policy === null || this.current.isBlocked) return;
    this.current = policy;
    this.notifyListeners();
  }

  async shouldShowDeprecationNotice(): Promise<boolean> {
    if (!this.current.isDeprecated) return false;
    return !(await this.service.hasShownNotice(this.current));
  }

  markDeprecationNoticeShown(): Promise<void> {
    return this.service.markNoticeShown(this.current);
  }

  private scheduleRecheck(delayMs: number): void {
    if (this.isDisposed) return;
    this.cancelRecheck();
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      void this.check();
    }, delayMs);
  }

  private cancelRecheck(): void {
    if (this.recheckTimer !== null) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }
}
