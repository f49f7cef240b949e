/*
 * Exercises the start-up and account-change logic of `app_state` with hand-written fakes instead
 * of rendered components. The account tests change a fake sign-in state, let a manually run frame
 * pass, and compare one shared log of calls, so both the steps and their order are checked. The
 * history tests hold promises open to prove what must wait for what. The loading hint and share
 * notice run on fake timers, which lets exact delays be checked without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AccountChangeTracker,
  beginFirstHistoryLoad,
  fetchSignedInCodeIfSessionStored,
  openWhenFirstHistoryDrawn,
  readHistoryAheadOnceReady,
  INITIAL_SETTINGS_SYNC_FAILED,
  InitialLoadingState,
  SHARE_ERROR_NOTICE_MS,
  ShareNoticeState,
  SLOW_CONNECTION_HINT_MS,
  type AccountChangeSource,
  type AccountChangeTargets,
  type ShareNotice,
} from './app_state';
import type { JsonObject } from './utils/json_reading';
import { Listenable } from './utils/listenable';

// The root's state without rendering: which objects the account change
// resets, the loading hint and the share notice.

class FakeAuth extends Listenable implements AccountChangeSource {
  user: { userId: string | null; sessionId: string | null } | null = null;
  /**
   * Tells a real sign-out from a user that merely vanished. The tracker copies it when it sees the
   * change, and a change to no user clears the synced settings only if it is true.
   */
  wasSignedOut = false;
  cloudSettings: JsonObject | null = null;

  /**
   * Hands the settings out once: a second call gets null until a test sets them again, so one
   * sign-in's settings cannot be applied twice.
   */
  consumeCloudSettings(): JsonObject | null {
    const settings = this.cloudSettings;
    this.cloudSettings = null;
    return settings;
  }

  /**
   * The fields are set before listeners are notified, because the tracker reads `user` and
   * `wasSignedOut` inside its listener.
   */
  signIn(userId: string, sessionId = `s-${userId}`): void {
    this.user = { userId, sessionId };
    this.wasSignedOut = false;
    this.notifyListeners();
  }

  signOut(): void {
    this.user = null;
    this.wasSignedOut = true;
    this.notifyListeners();
  }

  /** The restore found the marker without tokens: no user, but no sign-out either. */
  loseRestoredUser(): void {
    // `wasSignedOut` keeps its value, so after a `signIn` it is still false and the tracker sees a
    // lost user rather than a sign-out.
    this.user = null;
    this.notifyListeners();
  }
}

/** Every call to a target, in order, as one word each. */
function recordingTargets(calls: string[], options: { syncFails?: boolean } = {}): AccountChangeTargets {
  // `void` drops the new length that `push` returns, so each recorder yields undefined as the
  // target's signature expects.
  return {
    notifications: {
      onSignedOut: () => void calls.push('notifications.onSignedOut'),
      onSignedIn: async (userId, sessionId) => void calls.push(`notifications.onSignedIn(${userId},${sessionId})`),
    },
    onboarding: { reset: () => void calls.push('onboarding.reset') },
    share: { reset: () => void calls.push('share.reset') },
    clipboard: { clearForSignOut: () => void calls.push('clipboard.clearForSignOut') },
    settings: {
      clearForSignOut: async () => void calls.push('settings.clearForSignOut'),
      applyServerSettings: async (settings) => void calls.push(`settings.applyServerSettings(${JSON.stringify(settings)})`),
      // The call is recorded before the throw, so a failing sync still shows up in the log ahead
      // of the warning it causes.
      syncCloudSettings: async () => {
        calls.push('settings.syncCloudSettings');
        if (options.syncFails === true) throw new Error('offline');
      },
    },
    linkPreviews: { clear: () => void calls.push('linkPreviews.clear') },
    createApi: () => ({ getUserSettings: async () => ({}), updateUserSettings: async () => undefined }),
    log: { warning: (line) => void calls.push(`log.warning(${line})`) },
  };
}

/** Frames run when the test says so. */
class ManualFrames {
  /**
   * Callbacks waiting for the next frame, in scheduling order. Cancelling filters by identity, so
   * a cancelled callback is gone before `run` can reach it.
   */
  private queue: Array<() => void> = [];

