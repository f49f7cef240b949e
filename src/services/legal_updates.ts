import { ApiException, ApiHooks } from '../models/api_exception';
import { platform } from '../platform/platform';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { parseIsoDateTime } from '../utils/iso_date_time';
import { isJsonObject } from '../utils/json_reading';
import { Listenable } from '../utils/listenable';
import { ApiService } from './api_service';
import { LegalAcceptanceStatus, LegalService, type LegalAcceptanceContext, type LegalDocument, type OutstandingDocument } from './legal_service';
import { LogService } from './log_service';

export type LegalStatusFetcher = () => Promise<LegalAcceptanceStatus>;
export type LegalAcceptor = (
  documents: readonly LegalDocument[],
  context: LegalAcceptanceContext,
) => Promise<LegalAcceptanceStatus>;

/** How often the status is checked again while a user is signed in, and how old it may be at a resume. */
export const LEGAL_REFRESH_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SNOOZE_DURATION_MS = 7 * 24 * 60 * 60 * 1000;
/** The snooze when the changes take effect within `SNOOZE_DURATION_MS`. */
export const SHORT_SNOOZE_DURATION_MS = 24 * 60 * 60 * 1000;
export const LEGAL_SNOOZE_KEY = 'legal_update_snooze';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The ISO 8601 UTC form of the stored snooze end, microseconds added only when not zero (never, for a Date). */
function snoozeTimeText(time: Date): string {
  return time.toISOString();
}

