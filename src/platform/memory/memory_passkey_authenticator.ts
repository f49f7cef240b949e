/*
 * Answers passkey registrations and assertions in memory with real P-256 keys and signatures. Both
 * ceremonies read their options, go through one shared prompt step that can fail or wait, and only
 * then use the credential list. Registration adds a credential; an assertion finds one by RP ID
 * and allowed ids, and raises its counter before signing. Small CBOR and DER encoders put keys and
 * signatures into the byte forms a WebAuthn server reads.
 */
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
import { concatBytes } from '../../utils/bytes';

// A software passkey authenticator for tests. It makes real answers (ES256
// keys through Web Crypto, "none" attestation), so a server's WebAuthn checks
// pass, and it can be told to fail, to hold its prompt open, or to report no
// support, so every path of a ceremony can be driven.

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED_CREDENTIAL = 0x40;
const CREDENTIAL_ID_BYTES = 16;
const AAGUID_BYTES = 16;
const COSE_KEY_TYPE_EC2 = 2;
const COSE_ALG_ES256 = -7;
const COSE_CURVE_P256 = 1;
const P256_COORDINATE_BYTES = 32;

export interface MemoryPasskeyCredential {
  id: string;
  rpId: string;
  /** The `user.id` of the registration, base64url. */
  userHandle: string;
  /**
   * Starts at 0 and goes up by one before each signature.
   */
  signCount: number;
  readonly privateKey: CryptoKey;
}

type Ceremony = 'create' | 'get';

function bytesToBase64url(bytes: Uint8Array): string {
  let binary = '';
  // btoa needs one character per byte, so bytes become char codes 0 to 255 and are not decoded as
  // text.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  // Ids are compared as strings, so they must have this unpadded form to match the ids in the
  // options.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return concatBytes(parts);
}

