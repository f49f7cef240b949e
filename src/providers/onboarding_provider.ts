import { OnboardingState, type ReleaseNote } from '../models/onboarding_state';
import { ApiService } from '../services/api_service';
import { Listenable } from '../utils/listenable';

/** A burst of activity reloads this long after its last change… */
export const ONBOARDING_REFRESH_DEBOUNCE_MS = 800;
/** …but never later than this after its first. */
export const ONBOARDING_REFRESH_MAX_WAIT_MS = 3000;

export type OnboardingApi = Pick<ApiService, 'getOnboarding' | 'markReleaseNotesSeen'>;

/**
 * The onboarding checklist and release notes of the signed-in user, one per
 * process: loaded from the server (one load at a time), reloaded shortly after
 * the user's activity while the checklist shows, and emptied at every account
 * change.
 */
export class OnboardingProvider extends Listenable {
  private current: OnboardingState = OnboardingState.empty;
  private isLoaded = false;
  private notesSeen = false;
  private inFlight: Promise<void> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private maxWaitTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows at every reset, so that a load begun for the previous account is dropped. */
  private generation = 0;

  constructor(private readonly api: OnboardingApi = new ApiService()) {
    super();
    this.disposables.add(() => this.cancelTimers());
  }

  get state(): OnboardingState {
    return this.current;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  get showChecklist(): boolean {
    return this.current.showChecklist && this.current.tasks.length > 0;
  }

  /** The version's notes when there are any, else the unseen ones; empty before a load. */
  get allKnownNotes(): readonly ReleaseNote[] {
    return this.current.versionNotes.length > 0 ? this.current.versionNotes : this.current.releaseNotes;
  }

  /** The notes not seen yet; empty once they were marked seen in this process. */
  get pendingReleaseNotes(): readonly ReleaseNote[] {
    return this.notesSeen ? [] : this.current.releaseNotes;
  }

  /** Joins the load in flight, or starts one; a failure keeps the previous state and still counts as loaded. */
  load(): Promise<void> {
    if (this.inFlight !== null) return this.inFlight;
    const run = this.runLoad().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /** While the checklist shows: reload after a quiet spell of activity. */
  refreshSoon(): void {
    if (!this.isLoaded || !this.showChecklist || this.isDisposed) return;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.runRefresh(), ONBOARDING_REFRESH_DEBOUNCE_MS);
    this.maxWaitTimer ??= setTimeout(() => this.runRefresh(), ONBOARDING_REFRESH_MAX_WAIT_MS);
  }

  /** While the checklist shows: reload now, dropping a pending reload. */
  async refreshNow(): Promise<void> {
    if (!this.isLoaded || !this.showChecklist) return;
    await this.runRefresh();
  }

  /** The notes were shown: not offered again in this process, and the server hears of it. */
  async markNotesSeen(): Promise<void> {
    this.notesSeen = true;
    const version = this.current.currentVersion;
    if (version === null || this.current.releaseNotes.length === 0) return;
    try {
      await this.api.markReleaseNotesSeen(version);
    } catch (error) {
      console.debug(`[Onboarding] Failed to record seen version: ${String(error)}`);
    }
  }

  /** Forgets everything of the previous account. */
  reset(): void {
    this.cancelTimers();
    this.generation += 1;
    this.inFlight = null;
    this.current = OnboardingState.empty;
    this.isLoaded = false;
    this.notesSeen = false;
    this.notifyListeners();
  }

  private async runLoad(): Promise<void> {
    const generation = this.generation;
    try {
      const state = OnboardingState.fromJson(await this.api.getOnboarding());
      if (generation !== this.generation) return;
      this.current = state;
    } catch (error) {
      if (generation !== this.generation) return;
      console.debug(`[Onboarding] Load failed, showing nothing: ${String(error)}`);
    }
    this.isLoaded = true;
    this.notifyListeners();
  }

  private runRefresh(): Promise<void> {
    this.cancelTimers();
    return this.load();
  }

  private cancelTimers(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    if (this.maxWaitTimer !== null) clearTimeout(this.maxWaitTimer);
    this.debounceTimer = null;
    this.maxWaitTimer = null;
  }
}
