/*
 * Pins down how resolvePasskeyFailure maps each failure to an outcome, a text and a code, and what
 * it asks to have logged. A table runs every row through sign-in, registration and
 * re-authentication, with the outcome helper boiling each resolution down to a value that compares
 * easily. That helper drops the log and the debug detail, so the separate tests after the table
 * check those. Expected texts come from PasskeyTexts itself, so rewording a text keeps the tests
 * passing, while swapping one text for another fails them.
 */
import { describe, expect, it } from 'vitest';
import { PasskeyAuthenticatorError, type PasskeyFailureKind } from '../platform/passkey_authenticator';
import { PasskeyTexts as T, resolvePasskeyFailure, type PasskeyCeremony, type PasskeyErrorCode } from './passkey_errors';

/**
 * A bare word stands for an outcome without a text; a tuple stands for 'error' and holds the
 * message first, then the code, in the order outcome returns them.
 */
type Expected = 'cancelled' | 'passThrough' | [string, PasskeyErrorCode];

/**
 * Builds the failure from a table row and resolves it for one ceremony. The options object is used
 * twice: its message becomes the error's message, and the whole object is passed on as the source
 * of code and details.
 */
function outcome(kind: PasskeyFailureKind, ceremony: PasskeyCeremony, options: { code?: string; message?: string; details?: string } = {}) {
  // The fallback message contains neither domain marker, so a refusal row without its own message
  // can reach the domain text only through its details, as the row with code 50152 does.
  const resolution = resolvePasskeyFailure(new PasskeyAuthenticatorError(kind, options.message ?? 'platform says no', options), ceremony, 'android');
  if (resolution.outcome === 'error') return [resolution.message, resolution.code];
  return resolution.outcome;
}

