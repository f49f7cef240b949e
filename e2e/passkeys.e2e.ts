/*
 * Runs passkey registration and sign-in in a page against Chromium's virtual authenticator, then
 * verifies the answers in Node with a WebAuthn server library. One probe call collects the
 * successful answers and the refusals, which are asserted afterwards. The authenticator has to
 * exist before that call, and the cancellation case comes last because it switches off the
 * automatic touch the earlier ceremonies rely on.
 */
import { randomBytes } from 'node:crypto';
import {
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { describe, expect, it } from 'vitest';
import { gotoBlankPage, injectModule } from './harness';
import { useStandInSuite } from './suite';

/**
 * The two answers are typed as the server library expects them; the outcomes left unknown are only
 * compared as whole values.
 */
interface ProbeResult {
  availability: unknown;
  registration: RegistrationResponseJSON;
  assertion: AuthenticationResponseJSON;
  duplicate: unknown;
  foreignSite: unknown;
  noMatch: unknown;
  platformName: string;
}

describe('the browser passkey authenticator in chromium', () => {
  const suite = useStandInSuite();

  it('registers and signs in with the virtual authenticator, with answers a server verifies', async () => {
    const { context, page } = await suite.openDevice({ localOnly: false });
    await gotoBlankPage(page, suite.server.url);
    // A relying party ID must match the page's host or a parent domain of it, and an IP address
    // does not qualify. The verifications below expect "localhost", so the page must be on that
    // name.
    expect(new URL(page.url()).hostname).toBe('localhost');
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Resident keys let a credential be found without naming it, and the preset user verification
    // meets the requirement checked below. The id is kept to change the touch setting later.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    await injectModule(page, 'e2e/fixtures/passkey_probe.ts');

    // Separate challenges ensure that an answer made for one ceremony cannot pass as the other's.
    // The values are base64url text, so 16 random bytes become a 22-character user id.
    const input = {
      registrationChallenge: randomBytes(32).toString('base64url'),
      assertionChallenge: randomBytes(32).toString('base64url'),
      userId: randomBytes(16).toString('base64url'),
    };
    const result = await page.evaluate(
      (probeInput) => (window as unknown as { passkeyProbe: { run(i: typeof probeInput): Promise<unknown> } }).passkeyProbe.run(probeInput),
      input,
    ) as ProbeResult;

    expect(result.availability).toEqual({ isSupported: true, hasPlatformAuthenticator: true });
    expect(result.platformName).toBe('web');

    // The answers carry only the keys the server takes.
    expect(Object.keys(result.registration).sort()).toEqual(['clientExtensionResults', 'id', 'rawId', 'response', 'type']);
    expect(Object.keys(result.registration.response).sort()).toEqual(['attestationObject', 'clientDataJSON', 'transports']);
    expect(result.registration.clientExtensionResults).toEqual({});
    expect(Object.keys(result.assertion.response).sort()).toEqual(['authenticatorData', 'clientDataJSON', 'signature', 'userHandle']);
    // The user id given at registration must return unchanged as the user handle, which is how a
    // server can tell whose passkey answered.
    expect(result.assertion.response.userHandle).toBe(input.userId);
    expect(result.assertion.id).toBe(result.registration.id);

    const registered = await verifyRegistrationResponse({
      response: result.registration,
      expectedChallenge: input.registrationChallenge,
      expectedOrigin: suite.server.url,
      expectedRPID: 'localhost',
      requireUserVerification: true,
    });
    expect(registered.verified).toBe(true);
    // Needs the registration verified first: the signature is checked with the public key taken
    // from that result.
    const signedIn = await verifyAuthenticationResponse({
      response: result.assertion,
      expectedChallenge: input.assertionChallenge,
      expectedOrigin: suite.server.url,
      expectedRPID: 'localhost',
      credential: registered.registrationInfo!.credential,
      requireUserVerification: true,
    });
    expect(signedIn.verified).toBe(true);

    // Three different refusals must stay distinguishable by kind and code: a repeated
    // registration, a site the page does not belong to, and a request no credential answers.
    expect(result.duplicate).toEqual({ kind: 'alreadyRegistered', code: 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED' });
    expect(result.foreignSite).toEqual({ kind: 'domainNotAssociated', code: 'ERROR_INVALID_RP_ID' });
    expect(result.noMatch).toEqual({ kind: 'notAllowed', code: 'NotAllowedError' });

    // With no automatic touch the prompt stays open until the app cancels it.
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: false });
    // Uses a fresh challenge, and resolves only once the probe has reported how the cancelled
    // prompt ended.
    const cancelled = await page.evaluate(
      (challenge) =>
        (window as unknown as { passkeyProbe: { cancelWhilePrompting(c: string): Promise<unknown> } }).passkeyProbe.cancelWhilePrompting(challenge),
      randomBytes(32).toString('base64url'),
    );
    expect(cancelled).toEqual({ kind: 'cancelled', code: 'ERROR_CEREMONY_ABORTED' });
    await context.close();
  });
});
