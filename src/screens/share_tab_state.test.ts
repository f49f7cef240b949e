/*
 * Checks the share tab's pure rules first, mostly as tables of input and expected result, then
 * drives a `ShareTabState` against a fake session and a fake page. `fixture` wires both fakes to
 * one attached state and returns the arrays and counters they write to. A test acts on the state
 * or emits a notice, then reads those records. Join tests also pass in a dialog handle, which
 * decides what happens once the join settles. Each `fixture` call builds new fakes, so nothing
 * carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { ShareNotice, ShareNoticeTopic } from '../providers/share_provider';
import { Broadcaster } from '../utils/broadcast_stream';
import {
  canHost,
  chooseShareView,
  codeFieldValue,
  connectionRequestLine,
  guestDisconnectedText,
  headerLines,
  isWideLayout,
  lockedPillLabel,
  noticeDurationMs,
  sendCardSubtitle,
  shareLinkFor,
  ShareTabState,
  statusChip,
  type JoinDialogHandle,
  type ShareConfirmKind,
  type ShareTabShare,
  type ShareTabUi,
} from './share_tab_state';

/**
 * Records calls instead of running a session. It never changes `isLoading` itself, so a test that
 * needs a busy session must set that flag by hand.
 */
class FakeShare implements ShareTabShare {
  readonly noticeEvents = new Broadcaster<ShareNotice>();
  readonly retractionEvents = new Broadcaster<ShareNoticeTopic>();
  isLoading = false;
  errorMessage: string | null = null;
  /**
   * Becomes `errorMessage` once a join finishes; null stands for a join that succeeded.
   */
  joinResult: string | null = null;
  joined: string[] = [];
  /**
   * Already resolved by default, so joins finish at once. A test swaps in a pending promise to act
   * while a join is still running.
   */
  joinGate: Promise<void> = Promise.resolve();
  ended = 0;
  left = 0;
  regenerated = 0;
  started: boolean[] = [];

  get notices() {
    return this.noticeEvents.stream;
  }

  get retractions() {
    return this.retractionEvents.stream;
  }

  async startSendSession(allowDirect: boolean): Promise<void> {
    this.started.push(allowDirect);
  }

  async joinSession(code: string): Promise<void> {
    // Recorded before the gate, so a duplicate join would be counted even while the first one is
    // held.
    this.joined.push(code);
    await this.joinGate;
    this.errorMessage = this.joinResult;
  }

  async endSession(): Promise<void> {
    this.ended += 1;
  }

  async leaveSession(): Promise<void> {
    this.left += 1;
  }

  async regenerateSession(): Promise<void> {
    this.regenerated += 1;
  }
}

interface Shown {
  message: string;
  type: string;
  /**
   * Stays undefined when the state passes no duration, as it does for a failed join.
   */
  durationMs: number | undefined;
  dismissed: boolean;
}

function fixture(options: { confirm?: boolean; scanned?: string | undefined } = {}) {
  const share = new FakeShare();
  const shown: Shown[] = [];
  const confirmations: ShareConfirmKind[] = [];
  const copied: string[] = [];
  const ui: ShareTabUi = {
    showSnackBar: (message, type, durationMs) => {
      // The array and the returned callback share this one object, so a later dismissal shows up
      // in `shown` without another lookup.
      const entry = { message, type, durationMs, dismissed: false };
      shown.push(entry);
      return () => {
        entry.dismissed = true;
      };
    },
    confirm: async (kind) => {
      confirmations.push(kind);
      // `??` replaces only a missing option, so an explicit false still means refused.
      return options.confirm ?? true;
    },
    writeText: async (text) => {
      copied.push(text);
    },
    openScanner: async () => options.scanned,
  };
  const state = new ShareTabState(share, ui);
  // Without this the state has no notice subscriptions, ignores a scanned code and shows no copy
  // messages.
  state.attach();
  return { share, state, shown, confirmations, copied };
}

function dialog(): JoinDialogHandle & { closed: number } {
  const handle = {
    closed: 0,
    // Computed on every read, so a close that happens during a pending join is seen when the state
    // checks again afterwards.
    get isOpen() {
      return handle.closed === 0;
    },
    close: () => {
      handle.closed += 1;
    },
  };
  return handle;
}

