// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { LegalAcceptanceStatus, OutstandingDocument } from '../services/legal_service';
import { LegalUpdates } from '../services/legal_updates';
import { NotificationService } from '../services/notification_service';
import { LegalFeatureNotice } from './legal_feature_notice';
import { acceptingUnlocks, bannerBody, LegalUpdateBanner, openLegalReview, updatingTitle } from './legal_update_banner';
import { renderUi } from './ui_test_harness';

/**
 * It has no acceptedByContinuedUse field, so the banner asks for acceptance unless a test adds the
 * field. Spreading it, as the last test does, keeps the other fields and leaves this object
 * unchanged.
 */
const pendingPrivacy = { id: 'privacy', name: 'Privacy Policy', version: '2026-05-01', enforced: false, url: 'https://example.com/p' };

/**
 * Builds updates that take their statuses from the given answers in order and then stay on the
 * last one. With a single answer the index is Math.min(next++, 0), so start() and a later refresh
 * see the same status. With no answers the index is -1, and the fallback {} is used.
 */
function updatesAnswering(...answers: Record<string, unknown>[]): LegalUpdates {
  const updates = new LegalUpdates();
  let next = 0;
  updates.fetchStatus = vi.fn(async () => LegalAcceptanceStatus.fromJson(answers[Math.min(next++, answers.length - 1)] ?? {}));
  // The default acceptance succeeds without a server. Tests that need a failure replace this after
  // building the updates.
  updates.acceptor = async () => LegalAcceptanceStatus.empty;
  return updates;
}

beforeEach(() => {
  installMemoryPlatform();
});
afterEach(() => {
  cleanup();
});

describe('banner texts', () => {
  // The pending document lacks acceptedByContinuedUse, so the body takes its "review and accept"
  // wording. The null date reads as "soon", and the unlock line is appended after a space.
  it('one pending document, no date, push held for it with the switch on', () => {
    const pending = [OutstandingDocument.fromJson(pendingPrivacy)];
    const unlock = acceptingUnlocks({ legalHold: true, legalUpdateReady: true, deviceEnabled: true });
    expect(updatingTitle(pending)).toBe("We're updating our Privacy Policy");
    expect(bannerBody(pending, null, unlock)).toBe(
      'The changes take effect soon. You can review and accept them now. Accepting now also turns on notifications for this device.',
    );
  });

  // Each row switches off exactly one of the three conditions, which shows that no two of them are
  // enough for the line.
  it.each([
    [{ legalHold: true, legalUpdateReady: true, deviceEnabled: false }],
    [{ legalHold: true, legalUpdateReady: false, deviceEnabled: true }],
    [{ legalHold: false, legalUpdateReady: true, deviceEnabled: true }],
  ])('no unlock line for %j', (state) => {
    expect(acceptingUnlocks(state)).toBeNull();
  });

  // The documents carry no name, as the title for two or more doesn't use one.
  it('several documents accepted by continued use, with a date', () => {
    const pending = ['a', 'b'].map((id) => OutstandingDocument.fromJson({ id, acceptedByContinuedUse: true }));
    expect(updatingTitle(pending)).toBe("We're updating our legal terms");
    // Months count from 0 in Date.UTC, so (2026, 0, 5) is January 5.
    expect(bannerBody(pending, new Date(Date.UTC(2026, 0, 5)), null)).toBe(
      "The changes take effect on January 5, 2026, and there's nothing you need to do. You can review them now.",
    );
  });
});

describe('the banner and the review flow', () => {
  it('"Not now" says where to find it and snoozes; "Review" accepts on a page and thanks', async () => {
    const updates = updatesAnswering({ outstanding: [pendingPrivacy] });
    // The status has to be loaded before the banner renders, since the banner renders nothing
    // while bannerVisible is false.
    await updates.start('u1');
    const ui = renderUi();
    // The banner is mounted as a page of the navigator because its Review button is disabled
    // without one. The push happens outside a React event, so act applies its updates.
    act(() => {
      ui.navigator.pushPage(() => <LegalUpdateBanner updates={updates} notifications={new NotificationService()} />);
    });
    expect(await screen.findByText("We're updating our Privacy Policy")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    expect(await screen.findByText('Legal update')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Accept now' }));
    expect(await screen.findByText('Thanks. Your acceptance is saved.')).toBeTruthy();
    // The thanks come only after the review page has closed, so by now the home banner has to be
    // gone as well.
    expect(screen.queryByText("We're updating our Privacy Policy")).toBeNull();
    updates.stop();
  });

  // In development, strict mode runs each effect's setup, cleanup and setup again on mounting. A
  // page that noted its unmounting in the cleanup and didn't reset that note in the setup would
  // swallow the error message.
  it('under strict mode the review page still reports a failed acceptance', async () => {
    const updates = updatesAnswering({ outstanding: [pendingPrivacy] });
    updates.acceptor = async () => Promise.reject(new Error('offline'));
    await updates.start('u1');
    const ui = renderUi({ strict: true });
    // The promise is deliberately not awaited: it settles only once the review page closes, and
    // here the acceptance fails and the page stays open, so awaiting it would hang the test.
    act(() => void openLegalReview(ui.context(), 'update_banner', null, updates));
    fireEvent.click(await screen.findByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Accept now' }));
    expect(await screen.findByText('Could not record your acceptance. Please try again.')).toBeTruthy();
    // After a failure the button must be usable again, so that the user can retry without
    // reopening the page.
    expect((screen.getByRole('button', { name: 'Accept now' }) as HTMLButtonElement).disabled).toBe(false);
    updates.stop();
  });

  it('"Not now" hides the banner and shows the hint', async () => {
    const updates = updatesAnswering({ outstanding: [pendingPrivacy] });
    await updates.start('u1');
    const ui = renderUi();
    act(() => {
      ui.navigator.pushPage(() => <LegalUpdateBanner updates={updates} notifications={new NotificationService()} />);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    expect(await screen.findByText('You can review it anytime in Profile > Legal Documents.')).toBeTruthy();
    expect(screen.queryByText("We're updating our Privacy Policy")).toBeNull();
    updates.stop();
  });

  it('with nothing pending it checks first, then says there is nothing to review and opens no page', async () => {
    const updates = updatesAnswering({});
    await updates.start('u1');
    const ui = renderUi();
    // This call can be awaited because with nothing pending it ends after the message, without
    // waiting for a page.
    await act(() => openLegalReview(ui.context(), 'feature', null, updates));
    // One fetch comes from start() and the other from the refresh that openLegalReview makes when
    // it finds nothing pending.
    expect(updates.fetchStatus).toHaveBeenCalledTimes(2);
    expect(screen.getByText('There is nothing to review right now.')).toBeTruthy();
    expect(ui.navigator.routes).toHaveLength(1);
    updates.stop();
  });

  it('the feature notice statics follow the pending documents', async () => {
    const updates = updatesAnswering({ outstanding: [{ ...pendingPrivacy, enforceFrom: '2026-03-05', acceptedByContinuedUse: true }] });
    // Before start() nothing is pending. `every` on an empty list is true, so it is the length
    // check that makes this false.
    expect(LegalFeatureNotice.takesEffectByItself(updates)).toBe(false);
    expect(LegalFeatureNotice.effectiveDateText(updates)).toBeNull();
    await updates.start('u1');
    expect(LegalFeatureNotice.takesEffectByItself(updates)).toBe(true);
    expect(LegalFeatureNotice.effectiveDateText(updates)).toBe('on March 5, 2026');
    updates.stop();
  });
});
