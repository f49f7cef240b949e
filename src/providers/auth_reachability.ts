// Whether the API server answers (the second link of the account state's
// chain): one probe of GET /system/status at a time, the retry schedule while
// unreachable, the ping grace that keeps latency samples out for a while, and
// the incident the status page reports after each probe. Sign-in and
// sign-out above it read and reset what is recorded here.

import { ApiException, NETWORK_UNKNOWN_MESSAGE } from '../models/api_exception';
import type { StatusIncident } from '../models/status_incident';
import { SystemStatus } from '../models/system_status';
import type { StatusPageService } from '../services/status_page_service';
import { firstHistoryGate } from '../utils/first_screen_gate';
import { isSlowPingSample } from '../utils/server_status_utils';
import { AuthOperationState } from './auth_operation_state';

/** A probe in flight that started at most this long ago is not repeated (inclusive). */
export const PROBE_IN_FLIGHT_REUSE_MS = 30_000;
/** A silent refresh within this time of the latest probe's start reuses its result (strictly less). */
export const SILENT_REFRESH_REUSE_MS = 10_000;
/** Retry delays while unreachable: the first, the second, then every later one. */
export const FIRST_STATUS_RETRY_MS = 8_000;
export const SECOND_STATUS_RETRY_MS = 15_000;
export const LATER_STATUS_RETRY_MS = 30_000;
/** Latency samples are ignored for this long after a grace begins. */
export const PING_GRACE_MS = 5_000;
/** Slow samples in a row that make the connection count as slow. */
export const HIGH_LATENCY_STREAK = 2;

/** A probe whose answer was no valid status. */
export const PROBE_FAILED_MESSAGE = NETWORK_UNKNOWN_MESSAGE;

/** Parts of the network sentences that the reachability banners speak for. */
const STALE_NETWORK_FRAGMENTS = ["couldn't reach", 'temporarily unavailable', "you're offline", 'could not reach'];

export function isStaleNetworkMessage(text: string): boolean {
  return STALE_NETWORK_FRAGMENTS.some((fragment) => text.includes(fragment));
}

type Timer = ReturnType<typeof setTimeout>;

/** A future completed from outside, at most once. */
class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

/** The wait before retry number `attempt` (counted from 0). */
export function statusRetryDelayMs(attempt: number): number {
  if (attempt <= 0) return FIRST_STATUS_RETRY_MS;
  return attempt === 1 ? SECOND_STATUS_RETRY_MS : LATER_STATUS_RETRY_MS;
}

function sameStatus(a: SystemStatus | null, b: SystemStatus | null): boolean {
  return a === null ? b === null : a.equals(b);
}

function sameIncident(a: StatusIncident | null, b: StatusIncident | null): boolean {
  return a === null ? b === null : a.equals(b);
}

export class AuthReachability extends AuthOperationState {
  /** Fetched with the first look at the status page, which only a probe takes. */
  private statusPage: StatusPageService | null = null;

  /** The last probe reached the server. */
  isServerReachable = true;
  /** Only false means offline: false after a probe found the device offline, null when nothing was tested. */
  hasInternet: boolean | null = null;
  /** The status of the last successful probe; kept while unreachable, null after a sign-out. */
  systemStatus: SystemStatus | null = null;
  /** The one pending retry. */
  statusRetryTimer: Timer | null = null;
  isProbeInFlight = false;
  /** A visible probe is running. */
  isCheckingServer = false;
  /** The incident that the status page reported after the last probe. */
  activeIncident: StatusIncident | null = null;
  /** A status-page read is already waiting for the first history to be drawn. */
  private incidentWaitsForFirstHistory = false;
  /** Start of the latest probe; never cleared. */
  lastProbeStartedAt: Date | null = null;
  /** Retries fired since the server was last reachable. */
  statusRetryAttempt = 0;
  pingGraceTimer: Timer | null = null;
  /** Raised at every start and end of a grace; a grace timer acts only while it is unchanged. */
  pingGraceGeneration = 0;
  private pingGraceCompleter: Completer<boolean> | null = null;
  /** Latency samples are ignored; on from construction and during every grace. */
  isInPingGrace = true;
  /** Consecutive slow samples outside the grace. */
  slowPingStreak = 0;
  /** Start of the running probe; null when none runs. */
  probeStartedAt: Date | null = null;

  get isHighLatency(): boolean {
    return !this.isInPingGrace && this.slowPingStreak >= HIGH_LATENCY_STREAK;
  }

  /** `errorMessage`, without the network sentences while the reachability banners explain them. */
  get displayErrorMessage(): string | null {
    const message = this.errorMessage;
    if (message !== null && !this.isServerReachable && isStaleNetworkMessage(message)) return null;
    return message;
  }

  /** The reachability after the call; a silent call within 10 s of the latest probe reuses it. */
  async refreshServerStatus(silent: boolean): Promise<boolean> {
    if (!silent) this.endPingGrace();
    if (silent && this.lastProbeStartedAt !== null) {
      const elapsed = Date.now() - this.lastProbeStartedAt.getTime();
      if (elapsed >= 0 && elapsed < SILENT_REFRESH_REUSE_MS) return this.isServerReachable;
    }
    return this.probeServerStatus(silent);
  }

