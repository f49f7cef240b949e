import { isJsonObject, optionalInt, optionalString, type JsonObject } from '../utils/json_reading';

export type ClientPolicyStatus = 'ok' | 'deprecated' | 'blocked';

function statusFrom(value: unknown): ClientPolicyStatus {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new TypeError(`"status" should be text, got ${typeof value}`);
  }
  return value === 'blocked' || value === 'deprecated' ? value : 'ok';
}

/** The notice the server attaches to a deprecated or blocked policy. */
export class ClientPolicyNotice {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly reason: string,
    readonly learnMoreUrl: string | null,
  ) {}

  static fromJson(json: JsonObject): ClientPolicyNotice {
    return new ClientPolicyNotice(
      optionalString(json, 'id') ?? 'unknown',
      optionalString(json, 'title') ?? 'Update required',
      optionalString(json, 'reason') ?? '',
      optionalString(json, 'learnMoreUrl'),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, title: this.title, reason: this.reason };
    if (this.learnMoreUrl !== null) json['learnMoreUrl'] = this.learnMoreUrl;
    return json;
  }
}

/** A text field of a local date-time with microseconds and no zone, as the cache keeps it. */
function localIsoText(time: Date): string {
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}000`
  );
}

export interface ClientPolicyFields {
  status?: ClientPolicyStatus;
  policyVersion?: number;
  minimumVersion?: string | null;
  recommendedVersion?: string | null;
  sunsetDate?: string | null;
  downloadUrl?: string | null;
  notice?: ClientPolicyNotice | null;
  features?: ReadonlyMap<string, boolean>;
  fetchedAt?: Date;
}

/**
 * Whether this client version may run, should be updated or must stop, and
 * which features the server has switched off. The client never compares
 * versions itself: the texts are only shown.
 */
export class ClientPolicy {
  readonly status: ClientPolicyStatus;
  readonly policyVersion: number;
  readonly minimumVersion: string | null;
  readonly recommendedVersion: string | null;
  readonly sunsetDate: string | null;
  readonly downloadUrl: string | null;
  readonly notice: ClientPolicyNotice | null;
  readonly features: ReadonlyMap<string, boolean>;
  /** When the policy was read; kept in the cache, never sent by the server. */
  readonly fetchedAt: Date;

  constructor(fields: ClientPolicyFields = {}) {
    this.status = fields.status ?? 'ok';
    this.policyVersion = fields.policyVersion ?? 0;
    this.minimumVersion = fields.minimumVersion ?? null;
    this.recommendedVersion = fields.recommendedVersion ?? null;
    this.sunsetDate = fields.sunsetDate ?? null;
    this.downloadUrl = fields.downloadUrl ?? null;
    this.notice = fields.notice ?? null;
    this.features = fields.features ?? new Map();
    this.fetchedAt = fields.fetchedAt ?? new Date(0);
  }

  /** The start value and the fallback when nothing usable is known: nothing restricted. */
  static readonly unrestricted = new ClientPolicy();

  /**
   * Reads the server's policy object. A wrong JSON type for a text or the
   * version makes it fail, so the caller falls back; odd feature values are
   * dropped one by one.
   */
  static fromJson(json: JsonObject, fetchedAt: Date = new Date()): ClientPolicy {
    const noticeValue = json['notice'];
    const featuresValue = json['features'];
    const features = new Map<string, boolean>();
    if (isJsonObject(featuresValue)) {
      for (const [name, value] of Object.entries(featuresValue)) {
        if (typeof value === 'boolean') features.set(name, value);
      }
    }
    return new ClientPolicy({
      status: statusFrom(json['status']),
      policyVersion: optionalInt(json, 'policyVersion') ?? 0,
      minimumVersion: optionalString(json, 'minimumVersion'),
      recommendedVersion: optionalString(json, 'recommendedVersion'),
      sunsetDate: optionalString(json, 'sunsetDate'),
      downloadUrl: optionalString(json, 'downloadUrl'),
      notice: isJsonObject(noticeValue) ? ClientPolicyNotice.fromJson(noticeValue) : null,
      features,
      fetchedAt,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: this.status, policyVersion: this.policyVersion };
    if (this.minimumVersion !== null) json['minimumVersion'] = this.minimumVersion;
    if (this.recommendedVersion !== null) json['recommendedVersion'] = this.recommendedVersion;
    if (this.sunsetDate !== null) json['sunsetDate'] = this.sunsetDate;
    if (this.downloadUrl !== null) json['downloadUrl'] = this.downloadUrl;
    if (this.notice !== null) json['notice'] = this.notice.toJson();
    if (this.features.size > 0) json['features'] = Object.fromEntries(this.features);
    json['fetchedAt'] = localIsoText(this.fetchedAt);
    return json;
  }

  get isBlocked(): boolean {
    return this.status === 'blocked';
  }

  get isDeprecated(): boolean {
    return this.status === 'deprecated';
  }

  /** A switch the server does not mention is on. */
  isFeatureEnabled(name: string): boolean {
    return this.features.get(name) ?? true;
  }

  /** Identifies one deprecation notice, so that it is shown once. */
  get noticeKey(): string {
    return `${this.policyVersion}:${this.notice?.id ?? this.status}`;
  }

  /** The same policy with another status and notice (the cache's fail-open form). */
  withStatus(status: ClientPolicyStatus, notice: ClientPolicyNotice | null): ClientPolicy {
    return new ClientPolicy({ ...this.fieldsOf(), status, notice });
  }

  private fieldsOf(): ClientPolicyFields {
    return {
      status: this.status,
      policyVersion: this.policyVersion,
      minimumVersion: this.minimumVersion,
      recommendedVersion: this.recommendedVersion,
      sunsetDate: this.sunsetDate,
      downloadUrl: this.downloadUrl,
      notice: this.notice,
      features: this.features,
      fetchedAt: this.fetchedAt,
    };
  }
}
