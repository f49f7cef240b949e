// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from './seed_color_scheme';
import { AppNotificationController } from './app_notification_controller';
import { AppTopNotificationSlot, TOP_SLOT_RESIZE_MS } from './app_top_notification';

let controller: AppNotificationController;

// Fake timers go in before a test can call `show`, so its timeout runs on the fake clock. A
// controller of its own gives each test an empty slot, no listeners and a key counter at zero.
beforeEach(() => {
  vi.useFakeTimers();
  controller = new AppNotificationController();
});

// The order matters: unmounting detaches the slot while its controller is still live, `dispose`
// then cancels a pending timeout, and the real clock returns last, after the fake timeout has been
// cleared.
afterEach(() => {
  cleanup();
  controller.dispose();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside an async `act`, so renders caused by the timers are done before the
 * next assertion.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function renderSlot() {
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <AppTopNotificationSlot controller={controller} />
    </ThemeProvider>,
  );
}

describe('AppNotificationController', () => {
  // First is due at 4000 ms; Second replaces it at 3000 and is due at 7000. The checks fall at
  // 6999 and 7000. Had First's timeout survived, it would have removed Second at 4000, since the
  // timeout dismisses whatever is on show.
  it('replaces a notice at once and times the newer one from its own start', async () => {
    const firstKey = controller.show('First', 'info', 4000);
    await advance(3000);
    const secondKey = controller.show('Second', 'success', 4000);
    expect(secondKey).toBe(firstKey + 1);
    // A key that is no longer current must leave the newer notice alone.
    controller.dismissKey(firstKey);
    expect(controller.current?.message).toBe('Second');
    await advance(3999);
    expect(controller.current?.message).toBe('Second');
    await advance(1);
    expect(controller.current).toBeNull();
  });

  it('removes a notice with an action after its duration too', async () => {
    controller.show('Retry?', 'error', 2000, { label: 'Retry', onPressed: () => {} });
    await advance(2000);
    expect(controller.current).toBeNull();
  });

  // Running count: switching on is 1, showing is 2, switching on again adds nothing. Switching off
  // adds two, one for the removed notice and one for the setting, giving 4; dismissing an empty
  // slot adds none.
  it('removes the notice when top placement is switched off, and notifies only on changes', () => {
    const listener = vi.fn();
    controller.addListener(listener);
    controller.setPreferTop(true);
    controller.show('Shown', 'info', 4000);
    expect(listener).toHaveBeenCalledTimes(2);
    controller.setPreferTop(true);
    expect(listener).toHaveBeenCalledTimes(2);
    controller.setPreferTop(false);
    expect(controller.current).toBeNull();
    controller.dismiss();
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('is one process-wide instance', () => {
    expect(AppNotificationController.instance).toBe(AppNotificationController.instance);
  });
});

describe('AppTopNotificationSlot', () => {
  it('shows the current notice and gives each new one a fresh bar and countdown', async () => {
    renderSlot();
    expect(screen.queryByTestId('top-notification-bar')).toBeNull();
    act(() => {
      controller.show('First', 'info', 4000);
    });
    const first = screen.getByTestId('top-notification-bar');
    expect(first.textContent).toContain('First');
    act(() => {
      controller.show('Second', 'warning', 4000);
    });
    const second = screen.getByTestId('top-notification-bar');
    expect(second.textContent).toContain('Second');
    expect(second).not.toBe(first);
    // Covers the 4000 ms on show and the 200 ms of closing, during which the old bar is still
    // drawn, plus 50 ms to spare.
    await advance(4000 + TOP_SLOT_RESIZE_MS + 50);
    expect(screen.queryByTestId('top-notification-bar')).toBeNull();
  });

  it('counts as mounted only while it is on screen', () => {
    const view = renderSlot();
    expect(controller.hasMountedSlot).toBe(true);
    view.unmount();
    expect(controller.hasMountedSlot).toBe(false);
  });

  it('closes through its close icon', () => {
    renderSlot();
    act(() => {
      controller.show('Closable', 'info', 4000);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(controller.current).toBeNull();
  });

  it('runs the action and then removes the notice', () => {
    renderSlot();
    // The expectation inside the handler proves the order: the notice is still there while the
    // action runs.
    const onPressed = vi.fn(() => expect(controller.current).not.toBeNull());
    act(() => {
      controller.show('Share failed', 'error', 6000, { label: 'Retry', onPressed });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onPressed).toHaveBeenCalledOnce();
    expect(controller.current).toBeNull();
  });
});
