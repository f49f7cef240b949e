/*
 * Drives the home screen's state object without rendering anything. The fixture hands back the
 * state together with fakes that write their calls, as plain strings, into one shared `calls`
 * array, so order across services can be compared in a single list. A typical test starts the
 * state, lets the start-up work run out with `settle`, empties `calls` in place with `length = 0`,
 * and then acts and reads what was added. Expectations placed before the first `await` see just
 * the synchronous part of a step; those after it see the finished work. Time comes from a fake
 * clock, which the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseNote } from '../models/onboarding_state';
import type { NotificationDestination } from '../services/notification_service';
import { firstHistoryGate } from '../utils/first_screen_gate';
import { keySetOf, LogicalKey, LogicalKeys } from '../utils/logical_keys';
import { setUpHomeScreen as setUp } from '../test_support/home_screen_fixture';
import type { KeyPress } from './home_shortcuts';
import { CLIPBOARD_TAB, HomeTexts, SHARE_TAB } from './home_screen_state';

// The home screen's state, with every collaborator recorded call by call.

/** Lets every started step run to its end (the fakes answer at once). */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock goes in before a test builds its state, so timers set by that state are held
// until the test advances them. The fixed date gives each test the same starting instant, and
// waits of 500 or 600 ms take no real time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});

// Puts the real timers back, so nothing still scheduled on one test's fake clock reaches the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A single letter gets the physical code of its key whatever its case: both 'r' and 'R' give
 * 'KeyR'. A longer key name serves as its own code. The modifiers are spread last, so a test names
 * just the ones held down and the rest stay false.
 */
const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...modifiers,
});

