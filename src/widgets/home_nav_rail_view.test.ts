/*
 * Checks the two tile functions as plain input and output, with no component rendered. Each server
 * row is a small change laid over one shared healthy account, so a row names just the facts that
 * matter to it. Rows that change several facts at once pin down which rule wins. The update rows
 * go straight from a status to the expected text, colour and enabled flag.
 */
import { describe, expect, it } from 'vitest';
import { railServerTile, railUpdateTile, RailTexts as T, type RailServerFacts } from './home_nav_rail_view';

/**
 * With no changes this gives the cloudDone icon and the responsive subtitle, so a different result
 * in a row comes from that row's own changes.
 */
const healthy: RailServerFacts = {
  isCheckingServer: false,
  isRestoringSession: false,
  isSyncing: false,
  isServerReachable: true,
  hasInternet: true,
  systemStatus: { isServerOnline: true, isDatabaseConnected: true },
  activeIncident: null,
  isInPingGrace: false,
  isHighLatency: false,
};

/**
 * The server stays reachable in the rows using this, so the icon turns to cloudOff while the
 * subtitle still reports the ping.
 */
const down = { isServerOnline: false, isDatabaseConnected: true };
const noDatabase = { isServerOnline: true, isDatabaseConnected: false };

describe('the server tile', () => {
  // Columns are name, changes, icon, colour and subtitle. Icon and subtitle are decided
  // separately: the first row expects the sync icon together with the offline text. The minor
  // incident row also has a server that is down, which proves that an incident is looked at before
  // the system status.
  it.each<[string, Partial<RailServerFacts>, string, string, string]>([
    ['a visible probe, whatever the status', { isCheckingServer: true, isServerReachable: false, hasInternet: false }, 'sync', 'primary', T.offline],
    ['a session restore', { isRestoringSession: true, activeIncident: { isMajorImpact: true } }, 'sync', 'primary', T.responsive],
    ['a clipboard reload', { isSyncing: true }, 'sync', 'primary', T.responsive],
    ['no server and no internet', { isServerReachable: false, hasInternet: false }, 'wifiOff', 'error', T.offline],
    ['no server, internet unknown', { isServerReachable: false, hasInternet: null }, 'cloudOff', 'error', T.unavailable],
    ['no server but internet', { isServerReachable: false, hasInternet: true }, 'cloudOff', 'error', T.unavailable],
    ['no status yet', { systemStatus: null }, 'cloudDone', 'onSurfaceVariant', T.responsive],
    ['online and slow', { isHighLatency: true }, 'networkCheck', 'tertiary', T.slow],
    ['online and responsive', {}, 'cloudDone', 'onSurfaceVariant', T.responsive],
    ['a server that is not online, ping still reported', { systemStatus: down }, 'cloudOff', 'error', T.responsive],
    ['a database that is not connected', { systemStatus: noDatabase, isHighLatency: true }, 'cloudOff', 'error', T.slow],
    ['a major incident', { activeIncident: { isMajorImpact: true } }, 'reportProblem', 'error', T.responsive],
    ['a minor incident', { activeIncident: { isMajorImpact: false }, systemStatus: down }, 'reportProblem', 'tertiary', T.responsive],
    // The grace period reads responsive even after slow probes; the icon is not told otherwise.
    ['slow probes in the grace period', { isInPingGrace: true, isHighLatency: false }, 'cloudDone', 'onSurfaceVariant', T.responsive],
  ])('%s', (_name, changes, icon, color, subtitle) => {
    // The changes are spread last so they win over the healthy values. The merge is shallow: a
    // row's systemStatus replaces the whole object.
    const tile = railServerTile({ ...healthy, ...changes });
    expect({ icon: tile.icon, color: tile.color, subtitle: tile.subtitle }).toEqual({ icon, color, subtitle });
    expect(tile.spinning).toBe(icon === 'sync');
  });
});

describe('the update tile', () => {
  // The const assertion keeps each status a literal type, which railUpdateTile needs for its
  // argument.
  it.each([
    ['checking', T.checking, false, 'onSurfaceVariant'],
    ['upToDate', T.upToDate, true, 'mutedSurfaceVariant'],
    ['updateAvailable', T.updateAvailable, true, 'button'],
    ['error', T.updateError, true, 'error'],
  ] as const)('%s reads %j', (status, subtitle, enabled, color) => {
    expect(railUpdateTile(status)).toMatchObject({ subtitle, enabled, color });
  });
});
