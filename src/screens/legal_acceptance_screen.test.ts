/*
 * Checks the wording helpers, the state object behind the acceptance screen and the gate's
 * decision, all without rendering a component. Documents and statuses are built through their
 * fromJson parsers, so a field left out takes the parser's own default. The state gets a config
 * from gateConfig and a surface from recordingSurface; both spread their overrides last, so a test
 * replaces only the callbacks it is about. Results are read from the recorded messages, the close
 * counter and the state's public fields. The memory platform is installed anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../models/api_exception';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { OutstandingDocument } from '../services/legal_service';
import { LogService } from '../services/log_service';
import { LegalAcceptanceStatus } from '../services/legal_service';
import { gateRequiresAcceptance } from '../widgets/legal_gate';
import {
  acceptanceIntro,
  acceptanceTitle,
  consentLabel,
  LegalAcceptanceScreenState,
  versionLine,
  type LegalAcceptanceConfig,
  type LegalAcceptanceSurface,
} from './legal_acceptance_screen';

/**
 * The default for enforced comes before the spread, so a test can still turn it off, as the
 * continued-use document below does.
 */
const outstanding = (json: Record<string, unknown>): OutstandingDocument => OutstandingDocument.fromJson({ enforced: true, ...json });
const tos = outstanding({ id: 'tos', name: 'Terms of Service', kind: 'agreement', version: '2' });
const privacy = outstanding({ id: 'privacy', name: 'Privacy Policy', kind: 'agreement', version: '3' });
const cookies = outstanding({ id: 'cookies', name: 'Cookie Notice', version: '1' });

/**
 * Gate mode with one document and callbacks that succeed. There is no stillRequired here, which
 * submit reads as "no longer required", so a successful acceptance leaves the state busy unless a
 * test supplies one.
 */
function gateConfig(overrides: Partial<LegalAcceptanceConfig> = {}): LegalAcceptanceConfig {
  return {
    documents: [tos],
    alsoUpdated: [],
    onAccept: async () => undefined,
    onAccepted: () => undefined,
    onSignOut: null,
    reviewMode: false,
    effectiveDate: null,
    unlockNote: null,
    ...overrides,
  };
}

/**
 * The recorders write to the surface variable rather than to this, and that same object is
 * returned, so messages and closed stay current while a test reads them. Overriding showMessage or
 * closePage would switch off the matching record.
 */
function recordingSurface(overrides: Partial<LegalAcceptanceSurface> = {}): LegalAcceptanceSurface & { messages: string[]; closed: number } {
  const surface = {
    messages: [] as string[],
    closed: 0,
    showMessage(message: string) {
      surface.messages.push(message);
    },
    closePage() {
      surface.closed += 1;
    },
    // The default answers differ on purpose for the flows: a decline counts as confirmed, an
    // account deletion as not carried out. Tests of the opposite answer override them.
    confirmDecline: async () => true,
    deleteAccount: async () => false,
    openUrl: async () => true,
    ...overrides,
  };
  return surface;
}

beforeEach(() => {
  installMemoryPlatform();
});

