import { OnboardingState, type ReleaseNote } from '../models/onboarding_state';
import { Listenable } from '../utils/listenable';

/**
 * The onboarding checklist and release notes of the signed-in user, one per
 * process. Its loading comes with the checklist; here it holds the state and
 * is emptied at every account change.
 */
export class OnboardingProvider extends Listenable {
  private current: OnboardingState = OnboardingState.empty;
  private isLoaded = false;

  get state(): OnboardingState {
    return this.current;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** The version's notes when there are any, else the unseen ones; empty before a load. */
  get allKnownNotes(): readonly ReleaseNote[] {
    return this.current.versionNotes.length > 0 ? this.current.versionNotes : this.current.releaseNotes;
  }

  /** Forgets everything of the previous account. */
  reset(): void {
    this.current = OnboardingState.empty;
    this.isLoaded = false;
    this.notifyListeners();
  }
}
