// The reachability probe against a real local server, under a fake clock:
// every request's arrival is stamped with the fake time, so schedules are
// asserted to the millisecond.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemStatus } from '../models/system_status';
import { setUpApiFixture, type ApiFixture } from '../test_support/api_test_fixture';
import { DROP, ScriptedHttpServer, type ScriptedHandler, type ScriptedReply } from '../test_support/scripted_http_server';
import { ApiService } from '../services/api_service';
import { firstHistoryGate } from '../utils/first_screen_gate';
import { AuthProvider, PROBE_FAILED_MESSAGE } from './auth_provider';

const STATUS = 'GET /system/status';
const STATUS_PAGE = 'GET /system/status-page';
const STATUS_OK: ScriptedReply = { status: 200, body: { server: { status: 'ok', uptime: 5 }, database: { status: 'connected' } } };
/**
 * All arrival times are measured from this instant, so the expected lists start at 0.
 */
const T0 = Date.parse('2025-06-01T12:00:00Z');

/** Records every probe, so a test can wait for the ones its timers started. */
class ProbedAuthProvider extends AuthProvider {
  /**
   * Grows by one entry per probe, whether the test or a timer started it, and is never emptied.
   */
  readonly probes: Promise<boolean>[] = [];
  protected override probeServerStatus(silent: boolean): Promise<boolean> {
    const probe = super.probeServerStatus(silent);
    this.probes.push(probe);
    return probe;
  }

  /** Resolves once every probe started so far (and any they led to) has ended. */
  async settled(): Promise<void> {
    // Starting at -1 forces a first pass. Waiting may let further probes start, so the count is
    // compared again: with 1 probe seen and 2 afterwards, the loop runs once more and ends when a
    // pass adds none.
    for (let seen = -1; seen !== this.probes.length; ) {
      seen = this.probes.length;
      await Promise.all(this.probes);
    }
  }
}

let server: ScriptedHttpServer;
let fx: ApiFixture;
let auth: ProbedAuthProvider;
/** Fake time, relative to T0, at which each status request arrived. */
let statusTimes: number[];

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fx = await setUpApiFixture(server);
  // Real I/O keeps running: only the clock and the timers are fake.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(T0);
  // A new array for each test; the handler reads the variable on every request, so it writes to
  // the current one.
  statusTimes = [];
  answerStatus(STATUS_OK);
  // Built last, so that the grace it starts in and all its timers belong to the fake clock.
  auth = new ProbedAuthProvider();
});
afterEach(() => {
  // Before the real timers return, because the provider's timers were made by the fake ones and
  // have to be cleared there.
  auth.dispose();
  vi.useRealTimers();
});

function answerStatus(reply: ScriptedReply | typeof DROP | ScriptedHandler): void {
  server.on(STATUS, async (request) => {
    // Stamped before the reply is worked out, so a held answer still shows when its request came
    // in.
    statusTimes.push(Date.now() - T0);
    return typeof reply === 'function' ? reply(request) : reply;
  });
}

/** A status answer held until the test releases it. */
function holdStatus(reply: ScriptedReply = STATUS_OK): { release: () => void; arrived: () => boolean } {
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is already the real function when this helper returns.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // `arrived` means one more request than at this moment, so earlier probes do not count.
  const before = statusTimes.length;
  answerStatus(async () => {
    await gate;
    return reply;
  });
  return { release, arrived: () => statusTimes.length > before };
}

async function untilArrived(arrived: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked functions, so each turn lets real socket traffic through
  // while the fake clock stands still.
  while (!arrived()) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  // Fires the timers that fall due, but the requests they send need real time. Waiting for them
  // matters because the next retry is only scheduled once a probe has failed.
  await vi.advanceTimersByTimeAsync(ms);
  await auth.settled();
}

function countNotifications(): { count: number } {
  const counter = { count: 0 };
  auth.addListener(() => (counter.count += 1));
  return counter;
}

