/*
 * Turns the JSON body of a sign-in or registration answer into typed, read-only objects and back
 * again. Data enters through AuthResponse.fromJson, which hands a nested user to
 * AuthResponseUser.fromJson and stores what is absent as null. Two getters then settle where a
 * value comes from, since the token and the user can each arrive in two places. The toJson methods
 * write the stored fields, not what those getters work out.
 */
import {
  optionalBool,
  optionalObject,
  optionalString,
  requireString,
  type JsonObject,
} from '../utils/json_reading';

/** The nested `user` object of a sign-in answer. */
export class AuthResponseUser {
  /**
   * Arguments go by position and most are strings, so two swapped ones would still compile. Email
   * comes first and userId third, while toJson starts with userId.
   */
  constructor(
    readonly email: string,
    readonly username: string,
    readonly userId: string | null = null,
    readonly role: string | null = null,
    readonly tier: string | null = null,
    readonly sessionId: string | null = null,
    readonly mfaEnabled: boolean | null = null,
    readonly mfaMethod: string | null = null,
  ) {}

  /**
   * Email and username use requireString because their fields can't hold null. An error thrown
   * here also ends AuthResponse.fromJson, which doesn't catch it.
   */
  static fromJson(json: JsonObject): AuthResponseUser {
    return new AuthResponseUser(
      requireString(json, 'email'),
      requireString(json, 'username'),
      optionalString(json, 'userId'),
      optionalString(json, 'role'),
      optionalString(json, 'tier'),
      optionalString(json, 'sessionId'),
      optionalBool(json, 'mfaEnabled'),
      optionalString(json, 'mfaMethod'),
    );
  }

  /**
   * Absent values are written as null rather than left out, so the object has the same eight keys
   * for every user.
   */
  toJson(): JsonObject {
    return {
      userId: this.userId,
      email: this.email,
      username: this.username,
      role: this.role,
      tier: this.tier,
      sessionId: this.sessionId,
      mfaEnabled: this.mfaEnabled,
      mfaMethod: this.mfaMethod,
    };
  }
}

/**
 * Fields are passed by name, and each may be missing, undefined or null; the constructor turns all
 * three into null.
 */
export interface AuthResponseFields {
  accessToken?: string | null;
  token?: string | null;
  refreshToken?: string | null;
  user?: AuthResponseUser | null;
  userId?: string | null;
  username?: string | null;
  email?: string | null;
  role?: string | null;
  tier?: string | null;
  sessionId?: string | null;
  message?: string | null;
  mfaRequired?: boolean | null;
  mfaMethod?: string | null;
  mfaSessionId?: string | null;
  mfaEnabled?: boolean | null;
  settings?: JsonObject | null;
}

/** The answer of the sign-in and registration endpoints; every key is optional. */
export class AuthResponse {
  readonly accessToken: string | null;
  readonly token: string | null;
  readonly refreshToken: string | null;
  readonly user: AuthResponseUser | null;
  readonly userId: string | null;
  readonly username: string | null;
  readonly email: string | null;
  readonly role: string | null;
  readonly tier: string | null;
  readonly sessionId: string | null;
  readonly message: string | null;
  readonly mfaRequired: boolean | null;
  readonly mfaMethod: string | null;
  readonly mfaSessionId: string | null;
  readonly mfaEnabled: boolean | null;
  /**
   * Held by reference and returned as the same object by toJson, so a change made inside it shows
   * in both places; readonly only stops reassignment.
   */
  readonly settings: JsonObject | null;

  /**
   * Uses ?? and not ||, so a false mfaRequired stays false instead of becoming null. Without an
   * argument every field is null.
   */
  constructor(fields: AuthResponseFields = {}) {
    this.accessToken = fields.accessToken ?? null;
    this.token = fields.token ?? null;
    this.refreshToken = fields.refreshToken ?? null;
    this.user = fields.user ?? null;
    this.userId = fields.userId ?? null;
    this.username = fields.username ?? null;
    this.email = fields.email ?? null;
    this.role = fields.role ?? null;
    this.tier = fields.tier ?? null;
    this.sessionId = fields.sessionId ?? null;
    this.message = fields.message ?? null;
    this.mfaRequired = fields.mfaRequired ?? null;
    this.mfaMethod = fields.mfaMethod ?? null;
    this.mfaSessionId = fields.mfaSessionId ?? null;
    this.mfaEnabled = fields.mfaEnabled ?? null;
    this.settings = fields.settings ?? null;
  }

  /** Fails when a key holds a value of the wrong type (a `user` that is no object, for one). */
  static fromJson(json: JsonObject): AuthResponse {
    const user = optionalObject(json, 'user');
    return new AuthResponse({
      accessToken: optionalString(json, 'accessToken'),
      token: optionalString(json, 'token'),
      refreshToken: optionalString(json, 'refreshToken'),
      user: user === null ? null : AuthResponseUser.fromJson(user),
      userId: optionalString(json, 'userId'),
      username: optionalString(json, 'username'),
      email: optionalString(json, 'email'),
      role: optionalString(json, 'role'),
      tier: optionalString(json, 'tier'),
      sessionId: optionalString(json, 'sessionId'),
      message: optionalString(json, 'message'),
      mfaRequired: optionalBool(json, 'mfaRequired'),
      mfaMethod: optionalString(json, 'mfaMethod'),
      mfaSessionId: optionalString(json, 'mfaSessionId'),
      mfaEnabled: optionalBool(json, 'mfaEnabled'),
      settings: optionalObject(json, 'settings'),
    });
  }

  /** The answer's access token: `token` when present, else `accessToken`. */
  get accessTokenValue(): string | null {
    // Only null falls through: token "a" with accessToken "b" gives "a", and an empty token would
    // still win over accessToken.
    return this.token ?? this.accessToken;
  }

  /** The nested user, else one built from the top-level `userId`, `username` and `email` when all three are there. */
  get userValue(): AuthResponseUser | null {
    // A nested user is returned untouched. If its role is null, a role at the top level is not
    // filled in.
    if (this.user !== null) return this.user;
    // These checks also narrow email and username to plain strings, which the constructor below
    // demands.
    if (this.userId === null || this.username === null || this.email === null) return null;
    // Built afresh on each read, so two reads give equal but distinct objects; don't compare them
    // with ===.
    return new AuthResponseUser(this.email, this.username, this.userId, this.role, this.tier, null, this.mfaEnabled, this.mfaMethod);
  }

  /**
   * Writes user from the stored field, so an answer with only top-level user data gives a null
   * user here even though userValue returns one.
   */
  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      token: this.token,
      refreshToken: this.refreshToken,
      user: this.user?.toJson() ?? null,
      userId: this.userId,
      username: this.username,
      email: this.email,
      role: this.role,
      tier: this.tier,
      sessionId: this.sessionId,
      message: this.message,
      mfaRequired: this.mfaRequired,
      mfaMethod: this.mfaMethod,
      mfaSessionId: this.mfaSessionId,
      mfaEnabled: this.mfaEnabled,
      settings: this.settings,
    };
  }
}
