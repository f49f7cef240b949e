import { ApiHooks } from '../models/api_exception';
import { Listenable } from '../utils/listenable';
import type { LegalAcceptanceContext } from './api_endpoints/service_endpoints';
import { ApiService } from './api_service';
import { LegalAcceptanceStatus, LegalService, type LegalDocument } from './legal_service';
import { LogService } from './log_service';

export type LegalStatusFetcher = () => Promise<LegalAcceptanceStatus>;
export type LegalAcceptor = (
  documents: readonly LegalDocument[],
  context: LegalAcceptanceContext,
) => Promise<LegalAcceptanceStatus>;

/**
 * The signed-in user's legal-acceptance status. Checks fail open: until one
 * has succeeded for the user nothing is required, and a failed check never
 * adds a requirement.
 */
export class LegalUpdates extends Listenable {
  private static shared: LegalUpdates | null = null;

  static get instance(): LegalUpdates {
    LegalUpdates.shared ??= new LegalUpdates();
    return LegalUpdates.shared;
  }

  /** Replaceable for tests; by default the account's status from the server. */
  fetchStatus: LegalStatusFetcher;
  /** Replaceable for tests; a fresh client for every acceptance. */
  acceptor: LegalAcceptor = (documents, context) => new LegalService(new ApiService()).accept(documents, context);

  private currentUserId: string | null = null;
  private currentStatus = LegalAcceptanceStatus.empty;
  private hasLoaded = false;
  private inFlight: Promise<void> | null = null;
  private inFlightUser: string | null = null;
  /** Bound once, so that stop can tell whether the hook slot still holds it. */
  private readonly refusalCallback = (): Promise<void> => this.onServerRefusal();

  constructor() {
    super();
    const service = new LegalService(new ApiService());
    this.fetchStatus = () => service.fetchStatusOrThrow();
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  get status(): LegalAcceptanceStatus {
    return this.currentStatus;
  }

  /** A check for the current user has finished (or failed for the first time). */
  get loaded(): boolean {
    return this.hasLoaded;
  }

  get requiresAcceptance(): boolean {
    return this.currentStatus.mustAccept;
  }

  /** Follows `userId`: a new user starts from the empty status and is checked at once. */
  start(userId: string | null): void {
    ApiHooks.legalRefusalHook.install(this.refusalCallback);
    if (userId === this.currentUserId && (this.hasLoaded || this.inFlight !== null)) return;
    this.currentUserId = userId;
    this.currentStatus = LegalAcceptanceStatus.empty;
    this.hasLoaded = false;
    this.notifyListeners();
    void this.refresh();
  }

  /** Forgets the user; empties the refusal hook only while it still holds this service's callback. */
  stop(): void {
    ApiHooks.legalRefusalHook.remove(this.refusalCallback);
    this.currentUserId = null;
    this.currentStatus = LegalAcceptanceStatus.empty;
    this.hasLoaded = false;
    this.notifyListeners();
  }

  /** Checks the status again; a check already running for the same user is joined. */
  refresh(): Promise<void> {
    const userId = this.currentUserId;
    if (userId === null) return Promise.resolve();
    if (this.inFlight !== null && this.inFlightUser === userId) return this.inFlight;
    const run = this.runCheck(userId).finally(() => {
      if (this.inFlight === run) {
        this.inFlight = null;
        this.inFlightUser = null;
      }
    });
    this.inFlight = run;
    this.inFlightUser = userId;
    return run;
  }

  /** Records acceptance of `documents` and takes the server's answer as the new status; failures reach the caller. */
  async accept(documents: readonly LegalDocument[], context: LegalAcceptanceContext): Promise<void> {
    const userId = this.currentUserId;
    const status = await this.acceptor(documents, context);
    if (userId !== this.currentUserId) return;
    this.currentStatus = status;
    this.hasLoaded = true;
    this.notifyListeners();
  }

  /** A request was refused for want of acceptance: look again, unless acceptance is already required. */
  private async onServerRefusal(): Promise<void> {
    if (this.currentStatus.mustAccept) return;
    await this.refresh();
  }

  private async runCheck(userId: string): Promise<void> {
    try {
      const status = await this.fetchStatus();
      if (userId !== this.currentUserId) return;
      this.currentStatus = status;
      this.hasLoaded = true;
      this.notifyListeners();
    } catch (error) {
      LogService.instance.warning(`Legal acceptance check failed: ${error instanceof Error ? error.message : String(error)}`);
      if (userId !== this.currentUserId || this.hasLoaded) return;
      this.hasLoaded = true;
      this.notifyListeners();
    }
  }
}
