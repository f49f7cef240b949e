/*
 * Checks the server's JSON key by key and builds a new options object from the keys it knows, for
 * a registration or an assertion; other keys are dropped. The two exported readers share the
 * helpers above them: the required kind throws on absence, the optional kind answers undefined,
 * and the reader then assigns a key only when there is a value. The first problem found throws, so
 * a caller never receives a half-read result.
 */
import type {
  AuthenticatorSelectionCriteria,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialDescriptorJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { InvalidPasskeyOptionsError, type WebAuthnJsonObject } from './passkey_authenticator';

// Reads the server's ceremony options into the WebAuthn JSON forms. Keys the
// server leaves out stay out; a key of the wrong kind fails the ceremony
// before any prompt opens, with `InvalidPasskeyOptionsError`.

type JsonObject = Record<string, unknown>;

/**
 * `typeof` answers 'object' for null and for arrays too, so both are excluded by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty text counts as missing here. `where` is the path put before the key in the problem
 * text: '`excludeCredentials[0].`' with 'id' gives 'excludeCredentials[0].id is not a text'.
 */
function requireText(owner: JsonObject, key: string, where: string): string {
  const value = owner[key];
  if (typeof value !== 'string' || value === '') throw new InvalidPasskeyOptionsError(`${where}${key} is not a text`);
  return value;
}

/**
 * Null is treated as left out. Unlike `requireText`, an empty text is accepted and returned as it
 * is.
 */
function optionalText(owner: JsonObject, key: string, where: string): string | undefined {
  const value = owner[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new InvalidPasskeyOptionsError(`${where}${key} is not a text`);
  return value;
}

function optionalNumber(owner: JsonObject, key: string): number | undefined {
  const value = owner[key];
  if (value === undefined || value === null) return undefined;
  // `typeof` also says 'number' for NaN and the infinities, hence the second test; JSON text such
  // as 1e999 parses to Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidPasskeyOptionsError(`${key} is not a number`);
  return value;
}

/**
 * Answers the server's own nested object, not a copy, so the options built from it share it with
 * the input.
 */
function optionalObject(owner: JsonObject, key: string): JsonObject | undefined {
  const value = owner[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new InvalidPasskeyOptionsError(`${key} is not an object`);
  return value;
}

/**
 * An absent list gives undefined and an empty one gives an empty list, so the caller can keep the
 * two apart. One malformed entry fails the whole list.
 */
function descriptors(owner: JsonObject, key: string): PublicKeyCredentialDescriptorJSON[] | undefined {
  const value = owner[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new InvalidPasskeyOptionsError(`${key} is not a list`);
  return value.map((entry, index) => {
    if (!isObject(entry)) throw new InvalidPasskeyOptionsError(`${key}[${index}] is not an object`);
    // The type is written as a constant; the entry's own `type` is not read.
    const descriptor: PublicKeyCredentialDescriptorJSON = { id: requireText(entry, 'id', `${key}[${index}].`), type: 'public-key' };
    const transports = entry.transports;
    // Transports are read leniently, unlike the id: a value that is not a list is left out, and
    // entries that are not text are dropped, so ['internal', 7] becomes ['internal'].
    if (Array.isArray(transports)) {
      descriptor.transports = transports.filter((t): t is string => typeof t === 'string') as PublicKeyCredentialDescriptorJSON['transports'];
    }
    return descriptor;
  });
}

/** The creation options of a registration; `rp` and `user` must be objects. */
export function readCreationOptions(json: WebAuthnJsonObject): PublicKeyCredentialCreationOptionsJSON {
  const rp = json.rp;
  const user = json.user;
  if (!isObject(rp)) throw new InvalidPasskeyOptionsError('rp is not an object');
  if (!isObject(user)) throw new InvalidPasskeyOptionsError('user is not an object');
  // Absent or null becomes an empty list, but any other value that is not a list is refused below.
  const params = json.pubKeyCredParams ?? [];
  if (!Array.isArray(params)) throw new InvalidPasskeyOptionsError('pubKeyCredParams is not a list');
  const options: PublicKeyCredentialCreationOptionsJSON = {
    challenge: requireText(json, 'challenge', ''),
    rp: { name: optionalText(rp, 'name', 'rp.') ?? '' },
    user: {
      id: requireText(user, 'id', 'user.'),
      name: optionalText(user, 'name', 'user.') ?? '',
      displayName: optionalText(user, 'displayName', 'user.') ?? '',
    },
    pubKeyCredParams: params.map((param, index) => {
      // `alg` must be a real number: -7 passes, the text '-7' does not.
      if (!isObject(param) || typeof param.alg !== 'number') throw new InvalidPasskeyOptionsError(`pubKeyCredParams[${index}] is malformed`);
      return { type: 'public-key', alg: param.alg };
    }),
  };
  // Set apart from the literal above so that an absent id leaves no `id` key on `rp`.
  const rpId = optionalText(rp, 'id', 'rp.');
  if (rpId !== undefined) options.rp.id = rpId;
  const exclude = descriptors(json, 'excludeCredentials');
  if (exclude !== undefined) options.excludeCredentials = exclude;
  const selection = optionalObject(json, 'authenticatorSelection');
  // The cast only satisfies the compiler: the selection is known to be an object, but its members
  // pass on unchecked.
  if (selection !== undefined) options.authenticatorSelection = selection as AuthenticatorSelectionCriteria;
  const timeout = optionalNumber(json, 'timeout');
  if (timeout !== undefined) options.timeout = timeout;
  const attestation = optionalText(json, 'attestation', '');
  // Checked to be text, not to be one of the values the type lists.
  if (attestation !== undefined) options.attestation = attestation as PublicKeyCredentialCreationOptionsJSON['attestation'];
  const extensions = optionalObject(json, 'extensions');
  if (extensions !== undefined) options.extensions = extensions;
  return options;
}

/** The request options of an assertion. */
export function readRequestOptions(json: WebAuthnJsonObject): PublicKeyCredentialRequestOptionsJSON {
  const options: PublicKeyCredentialRequestOptionsJSON = { challenge: requireText(json, 'challenge', '') };
  // Here the relying party's id is a key of its own at the top level, whereas creation options
  // carry it inside `rp`.
  const rpId = optionalText(json, 'rpId', '');
  if (rpId !== undefined) options.rpId = rpId;
  const timeout = optionalNumber(json, 'timeout');
  if (timeout !== undefined) options.timeout = timeout;
  const userVerification = optionalText(json, 'userVerification', '');
  if (userVerification !== undefined) options.userVerification = userVerification as PublicKeyCredentialRequestOptionsJSON['userVerification'];
  const allow = descriptors(json, 'allowCredentials');
  if (allow !== undefined) options.allowCredentials = allow;
  const extensions = optionalObject(json, 'extensions');
  if (extensions !== undefined) options.extensions = extensions;
  return options;
}
