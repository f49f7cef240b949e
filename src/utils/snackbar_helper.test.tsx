// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNotificationController } from '../widgets/app_notification_controller';
import { DEFAULT_SEED_COLOR } from './color_scheme';
import { colorSchemeFromSeed } from '../widgets/seed_color_scheme';
import { SNACK_BAR_TRANSITION_MS } from '../widgets/snack_bar_host';
import { probePage, renderUi, type ContextProbe } from '../widgets/ui_test_harness';
import { SnackBarHelper, SnackBarType } from './snackbar_helper';

/**
 * This is the same singleton that SnackBarHelper reads, so its top preference and current notice
 * outlive a test unless they are reset.
 */
const controller = AppNotificationController.instance;

// Fake timers go in before anything is rendered, so that the countdowns the bars start can be
// moved by hand.
beforeEach(() => {
  vi.useFakeTimers();
});

// The tree is unmounted first, so the resets reach no rendered component. Real timers come back
// last, after everything that may have started a fake one is gone.
afterEach(() => {
  cleanup();
  controller.setPreferTop(false);
  controller.dismiss();
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, and act applies the resulting React
 * updates before the next expectation.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The texts of the floating bars on show, leaving ones left out. */
const floatingTexts = () =>
  screen
    .queryAllByTestId('floating-snack-bar')
    .filter((bar) => bar.dataset.closed !== 'true')
    .map((bar) => bar.textContent);

describe('SnackBarHelper.showSnackBar, floating', () => {
  it('closes a message without action after its duration (4 s by default)', async () => {
    const ui = renderUi();
    act(() => {
      SnackBarHelper.showSnackBar(ui.context(), 'Copied to clipboard', { type: SnackBarType.success });
    });
    expect(floatingTexts()).toEqual(['Copied to clipboard']);
    // 3999 ms is one short of DEFAULT_SNACK_BAR_DURATION_MS, so this and the next step pin the
    // closing to exactly 4000 ms.
    await advance(3999);
    expect(ui.snackBars.current?.spec.message).toBe('Copied to clipboard');
    await advance(1);
    expect(ui.snackBars.current).toBeUndefined();
    // The host has no current message by now, but the element may stay for its closing transition,
    // so the DOM is checked only after that time.
    await advance(SNACK_BAR_TRANSITION_MS);
    expect(screen.queryAllByTestId('floating-snack-bar')).toHaveLength(0);
  });

  // The second call clears the host and raises the generation, so the first callback holds an
  // outdated number and returns before hideCurrent, which would otherwise take away "Second".
  it('replaces the message on show; the older dismiss callback then leaves the newer one', async () => {
    const ui = renderUi();
    let dismissFirst = (): void => {};
    act(() => {
      dismissFirst = SnackBarHelper.showSnackBar(ui.context(), 'First');
      SnackBarHelper.showSnackBar(ui.context(), 'Second', { type: SnackBarType.error });
    });
    expect(floatingTexts()).toEqual(['Second']);
    act(() => dismissFirst());
    // The query below counts leaving bars too, unlike floatingTexts, so the first bar needs time
    // to finish its transition.
    await advance(SNACK_BAR_TRANSITION_MS);
    expect(ui.snackBars.current?.spec.message).toBe('Second');
    expect(screen.getAllByTestId('floating-snack-bar').map((b) => b.textContent)).toEqual(['Second']);
  });

  it('keeps a message with an action after its countdown, until the action is pressed', async () => {
    const ui = renderUi();
    const onPressed = vi.fn();
    act(() => {
      SnackBarHelper.showSnackBar(ui.context(), 'Upload failed', { type: SnackBarType.error, duration: 6000, action: { label: 'Dismiss', onPressed } });
    });
    // This is well past the 6000 ms duration: with an action present, the countdown alone must not
    // close the bar.
    await advance(10_000);
    expect(ui.snackBars.current?.spec.message).toBe('Upload failed');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onPressed).toHaveBeenCalledOnce();
    expect(ui.snackBars.current).toBeUndefined();
  });

  // No newer message exists here, so the generation still matches; only the closed flag set
  // through whenClosed stops the callback.
  it('does nothing when a dismiss callback comes after the bar closed by itself', async () => {
    const ui = renderUi();
    let dismiss = (): void => {};
    act(() => {
      dismiss = SnackBarHelper.showSnackBar(ui.context(), 'Saved', { duration: 1000 });
    });
    await advance(1000 + SNACK_BAR_TRANSITION_MS);
    // The spy is placed after the bar has closed by itself, so it can record only what the dismiss
    // callback does.
    const hide = vi.spyOn(ui.snackBars, 'hideCurrent');
    act(() => dismiss());
    expect(hide).not.toHaveBeenCalled();
  });

  // A drag of 20 px (700 to 720) leaves the bar, one of 60 px (700 to 760) closes it. No timer is
  // advanced, so the closing can come only from the gesture.
  it('lets the user swipe a bar with an action away downwards', () => {
    const ui = renderUi();
    act(() => {
      SnackBarHelper.showSnackBar(ui.context(), 'Swipe me', { action: { label: 'Undo', onPressed: () => {} } });
    });
    const bar = screen.getByTestId('floating-snack-bar');
    fireEvent.pointerDown(bar, { clientY: 700, pointerId: 1 });
    fireEvent.pointerMove(bar, { clientY: 720, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: 720, pointerId: 1 });
    expect(ui.snackBars.current?.spec.message).toBe('Swipe me');
    fireEvent.pointerDown(bar, { clientY: 700, pointerId: 1 });
    fireEvent.pointerMove(bar, { clientY: 760, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: 760, pointerId: 1 });
    expect(ui.snackBars.current).toBeUndefined();
  });

  // The bar is still open and the newest, so both guards in the callback pass and it reaches
  // hideCurrent.
  it('removes exactly its own bar through its dismiss callback', async () => {
    const ui = renderUi();
    let dismiss = (): void => {};
    act(() => {
      dismiss = SnackBarHelper.showSnackBar(ui.context(), 'Working…', { action: { label: 'Undo', onPressed: () => {} } });
    });
    act(() => dismiss());
    expect(ui.snackBars.current).toBeUndefined();
  });
});

describe('SnackBarHelper.showSnackBar, top placement', () => {
  // A top slot on screen, as the chat view and the share tab mount one.
  let detachSlot: () => void = () => {};
  // preferTop alone is not enough: showSnackBar also asks for hasMountedSlot, and without this
  // slot the messages below would float.
  beforeEach(() => {
    detachSlot = controller.attachSlot();
  });
  // Some tests have already called detachSlot themselves, so it must tolerate a second call.
  afterEach(() => detachSlot());

  // The root route is both first and current, so the message goes to the controller and the host
  // stays empty. The callback then removes it by the key that show returned.
  it('uses the top slot from the root page in front while top placement is on', () => {
    const ui = renderUi();
    controller.setPreferTop(true);
    let dismiss = (): void => {};
    act(() => {
      dismiss = SnackBarHelper.showSnackBar(ui.context(), 'Sent', { type: SnackBarType.success });
    });
    expect(controller.current?.message).toBe('Sent');
    expect(ui.snackBars.current).toBeUndefined();
    dismiss();
    expect(controller.current).toBeNull();
  });

  it('floats a message raised from a screen pushed over the root page', () => {
    const ui = renderUi();
    controller.setPreferTop(true);
    const pushed: ContextProbe = { current: null };
    act(() => {
      void ui.navigator.push(probePage(pushed, 'pushed'));
    });
    // The push has its own act call, so the pushed page is rendered and its probe filled before
    // the context is read here.
    act(() => {
      SnackBarHelper.showSnackBar(pushed.current!, 'From the pushed screen');
    });
    expect(controller.current).toBeNull();
    expect(ui.snackBars.current?.spec.message).toBe('From the pushed screen');
  });

  // The root route is still first but no longer current, and qualifiesForTop needs both.
  it('floats a message from the root page while a screen stands over it', () => {
    const ui = renderUi();
    controller.setPreferTop(true);
    act(() => {
      void ui.navigator.pushPage(() => <p>over</p>);
    });
    act(() => {
      SnackBarHelper.showSnackBar(ui.context(), 'From below');
    });
    expect(controller.current).toBeNull();
  });

  // A null route counts as qualifying. The null host proves the path taken: on the floating path
  // the message would only be logged as an error.
  it('uses the top slot from outside any route', () => {
    controller.setPreferTop(true);
    SnackBarHelper.showSnackBar({ navigator: null, route: null, snackBars: null }, 'Outside');
    expect(controller.current?.message).toBe('Outside');
  });

  it('floats every message while no top slot is mounted, though top placement is still on', () => {
    const ui = renderUi();
    controller.setPreferTop(true);
    // This releases the only slot, so hasMountedSlot turns false while preferTop stays true.
    detachSlot();
    act(() => {
      SnackBarHelper.showSnackBar(ui.context(), 'Password reset successfully!', { type: SnackBarType.success });
    });
    expect(controller.current).toBeNull();
    expect(ui.snackBars.current?.spec.message).toBe('Password reset successfully!');
  });

  it('removes the top notice on show when the last slot goes away', () => {
    const ui = renderUi();
    controller.setPreferTop(true);
    const second = controller.attachSlot();
    act(() => {
      SnackBarHelper.showSnackBar(ui.context(), 'Sent');
    });
    second();
    // Calling the same detach function twice must release one slot only. If it counted twice, the
    // slot from beforeEach would be written off and "Sent" would vanish too early.
    second();
    expect(controller.current?.message).toBe('Sent');
    detachSlot();
    expect(controller.current).toBeNull();
  });
});

// Three types have fixed colours whatever the scheme; info takes both of its colours from the
// scheme, so its row is built from the scheme passed in.
describe('SnackBarHelper colours', () => {
  const light = colorSchemeFromSeed(DEFAULT_SEED_COLOR, 'light');
  it.each([
    [SnackBarType.success, '#388e3c', '#FFFFFF'],
    [SnackBarType.error, '#d32f2f', '#FFFFFF'],
    [SnackBarType.warning, '#f57c00', '#FFFFFF'],
    [SnackBarType.info, light.surfaceContainerHighest, light.onSurface],
  ])('%s', (type, background, foreground) => {
    expect(SnackBarHelper.backgroundColorFor(type, light)).toBe(background);
    expect(SnackBarHelper.foregroundColorFor(type, light)).toBe(foreground);
  });
});