function uint32(value: number): Uint8Array {
  // Most significant byte first: 258 becomes 0, 0, 1, 2.
  return new Uint8Array([(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
}

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', concat(data)));
}

// --- the little CBOR that attestation objects and COSE keys need ---

type CborValue = number | string | Uint8Array | Map<number | string, CborValue>;

function cborHead(major: number, length: number): Uint8Array {
  // The major type fills the top three bits, and a length below 24 fits in the other five. A
  // 16-byte string starts with 0x50; a 32-byte one needs an extra length byte and starts with 0x58
  // 0x20.
  if (length < 24) return new Uint8Array([(major << 5) | length]);
  if (length < 0x100) return new Uint8Array([(major << 5) | 24, length]);
  if (length < 0x10000) return new Uint8Array([(major << 5) | 25, length >> 8, length & 0xff]);
  return concat(new Uint8Array([(major << 5) | 26]), uint32(length));
}

function cbor(value: CborValue): Uint8Array {
  // Negative numbers are stored as -1 - n: -7 becomes 6 under major type 1, the single byte 0x26.
  if (typeof value === 'number') return value >= 0 ? cborHead(0, value) : cborHead(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = utf8(value);
    // The length counts UTF-8 bytes, not characters.
    return concat(cborHead(3, bytes.length), bytes);
  }
  if (value instanceof Uint8Array) return concat(cborHead(2, value.length), value);
  const entries = [...value.entries()].flatMap(([key, entry]) => [cbor(key), cbor(entry)]);
  // The head holds the number of pairs, not of items, and the pairs keep the map's insertion
  // order.
  return concat(cborHead(5, value.size), ...entries);
}

/** Web Crypto signs ECDSA as r‖s; WebAuthn wants the DER form. */
function derSignature(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array): Uint8Array => {
    let start = 0;
    // DER wants the shortest form, so leading zeros go, but one byte must remain for a value of
    // zero.
    while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
    const trimmed = bytes.subarray(start);
    // A set top bit would read as a negative number, so a zero byte goes in front: 0x80 is written
    // as 02 02 00 80.
    const padded = (trimmed[0] ?? 0) & 0x80 ? concat(new Uint8Array([0]), trimmed) : trimmed;
    return concat(new Uint8Array([0x02, padded.length]), padded);
  };
  const body = concat(integer(raw.subarray(0, P256_COORDINATE_BYTES)), integer(raw.subarray(P256_COORDINATE_BYTES)));
  // Each integer takes at most 35 bytes with its head, so the body is at most 70 and a single
  // length byte is enough.
  return concat(new Uint8Array([0x30, body.length]), body);
}

export class MemoryPasskeyAuthenticator implements PasskeyAuthenticator {
  /** What `availability` answers. */
  availabilityAnswer: PasskeyAvailability = { isSupported: true, hasPlatformAuthenticator: true };
  /** How many of the next `availability` calls fail. */
  failAvailability = 0;
  availabilityCalls = 0;
  /** Whether the user passes verification (fingerprint, PIN). */
  userVerified = true;
  /** While set, every prompt stays open until `releasePrompt` or `cancel`. */
  holdPrompts = false;
  /** Prompts opened so far, by ceremony. */
  readonly prompts: Ceremony[] = [];
  readonly credentials: MemoryPasskeyCredential[] = [];

  readonly platformName: string;
  private readonly origin: string;
  private readonly failures: PasskeyAuthenticatorError[] = [];
  /**
   * Null unless a ceremony is waiting on a held prompt.
   */
  private openPrompt: { release: () => void; cancel: () => void } | null = null;
  private promptWaiters: (() => void)[] = [];

  /** `origin` is the page origin written into the client data. */
  constructor(options: { origin?: string; platformName?: string } = {}) {
    this.origin = options.origin ?? 'http://localhost';
    this.platformName = options.platformName ?? 'memory';
  }

  /** Makes the next ceremony fail with this kind (or error); failures queue up. */
  failNext(failure: PasskeyFailureKind | PasskeyAuthenticatorError, options: { code?: string; message?: string; details?: string } = {}): void {
    // A ready error is queued as it is; a bare kind such as "timeout" gets the message "scripted
    // timeout" unless one is given.
    this.failures.push(
      failure instanceof PasskeyAuthenticatorError
        ? failure
        : new PasskeyAuthenticatorError(failure, options.message ?? `scripted ${failure}`, options),
    );
  }

  /** Resolves once a prompt is open (at once when one is). */
  whenPromptOpen(): Promise<void> {
    if (this.openPrompt !== null) return Promise.resolve();
    return new Promise((resolve) => this.promptWaiters.push(resolve));
  }

  /** Lets a held prompt go on as if the user had confirmed. */
  releasePrompt(): void {
    this.openPrompt?.release();
  }

  async availability(): Promise<PasskeyAvailability> {
    this.availabilityCalls += 1;
    if (this.failAvailability > 0) {
      this.failAvailability -= 1;
      throw new Error('passkey availability could not be read');
    }
    return { ...this.availabilityAnswer };
  }

  async create(options: WebAuthnJsonObject): Promise<PasskeyRegistrationJson> {
    // Read before the prompt, so bad options reject without a prompt being recorded or a scripted
    // failure being used up.
    const parsed = readCreationOptions(options);
    await this.prompt('create');
    const rpId = parsed.rp.id ?? new URL(this.origin).hostname;
    const excluded = new Set((parsed.excludeCredentials ?? []).map((descriptor) => descriptor.id));
    // An excluded id blocks registration only if this authenticator holds it for the same RP ID.
    if (this.credentials.some((credential) => credential.rpId === rpId && excluded.has(credential.id))) {
      throw new PasskeyAuthenticatorError('alreadyRegistered', 'This device already has a passkey for this account.');
    }
    // The false makes the private key non-extractable; the public key can still be exported, as
    // the next step needs.
    const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
    // The raw form is 65 bytes: a leading marker byte, then 32 bytes of x and 32 of y, which the
    // slices below pick out.
    const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
    const credentialId = crypto.getRandomValues(new Uint8Array(CREDENTIAL_ID_BYTES));
    const coseKey = cbor(
      new Map<number, CborValue>([
        [1, COSE_KEY_TYPE_EC2],
        [3, COSE_ALG_ES256],
        [-1, COSE_CURVE_P256],
        [-2, publicKey.subarray(1, 1 + P256_COORDINATE_BYTES)],
        [-3, publicKey.subarray(1 + P256_COORDINATE_BYTES)],
      ]),
    );
    // A verified user gives 0x01 | 0x04 | 0x40 = 0x45, an unverified one 0x41. The 0x40 bit tells
    // the server that credential data follows the counter.
    const flags = FLAG_USER_PRESENT | (this.userVerified ? FLAG_USER_VERIFIED : 0) | FLAG_ATTESTED_CREDENTIAL;
    // Order and widths are fixed by WebAuthn: 32 bytes of hash, 1 of flags, 4 of counter, 16 of
    // AAGUID, 2 of id length, 16 of id. The key therefore starts at byte 71.
    const authData = concat(
      await sha256(utf8(rpId)),
      new Uint8Array([flags]),
      uint32(0),
      new Uint8Array(AAGUID_BYTES),
      new Uint8Array([credentialId.length >> 8, credentialId.length & 0xff]),
      credentialId,
      coseKey,
    );
    const attestationObject = cbor(new Map<string, CborValue>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]]));
    const id = bytesToBase64url(credentialId);
    // Stored only after the key work is done, so a failure on the way leaves no half-made
    // credential.
    this.credentials.push({ id, rpId, userHandle: parsed.user.id, signCount: 0, privateKey: keys.privateKey });
    return {
      id,
      rawId: id,
      type: 'public-key',
      response: {
        clientDataJSON: bytesToBase64url(this.clientData('webauthn.create', parsed.challenge)),
        attestationObject: bytesToBase64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    };
  }

  async get(options: WebAuthnJsonObject): Promise<PasskeyAssertionJson> {
    const parsed = readRequestOptions(options);
    await this.prompt('get');
    const rpId = parsed.rpId ?? new URL(this.origin).hostname;
    const allowed = new Set((parsed.allowCredentials ?? []).map((descriptor) => descriptor.id));
    // An absent or empty list allows any passkey of this RP ID, and the one registered first wins.
    const credential = this.credentials.find((c) => c.rpId === rpId && (allowed.size === 0 || allowed.has(c.id)));
    if (credential === undefined) throw new PasskeyAuthenticatorError('noCredential', 'No passkey was found on this device.');
    // Raised before the authenticator data is built, so the signed counter is the new one: 1 on
    // the first assertion.
    credential.signCount += 1;
    const flags = FLAG_USER_PRESENT | (this.userVerified ? FLAG_USER_VERIFIED : 0);
    const authData = concat(await sha256(utf8(rpId)), new Uint8Array([flags]), uint32(credential.signCount));
    // Kept in a variable because the bytes hashed for the signature must be the same bytes that
    // are sent.
    const clientData = this.clientData('webauthn.get', parsed.challenge);
    const signed = concat(authData, await sha256(clientData));
    // The result is the two 32-byte halves r and s, which must be turned into DER before sending.
    const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, credential.privateKey, signed));
    return {
      id: credential.id,
      rawId: credential.id,
      type: 'public-key',
      response: {
        clientDataJSON: bytesToBase64url(clientData),
        authenticatorData: bytesToBase64url(authData),
        signature: bytesToBase64url(derSignature(raw)),
        ...(credential.userHandle !== '' ? { userHandle: credential.userHandle } : {}),
      },
      clientExtensionResults: {},
    };
  }

  cancel(): void {
    this.openPrompt?.cancel();
  }

  private clientData(type: string, challenge: string): Uint8Array {
    return utf8(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }

  /** Opens the prompt: a scripted failure, no support, or a wait for the user. */
  private async prompt(ceremony: Ceremony): Promise<void> {
    // Checked first, so an unsupported device records no prompt and leaves queued failures for
    // later.
    if (!this.availabilityAnswer.isSupported) {
      throw new PasskeyAuthenticatorError('deviceUnsupported', 'This device cannot use passkeys.');
    }
    this.prompts.push(ceremony);
    const scripted = this.failures.shift();
    // A scripted failure wins over holdPrompts: the ceremony rejects at once and does not wait.
    if (scripted !== undefined) throw scripted;
    if (!this.holdPrompts) return;
    await new Promise<void>((resolve, reject) => {
      // Set before the waiters are woken, so that code resumed by whenPromptOpen can release or
      // cancel straight away.
      this.openPrompt = {
        release: () => {
          this.openPrompt = null;
          resolve();
        },
        cancel: () => {
          this.openPrompt = null;
          reject(new PasskeyAuthenticatorError('cancelled', 'The passkey prompt was closed.'));
        },
      };
      const waiters = this.promptWaiters;
      // The list is emptied before the calls, so a waiter is woken once and not again by a later
      // prompt.
      this.promptWaiters = [];
      for (const wake of waiters) wake();
    });
  }
}
