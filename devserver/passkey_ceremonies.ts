/*
 * Runs passkey registration, sign-in and re-authentication as two-step exchanges. An options
 * method creates a challenge and stores it in the `pending` map under a random id; the matching
 * verify method takes it out again and hands it to the WebAuthn library with the browser's answer.
 * The class keeps challenges in memory and no passkeys: `verifyRegistration` returns a new record
 * for the caller to store, and `verifyAssertion` updates the record its callback found.
 */
import { randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  type WebAuthnCredential,
} from '@simplewebauthn/server';
import { HttpError } from './http_util';

/**
 * Longer than the 60 seconds offered to the browser, so an answer given at the last moment still
 * finds its challenge.
 */
export const PASSKEY_CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
export const PASSKEY_CEREMONY_TIMEOUT_MS = 60 * 1000;
export const RELYING_PARTY_NAME = 'VantelClip';

/** Relying party of one ceremony: taken from the origin the app was served from. */
export interface RelyingParty {
  id: string;
  origin: string;
}

export interface StoredPasskey {
  credential: WebAuthnCredential;
  /**
   * The relying party the passkey was created for. It is offered and accepted only in ceremonies
   * with the same id.
   */
  rpId: string;
  name: string;
  deviceType: 'singleDevice' | 'multiDevice';
  backedUp: boolean;
  createdAt: number;
  /**
   * Null until the first successful assertion.
   */
  lastUsedAt: number | null;
  createdDevice: string | null;
}

type CeremonyKind = 'register' | 'login' | 'reauth';

interface PendingChallenge {
  kind: CeremonyKind;
  challenge: string;
  /**
   * Null for a sign-in started without a user, when the account is not yet known.
   */
  userId: string | null;
  sessionId: string | null;
  rp: RelyingParty;
  expiresAt: number;
}

function refuse(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { error: message, message, code });
}

/**
 * Checks only the outer shape that the methods here read themselves; the contents of `response`
 * are left to the library.
 */
function isCeremonyResponse(value: unknown): value is { id: string; response: Record<string, unknown> } {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as { id?: unknown; response?: unknown };
  return typeof candidate.id === 'string' && candidate.response !== null && typeof candidate.response === 'object';
}

/** The WebAuthn half of passkeys: challenges and their verification. */
export class PasskeyCeremonies {
  private readonly pending = new Map<string, PendingChallenge>();

  /**
   * The clock returns milliseconds, since the lifetime added to it is in milliseconds.
   */
  constructor(private readonly now: () => number) {}

