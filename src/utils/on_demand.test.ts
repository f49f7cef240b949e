import { describe, expect, it } from 'vitest';
import { MODULE_LOAD_FAILED_TEXT, ModuleLoadError, OnDemand } from './on_demand';

describe('OnDemand', () => {
  it('fetches once for every caller and keeps the value', async () => {
    let fetches = 0;
    const code = new OnDemand(async () => ({ fetch: (fetches += 1) }));
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(second);
    expect(await code.load()).toBe(first);
    code.forgetFailure();
    expect(await code.load()).toBe(first);
    expect(fetches).toBe(1);
  });

  it('keeps a failure, worded for the user, until it is forgotten; then fetches afresh', async () => {
    const answers: Array<() => Promise<string>> = [async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), async () => 'loaded'];
    let fetches = 0;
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
});