  readonly schedule = (callback: () => void): (() => void) => {
    this.queue.push(callback);
    return () => {
      this.queue = this.queue.filter((queued) => queued !== callback);
    };
  };

  /**
   * The queue is swapped for an empty one before the callbacks run, so anything they schedule
   * waits for the next `run`. The sequences they start are not awaited here; that is what
   * `tracker.settled` is for.
   */
  async run(): Promise<void> {
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
  }
}

/**
 * The resets that run whenever a previous user existed, in the order of `runSequence`.
 * `linkPreviews.clear` is left out because it happens before the frame, and
 * `settings.clearForSignOut` because it depends on the kind of change.
 */
const SIGN_OUT_STEPS = ['notifications.onSignedOut', 'onboarding.reset', 'share.reset', 'clipboard.clearForSignOut'];

describe('AccountChangeTracker', () => {
  let auth: FakeAuth;
  let calls: string[];
  let frames: ManualFrames;
  let tracker: AccountChangeTracker;

  // `settled` must be read after the frames ran: it takes a snapshot of the running sequences, and
  // a sequence joins that set only when its frame callback fires.
  const frame = async (): Promise<void> => {
    await frames.run();
    await tracker.settled;
  };

  beforeEach(() => {
    auth = new FakeAuth();
    calls = [];
    frames = new ManualFrames();
    tracker = new AccountChangeTracker(auth, recordingTargets(calls), frames.schedule);
    tracker.attach();
  });

  it('runs nothing while no user ever signs in', async () => {
    // The tracker starts out remembering null, so null compared with null is no change and nothing
    // is scheduled.
    auth.loseRestoredUser();
    await frame();
    expect(calls).toEqual([]);
  });

  it('a restore from the cache runs the sign-in steps only: notification sign-in, settings applied, then synchronised', async () => {
    auth.cloudSettings = { chatViewEnabled: false };
    auth.signIn('a');
    expect(calls).toEqual([]); // after the frame, not before
    await frame();
    expect(calls).toEqual([
      'notifications.onSignedIn(a,s-a)',
      'settings.applyServerSettings({"chatViewEnabled":false})',
      'settings.syncCloudSettings',
    ]);
  });

  it('a sign-out empties the link previews at once, then resets every account-bound object and the synced settings', async () => {
    auth.signIn('a');
    await frame();
    // Emptied in place, since the targets hold this very array; assigning a new one would leave
    // them writing to the old log.
    calls.length = 0;
    auth.signOut();
    expect(calls).toEqual(['linkPreviews.clear']);
    await frame();
    expect(calls).toEqual(['linkPreviews.clear', ...SIGN_OUT_STEPS, 'settings.clearForSignOut']);
  });

  it('a restore that loses its user without a sign-out resets the account objects but keeps the settings', async () => {
    auth.signIn('a');
    await frame();
    calls.length = 0;
    // With no next user and `wasSignedOut` still false, the condition for clearing the settings
    // fails while the other resets run.
    auth.loseRestoredUser();
    await frame();
    expect(calls).toEqual(['linkPreviews.clear', ...SIGN_OUT_STEPS]);
  });

  it('a straight switch from one user to another resets everything of the first, then signs the second in', async () => {
    auth.signIn('a');
    await frame();
    calls.length = 0;
    // No sign-out is flagged here; the settings are cleared because "b" differs from the previous
    // "a". No server settings are applied, as `cloudSettings` is null.
    auth.signIn('b');
    await frame();
    expect(calls).toEqual([
      'linkPreviews.clear',
      ...SIGN_OUT_STEPS,
      'settings.clearForSignOut',
      'notifications.onSignedIn(b,s-b)',
      'settings.syncCloudSettings',
    ]);
  });

  it('signing in as another user after a sign-out clears the settings once, at the sign-out', async () => {
    auth.signIn('a');
    await frame();
    auth.signOut();
    await frame();
    calls.length = 0;
    // The sign-out already set the remembered user to null, so this change has no previous user
    // and skips every reset.
    auth.signIn('b');
    await frame();
    expect(calls).toEqual(['notifications.onSignedIn(b,s-b)', 'settings.syncCloudSettings']);
  });

  it('quick changes each run their sequence in the order seen; one already overtaken does no sign-in work', async () => {
    // The three changes take epochs 1, 2 and 3 before any frame runs. Sequence 1 has no previous
    // user and is outdated, so it does nothing; sequence 2 resets what belonged to "a"; sequence 3
    // matches the current epoch and signs "b" in. Link previews are cleared once, as only the
    // second change had a previous user.
    auth.signIn('a');
    auth.signOut();
    auth.signIn('b');
    await frame();
    expect(calls).toEqual([
      'linkPreviews.clear',
      // The sign-in of "a" was overtaken before its frame: it neither signs
      // "a" in (with the session of "b") nor syncs settings for it.
      ...SIGN_OUT_STEPS,
      'settings.clearForSignOut',
      'notifications.onSignedIn(b,s-b)',
      'settings.syncCloudSettings',
    ]);
  });

  describe('a sign-in still waiting for the server', () => {
    /** A step that waits until the test lets it go. */
    function held(): { promise: Promise<void>; release: () => void } {
      // The placeholder satisfies the compiler. The promise executor runs synchronously, so
      // `release` is already the real resolver when it is returned.
      let release: () => void = () => undefined;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      return { promise, release };
    }

    it('does not hold back the clean-up of the sign-out that follows', async () => {
      const sync = held();
      const targets = recordingTargets(calls);
      targets.settings.syncCloudSettings = async () => {
        calls.push('settings.syncCloudSettings');
        await sync.promise;
        calls.push('settings.syncCloudSettings answered');
      };
      // The tracker from `beforeEach` listens to the same `auth` and writes to the same log, so
      // leaving it attached would record every step twice.
      tracker.detach();
      tracker = new AccountChangeTracker(auth, targets, frames.schedule);
      tracker.attach();
      auth.signIn('a');
      // Not `frame()`: that also awaits `tracker.settled`, which cannot complete while the sync is
      // held, and the test would hang.
      await frames.run();
      // The sync starts several promise steps after the frame, so its record is polled for instead
      // of expected at once.
      await vi.waitFor(() => expect(calls).toContain('settings.syncCloudSettings'));
      calls.length = 0;

      auth.signOut();
      await frames.run();
      await vi.waitFor(() => expect(calls).toContain('settings.clearForSignOut'));
      expect(calls).toEqual(['linkPreviews.clear', ...SIGN_OUT_STEPS, 'settings.clearForSignOut']);
      // Lets the first sequence end, so that `settled` can resolve and no work is left hanging
      // after the test.
      sync.release();
      await tracker.settled;
    });

    it('does not reach the next account: its settings land before the reset, and it syncs nothing after it', async () => {
      const apply = held();
      const targets = recordingTargets(calls);
      targets.settings.applyServerSettings = async (settings) => {
        calls.push(`settings.applyServerSettings(${JSON.stringify(settings)})`);
        // Only the settings of "a" are held; those of "b" pass straight through, so any delay of
        // "b" comes from the queue of settings steps.
        if (settings['owner'] === 'a') await apply.promise;
      };
      tracker.detach();
      tracker = new AccountChangeTracker(auth, targets, frames.schedule);
      tracker.attach();
      auth.cloudSettings = { owner: 'a' };
      auth.signIn('a');
      await frames.run();
      await vi.waitFor(() => expect(calls).toContain('settings.applyServerSettings({"owner":"a"})'));

      auth.signOut();
      await frames.run();
      // Safe to set now, as "a" has already consumed its own settings and the sign-out sequence
      // returns before consuming any. These are left for "b".
      auth.cloudSettings = { owner: 'b' };
      auth.signIn('b');
      await frames.run();
      // The sign-out's own steps did not wait for the slow sign-in.
      expect(calls).toContain('clipboard.clearForSignOut');
      expect(calls).not.toContain('settings.clearForSignOut');
      // Once released, the local steps of "a" finish, then the reset runs, then the settings of
      // "b" are applied. Sequence 1 finds its epoch outdated (1 against 3) and skips its sync, so
      // the single sync recorded belongs to "b".
      apply.release();
      await tracker.settled;
      expect(calls.filter((call) => call.startsWith('settings.'))).toEqual([
        'settings.applyServerSettings({"owner":"a"})',
        'settings.clearForSignOut',
        'settings.applyServerSettings({"owner":"b"})',
        'settings.syncCloudSettings',
      ]);
      expect(calls.filter((call) => call.startsWith('notifications.onSignedIn'))).toEqual([
        'notifications.onSignedIn(a,s-a)',
        'notifications.onSignedIn(b,s-b)',
      ]);
    });
  });

  it('logs a failed first settings sync and stays signed in', async () => {
    tracker.detach();
    tracker = new AccountChangeTracker(auth, recordingTargets(calls, { syncFails: true }), frames.schedule);
    tracker.attach();
    auth.signIn('a');
    await frame();
    // The warning is the last entry because the sync error is caught inside the sequence.
    // `String(new Error('offline'))` gives "Error: offline", which follows the prefix.
    expect(calls.at(-1)).toBe(`log.warning(${INITIAL_SETTINGS_SYNC_FAILED}Error: offline)`);
  });

  it('runs no sequence once detached (the wrapper went away before the frame)', async () => {
    auth.signIn('a');
    // Detaching cancels the callback still queued, so the `run` that follows finds an empty queue.
    tracker.detach();
    await frame();
    expect(calls).toEqual([]);
  });

  it('starts from no user again when a new wrapper takes over after a QR sign-in', async () => {
    auth.signIn('a');
    await frame();
    tracker.detach();
    calls.length = 0;
    // A new tracker remembers no user, so `attach` itself sees "a" as a change from null. That
    // gives the sign-in steps without any reset, although the account was signed in all along.
    const next = new AccountChangeTracker(auth, recordingTargets(calls), frames.schedule);
    next.attach();
    await frames.run();
    await next.settled;
    expect(calls).toEqual(['notifications.onSignedIn(a,s-a)', 'settings.syncCloudSettings']);
  });
});

