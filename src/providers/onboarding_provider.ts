import { OnboardingState, type ReleaseNote } from '../models/onboarding_state';
import { ApiService } from '../services/api_service';
import { firstHistoryGate } from '../utils/first_screen_gate';
import { Listenable } from '../utils/listenable';

/** A burst of activity reloads this long after its last change… */
export const ONBOARDING_REFRESH_DEBOUNCE_MS = 800;
/** …but never later than this after its first. */
export const ONBOARDING_REFRESH_MAX_WAIT_MS = 3000;

export type OnboardingApi = Pick<ApiService, 'getOnboarding' | 'markReleaseNotesSeen' | 'dismissOnboarding'>;

/**
 * The onboarding checklist and release notes of the signed-in user, one per
 * process. Loads are single flight; while the checklist shows, the user's
 * activity reloads it shortly after. Never blocks anyone: every failure is
 * printed to the debug console only and leaves the previous state.
 */
export class OnboardingProvider extends Listenable {
  private current: OnboardingState = OnboardingState.empty;
  private isLoaded = false;
  private seen = false;
  private inFlight: Promise<void> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private maxWaitTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows at every reset, so an answer asked for the previous account is dropped. */
  private accountGeneration = 0;

  constructor(private readonly api: OnboardingApi = new ApiService()) {
    super();
  }

  get state(): OnboardingState {
    return this.current;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  get notesSeen(): boolean {
    return this.seen;
  }

  /** The answer asks for it and has something to show. */
  get showChecklist(): boolean {
    return this.current.showChecklist && this.current.tasks.length > 0;
  }

  /** The version's notes when there are any, else the unseen ones; empty before a load. */
  get allKnownNotes(): readonly ReleaseNote[] {
    return this.current.versionNotes.length > 0 ? this.current.versionNotes : this.current.releaseNotes;
  }

  get pendingReleaseNotes(): readonly ReleaseNote[] {
    return this.seen ? [] : this.current.releaseNotes;
  }

  /** Joins the load in flight, or starts one and waits for it. */
  load(): Promise<void> {
    if (this.inFlight !== null) return this.inFlight;
    const running = this.runLoad().finally(() => {
      if (this.inFlight === running) this.inFlight = null;
    });
    this.inFlight = running;
    return running;
  }

  /** After a change of the clipboard or share state, while the checklist shows. */
  refreshSoon(): void {
    if (!this.isLoaded || !this.showChecklist || this.isDisposed) return;
    this.disposables.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.disposables.setTimeout(() => void this.runRefresh(), ONBOARDING_REFRESH_DEBOUNCE_MS);
    this.maxWaitTimer ??= this.disposables.setTimeout(() => void this.runRefresh(), ONBOARDING_REFRESH_MAX_WAIT_MS);
  }

  /** On return to the foreground, while the checklist shows. */
  refreshNow(): Promise<void> {
    if (!this.isLoaded || !this.showChecklist) return Promise.resolve();
    return this.runRefresh();
  }

  markNotesSeen(): Promise<void> {
    this.seen = true;
    const version = this.current.currentVersion;
    if (version === null || this.current.releaseNotes.length === 0) return Promise.resolve();
    return this.api.markReleaseNotesSeen(version).catch((error: unknown) => {
      console.debug(`[Onboarding] Failed to record seen version: ${String(error)}`);
    });
  }

  /** Hides the panel at once, then tells the server. */
  async dismissChecklist(): Promise<void> {
    this.current = this.current.withChecklistHidden();
    this.notifyListeners();
    try {
      await this.api.dismissOnboarding();
    } catch (error) {
      console.debug(`[Onboarding] Dismiss failed; will reappear next launch: ${String(error)}`);
    }
  }

  /** Forgets everything of the previous account. */
  reset(): void {
    this.cancelTimers();
    this.current = OnboardingState.empty;
    this.isLoaded = false;
    this.seen = false;
    this.accountGeneration += 1;
    this.inFlight = null;
    this.notifyListeners();
  }

  private runRefresh(): Promise<void> {
    this.cancelTimers();
    return this.load();
  }

  private cancelTimers(): void {
    this.disposables.clearTimeout(this.debounceTimer);
    this.disposables.clearTimeout(this.maxWaitTimer);
    this.debounceTimer = null;
    this.maxWaitTimer = null;
  }

  private async runLoad(): Promise<void> {
    const generation = this.accountGeneration;
    let next: OnboardingState | null = null;
    // At start the checklist waits for the first history to be drawn.
    await firstHistoryGate.whenOpen();
    try {
      next = OnboardingState.fromJson(await this.api.getOnboarding());
    } catch (error) {
      console.debug(`[Onboarding] Load failed, showing nothing: ${String(error)}`);
    }
    // The account changed meanwhile: this answer belongs to the previous one.
    if (generation !== this.accountGeneration || this.isDisposed) return;
    if (next !== null) this.current = next;
    this.isLoaded = true;
    this.notifyListeners();
  }
}
