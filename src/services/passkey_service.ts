import { ApiException } from '../models/api_exception';
import type { AuthResponse } from '../models/auth_response';
import type { Passkey, PasskeyCeremonyStart } from '../models/passkey';
import {
  PasskeyAuthenticatorError,
  type PasskeyAssertionJson,
  type PasskeyRegistrationJson,
  type WebAuthnJsonObject,
} from '../platform/passkey_authenticator';
import { platform } from '../platform/platform';
import type { JsonObject } from '../utils/json_reading';
import { ApiService } from './api_service';
import { LogService } from './log_service';
import type { PasskeyCeremony } from './passkey_errors';

// Passkey ceremonies between the server and the device's authenticator:
// options from the server, the prompt on the device, the answer back to the
// server. Every authenticator failure becomes an ApiException with a
// `passkey_` code and a sentence for the user, or PasskeyCancelled.

/** The ceremony was cancelled (by the user or through `cancel`); never shown. */
export class PasskeyCancelled extends Error {
  constructor() {
    super('The passkey ceremony was cancelled.');
    this.name = 'PasskeyCancelled';
  }
}

export const PasskeyReauthTexts = {
  noneEnrolled: 'There is no passkey on your account. Confirm another way instead.',
  userVerificationRequired:
    'Your device did not check that it was you. Unlock it with biometrics or your PIN and try again, or confirm another way.',
} as const;

/** Server refusals of a re-authentication that get a sentence of their own. */
const REAUTH_REWORDING: readonly { status: number; code: string; text: string }[] = [
  { status: 409, code: 'PASSKEY_NONE_ENROLLED', text: PasskeyReauthTexts.noneEnrolled },
  { status: 401, code: 'PASSKEY_UV_REQUIRED', text: PasskeyReauthTexts.userVerificationRequired },
];

/** The two platform ceremonies. */
export abstract class PasskeyCeremonyRunner {
  /** How the platform is named in the passkey log lines. */
  abstract get platformName(): string;
  abstract authenticate(options: WebAuthnJsonObject): Promise<PasskeyAssertionJson>;
  abstract register(options: WebAuthnJsonObject): Promise<PasskeyRegistrationJson>;
  /** Ends the platform's current operation; may throw, which callers ignore. */
  abstract cancel(): void;
}

/** The runner over `platform().passkeys`, looked up afresh for every ceremony. */
class PluginCeremonyRunner extends PasskeyCeremonyRunner {
  get platformName(): string {
    return platform().passkeys.platformName;
  }

  authenticate(options: WebAuthnJsonObject): Promise<PasskeyAssertionJson> {
    return platform().passkeys.get(options);
  }

  register(options: WebAuthnJsonObject): Promise<PasskeyRegistrationJson> {
    return platform().passkeys.create(options);
  }

  cancel(): void {
    platform().passkeys.cancel();
  }
}

/** What the service asks of the API client. */
export type PasskeyApi = Pick<
  ApiService,
  | 'passkeyLoginOptions'
  | 'passkeyLoginVerify'
  | 'passkeyRegisterOptions'
  | 'passkeyRegisterVerify'
  | 'passkeyReauthOptions'
  | 'passkeyReauthVerify'
  | 'listPasskeys'
  | 'renamePasskey'
  | 'deletePasskey'
>;

export interface PasskeyServiceOptions {
  api?: PasskeyApi;
  runner?: PasskeyCeremonyRunner;
}

/** The first availability answer of the process, shared by every service. */
let cachedAvailability: boolean | null = null;

export class PasskeyService {
  private readonly api: PasskeyApi;
  private readonly runner: PasskeyCeremonyRunner;
  private cancelRequested = false;

  constructor(options: PasskeyServiceOptions = {}) {
    this.api = options.api ?? new ApiService();
    this.runner = options.runner ?? new PluginCeremonyRunner();
  }

  /** Forgets the cached availability answer (tests). */
  static resetAvailabilityCache(): void {
    cachedAvailability = null;
  }

  /** Sign-in ceremony; the API client stores the token pair of the answer. */
  async signIn(onPrompt?: () => void): Promise<AuthResponse> {
    return this.runCeremony(
      'signIn',
      () => this.api.passkeyLoginOptions(),
      (options) => this.runner.authenticate(options),
      (challengeId, answer) => this.api.passkeyLoginVerify(challengeId, answer),
      onPrompt,
    );
  }