describe('the first history load at start', () => {
  function objectsWith(auth: FakeAuth, clipboard: { loadHistory(): Promise<void> }): Parameters<typeof beginFirstHistoryLoad>[0] {
    // The cast lets two bare `get` functions stand in for the lazy shared objects, since
    // `beginFirstHistoryLoad` reads nothing else of them.
    return { auth: { get: () => auth }, clipboard: { get: () => clipboard } } as unknown as Parameters<typeof beginFirstHistoryLoad>[0];
  }

  it('begins at once for a user signed in when the code arrives, else at the change that brings one, once', () => {
    let begun = 0;
    // An async function runs synchronously up to its first await, so the count is already raised
    // when the call returns and can be checked without waiting.
    const clipboard = { loadHistory: async () => void (begun += 1) };
    const signedIn = new FakeAuth();
    signedIn.signIn('u1');
    beginFirstHistoryLoad(objectsWith(signedIn, clipboard));
    expect(begun).toBe(1);

    const restoring = new FakeAuth();
    beginFirstHistoryLoad(objectsWith(restoring, clipboard));
    // A notification without a user must not use up the subscription; the listener stays for the
    // sign-in that follows.
    restoring.loseRestoredUser();
    expect(begun).toBe(1);
    restoring.signIn('u2');
    // The listener removed itself at "u2", before starting the load, so "u3" starts none and the
    // count goes from 1 to 2.
    restoring.signIn('u3');
    expect(begun).toBe(2);
    expect(restoring.hasListeners).toBe(false);

    // The wrapper went away before any user came.
    const gone = new FakeAuth();
    // The trailing call runs the returned stop function at once, before any user exists.
    beginFirstHistoryLoad(objectsWith(gone, clipboard))();
    gone.signIn('u4');
    expect(begun).toBe(2);
  });

  it('hands the first load to what waits for its drawing, at once or at the change that brings a user', async () => {
    const loads: Array<Promise<void>> = [];
    const clipboard = { loadHistory: async () => undefined };
    const signedIn = new FakeAuth();
    signedIn.signIn('u1');
    beginFirstHistoryLoad(objectsWith(signedIn, clipboard), (load) => loads.push(load));
    expect(loads).toHaveLength(1);
    const restoring = new FakeAuth();
    beginFirstHistoryLoad(objectsWith(restoring, clipboard), (load) => loads.push(load));
    expect(loads).toHaveLength(1);
    restoring.signIn('u2');
    expect(loads).toHaveLength(2);
  });

  // Both rows must open the gate: a failed history load is swallowed, as otherwise the work
  // waiting behind it would never start.
  it.each([
    ['answers', async () => undefined],
    ['fails', async () => Promise.reject(new Error('history down'))],
  ])('opens the start-up work behind the first history once that load %s and is drawn, not before', async (_name, outcome) => {
    let finish = (): void => undefined;
    // `load` stays pending until `finish` is called; only then does `outcome` decide whether it
    // resolves or rejects.
    const load = new Promise<void>((resolve) => (finish = resolve)).then(outcome);
    let draw = (): void => undefined;
    const drawn = vi.fn(() => new Promise<void>((resolve) => (draw = resolve)));
    const gate = { open: vi.fn() };
    openWhenFirstHistoryDrawn(load, gate, drawn);
    await Promise.resolve();
    expect(drawn).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1));
    // The load has ended but `drawn` still returns a pending promise, so the gate has to stay
    // closed until `draw` resolves it.
    expect(gate.open).not.toHaveBeenCalled();
    draw();
    await vi.waitFor(() => expect(gate.open).toHaveBeenCalledTimes(1));
  });

  // The last column is the expected number of calls for the code fetch, the history request and
  // the screens alike.
  it.each([
    ['a stored session', true, 1],
    ['none', false, 0],
  ])('fetches the signed-in code and screens and requests the history ahead with %s', async (_name, marker, fetches) => {
    let fetched = 0;
    let requested = 0;
    let screens = 0;
    let asked = 0;
    await fetchSignedInCodeIfSessionStored(
      { hasStoredSessionMarker: async () => marker },
      {
        fetch: async () => void (fetched += 1),
        readAhead: async (sending) => {
          requested += 1;
          // `sending` is the `historyAsked` callback passed through. Without a stored session it
          // is never reached, and the `finally` block calls `historyAsked` instead, which keeps
          // the count at 1 in both rows.
          sending();
        },
        fetchScreens: async () => void (screens += 1),
        historyAsked: () => void (asked += 1),
      },
    );
    expect(fetched).toBe(fetches);
    expect(requested).toBe(fetches);
    expect(screens).toBe(fetches);
    // The first render waits for this: it comes once, with or without a request.
    expect(asked).toBe(1);
  });

  it('tells the first render the history is asked only once its request is handed over, or has failed', async () => {
    let send = (): void => undefined;
    const asked = vi.fn();
    // This resolves although the history request is still pending, because the request is started
    // without being awaited. A slow request therefore does not hold back the code fetch.
    await fetchSignedInCodeIfSessionStored(
      { hasStoredSessionMarker: async () => true },
      { fetch: async () => undefined, readAhead: (sending) => new Promise<void>((resolve) => (send = () => (sending(), resolve()))), historyAsked: asked },
    );
    expect(asked).not.toHaveBeenCalled();
    send();
    expect(asked).toHaveBeenCalledTimes(1);

    const afterFailure = vi.fn();
    await fetchSignedInCodeIfSessionStored(
      { hasStoredSessionMarker: async () => true },
      { fetch: async () => undefined, readAhead: () => Promise.reject(new Error('store locked')), historyAsked: afterFailure },
    );
    // The rejection is handled in a detached `catch`, which the awaited call does not wait for,
    // hence the polling.
    await vi.waitFor(() => expect(afterFailure).toHaveBeenCalledTimes(1));
  });

  it('requests the history ahead only once the device headers are known', async () => {
    let ready = (): void => undefined;
    const requestsReady = new Promise<void>((resolve) => (ready = resolve));
    let requested = false;
    // The wrapper does no waiting of its own: it passes `requestsReady` on as the first argument,
    // and the API object awaits it before sending.
    const readAhead = readHistoryAheadOnceReady(requestsReady, {
      readHistoryAhead: async (after) => {
        await after;
        requested = true;
      },
    });
    const done = readAhead(() => undefined);
    await Promise.resolve();
    expect(requested).toBe(false);
    ready();
    await done;
    expect(requested).toBe(true);
  });

  it('leaves a failed fetch ahead to the signed-in body, without a rejection', async () => {
    await expect(
      fetchSignedInCodeIfSessionStored({ hasStoredSessionMarker: async () => true }, { fetch: () => Promise.reject(new Error('offline')) }),
    ).resolves.toBeUndefined();
  });
});

