import {
  optionalString,
  requireBool,
  requireStrictDate,
  requireString,
  type JsonObject,
} from '../utils/json_reading';

/** One signed-in session of the account, as GET /auth/sessions lists it. */
export class Session {
  constructor(
    readonly id: string,
    readonly deviceInfo: string,
    readonly location: string | null,
    readonly ipAddress: string | null,
    readonly lastActive: Date,
    readonly createdAt: Date,
    /** This is the session of this device. */
    readonly current: boolean,
  ) {}

  /** Fails on a missing required key, a value of another type or a date that does not parse. */
  static fromJson(json: JsonObject): Session {
    return new Session(
      requireString(json, 'id'),
      requireString(json, 'deviceInfo'),
      optionalString(json, 'location'),
      optionalString(json, 'ipAddress'),
      requireStrictDate(json, 'lastActive'),
      requireStrictDate(json, 'createdAt'),
      requireBool(json, 'current'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      deviceInfo: this.deviceInfo,
      location: this.location,
      ipAddress: this.ipAddress,
      lastActive: this.lastActive.toISOString(),
      createdAt: this.createdAt.toISOString(),
      current: this.current,
    };
  }
}