describe('share tab rules', () => {
  // Mode selection needs both no active session and mode `none`. An active session in mode `none`
  // therefore falls through to `receive`, as does anything else that is not `send`.
  it.each([
    [false, 'none', 'modeSelection'],
    [true, 'none', 'receive'],
    [false, 'send', 'send'],
    [true, 'send', 'send'],
    [false, 'receive', 'receive'],
  ] as const)('an active session %s in mode %s shows %s', (hasActiveSession, mode, view) => {
    expect(chooseShareView({ hasActiveSession, mode })).toBe(view);
  });

  // A missing tier counts as `free`, and the comparison is case-sensitive, which is why `Plus` is
  // refused while `plus` passes.
  it.each([
    [null, false],
    [undefined, false],
    ['free', false],
    ['Plus', false],
    ['pro', false],
    ['plus', true],
    ['unlimited', true],
  ])('tier %s may host: %s', (tier, allowed) => {
    expect(canHost(tier)).toBe(allowed);
  });

  it('words the Send card and its pill by the plan and whether upgrades may be offered', () => {
    expect(sendCardSubtitle(true, false)).toBe('Share content from this device');
    expect(sendCardSubtitle(false, true)).toBe('Upgrade to Plus or Unlimited to send');
    expect(sendCardSubtitle(false, false)).toBe('Sending needs a Plus or Unlimited plan');
    expect(lockedPillLabel(true)).toBe('Upgrade');
    expect(lockedPillLabel(false)).toBe('Plus & Unlimited');
  });

  // `paused` has no case of its own: an unknown status is shown as its raw text in grey.
  it.each([
    ['waiting', 'Waiting', 'orange'],
    ['pending_approval', 'Pending', 'amber'],
    ['active', 'Active', 'green'],
    ['completed', 'Ended', 'grey'],
    ['expired', 'Expired', 'red'],
    ['paused', 'paused', 'grey'],
  ])('status %s reads %s in %s', (status, text, colour) => {
    expect(statusChip(status)).toEqual({ text, colour });
  });

  it('centres the view only beyond 1020 px', () => {
    expect(isWideLayout(1020)).toBe(false);
    expect(isWideLayout(1021)).toBe(true);
  });

  it('shows a notice of 80 characters for 4 s and one of 81 for 7 s', () => {
    expect(noticeDurationMs('x'.repeat(80))).toBe(4_000);
    expect(noticeDurationMs('x'.repeat(81))).toBe(7_000);
  });

  // Non-digits go before the cut to six. Cutting `123 456` first would leave `123 45` and lose the
  // last digit. Digits of other scripts are dropped too, since only 0 to 9 match.
  it.each([
    ['12a45', '1245'],
    ['123 456', '123456'],
    ['1234567', '123456'],
    ['٣١٢', ''],
  ])('the code field keeps %j as %j', (raw, kept) => {
    expect(codeFieldValue(raw)).toBe(kept);
  });

  it('builds the share link from the share-link host', () => {
    expect(shareLinkFor('123456')).toBe('https://share.vantelclip.app/session/123456');
  });

  it('names the peer in quotes, with what a name could hide made visible', () => {
    expect(connectionRequestLine(null)).toBe('"Unknown" wants to connect');
    expect(connectionRequestLine('Ann')).toBe('"Ann" wants to connect');
    // U+202E is the right-to-left override: left raw, it would make the tail `gnp.exe` display as
    // `exe.png`.
    expect(connectionRequestLine('Ann\u202Egnp.exe')).toBe('"Ann[U+202E]gnp.exe" wants to connect');
    expect(guestDisconnectedText(null)).toBe('The recipient has disconnected. Waiting to reconnect...');
    expect(guestDisconnectedText('Ann')).toBe('"Ann" has disconnected. Waiting to reconnect...');
  });

  it('gives each side its header lines', () => {
    const session = { hostDisplayName: 'Host', guestDisplayName: 'Guest' };
    expect(headerLines(session, false)).toEqual(['You (Host)', 'Guest: Guest']);
    expect(headerLines(session, true)).toEqual(['Host: Host', 'You (Guest)']);
    // With no guest name the second line is left out rather than filled with a placeholder.
    expect(headerLines({ hostDisplayName: 'Host', guestDisplayName: null }, false)).toEqual(['You (Host)']);
  });
});

