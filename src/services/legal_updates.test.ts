/*
 * Checks the legal-acceptance records and the LegalUpdates service built on them, from parsing
 * JSON up to hiding the update banner. Parsing tests feed raw objects to fromJson; the check and
 * banner tests replace fetchStatus and the clock, so answers and time are set by hand; the server
 * group lets the real client talk to a scripted HTTP server. The variables memory and now are set
 * anew before each test, while the server is shared by the whole run. The refusal hook is global,
 * so it has to be emptied after a test that leaves a callback in it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, ApiHooks } from '../models/api_exception';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { setUpApiFixture, storePair } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';
import { ApiService } from './api_service';
import { LegalAcceptanceStatus, LegalDocument, LegalService, OutstandingDocument, parseLegalDate } from './legal_service';
import { LEGAL_REFRESH_INTERVAL_MS, LegalUpdates } from './legal_updates';
import { LogService } from './log_service';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Raw JSON rather than a record, because it also goes into scripted server bodies. With enforced
 * true it counts among the enforced documents and not among the pending ones.
 */
const tosEnforced = { id: 'tos', name: 'Terms of Service', kind: 'agreement', version: '2', enforced: true };
const REQUIRED = LegalAcceptanceStatus.fromJson({ mustAccept: true, outstanding: [tosEnforced] });
/**
 * enforced false is what makes the document pending. Without enforceFrom there is no effective
 * date, so a snooze of it lasts the full week.
 */
const pending = (id: string, version: string, enforceFrom: string | null = null): Record<string, unknown> => ({
  id,
  name: id,
  version,
  enforceFrom,
  enforced: false,
});
/**
 * Its signature is "privacy@2026-05-01", the text a stored snooze must carry to hide the banner
 * for this status.
 */
const PENDING = LegalAcceptanceStatus.fromJson({ outstanding: [pending('privacy', '2026-05-01')] });

let memory: MemoryPlatform;
let server: ScriptedHttpServer;
let now: Date;

/**
 * Replaces fetchStatus before start can call it, so these checks send no request, and wraps it in
 * vi.fn so tests can count the checks. The clock reads the variable now at each call, so assigning
 * now moves the time for an object that already exists.
 */
function updatesWith(fetchStatus: () => Promise<LegalAcceptanceStatus>): LegalUpdates {
  const updates = new LegalUpdates();
  updates.fetchStatus = vi.fn(fetchStatus);
  updates.clock = () => now;
  return updates;
}

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ memory } = await setUpApiFixture(server));
  now = new Date('2026-04-01T12:00:00.000Z');
});
afterEach(() => {
  const current = ApiHooks.legalRefusalHook.current;
  // remove empties the slot only for the callback it holds, so the current one is handed back to
  // it. Several tests never call stop, and their callback would otherwise stay for the next test.
  if (current !== null) ApiHooks.legalRefusalHook.remove(current);
  vi.useRealTimers();
});

