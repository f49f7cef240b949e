import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideApiBaseUrl } from '../build_constants';
import { ApiHooks } from '../models/api_exception';
import { ClientPolicy } from '../models/client_policy';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { CLIENT_POLICY_CACHE_KEY, ClientPolicyService } from '../services/client_policy_service';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { ClientPolicyProvider, POLICY_RECHECK_MS } from './client_policy_provider';

const DAY_MS = 86_400_000;
// The memory platform reports version 1.4.2, build 57; the plus sign goes as %2B.
const POLICY_ROUTE = 'GET /clients/policy?platform=android&version=1.4.2%2B57';
const NOW = new Date('2026-03-10T12:00:00Z');

let server: ScriptedHttpServer;
let memory: MemoryPlatform;
const providers: ClientPolicyProvider[] = [];

function policyRoute(): string {
  return server.requests.find((request) => request.path.startsWith('/clients/policy'))?.path ?? '';
}

function newProvider(now: () => Date = () => NOW): ClientPolicyProvider {
  const provider = new ClientPolicyProvider({ now });
  providers.push(provider);
  return provider;
}

async function settled(provider: ClientPolicyProvider): Promise<void> {
  await vi.waitFor(() => expect(provider.isChecking).toBe(false));
}

function cacheStoredAt(status: string, storedAt: Date, extra: Record<string, unknown> = {}): void {
  const policy = ClientPolicy.fromJson({ status, policyVersion: 4, notice: { id: 'n1', title: 'Stop' }, ...extra }, storedAt);
  memory.preferences.values.set(CLIENT_POLICY_CACHE_KEY, JSON.stringify(policy.toJson()));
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
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const provider of providers.splice(0)) provider.dispose();
  vi.restoreAllMocks();
});

describe('the policy record', () => {
  it.each([
    ['a switch the server turned off', { webrtcShare: false }, 'webrtcShare', false],
    ['a switch the server left on', { webrtcShare: true }, 'webrtcShare', true],
    ['a switch the server does not name', {}, 'fileSharing', true],
    ['a switch given as text, which is dropped', { qrLogin: 'no' }, 'qrLogin', true],
  ])('%s', (_case, features, name, enabled) => {
    expect(ClientPolicy.fromJson({ features }).isFeatureEnabled(name)).toBe(enabled);
  });

  it('keeps the integer part of the version and refuses a version given as text', () => {
    expect(ClientPolicy.fromJson({ policyVersion: 2.9 }).policyVersion).toBe(2);
    expect(() => ClientPolicy.fromJson({ policyVersion: '2' })).toThrow(TypeError);
  });

  it('reads an unknown status as ok, exactly and case-sensitively', () => {
    expect(ClientPolicy.fromJson({ status: 'Blocked' }).status).toBe('ok');
    expect(ClientPolicy.fromJson({ status: 'deprecated' }).noticeKey).toBe('0:deprecated');
  });
});

