/*
 * Checks how an onboarding answer is parsed, when the provider asks the server and what it then
 * shows, and how the release-notes sheet words its heading. Provider tests run against a scripted
 * API that counts calls and can fail or stall on demand; each test builds its own pair. The
 * history gate and the timers are shared between tests, so whoever changes them has to put them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnboardingState } from '../models/onboarding_state';
import { firstHistoryGate } from '../utils/first_screen_gate';
import type { JsonObject } from '../utils/json_reading';
import { whatsNewHeading, whatsNewVersionLine } from '../widgets/whats_new_sheet';
import { OnboardingProvider, type OnboardingApi } from './onboarding_provider';

/**
 * The bare string among the highlights must be skipped by the parser, which leaves one highlight,
 * "Direct".
 */
const NOTE = { version: '2.0.0', title: 'Share is here', highlights: [{ title: 'Direct', body: 'Peer to peer' }, 'skipped'] };
/**
 * The 7 is no object and drops out, leaving two tasks. The second omits "action" and "complete",
 * which read as null and false.
 */
const ANSWER = {
  tasks: [
    { id: 'a', title: 'Copy something', description: 'd', action: 'downloads', complete: true },
    { id: 'b', title: 'Second device', description: 'd' },
    7,
  ],
  showChecklist: true,
  releaseNotes: [NOTE],
  versionNotes: [],
  currentVersion: '2.0.0',
  lastSeenVersion: '1.0.0',
};

class ScriptedApi implements OnboardingApi {
  answers: (unknown | Error)[] = [];
  gets = 0;
  seen: string[] = [];
  dismissals = 0;
  failSeen = false;
  failDismiss = false;
  held: Promise<void> | null = null;
  async getOnboarding(): Promise<JsonObject> {
    this.gets += 1;
    // The call is already counted here, so `gets` tells how many requests were started, not how
    // many were answered.
    if (this.held !== null) await this.held;
    // Answers are used up in order, but the last one stays and repeats: with two scripted, calls
    // one to three get the first, the second and the second again.
    const next = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (next instanceof Error) throw next;
    return next as JsonObject;
  }
  async markReleaseNotesSeen(version: string): Promise<void> {
    // Recorded before the possible failure, so a refused report still shows up as sent.
    this.seen.push(version);
    if (this.failSeen) throw new Error('offline');
  }
  async dismissOnboarding(): Promise<void> {
    this.dismissals += 1;
    if (this.failDismiss) throw new Error('offline');
  }
}

function withAnswer(...answers: (unknown | Error)[]): { api: ScriptedApi; provider: OnboardingProvider } {
  const api = new ScriptedApi();
  api.answers = answers;
  return { api, provider: new OnboardingProvider(api) };
}

beforeEach(() => {
  // Keeps the output quiet and also provides the spy that the failed-load test asserts on.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here rather than in the tests, so one that fails halfway cannot leave a fake clock to the
  // next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OnboardingState.fromJson', () => {
  it('reads the answer, skipping entries that are not objects', () => {
    const state = OnboardingState.fromJson(ANSWER);
    // Neither task can be tapped: the first has an action but is complete, the second is open but
    // has no action.
    expect(state.tasks.map((task) => [task.title, task.action, task.complete, task.canTap])).toEqual([
      ['Copy something', 'downloads', true, false],
      ['Second device', null, false, false],
    ]);
    expect(state.completedCount).toBe(1);
    expect(state.releaseNotes[0]?.highlights.map((h) => h.title)).toEqual(['Direct']);
    expect([state.currentVersion, state.lastSeenVersion]).toEqual(['2.0.0', '1.0.0']);
  });

  it('takes "tasks" that is not a list as none', () => {
    expect(OnboardingState.fromJson({ tasks: 'x', showChecklist: true }).tasks).toEqual([]);
  });

  // Each row has a single field of the wrong type, so the throw can be pinned to it. This is
  // stricter than for "tasks", where a value that is not a list just reads as empty.
  it.each([
    ['"complete" as a string', { tasks: [{ complete: 'yes' }] }],
    ['"id" as a number', { tasks: [{ id: 3 }] }],
    ['"showChecklist" as a string', { showChecklist: 'true' }],
    ['"currentVersion" as a number', { currentVersion: 2 }],
    ['"releaseNotes" as an object', { releaseNotes: {} }],
    ['a highlight "body" as a number', { versionNotes: [{ highlights: [{ body: 1 }] }] }],
  ])('refuses the whole answer with %s', (_name, json) => {
    expect(() => OnboardingState.fromJson(json)).toThrow();
  });
});

