// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchSignedInObjectCode } from '../app_state';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { renderScreen } from '../test_support/screen_harness';
import { ChatViewScreenState } from './chat_view_screen_state';
import { HomeScreen } from './home_screen';

beforeEach(async () => {
  installMemoryPlatform();
  await fetchSignedInObjectCode();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const QUIET_MS = 150;

/** The home screen over the app's own shared objects, with a count of the chat view's renders. */
async function showHome() {
  const chatViewRenders = vi.spyOn(ChatViewScreenState.prototype, 'beginFrame');
  const shown = renderScreen(() => <HomeScreen />);
  await vi.waitFor(() => expect(screen.getByTestId('chat-view')).toBeTruthy());
  // The start-up work (the home's start after the first frame, the failed loads of a signed-out app) settles first.
  await vi.waitFor(
    async () => {
      const before = chatViewRenders.mock.calls.length;
      await act(() => new Promise((resolve) => setTimeout(resolve, QUIET_MS)));
      expect(chatViewRenders.mock.calls.length).toBe(before);
    },
    { timeout: 3000 },
  );
  return { ...shown, chatViewRenders };
}

describe('HomeScreen renders', () => {
  it('an answer that changes nothing the chat view draws does not draw it again', async () => {
    const { objects, chatViewRenders } = await showHome();
    const settings = objects.settings.get();
    const before = settings.comicSansEnabled;
    chatViewRenders.mockClear();
    // A setting the chat view does not draw, from the account's answer.
    await act(async () => {
      await settings.applyServerSettings({ comicSansEnabled: !before });
    });
    expect(settings.comicSansEnabled).toBe(!before);
    expect(chatViewRenders).not.toHaveBeenCalled();
  });

  it('a setting the chat view draws draws it again', async () => {
    const { objects, chatViewRenders } = await showHome();
    const settings = objects.settings.get();
    chatViewRenders.mockClear();
    await act(async () => {
      await settings.applyServerSettings({ chatQuickActionsAlwaysVisible: !settings.chatQuickActionsAlwaysVisible });
    });
    expect(chatViewRenders).toHaveBeenCalled();
  });
});
