// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { AboutScreen } from '../screens/about_screen';
import { Listenable } from '../utils/listenable';
import { renderUi } from './ui_test_harness';
import { useScreenState } from './use_screen_state';

/**
 * Checks that a page's state object survives strict mode, where React mounts, unmounts and mounts
 * a component again. The first test counts starts on a bare `Listenable` and looks at its
 * disposal; the second runs a real screen on the in-memory platform, which is installed anew
 * before each test.
 */
class Counter extends Listenable {
  started = 0;
}

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});
afterEach(cleanup);

describe('useScreenState', () => {
  it('survives the trial unmount of strict mode with a live state, and disposes it at the real unmount', async () => {
    // Reassigned on each render, so after the remount it holds the replacement and no longer the
    // disposed first state.
    let shown: Counter | null = null;
    function Page() {
      const state = useScreenState(
        () => new Counter(),
        (counter) => {
          counter.started += 1;
        },
      );
      shown = state;
      return <p>{state.isDisposed ? 'dead' : 'live'}</p>;
    }
    const view = render(
      <StrictMode>
        <Page />
      </StrictMode>,
    );
    await act(async () => undefined);
    expect(screen.getByText('live')).toBeTruthy();
    // The cast is needed because TypeScript does not follow the assignment inside `Page` and would
    // narrow the variable to null.
    const current = shown as Counter | null;
    expect(current?.isDisposed).toBe(false);
    // The trial mount started the first counter; its replacement was started once, by the effect
    // that runs for the new state.
    expect(current?.started).toBe(1);
    view.unmount();
    expect(current?.isDisposed).toBe(true);
  });

  it('lets the about page show its version under strict mode', async () => {
    // Version and build number are shown joined by a plus sign: 2.1.0 and 40 become "2.1.0+40".
    memory.device.package = { version: '2.1.0', buildNumber: '40', packageName: 'p', installer: null };
    const ui = renderUi({ strict: true });
    await act(async () => {
      void ui.navigator.pushPage(() => <AboutScreen />);
    });
    expect((await screen.findByTestId('about-version')).textContent).toBe('Version 2.1.0+40');
  });
});
