// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { VideoBytes } from './video_playback';
import { VideoViewer } from './video_viewer';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
  // Runs for the player the viewer opens, so it must be set before `openViewer`. The duration of
  // 60,000 ms is what the time label shows as 1:00.
  memory.videoPlayers.prepare = (player) => {
    player.openedState = { duration: 60_000, width: 640, height: 360, aspectRatio: 16 / 9 };
    // Reports the new flag back as player state, so the viewer's value and the assertion on
    // `state.isLooping` both see the switch.
    player.setLooping = async (looping) => {
      player.calls.push(`setLooping ${looping}`);
      player.report({ isLooping: looping });
    };
  };
});
// Unmounts the viewer after each test; otherwise the lookups by test id and role could match more
// than one.
afterEach(cleanup);

/**
 * A zero-delay timer lets the promise callbacks already queued run first, and `act` applies the
 * resulting renders.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Settles twice because opening chains several asynchronous steps: writing the bytes to a
 * temporary file, making the player, initializing and playing it.
 */
async function openViewer() {
  render(<VideoViewer source={new VideoBytes(new Uint8Array([1]), 'clip.webm')} fileSize={1536} title="" onShare={() => undefined} />);
  await settle();
  await settle();
  return screen.getByTestId('video-viewer');
}

describe('VideoViewer', () => {
  it('the more-options menu ticks Loop as it is when the menu opens, also after R switched it', async () => {
    const page = await openViewer();
    expect(screen.getByTestId('video-time').textContent).toBe('0:00 / 1:00');
    fireEvent.keyDown(page, { key: 'r', code: 'KeyR' });
    await settle();
    expect(memory.videoPlayers.last!.state.isLooping).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    const loop = await screen.findByRole('menuitemcheckbox', { name: 'Loop' });
    expect(loop.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('menuitemcheckbox', { name: 'Fill the screen' }).getAttribute('aria-checked')).toBe('false');
    // While open it follows: the bottom bar's loop button switches it off again.
    fireEvent.keyDown(page, { key: 'r', code: 'KeyR' });
    await settle();
    expect(screen.getByRole('menuitemcheckbox', { name: 'Loop' }).getAttribute('aria-checked')).toBe('false');
  });

  it('shows the error page with the player’s text when the file cannot be played', async () => {
    // Replaces the hook from `beforeEach`, so this player fails in `initialize` and `open` puts
    // the error into the value.
    memory.videoPlayers.prepare = (player) => {
      player.initializeFailure = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    };
    await openViewer();
    expect(screen.getByText("This video couldn't be played")).toBeTruthy();
    expect(screen.getByText('The file may use a codec this device cannot decode, or it may be damaged.')).toBeTruthy();
    // `openViewer` passes no `onRetry`, which is what disables this button.
    expect((screen.getByRole('button', { name: 'Try again' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByText(/MEDIA_ERR_SRC_NOT_SUPPORTED/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
  });
});
