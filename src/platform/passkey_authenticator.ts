// The device's passkey (WebAuthn) authenticator. Ceremonies take the options
// object of the server as it came (WebAuthn JSON) and answer the WebAuthn
// JSON that goes back to the server.

/** How a ceremony failed, as far as the platform can tell. */
export type PasskeyFailureKind =
  /** The user dismissed the prompt, or the app cancelled the ceremony. */
  | 'cancelled'
  /**
   * The platform refused without saying why. Browsers report a dismissed
   * prompt this way, and also a timeout or a missing credential.
   */
  | 'notAllowed'
  | 'timeout'
  /** The device has no passkey support at all. */
  | 'deviceUnsupported'
  /** The device has passkeys, but none that can do what the options ask. */
  | 'passkeysUnsupported'
  /** The app or page is not allowed to act for the relying party's domain. */
  | 'domainNotAssociated'
  | 'noCredential'
  /** A passkey for this account already exists on the device. */
  | 'alreadyRegistered'
  /** No screen lock or password manager account to keep passkeys in. */
  | 'noSyncAccount'
  | 'noGoogleAccount'
  /** The platform refused with a code, a message and details of its own. */
  | 'refused'
  /** A platform error carrying a code (`code`), e.g. "storage-full". */
  | 'platformError';

export class PasskeyAuthenticatorError extends Error {
  readonly kind: PasskeyFailureKind;
  /** The platform's own code for the failure, when it gave one. */
  readonly code: string | null;
  readonly details: string | null;

  constructor(kind: PasskeyFailureKind, message: string, options: { code?: string | null; details?: string | null; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'PasskeyAuthenticatorError';
    this.kind = kind;
    this.code = options.code ?? null;
    this.details = options.details ?? null;
  }
}

/** The server's options cannot be handed to the authenticator: not an authenticator failure. */
export class InvalidPasskeyOptionsError extends Error {
  constructor(readonly problem: string) {
    super('The server sent passkey options this device cannot use. Please try again later.');
    this.name = 'InvalidPasskeyOptionsError';
  }
}

export interface PasskeyAvailability {
  /** The device can run passkey ceremonies at all. */
  isSupported: boolean;
  /** The device can verify the user itself (fingerprint, face, PIN). */
  hasPlatformAuthenticator: boolean;
}

/** The answer of an assertion (sign-in, re-authentication). Values are base64url. */
export interface PasskeyAssertionJson {
  id: string;
  rawId: string;
  type: 'public-key';
  response: {
    clientDataJSON: string;
    authenticatorData: string;
    signature: string;
    /** Only when the authenticator returned a non-empty one. */
    userHandle?: string;
  };
  clientExtensionResults: Record<string, never>;
}

/** The answer of a registration. Values are base64url. */
export interface PasskeyRegistrationJson {
  id: string;
  rawId: string;
  type: 'public-key';
  response: {
    clientDataJSON: string;
    attestationObject: string;
    /** Only when the authenticator named at least one. */
    transports?: string[];
  };
  clientExtensionResults: Record<string, never> | { prf: { enabled: true } };
}

export type WebAuthnJsonObject = Readonly<Record<string, unknown>>;

export interface PasskeyAuthenticator {
  /** The platform as the passkey logs name it ("android", "web"). */
  readonly platformName: string;
  availability(): Promise<PasskeyAvailability>;
  /** Registration with the creation options; fails with `PasskeyAuthenticatorError` or `InvalidPasskeyOptionsError`. */
  create(options: WebAuthnJsonObject): Promise<PasskeyRegistrationJson>;
  /** Assertion with the request options; fails as `create` does. */
  get(options: WebAuthnJsonObject): Promise<PasskeyAssertionJson>;
  /** Ends the ceremony in progress, which then fails as `cancelled`; does nothing when none runs. */
  cancel(): void;
}