  /** Ignores latency for 5 s, then probes; answers the reachability at its end (or when it is cut short). */
  beginPingGrace(): Promise<boolean> {
    this.pingGraceGeneration += 1;
    const generation = this.pingGraceGeneration;
    this.cancelPingGraceTimer();
    this.completePingGrace(this.isServerReachable);
    this.isInPingGrace = true;
    this.slowPingStreak = 0;
    const completer = new Completer<boolean>();
    this.pingGraceCompleter = completer;
    this.notifyListeners();
    this.pingGraceTimer = this.disposables.setTimeout(() => {
      this.pingGraceTimer = null;
      if (generation !== this.pingGraceGeneration) return;
      this.isInPingGrace = false;
      void this.probeServerStatus(true).then((reachable) => {
        completer.complete(reachable);
        if (this.pingGraceCompleter === completer) this.pingGraceCompleter = null;
      });
    }, PING_GRACE_MS);
    return completer.promise;
  }

  private endPingGrace(): void {
    this.pingGraceGeneration += 1;
    this.cancelPingGraceTimer();
    if (this.isInPingGrace) {
      this.isInPingGrace = false;
      this.notifyListeners();
    }
    this.completePingGrace(this.isServerReachable);
  }

  private cancelPingGraceTimer(): void {
    this.disposables.clearTimeout(this.pingGraceTimer);
    this.pingGraceTimer = null;
  }

  private completePingGrace(reachable: boolean): void {
    this.pingGraceCompleter?.complete(reachable);
    this.pingGraceCompleter = null;
  }

  /** One probe of GET /system/status; never fails. */
  protected async probeServerStatus(silent: boolean): Promise<boolean> {
    if (this.isProbeInFlight && this.probeStartedAt !== null) {
      const age = Date.now() - this.probeStartedAt.getTime();
      if (age <= PROBE_IN_FLIGHT_REUSE_MS) return this.isServerReachable;
    }
    this.isProbeInFlight = true;
    const startedAt = new Date();
    this.probeStartedAt = startedAt;
    this.lastProbeStartedAt = startedAt;
    if (!silent) {
      this.isCheckingServer = true;
      this.notifyListeners();
    }

    let reachable = false;
    try {
      const status = SystemStatus.fromJson(await this.api.getSystemStatus());
      this.applyServerStatus(status, true);
      if (this.errorMessage !== null && isStaleNetworkMessage(this.errorMessage)) this.setError(null);
      else if (!silent) this.notifyListeners();
      reachable = true;
    } catch (error) {
      if (error instanceof ApiException && error.isNetworkError) {
        this.applyServerStatus(null, false, { hasInternet: error.hasInternet });
        if (!silent) this.setError(error.message);
      } else {
        if (!silent) this.setError(error instanceof ApiException ? error.message : PROBE_FAILED_MESSAGE);
        // The server answered, but not with a status: while it is marked
        // unreachable the retries must go on, or the sign-in screen waits forever.
        if (!this.isServerReachable) this.scheduleStatusRetry();
      }
    } finally {
      this.isProbeInFlight = false;
      this.probeStartedAt = null;
      if (!silent && this.isCheckingServer) {
        this.isCheckingServer = false;
        this.notifyListeners();
      }
    }
    await this.updateIncident();
    return reachable;
  }

  /** Records a probe's result; sign-outs call it with no status and reachable true. */
  protected applyServerStatus(
    status: SystemStatus | null,
    reachable: boolean,
    options: { hasInternet?: boolean | null } = {},
  ): void {
    const nextStatus = reachable ? status : this.systemStatus;
    const nextInternet = reachable ? true : (options.hasInternet ?? null);
    const wasHighLatency = this.isHighLatency;
    const changed =
      reachable !== this.isServerReachable ||
      !sameStatus(nextStatus, this.systemStatus) ||
      nextInternet !== this.hasInternet;
    this.isServerReachable = reachable;
    this.systemStatus = nextStatus;
    this.hasInternet = nextInternet;
    if (reachable) {
      this.takeLatencySample(nextStatus);
      this.cancelStatusRetry();
      this.statusRetryAttempt = 0;
    } else {
      this.slowPingStreak = 0;
      this.scheduleStatusRetry();
    }
    if (changed || wasHighLatency !== this.isHighLatency) this.notifyListeners();
  }

  private takeLatencySample(status: SystemStatus | null): void {
    if (this.isInPingGrace) this.slowPingStreak = 0;
    else this.slowPingStreak = isSlowPingSample(status) ? this.slowPingStreak + 1 : 0;
  }

  private scheduleStatusRetry(): void {
    if (this.statusRetryTimer !== null) return;
    const delay = statusRetryDelayMs(this.statusRetryAttempt);
    this.statusRetryTimer = this.disposables.setTimeout(() => {
      this.statusRetryAttempt += 1;
      this.statusRetryTimer = null;
      void this.probeServerStatus(true);
    }, delay);
  }

  private cancelStatusRetry(): void {
    this.disposables.clearTimeout(this.statusRetryTimer);
    this.statusRetryTimer = null;
  }

  /**
   * Best effort: a failure of the status page leaves the incident as it was.
   * At start the status page is asked once the first history is drawn; the
   * probe (the restore's among them) does not wait for that.
   */
  private async updateIncident(): Promise<void> {
    if (!firstHistoryGate.opened) {
      // Probes before then ask once, together, when it opens.
      if (this.incidentWaitsForFirstHistory) return;
      this.incidentWaitsForFirstHistory = true;
      void firstHistoryGate.whenOpen().then(() => {
        this.incidentWaitsForFirstHistory = false;
        return this.updateIncident();
      });
      return;
    }
    let incident: StatusIncident | null;
    try {
      this.statusPage ??= new (await import('../services/status_page_service')).StatusPageService();
      incident = await this.statusPage.fetchActiveIncident();
    } catch {
      return;
    }
    if (sameIncident(incident, this.activeIncident)) return;
    this.activeIncident = incident;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelStatusRetry();
    this.cancelPingGraceTimer();
    this.completePingGrace(this.isServerReachable);
    super.dispose();
  }
}