describe('the acceptance texts', () => {
  it('a first acceptance of two agreements and a notice', () => {
    const config = { documents: [tos, privacy, cookies], reviewMode: false, effectiveDate: null };
    expect(acceptanceTitle(config)).toBe('Before you continue');
    expect(acceptanceIntro(config)).toBe('Please review these before using VantelClip.');
    expect(consentLabel(config.documents)).toBe('I agree to the Terms of Service and Privacy Policy, and I acknowledge the Cookie Notice.');
    // One document with an accepted version is enough to end the first acceptance, even though the
    // other two were never accepted. With three documents the title stays general; with this one
    // alone it uses its name.
    const accepted = outstanding({ id: 'tos', name: 'Terms of Service', version: '2', acceptedVersion: '1' });
    expect(acceptanceTitle({ documents: [accepted, privacy, cookies], reviewMode: false })).toBe("We've updated our legal terms");
    expect(acceptanceTitle({ documents: [accepted], reviewMode: false })).toBe("We've updated our Terms of Service");
  });

  // The third name brings in the comma before "and"; a single name stands without any joining
  // word.
  it.each([
    [['A', 'B', 'C'], 'agreement', 'I agree to the A, B, and C.'],
    [['Only'], 'notice', 'I acknowledge the Only.'],
  ])('joins %j (%s)', (names, kind, label) => {
    expect(consentLabel(names.map((name) => outstanding({ id: name, name, kind })))).toBe(label);
  });

  // The columns are the current version, the accepted version and the expected line. Versions that
  // read as dates are written out, others are kept as they are, and the second sentence drops out
  // when the accepted version is equal or null.
  it.each([
    ['2026-05-01', '2025-11-20', 'Updated May 1, 2026. You accepted the Nov 20, 2025 version.'],
    ['3.2', '3.1', 'Version 3.2. You accepted the 3.1 version.'],
    ['3.2', '3.2', 'Version 3.2'],
    ['2026-05-01', null, 'Updated May 1, 2026'],
  ])('version %s accepted at %s', (version, acceptedVersion, line) => {
    expect(versionLine(outstanding({ version, acceptedVersion }))).toBe(line);
  });

  it('review intros by acceptance through continued use, with and without a date', () => {
    const byUse = outstanding({ id: 'p', acceptedByContinuedUse: true, enforced: false });
    // Date.UTC counts months from 0, so 2 is March.
    const date = new Date(Date.UTC(2026, 2, 5));
    expect(acceptanceIntro({ documents: [byUse], reviewMode: true, effectiveDate: date })).toBe(
      "These changes take effect on March 5, 2026. You don't need to do anything: continuing to use VantelClip after that date means you accept them. You can also accept them now.",
    );
    // This document is not accepted by continued use, so the text offers a choice instead of
    // promising that nothing needs doing. The null date becomes "soon".
    expect(acceptanceIntro({ documents: [tos], reviewMode: true, effectiveDate: null })).toBe(
      'These changes take effect soon. You can accept them now, or keep using VantelClip as you are and accept them then.',
    );
  });
});

