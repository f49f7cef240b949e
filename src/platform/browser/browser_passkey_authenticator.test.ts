/*
 * Checks how passkey failures are sorted into kinds and how the browser's answers are reshaped for
 * the server. Failures are built by hand, either as bare DOMExceptions or wrapped in the library's
 * `WebAuthnError`, and elapsed time is passed in as a number, so no prompt or clock is involved.
 * The answers are small objects with short placeholder values, and the tests look at which fields
 * survive.
 */
import { WebAuthnError, type WebAuthnErrorCode } from '@simplewebauthn/browser';
import { describe, expect, it } from 'vitest';
import { PasskeyAuthenticatorError, type PasskeyFailureKind } from '../passkey_authenticator';
import { classifyWebAuthnFailure, toAssertionJson, toRegistrationJson } from './browser_passkey_authenticator';

/**
 * `DOMException` takes the message first and the name second. The name is what tells one failure
 * from another here.
 */
function dom(name: string, message = `${name} happened`): DOMException {
  return new DOMException(message, name);
}

/**
 * The default cause is an `UnknownError`, so rows that leave it out show that the library's code
 * alone decides the kind.
 */
function webAuthn(code: WebAuthnErrorCode, cause: Error = dom('UnknownError')): WebAuthnError {
  return new WebAuthnError({ message: `simplewebauthn: ${code}`, code, cause });
}

/**
 * Half a second of a one-minute limit, so a `NotAllowedError` in the table cannot count as a
 * timeout.
 */
const quick = { elapsedMs: 500, timeoutMs: 60000 };

