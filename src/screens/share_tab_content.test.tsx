// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareSession } from '../models/share_session';
import { User } from '../models/user';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { AuthProvider } from '../providers/auth_provider';
import { ClipboardProvider } from '../providers/clipboard_provider';
import { SESSION_UNKNOWN_TEXT } from '../providers/share_provider';
import { SettingsProvider } from '../providers/settings_provider';
import { UpgradePrompts } from '../services/upgrade_prompts';
import { renderScreen, sharedObjects } from '../test_support/screen_harness';
import { ViewShare } from '../test_support/view_share';
import { ShareTabContent } from './share_tab_content';

/**
 * Lets a test change the signed-in user without a sign-in request. It sets `user` and notifies
 * inside `act`, so React has drawn the new tier by the time `signIn` returns.
 */
class ViewAuth extends AuthProvider {
  signIn(tier: string | null): void {
    act(() => {
      this.user = new User('a@example.com', 'ann', 'u1', null, tier);
      this.notifyListeners();
    });
  }
}

/**
 * Builds a session whose code and host name are fixed, so tests can look for '482913' and 'Host'.
 * The expiry is taken from the current clock, 3,600,000 ms or one hour ahead, so the session is
 * not out of date whenever the tests run.
 */
function session(status: string, extra: { guestDisplayName?: string | null; shareUrl?: string | null } = {}): ShareSession {
  return new ShareSession({
    sessionCode: '482913',
    hostDisplayName: 'Host',
    guestDisplayName: extra.guestDisplayName ?? null,
    status,
    transferMethod: null,
    expiresAt: new Date(Date.now() + 3_600_000),
    shareUrl: extra.shareUrl ?? null,
    transferCount: 0,
    totalBytesTransferred: 0,
    totalPointsUsed: 0,
    guestConnected: null,
    hostConnected: null,
    guestToken: null,
    hostConnectionMode: null,
  });
}

/**
 * The client width in pixels that every element reports; tests that depend on it set it before
 * they render.
 */
let width = 0;

beforeEach(() => {
  installMemoryPlatform();
  width = 0;
  // The getter sits on the prototype and reads `width` at each access, so the tab root and the
  // session header measure the same number, and a new assignment needs no new mock.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Put back by hand because it is a static flag that restoring mocks does not touch. One test
  // turns it off, and later tests would otherwise find 'Plus & Unlimited' on the pill.
  UpgradePrompts.allowed.value = true;
});

/**
 * Signs in before rendering, so the first draw already has the tier. The returned `share` records
 * the calls the tab makes, and `auth` lets a test change the tier afterwards. The default 'plus'
 * may host, which the host views need to be reached in the usual way.
 */
function renderTab(tier: string | null = 'plus') {
  const share = new ViewShare();
  const auth = new ViewAuth();
  auth.signIn(tier);
  const clipboard = new ClipboardProvider();
  const settings = new SettingsProvider();
  const rendered = renderScreen(() => <ShareTabContent isCurrentTab />, sharedObjects({ share, auth, clipboard, settings }));
  return { share, auth, ...rendered };
}

describe('the mode selection', () => {
  // The tier is matched with its exact case: 'Plus' with a capital is locked just like 'free' and
  // a missing tier.
  it.each([null, 'free', 'Plus'])('locks Send for tier %s with the Upgrade pill and its tooltip text', (tier) => {
    const { share } = renderTab(tier);
    const send = screen.getByTestId('share-option-send');
    expect(within(send).getByTestId('locked-pill').textContent).toBe('Upgrade');
    expect(within(send).getByLabelText('Upgrade to Plus or Unlimited to send')).toBeTruthy();
    // The locked card has no click handler, so this press must leave the call list empty.
    fireEvent.click(send);
    expect(share.calls).toEqual([]);
  });

  it('names the plans instead of an upgrade when upgrade prompts are not allowed', () => {
    UpgradePrompts.allowed.value = false;
    renderTab('free');
    expect(screen.getByTestId('locked-pill').textContent).toBe('Plus & Unlimited');
    expect(screen.getByLabelText('Sending needs a Plus or Unlimited plan')).toBeTruthy();
  });

  it('unlocks Send as soon as the tier changes, and starts with the direct-transfer setting', () => {
    const { share, auth } = renderTab('free');
    auth.signIn('unlimited');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(share.calls).toEqual(['start:true']);
  });

  it('shows the ended notice and the error banner with their dismiss controls', () => {
    const { share } = renderTab();
    share.show({ endedNotice: 'The other device ended the share session.', errorMessage: 'Failed to create session' });
    expect(screen.getByTestId('share-ended-notice').textContent).toContain('The other device ended the share session.');
    // Scoped to the error banner because the ended notice above it has a Dismiss button too, and
    // an unscoped query would throw on two matches.
    fireEvent.click(within(screen.getByTestId('share-error-banner')).getByRole('button', { name: 'Dismiss' }));
    expect(share.calls).toEqual(['clearError']);
  });

  it('words the ended notice as the share state does', () => {
    const { share } = renderTab();
    share.show({ endedNotice: SESSION_UNKNOWN_TEXT });
    expect(screen.getByTestId('share-ended-notice').textContent).toBe(SESSION_UNKNOWN_TEXT);
  });

  it('centres the view only when wider than 1020 px', () => {
    width = 1021;
    renderTab();
    expect(screen.getByTestId('share-tab-view').dataset['wide']).toBe('true');
    // Takes the first tab out of the document; with both present, `getByTestId` would find two
    // views and throw.
    cleanup();
    width = 1020;
    renderTab();
    expect(screen.getByTestId('share-tab-view').dataset['wide']).toBe('false');
  });
});

