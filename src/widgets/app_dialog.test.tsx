// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoIcon from '@mui/icons-material/Info';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialog, shouldStackActions, showAppConfirmDialog, showAppDialog, showAppStatusDialog, type AppDialogAction } from './app_dialog';
import { AppDialogPalette, AppDialogTone } from './app_dialog_palette';
import { DEFAULT_SEED_COLOR } from '../utils/color_scheme';
import { colorSchemeFromSeed } from './seed_color_scheme';
import { DIALOG_TRANSITION_MS } from './navigator_view';
import { partialPolyline, statusMarkFrame } from './status_mark';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { renderUi } from './ui_test_harness';

// The fake clock has to be in place before anything renders, so that the timers a dialog starts
// are ones the tests can advance.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still installed, so that effect cleanups clear
// their timers on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the promise of a closed route settle and the exit animation finish. */
async function settle(ms = DIALOG_TRANSITION_MS + 1): Promise<void> {
  // The async form of advancing also runs promise callbacks between timers, and `act` applies the
  // resulting React updates before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Opens the destructive question and hands back its still pending answer. A caller has to close
 * the dialog before awaiting it, or the await would not end.
 */
function confirmDelete(ui: ReturnType<typeof renderUi>) {
  let answer: Promise<boolean> | undefined;
  act(() => {
    answer = showAppConfirmDialog(ui.context(), {
      title: 'Delete item?',
      message: 'This cannot be undone.',
      icon: DeleteIcon,
      confirmLabel: 'Delete',
      isDestructive: true,
    });
  });
  // `act` runs its callback synchronously, so the variable is assigned by now, which the type
  // checker cannot see.
  return answer!;
}

describe('showAppConfirmDialog', () => {
  // The actions are wrapped in functions because the table is built before any dialog is rendered;
  // the queries must run inside the test.
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a barrier tap', () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })), false],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), false],
  ])('answers %s with the right value and closes', async (_how, act_, expected) => {
    const ui = renderUi();
    const answer = confirmDelete(ui);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Delete item?' })).toBeTruthy();
    act(() => act_());
    // The answer is awaited without advancing the clock, so it must not depend on a timer. The
    // `settle` after it gives the exit animation its time before the dialog is expected to be
    // gone.
    await expect(answer).resolves.toBe(expected);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false to the back action', async () => {
    const ui = renderUi();
    const answer = confirmDelete(ui);
    await settle();
    act(() => {
      // Back closes the route without a value, and the confirm helper turns that missing value
      // into false.
      ui.navigator.maybePop();
    });
    await expect(answer).resolves.toBe(false);
  });

  it('puts cancel on the left of confirm', async () => {
    const ui = renderUi();
    void confirmDelete(ui);
    await settle();
    const row = screen.getByTestId('dialog-actions');
    expect(row.dataset.layout).toBe('row');
    // `getAllByRole` answers in document order, which in a left-to-right row is also the order on
    // screen.
    expect(within(row).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Delete']);
  });
});

describe('showAppDialog', () => {
  it('answers the value the dialog closes with', async () => {
    const ui = renderUi();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      // The builder receives the route, and the value given to `route.close` is what the promise
      // resolves to.
      result = showAppDialog<string>(ui.context(), (route) => (
        <AppDialog title="Pick" icon={InfoIcon} actions={[{ label: 'Blue', isPrimary: true, onPressed: () => route.close('blue') }]} />
      ));
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Blue' }));
    await expect(result).resolves.toBe('blue');
  });

  it('ignores barrier taps and Escape when not dismissible, while back still closes it', async () => {
    const ui = renderUi();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showAppDialog<string>(ui.context(), () => <AppDialog title="Hold on" icon={InfoIcon} />, { barrierDismissible: false });
    });
    await settle();
    const barrier = screen.getByTestId('dialog-barrier');
    // A barrier that cannot dismiss carries no label, so it is found by its test id here and not
    // by the 'Dismiss' name used above.
    expect(barrier.getAttribute('aria-label')).toBeNull();
    fireEvent.click(barrier);
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.getByRole('dialog', { name: 'Hold on' })).toBeTruthy();
    act(() => {
      // `barrierDismissible` covers the barrier and Escape but not the back action, which still
      // closes the dialog, with undefined as the answer.
      ui.navigator.maybePop();
    });
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps the page under a dialog inert', async () => {
    const ui = renderUi();
    act(() => {
      void showAppDialog(ui.context(), () => <AppDialog title="Over" icon={InfoIcon} />);
    });
    await settle();
    // The attribute is looked for on the enclosing `data-route` element, so the page as a whole is
    // out of reach of focus and clicks while the dialog is open.
    const page = screen.getByText('root page').closest('[data-route]');
    expect(page?.hasAttribute('inert')).toBe(true);
  });

  it('shows only the badge and the title when there is nothing else', async () => {
    const ui = renderUi();
    act(() => {
      void showAppDialog(ui.context(), () => <AppDialog title="Only a title" icon={InfoIcon} />);
    });
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByTestId('dialog-badge')).toBeTruthy();
    expect(within(dialog).queryByRole('button')).toBeNull();
    // The message is drawn as a `p` element, so a count of zero shows that no empty paragraph is
    // left behind.
    expect(dialog.querySelectorAll('p')).toHaveLength(0);
  });
});