describe('HomeScreenState start and lifecycle', () => {
  // The second `start()` must add nothing: the exact list that follows would show any step twice
  // if it did. It is compared before any `await`, so it also proves that these steps begin without
  // waiting for one another.
  it('starts every step in its order, none waiting for another, once', async () => {
    const { calls, state, auth, ui } = setUp();
    auth.welcomeBack = true;
    state.start();
    state.start();
    // What runs before the first wait of each step, in the order the steps start.
    expect(calls).toEqual([
      'auth.grace',
      'settings.sync',
      'hotkeys.start',
      'clipboard.enableAutoRefresh',
      'clipboard.loadHistory',
      'notices.top(true)',
      'onboarding.load',
      'notifications.homeShown',
    ]);
    // Checked before settling, because the greeting is shown during `start()` itself.
    expect(ui.notices).toEqual(['success: Welcome back!']);
    await settle();
    // The data load's history step joins the first load (begun before the
    // screen): the whole history is not downloaded a second time at start.
    expect(calls).not.toContain('clipboard.refreshHistory');
    // The usage request follows the latest item, so the newest content is asked for first.
    expect(calls.indexOf('clipboard.latest')).toBeLessThan(calls.indexOf('clipboard.usage'));
    // `lastIndexOf` is needed here: 'clipboard.loadHistory' already stands in the start list
    // above, and it is the later entry, made by the data load, that must follow the usage request.
    expect(calls.lastIndexOf('clipboard.loadHistory')).toBeGreaterThan(calls.indexOf('clipboard.usage'));
    // Local shortcuts start first; the upload of them then comes before the download.
    expect(calls.filter((c) => c.startsWith('hotkeys.'))).toEqual(['hotkeys.start', 'hotkeys.upload', 'hotkeys.download']);
  });

  it('at start asks for the latest item and the usage only once the first history is drawn', async () => {
    const { calls, state } = setUp();
    // The gate is a module-level object shared by the tests in this file. Holding it imitates a
    // first history that has not been drawn yet.
    firstHistoryGate.hold();
    try {
      state.start();
      await settle();
      // The settings sync is not held by the gate. Seeing it here shows that the load has begun,
      // so the empty list on the next line is the gate's doing and not a load that never ran.
      expect(calls).toContain('settings.sync');
      expect(calls.filter((c) => c === 'clipboard.latest' || c === 'clipboard.usage')).toEqual([]);
      firstHistoryGate.open();
      await settle();
      expect(calls.filter((c) => c === 'clipboard.latest' || c === 'clipboard.usage')).toEqual(['clipboard.latest', 'clipboard.usage']);
    } finally {
      // Opens the gate even when an expectation above throws; left held, it would keep the data
      // loads of later tests waiting.
      firstHistoryGate.open();
    }
  });

  it('greets only once, and not at all after a restored session', () => {
    const { state, ui } = setUp();
    state.start();
    expect(ui.notices).toEqual([]);
  });

  it('loads nothing while the server stays unreachable after one quiet probe, and loads once it is back', async () => {
    const { calls, state, auth } = setUp();
    auth.isServerReachable = false;
    state.start();
    await settle();
    // The argument true asks for a silent probe. Since the flag is still false after it, the load
    // ends before the settings sync.
    expect(auth.refreshServerStatus).toHaveBeenCalledWith(true);
    expect(calls.filter((c) => c === 'settings.sync' || c === 'clipboard.latest')).toEqual([]);

    // The probe itself flips the flag, for one call, so `loadData` must look at reachability again
    // after the probe to go on. This replacement records nothing, which is why no auth entry
    // stands in the exact list below.
    auth.refreshServerStatus.mockImplementationOnce(async () => {
      auth.isServerReachable = true;
      return true;
    });
    calls.length = 0;
    await state.loadData();
    // A load after start ends in 'clipboard.refreshHistory', where the load at start joins
    // 'clipboard.loadHistory'.
    expect(calls).toEqual(['settings.sync', 'clipboard.latest', 'clipboard.usage', 'clipboard.refreshHistory']);
  });

  it('loads the clipboard also when the settings sync fails', async () => {
    const { calls, state, settings } = setUp();
    // The replacement rejects without recording. The failure has to end as a logged warning, with
    // the clipboard steps still running after it.
    settings.syncCloudSettings = async () => {
      throw new Error('settings down');
    };
    state.start();
    await settle();
    expect(calls.lastIndexOf('clipboard.loadHistory')).toBeGreaterThan(calls.indexOf('clipboard.usage'));
    expect(calls.some((c) => c.startsWith('warn: Home settings sync failed'))).toBe(true);
  });

  it('runs the resume sequence in its order and sends every other state to the background', async () => {
    const { calls, state, lifecycle, auth } = setUp();
    state.start();
    await settle();
    state.selectTab(SHARE_TAB);
    await settle();
    calls.length = 0;
    auth.isServerReachable = false;
    // The comma expression records the call and then yields false, dropping the number `push`
    // returns. The reachability flag stays false, so the sequence below runs with the server still
    // unreachable.
    auth.refreshServerStatus.mockImplementation(async (silent: boolean) => (calls.push(`auth.probe(${silent})`), false));
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Read without an `await`, so the list holds what the resume starts synchronously. The three
    // background entries answer 'inactive', 'hidden' and 'paused', one each.
    expect(calls).toEqual([
      'clipboard.background',
      'clipboard.background',
      'clipboard.background',
      'auth.probe(true)',
      'auth.refreshUser',
      'clipboard.reconnect',
      'intake.resync',
      'onboarding.refreshNow',
      'share.resume',
      'auth.grace',
      'policy.resumed',
    ]);
    await settle();
    // Unreachable at the resume and reachable by the grace probe: the update check is told.
    expect(calls).toContain('updates.reachable');
  });

  it('closes an upload dialog left open by an upload that has ended, on resume', async () => {
    const { calls, state, lifecycle } = setUp();
    state.start();
    await settle();
    // Both flags are set by hand, so no real upload is involved. On the first resume the upload
    // still counts as running and the dialog stays; on the second it has ended, and the resume
    // closes the dialog and clears the flag.
    state.isUploadDialogOpen = true;
    state.isUploading = true;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(calls).not.toContain('ui.closeUploadDialog');
    state.isUploading = false;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(calls).toContain('ui.closeUploadDialog');
    expect(state.isUploadDialogOpen).toBe(false);
  });

  it('follows the automatic-refresh and chat-view settings, and lets go of everything when it stops', async () => {
    const { calls, settings, lifecycle, state } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    // Two settings change in one notice, and each must have its own effect: automatic refresh is
    // switched off and messages leave the top slot.
    settings.change({ autoRefreshEnabled: false, chatViewEnabled: false });
    await settle();
    expect(calls).toContain('clipboard.disableAutoRefresh');
    expect(calls).toContain('notices.top(false)');
    calls.length = 0;
    state.stop();
    // An exact list: stopping disposes the hotkeys and gives the top slot back, and makes no other
    // recorded call.
    expect(calls).toEqual(['hotkeys.dispose', 'notices.top(false)']);
    calls.length = 0;
    lifecycle.set('paused');
    settings.change({ autoRefreshEnabled: true });
    await settle();
    // The lifecycle and settings fakes still send their events after the stop; an empty list shows
    // that the state no longer listens to them.
    expect(calls).toEqual([]);
  });
});