describe('the check', () => {
  it('asks with the platform and version and adopts and caches the answer', async () => {
    server.on(POLICY_ROUTE, {
      status: 200,
      body: { status: 'deprecated', policyVersion: 2, features: { linkPreviews: false } },
    });
    const provider = newProvider();
    await settled(provider);
    expect(policyRoute()).toBe(POLICY_ROUTE.slice('GET '.length));
    expect(provider.isDeprecated).toBe(true);
    expect(provider.isFeatureEnabled('linkPreviews')).toBe(false);
    expect(JSON.parse(memory.preferences.values.get(CLIENT_POLICY_CACHE_KEY) ?? '{}')).toMatchObject({ status: 'deprecated' });
  });

  describe('fails open', () => {
    it('to the unrestricted policy when nothing is cached', async () => {
      server.on(POLICY_ROUTE, { status: 503, body: {} });
      const provider = newProvider();
      await settled(provider);
      expect(provider.policy).toBe(ClientPolicy.unrestricted);
    });

    it.each([
      ['keeps a block cached 6 days ago', 'blocked', 6, 'blocked'],
      ['lifts a block cached 8 days ago', 'blocked', 8, 'ok'],
      ['drops a cached deprecation', 'deprecated', 1, 'ok'],
    ])('%s', async (_case, status, ageDays, expected) => {
      cacheStoredAt(status, new Date(NOW.getTime() - ageDays * DAY_MS), { features: { webrtcShare: false } });
      server.on(POLICY_ROUTE, { status: 200, body: 'not json' });
      const provider = newProvider();
      await settled(provider);
      expect(provider.policy.status).toBe(expected);
      expect(provider.policy.notice === null).toBe(expected !== 'blocked');
      expect(provider.isFeatureEnabled('webrtcShare')).toBe(false);
    });
  });

  it('re-checks on resume only once the policy is 6 hours old', async () => {
    server.on(POLICY_ROUTE, { status: 200, body: { status: 'ok' } });
    let now = NOW;
    const provider = newProvider(() => now);
    await settled(provider);
    now = new Date(NOW.getTime() + POLICY_RECHECK_MS - 1);
    await provider.onAppResumed();
    expect(server.requests).toHaveLength(1);
    now = new Date(NOW.getTime() + POLICY_RECHECK_MS);
    await provider.onAppResumed();
    expect(server.requests).toHaveLength(2);
  });
});

describe('HTTP 426 answers', () => {
  beforeEach(() => {
    server.on(POLICY_ROUTE, { status: 200, body: { status: 'ok' } });
  });

  it('block at once through the hook, whatever status the body names, and are cached', async () => {
    const provider = newProvider();
    await settled(provider);
    ApiHooks.upgradeRequiredHook.call(JSON.stringify({ status: 'ok', policyVersion: 7 }));
    expect(provider.isBlocked).toBe(true);
    expect(provider.policy.policyVersion).toBe(7);
    await vi.waitFor(() => expect(memory.preferences.values.get(CLIENT_POLICY_CACHE_KEY)).toContain('"blocked"'));
  });

  it('change nothing when the body is empty or not an object', async () => {
    const provider = newProvider();
    await settled(provider);
    const listener = vi.fn();
    provider.addListener(listener);
    for (const body of ['', '[1]', 'Upgrade Required']) provider.applyUpgradeRequired(body);
    expect(provider.isBlocked).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('do not replace a block already in force', async () => {
    const provider = newProvider();
    await settled(provider);
    provider.applyUpgradeRequired(JSON.stringify({ policyVersion: 1 }));
    provider.applyUpgradeRequired(JSON.stringify({ policyVersion: 2 }));
    expect(provider.policy.policyVersion).toBe(1);
  });
});

describe('the hook slot', () => {
  beforeEach(() => {
    server.on(POLICY_ROUTE, { status: 200, body: { status: 'ok' } });
  });

  it('is emptied at dispose while it holds this provider', async () => {
    const provider = newProvider();
    await settled(provider);
    expect(ApiHooks.upgradeRequiredHook.isInstalled).toBe(true);
    provider.dispose();
    expect(ApiHooks.upgradeRequiredHook.isInstalled).toBe(false);
  });

  it("keeps another owner's callback when this provider is disposed", async () => {
    const provider = newProvider();
    await settled(provider);
    const other = (): void => undefined;
    ApiHooks.upgradeRequiredHook.install(other);
    provider.dispose();
    expect(ApiHooks.upgradeRequiredHook.current).toBe(other);
    ApiHooks.upgradeRequiredHook.remove(other);
  });
});

describe('the deprecation notice', () => {
  it('is due once per notice key', async () => {
    const service = new ClientPolicyService({ now: () => NOW });
    const v2 = ClientPolicy.fromJson({ status: 'deprecated', policyVersion: 2 });
    expect(await service.hasShownNotice(v2)).toBe(false);
    await service.markNoticeShown(v2);
    expect(await service.hasShownNotice(v2)).toBe(true);
    expect(await service.hasShownNotice(ClientPolicy.fromJson({ status: 'deprecated', policyVersion: 3 }))).toBe(false);
  });
});
