// The client policy against a real local server, under a fake clock: only the
// timers and the clock are fake, so the 8 s limit, the 7-day cache rule and
// the re-check schedule are asserted exactly while the HTTP exchange is real.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideApiBaseUrl } from '../build_constants';
import { ApiHooks } from '../models/api_exception';
import { ClientPolicy } from '../models/client_policy';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ApiService } from '../services/api_service';
import { CLIENT_POLICY_CACHE_KEY, CLIENT_POLICY_SHOWN_NOTICE_KEY, ClientPolicyService } from '../services/client_policy_service';
import { DROP, ScriptedHttpServer, type ScriptedReply } from '../test_support/scripted_http_server';
import { ClientPolicyProvider, POLICY_RECHECK_MS, POLICY_RETRY_MS } from './client_policy_provider';

const DAY_MS = 86_400_000;
// The memory platform reports version 1.4.2, build 57; the plus sign goes as %2B.
const POLICY_ROUTE = 'GET /clients/policy?platform=android&version=1.4.2%2B57';
/**
 * Every test starts with the fake clock at this instant, so cache ages and expected `fetchedAt`
 * strings are exact offsets from it.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Names no feature switches and no notice, so adopting it leaves nothing blocked or deprecated.
 */
const OK_ANSWER: ScriptedReply = { status: 200, body: { status: 'ok', policyVersion: 1 } };

/**
 * One server is shared by the whole file and reset before each test, while the memory platform is
 * installed anew each time, so no cached policy carries over.
 */
let server: ScriptedHttpServer;
let memory: MemoryPlatform;
const providers: ClientPolicyProvider[] = [];

/**
 * Construction alone starts the first check: several tests wait for a policy request without
 * calling `check`. Each provider is recorded in `providers` so that `afterEach` can dispose it and
 * no re-check timer or hook outlives its test.
 */
function newProvider(service?: ClientPolicyService): ClientPolicyProvider {
  const provider = new ClientPolicyProvider(service ? { service } : {});
  providers.push(provider);
  return provider;
}

/** A provider whose first check has finished (a call while one runs joins it). */
async function checkedProvider(): Promise<ClientPolicyProvider> {
  const provider = newProvider();
  await provider.check();
  return provider;
}

function policyRequests(): number {
  // `request.path` includes the query string, hence the prefix match. Calls to other routes, such
  // as `/system/status`, are not counted.
  return server.requests.filter((request) => request.path.startsWith('/clients/policy')).length;
}