describe('the legal records', () => {
  it('reads a document: defaults for what is missing; agreements by kind; only non-blank change lines', () => {
    // The one kept change line retains its surrounding spaces: trimming only decides whether a
    // line is blank, it doesn't alter the text. The number 3 is skipped without failing the
    // document.
    const document = LegalDocument.fromJson({ id: 'a', kind: null, changes: [' kept ', '  ', 3, ''] });
    expect(document).toMatchObject({ id: 'a', name: '', url: '', kind: 'notice', requiresAcceptance: false, version: '', acceptedVersion: null });
    expect(document.changes).toEqual([' kept ']);
    expect(document.isAgreement).toBe(false);
    expect(LegalDocument.fromJson({ kind: 'agreement' }).isAgreement).toBe(true);
    // A changes value that is no list is read as empty, whereas documents or outstanding of the
    // wrong type make the whole status fail.
    expect(LegalDocument.fromJson({ changes: 'all of it' }).changes).toEqual([]);
    // Being outstanding already means acceptance is needed, so the false in the JSON is overruled.
    expect(OutstandingDocument.fromJson({ requiresAcceptance: false }).requiresAcceptance).toBe(true);
  });

  it.each([
    ['a text where a boolean belongs', { mustAccept: 'yes' }],
    ['a number as a name', { documents: [{ name: 3 }] }],
    ['a text as "path"', { documents: [{ path: 5 }] }],
    ['an item that is no object', { outstanding: ['tos'] }],
    ['a list that is no list', { outstanding: {} }],
    ['a text as "hasPendingNotice"', { hasPendingNotice: 'no' }],
  ])('fails the whole status for %s', (_case, json) => {
    // One wrong type rejects the whole answer instead of dropping the item. When such an error
    // comes out of fetchStatus, LegalUpdates handles it as a failed check and keeps the status it
    // had.
    expect(() => LegalAcceptanceStatus.fromJson(json)).toThrow(TypeError);
  });

  it('an answer without lists or mustAccept requires nothing', () => {
    expect(LegalAcceptanceStatus.fromJson({})).toMatchObject({ documents: [], outstanding: [], mustAccept: false });
  });

  // The form is strict: two-digit month, no leading space, no time part. The day is not checked
  // against the month, so it rolls over: February 2026 has 28 days, and day 30 becomes March 2.
  it.each([
    ['2026-05-15', '2026-05-15T00:00:00.000Z'],
    ['2026-02-30', '2026-03-02T00:00:00.000Z'],
    ['2026-5-15', null],
    [' 2026-05-15', null],
    ['2026-05-15T00:00', null],
    [null, null],
  ])('parseLegalDate(%j)', (text, expected) => {
    expect(parseLegalDate(text)?.toISOString() ?? null).toBe(expected);
  });

  it('the effective date is the earliest readable date of the pending documents only', () => {
    // Of the four dates, "soon" is unreadable and skipped, and 2026-01-01 belongs to an enforced
    // document, so the earliest left is 2026-05-15. Document c still counts as pending despite its
    // date.
    const status = LegalAcceptanceStatus.fromJson({
      outstanding: [pending('a', '1', '2026-06-01'), pending('b', '1', '2026-05-15'), pending('c', '1', 'soon'), { ...tosEnforced, enforceFrom: '2026-01-01' }],
    });
    expect(status.effectiveDate?.toISOString()).toBe('2026-05-15T00:00:00.000Z');
    expect(status.pendingDocuments.map((document) => document.id)).toEqual(['a', 'b', 'c']);
  });

  it('also updated: other unaccepted documents at or after the oldest version being accepted', () => {
    // The limit is 2026-01-10. "older" lies before it, "same" equals it and counts, "newer" has
    // only an earlier version accepted, and "current" is left out because its accepted version is
    // its present one.
    const status = LegalAcceptanceStatus.fromJson({
      documents: [
        { id: 'accepting', version: '2026-01-10' },
        { id: 'older', version: '2025-12-01' },
        { id: 'same', version: '2026-01-10' },
        { id: 'newer', version: '2026-02-01', acceptedVersion: '2025-01-01' },
        { id: 'current', version: '2026-03-01', acceptedVersion: '2026-03-01' },
      ],
    });
    // A separate instance from the one inside status, so the document being accepted must be
    // recognised by its id. The version alone would not do, since "same" shares it and has to stay
    // in the result.
    const accepting = LegalDocument.fromJson({ id: 'accepting', version: '2026-01-10' });
    expect(status.alsoUpdated([accepting]).map((document) => document.id)).toEqual(['same', 'newer']);
    expect(status.alsoUpdated([])).toEqual([]);
  });
});