describe('HomeScreenState tabs', () => {
  it('reloads on showing the Clipboard tab at most once a second, and checks the socket every time', async () => {
    const { calls, state } = setUp();
    state.start();
    await settle();
    const count = (name: string) => calls.filter((c) => c === name).length;
    // The start has already synced once, so the tests below count from here. That load does not
    // use up the one-second limit: the first return to the Clipboard tab, at the same fake
    // instant, still reloads.
    const loadsBefore = count('settings.sync');

    state.selectTab(SHARE_TAB);
    state.selectTab(CLIPBOARD_TAB);
    await vi.advanceTimersByTimeAsync(500);
    state.selectTab(SHARE_TAB);
    state.selectTab(CLIPBOARD_TAB);
    // Two returns 500 ms apart make one load, while the socket check and the share resume ran both
    // times.
    expect(count('settings.sync') - loadsBefore).toBe(1);
    expect(count('clipboard.reconnect')).toBe(2);
    expect(count('share.resume')).toBe(2);

    // This brings the clock to 1000 ms after the first reload. The next return loads again, so a
    // gap of exactly one second is enough.
    await vi.advanceTimersByTimeAsync(500);
    state.selectTab(SHARE_TAB);
    state.selectTab(CLIPBOARD_TAB);
    expect(count('settings.sync') - loadsBefore).toBe(2);
  });

  it('puts messages in the top slot on the Share tab and with the chat view; the classic view floats them', async () => {
    const { calls, state, settings } = setUp();
    // Set directly before `start()`, with no change notice, so the state has to read it while
    // starting.
    settings.chatViewEnabled = false;
    state.start();
    await settle();
    expect(calls).toContain('notices.top(false)');
    calls.length = 0;
    state.selectTab(SHARE_TAB);
    // The slot moves before focus is dropped, and both come ahead of anything else the tab change
    // does.
    expect(calls.slice(0, 2)).toEqual(['notices.top(true)', 'ui.blur']);
    calls.length = 0;
    state.selectTab(CLIPBOARD_TAB);
    expect(calls[0]).toBe('notices.top(false)');
  });

  it('conceals revealed spoilers on every tab change and when the profile or the scanner closes', async () => {
    const { state } = setUp();
    state.start();
    state.selectTab(SHARE_TAB);
    // The Share tab makes the counter 1; closing the profile and then the scanner brings it to 3.
    expect(state.spoilerConcealGeneration).toBe(1);
    await state.openProfile();
    await state.openQrScanner();
    expect(state.spoilerConcealGeneration).toBe(3);
  });
});