describe('LegalAcceptanceScreenState', () => {
  it('sends nothing until the user agrees; then the documents shown', async () => {
    const onAccept = vi.fn(async () => undefined);
    const state = new LegalAcceptanceScreenState(gateConfig({ onAccept }), recordingSurface());
    expect(state.canAccept).toBe(false);
    // Calls submit directly, past the disabled button, to show that the state itself refuses to
    // send without consent.
    await state.submit();
    expect(onAccept).not.toHaveBeenCalled();
    state.setAgreed(true);
    await state.submit();
    expect(onAccept).toHaveBeenCalledWith([tos]);
  });

  // Consent survives the success, so canAccept is true again as soon as the busy flag falls, with
  // no second tick of the box.
  it('leaves the submitting state when the gate keeps the screen after a success', async () => {
    const onAccepted = vi.fn();
    const state = new LegalAcceptanceScreenState(gateConfig({ onAccepted, stillRequired: () => true }), recordingSurface());
    state.setAgreed(true);
    await state.submit();
    expect(onAccepted).toHaveBeenCalled();
    expect(state.submitting).toBe(false);
    expect(state.canAccept).toBe(true);
  });

  it('stays busy after a success that the gate answers by replacing the screen', async () => {
    const state = new LegalAcceptanceScreenState(gateConfig({ stillRequired: () => false }), recordingSurface());
    state.setAgreed(true);
    await state.submit();
    expect(state.submitting).toBe(true);
  });

  // The last column is the number of closePage calls. The third row is in review mode as well,
  // which shows that only the 409 closes the page there, not just any failure.
  it.each([
    ['a 409 in review mode closes the page', true, new ApiException('changed', { statusCode: 409 }), 'These documents were just updated. Please review the latest version.', 1],
    ['a 409 in gate mode keeps the screen', false, new ApiException('changed', { statusCode: 409 }), 'These documents were just updated. Please review the latest version.', 0],
    ['another failure', true, new Error('offline'), 'Could not record your acceptance. Please try again.', 0],
  ])('%s', async (_case, reviewMode, failure, message, closed) => {
    const surface = recordingSurface();
    // The rejected promise is made inside the callback, so it exists only once submit is there to
    // await it and never counts as an unhandled rejection.
    const state = new LegalAcceptanceScreenState(gateConfig({ reviewMode, onAccept: async () => Promise.reject(failure) }), surface);
    state.setAgreed(true);
    await state.submit();
    expect(surface.messages).toEqual([message]);
    expect(surface.closed).toBe(closed);
    expect(state.submitting).toBe(false);
  });

  it('shows nothing when the screen went away before the answer', async () => {
    const surface = recordingSurface();
    const state = new LegalAcceptanceScreenState(gateConfig({ onAccept: async () => Promise.reject(new Error('x')) }), surface);
    state.setAgreed(true);
    // An async method runs at once up to its first await, so the acceptance has already been sent
    // when detach is called, while its rejection is handled only afterwards.
    const submitting = state.submit();
    state.detach();
    await submitting;
    expect(surface.messages).toEqual([]);
  });

  it('new documents clear the consent and the opened marks; the same documents keep them', async () => {
    const state = new LegalAcceptanceScreenState(gateConfig(), recordingSurface());
    state.setAgreed(true);
    await state.open(outstanding({ id: 'tos', name: 'Terms of Service', url: 'https://example.com/tos', version: '2' }));
    // A fresh config object with the same id and version, tos@2 both times, is no change. The next
    // config has tos@3, which clears the consent and the mark.
    state.updateConfig(gateConfig());
    expect([state.agreed, state.opened.size]).toEqual([true, 1]);
    state.updateConfig(gateConfig({ documents: [outstanding({ id: 'tos', name: 'Terms of Service', version: '3' })] }));
    expect([state.agreed, state.opened.size]).toEqual([false, 0]);
  });

  it.each([
    ['https', 'https://example.com/tos', true],
    ['plain http', 'http://example.com/tos', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no address', '', false],
  ])('opens a document address that is %s: %s', async (_case, url, opens) => {
    // The opener would succeed for any address, so the failure messages in the last three rows
    // come from the https check that runs before it.
    const openUrl = vi.fn(async () => true);
    const surface = recordingSurface({ openUrl });
    const state = new LegalAcceptanceScreenState(gateConfig(), surface);
    await state.open(outstanding({ id: 'tos', name: 'Terms of Service', url }));
    expect(openUrl).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(surface.messages).toEqual(opens ? [] : ['Could not open Terms of Service']);
    expect(state.opened.has('tos')).toBe(opens);
  });

  it('declining in gate mode signs out only when confirmed; in review mode it closes the page', async () => {
    // The surface reads confirm.answer at each call, so one state can be declined twice with
    // different answers.
    const onSignOut = vi.fn();
    const confirm = { answer: false };
    const surface = recordingSurface({ confirmDecline: async () => confirm.answer });
    const state = new LegalAcceptanceScreenState(gateConfig({ onSignOut }), surface);
    await state.notNow();
    expect(onSignOut).not.toHaveBeenCalled();
    confirm.answer = true;
    await state.notNow();
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // Shares the surface with the gate state above. The count of 1 therefore also proves that
    // neither gate decline closed a page.
    const review = new LegalAcceptanceScreenState(gateConfig({ reviewMode: true }), surface);
    await review.notNow();
    expect(surface.closed).toBe(1);
  });

  it('deleting the account instead signs out once the account is gone', async () => {
    const onSignOut = vi.fn();
    const state = new LegalAcceptanceScreenState(gateConfig({ onSignOut }), recordingSurface({ deleteAccount: async () => true }));
    await state.deleteAccountInstead();
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});

describe('gateRequiresAcceptance', () => {
  // The columns are whether the status is loaded, the status itself and the expected answer. All
  // three conditions must hold: loaded, mustAccept, and at least one listed document that is
  // enforced.
  it.each([
    ['not loaded', false, { mustAccept: true, outstanding: [{ id: 'tos', enforced: true }] }, false],
    ['nothing required', true, { mustAccept: false, outstanding: [{ id: 'tos', enforced: true }] }, false],
    ['required with an enforced document', true, { mustAccept: true, outstanding: [{ id: 'tos', enforced: true }] }, true],
    ['required with only pending documents', true, { mustAccept: true, outstanding: [{ id: 'tos', enforced: false }] }, false],
    ['required with nothing listed', true, { mustAccept: true }, false],
  ])('%s', (_case, loaded, json, gated) => {
    expect(gateRequiresAcceptance({ loaded, status: LegalAcceptanceStatus.fromJson(json) })).toBe(gated);
  });

  // Both calls pass the same status object, and only the first may log. The spy still calls the
  // real warning method; it merely counts.
  it('logs a requirement without documents once per answer', () => {
    const warnings = vi.spyOn(LogService.instance, 'warning');
    const status = LegalAcceptanceStatus.fromJson({ mustAccept: true });
    gateRequiresAcceptance({ loaded: true, status });
    gateRequiresAcceptance({ loaded: true, status });
    expect(warnings).toHaveBeenCalledTimes(1);
  });
});
