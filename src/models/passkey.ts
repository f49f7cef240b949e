import { lenientDate, optionalString, requireObject, requireString, type JsonObject } from '../utils/json_reading';

const DEFAULT_PASSKEY_NAME = 'Passkey';
const DEFAULT_DEVICE_TYPE = 'singleDevice';
const SYNCED_DEVICE_TYPE = 'multiDevice';

/** One registered passkey of the account. */
export class Passkey {
  constructor(
    readonly id: string,
    readonly name: string = DEFAULT_PASSKEY_NAME,
    /** "singleDevice" or "multiDevice". */
    readonly deviceType: string = DEFAULT_DEVICE_TYPE,
    readonly createdAt: Date | null = null,
    readonly lastUsedAt: Date | null = null,
  ) {}

  /** Fails only without an `id`; dates are read leniently. */
  static fromJson(json: JsonObject): Passkey {
    return new Passkey(
      requireString(json, 'id'),
      optionalString(json, 'name') ?? DEFAULT_PASSKEY_NAME,
      optionalString(json, 'deviceType') ?? DEFAULT_DEVICE_TYPE,
      lenientDate(json['createdAt']),
      lenientDate(json['lastUsedAt']),
    );
  }

  get isSynced(): boolean {
    return this.deviceType === SYNCED_DEVICE_TYPE;
  }
}

/** The answer of a passkey options endpoint: the challenge to answer and the options for the authenticator. */
export class PasskeyCeremonyStart {
  constructor(
    readonly challengeId: string,
    readonly options: JsonObject,
  ) {}

  static fromJson(json: JsonObject): PasskeyCeremonyStart {
    return new PasskeyCeremonyStart(requireString(json, 'challengeId'), { ...requireObject(json, 'options') });
  }
}
