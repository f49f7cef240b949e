/*
 * Drives `PasskeyService` through whole ceremonies against an in-memory platform and a fake API.
 * Options come from `FakePasskeyApi`, the memory authenticator answers or fails as the test has
 * set it up, and an answer that reaches the verify step lands in `verified`. A test therefore
 * arranges gates, failures or held prompts first, starts the ceremony second, and then checks the
 * outcome, the prompts opened and what was verified. Platform, API and service are rebuilt before
 * each test, but the availability answer lives at module level and has to be reset as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../models/api_exception';
import { AuthResponse } from '../models/auth_response';
import { Passkey, PasskeyCeremonyStart } from '../models/passkey';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { JsonObject } from '../utils/json_reading';
import { LogService } from './log_service';
import { PasskeyCancelled, PasskeyReauthTexts, PasskeyService, type PasskeyApi } from './passkey_service';

/**
 * Both option sets name the relying party `localhost`, because WebAuthn ties a credential to its
 * relying party id: a passkey made under one id cannot answer a request for another.
 */
const REQUEST_OPTIONS = { challenge: 'Y2hhbGxlbmdl', rpId: 'localhost', timeout: 60000, userVerification: 'required' };
const CREATION_OPTIONS = {
  challenge: 'Y3JlYXRl',
  rp: { id: 'localhost', name: 'VantelClip' },
  user: { id: 'dXNlci0x', name: 'ada@example.com', displayName: 'ada' },
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
};

/** A fake API that answers the options endpoints and records what was verified. */
class FakePasskeyApi implements PasskeyApi {
  /**
   * Filled by the three verify methods in call order, so an empty list proves that no ceremony got
   * past its prompt.
   */
  readonly verified: { path: string; challengeId: string; response: JsonObject }[] = [];
  /**
   * Already resolved by default, so options arrive without delay. A test that swaps in a pending
   * promise must do so before starting the ceremony, since the field is read when the options are
   * requested. Re-authentication does not wait on it.
   */
  optionsGate: Promise<void> = Promise.resolve();
  reauthFailure: ApiException | null = null;
  loginAnswer = new AuthResponse({ accessToken: 'a', refreshToken: 'r' });

  async passkeyLoginOptions(): Promise<PasskeyCeremonyStart> {
    await this.optionsGate;
    return new PasskeyCeremonyStart('login-1', REQUEST_OPTIONS);
  }
  async passkeyLoginVerify(challengeId: string, response: JsonObject): Promise<AuthResponse> {
    this.verified.push({ path: 'login', challengeId, response });
    return this.loginAnswer;
  }
  async passkeyRegisterOptions(): Promise<PasskeyCeremonyStart> {
    await this.optionsGate;
    return new PasskeyCeremonyStart('register-1', CREATION_OPTIONS);
  }
  async passkeyRegisterVerify(challengeId: string, response: JsonObject): Promise<Passkey> {
    this.verified.push({ path: 'register', challengeId, response });
    return new Passkey('pk-1');
  }
  async passkeyReauthOptions(): Promise<PasskeyCeremonyStart> {
    // Thrown inside an async method, this reaches the service as a rejected promise at the options
    // step, before a prompt could open.
    if (this.reauthFailure !== null) throw this.reauthFailure;
    return new PasskeyCeremonyStart('reauth-1', REQUEST_OPTIONS);
  }
  async passkeyReauthVerify(challengeId: string, response: JsonObject): Promise<string> {
    this.verified.push({ path: 'reauth', challengeId, response });
    return 'reauth-token';
  }
  async listPasskeys(): Promise<Passkey[]> {
    return [new Passkey('pk-1')];
  }
  async renamePasskey(id: string, name: string): Promise<Passkey> {
    return new Passkey(id, name);
  }
  async deletePasskey(): Promise<void> {}
}

