// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { SettingsProvider, type SettingsUpdateApi } from '../providers/settings_provider';
import type { UserSettingsUpdate } from '../services/api_endpoints/service_endpoints';
import { renderScreen, sharedObjects } from '../test_support/screen_harness';
import { Listenable } from '../utils/listenable';
import { splitTitleForSyncIcon } from '../widgets/sync_status_icon';
import { GeneralSettingsScreen } from './general_settings_screen';
import { estimateBrightness, ThemeSettingsScreen, ThemeSettingsState, ThemeSettingsTexts } from './theme_settings_screen';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';

/**
 * Drops the provider's warnings, so updates that fail on purpose don't fill the test output.
 */
const quietLog = { warning: () => undefined };

/** The settings endpoint: records every update; a failing one leaves the settings pending. */
class RecordingApi implements SettingsUpdateApi {
  readonly updates: UserSettingsUpdate[] = [];
  fail = false;
  async updateUserSettings(update: UserSettingsUpdate = {}): Promise<void> {
    // Recorded before the failure is thrown, so `updates` holds failed attempts too.
    this.updates.push(update);
    if (this.fail) throw new Error('offline');
  }
}

/**
 * Treats every feature as on except the names in `off`. The list is fixed when it is built and
 * nothing here notifies, so the policy stays the same for a whole test.
 */
class FakePolicy extends Listenable {
  constructor(private readonly off: readonly string[] = []) {
    super();
  }
  isFeatureEnabled(name: string): boolean {
    return !this.off.includes(name);
  }
}

async function freshSettings(): Promise<SettingsProvider> {
  const settings = new SettingsProvider({ log: quietLog });
  // Waiting here keeps the initial read of stored values from finishing later and overwriting what
  // a test has set.
  await settings.loaded;
  return settings;
}

beforeEach(() => {
  // A new in-memory platform for each test, so a setting stored by one doesn't become the starting
  // value of the next.
  installMemoryPlatform();
});
// Unmounts the rendered page; otherwise a role query in the next test could match elements of both
// pages.
afterEach(cleanup);

describe('splitTitleForSyncIcon', () => {
  // The split is at the last space, which stays with the head, so the two parts joined give the
  // title back. A hyphen doesn't split, and a single word leaves the head empty.
  it.each([
    ['One-click delete', 'One-click ', 'delete'],
    ['Always show quick actions', 'Always show quick ', 'actions'],
    ['Share', '', 'Share'],
  ])('%s keeps its last word with the icon', (title, head, lastWord) => {
    expect(splitTitleForSyncIcon(title)).toEqual({ head, lastWord });
  });
});

describe('ThemeSettingsState', () => {
  it('applies the example digits with full alpha and keeps the field text', async () => {
    const settings = await freshSettings();
    const api = new RecordingApi();
    const state = new ThemeSettingsState(settings, () => api);
    state.setFocused(true);
    state.setHexText('6750A4');
    await state.applyCustomHex();
    // `>>> 0` makes the value an unsigned 32-bit number. 0xff6750a4 has its top bit set and would
    // compare as negative if it were held as a signed integer.
    expect(settings.themeSeedColor >>> 0).toBe(0xff6750a4);
    expect(settings.themeSeedHexRgb).toBe('6750A4');
    expect(state.hexText).toBe('6750A4');
    expect(state.hexError).toBeNull();
    // Only the six RGB digits are sent; the ff alpha exists on the device side alone.
    expect(api.updates).toEqual([{ themeAccentColor: '6750A4' }]);
  });

  it('shows the error for five digits, keeps the accent, and a preset clears the error', async () => {
    const settings = await freshSettings();
    const state = new ThemeSettingsState(settings, () => new RecordingApi());
    const before = settings.themeSeedColor;
    // Five digits fit neither the six-digit form nor the eight-digit one used further down.
    state.setHexText('12345');
    await state.applyCustomHex();
    expect(state.hexError).toBe(ThemeSettingsTexts.hexError);
    expect(settings.themeSeedColor).toBe(before);
    // Not awaited, so the two expectations after it also require the error and the accent to
    // change before the call returns, without waiting for the endpoint.
    state.choosePreset(0xff8348a1);
    expect(state.hexError).toBeNull();
    expect(settings.themeSeedHexRgb).toBe('8348A1');
  });

  it('drops anything that is not a hex digit from what is typed or pasted', async () => {
    const state = new ThemeSettingsState(await freshSettings());
    // The #, the space, g, - and Z are dropped, which leaves 123456; a pasted colour with a
    // leading # therefore works.
    state.setHexText('#12 3g4-5Z6');
    expect(state.hexText).toBe('123456');
  });

  it('follows a stored change unless the field has the focus', async () => {
    const settings = await freshSettings();
    const state = new ThemeSettingsState(settings, () => new RecordingApi());
    state.setFocused(true);
    state.setHexText('ABC');
    // The accent changes underneath while the user is typing; the half-typed ABC must survive it.
    await settings.setThemeSeedColor(0xff009688, new RecordingApi());
    expect(state.hexText).toBe('ABC');
    // Losing the focus brings the field up to date, and the ABC that was never applied is
    // discarded.
    state.setFocused(false);
    expect(state.hexText).toBe('009688');
  });

  it('selects only a preset of the same ARGB value', async () => {
    const settings = await freshSettings();
    const state = new ThemeSettingsState(settings, () => new RecordingApi());
    // Eight digits are read alpha first, so this is the preset's RGB at alpha 80, about half
    // opaque. The colour looks related but the value differs, and no preset is selected. Six
    // digits get alpha ff and match.
    await settings.setThemeSeedHex('802CA2DD', new RecordingApi());
    expect(state.isSelected(0xff2ca2dd)).toBe(false);
    await settings.setThemeSeedHex('2CA2DD', new RecordingApi());
    expect(state.isSelected(0xff2ca2dd)).toBe(true);
  });

  it('sets no error once the page has gone', async () => {
    const state = new ThemeSettingsState(await freshSettings(), () => new RecordingApi());
    state.setHexText('1');
    const applying = state.applyCustomHex();
    // A single digit is invalid, so the call would normally end by setting the error. Disposing
    // between its start and the `await` shows that a state whose page has gone is left alone.
    state.dispose();
    await applying;
    expect(state.hexError).toBeNull();
  });
});

