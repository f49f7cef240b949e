// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { NotificationService } from '../services/notification_service';
import { renderUi } from '../widgets/ui_test_harness';
import { SettingsProvider, type SettingsUpdateApi } from '../providers/settings_provider';
import { NotificationSettingsScreen, NotificationSettingsScreenState, pushLegalNotice, testWarning, type TestWarningState } from './notification_settings_screen';

/**
 * A state in which none of the special conditions of testWarning holds. The cases spread it and
 * set just the flags they need, so the flag named in a row is what picks the text.
 */
const CLEAR: TestWarningState = { legalUpdateReady: false, pushProblem: null, pushUnavailable: false, legalHold: false };
/**
 * Written out here instead of imported, so a change to the ending in the screen's messages makes
 * these cases fail.
 */
const TAIL = "so you won't be notified while VantelClip is closed.";

let memory: MemoryPlatform;

// The tests below write to memory.notifications.enabled, so each one starts with a newly installed
// platform.
beforeEach(() => {
  memory = installMemoryPlatform();
});
afterEach(() => {
  cleanup();
});

describe('testWarning', () => {
  // The rows cover each return of testWarning. The first one pairs pushProblem 'noToken' with sent
  // 1 to show that a delivered push wins over a recorded problem. The last two share the state
  // CLEAR and differ in the failed count: absent gives "isn't working yet", 1 gives "didn't go
  // through".
  it.each([
    ['a push that went out', { ...CLEAR, pushProblem: 'noToken' }, { sent: 1 }, null],
    ['a published legal hold', { ...CLEAR, legalHold: true, legalUpdateReady: true }, {}, 'Shown by the open app. Notifications while VantelClip is closed start once you accept the updated Privacy Policy.'],
    ['an upcoming legal hold', { ...CLEAR, legalHold: true }, {}, 'Shown by the open app. Notifications while VantelClip is closed arrive with an upcoming Privacy Policy update.'],
    ['a server without push', { ...CLEAR, pushUnavailable: true }, { providers: { fcm: false } }, `Shown by the open app. The server can't send push notifications yet, ${TAIL}`],
    ['a build without push', { ...CLEAR, pushUnavailable: true }, {}, `Shown by the open app. Push isn't set up in this build of VantelClip, ${TAIL}`],
    ['no token', { ...CLEAR, pushProblem: 'noToken' }, {}, `Shown by the open app. This device couldn't get a push token, ${TAIL}`],
    ['a refused registration', { ...CLEAR, pushProblem: 'refused' }, {}, `Shown by the open app. The server didn't accept this device for push, ${TAIL}`],
    ['nothing failed either', CLEAR, { sent: 0 }, `Shown by the open app, but push isn't working for this device yet, ${TAIL}`],
    ['a failed push', CLEAR, { sent: 0, failed: 1 }, `Shown by the open app. The push to this device didn't go through, ${TAIL}`],
  ] as const)('%s', (_case, state, answer, warning) => {
    expect(testWarning(state, answer)).toBe(warning);
  });
});

describe('the legal notice', () => {
  // toMatchObject compares just the keys a row lists. The second and third rows differ only in
  // whether the update takes effect by itself, which decides between the dated body and the plain
  // one.
  it.each([
    [false, null, false, { title: 'Phone notifications are coming soon', showReview: false, unlockNote: null }],
    [true, 'on March 5, 2026', true, { body: "They are delivered through Google's Firebase, which the update covers. They turn on by themselves on March 5, 2026, or accept it now to turn them on today." }],
    [true, 'on March 5, 2026', false, { body: "They are delivered through Google's Firebase, which the update covers. Accept it to turn them on.", showReview: true }],
  ])('ready %s, date %s, by itself %s', (ready, date, byItself, expected) => {
    expect(pushLegalNotice(ready, date, byItself)).toMatchObject(expected);
  });
});

