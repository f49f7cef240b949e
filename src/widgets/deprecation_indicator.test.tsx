// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildConstants } from '../build_constants';
import { ClientPolicy } from '../models/client_policy';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { UpdateProvider } from '../providers/update_provider';
import { ClientDeviceInfo } from '../services/client_device_info';
import { StoreInstall } from '../services/store_install';
import { DeprecationIndicator } from './deprecation_indicator';
import { DIALOG_TRANSITION_MS } from './navigator_view';
import { renderUi } from './ui_test_harness';
import { UpdateIndicator } from './update_indicator';

/**
 * Takes the place of the browser's `open`, so tests can check which address was opened without
 * leaving the page.
 */
let open: ReturnType<typeof vi.fn>;

beforeAll(async () => {
  // The platform must be installed before the device details are read. They are loaded once for
  // all tests, while timers are still real.
  installMemoryPlatform();
  await ClientDeviceInfo.instance.ensureInitialized();
});
beforeEach(() => {
  // Fake timers come before the dialog is drawn, so its transition runs on the clock that `settle`
  // moves.
  vi.useFakeTimers();
  installMemoryPlatform();
  StoreInstall.resetForTests();
  // A browser also returns null from `open` when `noopener` is asked for.
  open = vi.fn(() => null);
  vi.stubGlobal('open', open);
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so no timer of the dialog moves to the real
  // one.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    // One millisecond past the transition, so its last timer has fired. The async form also lets
    // pending promises run, and `act` applies the resulting React updates.
    await vi.advanceTimersByTimeAsync(DIALOG_TRANSITION_MS + 1);
  });
}

/**
 * `closed` completes when the dialog does. It starts as a resolved promise because it is assigned
 * only inside the `act` callback.
 */
function showFor(json: Record<string, unknown>): { closed: Promise<void> } {
  const ui = renderUi();
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    // `status` comes first, so a test's own fields add to a policy that is deprecated by default.
    closed = DeprecationIndicator.showDeprecationDialog(ui.context(), ClientPolicy.fromJson({ status: 'deprecated', ...json }));
  });
  return { closed };
}

/**
 * Reads the labels in document order, so comparing with a list checks the order of the buttons as
 * well as their presence.
 */
function actionLabels(): (string | null)[] {
  return within(screen.getByTestId('dialog-actions'))
    .getAllByRole('button')
    .map((button) => button.textContent);
}

describe('the deprecation dialog', () => {
  it('without a notice speaks in general terms and offers Later and Update', async () => {
    showFor({});
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Update recommended' });
    expect(dialog.textContent).toContain('You are running an older version of Vantel Clip.');
    // Neither a recommended version nor a sunset date was given, so the installed version is the
    // only line.
    expect(screen.getByTestId('deprecation-details').textContent).toBe('Installed: 1.4.2+57');
    expect(actionLabels()).toEqual(['Later', 'Update']);
  });

  it("shows the notice, the versions and the sunset, and Learn more opens the notice's page and leaves the dialog open", async () => {
    showFor({
      recommendedVersion: '2.0.0',
      sunsetDate: 'June 1, 2026',
      notice: { id: 'n', title: 'Please update', reason: 'Sync is changing.', learnMoreUrl: 'https://example.com/why' },
    });
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Please update' });
    expect(dialog.textContent).toContain('Sync is changing.');
    // `textContent` joins the separate lines without a break, hence no gap between the version and
    // "Latest".
    expect(screen.getByTestId('deprecation-details').textContent).toBe('Installed: 1.4.2+57Latest: 2.0.0Supported until June 1, 2026.');
    // The dialog is given Later, Learn more, Update; with three actions `AppDialog` puts the
    // primary one first, while with two it stays last.
    expect(actionLabels()).toEqual(['Update', 'Later', 'Learn more']);
    fireEvent.click(screen.getByRole('button', { name: 'Learn more' }));
    await settle();
    expect(open).toHaveBeenCalledWith('https://example.com/why', '_blank', 'noopener,noreferrer');
    // Learn more must not close the dialog, since the user still has to choose between Later and
    // Update.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('offers no Learn more for an address that is not https', async () => {
    // The notice has neither title nor reason, so only the button could differ. An address that
    // isn't https counts as none, and the action is left out.
    showFor({ notice: { learnMoreUrl: 'javascript:alert(1)' } });
    await settle();
    expect(actionLabels()).toEqual(['Later', 'Update']);
  });

  it.each([
    ['the https download address', 'https://example.com/app.apk', 'https://example.com/app.apk'],
    ['the downloads page for an address that is not https', 'http://example.com/app.apk', `${BuildConstants.webSite}/downloads`],
    ['the downloads page without an address', null, `${BuildConstants.webSite}/downloads`],
  ])('Update closes the dialog and opens %s', async (_case, downloadUrl, expected) => {
    // A null address and a plain http one must end at the same downloads page.
    const { closed } = showFor({ downloadUrl });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await closed;
    // The route has closed, but the exit transition still has to finish and the address is looked
    // up asynchronously.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(open).toHaveBeenCalledWith(expected, '_blank', 'noopener,noreferrer');
  });

  it('Later closes it without opening anything', async () => {
    const { closed } = showFor({});
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await closed;
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the update dialog', () => {
  it('says the app is up to date and closes', async () => {
    // Keeps log output from this path out of the test report.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ui = renderUi();
    act(() => UpdateIndicator.showUpdateDialog(ui.context(), new UpdateProvider()));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'App Update' });
    // A new provider has found no update, so the dialog has only this state to show.
    expect(dialog.textContent).toContain("You're up to date!");
    expect(actionLabels()).toEqual(['Close']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
