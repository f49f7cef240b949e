import {
  optionalBool,
  optionalInt,
  optionalStrictDate,
  optionalString,
  requireString,
  type JsonObject,
} from '../utils/json_reading';

/** The signed-in account, as GET /auth/account answers it and as the cached user keeps it. */
export class User {
  constructor(
    readonly email: string,
    readonly username: string,
    readonly userId: string | null = null,
    readonly role: string | null = null,
    /** "free", "plus" or "unlimited". */
    readonly tier: string | null = null,
    readonly lastLoginAt: Date | null = null,
    readonly createdAt: Date | null = null,
    readonly activeSessions: number | null = null,
    readonly mfaEnabled: boolean | null = null,
    readonly mfaMethod: string | null = null,
    readonly passkeyCount: number | null = null,
    /** The id of this device's session. */
    readonly sessionId: string | null = null,
  ) {}

  /** Fails on a missing `email` or `username` and on a malformed date. */
  static fromJson(json: JsonObject): User {
    return new User(
      requireString(json, 'email'),
      requireString(json, 'username'),
      optionalString(json, 'userId'),
      optionalString(json, 'role'),
      optionalString(json, 'tier'),
      optionalStrictDate(json, 'lastLoginAt'),
      optionalStrictDate(json, 'createdAt'),
      optionalInt(json, 'activeSessions'),
      optionalBool(json, 'mfaEnabled'),
      optionalString(json, 'mfaMethod'),
      optionalInt(json, 'passkeyCount'),
      optionalString(json, 'sessionId'),
    );
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      email: this.email,
      username: this.username,
      role: this.role,
      tier: this.tier,
      lastLoginAt: this.lastLoginAt?.toISOString() ?? null,
      createdAt: this.createdAt?.toISOString() ?? null,
      activeSessions: this.activeSessions,
      mfaEnabled: this.mfaEnabled,
      mfaMethod: this.mfaMethod,
      passkeyCount: this.passkeyCount,
      sessionId: this.sessionId,
    };
  }
}