describe('the join dialog', () => {
  it('keeps only digits, refuses a short code without a request, and joins with six', async () => {
    const { share } = renderTab('free');
    fireEvent.click(screen.getByRole('button', { name: 'Receive' }));
    const field = await screen.findByRole('textbox', { name: 'Share Code' });
    // The letter is dropped and '1245' remains. That is four digits, so Connect shows the message
    // under the field and no join is recorded.
    fireEvent.change(field, { target: { value: '12a45' } });
    expect((field as HTMLInputElement).value).toBe('1245');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByText('Please enter a 6-digit code')).toBeTruthy();
    expect(share.calls).toEqual([]);
    // The space is dropped like the letter before it, leaving six digits, so this time Connect
    // sends the join.
    fireEvent.change(field, { target: { value: '123 456' } });
    expect((field as HTMLInputElement).value).toBe('123456');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(share.calls).toEqual(['join:123456']));
    // The dialog goes away after the join without a press on Cancel.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Share Code' })).toBeNull());
  });
});

describe('the host views', () => {
  it('shows the code while waiting, and the QR dialog closes itself once a guest asks', async () => {
    const { share } = renderTab();
    // Later `show` calls name just the fields that change; the mode stays 'send' when a new
    // session is shown below.
    share.show({ mode: 'send', session: session('waiting') });
    expect(screen.getByTestId('share-session-code').textContent).toBe('482913');
    expect(screen.getByTestId('share-status-chip').textContent).toBe('Waiting');
    fireEvent.click(screen.getByRole('button', { name: 'Show QR' }));
    expect(await screen.findByText('Scan to Connect')).toBeTruthy();
    expect(screen.getByText('Enter this code in VantelClip app or online at share.vantelclip.app')).toBeTruthy();
    // The picture is drawn only when image data was produced, so finding it also covers the
    // on-demand load of `qrcode`.
    await screen.findByTestId('share-qr-image');
    // Any status other than 'waiting' makes the open QR dialog stale. It closes itself after a
    // frame, which is why the next expectation waits.
    share.show({ session: session('pending_approval', { guestDisplayName: 'Guest' }) });
    await waitFor(() => expect(screen.queryByText('Scan to Connect')).toBeNull());
    expect(screen.getByText('"Guest" wants to connect')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    // The double records a call without changing the session, so both buttons can be pressed in
    // turn on the same request.
    expect(share.calls).toEqual(['reject', 'accept']);
  });

  it('ignores Accept and Reject while busy', () => {
    const { share } = renderTab();
    share.show({ mode: 'send', session: session('pending_approval'), isLoading: true });
    expect(screen.getByText('"Unknown" wants to connect')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    // While loading, a spinner takes the place of the word Accept; the button is still found
    // because its `aria-label` keeps the name.
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(share.calls).toEqual([]);
  });

  it('puts New Session and End Session in the menu below 380 px, and Copy Share URL only with a link', async () => {
    // One pixel under the limit of 380, so the header takes its compact form.
    width = 379;
    const { share } = renderTab();
    share.show({ mode: 'send', session: session('waiting') });
    expect(screen.queryByRole('button', { name: 'Copy Share URL' })).toBeNull();
    // The menu is still closed and its entries are not in the document; they are read after More
    // options has been pressed.
    expect(screen.queryByRole('button', { name: 'End Session' })).toBeNull();
    share.show({ session: session('waiting', { shareUrl: 'https://share.vantelclip.app/session/482913' }) });
    expect(screen.getByRole('button', { name: 'Copy Share URL' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    const entries = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
    expect(entries).toEqual(['New Session', 'End Session']);
  });

  it('shows the header buttons at 380 px, and the raw status with no body for an unknown status', () => {
    width = 380;
    const { share } = renderTab();
    share.show({ mode: 'send', session: session('archived', { guestDisplayName: 'Guest' }) });
    expect(screen.getByRole('button', { name: 'New Session' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End Session' })).toBeTruthy();
    expect(screen.getByTestId('share-status-chip').textContent).toBe('archived');
    expect(screen.getByText('Guest: Guest')).toBeTruthy();
    // None of the three host bodies may appear for 'archived'. The header stays, so the host can
    // still end such a session.
    expect(screen.queryByTestId('share-waiting')).toBeNull();
    expect(screen.queryByTestId('share-request')).toBeNull();
    expect(screen.queryByTestId('share-active-host')).toBeNull();
  });

  it('shows the indicator and the empty line in an active session, and the banner once the guest is gone', () => {
    const { share } = renderTab();
    share.show({ mode: 'send', session: session('active', { guestDisplayName: 'Guest' }) });
    expect(screen.getByTestId('connection-indicator')).toBeTruthy();
    expect(screen.getByText('No transfers yet. Send some content!')).toBeTruthy();
    expect(screen.getByPlaceholderText('Send to guest…')).toBeTruthy();
    // The status stays 'active': a lost guest is a flag beside it. The banner takes the
    // indicator's place while the lists and the composer remain.
    share.show({ isGuestDisconnected: true });
    expect(screen.queryByTestId('connection-indicator')).toBeNull();
    expect(screen.getByText('"Guest" has disconnected. Waiting to reconnect...')).toBeTruthy();
  });

  it('turns notices into snack bars', async () => {
    const { share } = renderTab();
    share.announce({ message: 'Guest disconnected, so the file was not sent.', level: 'error', topic: null });
    expect(await screen.findByText('Guest disconnected, so the file was not sent.')).toBeTruthy();
  });
});

describe('the guest views', () => {
  it('waits for acceptance, then shows what the host sends', () => {
    // A free tier is enough here, since the plan matters for hosting and not for joining.
    const { share } = renderTab('free');
    share.show({ mode: 'receive', session: session('pending_approval', { guestDisplayName: 'Me' }) });
    expect(screen.getByText('Waiting for host to accept your connection...')).toBeTruthy();
    expect(screen.getByText('Host: Host')).toBeTruthy();
    expect(screen.getByText('You (Me)')).toBeTruthy();
    share.show({ session: session('active', { guestDisplayName: 'Me' }) });
    expect(screen.getByText('Waiting for the host to send something...')).toBeTruthy();
    expect(screen.getByPlaceholderText('Send to host…')).toBeTruthy();
    share.show({ isHostDisconnected: true });
    expect(screen.getByText("The host has disconnected. Session will end shortly if they don't reconnect.")).toBeTruthy();
  });

  it('shows a rejected guest the Ended header and the error until Leave Session', async () => {
    const { share } = renderTab('free');
    // The guest view draws the error banner just outside an active session, so the 'completed'
    // status is part of what this test needs.
    share.show({ mode: 'receive', session: session('completed'), errorMessage: 'Connection rejected by host' });
    expect(screen.getByTestId('share-status-chip').textContent).toBe('Ended');
    expect(screen.getByTestId('share-error-banner').textContent).toContain('Connection rejected by host');
    // The reported width is 0, below 380, so Leave Session sits in the menu and not as a button in
    // the header.
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Leave Session' }));
    expect(await screen.findByText('This disconnects you from the share session.')).toBeTruthy();
    // The menu entry opens a confirmation first; 'leave' is recorded after this second press.
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(share.calls).toEqual(['leave']));
  });
});

describe('the connection indicator', () => {
  it('disables Direct with "Paused right now" and no check mark while the switch is off, even when Direct is chosen', async () => {
    const { share } = renderTab();
    // Assigned directly on the double, so it is the `show` after it that makes the tab draw with
    // the switch off.
    share.webrtcAllowed = false;
    share.show({ mode: 'send', session: session('active'), connectionMode: 'direct' });
    fireEvent.click(screen.getByTestId('connection-indicator'));
    const direct = await screen.findByTestId('mode-direct');
    expect(direct.textContent).toContain('Paused right now');
    expect(direct.getAttribute('aria-disabled')).toBe('true');
    // No entry at all carries the mark, although `connectionMode` is 'direct'.
    expect(screen.queryByTestId('mode-check')).toBeNull();
  });

  it('calls setConnectionMode for the current mode too, and nothing when dismissed', async () => {
    const { share } = renderTab();
    share.show({ mode: 'send', session: session('active'), connectionMode: 'relay' });
    expect(screen.getByTestId('connection-indicator').getAttribute('aria-label')).toBe('Connection mode: Relay (Always use the server). Tap to change.');
    fireEvent.click(screen.getByTestId('connection-indicator'));
    expect(within(await screen.findByTestId('mode-relay')).getByTestId('mode-check')).toBeTruthy();
    // Escape closes the menu without a choice. It leaves the document after its closing
    // transition, hence the wait before the call list is checked.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(share.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('connection-indicator'));
    fireEvent.click(await screen.findByTestId('mode-relay'));
    expect(share.calls).toEqual(['mode:relay']);
  });
});