describe('HomeScreenState QR scanner', () => {
  it('joins a scanned share code and shows the Share tab while sharing is on; offers sign-in approval only otherwise', async () => {
    const { calls, state, ui, policy } = setUp();
    state.start();
    await state.openQrScanner();
    // The fake page side keeps the handler passed when the scanner opens. If none was passed, this
    // call does nothing and the join expected below is missing.
    ui.shareCodeHandler?.('123456');
    expect(calls).toContain('share.join(123456)');
    expect(state.tabIndex).toBe(SHARE_TAB);
    policy.fileSharing = false;
    await state.openQrScanner();
    // Opening the scanner again with sharing off replaces the earlier handler with undefined, so a
    // scanned code cannot join a share.
    expect(ui.shareCodeHandler).toBeUndefined();
  });
});

describe('HomeScreenState notification taps', () => {
  it.each<[NotificationDestination, string[], number]>([
    ['share', ['ui.popToHome'], SHARE_TAB],
    ['clipboard', ['ui.popToHome'], CLIPBOARD_TAB],
    ['sessions', ['ui.open(sessions)'], CLIPBOARD_TAB],
    ['security', ['ui.open(security)'], CLIPBOARD_TAB],
    ['usage', ['ui.open(usage)'], CLIPBOARD_TAB],
  ])('routes %s', async (destination, uiCalls, tab) => {
    const { calls, state, taps } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    taps.add(destination);
    // 'ui.blur' is left out because selecting a tab also causes it, which would blur the
    // difference between the two kinds of tap: share and clipboard return to the home route, the
    // other three open a page and leave the tab alone.
    expect(calls.filter((c) => c.startsWith('ui.') && c !== 'ui.blur')).toEqual(uiCalls);
    expect(state.tabIndex).toBe(tab);
  });

  it('routes the tap that launched the app once the screen listens', async () => {
    const { calls, state, setPendingTap } = setUp();
    setPendingTap('usage');
    state.start();
    // No settling in between: the waiting tap is routed within `start()`.
    expect(calls).toContain('ui.open(usage)');
  });

  it('holds a tap that arrives while the session is restored, and routes it once a user is confirmed', async () => {
    const { calls, state, taps, auth } = setUp();
    auth.isRestoringSession = true;
    state.start();
    taps.add('usage');
    expect(calls).not.toContain('ui.open(usage)');
    // A notice that still says "restoring" must not release the tap; the next one, with the
    // restore over, does. The third notice repeats that state to show the held tap was cleared, so
    // the count stays 1.
    auth.change({ isRestoringSession: true });
    expect(calls).not.toContain('ui.open(usage)');
    auth.change({ isRestoringSession: false });
    expect(calls.filter((c) => c === 'ui.open(usage)')).toHaveLength(1);
    auth.change({ isRestoringSession: false });
    expect(calls.filter((c) => c === 'ui.open(usage)')).toHaveLength(1);
  });

  it('drops a held tap when the restore ends signed out', () => {
    const { calls, state, taps, auth } = setUp();
    auth.isRestoringSession = true;
    state.start();
    taps.add('security');
    // The restore ends and the user is gone in the same notice, so the tap is discarded instead of
    // opening a page for a signed-out user.
    auth.change({ user: null, isRestoringSession: false });
    expect(calls).not.toContain('ui.open(security)');
  });

  it('stops listening when the screen goes away', async () => {
    const { calls, state, taps } = setUp();
    state.start();
    state.stop();
    taps.add('usage');
    expect(calls).not.toContain('ui.open(usage)');
  });
});