describe('LegalUpdates checks', () => {
  it('requires nothing until a check succeeds, and a failed first check lets the user in', async () => {
    const warnings = vi.spyOn(LogService.instance, 'warning');
    const updates = updatesWith(async () => {
      throw new Error('offline');
    });
    // Not awaited yet, so that loaded can be read while the first check is still under way.
    const started = updates.start('u1');
    expect(updates.loaded).toBe(false);
    await started;
    expect(updates.loaded).toBe(true);
    expect(updates.requiresAcceptance).toBe(false);
    expect(warnings).toHaveBeenCalledWith('Legal status check failed: offline');
  });

  it('keeps a requirement an earlier check found when a later check fails', async () => {
    let fail = false;
    const updates = updatesWith(async () => {
      if (fail) throw new Error('offline');
      return REQUIRED;
    });
    await updates.start('u1');
    expect(updates.requiresAcceptance).toBe(true);
    // The second check throws after one has succeeded, so refreshNow leaves the status untouched
    // and only logs a warning.
    fail = true;
    await updates.refresh();
    expect(updates.requiresAcceptance).toBe(true);
  });

  it('drops the answer for a user who signed out meanwhile; the next user starts afresh', async () => {
    // Collects the resolver of each check, which lets the test answer them in the order it
    // chooses.
    const answers: ((status: LegalAcceptanceStatus) => void)[] = [];
    const updates = updatesWith(() => new Promise((resolve) => answers.push(resolve)));
    void updates.start('u1');
    // start reads the stored snooze before it checks, so the fetch happens some turns later and
    // has to be waited for.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    updates.stop();
    // The check for u1 is still running, but refresh joins a running check only for the same user,
    // so u2 gets a second one.
    void updates.start('u2');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The late answer belongs to u1 while u2 is current, so refreshNow returns before it stores
    // anything. Without that comparison u2 would be held to the requirement of u1.
    answers[0]?.(REQUIRED);
    await Promise.resolve();
    expect(updates.loaded).toBe(false);
    answers[1]?.(LegalAcceptanceStatus.empty);
    await vi.waitFor(() => expect(updates.loaded).toBe(true));
    expect(updates.requiresAcceptance).toBe(false);
  });

  it('emits accepted when an outstanding document went away, and not otherwise', async () => {
    let status = PENDING;
    const updates = updatesWith(async () => status);
    const events = vi.fn();
    updates.accepted.listen(events);
    await updates.start('u1');
    // The same document is outstanding before and after, so nothing went away. The first check
    // can't emit either, since it starts from an empty status.
    await updates.refresh();
    // Events are queued as microtasks. Without this turn the next expectation would pass even if
    // one were on its way.
    await Promise.resolve();
    expect(events).not.toHaveBeenCalled();
    status = LegalAcceptanceStatus.empty;
    await updates.refresh();
    await vi.waitFor(() => expect(events).toHaveBeenCalledTimes(1));
  });

  it('checks every 6 h, and on a resume only when the last success is 6 h old', async () => {
    // Must come before start, which creates the interval; an interval made with real timers would
    // not follow the advanced time.
    vi.useFakeTimers();
    const updates = updatesWith(async () => LegalAcceptanceStatus.empty);
    await updates.start('u1');
    expect(updates.fetchStatus).toHaveBeenCalledTimes(1);
    // The variable now has not moved since the check, so its age is 0 and the resume starts
    // nothing.
    memory.lifecycle.set('paused');
    memory.lifecycle.set('resumed');
    expect(updates.fetchStatus).toHaveBeenCalledTimes(1);
    // Exactly six hours is old enough, as the comparison includes the limit.
    now = new Date(now.getTime() + LEGAL_REFRESH_INTERVAL_MS);
    memory.lifecycle.set('paused');
    memory.lifecycle.set('resumed');
    expect(updates.fetchStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(LEGAL_REFRESH_INTERVAL_MS);
    expect(updates.fetchStatus).toHaveBeenCalledTimes(3);
    updates.stop();
    // Twelve hours would bring two more checks if stop had left the interval running.
    await vi.advanceTimersByTimeAsync(LEGAL_REFRESH_INTERVAL_MS * 2);
    expect(updates.fetchStatus).toHaveBeenCalledTimes(3);
  });

  it('stop empties the refusal hook only while it holds its own callback', async () => {
    const updates = updatesWith(async () => LegalAcceptanceStatus.empty);
    await updates.start('u1');
    updates.stop();
    expect(ApiHooks.legalRefusalHook.isInstalled).toBe(false);
    await updates.start('u1');
    const other = (): void => undefined;
    // Takes over the slot after start installed its own callback. The stop that follows must leave
    // this one in place, or it would cut off a later owner of the hook.
    ApiHooks.legalRefusalHook.install(other);
    updates.stop();
    expect(ApiHooks.legalRefusalHook.current).toBe(other);
  });
});

describe('LegalUpdates against a scripted server', () => {
  // Runs after the outer beforeEach, so memory is already the platform of the current test.
  beforeEach(() => {
    storePair(memory, `Bearer ${jwtExpiringIn(3600)}`, 'refresh-1');
  });

  it('a 403 for want of acceptance re-checks once, joining a running check, and not while acceptance is required', async () => {
    // An empty body is a successful answer that requires nothing, so the later refusals are acted
    // on.
    server.on('GET /legal/acceptance', { status: 200, body: {} });
    const updates = new LegalUpdates();
    await updates.start('u1');
    expect(server.requestsTo('GET /legal/acceptance')).toHaveLength(1);
    // The delay keeps the second check running while the three refusals come in, so all of them
    // join it.
    server.on('GET /legal/acceptance', { status: 200, delayMs: 100, body: { mustAccept: true, outstanding: [tosEnforced] } });
    server.on('GET /app/paste', { status: 403, body: { error: 'Accept the updated terms', code: 'LEGAL_ACCEPTANCE_REQUIRED' } });
    const api = new ApiService();
    // allSettled, because a refused request may reject and that is not what is tested here.
    await Promise.allSettled([api.getLatestContent(), api.getLatestContent(), api.getLatestContent()]);
    await vi.waitFor(() => expect(updates.requiresAcceptance).toBe(true));
    // One request from start and one shared by the three refusals.
    expect(server.requestsTo('GET /legal/acceptance')).toHaveLength(2);
    await Promise.allSettled([api.getLatestContent()]);
    // Acceptance is required by now, so the refusal is ignored. The pause gives an unwanted check
    // time to reach the server and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requestsTo('GET /legal/acceptance')).toHaveLength(2);
    updates.stop();
  });

  it('records an acceptance with its context, takes the answer and emits accepted once', async () => {
    server.on('GET /legal/acceptance', { status: 200, body: { mustAccept: true, outstanding: [tosEnforced] } });
    server.on('POST /legal/acceptance', { status: 200, body: { mustAccept: false } });
    const updates = new LegalUpdates();
    const events = vi.fn();
    updates.accepted.listen(events);
    await updates.start('u1');
    await updates.accept(updates.status.enforcedDocuments, 'gate');
    expect(updates.requiresAcceptance).toBe(false);
    // Only the id and version of each document are sent, next to the context.
    expect(JSON.parse(server.requestsTo('POST /legal/acceptance')[0]?.body ?? '')).toEqual({
      acceptances: [{ id: 'tos', version: '2' }],
      context: 'gate',
    });
    // accept takes the status from the answer itself and does not run a check, so the comparison
    // of outstanding documents in refreshNow adds no second event.
    await vi.waitFor(() => expect(events).toHaveBeenCalledTimes(1));
    updates.stop();
  });

  it('an acceptance answered 409 checks again before the failure reaches the caller', async () => {
    server.on('GET /legal/acceptance', { status: 200, body: { mustAccept: true, outstanding: [tosEnforced] } });
    server.on('POST /legal/acceptance', { status: 409, body: { error: 'Terms of Service has changed', code: 'LEGAL_VERSION_MISMATCH' } });
    const updates = new LegalUpdates();
    await updates.start('u1');
    const documents = updates.status.enforcedDocuments;
    // Scripted after start, so version 3 can only arrive through the check that accept makes on
    // the 409. The documents passed in are still version 2.
    server.on('GET /legal/acceptance', { status: 200, body: { mustAccept: true, outstanding: [{ ...tosEnforced, version: '3' }] } });
    const failure = await updates.accept(documents, 'gate').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(409);
    // Needs no waiting: accept awaits the new check before it throws the error on, so a caller
    // handling the failure already sees the current documents.
    expect(updates.status.enforcedDocuments[0]?.version).toBe('3');
    updates.stop();
  });

  it('lists the sign-up documents in the server order, without app headers or token', async () => {
    server.on('GET /legal/versions', {
      status: 200,
      body: {
        documents: [
          { id: 'privacy', name: 'Privacy Policy', requiresAcceptance: true },
          { id: 'cookie', requiresAcceptance: false },
          { id: 'tos', name: 'Terms of Service', kind: 'agreement', requiresAcceptance: true },
        ],
      },
    });
    // A token pair is stored for this group, so the missing authorization header below shows that
    // the request leaves it out, not that there was none. "cookie" is dropped because it needs no
    // acceptance.
    const documents = await new LegalService(new ApiService()).fetchDocumentsForSignup();
    expect(documents.map((document) => document.id)).toEqual(['privacy', 'tos']);
    const request = server.requestsTo('GET /legal/versions')[0];
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['x-vantel-device']).toBeUndefined();
  });

  // A text as the expected value means the call must reject with it; a list means it must resolve
  // to it. An answer without documents gives an empty list, not an error.
  it.each([
    [{ status: 200, body: {} }, []],
    [{ status: 503, body: {} }, 'Failed to load legal versions (503)'],
  ] as const)('fetchVersions %#', async (reply, expected) => {
    server.on('GET /legal/versions', reply);
    const result = new LegalService(new ApiService()).fetchVersions();
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else expect(await result).toEqual(expected);
  });
});

