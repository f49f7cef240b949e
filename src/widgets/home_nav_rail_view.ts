// What the navigation rail's status tiles show, decided from the account
// state and the update status alone, so every row of their tables is tested
// without rendering.

import type { StatusIncident } from '../models/status_incident';
import type { SystemStatus } from '../models/system_status';
import type { UpdateStatus } from '../providers/update_provider';
import type { AppColorScheme } from '../utils/color_scheme';
import { DESKTOP_LAYOUT_MIN_WIDTH } from './usage_view';

/** The rail replaces the app bar on windows wider than this. */
export const RAIL_BREAKPOINT = DESKTOP_LAYOUT_MIN_WIDTH;
export const RAIL_WIDTH = 220;

export const RailTexts = {
  serverStatus: 'Server status',
  appUpdate: 'App update',
  checking: 'Checking…',
  responsive: 'Ping: Responsive',
  slow: 'Ping: Slow',
  offline: "You're offline",
  unavailable: 'Servers unavailable',
  upToDate: "You're up to date!",
  updateAvailable: 'Update available',
  updateError: 'Unavailable',
  clipboard: 'Clipboard',
  share: 'Share',
  scanQr: 'Scan QR',
  profile: 'Profile',
} as const;

export type RailServerIcon = 'sync' | 'wifiOff' | 'cloudOff' | 'cloudDone' | 'networkCheck' | 'reportProblem';
export type RailColorRole = 'primary' | 'error' | 'onSurfaceVariant' | 'tertiary';

export interface RailServerFacts {
  isCheckingServer: boolean;
  isRestoringSession: boolean;
  /** The clipboard engine is reloading the latest item or the history. */
  isSyncing: boolean;
  isServerReachable: boolean;
  /** Null while unknown. */
  hasInternet: boolean | null;
  systemStatus: Pick<SystemStatus, 'isServerOnline' | 'isDatabaseConnected'> | null;
  activeIncident: Pick<StatusIncident, 'isMajorImpact'> | null;
  isInPingGrace: boolean;
  isHighLatency: boolean;
}

export interface RailServerTile {
  icon: RailServerIcon;
  color: RailColorRole;
  spinning: boolean;
  subtitle: string;
}

/** The server tile: the first rule of the icon table that applies, and the ping or offline subtitle. */
export function railServerTile(facts: RailServerFacts): RailServerTile {
  const spinning = facts.isCheckingServer || facts.isRestoringSession || facts.isSyncing;
  const slow = facts.isHighLatency;
  // Unknown counts as connected, as in the app bar: only a known-offline device says so.
  const internet = facts.isServerReachable ? true : facts.hasInternet !== false;
  const subtitle = facts.isServerReachable
    ? facts.isInPingGrace
      ? RailTexts.responsive
      : slow
        ? RailTexts.slow
        : RailTexts.responsive
    : internet
      ? RailTexts.unavailable
      : RailTexts.offline;
  const visual = ((): Pick<RailServerTile, 'icon' | 'color'> => {
    if (spinning) return { icon: 'sync', color: 'primary' };
    if (!facts.isServerReachable) return internet ? { icon: 'cloudOff', color: 'error' } : { icon: 'wifiOff', color: 'error' };
    const incident = facts.activeIncident;
    if (incident !== null) return { icon: 'reportProblem', color: incident.isMajorImpact ? 'error' : 'tertiary' };
    const status = facts.systemStatus;
    if (status === null) return { icon: 'cloudDone', color: 'onSurfaceVariant' };
    if (status.isServerOnline && status.isDatabaseConnected) {
      return slow ? { icon: 'networkCheck', color: 'tertiary' } : { icon: 'cloudDone', color: 'onSurfaceVariant' };
    }
    return { icon: 'cloudOff', color: 'error' };
  })();
  return { ...visual, spinning, subtitle };
}

export interface RailUpdateTile {
  icon: UpdateStatus;
  subtitle: string;
  /** 'button' is the update provider's own colour. */
  color: RailColorRole | 'mutedSurfaceVariant' | 'button';
  enabled: boolean;
}

export function railUpdateTile(status: UpdateStatus): RailUpdateTile {
  switch (status) {
    case 'checking':
      return { icon: 'checking', subtitle: RailTexts.checking, color: 'onSurfaceVariant', enabled: false };
    case 'upToDate':
      return { icon: 'upToDate', subtitle: RailTexts.upToDate, color: 'mutedSurfaceVariant', enabled: true };
    case 'updateAvailable':
      return { icon: 'updateAvailable', subtitle: RailTexts.updateAvailable, color: 'button', enabled: true };
    case 'error':
      return { icon: 'error', subtitle: RailTexts.updateError, color: 'error', enabled: true };
  }
}

/** A colour role on a scheme; the scheme's secondary stands in for a missing tertiary. */
export function railColor(role: RailColorRole, scheme: AppColorScheme): string {
  switch (role) {
    case 'primary':
      return scheme.primary;
    case 'error':
      return scheme.error;
    case 'onSurfaceVariant':
      return scheme.onSurfaceVariant;
    case 'tertiary':
      return scheme.tertiary || scheme.secondary;
  }
}
