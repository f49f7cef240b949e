// The points side of the clipboard state: the day's usage statistics, the
// out-of-points flag the daily-points hook raises, the 60 s reload and the
// throttled re-check before costing actions.

import { ApiException } from '../models/api_exception';
import type { UsageStats } from '../models/usage_stats';
import type { ApiService } from '../services/api_service';

/** The usage statistics reload this often once an answer came. */
export const USAGE_REFRESH_INTERVAL_MS = 60_000;
/** The points re-check before a costing action runs at most this often. */
export const POINTS_RECHECK_INTERVAL_MS = 5_000;
/** A daily-points refusal starts no usage load within this time of the last one's start. */
export const POINTS_HOOK_LOAD_INTERVAL_MS = 5_000;

/** What the points state needs of the clipboard state that owns it. */
export interface ClipboardUsageHost {
  readonly api: ApiService;
  /** Raised by every sign-out; a load that began under an earlier one drops its answer. */
  accountEpoch(): number;
  isDisposed(): boolean;
  notify(): void;
  /** The usage request was refused in a way that ends the session. */
  endSession(): Promise<void>;
}

export class ClipboardUsage {
  private stats: UsageStats | null = null;
  private outOfPointsFlag = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastPointsCheckAt: number | null = null;
  /** Raised by every load; an answer counts only if no later load has started. */
  private generation = 0;
  private loadsRunning = 0;
  private lastLoadStartedAt: number | null = null;

  constructor(private readonly host: ClipboardUsageHost) {}

  get usageStats(): UsageStats | null {
    return this.stats;
  }

  get isOutOfPoints(): boolean {
    return this.outOfPointsFlag || (this.stats?.isOutOfPoints ?? false);
  }

  async load(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const epoch = this.host.accountEpoch();
    const current = (): boolean =>
      !this.host.isDisposed() && generation === this.generation && epoch === this.host.accountEpoch();
    this.loadsRunning += 1;
    this.lastLoadStartedAt = Date.now();
    try {
      const stats = await this.host.api.getUsageStats();
      if (!current()) return;
      this.stats = stats;
      this.outOfPointsFlag = stats.isOutOfPoints;
      this.timer ??= setInterval(() => void this.load(), USAGE_REFRESH_INTERVAL_MS);
      this.host.notify();
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiException && error.endsSession) {
        this.stop();
        await this.host.endSession();
      }
      // Every other usage failure is silent: the last statistics stand.
    } finally {
      this.loadsRunning -= 1;
    }
  }

  /** Before a costing action: reload the usage in the background, at most every 5 s. */
  recheck(): void {
    if (this.host.isDisposed()) return;
    const now = Date.now();
    if (this.lastPointsCheckAt !== null && now - this.lastPointsCheckAt < POINTS_RECHECK_INTERVAL_MS) return;
    this.lastPointsCheckAt = now;
    void this.load();
  }

  /**
   * A daily-points refusal was built. The usage request can itself be refused
   * that way, so a load starts only when none runs and none began in the last
   * 5 s; otherwise the hook and the load would call each other without end.
   */
  onDailyPointsLimit(): void {
    if (this.host.isDisposed()) return;
    this.outOfPointsFlag = true;
    this.host.notify();
    if (this.loadsRunning > 0) return;
    const last = this.lastLoadStartedAt;
    if (last !== null && Date.now() - last < POINTS_HOOK_LOAD_INTERVAL_MS) return;
    void this.load();
  }

  /** Sign-out: the statistics, the flag, the throttle and the timer go; the generation stays. */
  reset(): void {
    this.stats = null;
    this.outOfPointsFlag = false;
    this.lastPointsCheckAt = null;
    this.lastLoadStartedAt = null;
    this.stop();
  }

  /** Stops the periodic reload. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
