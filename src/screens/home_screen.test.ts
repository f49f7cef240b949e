import { describe, expect, it } from 'vitest';
import { MemoryAppLifecycle } from '../platform/memory/memory_app_lifecycle';
import { Listenable } from '../utils/listenable';
import { HomeScreenState, type HomeScreenDependencies } from './home_screen';

// The home screen's signed-in work, recorded call by call.

class FakeSettings extends Listenable {
  autoRefreshEnabled = true;
  chatViewEnabled = true;
  constructor(private readonly calls: string[]) {
    super();
  }
  async syncCloudSettings(): Promise<void> {
    this.calls.push('settings.sync');
  }
  change(fields: Partial<Pick<FakeSettings, 'autoRefreshEnabled' | 'chatViewEnabled'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function setUp(reachable = true) {
  const calls: string[] = [];
  const record = (name: string) => async () => void calls.push(name);
  const settings = new FakeSettings(calls);
  const lifecycle = new MemoryAppLifecycle();
  const deps: HomeScreenDependencies = {
    auth: { isServerReachable: reachable, beginPingGrace: async () => (calls.push('auth.grace'), true), refreshUserInfo: record('auth.refreshUser'), logout: record('auth.logout') },
    clipboard: {
      loadLatestContent: record('clipboard.latest'),
      loadUsageStats: record('clipboard.usage'),
      refreshHistory: record('clipboard.refreshHistory'),
      loadHistory: record('clipboard.loadHistory'),
      enableAutoRefresh: record('clipboard.enableAutoRefresh'),
      disableAutoRefresh: () => void calls.push('clipboard.disableAutoRefresh'),
      reconnectIfNeeded: record('clipboard.reconnect'),
      notifyBackground: () => void calls.push('clipboard.background'),
    },
    settings,
    incomingShare: { forceResyncAuthTokens: record('share.resync') },
    clientPolicy: { onAppResumed: record('policy.resumed') },
    lifecycle,
    notices: { setPreferTop: (top) => void calls.push(`notices.top(${top})`) },
    createApi: () => ({ getUserSettings: async () => ({}) }),
    log: { warning: () => undefined },
  };
  return { calls, settings, lifecycle, state: new HomeScreenState(deps) };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('HomeScreenState', () => {
  it('starts with the grace period, the settings sync before the data, the history and automatic refresh', async () => {
    const { calls, state } = setUp();
    state.start();
    state.start();
    await settle();
    expect(calls).toEqual([
      'auth.grace',
      'settings.sync',
      'clipboard.loadHistory',
      'clipboard.enableAutoRefresh',
      'notices.top(true)',
      'clipboard.latest',
      'clipboard.usage',
      'clipboard.refreshHistory',
    ]);
  });

  it('skips the data load while the server is unreachable', async () => {
    const { calls, state } = setUp(false);
    state.start();
    await settle();
    expect(calls.filter((c) => c.startsWith('settings.') || c === 'clipboard.latest')).toEqual([]);
  });

  it('follows the automatic-refresh setting, pauses the socket in the background and catches up on resume', async () => {
    const { calls, settings, lifecycle, state } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    settings.change({ autoRefreshEnabled: false, chatViewEnabled: false });
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(calls).toEqual([
      'clipboard.disableAutoRefresh',
      'notices.top(false)',
      'clipboard.background',
      'settings.sync',
      'auth.refreshUser',
      'clipboard.reconnect',
      'share.resync',
      'auth.grace',
      'policy.resumed',
      'clipboard.latest',
      'clipboard.usage',
      'clipboard.refreshHistory',
    ]);
    settings.change({ chatViewEnabled: true });
    calls.length = 0;
    state.stop();
    expect(calls).toEqual(['notices.top(false)']);
    calls.length = 0;
    lifecycle.set('paused');
    settings.change({ autoRefreshEnabled: true });
    expect(calls).toEqual([]);
  });
});
