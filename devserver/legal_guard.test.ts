import { afterEach, describe, expect, it } from 'vitest';
import { jsonInit, startStand, type Stand } from './test_fixtures';

describe('the stand-in while an account must accept updated legal documents', () => {
  let stand: Stand | undefined;
  afterEach(async () => {
    await stand?.close();
    stand = undefined;
  });

  it('refuses the clipboard and share requests, keeps the ways to accept or leave open, and lets the user back in after accepting', async () => {
    stand = await startStand();
    const token = stand.auth.issue('alice').token;
    const call = stand.call;
    // This call must come before the publish. The store records the current versions as accepted
    // when it first sees a user, so a user first seen afterwards would count as having accepted
    // the new one.
    expect((await call('/app/history', token)).status).toBe(200);
    await call('/__test/legal/publish', null, jsonInit('POST', { id: 'terms', version: '2026-06-01' }));

    for (const [path, init] of [
      ['/app/history', undefined],
      ['/app/usage', undefined],
      ['/app/copy', jsonInit('POST', { content: 'x' })],
      ['/share/session', jsonInit('POST', {})],
    ] as const) {
      const refused = await call(path, token, init);
      expect(refused.status, path).toBe(403);
      expect(await refused.json()).toMatchObject({ code: 'LEGAL_ACCEPTANCE_REQUIRED' });
    }
    for (const path of ['/legal/acceptance', '/legal/versions', '/auth/settings', '/notifications/config', '/app/onboarding']) {
      // `/app/onboarding` lies under the guarded `/app/` prefix but is exempted by name.
      expect((await call(path, token)).status, path).toBe(200);
    }
    // Without a valid token the route itself answers.
    expect((await call('/app/history', null)).status).toBe(401);
    expect((await call('/app/history', 'not-a-token')).status).toBe(401);

    const accepted = await call('/legal/acceptance', token, jsonInit('POST', { acceptances: [{ id: 'terms', version: '2026-06-01' }], context: 'gate' }));
    expect(accepted.status).toBe(200);
    expect((await call('/app/history', token)).status).toBe(200);
  });
});
