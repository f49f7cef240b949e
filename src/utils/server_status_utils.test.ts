/*
 * Checks how a status answer is read and when it leads to a warning on screen. Plain JSON goes
 * through `SystemStatus.fromJson`, and the resulting object feeds the slow-ping check and the
 * banner decision. A recurring rule is that a missing database part means not known, which differs
 * from a reported problem.
 */
import { describe, expect, it } from 'vitest';
import { SystemStatus } from '../models/system_status';
import { isSlowPingSample, shouldShowStatusBanner } from './server_status_utils';

const status = (json: Record<string, unknown>): SystemStatus => SystemStatus.fromJson(json);
/**
 * The healthy baseline for the banner table, so a row can vary one flag and leave the rest well.
 */
const HEALTHY = status({ server: { status: 'OK' }, database: { status: 'Connected' } });

describe('SystemStatus', () => {
  // Letter case does not matter, and both 'Connected' and 'OK' count as a working database. With
  // the database part absent or empty, connected and problem are both false, so neither can be
  // derived by negating the other.
  it.each([
    [{ server: { status: 'OK' }, database: { status: 'Connected' } }, true, true, false],
    [{ server: { status: 'ok' }, database: { status: 'OK' } }, true, true, false],
    [{ server: { status: 'degraded' }, database: { status: 'disconnected' } }, false, false, true],
    [{ server: { status: 'ok' } }, true, false, false],
    [{ server: { status: 'ok' }, database: {} }, true, false, false],
  ])('%j: online %s, connected %s, database problem %s', (json, online, connected, problem) => {
    const read = status(json);
    expect(read.isServerOnline).toBe(online);
    expect(read.isDatabaseConnected).toBe(connected);
    expect(read.hasDatabaseProblem).toBe(problem);
  });

  it('reads a missing database part as "unknown", not reported', () => {
    expect(status({ server: { status: 'ok' } })).toMatchObject({ databaseStatus: 'unknown', databaseReported: false });
    // The status text is the same 'unknown' as for a missing part, so `databaseReported` is what
    // tells the two apart.
    expect(status({ database: { status: 'unknown' } }).databaseReported).toBe(true);
  });
});

describe('isSlowPingSample', () => {
  // The threshold is inclusive at 800 ms, and a status without a measured round trip is not slow.
  it.each([
    [800, true],
    [799, false],
    [null, false],
  ])('a round trip of %s ms: %s', (ms, slow) => {
    expect(isSlowPingSample(status({ server: { status: 'ok' }, clientRoundTripMs: ms }))).toBe(slow);
  });

  it('is never slow without a status', () => {
    expect(isSlowPingSample(null)).toBe(false);
  });
});

describe('shouldShowStatusBanner', () => {
  // The columns are incident, slow, reachable, status and the expected result. A null status alone
  // shows nothing, but with the server unreachable the banner appears. The last row shows that a
  // database the answer does not mention raises no banner, although it is not counted as
  // connected.
  it.each<[string, boolean, boolean, boolean, SystemStatus | null, boolean]>([
    ['an incident', true, false, true, HEALTHY, true],
    ['an unreachable server', false, false, false, null, true],
    ['nothing known yet', false, false, true, null, false],
    ['all well', false, false, true, HEALTHY, false],
    ['a slow connection', false, true, true, HEALTHY, true],
    ['a server not ok', false, false, true, status({ server: { status: 'maintenance' }, database: { status: 'connected' } }), true],
    ['a database down', false, false, true, status({ server: { status: 'ok' }, database: { status: 'down' } }), true],
    ['an answer without the database part', false, false, true, status({ server: { status: 'ok' } }), false],
  ])('%s', (_, incident, slow, reachable, known, shown) => {
    expect(shouldShowStatusBanner(incident, slow, reachable, known)).toBe(shown);
  });
});
