import type { Listenable } from '../utils/listenable';
import type { JsonObject } from '../utils/json_reading';
import type { RegistrationInput } from '../providers/auth_provider';
import type { AppRoute } from '../widgets/navigator';

// What the signed-out screens (sign-in, registration, password reset, QR
// sign-in and the scanner) need of the rest of the app, in one bundle that
// the root tree hands them. The account state and the client policy are the
// root's shared objects; the rest are small factories so that each screen
// creates its own service instances.

/** The account state as the sign-in screens use it. */
export interface SignInAuth extends Listenable {
  readonly isLoading: boolean;
  readonly loadingMessage: string | null;
  readonly isPasskeyCeremonyInFlight: boolean;
  readonly isServerReachable: boolean;
  /** Only false means offline. */
  readonly hasInternet: boolean | null;
  readonly errorMessage: string | null;
  /** `errorMessage` without stale network texts while the server is unreachable. */
  readonly displayErrorMessage: string | null;
  readonly mfaSessionId: string | null;
  pendingLoginEmail: string | null;

  login(email: string, password: string): Promise<boolean>;
  completeMFALogin(code: string): Promise<boolean>;
  signInWithPasskey(): Promise<boolean>;
  clearMFASession(): void;
  cancelPasskeyCeremony(): void;
  clearError(): void;
  markWelcomeBackPending(): void;
  refreshServerStatus(silent: boolean): Promise<boolean>;

  requestPasswordReset(email: string): Promise<boolean>;
  resetPassword(email: string, newPassword: string, resetCode: string): Promise<boolean>;
  sendEmailVerification(email: string): Promise<boolean>;
  register(input: RegistrationInput): Promise<boolean>;

  initQRLogin(): Promise<JsonObject | null>;
  checkQRLoginStatus(qrId: string): Promise<JsonObject | null>;
  approveQRLogin(id: string): Promise<boolean>;
  rejectQRLogin(id: string): Promise<boolean>;
}

/** The server's feature switches. */
export interface FeatureSwitches extends Listenable {
  isFeatureEnabled(feature: string): boolean;
}

/** One legal document that must be accepted at sign-up. */
export interface SignupLegalDocument {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly version: string;
  readonly isAgreement: boolean;
}

export interface SignupLegalSource {
  fetchDocumentsForSignup(): Promise<readonly SignupLegalDocument[]>;
}

export interface SignInServices {
  auth: SignInAuth;
  clientPolicy: FeatureSwitches;
  /** A fresh legal-documents client for one registration screen. */
  createLegalSource(): SignupLegalSource;
  /** Whether passkey sign-in can be offered on this device. */
  passkeysAvailable(): Promise<boolean>;
  /** Records the marketing choice made at sign-up. */
  setMarketingPreference(optIn: boolean): Promise<unknown>;
  /** The app's version (without build number), or null when unknown. */
  appVersion(): Promise<string | null>;
  /** Opens an address in an external application; false when it cannot. */
  openExternalUrl(url: string): Promise<boolean>;
  /** The fresh root route that replaces the whole stack after a QR sign-in ends. */
  createRootRoute(): AppRoute;
}
