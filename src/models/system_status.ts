import { optionalInt, optionalObject, optionalString, type JsonObject } from '../utils/json_reading';

const UNKNOWN_STATUS = 'unknown';
const ONLINE_SERVER_STATUS = 'ok';
const CONNECTED_DATABASE_STATUSES: ReadonlySet<string> = new Set(['connected', 'ok']);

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
    /** The answer said how the database is; without that part its status is only "unknown". */
    readonly databaseReported: boolean = databaseStatus !== UNKNOWN_STATUS,
  ) {}

  get isServerOnline(): boolean {
    return this.serverStatus.toLowerCase() === ONLINE_SERVER_STATUS;
  }

  get isDatabaseConnected(): boolean {
    return CONNECTED_DATABASE_STATUSES.has(this.databaseStatus.toLowerCase());
  }

  /**
   * Whether the database is known to be in trouble. An answer without the
   * database part says nothing about it, so a reachable server is not shown
   * as down for that alone.
   */
  get hasDatabaseProblem(): boolean {
    return this.databaseReported && !this.isDatabaseConnected;
  }

  /** Fails when `server` or `database` is present but not an object. */
  static fromJson(json: JsonObject): SystemStatus {
    const server = optionalObject(json, 'server');
    const database = optionalObject(json, 'database');
    const databaseStatus = database && optionalString(database, 'status');
    return new SystemStatus(
      (server && optionalString(server, 'status')) ?? UNKNOWN_STATUS,
      server && optionalString(server, 'mode'),
      server && optionalInt(server, 'uptime'),
      server && optionalString(server, 'uptimeFormatted'),
      server && optionalInt(server, 'ping'),
      server && optionalInt(server, 'responseTime'),
      databaseStatus ?? UNKNOWN_STATUS,
      database && optionalInt(database, 'ping'),
      optionalInt(json, 'clientRoundTripMs'),
      databaseStatus !== null,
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
      this.clientRoundTripMs === other.clientRoundTripMs &&
      this.databaseReported === other.databaseReported
    );
  }
}