/**
 * The signed-in user's legal-acceptance status. Checks fail open: until one
 * has succeeded for the user nothing is required, and a failed check never
 * adds a requirement; a requirement an earlier check found stays until a
 * later check or an acceptance lifts it.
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
  /** Replaceable for tests; every "now" of this object. */
  clock: () => Date = () => new Date();

  private readonly acceptedEvents = new Broadcaster<void>();
  private currentUserId: string | null = null;
  private currentStatus = LegalAcceptanceStatus.empty;
  private hasLoaded = false;
  private lastCheck: Date | null = null;
  private inFlightRefresh: Promise<void> | null = null;
  private inFlightUser: string | null = null;
  private snoozeUntilTime: Date | null = null;
  private snoozeSignature: string | null = null;
  private stopLifecycle: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Bound once, so that stop can tell whether the hook slot still holds it. */
  private readonly refusalCallback = (): void => this.onServerRefusal();

  constructor() {
    super();
    const service = new LegalService(new ApiService());
    this.fetchStatus = () => service.fetchStatusOrThrow();
  }

  /** One event per acceptance, and per check in which an outstanding document went away. Delivered after the current step. */
  get accepted(): BroadcastStream<void> {
    return this.acceptedEvents.stream;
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

  get pendingDocuments(): OutstandingDocument[] {
    return this.currentStatus.pendingDocuments;
  }

  get effectiveDate(): Date | null {
    return this.currentStatus.effectiveDate;
  }

  /** `id@version` of each document, sorted by code unit, joined with ",". */
  static signatureOf(documents: readonly LegalDocument[]): string {
    return documents
      .map((document) => `${document.id}@${document.version}`)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .join(',');
  }

  /** A week, a day when the changes take effect within a week, never past the effective date. */
  static snoozeUntil(now: Date, effectiveDate: Date | null): Date {
    let until = new Date(now.getTime() + SNOOZE_DURATION_MS);
    if (effectiveDate === null) return until;
    if (effectiveDate.getTime() - now.getTime() <= SNOOZE_DURATION_MS) until = new Date(now.getTime() + SHORT_SNOOZE_DURATION_MS);
    return until.getTime() > effectiveDate.getTime() ? effectiveDate : until;
  }

  static snoozeKeyFor(userId: string | null): string {
    return `${LEGAL_SNOOZE_KEY}_${userId ?? 'anonymous'}`;
  }

  /** The home screen's update banner: loaded, nothing required, something pending and not snoozed. */
  get bannerVisible(): boolean {
    if (!this.hasLoaded || this.currentStatus.mustAccept) return false;
    const pending = this.pendingDocuments;
    if (pending.length === 0) return false;
    if (this.snoozeUntilTime !== null && this.snoozeSignature === LegalUpdates.signatureOf(pending)) {
      return this.clock().getTime() >= this.snoozeUntilTime.getTime();
    }
    return true;
  }

  /** Follows the signed-in user; completes after the first check. */
  async start(userId: string | null): Promise<void> {
    if (userId !== this.currentUserId) {
      this.reset();
      this.currentUserId = userId;
      this.notifyListeners();
    }
    ApiHooks.legalRefusalHook.install(this.refusalCallback);
    this.stopLifecycle ??= platform().lifecycle.onChange((state) => {
      if (state === 'resumed') this.onResume();
    });
    this.refreshTimer ??= setInterval(() => void this.refresh(), LEGAL_REFRESH_INTERVAL_MS);
    await this.loadSnooze(userId);
    if (this.currentUserId === userId) await this.refresh();
  }

  /** Forgets the user; a check still running is dropped when it ends. */
  stop(): void {
    this.reset();
    this.currentUserId = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    ApiHooks.legalRefusalHook.remove(this.refusalCallback);
    this.notifyListeners();
  }

  /** Checks the status again; a check already running for the same user is joined. Never fails. */
  refresh(): Promise<void> {
    const userId = this.currentUserId;
    if (this.inFlightRefresh !== null && this.inFlightUser === userId) return this.inFlightRefresh;
    const run = this.refreshNow(userId).finally(() => {
      if (this.inFlightRefresh === run) {
        this.inFlightRefresh = null;
        this.inFlightUser = null;
      }
    });
    this.inFlightRefresh = run;
    this.inFlightUser = userId;
    return run;
  }

  /**
   * Records acceptance and takes the server's answer as the new status. A 409
   * (the documents changed since they were shown) checks again before the
   * failure reaches the caller.
   */
  async accept(documents: readonly LegalDocument[], context: LegalAcceptanceContext): Promise<void> {
    let status: LegalAcceptanceStatus;
    try {
      status = await this.acceptor(documents, context);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 409) await this.refresh();
      throw error;
    }
    this.currentStatus = status;
    this.hasLoaded = true;
    this.lastCheck = this.clock();
    this.snoozeUntilTime = null;
    this.snoozeSignature = null;
    this.notifyListeners();
    this.emitAccepted();
    void this.forgetSnooze();
  }

  /** "Not now" on the banner: hidden until the snooze ends or the pending documents change. */
  snooze(): void {
    const pending = this.pendingDocuments;
    if (pending.length === 0) return;
    this.snoozeUntilTime = LegalUpdates.snoozeUntil(this.clock(), this.effectiveDate);
    this.snoozeSignature = LegalUpdates.signatureOf(pending);
    this.notifyListeners();
    const value = JSON.stringify({ signature: this.snoozeSignature, until: snoozeTimeText(this.snoozeUntilTime) });
    platform()
      .preferences.set(LegalUpdates.snoozeKeyFor(this.currentUserId), value)
      .catch((error: unknown) => LogService.instance.warning(`Could not save the legal banner snooze: ${errorText(error)}`));
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private reset(): void {
    this.currentStatus = LegalAcceptanceStatus.empty;
    this.hasLoaded = false;
    this.lastCheck = null;
    this.snoozeUntilTime = null;
    this.snoozeSignature = null;
  }

  private emitAccepted(): void {
    queueMicrotask(() => this.acceptedEvents.add());
  }

  private onResume(): void {
    const last = this.lastCheck;
    if (last === null || this.clock().getTime() - last.getTime() >= LEGAL_REFRESH_INTERVAL_MS) void this.refresh();
  }

  /** A request was refused for want of acceptance: look again, unless acceptance is already required. */
  private onServerRefusal(): void {
    if (this.currentStatus.mustAccept) return;
    void this.refresh();
  }

  private async refreshNow(userId: string | null): Promise<void> {
    try {
      const status = await this.fetchStatus();
      if (userId !== this.currentUserId) return;
      const before = new Set(this.currentStatus.outstanding.map((document) => document.id));
      this.currentStatus = status;
      this.hasLoaded = true;
      this.lastCheck = this.clock();
      this.notifyListeners();
      const after = new Set(status.outstanding.map((document) => document.id));
      if ([...before].some((id) => !after.has(id))) this.emitAccepted();
    } catch (error) {
      LogService.instance.warning(`Legal status check failed: ${errorText(error)}`);
      if (this.hasLoaded || userId !== this.currentUserId) return;
      this.hasLoaded = true;
      this.notifyListeners();
    }
  }

  private async loadSnooze(userId: string | null): Promise<void> {
    try {
      const stored = await platform().preferences.get(LegalUpdates.snoozeKeyFor(userId));
      if (stored === null || userId !== this.currentUserId) return;
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonObject(decoded)) return;
      const signature = decoded['signature'];
      if (signature !== undefined && signature !== null && typeof signature !== 'string') {
        throw new TypeError('"signature" should be text');
      }
      const until = decoded['until'];
      this.snoozeSignature = signature ?? null;
      this.snoozeUntilTime = until === undefined || until === null ? null : parseIsoDateTime(String(until));
      this.notifyListeners();
    } catch (error) {
      LogService.instance.warning(`Could not read the legal banner snooze: ${errorText(error)}`);
    }
  }

  private async forgetSnooze(): Promise<void> {
    try {
      await platform().preferences.remove(LegalUpdates.snoozeKeyFor(this.currentUserId));
    } catch {
      // Only a stale snooze remains; its signature no longer matches anything pending.
    }
  }
}