describe('InitialLoadingState', () => {
  // The hint's timer has to be created under fake timers for `advanceTimersByTime` to move it, so
  // they are installed before each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds the slow-connection hint after 3 s, and never once stopped before', () => {
    const shown = new InitialLoadingState();
    shown.start();
    // Stops at 2999 ms, one short of the limit, so the next single millisecond shows the exact
    // boundary.
    vi.advanceTimersByTime(SLOW_CONNECTION_HINT_MS - 1);
    expect(shown.showHint).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown.showHint).toBe(true);

    const gone = new InitialLoadingState();
    gone.start();
    vi.advanceTimersByTime(1000);
    gone.stop();
    vi.advanceTimersByTime(10_000);
    expect(gone.showHint).toBe(false);
  });
});

class FakeIntake extends Listenable {
  isUploading = false;
  statusMessage: string | null = null;
  errorMessage: string | null = null;
  clears = 0;

  /**
   * An empty object changes no field but still notifies, which is how a test repeats an unchanged
   * message.
   */
  set(fields: Partial<Pick<FakeIntake, 'isUploading' | 'statusMessage' | 'errorMessage'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * Notifies like a real change, so the notice state's listener runs again during a clear; it
   * finds both texts null and returns.
   */
  clearStatus(): void {
    this.clears += 1;
    this.statusMessage = null;
    this.errorMessage = null;
    this.notifyListeners();
  }
}

describe('ShareNoticeState', () => {
  let intake: FakeIntake;
  let shown: ShareNotice[];
  let notice: ShareNoticeState;
  // A zero-delay timeout plays the frame, so the fake clock drives both the frame and the 3 s
  // clearing delay.
  const afterFrame = (callback: () => void): (() => void) => {
    const handle = setTimeout(callback, 0);
    return () => clearTimeout(handle);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    intake = new FakeIntake();
    shown = [];
    notice = new ShareNoticeState((n) => shown.push(n), afterFrame);
    notice.follow(intake);
  });
  afterEach(() => vi.useRealTimers());

  it('shows nothing while uploading, then the success for 3 s and clears the status 3 s later', () => {
    // A message seen during an upload is skipped without being remembered as shown, so it cannot
    // suppress a later notice.
    intake.set({ isUploading: true, statusMessage: 'Uploading shared content...' });
    vi.advanceTimersByTime(10);
    expect(shown).toEqual([]);
    intake.set({ isUploading: false, statusMessage: 'Text added to your clipboard.' });
    vi.advanceTimersByTime(10);
    expect(shown.map((n) => [n.message, n.type, n.durationMs])).toEqual([['Text added to your clipboard.', 'success', 3000]]);
    // The notice appeared just after the 10 ms mark, so its clearing timer is due at about 3010
    // ms. The clock stands at 20 ms here and moves to 3000 ms, just short of it; the next 20 ms
    // pass it.
    vi.advanceTimersByTime(2_980);
    expect(intake.clears).toBe(0);
    vi.advanceTimersByTime(20);
    expect(intake.clears).toBe(1);
  });

  it('shows an error once for 6 s; it stays in the intake until "Dismiss" clears it', () => {
    // With both texts set, the error wins and the status text is ignored.
    intake.set({ statusMessage: 'Uploading shared content...', errorMessage: 'Failed to upload shared content.' });
    vi.advanceTimersByTime(10);
    // Notifies again with the same error, which matches the last message shown and so brings no
    // second notice.
    intake.set({});
    vi.advanceTimersByTime(10_000);
    expect(shown).toHaveLength(1);
    expect([shown[0]!.type, shown[0]!.durationMs]).toEqual(['error', SHARE_ERROR_NOTICE_MS]);
    expect(intake.clears).toBe(0);
    // Dismissing also forgets the last message shown, so the same error could be displayed again
    // later.
    shown[0]!.onDismiss?.();
    expect(intake.clears).toBe(1);
    expect(intake.errorMessage).toBeNull();
  });

  it('shows nothing after it stopped', () => {
    intake.set({ statusMessage: 'Text added to your clipboard.' });
    // The notice is already scheduled but its frame has not come; stopping cancels it and ends the
    // subscription.
    notice.stop();
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual([]);
  });
});