describe('under StrictMode', () => {
  // StrictMode runs mount effects, their cleanups and the effects again in development. State torn
  // down by that first cleanup has to come back, or dialogs and snack bars would stop working
  // afterwards.
  it('opens and closes dialogs and snack bars after the trial remount', async () => {
    const ui = renderUi({ strict: true });
    const answer = confirmDelete(ui);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      SnackBarHelper.showSnackBar(ui.context(), 'Still works');
    });
    expect(screen.getByText('Still works')).toBeTruthy();
  });
});

describe('the button row', () => {
  const press = vi.fn();
  const label = (n: number) => 'x'.repeat(n);

  // The rows sit on both sides of each limit: 14 characters keep the row and 15 stack it, while a
  // third button stacks even one-letter labels.
  it.each<[string, AppDialogAction[], boolean]>([
    ['two short labels', [{ label: 'Cancel' }, { label: 'Delete' }], false],
    ['a 14-character label', [{ label: label(14) }, { label: 'OK' }], false],
    ['a 15-character label', [{ label: label(15) }, { label: 'OK' }], true],
    ['three short labels', [{ label: 'A' }, { label: 'B' }, { label: 'C' }], true],
  ])('decides the layout for %s', (_case, actions, stacked) => {
    expect(shouldStackActions(actions)).toBe(stacked);
  });

  // 'Stay on this page' has 17 characters, over the limit of 15, so the buttons stack and the
  // primary one moves from second place to first.
  it('stacks the primary action on top though it was given second', async () => {
    const ui = renderUi();
    act(() => {
      void showAppDialog(ui.context(), () => (
        <AppDialog
          title="Leave"
          icon={InfoIcon}
          actions={[
            { label: 'Stay on this page', onPressed: press },
            { label: 'Leave', isPrimary: true, onPressed: press },
          ]}
        />
      ));
    });
    await settle();
    const row = screen.getByTestId('dialog-actions');
    expect(row.dataset.layout).toBe('stacked');
    expect(within(row).getAllByRole('button').map((b) => b.textContent)).toEqual(['Leave', 'Stay on this page']);
  });

  it('shows a busy action as a spinner that ignores presses', async () => {
    const ui = renderUi();
    const onPressed = vi.fn();
    act(() => {
      void showAppDialog(ui.context(), () => (
        <AppDialog title="Saving" icon={InfoIcon} actions={[{ label: 'Save', isPrimary: true, busy: true, onPressed }]} />
      ));
    });
    await settle();
    // A busy button has no visible text, so finding it by the name 'Save' also proves that the
    // label survives as its accessible name.
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.textContent).toBe('');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('AppDialogPalette', () => {
  const light = colorSchemeFromSeed(DEFAULT_SEED_COLOR, 'light');
  const dark = colorSchemeFromSeed(DEFAULT_SEED_COLOR, 'dark');

  it.each([
    ['success light', light, AppDialogTone.success, '#16A34A', '#FFFFFF'],
    ['success dark', dark, AppDialogTone.success, '#4ADE80', '#06210F'],
    ['danger light', light, AppDialogTone.danger, '#DC2626', '#FFFFFF'],
    ['danger dark', dark, AppDialogTone.danger, '#EF4444', '#FFFFFF'],
    ['warning dark', dark, AppDialogTone.warning, '#FBBF24', '#261A02'],
    ['primary light', light, AppDialogTone.primary, DEFAULT_SEED_COLOR, light.onPrimary],
  ] as const)('%s', (_name, scheme, tone, accent, onAccent) => {
    // The success, danger and warning rows expect fixed colours, whereas the primary row expects
    // the seed colour and the scheme's own `onPrimary`.
    const palette = AppDialogPalette.of(scheme, tone);
    expect([palette.accent, palette.onAccent]).toEqual([accent, onAccent]);
  });

  it('draws the dark danger badge icon in the lighter red', () => {
    // The badge icon differs from the accent of the same tone: the dark danger accent in the table
    // above is #EF4444.
    expect(AppDialogPalette.of(dark, AppDialogTone.danger).badgeIcon).toBe('#F87171');
  });
});

describe('showAppStatusDialog', () => {
  it('ignores the barrier and the back action and closes itself after its duration', async () => {
    const ui = renderUi();
    // A flag shows whether the promise is still pending at a given moment, which awaiting it could
    // not do.
    let done = false;
    act(() => {
      void showAppStatusDialog(ui.context(), { duration: 1600, title: 'Approved', message: 'The other device is signing in now.', success: true }).then(() => {
        done = true;
      });
    });
    await settle(100);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => {
      ui.navigator.maybePop();
    });
    // 100 ms have passed already, so this reaches 1500 of the 1600 ms and the dialog must still be
    // open. The next 100 ms land exactly on the duration.
    await settle(1400);
    expect(done).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Approved' })).toBeTruthy();
    await settle(100);
    expect(done).toBe(true);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes only itself, not a screen pushed over it meanwhile', async () => {
    const ui = renderUi();
    act(() => {
      void showAppStatusDialog(ui.context(), { duration: 1000, title: 'Sign-in denied', message: 'Denied.', success: false });
    });
    // The page goes on top while the status dialog is still counting down. At 1000 ms the dialog
    // has to remove itself from the middle of the stack, leaving 'root' and 'over'.
    const over = ui.navigator.pushPage(() => <p>over</p>, { name: 'over' });
    await settle(1100);
    expect(ui.navigator.routes.map((r) => r.name)).toEqual(['root', 'over']);
    // Popping afterwards closes the page on top, and its own promise settles only now, which shows
    // that the dialog's timer did not settle it.
    ui.navigator.pop();
    await expect(over).resolves.toBeUndefined();
  });
});

describe('the status mark', () => {
  it('draws a partial polyline along its segments in order', () => {
    // Two segments of length 1 make a path of length 2. A fraction of 0.25 is 0.5 along the first
    // segment; 0.75 is 1.5 in total, so the first segment is complete and the second half drawn.
    const path = [[0, 0], [1, 0], [1, 1]] as const;
    expect(partialPolyline(path, 0)).toEqual([]);
    expect(partialPolyline(path, 0.25)).toEqual([[0, 0], [0.5, 0]]);
    expect(partialPolyline(path, 0.75)).toEqual([[0, 0], [1, 0], [1, 0.5]]);
    expect(partialPolyline(path, 1)).toEqual([[0, 0], [1, 0], [1, 1]]);
  });

  it('draws the first stroke of the cross completely before the second begins', () => {
    // Samples the animation in steps of about 0.01. Whenever a second stroke exists, the first
    // must already reach its end point (0.66, 0.66).
    for (let t = 0; t <= 1; t += 0.01) {
      const { strokes } = statusMarkFrame(t, false);
      if (strokes.length === 2) expect(strokes[0]).toEqual([[0.34, 0.34], [0.66, 0.66]]);
    }
    expect(statusMarkFrame(0.3, false).strokes).toEqual([]);
    expect(statusMarkFrame(1, false).strokes).toHaveLength(2);
    expect(statusMarkFrame(1, true).strokes[0]).toEqual([[0.3, 0.51], [0.44, 0.66], [0.71, 0.36]]);
  });

  it('pops in with an overshoot and ends at full size with a full ring', () => {
    // Samples progress from 0 to 0.35, where the scale has to rise above 1 at some point before it
    // comes back to exactly 1 at the end.
    const scales = Array.from({ length: 36 }, (_, i) => statusMarkFrame(i / 100, true).scale);
    expect(statusMarkFrame(0, true).scale).toBeCloseTo(0.6);
    expect(Math.max(...scales)).toBeGreaterThan(1);
    expect(statusMarkFrame(1, true)).toMatchObject({ scale: 1, ring: 1 });
  });
});