describe('retry chain while unreachable', () => {
  it('retries 8 s, 15 s, then every 30 s after a failure, and stops once the server answers', async () => {
    answerStatus(DROP);
    expect(await auth.refreshServerStatus(false)).toBe(false);
    // The attempt counter is 0 after the first failure: it counts retries that have run, not
    // failures.
    expect(auth).toMatchObject({ isServerReachable: false, hasInternet: true, statusRetryAttempt: 0 });

    // One millisecond short of the first delay, so that the next step pins the retry to exactly 8
    // s.
    await advance(7_999);
    expect(statusTimes).toEqual([0]);
    await advance(1);
    expect(statusTimes).toEqual([0, 8_000]);
    expect(auth.statusRetryAttempt).toBe(1);
    await advance(15_000);
    await advance(30_000);
    await advance(30_000);
    // The delays add up: 8,000, then 15,000 more makes 23,000, and from there 30,000 each time
    // gives 53,000 and 83,000.
    expect(statusTimes).toEqual([0, 8_000, 23_000, 53_000, 83_000]);

    answerStatus(STATUS_OK);
    await advance(30_000);
    expect(statusTimes.at(-1)).toBe(113_000);
    expect(auth).toMatchObject({ isServerReachable: true, statusRetryAttempt: 0, statusRetryTimer: null });
    // Four times the longest delay passes without a request, so the success did end the chain:
    // five failures and one success make six.
    await advance(120_000);
    expect(statusTimes).toHaveLength(6);
  });

  it.each([
    ['a 503', { status: 503, body: { message: 'Maintenance' } } as ScriptedReply],
    ['an answer that is no status', { status: 200, body: 'not json' } as ScriptedReply],
  ])('goes on after %s while the server is marked unreachable', async (_name, reply) => {
    // The dropped request comes first, because only that marks the server unreachable; the replies
    // under test are then met by the retries.
    answerStatus(DROP);
    await auth.refreshServerStatus(true);
    answerStatus(reply);
    await advance(8_000);
    expect(auth.isServerReachable).toBe(false);
    await advance(15_000);
    await advance(30_000);
    // Same times as with dropped requests: an answer that is no usable status neither ends the
    // chain nor starts its delays over.
    expect(statusTimes).toEqual([0, 8_000, 23_000, 53_000]);
    expect(auth.statusRetryTimer).not.toBeNull();
  });

  it('a 503 while reachable answers false, keeps the server reachable and schedules nothing', async () => {
    answerStatus({ status: 503, body: { message: 'Maintenance' } });
    expect(await auth.refreshServerStatus(false)).toBe(false);
    // The server did answer, only with a refusal. That is reported as a failed probe with the
    // server's text, but it is no reason to call the server unreachable.
    expect(auth.isServerReachable).toBe(true);
    expect(auth.errorMessage).toBe('Maintenance');
    expect(auth.statusRetryTimer).toBeNull();
  });

  it('a visible probe of an answer that is no status shows the generic sentence', async () => {
    answerStatus({ status: 200, body: [1, 2] });
    expect(await auth.refreshServerStatus(false)).toBe(false);
    expect(auth.errorMessage).toBe(PROBE_FAILED_MESSAGE);
  });

  it('tells an offline device apart and keeps the last known status', async () => {
    await auth.refreshServerStatus(false);
    const known = auth.systemStatus;
    expect(known).toBeInstanceOf(SystemStatus);
    answerStatus(DROP);
    fx.probe.online = false;
    // Moves past the 10 s during which a silent refresh reuses the last probe; otherwise the next
    // call would send nothing and notice no change.
    await advance(10_000);
    await auth.refreshServerStatus(true);
    expect(auth).toMatchObject({ isServerReachable: false, hasInternet: false });
    // The very same object: a failed probe leaves the last status in place.
    expect(auth.systemStatus).toBe(known);
  });

  it('a successful probe clears a stale network sentence, even a silent one', async () => {
    answerStatus(DROP);
    await auth.refreshServerStatus(false);
    expect(auth.errorMessage).toContain('temporarily unavailable');
    answerStatus(STATUS_OK);
    // The probe that clears the text is the 8 s retry, which the provider starts on its own.
    await advance(8_000);
    expect(auth.isServerReachable).toBe(true);
    expect(auth.errorMessage).toBeNull();
  });
});