/** Lets real I/O run until the server has seen `count` policy requests. */
async function untilPolicyRequests(count: number): Promise<void> {
  // `setImmediate` is not among the faked functions, so each turn lets real sockets progress while
  // the fake clock stands still. The 2,000-turn bound makes a request that never arrives fail at
  // the assertion below instead of hanging the test.
  for (let turn = 0; turn < 2_000 && policyRequests() < count; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(policyRequests()).toBe(count);
}

function cacheStoredAt(status: string, storedAt: number, extra: Record<string, unknown> = {}): void {
  // The record goes through `ClientPolicy` and its own `toJson`, so the stored text has the shape
  // the code itself writes. Version 4, the title "Stop" and the `webrtcShare` switch being off are
  // markers: tests look for them to tell a policy taken from the cache from a server answer or the
  // unrestricted default.
  const policy = ClientPolicy.fromJson(
    { status, policyVersion: 4, notice: { id: 'n1', title: 'Stop' }, features: { webrtcShare: false }, ...extra },
    new Date(storedAt),
  );
  memory.preferences.values.set(CLIENT_POLICY_CACHE_KEY, JSON.stringify(policy.toJson()));
}

function cachedJson(): Record<string, unknown> {
  // A missing entry reads as an empty object, so an assertion on a field fails with a clear
  // difference rather than with a parse error.
  return JSON.parse(memory.preferences.values.get(CLIENT_POLICY_CACHE_KEY) ?? '{}') as Record<string, unknown>;
}

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  memory = installMemoryPlatform();
  overrideApiBaseUrl(server.url);
  ApiService.resetTunables();
  ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
  // Only these functions are faked. Faking `setImmediate` or `nextTick` as well could stall the
  // real HTTP exchange, and without `Date` the age rules would follow the machine's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content. Disposal comes before the real
  // timers return, so a provider clears its timers on the fake clock that made them. Some tests
  // have already disposed theirs, so `dispose` must tolerate a second call.
  for (const provider of providers.splice(0)) provider.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the policy record', () => {
  it.each([
    ['a switch the server turned off', { webrtcShare: false }, 'webrtcShare', false],
    ['a switch the server left on', { webrtcShare: true }, 'webrtcShare', true],
    ['a switch the server does not name', {}, 'fileSharing', true],
    ['a switch given as text, which is dropped', { qrLogin: 'no' }, 'qrLogin', true],
  ])('%s', (_case, features, name, enabled) => {
    // A switch is off only when the server sends the boolean false. A missing name, or the text
    // 'no', leaves the feature on.
    expect(ClientPolicy.fromJson({ features }).isFeatureEnabled(name)).toBe(enabled);
  });

  it('keeps the integer part of the version and refuses a version given as text', () => {
    expect(ClientPolicy.fromJson({ policyVersion: 2.9 }).policyVersion).toBe(2);
    expect(() => ClientPolicy.fromJson({ policyVersion: '2' })).toThrow(TypeError);
  });

  it('reads an unknown status as ok, exactly and case-sensitively, and keys a notice-less deprecation by its status', () => {
    // The capital B makes 'Blocked' unknown, and unknown reads as ok, so a misspelt status cannot
    // lock users out.
    expect(ClientPolicy.fromJson({ status: 'Blocked' }).status).toBe('ok');
    expect(ClientPolicy.fromJson({ status: 'deprecated', policyVersion: 3 }).noticeKey).toBe('3:deprecated');
    // An empty notice object still counts as a notice, but it has no id, so the key ends in
    // 'unknown' rather than in the status.
    expect(ClientPolicy.fromJson({ status: 'deprecated', policyVersion: 3, notice: {} }).noticeKey).toBe('3:unknown');
  });

  it('survives the cache round trip with its local fetch time', () => {
    const fetchedAt = new Date(NOW + 123);
    const policy = ClientPolicy.fromJson(
      { status: 'blocked', policyVersion: 5, minimumVersion: '2.0', downloadUrl: 'https://example.com/d', notice: { id: 'x', learnMoreUrl: 'https://example.com/m' }, features: { qrLogin: false } },
      fetchedAt,
    );
    const json = policy.toJson();
    // The time is written with six fractional digits: 123 ms becomes `.123000`.
    expect(json['fetchedAt']).toBe('2026-03-10T12:00:00.123000');
    expect(ClientPolicy.fromJson(json, fetchedAt)).toEqual(policy);
  });
});

