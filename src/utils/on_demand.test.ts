/*
 * Pins how a fetch-once holder behaves through success, failure and retry. The tests replace the
 * real import with fake fetchers that count their calls, so the count shows whether a load was
 * shared or started afresh. State moves from pending to loaded or failed, and a failure holds
 * until it is forgotten, after which the next load calls the fetcher again.
 */
import { describe, expect, it } from 'vitest';
import { MODULE_LOAD_FAILED_TEXT, ModuleLoadError, OnDemand } from './on_demand';

describe('OnDemand', () => {
  it('fetches once for every caller and keeps the value', async () => {
    let fetches = 0;
    // Each fetch would build a new object, so the `toBe` checks below also prove by identity that
    // both callers got one result.
    const code = new OnDemand(async () => ({ fetch: (fetches += 1) }));
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(second);
    expect(await code.load()).toBe(first);
    // Nothing has failed here, so this must leave the kept promise alone; dropping it would push
    // the count to 2.
    code.forgetFailure();
    expect(await code.load()).toBe(first);
    expect(fetches).toBe(1);
  });

  it('keeps a failure, worded for the user, until it is forgotten; then fetches afresh', async () => {
    const answers: Array<() => Promise<string>> = [async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), async () => 'loaded'];
    let fetches = 0;
    // The counter picks the answer: call 0 rejects, call 1 gives 'loaded', and a further call
    // rejects with its own error.
    const code = new OnDemand(() => answers[fetches++]?.() ?? Promise.reject(new Error('no more answers')));
    const failure = await code.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModuleLoadError);
    expect((failure as ModuleLoadError).message).toBe(MODULE_LOAD_FAILED_TEXT);
    expect(String((failure as ModuleLoadError).reason)).toContain('Failed to fetch');
    // A screen drawn again meanwhile sees the same failure, not a new fetch.
    await expect(code.load()).rejects.toBe(failure);
    expect(fetches).toBe(1);
    code.forgetFailure();
    expect(await code.load()).toBe('loaded');
    expect(fetches).toBe(2);
  });

  it('with loadRetryingNextTime, rejects a failure as load does and fetches afresh at the next call', async () => {
    let fetches = 0;
    const code = new OnDemand(async () => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return 'loaded';
    });
    await expect(code.loadRetryingNextTime()).rejects.toBeInstanceOf(ModuleLoadError);
    // The first failure was forgotten before its rejection reached the test, so no `forgetFailure`
    // call is needed in between.
    expect(await code.loadRetryingNextTime()).toBe('loaded');
    expect(fetches).toBe(2);
  });

  it('runs what waits for the value once a fetch succeeds, after a failed one too, and at once when it is here', async () => {
    let fetches = 0;
    const code = new OnDemand(async () => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return 'loaded';
    });
    const seen: string[] = [];
    code.whenLoaded((value) => seen.push(`early ${value}`));
    const cancel = code.whenLoaded((value) => seen.push(`cancelled ${value}`));
    cancel();
    // Registering a callback must not start a fetch by itself.
    expect(fetches).toBe(0);
    await code.load().catch(() => undefined);
    // A failed fetch leaves the callbacks waiting, so the early one is still there for the second
    // fetch.
    expect(seen).toEqual([]);
    expect(code.loaded).toBeUndefined();
    code.forgetFailure();
    await code.load();
    expect(seen).toEqual(['early loaded']);
    expect(code.loaded).toBe('loaded');
    // With the value here the callback runs inside this call, which is why the next check needs no
    // await.
    code.whenLoaded((value) => seen.push(`late ${value}`));
    expect(seen).toEqual(['early loaded', 'late loaded']);
  });
});
