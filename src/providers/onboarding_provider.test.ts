import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnboardingState } from '../models/onboarding_state';
import type { JsonObject } from '../utils/json_reading';
import { ONBOARDING_REFRESH_DEBOUNCE_MS, ONBOARDING_REFRESH_MAX_WAIT_MS, OnboardingProvider } from './onboarding_provider';

const CHECKLIST: JsonObject = {
  tasks: [{ id: 'copy', title: 'Copy something', description: 'Anything', action: 'downloads', complete: false }, 'not a task'],
  showChecklist: true,
  releaseNotes: [{ version: '2.0', title: 'New', highlights: [{ title: 'Chat', body: 'Talk' }, 3] }],
  versionNotes: [],
  currentVersion: '2.0',
  lastSeenVersion: '1.9',
};

function setUp(answer: () => Promise<JsonObject> = async () => CHECKLIST) {
  const seen: string[] = [];
  const api = { getOnboarding: vi.fn(answer), markReleaseNotesSeen: vi.fn(async (version: string) => void seen.push(version)) };
  return { api, seen, provider: new OnboardingProvider(api) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OnboardingState.fromJson', () => {
  it('reads every key, skipping entries that are not objects', () => {
    const state = OnboardingState.fromJson(CHECKLIST);
    expect(state.tasks.map((task) => [task.title, task.action, task.complete])).toEqual([['Copy something', 'downloads', false]]);
    expect(state.releaseNotes[0]?.highlights.map((h) => h.title)).toEqual(['Chat']);
    expect([state.showChecklist, state.currentVersion, state.lastSeenVersion]).toEqual([true, '2.0', '1.9']);
    expect(OnboardingState.fromJson({ tasks: 'none' }).tasks).toEqual([]);
  });

  it.each([{ showChecklist: 'yes' }, { currentVersion: 2 }, { tasks: [{ id: 5 }] }])('refuses %j as a whole', (json) => {
    expect(() => OnboardingState.fromJson(json)).toThrow(TypeError);
  });
});

describe('OnboardingProvider', () => {
  it('joins a load in flight, and a failed load still counts as loaded with the previous state', async () => {
    const { api, provider } = setUp();
    await Promise.all([provider.load(), provider.load()]);
    expect(api.getOnboarding).toHaveBeenCalledTimes(1);
    expect(provider.showChecklist).toBe(true);
    api.getOnboarding.mockRejectedValueOnce(new Error('down'));
    await provider.load();
    expect(provider.loaded).toBe(true);
    expect(provider.state.currentVersion).toBe('2.0');
  });

  it('reloads 800 ms after the last of a burst of changes, and never later than 3 s after its first', async () => {
    const { api, provider } = setUp();
    await provider.load();
    api.getOnboarding.mockClear();
    provider.refreshSoon();
    await vi.advanceTimersByTimeAsync(ONBOARDING_REFRESH_DEBOUNCE_MS - 1);
    expect(api.getOnboarding).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getOnboarding).toHaveBeenCalledTimes(1);

    api.getOnboarding.mockClear();
    for (let elapsed = 0; elapsed < ONBOARDING_REFRESH_MAX_WAIT_MS; elapsed += 500) {
      provider.refreshSoon();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(api.getOnboarding).toHaveBeenCalledTimes(1);
  });

  it('refreshes only while loaded and the checklist shows', async () => {
    const { api, provider } = setUp(async () => ({ ...CHECKLIST, showChecklist: false }));
    provider.refreshSoon();
    await provider.refreshNow();
    expect(api.getOnboarding).not.toHaveBeenCalled();
    await provider.load();
    await provider.refreshNow();
    expect(api.getOnboarding).toHaveBeenCalledTimes(1);
  });

  it('offers the notes until they are marked seen, and tells the server the version', async () => {
    const { provider, seen } = setUp();
    await provider.load();
    expect(provider.pendingReleaseNotes).toHaveLength(1);
    await provider.markNotesSeen();
    expect(provider.pendingReleaseNotes).toEqual([]);
    expect(seen).toEqual(['2.0']);
  });

  it('drops a load that answers after a reset for the next account', async () => {
    let answer: (json: JsonObject) => void = () => {};
    const { provider } = setUp(() => new Promise((resolve) => (answer = resolve)));
    const loading = provider.load();
    provider.reset();
    answer(CHECKLIST);
    await loading;
    expect(provider.loaded).toBe(false);
    expect(provider.state).toBe(OnboardingState.empty);
  });
});