  /** Registration ceremony for the signed-in account. */
  async enroll(onPrompt?: () => void): Promise<Passkey> {
    return this.runCeremony(
      'registration',
      () => this.api.passkeyRegisterOptions(),
      (options) => this.runner.register(options),
      (challengeId, answer) => this.api.passkeyRegisterVerify(challengeId, answer),
      onPrompt,
    );
  }

  /** Assertion for a step-up; answers the re-auth token. */
  async reauthenticate(): Promise<string> {
    return this.runCeremony(
      'reauthentication',
      () => rewordReauthRefusal(() => this.api.passkeyReauthOptions()),
      (options) => this.runner.authenticate(options),
      (challengeId, answer) => rewordReauthRefusal(() => this.api.passkeyReauthVerify(challengeId, answer)),
    );
  }

  list(): Promise<Passkey[]> {
    return this.api.listPasskeys();
  }

  rename(id: string, name: string): Promise<Passkey> {
    return this.api.renamePasskey(id, name);
  }

  remove(id: string): Promise<void> {
    return this.api.deletePasskey(id);
  }

  /** Cancels the ceremony in progress: before its prompt, or the open prompt. */
  cancel(): void {
    this.cancelRequested = true;
    try {
      this.runner.cancel();
    } catch {
      // Nothing may be running; a cancel never fails its caller.
    }
  }

  /** Whether the device supports passkeys; the first answer is kept for the process. */
  async isAvailable(): Promise<boolean> {
    if (cachedAvailability !== null) return cachedAvailability;
    try {
      const answer = (await platform().passkeys.availability()).isSupported;
      cachedAvailability = answer;
      return answer;
    } catch {
      return false;
    }
  }

  /** Whether the platform can verify the user itself; null when it cannot tell. */
  async hasPlatformAuthenticator(): Promise<boolean | null> {
    try {
      return (await platform().passkeys.availability()).hasPlatformAuthenticator;
    } catch {
      return null;
    }
  }

  private async runCeremony<A extends PasskeyAssertionJson | PasskeyRegistrationJson, R>(
    ceremony: PasskeyCeremony,
    fetchOptions: () => Promise<PasskeyCeremonyStart>,
    prompt: (options: WebAuthnJsonObject) => Promise<A>,
    verify: (challengeId: string, answer: JsonObject) => Promise<R>,
    onPrompt?: () => void,
  ): Promise<R> {
    this.cancelRequested = false;
    const start = await fetchOptions();
    if (this.cancelRequested) {
      this.cancelRequested = false;
      throw new PasskeyCancelled();
    }
    onPrompt?.();
    let answer: A;
    try {
      answer = await prompt(start.options);
    } catch (error) {
      throw await this.mapFailure(error, ceremony);
    }
    return verify(start.challengeId, answer as unknown as JsonObject);
  }

  /** The failure texts are fetched with the first failure: most ceremonies succeed. */
  private async mapFailure(error: unknown, ceremony: PasskeyCeremony): Promise<unknown> {
    if (!(error instanceof PasskeyAuthenticatorError)) return error;
    let resolvePasskeyFailure: typeof import('./passkey_errors').resolvePasskeyFailure;
    try {
      ({ resolvePasskeyFailure } = await import('./passkey_errors'));
    } catch {
      return error;
    }
    const resolution = resolvePasskeyFailure(error, ceremony, this.runner.platformName);
    const { console: consoleLine, appLog } = resolution.log;
    if (consoleLine !== null) console.warn(consoleLine);
    if (appLog !== null) {
      if (appLog.level === 'info') LogService.instance.info(appLog.text);
      else LogService.instance.warning(appLog.text);
    }
    switch (resolution.outcome) {
      case 'cancelled':
        return new PasskeyCancelled();
      case 'error':
        return new ApiException(resolution.message, { errorCode: resolution.code, debugDetails: resolution.debugDetails });
      case 'passThrough':
        return error;
    }
  }
}

async function rewordReauthRefusal<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    const rule = REAUTH_REWORDING.find((r) => r.status === error.statusCode && r.code === error.errorCode);
    if (rule === undefined) throw error;
    throw new ApiException(rule.text, {
      statusCode: error.statusCode,
      errorCode: error.errorCode,
      debugDetails: error.debugDetails,
      data: error.data,
    });
  }
}
