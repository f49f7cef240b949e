// The two rules that turn the reachability probe's results into what the
// status views show: when a sample counts as slow, and when the status
// banner is worth showing at all.

import type { SystemStatus } from '../models/system_status';

/** A round trip of this many milliseconds or more counts as a slow ping. */
export const SLOW_PING_THRESHOLD_MS = 800;

/** How the home screen's navigation rail describes the connection. */
export type ConnectionQuality = 'unmeasured' | 'responsive' | 'slow';

export const CONNECTION_QUALITY_LABELS: Readonly<Record<ConnectionQuality, string>> = {
  unmeasured: 'n/a',
  responsive: 'Responsive',
  slow: 'Slow',
};

export function isSlowPingSample(status: SystemStatus | null | undefined): boolean {
  const roundTrip = status?.clientRoundTripMs ?? null;
  return roundTrip !== null && roundTrip >= SLOW_PING_THRESHOLD_MS;
}

/**
 * Shown for an incident or an unreachable server; otherwise only when a
 * known status reports trouble (the server not ok, the database known to be
 * down) or the connection is slow.
 */
export function shouldShowStatusBanner(
  hasIncident: boolean,
  isHighLatency: boolean,
  isServerReachable: boolean,
  status: SystemStatus | null | undefined,
): boolean {
  if (hasIncident || !isServerReachable) return true;
  if (status === null || status === undefined) return false;
  return !status.isServerOnline || status.hasDatabaseProblem || isHighLatency;
}