describe('HomeScreenState keyboard shortcuts', () => {
  const ctrl = { ctrlKey: true };
  const ctrlShift = { ctrlKey: true, shiftKey: true };

  // Modifiers must match exactly: an extra Shift or Alt turns Ctrl+R into nothing, and Meta does
  // not stand in for Ctrl.
  it.each<[string, KeyPress, string | null]>([
    ['Ctrl+Shift+U uploads', press('U', ctrlShift), 'upload'],
    ['Ctrl+Shift+D downloads', press('D', ctrlShift), 'download'],
    ['Ctrl+R refreshes', press('r', ctrl), 'refresh'],
    ['Ctrl+U alone is nothing', press('u', ctrl), null],
    ['Ctrl+Shift+R is not Ctrl+R', press('R', ctrlShift), null],
    ['Ctrl+Alt+R is not Ctrl+R', press('r', { ctrlKey: true, altKey: true }), null],
    ['R alone is nothing', press('r'), null],
    ['Meta+R is not Ctrl+R', press('r', { metaKey: true }), null],
  ])('%s', (_name, keyPress, intent) => {
    const { state } = setUp();
    expect(state.shortcutIntentOf(keyPress)).toBe(intent);
  });

  it('holds only the enabled shortcuts, and a stored key set replaces the default', () => {
    const { state, settings } = setUp();
    // The stored set names the left Control, the right Shift and a lower-case 'e', while the press
    // carries side-less flags and 'E'. They still match, so neither the side nor the letter's case
    // counts.
    settings.change({ uploadEnabled: false, refreshShortcut: keySetOf(LogicalKeys.controlLeft, LogicalKeys.shiftRight, LogicalKey.character('e')) });
    expect(state.shortcutIntentOf(press('U', ctrlShift))).toBeNull();
    expect(state.shortcutIntentOf(press('r', ctrl))).toBeNull();
    expect(state.shortcutIntentOf(press('E', ctrlShift))).toBe('refresh');
    settings.change({ refreshEnabled: false });
    expect(state.shortcutIntentOf(press('E', ctrlShift))).toBeNull();
  });

  it('takes a press only on the home route, and runs a held key set once', async () => {
    const { calls, state, ui } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    const refresh = { ...press('r', ctrl), repeat: false, defaultPrevented: false };
    expect(state.handleKeyDown(refresh)).toBe(true);
    // A repeat of a held key is still claimed, which keeps the browser's own action blocked, but
    // it starts no second run. The count at the end of the test confirms a single load.
    expect(state.handleKeyDown({ ...refresh, repeat: true })).toBe(true);
    // A press that another handler has already consumed is left alone.
    expect(state.handleKeyDown({ ...refresh, defaultPrevented: true })).toBe(false);
    expect(state.handleKeyDown({ ...press('x', ctrl), repeat: false, defaultPrevented: false })).toBe(false);
    ui.homeIsCurrent = false;
    expect(state.handleKeyDown(refresh)).toBe(false);
    await settle();
    expect(calls.filter((c) => c === 'clipboard.latest')).toHaveLength(1);
  });

  it('runs the refresh shortcut as a data load', async () => {
    const { calls, state } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    await state.runShortcut('refresh');
    expect(calls).toEqual(['settings.sync', 'clipboard.latest', 'clipboard.usage', 'clipboard.refreshHistory']);
  });
});

describe('HomeScreenState release notes', () => {
  const notes = [new ReleaseNote('2.0', 'New things')];

  it('shows pending notes and then marks them seen', async () => {
    const { state, onboarding, ui, calls } = setUp();
    onboarding.pendingReleaseNotes = notes;
    state.start();
    await settle();
    // One showing, given the whole list of notes.
    expect(ui.releaseNotesShown).toEqual([notes]);
    expect(calls).toContain('onboarding.seen');
  });

  it('waits 600 ms for a route in front and gives up when it stays', async () => {
    const { state, onboarding, ui, calls } = setUp();
    onboarding.pendingReleaseNotes = notes;
    ui.homeIsCurrent = false;
    state.start();
    // Runs the clock through the full 600 ms wait. Home is still covered then, so the notes are
    // neither shown nor marked seen, and the deferral is logged.
    await vi.advanceTimersByTimeAsync(600);
    expect(ui.releaseNotesShown).toEqual([]);
    expect(calls).not.toContain('onboarding.seen');
    expect(calls).toContain(`log: ${HomeTexts.notesDeferred}`);
  });

  it('logs when nothing is pending', async () => {
    const { state, calls } = setUp();
    state.start();
    await settle();
    expect(calls).toContain("log: What's new: nothing pending for this build (2.0); last seen never");
  });
});
