// The first link of the account state's chain: the loading and error state
// that every account operation reports through, and the one API client the
// operations share. The links above it (reachability, the account session,
// passkeys, step-up, QR sign-in) each extend the one below; `AuthProvider`
// is the last.

import type { ApiException } from '../models/api_exception';
import { ApiService } from '../services/api_service';
import { failureText } from '../utils/error_message';
import { Listenable } from '../utils/listenable';

export class AuthOperationState extends Listenable {
  protected readonly api = new ApiService();

  isLoading = false;
  /** A platform passkey prompt may be open. */
  isPasskeyCeremonyInFlight = false;
  /** Text for the loading card; set only while loading. */
  loadingMessage: string | null = null;
  errorMessage: string | null = null;
  /** The refusal kept by the step-up operations; cleared by every plain error update. */
  lastApiException: ApiException | null = null;

  clearError(): void {
    this.errorMessage = null;
    this.notifyListeners();
  }

  protected setLoading(value: boolean, message: string | null = null, passkeyCeremony = false): void {
    this.isLoading = value;
    this.loadingMessage = value ? message : null;
    this.isPasskeyCeremonyInFlight = value ? passkeyCeremony : false;
    this.notifyListeners();
  }

  protected setError(text: string | null): void {
    this.errorMessage = text;
    this.lastApiException = null;
    this.notifyListeners();
  }

  /** Runs an operation whose failure becomes `errorMessage` and a null answer. */
  protected async reportingFailure<T>(operation: () => Promise<T>): Promise<T | null> {
    try {
      const result = await operation();
      this.setError(null);
      return result;
    } catch (error) {
      this.setError(failureText(error));
      return null;
    }
  }
}
