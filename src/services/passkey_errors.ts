/*
 * Sorts a passkey failure by its kind, and where the kind is too broad, by its code or text.
 * resolvePasskeyFailure is the entry point: it answers simple kinds directly, uses byCeremony
 * where the answer depends on what the user was doing, and hands 'refused' and 'platformError' to
 * helpers that look further into the failure. Nothing here writes a log or throws; log lines
 * travel back as data in the resolution. Results without a log share the NO_LOG object, and every
 * pass-through is the same object, so callers must not modify what they receive.
 */
import type { PasskeyAuthenticatorError } from '../platform/passkey_authenticator';

// What a failed passkey ceremony means to the user: a cancellation that is
// never shown, a text with a `passkey_` code, or the failure unchanged. The
// passkey service turns the texts into ApiExceptions and writes the logs.

export type PasskeyCeremony = 'signIn' | 'registration' | 'reauthentication';

/**
 * Several texts can share one code: 'passkey_unsupported' goes with three different messages, so
 * the code alone does not tell which text was shown.
 */
export type PasskeyErrorCode =
  | 'passkey_timeout'
  | 'passkey_unsupported'
  | 'passkey_domain_not_associated'
  | 'passkey_none_available'
  | 'passkey_already_registered'
  | 'passkey_no_sync_account'
  | 'passkey_no_google_account'
  | 'passkey_unhandled'
  | 'passkey_storage_full'
  | 'passkey_platform_error';

/**
 * The two targets are independent: a refusal fills both, a cancellation only appLog, an unmapped
 * code only console, and the remaining cases neither.
 */
export interface PasskeyFailureLog {
  /** A line for the developer console only. */
  console: string | null;
  /** A line for the app log, at the level given. */
  appLog: { level: 'info' | 'warning'; text: string } | null;
}

/**
 * The log sits outside the union, so it can be read for any outcome, while message, code and
 * debugDetails become available only after checking that outcome is 'error'.
 */
export type PasskeyFailureResolution = { log: PasskeyFailureLog } & (
  | { outcome: 'cancelled' }
  | { outcome: 'error'; message: string; code: PasskeyErrorCode; debugDetails: string | null }
  | { outcome: 'passThrough' }
);

/**
 * Texts differ by ceremony where the advice differs: a user who is re-authenticating is told to
 * confirm another way, not to sign in with a password.
 */
export const PasskeyTexts = {
  timeout: 'That took too long. Please try again.',
  cannotUse: 'This device cannot use passkeys.',
  cannotCreate: 'This device cannot create passkeys.',
  cannotUseConfirmOtherwise: 'This device cannot use passkeys. Confirm another way instead.',
  domainNotAssociated:
    'Passkeys are not available in this build of VantelClip. Please sign in with your password. Everything else works normally.',
  noneAvailableSignIn:
    'No passkey for VantelClip was found on this device. Sign in with your password, then add one from Security settings.',
  noneAvailableReauth: 'No passkey for VantelClip was found on this device. Confirm another way instead.',
  alreadyRegistered: 'This device already has a passkey for your account.',
  noSyncAccount: 'Turn on a screen lock and a password manager on this device to save passkeys.',
  noGoogleAccount: 'Add a Google account to this device to save passkeys.',
  unhandledEnrolling: 'That passkey could not be created. Please sign in with your password and try again later.',
  unhandledUsing: 'That passkey could not be used. Please sign in with your password and try again later.',
  storageFull: 'This device has no room left for another passkey. Remove one from Windows Settings and try again.',
  platformErrorEnrolling: 'That passkey could not be created. Please try again.',
  platformErrorUsing:
    'That passkey could not be used. If you have not added one on this device yet, sign in with your password and add a passkey from Security settings.',
} as const;

/** Markers in a refusal's text that mean the app is not tied to the relying party's domain. */
const DOMAIN_REFUSAL_MARKERS = ['TYPE_SECURITY_ERROR', 'cannot be validated'] as const;

const NO_LOG: PasskeyFailureLog = { console: null, appLog: null };

/**
 * Logged at info level because the platform may report its own refusal as a cancellation, and the
 * user sees no message that would reveal it.
 */
function cancelled(platformName: string): PasskeyFailureResolution {
  return {
    outcome: 'cancelled',
    log: {
      console: null,
      appLog: {
        level: 'info',
        text: `Passkey ceremony cancelled (${platformName}). If the user did not dismiss it, the platform refused and reported it as a cancellation.`,
      },
    },
  };
}

/**
 * Without the last two arguments the result carries no debug detail and logs nothing, which suits
 * failures whose code already says everything.
 */
function error(message: string, code: PasskeyErrorCode, debugDetails: string | null = null, log = NO_LOG): PasskeyFailureResolution {
  return { outcome: 'error', message, code, debugDetails, log };
}

const passThrough: PasskeyFailureResolution = { outcome: 'passThrough', log: NO_LOG };

/** Picks the text of a ceremony; `null` means the failure passes through for it. */
function byCeremony(
  ceremony: PasskeyCeremony,
  texts: Record<PasskeyCeremony, string | null>,
  code: PasskeyErrorCode,
): PasskeyFailureResolution {
  // The Record type demands an entry for each ceremony, so adding a ceremony fails to compile
  // until every table passed here decides on a text or null.
  const text = texts[ceremony];
  return text === null ? passThrough : error(text, code);
}

/**
 * Handles a refusal that has no more precise kind. Both results carry the joined text as debug
 * detail and the same log, so the raw platform answer is kept even when the user sees the domain
 * text.
 */