describe('reuse of probes', () => {
  it('a silent refresh within 10 s of the latest probe start sends nothing; at 10 s it probes', async () => {
    await auth.refreshServerStatus(true);
    await advance(9_999);
    // Answers from the known reachability, which is true after the first probe.
    expect(await auth.refreshServerStatus(true)).toBe(true);
    expect(statusTimes).toEqual([0]);
    // The limit is exclusive: 9,999 ms after the start is still reused, 10,000 ms is not.
    await advance(1);
    await auth.refreshServerStatus(true);
    expect(statusTimes).toEqual([0, 10_000]);
  });

  it('a visible refresh always probes', async () => {
    await auth.refreshServerStatus(true);
    await auth.refreshServerStatus(false);
    expect(statusTimes).toEqual([0, 0]);
  });

  it('a running probe younger than 30 s (inclusive) is not repeated', async () => {
    // Raised so that the held probe does not reach its own time limit while the clock moves past
    // 30 s.
    ApiService.jsonTimeout = 120_000;
    const held = holdStatus();
    const first = auth.refreshServerStatus(false);
    await untilArrived(held.arrived);
    await vi.advanceTimersByTimeAsync(30_000);
    // Answers at once although the first probe is still held: the result is the reachability known
    // so far, not that of the running probe.
    expect(await auth.refreshServerStatus(false)).toBe(true);
    expect(statusTimes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    const second = auth.refreshServerStatus(false);
    await untilArrived(() => statusTimes.length === 2);
    // One millisecond over the limit, and a second request goes out beside the first.
    expect(statusTimes).toEqual([0, 30_001]);
    held.release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // Holds only after both have ended; one release answers the two, since they wait on the same
    // gate.
    expect(auth.isProbeInFlight).toBe(false);
  });

  it('a held probe runs into the request time limit and counts as unreachable', async () => {
    const held = holdStatus();
    const probe = auth.refreshServerStatus(false);
    await untilArrived(held.arrived);
    await vi.advanceTimersByTimeAsync(ApiService.jsonTimeout);
    expect(await probe).toBe(false);
    // A timeout tests nothing about the device.
    expect(auth).toMatchObject({ isServerReachable: false, hasInternet: null });
    // Lets the waiting handler on the server finish, although nobody reads its answer any more.
    held.release();
  });

  it('shows a visible probe as checking until it ends', async () => {
    const held = holdStatus();
    const probe = auth.refreshServerStatus(false);
    await untilArrived(held.arrived);
    // Read while the answer is held, as the flag is down again when the refresh resolves.
    expect(auth.isCheckingServer).toBe(true);
    held.release();
    await probe;
    expect(auth.isCheckingServer).toBe(false);
  });
});

describe('ping grace and latency', () => {
  /** A probe whose round trip takes `ms` of the fake clock. */
  async function probeTaking(ms: number, silent = false): Promise<void> {
    const held = holdStatus();
    const probe = auth.refreshServerStatus(silent);
    // The request must be under way before the clock moves; the time advanced while it is held
    // then becomes exactly the measured round trip.
    await untilArrived(held.arrived);
    await vi.advanceTimersByTimeAsync(ms);
    held.release();
    await probe;
  }

  it('probes 5 s after the grace begins and answers its result', async () => {
    const grace = auth.beginPingGrace();
    expect(auth.isInPingGrace).toBe(true);
    // The grace only waits: up to its last millisecond no request is sent.
    await advance(4_999);
    expect(statusTimes).toEqual([]);
    await advance(1);
    expect(statusTimes).toEqual([5_000]);
    expect(auth.isInPingGrace).toBe(false);
    // The future brings the result of the probe that ended the grace.
    expect(await grace).toBe(true);
  });

  it('a second grace within 5 s completes the first at once; only the second timer probes', async () => {
    const first = auth.beginPingGrace();
    await advance(3_000);
    const second = auth.beginPingGrace();
    // The replaced grace is not left hanging: it completes with the present reachability, which is
    // true here.
    expect(await first).toBe(true);
    // The clock now stands at 7,999 ms. The first timer would have fired at 5,000, so an empty
    // list proves that it was cancelled.
    await advance(4_999);
    expect(statusTimes).toEqual([]);
    await advance(1);
    // The second grace began at 3,000, and its 5 s end at 8,000.
    expect(statusTimes).toEqual([8_000]);
    expect(await second).toBe(true);
  });

  it('a visible refresh ends the grace and completes its future with the current reachability', async () => {
    answerStatus(DROP);
    await auth.refreshServerStatus(true);
    answerStatus(STATUS_OK);
    const grace = auth.beginPingGrace();
    const refresh = auth.refreshServerStatus(false);
    // Already false before anything is awaited: the visible refresh ends the grace when it is
    // called, not when its answer arrives.
    expect(auth.isInPingGrace).toBe(false);
    // The dropped probe left the server unreachable, and the grace completes with that state
    // although the refresh itself then succeeds.
    expect(await grace).toBe(false);
    expect(await refresh).toBe(true);
    await advance(5_000);
    // The cancelled grace timer sent nothing; the 8 s retry was cancelled by the success.
    await advance(30_000);
    expect(statusTimes).toEqual([0, 0]);
  });

  it('two slow samples outside the grace mean high latency; one fast sample clears it', async () => {
    const seen = countNotifications();
    // A visible probe ends the grace the provider is built in, so this sample already counts.
    await probeTaking(900);
    await probeTaking(900);
    // One slow sample only raises the streak; the flag comes up with the second in a row.
    expect(auth.slowPingStreak).toBe(2);
    expect(auth.isHighLatency).toBe(true);
    expect(auth.systemStatus?.clientRoundTripMs).toBe(900);
    expect(seen.count).toBeGreaterThan(0);
    // 799 ms counts as fast, and a single such sample sets the streak back to 0 as well as the
    // flag.
    await probeTaking(799);
    expect(auth.isHighLatency).toBe(false);
    expect(auth.slowPingStreak).toBe(0);
  });

  it('ignores slow samples during the grace', async () => {
    await probeTaking(900);
    expect(auth.slowPingStreak).toBe(1);
    // Takes the clock past the silent reuse limit, so that the silent probe below really sends a
    // request.
    await advance(10_000);
    const grace = auth.beginPingGrace();
    expect(auth.slowPingStreak).toBe(0);
    // Silent on purpose: a visible probe would end the grace that this test needs.
    await probeTaking(1_000, true);
    expect(auth.isInPingGrace).toBe(true);
    expect(auth.slowPingStreak).toBe(0);
    expect(auth.isHighLatency).toBe(false);
    // With the 1,000 ms of the probe this makes the 5 s of the grace.
    await advance(4_000);
    expect(await grace).toBe(true);
  });

  it('is in grace from construction', () => {
    expect(auth.isInPingGrace).toBe(true);
    expect(auth.isHighLatency).toBe(false);
  });
});

describe('status-page incident', () => {
  // The component name decides whom the incident affects: with 'Public API' alone, `affectsApi` is
  // true and `affectsWebApp` false.
  const INCIDENT = {
    available: true,
    incidents: [{ id: 'i1', name: 'API errors', status: 'investigating', impact: 'major', components: ['Public API'] }],
  };

  it('takes the incident after a probe, notifies nothing when it is unchanged, and keeps it when the page fails', async () => {
    server.on(STATUS_PAGE, { status: 200, body: INCIDENT });
    await auth.refreshServerStatus(true);
    expect(auth.activeIncident).toMatchObject({ id: 'i1', affectsApi: true, affectsWebApp: false });

    // Counting starts after the first incident was taken, so its own notification is left out.
    const seen = countNotifications();
    await advance(10_000);
    await auth.refreshServerStatus(true);
    // Same status (the fake clock makes the round trip 0 ms) and the same incident.
    expect(seen.count).toBe(0);

    server.on(STATUS_PAGE, { status: 502, body: 'Bad gateway' });
    // Each step waits 10 s, as a silent refresh before that would reuse the last probe and never
    // ask the page.
    await advance(10_000);
    await auth.refreshServerStatus(true);
    expect(auth.activeIncident?.id).toBe('i1');

    // An available page with an empty list says that the incident is over, unlike the 502 above,
    // which says nothing about it and so changes nothing.
    server.on(STATUS_PAGE, { status: 200, body: { available: true, incidents: [] } });
    await advance(10_000);
    await auth.refreshServerStatus(true);
    expect(auth.activeIncident).toBeNull();
    // One notification over three probes: the unchanged incident and the failed page caused none,
    // only the removal did.
    expect(seen.count).toBe(1);
  });

  it('at start asks the status page once the first history is drawn, once for the probes before, without holding the probe', async () => {
    server.on(STATUS_PAGE, { status: 200, body: INCIDENT });
    firstHistoryGate.hold();
    try {
      // Resolves while the gate is still shut, so the probe's result does not wait for the status
      // page.
      expect(await auth.refreshServerStatus(true)).toBe(true);
      expect(auth.activeIncident).toBeNull();
      // A second probe before then (a visible one: a silent one would reuse the first) adds no second read of the status page.
      expect(await auth.refreshServerStatus(false)).toBe(true);
      firstHistoryGate.open();
      await untilArrived(() => auth.activeIncident !== null);
      expect(auth.activeIncident?.id).toBe('i1');
      // Time for a second read to arrive, were one asked (the clock is fake, real time goes on).
      const until = process.hrtime.bigint() + 200_000_000n;
      await untilArrived(() => process.hrtime.bigint() > until);
      expect(server.requestsTo(STATUS_PAGE)).toHaveLength(1);
    } finally {
      // The gate is shared by the whole module. It is opened even when a check fails, or later
      // probes would go on waiting to ask the status page.
      firstHistoryGate.open();
    }
  });

  it('asks the status page after a failed probe too', async () => {
    answerStatus(DROP);
    server.on(STATUS_PAGE, { status: 200, body: INCIDENT });
    await auth.refreshServerStatus(true);
    // The gate is not held here, so the incident is already in place when the refresh resolves.
    expect(auth.activeIncident?.id).toBe('i1');
  });
});

describe('dispose', () => {
  it('cancels the retry and the grace timers and completes the grace future', async () => {
    answerStatus(DROP);
    // The failure leaves an 8 s retry pending, so both kinds of timer exist when the provider is
    // disposed.
    await auth.refreshServerStatus(true);
    const grace = auth.beginPingGrace();
    auth.dispose();
    // Completes with the last known reachability, so a caller waiting on the grace does not hang
    // after disposal.
    expect(await grace).toBe(false);
    await advance(120_000);
    expect(statusTimes).toEqual([0]);
    // No fake timer is left at all, which also covers ones due later than the 120 s. The clean-up
    // after the test disposes the provider again, so `dispose` has to bear a second call.
    expect(vi.getTimerCount()).toBe(0);
  });
});
