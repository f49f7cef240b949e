// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnboardingTask } from '../models/onboarding_state';
import { OnboardingProvider, type OnboardingApi } from '../providers/onboarding_provider';
import { renderScreen } from '../test_support/screen_harness';
import type { JsonObject } from '../utils/json_reading';
import { downloadsHint, downloadsUrl, OnboardingChecklist, runTaskAction, type TaskActionDependencies } from './onboarding_checklist';

// The queries search the whole document, so a panel left mounted by one test would still be found
// by the next one and break its single-match and "shows nothing" checks.
afterEach(cleanup);

/**
 * A task as the server's JSON carries it. Without an action the key is left out altogether rather
 * than set to undefined, and the description is derived from the title, so 'A' can be looked up as
 * 'A how'.
 */
const task = (title: string, complete: boolean, action?: string) => ({ id: title, title, description: `${title} how`, complete, ...(action ? { action } : {}) });

/**
 * Runs the real provider over a faked API. The load is awaited before rendering, so the first
 * render already has the answer and the tests need not wait for it.
 */
async function showChecklist(answer: JsonObject) {
  const api: OnboardingApi = {
    getOnboarding: async () => answer,
    markReleaseNotesSeen: async () => undefined,
    dismissOnboarding: async () => undefined,
  };
  const onboarding = new OnboardingProvider(api);
  await onboarding.load();
  const onOpenShare = vi.fn();
  renderScreen(() => <OnboardingChecklist onboarding={onboarding} onOpenShare={onOpenShare} />);
  return { onboarding, onOpenShare };
}

describe('OnboardingChecklist', () => {
  it('reads 2 of 5 with the bar at 40 %, and a chevron only on incomplete tasks with an action', async () => {
    await showChecklist({
      showChecklist: true,
      tasks: [task('A', true, 'share'), task('B', true), task('C', false, 'share'), task('D', false), task('E', false, 'unknown')],
    });
    expect(screen.getByTestId('onboarding-progress').textContent).toBe('2 of 5');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    const rows = screen.getAllByTestId('onboarding-task');
    // A has an action but is complete, and B and D have none, so only C and E get the chevron. E
    // shows that an action the app does not know still makes a row tappable.
    expect(rows.map((row) => row.querySelector('[data-testid="task-chevron"]') !== null)).toEqual([false, false, true, false, true]);
    // A complete task shows no description.
    expect(screen.queryByText('A how')).toBeNull();
    expect(screen.getByText('C how')).toBeTruthy();
  });

  it('opens the share tab from a share task and hides itself when dismissed', async () => {
    const { onOpenShare } = await showChecklist({ showChecklist: true, tasks: [task('Share', false, 'share')] });
    fireEvent.click(screen.getByText('Share'));
    // The row's click handler does not await the task action, so the check polls instead of
    // relying on the callback having run when the click returns.
    await vi.waitFor(() => expect(onOpenShare).toHaveBeenCalledOnce());
    // The async act lets the dismissal's promise settle and the resulting render flush before the
    // panel is looked up.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    });
    expect(screen.queryByTestId('onboarding-checklist')).toBeNull();
  });

  it('shows nothing when the answer says so', async () => {
    await showChecklist({ showChecklist: false, tasks: [task('A', false, 'share')] });
    expect(screen.queryByTestId('onboarding-checklist')).toBeNull();
  });
});

describe('runTaskAction', () => {
  // Recording dependencies: the closures write into the returned object itself, so the counters
  // must be read from that object after the call. The share count is a plain number, and a copy
  // taken earlier would stay at 0.
  function deps(canOpen: boolean, shown = true): TaskActionDependencies & { opened: string[]; hints: string[]; shares: number } {
    const result = {
      opened: [] as string[],
      hints: [] as string[],
      shares: 0,
      canOpenWebsite: async () => canOpen,
      openUrl: async (url: string) => {
        result.opened.push(url);
        return true;
      },
      onOpenShare: () => {
        result.shares += 1;
      },
      isShown: () => shown,
      showHint: (text: string) => {
        result.hints.push(text);
      },
    };
    return result;
  }

  it('opens the downloads page where the site may open, else tells where to get the app', async () => {
    const open = deps(true);
    await runTaskAction(new OnboardingTask('t', 'd', 'downloads', false), open);
    expect(open.opened).toEqual([downloadsUrl()]);
    const store = deps(false);
    await runTaskAction(new OnboardingTask('t', 'd', 'downloads', false), store);
    expect(store.hints).toEqual(['Get VantelClip for your other devices at vantelclip.app, then sign in with this account.']);
    // The literal above pins the wording and the host; this ties the exported function to the same
    // text.
    expect(downloadsHint()).toBe(store.hints[0]);
    // The site may not open and the panel has gone by the time that is known, so the hint is
    // dropped.
    const gone = deps(false, false);
    await runTaskAction(new OnboardingTask('t', 'd', 'downloads', false), gone);
    expect(gone.hints).toEqual([]);
  });

  it('ignores a complete task, one without an action and an unknown action', async () => {
    // One set of dependencies serves all three calls, so the single check at the end covers them
    // together. It would allow the website, so nothing but the task itself can hold an action
    // back.
    const d = deps(true);
    await runTaskAction(new OnboardingTask('t', 'd', 'share', true), d);
    await runTaskAction(new OnboardingTask('t', 'd', null, false), d);
    await runTaskAction(new OnboardingTask('t', 'd', 'elsewhere', false), d);
    expect([d.opened, d.hints, d.shares]).toEqual([[], [], 0]);
  });
});
