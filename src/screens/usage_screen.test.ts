/*
 * Checks the loading flag of UsageScreenState and the choice between loading and probing the
 * server, without rendering the page. Each test builds fake providers with fixed reachability and
 * looks at the calls they received. Where the moment during a load matters, the load waits on a
 * promise that the test settles itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { UsageScreenState, type UsageScreenDependencies } from './usage_screen';

/**
 * Reachability stays fixed for the life of the returned object. Without a load option, the usage
 * load succeeds at once.
 */
function deps(options: { reachable: boolean; load?: () => Promise<void> }) {
  const auth = { isServerReachable: options.reachable, refreshServerStatus: vi.fn(async () => true) };
  const clipboard = { loadUsageStats: vi.fn(options.load ?? (async () => undefined)) };
  return { auth, clipboard } satisfies UsageScreenDependencies;
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  // These placeholders satisfy the compiler only; the Promise constructor runs its callback
  // synchronously, so the real functions are in place before the return.
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('UsageScreenState', () => {
  it('starts loading, and stops when the load ends', async () => {
    const gate = deferred();
    const given = deps({ reachable: true, load: () => gate.promise });
    const state = new UsageScreenState(given);
    expect(state.isLoading).toBe(true);
    // Not awaited yet: loadData runs up to its first await synchronously, so the provider call can
    // be checked on the next line.
    const load = state.loadData();
    expect(given.clipboard.loadUsageStats).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(true);
    gate.resolve();
    await load;
    expect(state.isLoading).toBe(false);
  });

  it('loads nothing and shows no spinner while the server is unreachable', async () => {
    const given = deps({ reachable: false });
    const state = new UsageScreenState(given);
    await state.loadData();
    expect(state.isLoading).toBe(false);
    expect(given.clipboard.loadUsageStats).not.toHaveBeenCalled();
  });

  it('stops the spinner when the load fails and lets the failure pass on', async () => {
    const state = new UsageScreenState(deps({ reachable: true, load: async () => Promise.reject(new Error('boom')) }));
    await expect(state.loadData()).rejects.toThrow('boom');
    expect(state.isLoading).toBe(false);
  });

  it('refreshes by loading while reachable, else by a visible probe only', async () => {
    const reachable = deps({ reachable: true });
    await new UsageScreenState(reachable).refresh();
    expect(reachable.clipboard.loadUsageStats).toHaveBeenCalledTimes(1);
    expect(reachable.auth.refreshServerStatus).not.toHaveBeenCalled();

    const unreachable = deps({ reachable: false });
    await new UsageScreenState(unreachable).refresh();
    expect(unreachable.auth.refreshServerStatus).toHaveBeenCalledWith(false);
    expect(unreachable.clipboard.loadUsageStats).not.toHaveBeenCalled();
  });

  it('changes nothing once the page has gone', async () => {
    const gate = deferred();
    const state = new UsageScreenState(deps({ reachable: true, load: () => gate.promise }));
    const listener = vi.fn();
    state.addListener(listener);
    const load = state.loadData();
    // Starting the load has already notified the listener once. Clearing that call leaves only
    // what happens after the disposal to be counted.
    listener.mockClear();
    state.dispose();
    gate.resolve();
    await load;
    // The flag keeps its value from before the disposal, which shows that the end of the load no
    // longer writes to the state.
    expect(state.isLoading).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});
