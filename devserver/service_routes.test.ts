/*
 * Exercises the service endpoints over HTTP against a running stand, with a token issued for one
 * user. Tests go through signedIn, or start the stand alone where no user is needed, and both ways
 * leave it in the shared variable that afterEach closes. Most tests change something with one call
 * and read it back with another, so they check the stored state and not only the answer to the
 * write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { jsonInit, startStand, type Stand } from './test_fixtures';

type Json = Record<string, unknown>;

describe('settings, push, onboarding, legal and plan endpoints of the stand-in', () => {
  let stand: Stand | undefined;
  afterEach(async () => {
    await stand?.close();
    stand = undefined;
  });

  // Starts a fresh stand and issues alice's token directly, without a sign-in request. The stand
  // is also put in the outer variable, because the local one that the tests unpack shadows it and
  // afterEach could not reach it.
  async function signedIn(): Promise<{ stand: Stand; token: string }> {
    stand = await startStand();
    return { stand, token: stand.auth.issue('alice').token };
  }

  // Takes the pending response so that a call can be wrapped in place. It does not look at the
  // status, so tests that care about it keep the response themselves.
  async function json(answer: Promise<Response>): Promise<Json> {
    return (await (await answer).json()) as Json;
  }

  it('keeps flat account settings with the notification kinds beside them and stamps each change', async () => {
    const { stand, token } = await signedIn();
    const fresh = (await json(stand.call('/auth/settings', token))).settings as Json;
    expect(fresh).toMatchObject({ chatViewEnabled: true, notifyClips: true, notifyShowPreviews: false, themeAccentColor: '2CA2DD' });
    // A user who has changed nothing has no updatedAt at all, rather than a null one.
    expect(fresh.updatedAt).toBeUndefined();

    const put = await stand.call('/auth/settings', token, jsonInit('PUT', { chatViewEnabled: false, notifyClips: false, themeAccentColor: 'ff0000' }));
    expect(put.status).toBe(200);
    const stored = (await json(stand.call('/auth/settings', token))).settings as Json;
    // The accent colour was sent as ff0000 and comes back in upper case, the one form that is
    // stored.
    expect(stored).toMatchObject({ chatViewEnabled: false, notifyClips: false, themeAccentColor: 'FF0000' });
    expect(Number.isNaN(Date.parse(String(stored.updatedAt)))).toBe(false);
    // Bob still sees the default, which shows that alice's change touched neither his state nor
    // the shared defaults.
    expect(((await json(stand.call('/auth/settings', stand.auth.issue('bob').token))).settings as Json).chatViewEnabled).toBe(true);
  });

  // The first value is a string where a boolean is required; the second has seven characters
  // because of the leading #, while the pattern takes exactly six digits.
  it.each([
    [{ chatViewEnabled: 'no' }],
    [{ themeAccentColor: '#FF0000' }],
  ])('refuses the settings %j', async (body) => {
    const { stand, token } = await signedIn();
    expect((await stand.call('/auth/settings', token, jsonInit('PUT', body))).status).toBe(400);
  });

  it('registers a push device, reports it in the test notification and withdraws it', async () => {
    const { stand, token } = await signedIn();
    expect(await json(stand.call('/notifications/config', token))).toMatchObject({ pushAllowed: true, legalUpdate: null });
    // The sent count follows the registration: 0 before it, 1 while a device is stored and 0 again
    // after the withdrawal.
    expect(await json(stand.call('/notifications/test', token, { method: 'POST' }))).toEqual({ sent: 0, failed: 0, providers: { fcm: true } });
    const registered = await stand.call('/notifications/device', token, jsonInit('PUT', { provider: 'fcm', token: 'device-token', platform: 'android' }));
    expect(registered.status).toBe(200);
    expect(await json(stand.call('/notifications/test', token, { method: 'POST' }))).toEqual({ sent: 1, failed: 0, providers: { fcm: true } });
    expect((await stand.call('/notifications/device', token, { method: 'DELETE' })).status).toBe(200);
    expect(await json(stand.call('/notifications/test', token, { method: 'POST' }))).toEqual({ sent: 0, failed: 0, providers: { fcm: true } });
    expect((await stand.call('/notifications/device', token, jsonInit('PUT', { provider: 'fcm' }))).status).toBe(400);
  });

  it('shows the checklist and unseen notes until they are seen and dismissed', async () => {
    const { stand, token } = await signedIn();
    const fresh = await json(stand.call('/app/onboarding', token));
    expect(fresh).toMatchObject({ showChecklist: true, currentVersion: '1.0.0', lastSeenVersion: null });
    // No version has been seen yet, so the current notes count as unseen.
    expect(fresh.releaseNotes).toHaveLength(1);
    expect((fresh.tasks as Json[])[0]).toMatchObject({ action: 'downloads', complete: false });

    // Storing a first item is what completes the first task; marking the version as seen on the
    // next line affects only the notes.
    await stand.call('/app/copy', token, jsonInit('POST', { text: 'first' }));
    await stand.call('/app/onboarding/seen', token, jsonInit('POST', { version: '1.0.0' }));
    const seen = await json(stand.call('/app/onboarding', token));
    expect(seen).toMatchObject({ releaseNotes: [], lastSeenVersion: '1.0.0' });
    // Seeing a version empties releaseNotes but not versionNotes, so the notes can still be opened
    // later.
    expect(seen.versionNotes).toHaveLength(1);
    expect((seen.tasks as Json[])[0]?.complete).toBe(true);

    await stand.call('/app/onboarding/dismiss', token, { method: 'POST' });
    // Dismissal is what hides the list here, since two of its tasks are still incomplete.
    expect((await json(stand.call('/app/onboarding', token))).showChecklist).toBe(false);
  });

  it('lists the documents for sign-up without a token, with the address of their pages', async () => {
    stand = await startStand();
    const answer = await json(stand.call('/legal/versions', null));
    const documents = answer.documents as Json[];
    expect(documents.map((document) => [document.id, document.kind, document.requiresAcceptance])).toEqual([
      ['terms', 'agreement', true],
      ['privacy', 'notice', true],
      ['cookies', 'notice', false],
    ]);
    // The address is absolute, so it is fetched as it stands, without the stand's call helper.
    const page = await fetch(String(documents[0]?.url));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Terms of Service');
  });

  it('serves the fixed legal pages the app links to', async () => {
    const { stand } = await signedIn();
    for (const path of ['/legal/privacy-policy', '/legal/tos', '/legal/eula', '/legal/cookie-policy']) {
      const page = await stand.call(path, null);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
    }
  });

  it('requires acceptance of a newly published version, refuses a stale one with 409 and records the current one', async () => {
    const { stand, token } = await signedIn();
    // A new user starts with the initial versions accepted and owes nothing; the acceptedVersion
    // checked further down comes from that.
    expect(await json(stand.call('/legal/acceptance', token))).toMatchObject({ mustAccept: false, outstanding: [] });

    await stand.call('/__test/legal/publish', null, jsonInit('POST', { id: 'terms', version: '2026-06-01', changes: ['New section on sharing'] }));
    const required = await json(stand.call('/legal/acceptance', token));
    expect(required.mustAccept).toBe(true);
    expect(required.outstanding).toEqual([expect.objectContaining({ id: 'terms', version: '2026-06-01', acceptedVersion: '2026-01-15', enforced: true })]);
    // The same outstanding document must also switch push off in the configuration, so the client
    // learns the reason before it tries to register.
    expect(await json(stand.call('/notifications/config', token))).toMatchObject({
      pushAllowed: false,
      legalUpdate: { documents: [expect.objectContaining({ id: 'terms', available: true })] },
    });
    const push = await stand.call('/notifications/device', token, jsonInit('PUT', { provider: 'fcm', token: 't', platform: 'android' }));
    // The registration itself is refused too, so a client that skips the configuration cannot get
    // past the acceptance.
    expect(push.status).toBe(403);
    expect(await push.json()).toMatchObject({ code: 'LEGAL_UPDATE_REQUIRED' });

    // This was the valid version until the publish above. An outdated version of a known document
    // is a conflict, 409, while an unknown document is a plain 400.
    const stale = await stand.call('/legal/acceptance', token, jsonInit('POST', { acceptances: [{ id: 'terms', version: '2026-01-15' }], context: 'gate' }));
    expect(stale.status).toBe(409);
    const accepted = await stand.call('/legal/acceptance', token, jsonInit('POST', { acceptances: [{ id: 'terms', version: '2026-06-01' }], context: 'gate' }));
    expect(accepted.status).toBe(200);
    expect(await accepted.json()).toMatchObject({ mustAccept: false, outstanding: [] });
  });

  // In order: no list, an empty list, an entry without a version, an unknown document, and an
  // acceptance that is fine except for its context.
  it.each([
    [{}],
    [{ acceptances: [] }],
    [{ acceptances: [{ id: 'terms' }] }],
    [{ acceptances: [{ id: 'nope', version: '1' }] }],
    [{ acceptances: [{ id: 'terms', version: '2026-01-15' }], context: 'elsewhere' }],
  ])('refuses the acceptance %j with 400', async (body) => {
    const { stand, token } = await signedIn();
    expect((await stand.call('/legal/acceptance', token, jsonInit('POST', body))).status).toBe(400);
  });

  it('answers the plan catalogue, the free plan and an empty status page', async () => {
    const { stand, token } = await signedIn();
    const config = await json(stand.call('/billing/config', token));
    expect(config.enabled).toBe(false);
    // Amounts must be whole numbers; a price written as 3.99 would fail here.
    for (const plan of config.plans as Json[]) expect(Number.isInteger(plan.amount)).toBe(true);
    expect(await json(stand.call('/billing/status', token))).toMatchObject({ tier: 'free', hasSubscription: false, cancelAtPeriodEnd: false });
    expect(await json(stand.call('/system/status-page', null))).toMatchObject({ available: true, incidents: [] });
    // The plan belongs to a user and needs a token, unlike the status page read just above without
    // one.
    expect((await stand.call('/billing/status', null)).status).toBe(401);
  });
});