describe('OnboardingProvider', () => {
  it('loads once for callers that overlap, and derives what to show', async () => {
    const { api, provider } = withAnswer(ANSWER);
    // Both calls start before an answer arrives, so the second has to share the first one's
    // request.
    await Promise.all([provider.load(), provider.load()]);
    expect(api.gets).toBe(1);
    expect(provider.loaded).toBe(true);
    expect(provider.showChecklist).toBe(true);
    expect(provider.pendingReleaseNotes).toHaveLength(1);
    // No version notes: the unseen ones are all there is to re-read.
    expect(provider.allKnownNotes).toHaveLength(1);
  });

  it('at start asks for the checklist only once the first history is drawn', async () => {
    const { api, provider } = withAnswer(ANSWER);
    firstHistoryGate.hold();
    try {
      const loading = provider.load();
      // A zero timeout lets queued promise steps run first, so a request that ignored the gate
      // would already be counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(api.gets).toBe(0);
      firstHistoryGate.open();
      await loading;
      expect(api.gets).toBe(1);
      expect(provider.loaded).toBe(true);
    } finally {
      // Also opens the gate when an expectation above failed; left held, it would stall the loads
      // of later tests.
      firstHistoryGate.open();
    }
  });

  it('keeps the previous checklist when an answer cannot be read, and still counts as loaded', async () => {
    const { provider } = withAnswer(ANSWER, { tasks: [{ complete: 'yes' }] });
    await provider.load();
    await provider.load();
    expect(provider.state.tasks).toHaveLength(2);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[Onboarding\] Load failed, showing nothing: /));
  });

  it('shows no panel for an empty task list, and refreshSoon then does nothing', async () => {
    vi.useFakeTimers();
    const { api, provider } = withAnswer({ tasks: [], showChecklist: true });
    await provider.load();
    expect(provider.showChecklist).toBe(false);
    provider.refreshSoon();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.gets).toBe(1);
  });

  it('reloads 800 ms after a single change, and at most 3 s after the first of a burst', async () => {
    vi.useFakeTimers();
    const { api, provider } = withAnswer(ANSWER);
    await provider.load();
    provider.refreshSoon();
    await vi.advanceTimersByTimeAsync(799);
    expect(api.gets).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.gets).toBe(2);

    // Six calls, at 0, 500 and so on to 2,500 ms. Each gap is shorter than 800 ms, so the quiet
    // period never ends by itself; the last call alone would reload at 3,300 ms, but the clock
    // stops at 3,000.
    for (let elapsed = 0; elapsed < 2900; elapsed += 500) {
      provider.refreshSoon();
      await vi.advanceTimersByTimeAsync(500);
    }
    // 3,000 ms after the burst's first change, not 800 ms after its last.
    expect(api.gets).toBe(3);
    // No trailing reload may follow the one that the 3 s cap forced.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.gets).toBe(3);
  });

  it('refreshNow loads at once and cancels a pending refresh', async () => {
    vi.useFakeTimers();
    const { api, provider } = withAnswer(ANSWER);
    // Before the first load there is nothing to refresh, so no request goes out.
    await provider.refreshNow();
    expect(api.gets).toBe(0);
    await provider.load();
    provider.refreshSoon();
    await provider.refreshNow();
    await vi.advanceTimersByTimeAsync(5000);
    // One from `load` and one from `refreshNow`; a surviving scheduled refresh would make it
    // three.
    expect(api.gets).toBe(2);
  });

  it('reports the seen version once notes were shown; without a version or notes it sends nothing', async () => {
    const { api, provider } = withAnswer(ANSWER);
    await provider.load();
    await provider.markNotesSeen();
    expect(api.seen).toEqual(['2.0.0']);
    expect(provider.pendingReleaseNotes).toEqual([]);

    // Without "currentVersion" there is nothing to report, yet the notes still stop being pending.
    const bare = withAnswer({ releaseNotes: [NOTE] });
    await bare.provider.load();
    await bare.provider.markNotesSeen();
    expect(bare.api.seen).toEqual([]);
    expect(bare.provider.pendingReleaseNotes).toEqual([]);
  });

  it('hides the checklist at once on dismissal, also when the server refuses', async () => {
    const { api, provider } = withAnswer(ANSWER);
    api.failDismiss = true;
    await provider.load();
    // Not awaited yet, so the next check sees the state before the server's refusal is handled.
    const dismissed = provider.dismissChecklist();
    expect(provider.showChecklist).toBe(false);
    await dismissed;
    expect(api.dismissals).toBe(1);
    expect(provider.showChecklist).toBe(false);
    expect(provider.state.releaseNotes).toHaveLength(1);
  });

  it('drops an answer that arrives after the account changed', async () => {
    const { api, provider } = withAnswer(ANSWER);
    // A promise runs its executor at once, so `release` is the real resolver before `load` starts.
    // The request then stays open until after `reset`.
    let release = (): void => undefined;
    api.held = new Promise<void>((resolve) => (release = resolve));
    const loading = provider.load();
    provider.reset();
    release();
    await loading;
    expect(provider.loaded).toBe(false);
    expect(provider.state.tasks).toEqual([]);
  });
});

describe('the release-notes sheet', () => {
  it('heads one note with its title and version, and several with "What\'s new"', () => {
    const one = OnboardingState.fromJson({ releaseNotes: [NOTE] }).releaseNotes;
    expect([whatsNewHeading(one), whatsNewVersionLine(one)]).toEqual(['Share is here', 'Version 2.0.0']);
    const noVersion = OnboardingState.fromJson({ releaseNotes: [{ title: 'T' }] }).releaseNotes;
    expect(whatsNewVersionLine(noVersion)).toBeNull();
    // The same note twice still counts as two, so the general heading applies and the version line
    // goes away.
    const two = OnboardingState.fromJson({ releaseNotes: [NOTE, NOTE] }).releaseNotes;
    expect([whatsNewHeading(two), whatsNewVersionLine(two)]).toEqual(["What's new", null]);
  });
});
