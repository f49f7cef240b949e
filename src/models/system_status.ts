import { optionalInt, optionalObject, optionalString, type JsonObject } from '../utils/json_reading';

/** A round trip of this many milliseconds or more counts as a slow ping. */
export const SLOW_PING_THRESHOLD_MS = 800;
const UNKNOWN_STATUS = 'unknown';

/** The server-status record of GET /system/status, with the client's own round-trip time. */
export class SystemStatus {
  constructor(
    readonly serverStatus: string = UNKNOWN_STATUS,
    readonly mode: string | null = null,
    readonly uptime: number | null = null,
    readonly uptimeFormatted: string | null = null,
    readonly ping: number | null = null,
    readonly responseTime: number | null = null,
    readonly databaseStatus: string = UNKNOWN_STATUS,
    readonly databasePing: number | null = null,
    readonly clientRoundTripMs: number | null = null,
  ) {}

  /** Fails when `server` or `database` is present but not an object. */
  static fromJson(json: JsonObject): SystemStatus {
    const server = optionalObject(json, 'server');
    const database = optionalObject(json, 'database');
    return new SystemStatus(
      (server && optionalString(server, 'status')) ?? UNKNOWN_STATUS,
      server && optionalString(server, 'mode'),
      server && optionalInt(server, 'uptime'),
      server && optionalString(server, 'uptimeFormatted'),
      server && optionalInt(server, 'ping'),
      server && optionalInt(server, 'responseTime'),
      (database && optionalString(database, 'status')) ?? UNKNOWN_STATUS,
      database && optionalInt(database, 'ping'),
      optionalInt(json, 'clientRoundTripMs'),
    );
  }

  equals(other: SystemStatus | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      this.serverStatus === other.serverStatus &&
      this.mode === other.mode &&
      this.uptime === other.uptime &&
      this.uptimeFormatted === other.uptimeFormatted &&
      this.ping === other.ping &&
      this.responseTime === other.responseTime &&
      this.databaseStatus === other.databaseStatus &&
      this.databasePing === other.databasePing &&
      this.clientRoundTripMs === other.clientRoundTripMs
    );
  }
}

export function isSlowPingSample(status: SystemStatus | null | undefined): boolean {
  const roundTrip = status?.clientRoundTripMs ?? null;
  return roundTrip !== null && roundTrip >= SLOW_PING_THRESHOLD_MS;
}
