import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildConstants, overrideApiBaseUrl } from '../build_constants';
import { ClientPolicy } from '../models/client_policy';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ClientPolicyProvider } from '../providers/client_policy_provider';
import { CLIENT_POLICY_CACHE_KEY } from '../services/client_policy_service';
import { StoreInstall } from '../services/store_install';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { Listenable } from '../utils/listenable';
import { SnackBarHostState } from '../widgets/snack_bar_host';
import type { UiContext } from '../widgets/ui_context';
import { BlockedVersionScreenState, STILL_UNSUPPORTED, type BlockedScreenAccount } from './blocked_version_screen';

const POLICY_ROUTE = 'GET /clients/policy?platform=android&version=1.4.2%2B57';

class FakeAccount extends Listenable implements BlockedScreenAccount {
  user: object | null = null;
  readonly logout = vi.fn(async () => {
    this.user = null;
    this.notifyListeners();
  });
}

let server: ScriptedHttpServer;
let memory: MemoryPlatform;
let shown: string[];
let ui: UiContext;
let opened: string[];
let openAnswer: boolean;
let mounted: boolean;
const disposables: { dispose(): void }[] = [];

function screenState(provider: Pick<ClientPolicyProvider, 'check' | 'isBlocked'>, account = new FakeAccount()): BlockedVersionScreenState {
  return new BlockedVersionScreenState({
    provider,
    account,
    isMounted: () => mounted,
    openUrl: async (url) => {
      opened.push(url);
      return openAnswer;
    },
  });
}

const stillBlocked = { check: async () => undefined, isBlocked: true };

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
  StoreInstall.resetForTests();
  const snackBars = new SnackBarHostState();
  shown = [];
  const show = snackBars.show.bind(snackBars);
  snackBars.show = (spec) => (shown.push(spec.message), show(spec));
  ui = { navigator: null, route: null, snackBars };
  opened = [];
  openAnswer = true;
  mounted = true;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const object of disposables.splice(0)) object.dispose();
  vi.restoreAllMocks();
});

describe('"Get the update"', () => {
  it.each([
    ['the policy download address outside the store', null, 'https://example.com/app.apk', 'https://example.com/app.apk'],
    ['the web site when the policy names none', null, null, `${BuildConstants.webSite}/download`],
    ['the web site when the download address is not https', null, 'http://example.com/app.apk', `${BuildConstants.webSite}/download`],
    ['the web site when the download address is a script', null, 'javascript:alert(1)', `${BuildConstants.webSite}/download`],
    ['the store listing for a store install', 'com.android.vending', 'https://example.com/app.apk', 'https://play.google.com/store/apps/details?id=dev.iriroruzed.oda'],
  ])('opens %s', async (_case, installer, downloadUrl, expected) => {
    memory.device.package = { version: '1.4.2', buildNumber: '57', packageName: 'dev.iriroruzed.oda', installer };
    await screenState(stillBlocked).update(ui, ClientPolicy.fromJson({ status: 'blocked', downloadUrl }));
    expect(opened).toEqual([expected]);
    expect(shown).toEqual([]);
  });

  it('says so when the address could not be opened, unless the screen is gone', async () => {
    openAnswer = false;
    const policy = ClientPolicy.fromJson({ status: 'blocked', downloadUrl: 'https://example.com/app.apk' });
    await screenState(stillBlocked).update(ui, policy);
    expect(shown).toEqual(['Could not open https://example.com/app.apk']);
    mounted = false;
    await screenState(stillBlocked).update(ui, policy);
    expect(shown).toHaveLength(1);
  });
});

describe('"Learn more"', () => {
  it.each([
    ['an https address', 'https://example.com/why', ['https://example.com/why']],
    ['a plain http address', 'http://example.com/why', []],
    ['a script address', 'javascript:alert(1)', []],
    ['text that is no address', 'see our blog', []],
  ])('opens only %s', async (_case, learnMoreUrl, expected) => {
    await screenState(stillBlocked).learnMore(ClientPolicy.fromJson({ status: 'blocked', notice: { learnMoreUrl } }));
    expect(opened).toEqual(expected);
  });
});

describe('"Check again"', () => {
  it('shows the spinner while it runs and says when the version is still blocked', async () => {
    let finish: () => void = () => undefined;
    const provider = { check: () => new Promise<void>((resolve) => (finish = resolve)), isBlocked: true };
    const state = screenState(provider);
    const done = state.recheck(ui);
    expect(state.checking).toBe(true);
    finish();
    await done;
    expect(state.checking).toBe(false);
    expect(shown).toEqual([STILL_UNSUPPORTED]);
  });

  it('pressed while the scheduled check runs, waits for it and reports what it found', async () => {
    const cached = ClientPolicy.fromJson({ status: 'blocked', policyVersion: 3 }, new Date());
    memory.preferences.values.set(CLIENT_POLICY_CACHE_KEY, JSON.stringify(cached.toJson()));
    // The first check falls back to the cached block; the next one, slow, lifts it.
    server.on(POLICY_ROUTE, { status: 503, body: {} });
    const provider = new ClientPolicyProvider();
    disposables.push(provider);
    await provider.check();
    expect(provider.isBlocked).toBe(true);
    server.on(POLICY_ROUTE, { status: 200, body: { status: 'ok', policyVersion: 4 }, delayMs: 150 });
    const scheduled = provider.check();
    const state = screenState(provider);
    await state.recheck(ui);
    expect(provider.isBlocked).toBe(false);
    expect(shown).toEqual([]);
    await scheduled;
    expect(server.requests).toHaveLength(2);
  });
});

describe('"Sign out"', () => {
  it('is offered only while someone is signed in, and signs out', async () => {
    const account = new FakeAccount();
    const state = screenState(stillBlocked, account);
    expect(state.canSignOut).toBe(false);
    account.user = { userId: 'u1' };
    expect(state.canSignOut).toBe(true);
    await state.signOut();
    expect(account.logout).toHaveBeenCalledTimes(1);
    expect(state.canSignOut).toBe(false);
  });
});