describe('estimateBrightness', () => {
  // The answer describes the colour itself, not the text to put on it: white is light. The blue
  // 2CA2DD still counts as dark, while the yellow FFEB3B is light.
  it.each([
    [0xff2ca2dd, 'dark'],
    [0xffffeb3b, 'light'],
    [0xff18638c, 'dark'],
    [0xffad1457, 'dark'],
    [0xffffffff, 'light'],
  ] as const)('%s reads as %s', (color, brightness) => {
    expect(estimateBrightness(color)).toBe(brightness);
  });
});

describe('ThemeSettingsScreen', () => {
  // Any change to chat view is made before rendering, so the first draw already has it. It returns
  // once the heading is there, which lets the tests use queries that don't wait.
  async function show(options: { chatView?: boolean; policyOff?: string[] } = {}) {
    const settings = await freshSettings();
    if (options.chatView === false) await settings.setChatViewEnabled(false, new RecordingApi());
    const objects = sharedObjects({ settings, clientPolicy: new FakePolicy(options.policyOff) as unknown as ClientPolicyProvider });
    renderScreen(() => <ThemeSettingsScreen />, objects);
    await screen.findByRole('heading', { name: 'Appearance' });
    return settings;
  }
  // Queries again at each call, so an expectation after a click reads the switch as it is then.
  const toggle = (label: string) => screen.getByRole('switch', { name: label }) as HTMLInputElement;

  it('with chat view off shows the classic note and greys out the three options with their values', async () => {
    const settings = await show({ chatView: false });
    expect(screen.getByText(ThemeSettingsTexts.classicOn)).toBeTruthy();
    expect(toggle(ThemeSettingsTexts.autoImages).disabled).toBe(true);
    // Disabled yet still checked: a greyed-out option goes on showing its stored value instead of
    // appearing off.
    expect(toggle(ThemeSettingsTexts.autoImages).checked).toBe(true);
    expect(toggle(ThemeSettingsTexts.autoText).disabled).toBe(true);
    expect(toggle(ThemeSettingsTexts.quickActions).disabled).toBe(true);
    // The async `act` lets the click's state changes and the redraw settle before the expectations
    // run.
    await act(async () => {
      fireEvent.click(toggle(ThemeSettingsTexts.chatView));
    });
    expect(settings.chatViewEnabled).toBe(true);
    expect(toggle(ThemeSettingsTexts.autoImages).disabled).toBe(false);
    expect(screen.queryByText(ThemeSettingsTexts.classicOn)).toBeNull();
  });

  it('shows the paused note while link previews are switched off, and the switch still stores', async () => {
    const settings = await show({ policyOff: ['linkPreviews'] });
    expect(screen.getByText(ThemeSettingsTexts.linkPreviewsPaused)).toBeTruthy();
    await act(async () => {
      fireEvent.click(toggle(ThemeSettingsTexts.linkPreviews));
    });
    // The policy pauses the feature but doesn't lock the preference, so the click still turns the
    // stored value off.
    expect(settings.linkPreviewsEnabled).toBe(false);
  });

  it('marks the current preset, none for a custom accent, and shows a failed change as pending', async () => {
    const settings = await show();
    const selected = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.getAttribute('aria-label'));
    expect(selected()).toEqual(['Accent color #2CA2DD']);
    expect(screen.getByTestId('current-accent').textContent).toBe('Current accent: #2CA2DD');
    const failing = new RecordingApi();
    failing.fail = true;
    await act(async () => {
      // The provider must absorb the endpoint's error here, as a rejection would come out of `act`
      // and fail the test. The new accent is kept locally and is only marked as not yet synced.
      await settings.setThemeSeedHex('123456', failing);
    });
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    // Matched by pattern because the heading also contains the icon, whose label can become part
    // of the accessible name.
    const header = screen.getByRole('heading', { name: /Accent color/ });
    expect(within(header).getByTestId('sync-status-icon').getAttribute('data-pending')).toBe('true');
    expect(within(header).getByLabelText('Sync pending')).toBeTruthy();
  });
});

describe('GeneralSettingsScreen', () => {
  it('shows the retention summary and switches a device setting without a sync icon', async () => {
    const settings = await freshSettings();
    renderScreen(() => <GeneralSettingsScreen />, sharedObjects({ settings }));
    await screen.findByRole('heading', { name: 'General Settings' });
    expect(screen.getByText(/Items are automatically deleted after 30 days/)).toBeTruthy();
    // One icon on the whole page: the setting switched below belongs to the device and has none.
    expect(screen.getAllByTestId('sync-status-icon')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Auto-refresh clipboard' }));
    });
    expect(settings.autoRefreshEnabled).toBe(false);
    expect(screen.getByText('BETA')).toBeTruthy();
  });
});
