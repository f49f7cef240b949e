import { Capacitor } from '@capacitor/core';
import {
  browserSupportsWebAuthn,
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration,
  WebAuthnAbortService,
  WebAuthnError,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import {
  PasskeyAuthenticatorError,
  type PasskeyAssertionJson,
  type PasskeyAuthenticator,
  type PasskeyAvailability,
  type PasskeyFailureKind,
  type PasskeyRegistrationJson,
  type WebAuthnJsonObject,
} from '../passkey_authenticator';
import { readCreationOptions, readRequestOptions } from '../passkey_options';

// The browser's WebAuthn through @simplewebauthn/browser, which converts
// between WebAuthn JSON and the browser's binary credentials and names why a
// ceremony failed (`WebAuthnError.code`) where the DOMException alone cannot.

/** simplewebauthn's codes, by the kind of failure they mean here. */
const KIND_BY_WEBAUTHN_CODE: Readonly<Record<string, PasskeyFailureKind>> = {
  ERROR_CEREMONY_ABORTED: 'cancelled',
  ERROR_INVALID_DOMAIN: 'domainNotAssociated',
  ERROR_INVALID_RP_ID: 'domainNotAssociated',
  ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED: 'alreadyRegistered',
  ERROR_AUTHENTICATOR_MISSING_DISCOVERABLE_CREDENTIAL_SUPPORT: 'passkeysUnsupported',
  ERROR_AUTHENTICATOR_MISSING_USER_VERIFICATION_SUPPORT: 'passkeysUnsupported',
  ERROR_AUTHENTICATOR_NO_SUPPORTED_PUBKEYCREDPARAMS_ALG: 'passkeysUnsupported',
  ERROR_AUTO_REGISTER_USER_VERIFICATION_FAILURE: 'passkeysUnsupported',
};

/** DOMException names that simplewebauthn passes on unexplained. */
const KIND_BY_DOM_NAME: Readonly<Record<string, PasskeyFailureKind>> = {
  AbortError: 'cancelled',
  InvalidStateError: 'alreadyRegistered',
  NotSupportedError: 'passkeysUnsupported',
  ConstraintError: 'passkeysUnsupported',
  SecurityError: 'domainNotAssociated',
};

const FAILURE_MESSAGES: Readonly<Record<PasskeyFailureKind, string>> = {
  cancelled: 'The passkey prompt was closed.',
  notAllowed: 'The passkey request was not allowed.',
  timeout: 'The passkey request timed out.',
  deviceUnsupported: 'This browser cannot use passkeys.',
  passkeysUnsupported: 'No authenticator on this device can do what the request asks.',
  domainNotAssociated: 'This page may not use passkeys of that site.',
  noCredential: 'No passkey was found on this device.',
  alreadyRegistered: 'This device already has a passkey for this account.',
  noSyncAccount: 'There is nowhere on this device to keep passkeys.',
  noGoogleAccount: 'There is no account on this device to keep passkeys in.',
  refused: 'The passkey request was refused.',
  platformError: 'The passkey request failed.',
};

interface FailureContext {
  /** How long the ceremony ran before it failed. */
  elapsedMs: number;
  /** The timeout the options asked for, if any. */
  timeoutMs: number | undefined;
}

/**
 * Names the kind of a failed ceremony. A bare "not allowed" that came once
 * the requested timeout had run out is a timeout; browsers report both alike.
 */
export function classifyWebAuthnFailure(error: unknown, context: FailureContext): PasskeyAuthenticatorError {
  if (error instanceof PasskeyAuthenticatorError) return error;
  const failure = error instanceof Error ? error : new Error(String(error));
  const cause = failure.cause instanceof Error ? failure.cause : null;
  const details = cause?.message ?? (failure.message || null);
  const make = (kind: PasskeyFailureKind, code: string): PasskeyAuthenticatorError =>
    new PasskeyAuthenticatorError(kind, FAILURE_MESSAGES[kind], { code, details, cause: failure });

  // A WebAuthnError takes the name of the DOMException it explains, so its
  // code is read first; only its pass-through code leaves the name to speak.
  const webAuthnCode = failure instanceof WebAuthnError ? failure.code : null;
  if (webAuthnCode !== null && webAuthnCode !== 'ERROR_PASSTHROUGH_SEE_CAUSE_PROPERTY') {
    return make(KIND_BY_WEBAUTHN_CODE[webAuthnCode] ?? 'platformError', webAuthnCode);
  }
  const domName = webAuthnCode !== null && cause !== null ? cause.name : failure.name;
  if (domName === 'NotAllowedError') {
    const timedOut = context.timeoutMs !== undefined && context.elapsedMs >= context.timeoutMs;
    return make(timedOut ? 'timeout' : 'notAllowed', domName);
  }
  return make(KIND_BY_DOM_NAME[domName] ?? 'platformError', domName || 'Error');
}

/** The registration answer in the form the server takes. */
export function toRegistrationJson(answer: RegistrationResponseJSON): PasskeyRegistrationJson {
  const transports = answer.response.transports ?? [];
  const prf = (answer.clientExtensionResults as { prf?: unknown }).prf;
  return {
    id: answer.id,
    rawId: answer.rawId,
    type: 'public-key',
    response: {
      clientDataJSON: answer.response.clientDataJSON,
      attestationObject: answer.response.attestationObject,
      ...(transports.length > 0 ? { transports: [...transports] } : {}),
    },
    clientExtensionResults: prf !== undefined && prf !== null ? { prf: { enabled: true } } : {},
  };
}

/** The assertion answer in the form the server takes. */
export function toAssertionJson(answer: AuthenticationResponseJSON): PasskeyAssertionJson {
  const userHandle = answer.response.userHandle;
  return {
    id: answer.id,
    rawId: answer.rawId,
    type: 'public-key',
    response: {
      clientDataJSON: answer.response.clientDataJSON,
      authenticatorData: answer.response.authenticatorData,
      signature: answer.response.signature,
      ...(userHandle !== undefined && userHandle !== '' ? { userHandle } : {}),
    },
    clientExtensionResults: {},
  };
}

export class BrowserPasskeyAuthenticator implements PasskeyAuthenticator {
  readonly platformName = Capacitor.getPlatform();

  async availability(): Promise<PasskeyAvailability> {
    if (!browserSupportsWebAuthn()) return { isSupported: false, hasPlatformAuthenticator: false };
    return { isSupported: true, hasPlatformAuthenticator: await platformAuthenticatorIsAvailable() };
  }

  async create(options: WebAuthnJsonObject): Promise<PasskeyRegistrationJson> {
    const optionsJSON = readCreationOptions(options);
    const answer = await this.run(optionsJSON.timeout, () => startRegistration({ optionsJSON }));
    return toRegistrationJson(answer);
  }

  async get(options: WebAuthnJsonObject): Promise<PasskeyAssertionJson> {
    const optionsJSON = readRequestOptions(options);
    const answer = await this.run(optionsJSON.timeout, () => startAuthentication({ optionsJSON }));
    return toAssertionJson(answer);
  }

  cancel(): void {
    WebAuthnAbortService.cancelCeremony();
  }

  private async run<T>(timeoutMs: number | undefined, ceremony: () => Promise<T>): Promise<T> {
    if (!browserSupportsWebAuthn()) {
      throw new PasskeyAuthenticatorError('deviceUnsupported', FAILURE_MESSAGES.deviceUnsupported);
    }
    const started = performance.now();
    try {
      return await ceremony();
    } catch (error) {
      throw classifyWebAuthnFailure(error, { elapsedMs: performance.now() - started, timeoutMs });
    }
  }
}