  async registrationOptions(
    user: { id: string; email: string; username: string; webauthnUserId: Uint8Array; passkeys: readonly StoredPasskey[] },
    sessionId: string,
    rp: RelyingParty,
  ): Promise<{ challengeId: string; options: unknown }> {
    // Passkeys already held for this relying party are excluded, so an authenticator that has one
    // does not register again. A resident key is required because sign-in without a user sends no
    // credential list, and the authenticator must then find the passkey itself.
    const options = await generateRegistrationOptions({
      rpName: RELYING_PARTY_NAME,
      rpID: rp.id,
      userName: user.email,
      userDisplayName: user.username,
      userID: new Uint8Array(user.webauthnUserId),
      attestationType: 'none',
      timeout: PASSKEY_CEREMONY_TIMEOUT_MS,
      excludeCredentials: user.passkeys
        .filter((passkey) => passkey.rpId === rp.id)
        .map((passkey) => ({ id: passkey.credential.id, transports: passkey.credential.transports })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    return { challengeId: this.remember('register', options.challenge, user.id, sessionId, rp), options };
  }

  async authenticationOptions(
    kind: 'login' | 'reauth',
    rp: RelyingParty,
    user?: { id: string; passkeys: readonly StoredPasskey[] },
    sessionId?: string,
  ): Promise<{ challengeId: string; options: unknown }> {
    // Without a user `allowCredentials` stays undefined, which leaves the choice of passkey to the
    // authenticator. With one, passkeys of other relying parties are filtered out, as they could
    // not answer here.
    const options = await generateAuthenticationOptions({
      rpID: rp.id,
      timeout: PASSKEY_CEREMONY_TIMEOUT_MS,
      // Sign-in uses discoverable credentials; re-authentication names the account's own.
      userVerification: kind === 'reauth' ? 'required' : 'preferred',
      allowCredentials: user?.passkeys
        .filter((passkey) => passkey.rpId === rp.id)
        .map((passkey) => ({ id: passkey.credential.id, transports: passkey.credential.transports })),
    });
    return { challengeId: this.remember(kind, options.challenge, user?.id ?? null, sessionId ?? null, rp), options };
  }

  /** Verifies an attestation; the challenge is used up whatever the outcome. */
  async verifyRegistration(
    challengeId: unknown,
    response: unknown,
    userId: string,
    createdDevice: string | null,
  ): Promise<StoredPasskey> {
    // Comes before the shape check, so even a malformed answer uses up the challenge and a retry
    // needs new options.
    const pending = this.take(challengeId, 'register', userId);
    if (!isCeremonyResponse(response)) throw refuse(400, 'PASSKEY_RESPONSE_INVALID', 'The passkey answer is missing or malformed.');
    let verification;
    try {
      verification = await verifyRegistrationResponse({
        response: response as unknown as RegistrationResponseJSON,
        expectedChallenge: pending.challenge,
        expectedOrigin: pending.rp.origin,
        expectedRPID: pending.rp.id,
        requireUserVerification: false,
      });
    } catch (error) {
      // The library throws when the challenge, origin or relying party does not match; this turns
      // such errors into a 400 for the client.
      throw refuse(400, 'PASSKEY_VERIFICATION_FAILED', `That passkey could not be verified: ${(error as Error).message}`);
    }
    if (!verification.verified) throw refuse(400, 'PASSKEY_VERIFICATION_FAILED', 'That passkey could not be verified.');
    const info = verification.registrationInfo;
    // The transports reported in the browser's answer take precedence over those from the library.
    // They are stored because later option calls pass them back as hints.
    const transports = (response.response.transports as WebAuthnCredential['transports']) ?? info.credential.transports;
    return {
      credential: { ...info.credential, transports },
      rpId: pending.rp.id,
      name: createdDevice ? `Passkey on ${createdDevice}` : 'Passkey',
      deviceType: info.credentialDeviceType,
      backedUp: info.credentialBackedUp,
      createdAt: this.now(),
      lastUsedAt: null,
      createdDevice,
    };
  }

  /**
   * Verifies an assertion. `findPasskey` locates the credential the answer
   * names; for re-authentication it must be one of the signed-in account's.
   */
  async verifyAssertion(
    kind: 'login' | 'reauth',
    challengeId: unknown,
    response: unknown,
    findPasskey: (credentialId: string) => StoredPasskey | undefined,
    userId?: string,
  ): Promise<{ passkey: StoredPasskey; userVerified: boolean }> {
    // `userId` must equal the one given when the options were made: omitted in both calls for a
    // sign-in without a user, the account's id for re-authentication.
    const pending = this.take(challengeId, kind, userId ?? null);
    if (!isCeremonyResponse(response)) throw refuse(400, 'PASSKEY_RESPONSE_INVALID', 'The passkey answer is missing or malformed.');
    const passkey = findPasskey(response.id);
    // A passkey of another relying party gets the same answer as an unknown one.
    if (passkey === undefined || passkey.rpId !== pending.rp.id) {
      throw refuse(401, 'PASSKEY_NOT_RECOGNISED', 'That passkey is not registered with VantelClip.');
    }
    let verification;
    try {
      verification = await verifyAuthenticationResponse({
        response: response as unknown as AuthenticationResponseJSON,
        expectedChallenge: pending.challenge,
        expectedOrigin: pending.rp.origin,
        expectedRPID: pending.rp.id,
        credential: passkey.credential,
        requireUserVerification: false,
      });
    } catch (error) {
      throw refuse(401, 'PASSKEY_VERIFICATION_FAILED', `That passkey could not be verified: ${(error as Error).message}`);
    }
    if (!verification.verified) throw refuse(401, 'PASSKEY_VERIFICATION_FAILED', 'That passkey could not be verified.');
    // Changes the object `findPasskey` returned, so the callback must hand out the stored record
    // and not a copy. The library compares the next assertion's counter with this value.
    passkey.credential.counter = verification.authenticationInfo.newCounter;
    passkey.lastUsedAt = this.now();
    // Verification runs with `requireUserVerification` false, so success alone does not show that
    // the user was verified; callers that need this must read `userVerified`.
    return { passkey, userVerified: verification.authenticationInfo.userVerified };
  }

  private remember(kind: CeremonyKind, challenge: string, userId: string | null, sessionId: string | null, rp: RelyingParty): string {
    // Clearing expired entries on each new challenge removes abandoned ceremonies without a timer.
    this.sweep();
    const challengeId = randomBytes(18).toString('base64url');
    // A challenge made at clock value 1,000,000 expires at 1,300,000.
    this.pending.set(challengeId, { kind, challenge, userId, sessionId, rp, expiresAt: this.now() + PASSKEY_CHALLENGE_LIFETIME_MS });
    return challengeId;
  }

  /**
   * Removes the entry before checking it, so each challenge serves one attempt, even one with the
   * wrong kind or user. Unknown, used, mismatched and expired ids all get the same error. An entry
   * counts as expired at the exact millisecond of `expiresAt`.
   */
  private take(challengeId: unknown, kind: CeremonyKind, userId: string | null): PendingChallenge {
    const pending = typeof challengeId === 'string' ? this.pending.get(challengeId) : undefined;
    if (typeof challengeId === 'string') this.pending.delete(challengeId);
    if (pending === undefined || pending.kind !== kind || pending.userId !== userId || pending.expiresAt <= this.now()) {
      throw refuse(400, 'PASSKEY_CHALLENGE_INVALID', 'That passkey request has expired. Please try again.');
    }
    return pending;
  }

  private sweep(): void {
    const now = this.now();
    // A Map allows deleting the current entry during iteration without skipping others.
    for (const [id, pending] of this.pending) if (pending.expiresAt <= now) this.pending.delete(id);
  }
}