describe('the test', () => {
  it('reports the warning of the answer and shows no message once the screen is gone', async () => {
    const service = new NotificationService({ api: { sendTestNotification: async () => ({ sent: 0 }) } as never, shareExtension: { setUploadProblemAlerts: async () => undefined } });
    // The spy replaces sendTest on the service, so the answer under test is sent 0 and failed 1,
    // not the one from the api stub above. It leads to the last return of testWarning.
    vi.spyOn(service, 'sendTest').mockResolvedValue({ sent: 0, failed: 1 });
    const state = new NotificationSettingsScreenState(service);
    const report = vi.fn();
    await state.sendTest(report);
    expect(report).toHaveBeenCalledWith(`Shown by the open app. The push to this device didn't go through, ${TAIL}`, 'warning', 8000);
    // The flag has to drop after a finished test, otherwise the second sendTest below would return
    // at its guard and prove nothing.
    expect(state.sending).toBe(false);
    const gone = vi.fn();
    // sendTest runs up to its first await before it returns, so detach falls between the start of
    // the test and its answer. The answer then finds the screen gone and the reporter stays
    // uncalled.
    const running = state.sendTest(gone);
    state.detach();
    await running;
    expect(gone).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true, 'To this device only.'],
    ['notRequested', false, 'Turn on notifications for this device first.'],
  ] as const)('the rows with the permission %s', async (permission, ready, subtitle) => {
    // The platform's flag has to be set before initialize and the rendering, as the rows depend on
    // the permission the service ends up with.
    memory.notifications.enabled = permission === 'granted';
    const service = new NotificationService({ shareExtension: { setUploadProblemAlerts: async () => undefined } });
    await service.initialize();
    const ui = renderUi();
    // The async act lets the mount effect, with its permission refresh, settle before the rows are
    // looked up.
    await act(async () => {
      ui.navigator.pushPage(() => <NotificationSettingsScreen service={service} />);
    });
    expect(await screen.findByText(subtitle)).toBeTruthy();
    expect(screen.queryByText('Allow notifications') !== null).toBe(!ready);
    // The list button is not a native button, so its disabled state shows as aria-disabled on the
    // element with the button role. When the row is enabled the attribute is not 'true', which
    // matches ready being true.
    const testRow = screen.getByText('Send a test notification').closest('[role="button"]');
    expect(testRow?.getAttribute('aria-disabled') === 'true').toBe(!ready);
  });
});

describe('the kinds', () => {
  // Each update rejects, so a changed setting takes effect in the local store but stays
  // unconfirmed by the server.
  const offline: SettingsUpdateApi = {
    updateUserSettings: async () => {
      throw new Error('offline');
    },
  };

  // Renders the screen with the permission granted and the device switch on or off, and hands back
  // the settings store so that a test can change kinds behind the rendered page.
  async function show(deviceOn: boolean) {
    memory.notifications.enabled = true;
    const service = new NotificationService({ shareExtension: { setUploadProblemAlerts: async () => undefined } });
    await service.initialize();
    if (!deviceOn) await service.setDeviceEnabled(false);
    const settings = new SettingsProvider({ log: { warning: () => undefined } });
    // The store has to finish loading before the page is rendered and a test starts changing
    // settings.
    await settings.loaded;
    const ui = renderUi();
    await act(async () => {
      ui.navigator.pushPage(() => <NotificationSettingsScreen service={service} settings={settings} />);
    });
    // This heading is rendered only when the screen has a settings store, so finding it means the
    // switches are there.
    await screen.findByText('Notify me about');
    return settings;
  }
  const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

  it('stay usable with the device switch off, and "Show what was copied" waits for a kind that carries it', async () => {
    const settings = await show(false);
    expect(screen.getByText('Turn on notifications for this device first.')).toBeTruthy();
    expect(toggle('Security').disabled).toBe(false);
    await act(async () => {
      // Turns off the three kinds that can carry a preview. Security and usage keep their values,
      // which shows that they don't count for the preview switch.
      for (const kind of ['notifyClips', 'notifyShare', 'notifyUploadProblems'] as const) await settings.setNotificationSetting(kind, false, offline);
      await settings.setNotificationSetting('notifyShowPreviews', true, offline);
    });
    // Disabled and still checked: the rule locks the switch but leaves the stored choice alone, so
    // it applies again once a carrier is back.
    expect(toggle('Show what was copied').disabled).toBe(true);
    expect(toggle('Show what was copied').checked).toBe(true);
    await act(async () => {
      // One carrier out of three is enough to unlock the switch.
      await settings.setNotificationSetting('notifyShare', true, offline);
    });
    expect(toggle('Show what was copied').disabled).toBe(false);
  });

  it('mark a kind whose change has not reached the server', async () => {
    const settings = await show(true);
    await act(async () => {
      await settings.setNotificationSetting('notifyUsage', false, offline);
    });
    // Each kind has its own sync icon, so the lookup stays inside the list item of one switch.
    const row = toggle('Daily usage').closest('li');
    expect(row?.querySelector('[data-testid="sync-status-icon"]')?.getAttribute('data-pending')).toBe('true');
    // A kind that was not changed must not be marked, so the pending state is kept per kind and
    // not for the whole card.
    expect(toggle('Security').closest('li')?.querySelector('[data-testid="sync-status-icon"]')?.getAttribute('data-pending')).toBe('false');
  });
});