describe('classifyWebAuthnFailure', () => {
  // Each row holds a label, the thrown value, and the expected kind and code. The expected code is
  // the library's own, except for the pass-through code, where the name of the cause is expected.
  // The library's code must win over the cause: a bare `NotSupportedError` is
  // `passkeysUnsupported`, but the same cause under `ERROR_MALFORMED_PUBKEYCREDPARAMS` is
  // `platformError`.
  it.each<[string, unknown, PasskeyFailureKind, string | null]>([
    ['our own cancel', webAuthn('ERROR_CEREMONY_ABORTED', dom('AbortError')), 'cancelled', 'ERROR_CEREMONY_ABORTED'],
    ['an abort without our signal', dom('AbortError'), 'cancelled', 'AbortError'],
    ['a dismissed prompt', webAuthn('ERROR_PASSTHROUGH_SEE_CAUSE_PROPERTY', dom('NotAllowedError')), 'notAllowed', 'NotAllowedError'],
    ['a passkey already on the device', webAuthn('ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED', dom('InvalidStateError')), 'alreadyRegistered', 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED'],
    ['a bare invalid state', dom('InvalidStateError'), 'alreadyRegistered', 'InvalidStateError'],
    ['no resident keys', webAuthn('ERROR_AUTHENTICATOR_MISSING_DISCOVERABLE_CREDENTIAL_SUPPORT'), 'passkeysUnsupported', 'ERROR_AUTHENTICATOR_MISSING_DISCOVERABLE_CREDENTIAL_SUPPORT'],
    ['no user verification', webAuthn('ERROR_AUTHENTICATOR_MISSING_USER_VERIFICATION_SUPPORT'), 'passkeysUnsupported', 'ERROR_AUTHENTICATOR_MISSING_USER_VERIFICATION_SUPPORT'],
    ['no supported algorithm', webAuthn('ERROR_AUTHENTICATOR_NO_SUPPORTED_PUBKEYCREDPARAMS_ALG'), 'passkeysUnsupported', 'ERROR_AUTHENTICATOR_NO_SUPPORTED_PUBKEYCREDPARAMS_ALG'],
    ['a bare not-supported', dom('NotSupportedError'), 'passkeysUnsupported', 'NotSupportedError'],
    ['an invalid domain', webAuthn('ERROR_INVALID_DOMAIN', dom('SecurityError')), 'domainNotAssociated', 'ERROR_INVALID_DOMAIN'],
    ['a foreign relying party', webAuthn('ERROR_INVALID_RP_ID', dom('SecurityError')), 'domainNotAssociated', 'ERROR_INVALID_RP_ID'],
    ['a bare security error', dom('SecurityError'), 'domainNotAssociated', 'SecurityError'],
    ['a general authenticator error', webAuthn('ERROR_AUTHENTICATOR_GENERAL_ERROR'), 'platformError', 'ERROR_AUTHENTICATOR_GENERAL_ERROR'],
    ['malformed algorithms from the server', webAuthn('ERROR_MALFORMED_PUBKEYCREDPARAMS', dom('NotSupportedError')), 'platformError', 'ERROR_MALFORMED_PUBKEYCREDPARAMS'],
    ['a bad user id length', webAuthn('ERROR_INVALID_USER_ID_LENGTH', new TypeError('user id')), 'platformError', 'ERROR_INVALID_USER_ID_LENGTH'],
    ['an unknown DOMException', dom('UnknownError'), 'platformError', 'UnknownError'],
    ['a plain error', new Error('boom'), 'platformError', 'Error'],
    ['a thrown text', 'boom', 'platformError', 'Error'],
  ])('%s → %s', (_label, error, kind, code) => {
    const classified = classifyWebAuthnFailure(error, quick);
    expect(classified).toBeInstanceOf(PasskeyAuthenticatorError);
    expect({ kind: classified.kind, code: classified.code }).toEqual({ kind, code });
    // Holds for the thrown text as well, so the original failure stays reachable for whoever logs
    // the result.
    expect(classified.cause).toBeDefined();
  });

  it('calls a refusal that came once the timeout had run out a timeout', () => {
    // Browsers report a dismissed prompt and an expired one with the same error name, so only the
    // elapsed time can separate them.
    const refusal = webAuthn('ERROR_PASSTHROUGH_SEE_CAUSE_PROPERTY', dom('NotAllowedError', 'The operation either timed out or was not allowed.'));
    // Reaching the limit exactly already counts: 60000 of 60000 ms is a timeout, while 59000 ms is
    // still a refusal.
    expect(classifyWebAuthnFailure(refusal, { elapsedMs: 60000, timeoutMs: 60000 }).kind).toBe('timeout');
    expect(classifyWebAuthnFailure(refusal, { elapsedMs: 59000, timeoutMs: 60000 }).kind).toBe('notAllowed');
    // Without a known limit even ten minutes stay a refusal.
    expect(classifyWebAuthnFailure(refusal, { elapsedMs: 600000, timeoutMs: undefined }).kind).toBe('notAllowed');
    // The details come from the cause; the wrapper's own message starts with `simplewebauthn:`.
    expect(classifyWebAuthnFailure(refusal, quick).details).toBe('The operation either timed out or was not allowed.');
  });

  it('passes a failure that is already classified through', () => {
    const failure = new PasskeyAuthenticatorError('deviceUnsupported', 'no');
    // `toBe` asks for the same object, so a second pass must not wrap the failure again or change
    // its kind.
    expect(classifyWebAuthnFailure(failure, quick)).toBe(failure);
  });
});

describe('answers in the form the server takes', () => {
  // `authenticatorAttachment` is part of the input but of neither full expected object below, so
  // the conversion has to drop it.
  const base = { id: 'Y3JlZA', rawId: 'Y3JlZA', type: 'public-key' as const, authenticatorAttachment: 'platform' as const };

  it('keeps transports only when there are some, and reports prf as enabled', () => {
    const response = { clientDataJSON: 'Y2Q', attestationObject: 'YW8', publicKey: 'cGs', publicKeyAlgorithm: -7, authenticatorData: 'YWQ' };
    // `publicKey`, `publicKeyAlgorithm` and `authenticatorData` must not be sent on, and neither
    // is `credProps`. The empty `transports` list has to vanish too.
    expect(toRegistrationJson({ ...base, response: { ...response, transports: [] }, clientExtensionResults: { credProps: { rk: true } } })).toEqual({
      id: 'Y3JlZA',
      rawId: 'Y3JlZA',
      type: 'public-key',
      response: { clientDataJSON: 'Y2Q', attestationObject: 'YW8' },
      clientExtensionResults: {},
    });
    // The cast passes `prf` through where the declared type of the extension results would not
    // accept it.
    const withExtras = toRegistrationJson({
      ...base,
      response: { ...response, transports: ['internal', 'hybrid'] },
      clientExtensionResults: { prf: { enabled: true } } as never,
    });
    expect(withExtras.response.transports).toEqual(['internal', 'hybrid']);
    expect(withExtras.clientExtensionResults).toEqual({ prf: { enabled: true } });
  });

  it('keeps the user handle only when it is not empty', () => {
    const response = { clientDataJSON: 'Y2Q', authenticatorData: 'YWQ', signature: 'c2ln' };
    // In a sign-in answer `authenticatorData` is kept, unlike in the registration answer above.
    expect(toAssertionJson({ ...base, response: { ...response, userHandle: 'dXNlcg' }, clientExtensionResults: {} }).response).toEqual({
      ...response,
      userHandle: 'dXNlcg',
    });
    // An empty handle must give the same response as one that was never set, which the next check
    // covers.
    expect(toAssertionJson({ ...base, response: { ...response, userHandle: '' }, clientExtensionResults: {} }).response).toEqual(response);
    expect(toAssertionJson({ ...base, response, clientExtensionResults: {} })).toEqual({
      id: 'Y3JlZA',
      rawId: 'Y3JlZA',
      type: 'public-key',
      response,
      clientExtensionResults: {},
    });
  });
});