/**
 * Turns a rejection into a plain value, so one failure can be checked for class, text, code and
 * status without running the ceremony again.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stays outside the `try`: inside it, this error would be caught and returned as though the
  // ceremony had failed.
  throw new Error('the ceremony did not fail');
}

describe('PasskeyService', () => {
  let memory: MemoryPlatform;
  let api: FakePasskeyApi;
  let service: PasskeyService;

  beforeEach(() => {
    memory = installMemoryPlatform();
    // The cache outlives each service instance, so without this an answer from one test would
    // decide `isAvailable` in the next.
    PasskeyService.resetAvailabilityCache();
    api = new FakePasskeyApi();
    // With no runner given, the service uses its default one, which looks up `platform().passkeys`
    // at each call.
    service = new PasskeyService({ api });
  });

  it('enrols, then signs in with the same passkey, running onPrompt right before each prompt', async () => {
    const events: string[] = [];
    const enrolled = await service.enroll(() => events.push(`prompt before ${memory.passkeys.prompts.length}`));
    expect(enrolled.id).toBe('pk-1');
    const answer = await service.signIn(() => events.push(`prompt before ${memory.passkeys.prompts.length}`));
    expect(answer.accessToken).toBe('a');
    // Each event holds the number of prompts opened so far. A callback run after its prompt would
    // give 1 and 2 instead of 0 and 1.
    expect(events).toEqual(['prompt before 0', 'prompt before 1']);
    const [registration, assertion] = api.verified;
    expect(registration).toMatchObject({ path: 'register', challengeId: 'register-1' });
    expect(Object.keys(registration!.response.response as object).sort()).toEqual(['attestationObject', 'clientDataJSON', 'transports']);
    expect(assertion).toMatchObject({ path: 'login', challengeId: 'login-1' });
    // Equal credential ids show that the sign-in was answered by the passkey enrolled just before.
    expect(assertion!.response.id).toBe(registration!.response.id);
  });

  it('ends at the options step when cancelled meanwhile: no prompt opens', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is called below.
    api.optionsGate = new Promise((resolve) => (release = resolve));
    const onPrompt = vi.fn();
    const running = service.signIn(onPrompt);
    // `signIn` has already cleared the cancel flag and is waiting at the gate, so this cancel
    // sticks. Called before `signIn`, it would be wiped by that reset.
    service.cancel();
    release();
    expect(await failureOf(running)).toBeInstanceOf(PasskeyCancelled);
    expect(onPrompt).not.toHaveBeenCalled();
    expect(memory.passkeys.prompts).toEqual([]);
    // The next ceremony starts afresh.
    memory.passkeys.failNext('noCredential');
    // `PasskeyCancelled` is not an `ApiException`, so this result shows that the earlier cancel
    // did not leak and the prompt was reached.
    expect(await failureOf(service.signIn())).toBeInstanceOf(ApiException);
  });

  it('a cancel while the prompt is open gives PasskeyCancelled and logs the cancellation', async () => {
    await LogService.instance.setLoggingEnabled(true);
    memory.passkeys.holdPrompts = true;
    const running = service.signIn();
    // Cancelling any sooner would end the ceremony at the options step, which throws
    // `PasskeyCancelled` without writing a log line.
    await memory.passkeys.whenPromptOpen();
    service.cancel();
    expect(await failureOf(running)).toBeInstanceOf(PasskeyCancelled);
    await LogService.instance.flush();
    expect(await LogService.instance.getLogContents()).toContain(
      'Passkey ceremony cancelled (memory). If the user did not dismiss it, the platform refused and reported it as a cancellation.',
    );
    // `LogService.instance` is shared, so logging is switched off again for the tests that follow.
    await LogService.instance.setLoggingEnabled(false);
  });

  // `ceremony` is the service method to call. The same `kind` can appear under several ceremonies
  // because the wording depends on both: `noCredential` points to Security settings at sign-in,
  // but to another way of confirming at re-authentication.
  const mapped: {
    name: string;
    ceremony: 'signIn' | 'enroll' | 'reauthenticate';
    kind: Parameters<MemoryPlatform['passkeys']['failNext']>[0];
    options?: { code?: string; message?: string; details?: string };
    text: string;
    code: string;
  }[] = [
    { name: 'storage full at registration', ceremony: 'enroll', kind: 'platformError', options: { code: 'storage-full' }, text: 'This device has no room left for another passkey. Remove one from Windows Settings and try again.', code: 'passkey_storage_full' },
    ...(['signIn', 'enroll', 'reauthenticate'] as const).map((ceremony) => ({
      name: `a security refusal in ${ceremony}`,
      ceremony,
      kind: 'refused' as const,
      options: { code: '50152', message: 'TYPE_SECURITY_ERROR', details: 'rp mismatch' },
      text: 'Passkeys are not available in this build of VantelClip. Please sign in with your password. Everything else works normally.',
      code: 'passkey_domain_not_associated',
    })),
    { name: 'no credential at sign-in', ceremony: 'signIn', kind: 'noCredential', text: 'No passkey for VantelClip was found on this device. Sign in with your password, then add one from Security settings.', code: 'passkey_none_available' },
    { name: 'no credential at re-authentication', ceremony: 'reauthenticate', kind: 'noCredential', text: 'No passkey for VantelClip was found on this device. Confirm another way instead.', code: 'passkey_none_available' },
    { name: 'a timeout', ceremony: 'signIn', kind: 'timeout', text: 'That took too long. Please try again.', code: 'passkey_timeout' },
    { name: 'an unknown platform code at sign-in', ceremony: 'signIn', kind: 'platformError', options: { code: 'weird', message: 'odd' }, text: 'That passkey could not be used. If you have not added one on this device yet, sign in with your password and add a passkey from Security settings.', code: 'passkey_platform_error' },
  ];

  it.each(mapped)('maps $name to its text and code, without a status', async ({ ceremony, kind, options, text, code }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    memory.passkeys.failNext(kind, options);
    const error = await failureOf(service[ceremony]());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(text);
    expect((error as ApiException).errorCode).toBe(code);
    // The failure arose on the device and not from a server response, so there is no status to
    // report.
    expect((error as ApiException).statusCode).toBeNull();
    expect(api.verified).toEqual([]);
  });

  it('passes a failure through where the ceremony names none', async () => {
    memory.passkeys.failNext('alreadyRegistered');
    const error = await failureOf(service.signIn());
    expect(error).toMatchObject({ name: 'PasskeyAuthenticatorError', kind: 'alreadyRegistered' });
  });

  // Status and code must both match for a rewording: the last row shares 401 with the second but
  // has another code, so the server's text stays.
  it.each([
    { status: 409, code: 'PASSKEY_NONE_ENROLLED', text: PasskeyReauthTexts.noneEnrolled },
    { status: 401, code: 'PASSKEY_UV_REQUIRED', text: PasskeyReauthTexts.userVerificationRequired },
    { status: 401, code: 'SOMETHING_ELSE', text: 'server text' },
  ])('rewords a re-authentication refusal $status $code, keeping status and code', async ({ status, code, text }) => {
    api.reauthFailure = new ApiException('server text', { statusCode: status, errorCode: code });
    const error = (await failureOf(service.reauthenticate())) as ApiException;
    expect(error.message).toBe(text);
    expect(error.statusCode).toBe(status);
    expect(error.errorCode).toBe(code);
  });

  it('asks the platform for availability only until it has answered once', async () => {
    memory.passkeys.failAvailability = 1;
    expect(await service.isAvailable()).toBe(false);
    expect(await service.isAvailable()).toBe(true);
    memory.passkeys.availabilityAnswer = { isSupported: false, hasPlatformAuthenticator: false };
    expect(await new PasskeyService({ api }).isAvailable()).toBe(true);
    // The failed first call is not cached and the second one is, which makes two. The new service
    // then answers from the cache, although the platform would now say unsupported.
    expect(memory.passkeys.availabilityCalls).toBe(2);
    // This question is never cached, so it sees the changed answer at once, and a failing platform
    // gives null rather than false.
    expect(await service.hasPlatformAuthenticator()).toBe(false);
    memory.passkeys.failAvailability = 1;
    expect(await service.hasPlatformAuthenticator()).toBeNull();
  });
});