function unhandledRefusal(failure: PasskeyAuthenticatorError, enrolling: boolean, platformName: string): PasskeyFailureResolution {
  // Missing parts become empty strings but keep their separators: code '28', message 'Unknown' and
  // no details give '28 Unknown ' with a trailing space.
  const joined = [failure.code ?? '', failure.message, failure.details ?? ''].join(' ');
  const line = `Passkey ceremony refused (${platformName}, enrolling: ${enrolling}): ${joined}`;
  const log: PasskeyFailureLog = { console: line, appLog: { level: 'warning', text: line } };
  // Searching the joined text finds a marker in the message or in the details alike. The match is
  // case-sensitive. For example, details of 'The incoming request cannot be validated' lead to the
  // domain text.
  if (DOMAIN_REFUSAL_MARKERS.some((marker) => joined.includes(marker))) {
    return error(PasskeyTexts.domainNotAssociated, 'passkey_domain_not_associated', joined, log);
  }
  return error(enrolling ? PasskeyTexts.unhandledEnrolling : PasskeyTexts.unhandledUsing, 'passkey_unhandled', joined, log);
}

/**
 * Maps the code of a 'platformError' by exact, case-sensitive match. Apart from 'not-supported'
 * and the default, the answer is the same for every ceremony.
 */
function platformCode(failure: PasskeyAuthenticatorError, enrolling: boolean, platformName: string): PasskeyFailureResolution {
  // A missing code becomes an empty string, which matches no case and so ends in the default, with
  // a detail that starts with ': '.
  const code = failure.code ?? '';
  switch (code) {
    case 'user-cancelled':
      return cancelled(platformName);
    case 'credential-excluded':
      return error(PasskeyTexts.alreadyRegistered, 'passkey_already_registered');
    case 'not-found':
      return error(PasskeyTexts.noneAvailableSignIn, 'passkey_none_available');
    case 'timeout':
      return error(PasskeyTexts.timeout, 'passkey_timeout');
    case 'not-supported':
      return error(enrolling ? PasskeyTexts.cannotCreate : PasskeyTexts.cannotUse, 'passkey_unsupported');
    case 'storage-full':
      return error(PasskeyTexts.storageFull, 'passkey_storage_full');
    // An unknown code still gives the user a general text, and the console line shows which code
    // has no case yet: 'UnknownError' with message 'it broke' gives 'UnknownError: it broke'.
    default: {
      const detail = `${code}: ${failure.message}`;
      return error(enrolling ? PasskeyTexts.platformErrorEnrolling : PasskeyTexts.platformErrorUsing, 'passkey_platform_error', detail, {
        console: `Unmapped passkey platform error (${platformName}, enrolling: ${enrolling}): ${detail}`,
        appLog: null,
      });
    }
  }
}

/**
 * What a failed ceremony comes to. `platformName` names the platform in the
 * log lines (the authenticator's `platformName`).
 */
export function resolvePasskeyFailure(
  failure: PasskeyAuthenticatorError,
  ceremony: PasskeyCeremony,
  platformName: string,
): PasskeyFailureResolution {
  // Sign-in and re-authentication both count as using a passkey, so the helpers that take this
  // flag give them the same text.
  const enrolling = ceremony === 'registration';
  // There is no default case, so a new failure kind without a case lets the function end without a
  // result, which strict type checking reports.
  switch (failure.kind) {
    case 'cancelled':
    case 'notAllowed':
      return cancelled(platformName);
    case 'timeout':
      return error(PasskeyTexts.timeout, 'passkey_timeout');
    case 'deviceUnsupported':
      return byCeremony(
        ceremony,
        { signIn: PasskeyTexts.cannotUse, registration: PasskeyTexts.cannotCreate, reauthentication: PasskeyTexts.cannotUseConfirmOtherwise },
        'passkey_unsupported',
      );
    // Only registration gets a text here; for the other two the failure passes through and is left
    // to the caller.
    case 'passkeysUnsupported':
      return byCeremony(ceremony, { signIn: null, registration: PasskeyTexts.cannotCreate, reauthentication: null }, 'passkey_unsupported');
    case 'domainNotAssociated':
      // The platform's details are preferred as debug detail, and its message is used only when
      // details are null or undefined; an empty string would be kept.
      return error(PasskeyTexts.domainNotAssociated, 'passkey_domain_not_associated', failure.details ?? failure.message);
    // The reverse of the registration-only kinds: looking for an existing passkey makes no sense
    // while creating one, so registration passes through.
    case 'noCredential':
      return byCeremony(
        ceremony,
        { signIn: PasskeyTexts.noneAvailableSignIn, registration: null, reauthentication: PasskeyTexts.noneAvailableReauth },
        'passkey_none_available',
      );
    case 'alreadyRegistered':
      return byCeremony(ceremony, { signIn: null, registration: PasskeyTexts.alreadyRegistered, reauthentication: null }, 'passkey_already_registered');
    case 'noSyncAccount':
      return byCeremony(ceremony, { signIn: null, registration: PasskeyTexts.noSyncAccount, reauthentication: null }, 'passkey_no_sync_account');
    case 'noGoogleAccount':
      return byCeremony(ceremony, { signIn: null, registration: PasskeyTexts.noGoogleAccount, reauthentication: null }, 'passkey_no_google_account');
    // Unlike the kinds above, a refusal says too little by itself, so its text is searched before
    // a message is chosen.
    case 'refused':
      return unhandledRefusal(failure, enrolling, platformName);
    case 'platformError':
      return platformCode(failure, enrolling, platformName);
  }
}