describe('ShareTabState', () => {
  it('shows notices by level with their duration and retracts only the remembered topic', () => {
    const { share, shown } = fixture();
    share.noticeEvents.add({ message: 'Direct connection lost. Switched to relay.', level: 'warning', topic: 'directConnection' });
    expect(shown[0]).toMatchObject({ type: 'warning', durationMs: 4_000 });
    // A topic that doesn't match leaves the remembered notice in place, so the matching retraction
    // below can still find it.
    share.retractionEvents.add('relayFallback');
    expect(shown[0]!.dismissed).toBe(false);
    share.retractionEvents.add('directConnection');
    expect(shown[0]!.dismissed).toBe(true);
    // Forgotten once retracted: a second retraction does nothing more.
    share.noticeEvents.add({ message: 'x'.repeat(81), level: 'error', topic: null });
    share.retractionEvents.add('directConnection');
    expect(shown[1]).toMatchObject({ type: 'error', durationMs: 7_000, dismissed: false });
  });

  // Only the latest notice is remembered. The second one overwrites both the dismiss callback and
  // the topic, here with null, so the retraction matches nothing.
  it('lets a later notice without topic shield an earlier one from retraction', () => {
    const { share, shown } = fixture();
    share.noticeEvents.add({ message: 'Relay used.', level: 'info', topic: 'relayFallback' });
    share.noticeEvents.add({ message: 'File sent.', level: 'info', topic: null });
    share.retractionEvents.add('relayFallback');
    expect(shown.map((entry) => entry.dismissed)).toEqual([false, false]);
    expect(shown[0]!.type).toBe('info');
  });

  it('hears no notice once detached', () => {
    const { share, state, shown } = fixture();
    state.detach();
    share.noticeEvents.add({ message: 'late', level: 'info', topic: null });
    expect(shown).toEqual([]);
  });

  it('refuses a short code without a request and clears the field each time the dialog opens', async () => {
    const { share, state } = fixture();
    state.setJoinCode('12a45');
    expect(state.joinCode).toBe('1245');
    // The filter left four digits, so the length check sets the error and returns before
    // `joinSession` is reached.
    await state.submitShareCode(dialog());
    expect(state.joinCodeError).toBe('Please enter a 6-digit code');
    expect(share.joined).toEqual([]);
    state.prepareJoinDialog();
    expect(state.joinCode).toBe('');
    expect(state.joinCodeError).toBeNull();
  });

  it('closes the dialog after a join that succeeded', async () => {
    const { share, state, shown } = fixture();
    const handle = dialog();
    state.setJoinCode('123456');
    await state.submitShareCode(handle);
    expect(share.joined).toEqual(['123456']);
    expect(handle.closed).toBe(1);
    expect(shown).toEqual([]);
  });

  it('keeps the dialog open with an empty field and the error as a snack bar after a failed join', async () => {
    const { share, state, shown } = fixture();
    share.joinResult = 'Session not found';
    const handle = dialog();
    state.setJoinCode('123456');
    await state.submitShareCode(handle);
    expect(handle.closed).toBe(0);
    expect(state.joinCode).toBe('');
    // The undefined duration shows that this error bypasses the length-based timing used for
    // notices.
    expect(shown).toMatchObject([{ message: 'Session not found', type: 'error', durationMs: undefined }]);
  });

  it('does nothing more when the dialog was closed while the join ran', async () => {
    const { share, state, shown } = fixture();
    share.joinResult = 'Session not found';
    // The `!` is sound because a promise runs its executor at once, so `release` is set before it
    // is called.
    let release!: () => void;
    share.joinGate = new Promise((resolve) => {
      release = resolve;
    });
    const handle = dialog();
    state.setJoinCode('123456');
    // Not awaited: the call runs up to the gate, so the dialog closes while the join is pending.
    // The state then returns before it reads the error, which keeps the code and shows nothing.
    const submitted = state.submitShareCode(handle);
    handle.close();
    release();
    await submitted;
    expect(shown).toEqual([]);
    expect(state.joinCode).toBe('123456');
  });

  it('sends no second join while one runs, also from the keyboard', async () => {
    const { share, state } = fixture();
    let release!: () => void;
    share.joinGate = new Promise((resolve) => {
      release = resolve;
    });
    const handle = dialog();
    state.setJoinCode('123456');
    const first = state.submitShareCode(handle);
    // The second call checks this flag before its first await, so it can be reset straight
    // afterwards.
    share.isLoading = true;
    const second = state.submitShareCode(handle);
    share.isLoading = false;
    release();
    await Promise.all([first, second]);
    expect(share.joined).toEqual(['123456']);
  });

  it('joins with a scanned code after closing the dialog, and not with a closed scanner', async () => {
    const scanned = fixture({ scanned: '654321' });
    const handle = dialog();
    await scanned.state.scanSessionQr(handle);
    expect(handle.closed).toBe(1);
    // The state does not await this join. It is visible here because the fake records the code
    // synchronously.
    expect(scanned.share.joined).toEqual(['654321']);

    const closed = fixture({ scanned: undefined });
    await closed.state.scanSessionQr(dialog());
    expect(closed.share.joined).toEqual([]);
  });

  it('ends, leaves or renews only once confirmed', async () => {
    const refused = fixture({ confirm: false });
    await refused.state.confirmEnd(false);
    await refused.state.confirmEnd(true);
    await refused.state.confirmRegenerate();
    // The argument of `confirmEnd` is whether this side is the guest: false asks to end, true asks
    // to leave.
    expect(refused.confirmations).toEqual(['end', 'leave', 'regenerate']);
    expect([refused.share.ended, refused.share.left, refused.share.regenerated]).toEqual([0, 0, 0]);

    const agreed = fixture({ confirm: true });
    await agreed.state.confirmEnd(false);
    await agreed.state.confirmEnd(true);
    await agreed.state.confirmRegenerate();
    expect([agreed.share.ended, agreed.share.left, agreed.share.regenerated]).toEqual([1, 1, 1]);
  });

  it('copies the code and the share link with their notices', async () => {
    const { state, shown, copied } = fixture();
    await state.copyCode('123456');
    await state.copyShareUrl('https://share.vantelclip.app/session/123456');
    expect(copied).toEqual(['123456', 'https://share.vantelclip.app/session/123456']);
    // The array match also checks length, so each copy must show exactly one message.
    expect(shown).toMatchObject([
      { message: 'Code copied to clipboard', type: 'info', durationMs: 2_000 },
      { message: 'Share link copied to clipboard', type: 'info', durationMs: 2_000 },
    ]);
  });

  it('starts a send session with the direct-transfer setting it is handed', () => {
    const { share, state } = fixture();
    // Returns nothing to await; the fake has recorded the value by the time the call returns.
    state.startSend(false);
    expect(share.started).toEqual([false]);
  });
});
