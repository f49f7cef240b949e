// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { ClipboardProvider } from '../providers/clipboard_provider';
import { renderScreen } from '../test_support/screen_harness';
import { ViewShare } from '../test_support/view_share';
import { ShareComposer } from './share_composer';

// No test here hands in a `device`, so the composer builds its device steps on the installed
// platform, and one has to be in place before a picker is opened.
beforeEach(() => {
  installMemoryPlatform();
});

afterEach(() => {
  cleanup();
});

/**
 * The returned share is the handle for both directions: `show` changes what the composer displays,
 * and `calls` records what the composer asked for.
 */
function renderComposer(isHost: boolean) {
  const share = new ViewShare();
  renderScreen(() => <ShareComposer share={share} clipboard={new ClipboardProvider()} isHost={isHost} />);
  return share;
}

/**
 * `getByPlaceholderText` throws when nothing matches, so each lookup also proves that the hint of
 * the right role is shown.
 */
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLTextAreaElement;

describe('ShareComposer', () => {
  it('sends on Enter, not on Shift+Enter, with the text as typed', async () => {
    const share = renderComposer(false);
    const input = field('Send to host…');
    fireEvent.change(input, { target: { value: ' two words ' } });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(share.calls).toEqual([]);
    // The recorded text keeps its outer spaces: trimming decides whether there is anything to
    // send, not what is sent.
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(share.calls).toEqual(['sendGuestText: two words ']));
    expect(input.value).toBe('');
  });

  it('shows the percentage and a cancel of its own role while a send runs, and disables the buttons', () => {
    const share = renderComposer(true);
    share.show({ uploading: { host: 0.456 } });
    // 0.456 becomes 45.6, which the label rounds to 46%, while the bar is handed the unrounded
    // product.
    expect(screen.getByTestId('share-progress-percent').textContent).toBe('46%');
    expect(screen.getByText('Uploading...')).toBeTruthy();
    expect(screen.getByTestId('share-progress-bar').getAttribute('aria-valuenow')).toBe('45.6');
    expect((screen.getByRole('button', { name: 'Attach' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(share.calls).toEqual(['cancelUpload']);
  });

  it('moves the bar without a value while waiting for the direct channel', () => {
    const share = renderComposer(false);
    share.show({ uploading: { guest: 0.2 }, isWaitingForDirect: true });
    expect(screen.getByText('Connecting directly...')).toBeTruthy();
    // An indeterminate bar carries no `aria-valuenow`, which is how the test tells the two bar
    // variants apart.
    expect(screen.getByTestId('share-progress-bar').getAttribute('aria-valuenow')).toBeNull();
    share.show({ isWaitingForDirect: false, connectionMethod: 'webrtc' });
    expect(screen.getByText('Sending directly...')).toBeTruthy();
  });

  it('is disabled while the peer is gone, and not by a send of the other role', () => {
    const share = renderComposer(false);
    // A guest composer looks at the guest upload flag, so a running host upload leaves its buttons
    // usable.
    share.show({ uploading: { host: 0.5 } });
    expect((screen.getByRole('button', { name: 'Attach' }) as HTMLButtonElement).disabled).toBe(false);
    share.show({ isHostDisconnected: true });
    expect((screen.getByRole('button', { name: 'Attach' }) as HTMLButtonElement).disabled).toBe(true);
    // Whatever the disabled field does with these events, `sendText` returns early while the peer
    // is gone, so no call is recorded.
    fireEvent.change(field('Send to host…'), { target: { value: 'hello' } });
    fireEvent.keyDown(field('Send to host…'), { key: 'Enter' });
    expect(share.calls).toEqual([]);
  });
});