describe('the update banner and its snooze', () => {
  // Up to and including 7 days ahead the snooze is one day, and it never passes the effective
  // date: with 10 hours left, a day would overrun, so it ends after 10 hours. A date already past
  // gives an end in the past, so such a snooze hides nothing.
  it.each([
    ['no date: a week', null, 7 * DAY],
    ['a date 30 days away: a week', 30 * DAY, 7 * DAY],
    ['a date exactly 7 days away: a day', 7 * DAY, DAY],
    ['a date 3 days away: a day', 3 * DAY, DAY],
    ['a date 10 hours away: the date', 10 * HOUR, 10 * HOUR],
    ['a date already past: that date', -HOUR, -HOUR],
  ])('snoozeUntil with %s', (_case, dateIn, snoozeFor) => {
    const effective = dateIn === null ? null : new Date(now.getTime() + dateIn);
    expect(LegalUpdates.snoozeUntil(now, effective).getTime() - now.getTime()).toBe(snoozeFor);
  });

  it('signatures sort by code unit', () => {
    // Given in reverse order on purpose. Sorting makes the signature independent of the order the
    // server lists documents in, so a mere reordering doesn't end a snooze.
    const documents = [LegalDocument.fromJson({ id: 'tos', version: '2' }), LegalDocument.fromJson({ id: 'privacy', version: '2026-05-01' })];
    expect(LegalUpdates.signatureOf(documents)).toBe('privacy@2026-05-01,tos@2');
    expect(LegalUpdates.signatureOf([])).toBe('');
  });

  it('shows only when loaded, nothing is required and something is pending', async () => {
    let status = PENDING;
    const updates = updatesWith(async () => status);
    expect(updates.bannerVisible).toBe(false);
    await updates.start('u1');
    expect(updates.bannerVisible).toBe(true);
    // The privacy document is still pending here; mustAccept alone hides the banner.
    status = LegalAcceptanceStatus.fromJson({ mustAccept: true, outstanding: [pending('privacy', '2026-05-01'), tosEnforced] });
    await updates.refresh();
    expect(updates.bannerVisible).toBe(false);
  });

  it('a snooze is stored per user and hides the banner until its end or until the pending documents change', async () => {
    let status = PENDING;
    const updates = updatesWith(async () => status);
    await updates.start('u1');
    updates.snooze();
    expect(updates.bannerVisible).toBe(false);
    // The banner hides at once from the fields in memory, while the write to the preferences
    // finishes later.
    await vi.waitFor(() => expect(memory.preferences.values.has('legal_update_snooze_u1')).toBe(true));
    expect(JSON.parse(memory.preferences.values.get('legal_update_snooze_u1') ?? '')).toEqual({
      signature: 'privacy@2026-05-01',
      until: '2026-04-08T12:00:00.000Z',
    });
    // The end itself no longer counts as snoozed: 1 April 12:00 plus seven days is reached
    // exactly.
    now = new Date('2026-04-08T12:00:00.000Z');
    expect(updates.bannerVisible).toBe(true);
    // Back inside the snooze period, so only the changed version, and with it the signature, can
    // bring the banner back.
    now = new Date('2026-04-02T12:00:00.000Z');
    status = LegalAcceptanceStatus.fromJson({ outstanding: [pending('privacy', '2026-05-02')] });
    await updates.refresh();
    expect(updates.bannerVisible).toBe(true);
  });

  it('loads the snooze of the user who signs in, not of the one before', async () => {
    // Stored before any start, with an end four days ahead, so it would hide the banner for u1 too
    // if the key ignored the user.
    memory.preferences.values.set('legal_update_snooze_u2', JSON.stringify({ signature: 'privacy@2026-05-01', until: '2026-04-05T00:00:00.000Z' }));
    const updates = updatesWith(async () => PENDING);
    await updates.start('u1');
    expect(updates.bannerVisible).toBe(true);
    await updates.start('u2');
    expect(updates.bannerVisible).toBe(false);
    // Without a user the key ends in "anonymous", and the switch clears the snooze loaded for u2.
    await updates.start(null);
    expect(updates.bannerVisible).toBe(true);
    updates.snooze();
    await vi.waitFor(() => expect(memory.preferences.values.has('legal_update_snooze_anonymous')).toBe(true));
  });

  // The flag tells whether the banner is shown. A stored value that can't be used must never hide
  // it, so the three bad ones count as no snooze, and start still completes.
  it.each([
    ['not JSON', true, 'nope'],
    ['a signature that is no text', true, JSON.stringify({ signature: 3, until: '2026-05-01T00:00:00.000Z' })],
    ['an unreadable time', true, JSON.stringify({ signature: 'privacy@2026-05-01', until: 'later' })],
    ['a good snooze', false, JSON.stringify({ signature: 'privacy@2026-05-01', until: '2026-05-01T00:00:00.000Z' })],
  ])('a stored snooze with %s: banner shown %s', async (_case, shown, stored) => {
    memory.preferences.values.set('legal_update_snooze_u1', stored);
    const updates = updatesWith(async () => PENDING);
    await updates.start('u1');
    expect(updates.bannerVisible).toBe(shown);
  });

  it('an acceptance ends the snooze and forgets the stored one', async () => {
    const updates = updatesWith(async () => PENDING);
    updates.acceptor = async () => LegalAcceptanceStatus.empty;
    await updates.start('u1');
    updates.snooze();
    // Waits until the snooze is really stored; otherwise its absence at the end could just mean it
    // had not been written yet.
    await vi.waitFor(() => expect(memory.preferences.values.has('legal_update_snooze_u1')).toBe(true));
    await updates.accept(updates.pendingDocuments, 'update_banner');
    // accept doesn't wait for the removal, so the test has to.
    await vi.waitFor(() => expect(memory.preferences.values.has('legal_update_snooze_u1')).toBe(false));
  });
});
