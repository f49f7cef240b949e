import { ApiException } from './api_exception';
import { isJsonObject, type JsonObject } from '../utils/json_reading';

// Protected account changes (password, two-factor off, deletion) may be
// refused with 403 and a step-up code; these records say what the server
// accepts as proof and what the user supplied.

/** The proofs, in order of preference. */
export const ReauthMethod = {
  totp: 'totp',
  passkey: 'passkey',
  password: 'password',
} as const;
export type ReauthMethod = (typeof ReauthMethod)[keyof typeof ReauthMethod];

export const REAUTH_METHOD_ORDER: readonly ReauthMethod[] = [ReauthMethod.totp, ReauthMethod.passkey, ReauthMethod.password];

/** Which proofs the server accepts for one request. */
export class ReauthMethods {
  constructor(
    readonly totp: boolean,
    readonly passkey: boolean,
    readonly password: boolean,
  ) {}

  /**
   * From the refusal's body: its `methods` object (only a boolean true counts),
   * else a boolean `passkeyAvailable` (code or passkey), else none.
   */
  static fromBody(body: JsonObject | null | undefined): ReauthMethods | null {
    if (body === null || body === undefined) return null;
    const methods = body['methods'];
    if (isJsonObject(methods)) {
      return new ReauthMethods(methods['totp'] === true, methods['passkey'] === true, methods['password'] === true);
    }
    const passkeyAvailable = body['passkeyAvailable'];
    if (typeof passkeyAvailable === 'boolean') return new ReauthMethods(true, passkeyAvailable, false);
    return null;
  }

  /** When the refusal named nothing: the code while two-factor is on, else the password. */
  static fallback(mfaEnabled: boolean): ReauthMethods {
    return new ReauthMethods(mfaEnabled, false, !mfaEnabled);
  }

  withoutPassword(): ReauthMethods {
    return new ReauthMethods(this.totp, this.passkey, false);
  }

  accepts(method: ReauthMethod): boolean {
    return this[method];
  }

  get isEmpty(): boolean {
    return !this.totp && !this.passkey && !this.password;
  }

  get preferred(): ReauthMethod | null {
    return REAUTH_METHOD_ORDER.find((m) => this.accepts(m)) ?? null;
  }

  alternativesTo(method: ReauthMethod): ReauthMethod[] {
    return REAUTH_METHOD_ORDER.filter((m) => m !== method && this.accepts(m));
  }
}

export const StepUpCode = {
  reauthRequired: 'REAUTH_REQUIRED',
  mfaRequired: 'MFA_REQUIRED',
  mfaInvalid: 'MFA_INVALID',
  reauthTokenInvalid: 'REAUTH_TOKEN_INVALID',
  reauthTooWeak: 'REAUTH_TOO_WEAK',
} as const;
export type StepUpCode = (typeof StepUpCode)[keyof typeof StepUpCode];

const STEP_UP_CODES: ReadonlySet<string> = new Set(Object.values(StepUpCode));
const STEP_UP_STATUS = 403;

/** A refusal that asks the user to prove it is them. */
export class StepUpChallenge {
  constructor(
    readonly code: StepUpCode,
    /** The server's own sentence. */
    readonly message: string,
    readonly methods: ReauthMethods | null,
  ) {}

  /** A challenge exactly for a 403 `ApiException` with one of the five step-up codes. */
  static from(error: unknown): StepUpChallenge | null {
    if (!(error instanceof ApiException)) return null;
    if (error.statusCode !== STEP_UP_STATUS || error.errorCode === null || !STEP_UP_CODES.has(error.errorCode)) return null;
    return new StepUpChallenge(error.errorCode as StepUpCode, error.message, ReauthMethods.fromBody(error.data));
  }

  get isTooWeak(): boolean {
    return this.code === StepUpCode.reauthTooWeak;
  }

  get isWrongCode(): boolean {
    return this.code === StepUpCode.mfaInvalid;
  }

  get isStaleToken(): boolean {
    return this.code === StepUpCode.reauthTokenInvalid;
  }
}

/** What the step-up dialog returns: a typed code or a token minted by password or passkey. */
export class StepUpProof {
  private constructor(
    readonly totpCode: string | null,
    readonly reauthToken: string | null,
  ) {}

  static code(typed: string): StepUpProof {
    return new StepUpProof(typed.trim(), null);
  }

  static token(token: string): StepUpProof {
    return new StepUpProof(null, token);
  }
}