describe('the check', () => {
  it('asks with the platform and version, without a token, and adopts and caches the answer', async () => {
    server.on(POLICY_ROUTE, { status: 200, body: { status: 'deprecated', policyVersion: 2, features: { linkPreviews: false } } });
    const provider = await checkedProvider();
    const request = server.requests[0];
    // The route constant starts with the method, which the recorded path lacks, so those four
    // characters are cut off. The header below carries the plus sign as it is; only the query
    // needs it escaped.
    expect(request?.path).toBe(POLICY_ROUTE.slice('GET '.length));
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['x-vantel-client-version']).toBe('1.4.2+57');
    expect(provider.isDeprecated).toBe(true);
    expect(provider.isFeatureEnabled('linkPreviews')).toBe(false);
    expect(cachedJson()).toMatchObject({ status: 'deprecated', policyVersion: 2, fetchedAt: '2026-03-10T12:00:00.000000' });
  });

  describe('fails open', () => {
    // A cached deprecation with a switch off: every failure gives status ok,
    // no notice, and the switch still off.
    it.each<[string, ScriptedReply | typeof DROP]>([
      ['a 5xx answer', { status: 503, body: { error: 'down' } }],
      ['a 4xx answer', { status: 404, body: {} }],
      ['a body that is no JSON', { status: 200, body: '<html>' }],
      ['a JSON body that is no object', { status: 200, body: [1, 2] }],
      ['a body of the wrong shape that names a block', { status: 200, body: { status: 'blocked', policyVersion: '9' } }],
      ['a notice text of the wrong type', { status: 200, body: { status: 'deprecated', notice: { title: 7 } } }],
      ['a dropped connection', DROP],
    ])('on %s', async (_case, reply) => {
      // The cached record is one day old, well inside the 7-day limit, so its age plays no part in
      // these cases.
      cacheStoredAt('deprecated', NOW - DAY_MS);
      // A dropped connection is scripted as a function that returns `DROP`; the other replies are
      // passed as they are.
      server.on(POLICY_ROUTE, reply === DROP ? () => DROP : reply);
      const provider = await checkedProvider();
      expect(provider.policy.status).toBe('ok');
      expect(provider.policy.notice).toBeNull();
      // Version 4 proves that the cached record was used and only its status and notice were
      // removed. The unrestricted default would have left `webrtcShare` on.
      expect(provider.policy.policyVersion).toBe(4);
      expect(provider.isFeatureEnabled('webrtcShare')).toBe(false);
      expect(await provider.shouldShowDeprecationNotice()).toBe(false);
      // The softened policy is not written back: the cache still says deprecated after the
      // failure.
      expect(cachedJson()['status']).toBe('deprecated');
    });

    it('when no answer comes within 8 s', async () => {
      cacheStoredAt('blocked', NOW - DAY_MS);
      server.on(POLICY_ROUTE, { ...OK_ANSWER, delayMs: 60_000 });
      const provider = newProvider();
      // The clock may move only once the request is under way. Otherwise the time could pass
      // before the 8 s limit has started to run.
      await untilPolicyRequests(1);
      await vi.advanceTimersByTimeAsync(7_999);
      expect(provider.isChecking).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(provider.isChecking).toBe(false);
      // Unlike a cached deprecation, a recent cached block survives the failure together with its
      // notice.
      expect(provider.isBlocked).toBe(true);
      expect(provider.policy.notice?.title).toBe('Stop');
    });

    it('to the unrestricted policy when nothing usable is cached', async () => {
      server.on(POLICY_ROUTE, { status: 503, body: {} });
      // In order: nothing stored, text that is no JSON, JSON that is no object, a block without a
      // fetch time, and a block whose fetch time cannot be parsed. The last two show that a block
      // whose age is unknown is not enforced.
      for (const stored of [null, 'not json', '[1]', '{"status":"blocked"}', '{"status":"blocked","fetchedAt":"yesterday"}']) {
        if (stored === null) memory.preferences.values.delete(CLIENT_POLICY_CACHE_KEY);
        else memory.preferences.values.set(CLIENT_POLICY_CACHE_KEY, stored);
        const provider = await checkedProvider();
        // `toBe` checks for the shared `unrestricted` instance itself. The second argument to
        // `expect` names the stored text in a failure, since all five cases run in one loop.
        expect(provider.policy, String(stored)).toBe(ClientPolicy.unrestricted);
      }
    });

    // The limit is inclusive: an age of exactly 604,800,000 ms still blocks, and one second more
    // does not. A stamp one day ahead gives a negative age, which counts as recent.
    it.each([
      ['keeps a block cached 6 days ago', -6 * DAY_MS, 'blocked'],
      ['keeps a block cached exactly 7 days ago', -7 * DAY_MS, 'blocked'],
      ['lifts a block cached 7 days and a second ago', -7 * DAY_MS - 1_000, 'ok'],
      ['lifts a block cached 8 days ago', -8 * DAY_MS, 'ok'],
      ['keeps a block stamped in the future (the clock went back)', DAY_MS, 'blocked'],
    ])('%s', async (_case, offset, expected) => {
      cacheStoredAt('blocked', NOW + offset);
      server.on(POLICY_ROUTE, { status: 500, body: {} });
      const provider = await checkedProvider();
      expect(provider.policy.status).toBe(expected);
      expect(provider.policy.notice?.title ?? null).toBe(expected === 'blocked' ? 'Stop' : null);
      // An expired block loses its status and notice, but its feature switches stay in force
      // however old the record is.
      expect(provider.isFeatureEnabled('webrtcShare')).toBe(false);
      // A fallback keeps the time of the original fetch. Stamping it with the current time would
      // renew an old block at every failed check.
      expect(provider.policy.fetchedAt.getTime()).toBe(NOW + offset);
    });
  });

  it('"Check again" while a check runs joins it and learns its result', async () => {
    cacheStoredAt('blocked', NOW - DAY_MS);
    server.on(POLICY_ROUTE, { ...OK_ANSWER, delayMs: 1_000 });
    const provider = newProvider();
    await untilPolicyRequests(1);
    let joinedEnded = false;
    const joined = provider.check().then(() => {
      joinedEnded = true;
    });
    // One microtask turn gives a `check` that wrongly returned at once the chance to show itself
    // before the assertion.
    await Promise.resolve();
    expect(joinedEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await joined;
    expect(provider.isBlocked).toBe(false);
    // Still one request: the second call waited for the first one's answer instead of sending its
    // own.
    expect(policyRequests()).toBe(1);
  });
});