// The table covers the failure kinds first, then the codes that arrive inside 'platformError'. The
// 'Storage-Full' row proves that codes match by exact case: it gets the general platform error,
// not the storage text.
describe('resolvePasskeyFailure', () => {
  // Each row: the failure, then what sign-in, registration and re-authentication make of it.
  it.each<[string, PasskeyFailureKind, { code?: string; message?: string; details?: string }, Expected, Expected, Expected]>([
    ['cancelled', 'cancelled', {}, 'cancelled', 'cancelled', 'cancelled'],
    ['not allowed', 'notAllowed', {}, 'cancelled', 'cancelled', 'cancelled'],
    ['timed out', 'timeout', {}, [T.timeout, 'passkey_timeout'], [T.timeout, 'passkey_timeout'], [T.timeout, 'passkey_timeout']],
    ['device not supported', 'deviceUnsupported', {},
      [T.cannotUse, 'passkey_unsupported'], [T.cannotCreate, 'passkey_unsupported'], [T.cannotUseConfirmOtherwise, 'passkey_unsupported']],
    ['passkeys unsupported', 'passkeysUnsupported', {}, 'passThrough', [T.cannotCreate, 'passkey_unsupported'], 'passThrough'],
    ['domain not associated', 'domainNotAssociated', {},
      [T.domainNotAssociated, 'passkey_domain_not_associated'], [T.domainNotAssociated, 'passkey_domain_not_associated'],
      [T.domainNotAssociated, 'passkey_domain_not_associated']],
    ['no credential', 'noCredential', {}, [T.noneAvailableSignIn, 'passkey_none_available'], 'passThrough', [T.noneAvailableReauth, 'passkey_none_available']],
    ['already registered', 'alreadyRegistered', {}, 'passThrough', [T.alreadyRegistered, 'passkey_already_registered'], 'passThrough'],
    ['no sync account', 'noSyncAccount', {}, 'passThrough', [T.noSyncAccount, 'passkey_no_sync_account'], 'passThrough'],
    ['no Google account', 'noGoogleAccount', {}, 'passThrough', [T.noGoogleAccount, 'passkey_no_google_account'], 'passThrough'],
    ['a refusal', 'refused', { code: '28', message: 'Unknown', details: 'nope' },
      [T.unhandledUsing, 'passkey_unhandled'], [T.unhandledEnrolling, 'passkey_unhandled'], [T.unhandledUsing, 'passkey_unhandled']],
    ['a refusal naming a security error', 'refused', { code: '28', message: 'android.credentials.TYPE_SECURITY_ERROR' },
      [T.domainNotAssociated, 'passkey_domain_not_associated'], [T.domainNotAssociated, 'passkey_domain_not_associated'],
      [T.domainNotAssociated, 'passkey_domain_not_associated']],
    ['a refusal whose details say the origin cannot be validated', 'refused', { code: '50152', details: 'The incoming request cannot be validated' },
      [T.domainNotAssociated, 'passkey_domain_not_associated'], [T.domainNotAssociated, 'passkey_domain_not_associated'],
      [T.domainNotAssociated, 'passkey_domain_not_associated']],
    ['code user-cancelled', 'platformError', { code: 'user-cancelled' }, 'cancelled', 'cancelled', 'cancelled'],
    ['code credential-excluded', 'platformError', { code: 'credential-excluded' },
      [T.alreadyRegistered, 'passkey_already_registered'], [T.alreadyRegistered, 'passkey_already_registered'],
      [T.alreadyRegistered, 'passkey_already_registered']],
    ['code not-found', 'platformError', { code: 'not-found' },
      [T.noneAvailableSignIn, 'passkey_none_available'], [T.noneAvailableSignIn, 'passkey_none_available'],
      [T.noneAvailableSignIn, 'passkey_none_available']],
    ['code timeout', 'platformError', { code: 'timeout' }, [T.timeout, 'passkey_timeout'], [T.timeout, 'passkey_timeout'], [T.timeout, 'passkey_timeout']],
    ['code not-supported', 'platformError', { code: 'not-supported' },
      [T.cannotUse, 'passkey_unsupported'], [T.cannotCreate, 'passkey_unsupported'], [T.cannotUse, 'passkey_unsupported']],
    ['code storage-full', 'platformError', { code: 'storage-full' },
      [T.storageFull, 'passkey_storage_full'], [T.storageFull, 'passkey_storage_full'], [T.storageFull, 'passkey_storage_full']],
    ['code in other case', 'platformError', { code: 'Storage-Full' },
      [T.platformErrorUsing, 'passkey_platform_error'], [T.platformErrorEnrolling, 'passkey_platform_error'],
      [T.platformErrorUsing, 'passkey_platform_error']],
    ['another code', 'platformError', { code: 'UnknownError' },
      [T.platformErrorUsing, 'passkey_platform_error'], [T.platformErrorEnrolling, 'passkey_platform_error'],
      [T.platformErrorUsing, 'passkey_platform_error']],
  ])('%s', (_label, kind, options, signIn, registration, reauthentication) => {
    // Comparing the three ceremonies as one object makes a failing row show all its results at
    // once, rather than stopping at the first mismatch.
    expect({
      signIn: outcome(kind, 'signIn', options),
      registration: outcome(kind, 'registration', options),
      reauthentication: outcome(kind, 'reauthentication', options),
    }).toEqual({ signIn, registration, reauthentication });
  });

  // A cancellation shows the user nothing, so this log line is its only trace.
  it('logs every cancellation at the info level', () => {
    // Cancellation arrives by two routes, as a kind of its own and as a code within
    // 'platformError'; both must give the same log.
    for (const failure of [new PasskeyAuthenticatorError('cancelled', 'x'), new PasskeyAuthenticatorError('platformError', 'x', { code: 'user-cancelled' })]) {
      expect(resolvePasskeyFailure(failure, 'signIn', 'android').log).toEqual({
        console: null,
        appLog: {
          level: 'info',
          text: 'Passkey ceremony cancelled (android). If the user did not dismiss it, the platform refused and reported it as a cancellation.',
        },
      });
    }
  });

  // Registration is used here so that the line reads "enrolling: true"; the other two ceremonies
  // give false.
  it('joins a refusal into its debug detail and logs it to the console and as a warning', () => {
    const resolution = resolvePasskeyFailure(
      new PasskeyAuthenticatorError('refused', 'Unknown', { code: '28' }),
      'registration',
      'android',
    );
    // The trailing space is deliberate: code, message and details are joined with single spaces,
    // and the missing details count as an empty string, so '28', 'Unknown' and '' give '28 Unknown
    // '.
    const line = 'Passkey ceremony refused (android, enrolling: true): 28 Unknown ';
    expect(resolution).toMatchObject({ outcome: 'error', debugDetails: '28 Unknown ', log: { console: line, appLog: { level: 'warning', text: line } } });
  });

  it('keeps the platform message of a domain failure and of an unmapped code as the debug detail', () => {
    // With both present, details win over the message: 'msg' must not appear. This failure also
    // asks for no log at all.
    expect(
      resolvePasskeyFailure(new PasskeyAuthenticatorError('domainNotAssociated', 'msg', { details: 'The RP ID "x" is invalid' }), 'signIn', 'web'),
    ).toMatchObject({ debugDetails: 'The RP ID "x" is invalid', log: { console: null, appLog: null } });
    // The code is put before the message, and the line goes to the console only, so appLog stays
    // null.
    expect(resolvePasskeyFailure(new PasskeyAuthenticatorError('platformError', 'it broke', { code: 'UnknownError' }), 'signIn', 'web')).toMatchObject({
      debugDetails: 'UnknownError: it broke',
      log: { console: 'Unmapped passkey platform error (web, enrolling: false): UnknownError: it broke', appLog: null },
    });
  });
});
