// AuthProvider against the local stand-in of the API server: real accounts,
// tokens, two-factor codes and session checks.

import { generate as generateTotp } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { overrideApiBaseUrl } from '../build_constants';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ApiService } from '../services/api_service';
import { ClientDeviceInfo } from '../services/client_device_info';
import { AuthProvider, CACHED_USER_KEY } from './auth_provider';

let stand: DevServer;
let memory: MemoryPlatform;

beforeAll(async () => {
  stand = await startDevServer({ port: 0, host: '127.0.0.1' });
  // Installed once for the whole file: the tests need stores that outlast a single provider, so
  // each test has to leave them usable for the next.
  memory = installMemoryPlatform();
  overrideApiBaseUrl(stand.url);
  ApiService.resetTunables();
  ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
  await ClientDeviceInfo.instance.ensureInitialized();
});
afterAll(async () => {
  // The override is module state, so it is taken back before the server it points to goes away.
  overrideApiBaseUrl(null);
  await stand.close();
});

/** A code one time step ahead, so it is never the one just used. */
function nextTotp(secret: string): Promise<string> {
  // The epoch is in seconds and a step lasts 30 of them: at second 1000 the current step is 33,
  // and 1030 falls in step 34.
  return generateTotp({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
}

describe('AuthProvider on the stand-in', () => {
  it('signs in with the demo account, then a new provider on the same stores restores it without a password', async () => {
    const demo = stand.demoAccount!;
    const first = new AuthProvider();
    // Nothing is stored yet, so the restore has to end without a user.
    await first.checkExistingSession();
    expect(first.user).toBeNull();
    expect(await first.login(demo.email, demo.password)).toBe(true);
    expect(first.user?.email).toBe(demo.email);
    // Disposed and not signed out: the pair and the cached user must stay for the second provider.
    first.dispose();
    expect(memory.secureStore.values.get(CACHED_USER_KEY)).toContain(demo.email);

    const second = new AuthProvider();
    let shownFromCache = false;
    // The cached user shows only while the restore runs, so a listener has to catch it; afterwards
    // the confirmed user has taken its place.
    second.addListener(() => {
      if (second.isRestoringSession && second.user?.email === demo.email) shownFromCache = true;
    });
    await second.checkExistingSession();
    expect(shownFromCache).toBe(true);
    expect(second.user).toMatchObject({ email: demo.email, username: demo.username });
    // Guards the type: a date kept as JSON text comes back as a string unless it is parsed.
    expect(second.user?.createdAt).toBeInstanceOf(Date);
    expect(second.systemStatus?.serverStatus).toBe('ok');
    expect(second.isServerReachable).toBe(true);

    await second.logout();
    const third = new AuthProvider();
    await third.checkExistingSession();
    expect(third.user).toBeNull();
    expect(third.wasSignedOut).toBe(true);
    for (const provider of [second, third]) provider.dispose();
  });

  it('signs in with a two-factor code', async () => {
    const demo = stand.demoAccount!;
    const auth = new AuthProvider();
    expect(await auth.login(demo.email, demo.password)).toBe(true);
    const api = new ApiService();
    const setup = await api.setupTOTP();
    const secret = setup['secret'] as string;
    // Confirms the set-up, so the next password sign-in stops at the code step. The code is used
    // up here, hence `nextTotp` further down.
    await api.verifyTOTP(await generateTotp({ secret }));
    await auth.logout();

    expect(await auth.login(demo.email, demo.password)).toBe(false);
    expect(auth.mfaSessionId).not.toBeNull();
    expect(await auth.completeMFALogin('000000')).toBe(false);
    // A wrong code keeps the pending session, so the next try needs no new password sign-in.
    expect(auth.mfaSessionId).not.toBeNull();
    expect(await auth.completeMFALogin(await nextTotp(secret))).toBe(true);
    expect(auth.user?.email).toBe(demo.email);
    // Reads the account from the server again before the flag is checked.
    await auth.refreshUserInfo();
    expect(auth.user?.mfaEnabled).toBe(true);
    auth.dispose();
  });
});