describe('the re-check schedule', () => {
  it('asks again 6 h after every check, also one that fell back', async () => {
    server.on(POLICY_ROUTE, { status: 503, body: {} });
    const provider = await checkedProvider();
    // One millisecond short of the interval nothing is sent; the final millisecond below fires the
    // timer.
    await vi.advanceTimersByTimeAsync(POLICY_RECHECK_MS - 1);
    expect(policyRequests()).toBe(1);
    server.on(POLICY_ROUTE, OK_ANSWER);
    await vi.advanceTimersByTimeAsync(1);
    await untilPolicyRequests(2);
    // The server has seen the second request, but its answer may still be on the way. Joining that
    // check waits until it has ended and set the next timer, so the following advance starts from
    // a known point.
    await provider.check();
    await vi.advanceTimersByTimeAsync(POLICY_RECHECK_MS);
    await untilPolicyRequests(3);
  });

  it('keeps one timer: a check in between moves the next one', async () => {
    server.on(POLICY_ROUTE, OK_ANSWER);
    const provider = await checkedProvider();
    await vi.advanceTimersByTimeAsync(POLICY_RECHECK_MS / 2);
    // This check at 3 h moves the next one from 6 h to 9 h. The advance below runs to 1 ms before
    // 9 h and so passes the old 6 h mark, where a leftover first timer would have sent a third
    // request.
    await provider.check();
    expect(policyRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(POLICY_RECHECK_MS - 1);
    expect(policyRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await untilPolicyRequests(3);
  });

  it('retries after 15 min when the check itself failed', async () => {
    let calls = 0;
    const service = new ClientPolicyService();
    // The service's `fetch` itself rejects here. A 503 from the server is different: it ends in a
    // fallback policy and the normal 6 h interval.
    vi.spyOn(service, 'fetch').mockImplementation(async () => {
      calls += 1;
      throw new Error('broken');
    });
    const provider = newProvider(service);
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.check();
    // The listener was added while the first check was still running, and a whole failed check
    // notifies once.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.policy).toBe(ClientPolicy.unrestricted);
    await vi.advanceTimersByTimeAsync(POLICY_RETRY_MS - 1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
  });

  it('stops at dispose', async () => {
    server.on(POLICY_ROUTE, OK_ANSWER);
    const provider = await checkedProvider();
    provider.dispose();
    await vi.advanceTimersByTimeAsync(2 * POLICY_RECHECK_MS);
    expect(policyRequests()).toBe(1);
  });

  it('re-checks on resume only once the policy is 6 h old', async () => {
    server.on(POLICY_ROUTE, OK_ANSWER);
    const provider = await checkedProvider();
    // `setSystemTime` moves the clock without firing timers, so a further request can come only
    // from `onAppResumed`. At 6 h less 1 ms the policy is still fresh; at exactly 6 h it is due.
    vi.setSystemTime(NOW + POLICY_RECHECK_MS - 1);
    await provider.onAppResumed();
    expect(policyRequests()).toBe(1);
    vi.setSystemTime(NOW + POLICY_RECHECK_MS);
    await provider.onAppResumed();
    expect(policyRequests()).toBe(2);
  });

  it('re-checks on every resume after a fallback, timed from the cached fetch', async () => {
    // The cached fetch is 5 h 59 min old, so the first resume asks nothing. One minute later it is
    // exactly 6 h old. Each failed check leaves that time unchanged, so both following resumes
    // ask, which makes 1 + 2 = 3 requests.
    cacheStoredAt('ok', NOW - POLICY_RECHECK_MS + 60_000);
    server.on(POLICY_ROUTE, { status: 503, body: {} });
    const provider = await checkedProvider();
    await provider.onAppResumed();
    expect(policyRequests()).toBe(1);
    vi.setSystemTime(NOW + 60_000);
    await provider.onAppResumed();
    await provider.onAppResumed();
    expect(policyRequests()).toBe(3);
  });
});

describe('HTTP 426 answers', () => {
  beforeEach(() => {
    server.on(POLICY_ROUTE, OK_ANSWER);
  });

  it('block at once from any API call, whatever status the body names, and are cached as a block', async () => {
    const provider = await checkedProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    server.on('GET /system/status', { status: 426, body: { status: 'ok', policyVersion: 7, notice: { id: 'old', title: 'Too old' } } });
    // This service instance is unrelated to the provider. The block reaches the provider through
    // the shared hook, and the caller still gets its error.
    await expect(new ApiService().getSystemStatus()).rejects.toThrow();
    expect(provider.isBlocked).toBe(true);
    expect(provider.policy.policyVersion).toBe(7);
    expect(provider.policy.notice?.title).toBe('Too old');
    expect(listener).toHaveBeenCalledTimes(1);
    // The block applies at once, but the cache is written asynchronously, so the test polls for
    // it. The fallback check below depends on this stored block.
    await vi.waitFor(() => expect(cachedJson()['status']).toBe('blocked'));
    // The block holds while the server cannot be asked.
    server.on(POLICY_ROUTE, { status: 502, body: {} });
    await provider.check();
    expect(provider.isBlocked).toBe(true);
  });

  it('change nothing when the body is empty or not an object', async () => {
    const provider = await checkedProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    // The raw body text is passed in. 'null' is valid JSON yet no object, so it is ignored like
    // the others, without notifying listeners.
    for (const body of ['', '[1]', 'Upgrade Required', 'null']) provider.applyUpgradeRequired(body);
    expect(provider.isBlocked).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('do not replace a block in force, but still overwrite the cache', async () => {
    const provider = await checkedProvider();
    // A body without a status still blocks, because the 426 itself decides that.
    provider.applyUpgradeRequired(JSON.stringify({ policyVersion: 1 }));
    provider.applyUpgradeRequired(JSON.stringify({ policyVersion: 2 }));
    expect(provider.policy.policyVersion).toBe(1);
    // The policy in memory stays with the first block, while the cache takes the later one.
    await vi.waitFor(() => expect(cachedJson()['policyVersion']).toBe(2));
  });
});

describe('the hook slot', () => {
  beforeEach(() => {
    server.on(POLICY_ROUTE, OK_ANSWER);
  });

  it('is emptied at dispose while it holds this provider', async () => {
    const provider = await checkedProvider();
    expect(ApiHooks.upgradeRequiredHook.isInstalled).toBe(true);
    provider.dispose();
    expect(ApiHooks.upgradeRequiredHook.isInstalled).toBe(false);
  });

  it("keeps another owner's callback when this provider is disposed", async () => {
    const provider = await checkedProvider();
    const other = (): void => undefined;
    // Installing replaces the provider's callback in the slot. Disposal must therefore compare
    // before it clears, or it would remove a callback that belongs to someone else.
    ApiHooks.upgradeRequiredHook.install(other);
    provider.dispose();
    expect(ApiHooks.upgradeRequiredHook.current).toBe(other);
    // The slot is shared beyond this test, so the foreign callback is taken out again.
    ApiHooks.upgradeRequiredHook.remove(other);
  });
});

describe('the deprecation notice', () => {
  it('is due once per notice key', async () => {
    const service = new ClientPolicyService();
    const v2 = ClientPolicy.fromJson({ status: 'deprecated', policyVersion: 2 });
    expect(await service.hasShownNotice(v2)).toBe(false);
    await service.markNoticeShown(v2);
    // What is stored is the key of the shown notice, not a yes or no. A new policy version or a
    // different notice changes the key, so the notice is due again.
    expect(memory.preferences.values.get(CLIENT_POLICY_SHOWN_NOTICE_KEY)).toBe('2:deprecated');
    expect(await service.hasShownNotice(v2)).toBe(true);
    expect(await service.hasShownNotice(ClientPolicy.fromJson({ status: 'deprecated', policyVersion: 3 }))).toBe(false);
    expect(await service.hasShownNotice(ClientPolicy.fromJson({ status: 'deprecated', policyVersion: 2, notice: { id: 'n2' } }))).toBe(false);
  });

  it('counts an unreadable store as shown, and is never due while not deprecated', async () => {
    server.on(POLICY_ROUTE, { status: 200, body: { status: 'deprecated', policyVersion: 2 } });
    const provider = await checkedProvider();
    expect(await provider.shouldShowDeprecationNotice()).toBe(true);
    // When the store cannot be read, the notice stays hidden rather than coming back at every
    // start.
    vi.spyOn(memory.preferences, 'get').mockRejectedValue(new Error('store gone'));
    expect(await provider.shouldShowDeprecationNotice()).toBe(false);
    // The store must be readable again here, so that the last answer is false because of the ok
    // status and not because of the failing read.
    vi.restoreAllMocks();
    server.on(POLICY_ROUTE, OK_ANSWER);
    await provider.check();
    expect(await provider.shouldShowDeprecationNotice()).toBe(false);
  });
});
