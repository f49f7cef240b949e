import { textOrNull, type JsonObject } from '../utils/json_reading';

const UNKNOWN = 'unknown';
const DEFAULT_NAME = 'Status incident';
const MAJOR_IMPACTS: ReadonlySet<string> = new Set(['critical', 'major']);

/** An incident of the public status page that touches the API or the web app. */
export class StatusIncident {
  constructor(
    readonly id: string = UNKNOWN,
    readonly name: string = DEFAULT_NAME,
    readonly status: string = UNKNOWN,
    readonly impact: string = UNKNOWN,
    readonly shortlink: string | null = null,
    readonly affectsApi: boolean = false,
    readonly affectsWebApp: boolean = false,
  ) {}

  /** Reads one incident of the status page; a field of the wrong type takes its default. */
  static fromJson(json: JsonObject, affected: { api: boolean; webApp: boolean }): StatusIncident {
    return new StatusIncident(
      textOrNull(json['id']) ?? UNKNOWN,
      textOrNull(json['name']) ?? DEFAULT_NAME,
      textOrNull(json['status']) ?? UNKNOWN,
      textOrNull(json['impact']) ?? UNKNOWN,
      textOrNull(json['shortlink']),
      affected.api,
      affected.webApp,
    );
  }

  get isMajorImpact(): boolean {
    return MAJOR_IMPACTS.has(this.impact.toLowerCase());
  }

  /** "Minor" for minor or MINOR; "Unknown impact" when the page gave an empty one. */
  get impactLabel(): string {
    if (this.impact === '') return 'Unknown impact';
    return this.impact.charAt(0).toUpperCase() + this.impact.slice(1).toLowerCase();
  }

  equals(other: StatusIncident | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      this.id === other.id &&
      this.name === other.name &&
      this.status === other.status &&
      this.impact === other.impact &&
      this.shortlink === other.shortlink &&
      this.affectsApi === other.affectsApi &&
      this.affectsWebApp === other.affectsWebApp
    );
  }
}
