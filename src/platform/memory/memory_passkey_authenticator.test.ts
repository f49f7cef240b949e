/*
 * Runs the software authenticator against a real WebAuthn server library, which makes the options
 * and verifies the answers. The first tests cover signatures, counters and user verification; the
 * later ones drive refusals, scripted failures, held prompts and availability through the
 * authenticator's own controls. Each test builds its own authenticator, so no credential or queued
 * failure carries over.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { describe, expect, it } from 'vitest';
import { InvalidPasskeyOptionsError, PasskeyAuthenticatorError } from '../passkey_authenticator';
import { MemoryPasskeyAuthenticator } from './memory_passkey_authenticator';

/**
 * The origin, with scheme and port, is compared with the client data; the RP ID is the bare host,
 * whose hash opens the authenticator data.
 */
const ORIGIN = 'http://localhost:5173';
const RP_ID = 'localhost';

/**
 * Runs a whole registration and returns its stages. If the authenticator refuses, the rejection
 * reaches the caller before anything is verified, which the failure tests rely on.
 */
async function register(authenticator: MemoryPasskeyAuthenticator, excludeIds: string[] = []) {
  const options = await generateRegistrationOptions({
    rpName: 'VantelClip',
    rpID: RP_ID,
    userName: 'ann@example.com',
    userID: new TextEncoder().encode('user-1'),
    attestationType: 'none',
    excludeCredentials: excludeIds.map((id) => ({ id })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
  });
  const answer = await authenticator.create(options as unknown as Record<string, unknown>);
  const verification = await verifyRegistrationResponse({
    response: answer as unknown as RegistrationResponseJSON,
    expectedChallenge: options.challenge,
    expectedOrigin: ORIGIN,
    expectedRPID: RP_ID,
  });
  return { options, answer, verification };
}

describe('MemoryPasskeyAuthenticator', () => {
  it('makes registrations and assertions that a WebAuthn server accepts', async () => {
    const authenticator = new MemoryPasskeyAuthenticator({ origin: ORIGIN });
    const { options, answer, verification } = await register(authenticator);
    expect(verification.verified).toBe(true);
    expect(answer.response.transports).toEqual(['internal']);
    // Holds the public key and the counter of 0 that the server would store for later sign-ins.
    const credential = verification.registrationInfo!.credential;

    // Registration leaves the counter at 0 and each assertion adds one, so the rounds give 1 and
    // 2. The server's credential is not updated in between, so both values are above its stored 0.
    for (const expectedCounter of [1, 2]) {
      const request = await generateAuthenticationOptions({ rpID: RP_ID, userVerification: 'required' });
      const assertion = await authenticator.get(request as unknown as Record<string, unknown>);
      // The authenticator keeps user.id in the base64url form it received, so the two strings can
      // be compared directly.
      expect(assertion.response.userHandle).toBe(options.user.id);
      const result = await verifyAuthenticationResponse({
        response: assertion as unknown as AuthenticationResponseJSON,
        expectedChallenge: request.challenge,
        expectedOrigin: ORIGIN,
        expectedRPID: RP_ID,
        credential,
        requireUserVerification: true,
      });
      expect(result.verified).toBe(true);
      expect(result.authenticationInfo.newCounter).toBe(expectedCounter);
    }
    expect(authenticator.prompts).toEqual(['create', 'get', 'get']);
  });

  it('answers without user verification when told the user was not verified', async () => {
    const authenticator = new MemoryPasskeyAuthenticator({ origin: ORIGIN });
    const { verification } = await register(authenticator);
    // Switched off only after registering, so just the assertion lacks the verified flag. The
    // server demands that flag and throws instead of returning a negative result.
    authenticator.userVerified = false;
    const request = await generateAuthenticationOptions({ rpID: RP_ID, userVerification: 'required' });
    const assertion = await authenticator.get(request as unknown as Record<string, unknown>);
    await expect(
      verifyAuthenticationResponse({
        response: assertion as unknown as AuthenticationResponseJSON,
        expectedChallenge: request.challenge,
        expectedOrigin: ORIGIN,
        expectedRPID: RP_ID,
        credential: verification.registrationInfo!.credential,
        requireUserVerification: true,
      }),
    ).rejects.toThrow(/verif/i);
  });

  it('reports a passkey that is already registered, and no passkey for another site or an unknown id', async () => {
    const authenticator = new MemoryPasskeyAuthenticator({ origin: ORIGIN });
    const { answer } = await register(authenticator);
    // The second registration excludes the id made by the first, for the same RP ID.
    await expect(register(authenticator, [answer.id])).rejects.toMatchObject({ kind: 'alreadyRegistered' });
    // The stored passkey belongs to localhost, so another RP ID finds nothing even with no list of
    // allowed ids.
    await expect(authenticator.get({ challenge: 'Y2hhbGxlbmdl', rpId: 'example.com' })).rejects.toMatchObject({ kind: 'noCredential' });
    // Without an rpId the origin's host, localhost, is used, so here the lookup fails on the id
    // alone.
    await expect(
      authenticator.get({ challenge: 'Y2hhbGxlbmdl', allowCredentials: [{ id: 'bm90LW1pbmU', type: 'public-key' }] }),
    ).rejects.toMatchObject({ kind: 'noCredential' });
  });

  it('fails scripted ceremonies in order, then works again', async () => {
    const authenticator = new MemoryPasskeyAuthenticator({ origin: ORIGIN });
    // Two failures are queued and each ceremony takes one, so the third registration finds the
    // queue empty and succeeds.
    authenticator.failNext('platformError', { code: 'storage-full', message: 'full' });
    authenticator.failNext('timeout');
    await expect(register(authenticator)).rejects.toMatchObject({ kind: 'platformError', code: 'storage-full', message: 'full' });
    await expect(register(authenticator)).rejects.toMatchObject({ kind: 'timeout' });
    expect((await register(authenticator)).verification.verified).toBe(true);
  });

  it('keeps a held prompt open until it is released or cancelled', async () => {
    const authenticator = new MemoryPasskeyAuthenticator({ origin: ORIGIN });
    authenticator.holdPrompts = true;
    // Not awaited here, since it cannot settle while the prompt is held.
    const cancelled = register(authenticator);
    // Registration does asynchronous work before its prompt opens. Cancelling earlier would do
    // nothing, and the held promise would then never settle.
    await authenticator.whenPromptOpen();
    authenticator.cancel();
    await expect(cancelled).rejects.toBeInstanceOf(PasskeyAuthenticatorError);
    await expect(cancelled).rejects.toMatchObject({ kind: 'cancelled' });

    // holdPrompts is still on, so this prompt waits too and needs its own release.
    const released = register(authenticator);
    await authenticator.whenPromptOpen();
    authenticator.releasePrompt();
    expect((await released).verification.verified).toBe(true);
  });

  it('reports availability, its failures, and no support in ceremonies', async () => {
    const authenticator = new MemoryPasskeyAuthenticator();
    authenticator.failAvailability = 1;
    await expect(authenticator.availability()).rejects.toThrow();
    expect(await authenticator.availability()).toEqual({ isSupported: true, hasPlatformAuthenticator: true });
    authenticator.availabilityAnswer = { isSupported: false, hasPlatformAuthenticator: false };
    await expect(authenticator.get({ challenge: 'Y2hhbGxlbmdl' })).rejects.toMatchObject({ kind: 'deviceUnsupported' });
    // The failed call and the successful one make 2; the ceremony above reads the answer's field
    // and does not call availability.
    expect(authenticator.availabilityCalls).toBe(2);
  });

  it('refuses options that are not WebAuthn options before any prompt', async () => {
    const authenticator = new MemoryPasskeyAuthenticator();
    // Here rp is a string where an object is needed; the request below has no challenge.
    await expect(authenticator.create({ challenge: 'abc', rp: 'localhost', user: { id: 'dQ' } })).rejects.toBeInstanceOf(InvalidPasskeyOptionsError);
    await expect(authenticator.get({ rpId: 'localhost' })).rejects.toBeInstanceOf(InvalidPasskeyOptionsError);
    // Options are read before the prompt step, so refused ones leave no trace in the list.
    expect(authenticator.prompts).toEqual([]);
  });
});
