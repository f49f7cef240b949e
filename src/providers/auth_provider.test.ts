/*
 * Runs an `AuthProvider` against a scripted HTTP server and in-memory device stores, and checks
 * what restore, sign-in, account refresh, sign-out and registration leave in the provider, the
 * stores and the request log. One server serves the whole run, while the fixture and the provider
 * are new for each test. A test seeds the stores, scripts the replies, calls the provider and then
 * compares. Replies must be scripted before the call that needs them, and scripting a route again
 * replaces its reply. Races are staged with a reply that waits on a promise the test releases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { DeviceClipboardWriter, writeTemporaryCopy } from '../utils/device_clipboard_writer';
import { setUpApiFixture, storePair, storedPair, type ApiFixture } from '../test_support/api_test_fixture';
import { DROP, jwtExpiringIn, ScriptedHttpServer, type ScriptedReply } from '../test_support/scripted_http_server';
import {
  AuthProvider,
  CACHED_USER_KEY,
  LOGIN_NO_TOKEN_MESSAGE,
  MFA_NO_USER_MESSAGE,
  MFA_SESSION_MISSING_MESSAGE,
  NO_MFA_SESSION_MESSAGE,
  SIGN_IN_OFFLINE_MESSAGE,
  SIGN_IN_UNAVAILABLE_MESSAGE,
  SIGN_OUT_STEP_LIMIT_MS,
  USER_INFO_FAILED_PREFIX,
} from './auth_provider';

const STATUS = 'GET /system/status';
const ACCOUNT = 'GET /auth/account';
const REFRESH = 'POST /auth/refresh';
const LOGIN = 'POST /auth/login';
const MFA = 'POST /auth/mfa/totp/validate';

/**
 * The reply that makes the server count as reachable. The set-up before each test scripts it, so a
 * test that says nothing about reachability gets past the status probe; tests of an outage replace
 * it with a dropped connection.
 */
const STATUS_OK: ScriptedReply = { status: 200, body: { server: { status: 'ok' }, database: { status: 'connected' } } };
/**
 * Differs from `CACHED` in username ('ann' against 'ann-cached') and tier ('plus' against 'free'),
 * so an assertion can tell whether a user came from the server or from the cache. Keep the two
 * distinct when changing either.
 */
const ACCOUNT_BODY = {
  userId: 'u1',
  email: 'ann@example.com',
  username: 'ann',
  tier: 'plus',
  createdAt: '2025-01-02T03:04:05.000Z',
  sessionId: 's1',
};
const CACHED = new User('ann@example.com', 'ann-cached', 'u1', null, 'free');

/**
 * The server is assigned once for the run; the other two are replaced before each test. Code that
 * runs while tests are being collected, such as an `it.each` table, must not read them directly.
 */
let server: ScriptedHttpServer;
let fx: ApiFixture;
let auth: AuthProvider;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fx = await setUpApiFixture(server);
  server.on(STATUS, STATUS_OK);
  // The provider creates its `ApiService` in a field initialiser, so it is built after the fixture
  // is in place.
  auth = new AuthProvider();
});
afterEach(() => {
  auth.dispose();
});

/**
 * Writes straight to the secure store, bypassing the provider, so it has to run before the restore
 * that is meant to find the record.
 */
function cacheUser(user: User): void {
  fx.memory.secureStore.values.set(CACHED_USER_KEY, JSON.stringify(user.toJson()));
}

function cachedUser(): User | null {
  const text = fx.memory.secureStore.values.get(CACHED_USER_KEY);
  // A missing key gives null, but a stored text that is not a JSON record throws here. Tests that
  // store broken text therefore look at the store's keys instead of calling this helper.
  return text === undefined ? null : User.fromJson(JSON.parse(text) as Record<string, unknown>);
}

function markSession(): void {
  // The marker lives in the plain preferences, apart from the tokens in the secure store. That
  // lets a test set it without tokens and so stage a session that is known to exist but cannot be
  // read.
  fx.memory.preferences.values.set('has_stored_session', 'true');
}

function storeValidPair(): void {
  // The access token has an hour left, so it is not yet expired when a test uses it. The refresh
  // token 'r1' differs from the 'r-new' of the sign-in answers, which shows whether the seeded
  // pair survived or a new one replaced it.
  storePair(fx.memory, jwtExpiringIn(3600), 'r1');
  markSession();
}

/** Every state the listeners saw, as a short record. */
function recordStates(provider: AuthProvider): Array<{ initializing: boolean; restoring: boolean; user: string | null; loading: boolean }> {
  // Fields are copied at each notification because the provider is one mutable object; keeping a
  // reference would show its final state in each entry. The array goes on filling after this
  // function returns, so call it before the operation to be watched.
  const seen: Array<{ initializing: boolean; restoring: boolean; user: string | null; loading: boolean }> = [];
  provider.addListener(() =>
    seen.push({
      initializing: provider.isInitializing,
      restoring: provider.isRestoringSession,
      user: provider.user?.username ?? null,
      loading: provider.isLoading,
    }),
  );
  return seen;
}

describe('start-up restore', () => {
  it('without the marker and without tokens deletes a stale cached user and counts as a sign-out', async () => {
    cacheUser(CACHED);
    await auth.checkExistingSession();
    expect(auth.user).toBeNull();
    // Without the marker the start counts as signed out. The case below with the marker set but no
    // readable tokens expects false here, and keeps the cached user.
    expect(auth.wasSignedOut).toBe(true);
    expect(cachedUser()).toBeNull();
    expect(auth.isInitializing).toBe(false);
    expect(auth.isLoading).toBe(false);
    // The status route has a reply ready, yet not even a probe is sent: with no tokens there is
    // nothing to ask the server about.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    { stored: 'an unreadable record', value: '{"email": 7}', deletes: true },
    { stored: 'an empty text', value: '', deletes: true },
    { stored: 'nothing', value: null, deletes: false },
  ])('without the marker and without tokens, with $stored under the cached user, deletes it only when something is there', async ({ value, deletes }) => {
    // Compared with null rather than by truthiness, because the empty text has to reach the store
    // too; the null row is the one that leaves the key unset.
    if (value !== null) fx.memory.secureStore.values.set(CACHED_USER_KEY, value);
    // The spy passes calls through, so the record is really removed and the later look at the
    // store still means something. The calls are searched by key since other keys may be deleted
    // during the same start.
    const deleted = vi.spyOn(fx.memory.secureStore, 'delete');
    await auth.checkExistingSession();
    expect(deleted.mock.calls.some(([key]) => key === CACHED_USER_KEY)).toBe(deletes);
    expect(fx.memory.secureStore.values.has(CACHED_USER_KEY)).toBe(false);
    expect(auth.wasSignedOut).toBe(true);
    expect(auth.isInitializing).toBe(false);
  });

  it('with the marker and a cached user but unreadable tokens shows sign-in and keeps the cache for the next start', async () => {
    cacheUser(CACHED);
    markSession();
    await auth.checkExistingSession();
    // Nobody is signed in, but the marker, the cached user and the unset `wasSignedOut` together
    // keep this apart from a sign-out, so a later start that can read the tokens still has its
    // cache.
    expect(auth.user).toBeNull();
    expect(auth.wasSignedOut).toBe(false);
    expect(cachedUser()?.username).toBe('ann-cached');
    expect(fx.memory.preferences.values.get('has_stored_session')).toBe('true');
    expect(server.requests).toHaveLength(0);
  });

  it('with a cached user shows home at once, then replaces the user by the account the server gives', async () => {
    cacheUser(CACHED);
    storeValidPair();
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    const seen = recordStates(auth);
    await auth.checkExistingSession();

    // Finds the first notification that shows the cached user. If there were none, the index would
    // be -1, the lookup would give undefined and the next comparison would fail.
    const shown = seen.findIndex((s) => s.restoring);
    expect(seen[shown]).toEqual({ initializing: false, restoring: true, user: 'ann-cached', loading: false });
    // The server is asked only after home is shown.
    expect(seen.slice(0, shown).every((s) => s.initializing)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ initializing: false, restoring: false, user: 'ann' });
    expect(auth.user?.createdAt?.toISOString()).toBe('2025-01-02T03:04:05.000Z');
    expect(cachedUser()?.username).toBe('ann');
    expect(auth.wasSignedOut).toBe(false);
  });

  it('without a cached user stays on the loading body until the account arrives', async () => {
    storeValidPair();
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    const seen = recordStates(auth);
    await auth.checkExistingSession();
    expect(seen.some((s) => s.restoring)).toBe(false);
    // Exactly one notification may come after initialising ends, and it must already carry 'ann'.
    // An extra one with a null user in between would add a second entry and fail, which guards
    // against sign-in being shown briefly during a good restore.
    expect(seen.filter((s) => !s.initializing)).toEqual([{ initializing: false, restoring: false, user: 'ann', loading: false }]);
    expect(cachedUser()?.username).toBe('ann');
  });

  it('with a cached user and an unreachable server keeps the session from the cache', async () => {
    cacheUser(CACHED);
    storeValidPair();
    // Dropping the status request is enough to stop the restore before the account is asked, which
    // is why the account count below is 0. An outage is no proof that the session ended, so 'r1'
    // has to stay.
    server.on(STATUS, () => DROP);
    const seen = recordStates(auth);
    await auth.checkExistingSession();
    expect(seen.some((s) => s.restoring && s.user === 'ann-cached')).toBe(true);
    expect(auth.isRestoringSession).toBe(false);
    expect(auth.user?.username).toBe('ann-cached');
    expect(auth.isServerReachable).toBe(false);
    expect(auth.errorMessage).toBeNull();
    expect(storedPair(fx.memory).refresh).toBe('r1');
    expect(server.requestsTo(ACCOUNT)).toHaveLength(0);
  });

  it('without a cached user and an unreachable server shows sign-in but keeps the tokens', async () => {
    storeValidPair();
    server.on(STATUS, () => DROP);
    await auth.checkExistingSession();
    expect(auth.user).toBeNull();
    // The sign-in view here comes from having no user to show, not from a sign-out, so the flag
    // stays false and the kept tokens can be tried again later.
    expect(auth.wasSignedOut).toBe(false);
    expect(storedPair(fx.memory).refresh).toBe('r1');
  });

  it.each([
    ['401 after a refresh', { status: 401, body: { message: 'Token expired' } }],
    ['403 ACCOUNT_INACTIVE', { status: 403, body: { message: 'Account disabled', code: 'ACCOUNT_INACTIVE' } }],
  ])('ends the session when the account check answers %s', async (_name, reply) => {
    cacheUser(CACHED);
    storeValidPair();
    server.on(ACCOUNT, reply);
    // Matters for the 401 row: the client first tries the refresh token, and only the refusal of
    // that refresh makes the 401 final. The 403 row ends the session by its code.
    server.on(REFRESH, { status: 401, body: { message: 'Refresh token revoked' } });
    await auth.checkExistingSession();
    expect(auth.user).toBeNull();
    expect(auth.wasSignedOut).toBe(true);
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    expect(cachedUser()).toBeNull();
  });

  it('keeps the cached user and shows the server message when the account check answers 500', async () => {
    cacheUser(CACHED);
    storeValidPair();
    // A 500 says nothing about whether the session is valid, so the tokens and the cached user
    // stay and the server's text is shown. Compare the 401 and 403 rows above, where both stores
    // end empty.
    server.on(ACCOUNT, { status: 500, body: { message: 'Database is resting' } });
    await auth.checkExistingSession();
    expect(auth.user?.username).toBe('ann-cached');
    expect(auth.errorMessage).toBe('Database is resting');
    expect(storedPair(fx.memory).refresh).toBe('r1');
    // The failure made the restore look at the server again, visibly.
    expect(server.requestsTo(STATUS)).toHaveLength(2);
  });

  it('keeps the session through a transient 401 of the auth service', async () => {
    cacheUser(CACHED);
    storeValidPair();
    // The code in the body sets this 401 apart from a rejected token. It must not start a refresh,
    // since a refusal from a restarting service would otherwise end a good session; hence the
    // count of 0 refresh requests.
    server.on(ACCOUNT, { status: 401, body: { message: 'Auth is restarting', code: 'AUTH_SERVICE_UNAVAILABLE' } });
    await auth.checkExistingSession();
    expect(auth.user?.username).toBe('ann-cached');
    expect(auth.wasSignedOut).toBe(false);
    expect(storedPair(fx.memory).refresh).toBe('r1');
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
  });

  it('keeps the cached user without a message when the account check loses the network', async () => {
    cacheUser(CACHED);
    storeValidPair();
    // The account route alone fails; the status route keeps its default reply. That makes this a
    // lost request rather than an outage, and unlike the 500 case there is no server sentence
    // worth keeping.
    server.on(ACCOUNT, () => DROP);
    await auth.checkExistingSession();
    expect(auth.user?.username).toBe('ann-cached');
    // The visible probe after the failure found the server; nothing stale is left to show.
    expect(auth.errorMessage).toBeNull();
  });

  it('drops a cached user that is no valid record', async () => {
    // The text parses as JSON but its e-mail is a number, so it is no valid user. The start must
    // then behave as if nothing were cached: no restoring state, and the user comes from the
    // account request.
    fx.memory.secureStore.values.set(CACHED_USER_KEY, '{"email": 7}');
    storeValidPair();
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    const seen = recordStates(auth);
    await auth.checkExistingSession();
    expect(seen.some((s) => s.restoring)).toBe(false);
    expect(auth.user?.username).toBe('ann');
  });
});

describe('start-up restore and a sign-out while it runs', () => {
  it('a sign-out while the account is loading is not undone when the load answers', async () => {
    cacheUser(CACHED);
    storeValidPair();
    // Starts as a function that does nothing so the variable is assigned for the type checker. A
    // promise runs its executor at once, so the real resolver is in place before the next
    // statement.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The session check answers at once; the account load that follows waits.
    let loads = 0;
    server.on(ACCOUNT, async () => {
      loads += 1;
      // The first account request makes `loads` 1 and is answered at once; the second makes it 2
      // and waits for the gate. Holding the first one instead would stage the sign-out during the
      // session check, a different race.
      if (loads > 1) await gate;
      return { status: 200, body: ACCOUNT_BODY };
    });
    server.on('POST /auth/logout', { status: 200, body: {} });
    const restore = auth.checkExistingSession();
    // Two logged requests prove that the second load is on its way before the sign-out starts.
    // Without this wait the sign-out could run first and the race would not take place.
    await vi.waitFor(() => expect(server.requestsTo(ACCOUNT)).toHaveLength(2));
    expect(auth.isRestoringSession).toBe(true);
    await auth.logout();
    release();
    // The late answer has to be handled in full before the assertions; checking right after
    // `release` would pass even if the answer brought the user back.
    await restore;
    expect(auth.user).toBeNull();
    expect(auth.wasSignedOut).toBe(true);
    expect(cachedUser()).toBeNull();
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
  });
});

describe('sign-in by password', () => {
  // A function, so that each reply gets a newly made token. The user has no creation date or tier,
  // and its session is 's9' rather than the account's 's1', so the sign-in answer and the account
  // answer can be told apart.
  const signedIn = (extra: Record<string, unknown> = {}): ScriptedReply => ({
    status: 200,
    body: {
      token: jwtExpiringIn(3600),
      refreshToken: 'r-new',
      user: { userId: 'u1', email: 'ann@example.com', username: 'ann', sessionId: 's9', mfaEnabled: false },
      settings: { themeAccentColor: '112233' },
      ...extra,
    },
  });

  it('signs in, caches the user, hands out the settings once and fills in the account in the background', async () => {
    server.on(LOGIN, signedIn());
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    expect(await auth.login('ann@example.com', 'pw')).toBe(true);
    // The null date shows that `login` resolved before the full account was taken over. The wait
    // further down then sees the background load fill it in, and the cached tier 'plus' shows that
    // this result was saved as well.
    expect(auth.user).toMatchObject({ username: 'ann', sessionId: 's9', createdAt: null });
    expect(auth.isLoading).toBe(false);
    expect(storedPair(fx.memory).refresh).toBe('r-new');
    expect(auth.consumeCloudSettings()).toEqual({ themeAccentColor: '112233' });
    expect(auth.consumeCloudSettings()).toBeNull();
    await vi.waitFor(() => expect(auth.user?.createdAt).not.toBeNull());
    expect(cachedUser()?.tier).toBe('plus');
  });

  it('asks for the code step and completes it with the same pending id after a wrong code', async () => {
    server.on(LOGIN, { status: 200, body: { mfaRequired: true, mfaMethod: 'totp', mfaSessionId: 'm1' } });
    // False does not mean failure here: with `mfaSessionId` set, the code step is due. A caller
    // has to look at that field before treating the answer as a refusal.
    expect(await auth.login('ann@example.com', 'pw')).toBe(false);
    expect(auth.mfaSessionId).toBe('m1');
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);

    server.on(MFA, { status: 401, body: { message: 'That code is not right.', code: 'INVALID_MFA_CODE' } });
    expect(await auth.completeMFALogin('000000')).toBe(false);
    expect(auth.errorMessage).toBe('That code is not right.');
    // A wrong code must leave 'm1' pending, or the second attempt would have nothing to send and
    // the user would have to enter the password again. The two request bodies below both carry it.
    expect(auth.mfaSessionId).toBe('m1');

    server.on(MFA, signedIn());
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    expect(await auth.completeMFALogin('123456')).toBe(true);
    expect(server.requestsTo(MFA).map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { mfaSessionId: 'm1', totpCode: '000000' },
      { mfaSessionId: 'm1', totpCode: '123456' },
    ]);
    expect(auth.mfaSessionId).toBeNull();
    expect(auth.user?.username).toBe('ann');
    expect(auth.errorMessage).toBeNull();
  });

  it('refuses the code step without a pending sign-in', async () => {
    expect(await auth.completeMFALogin('123456')).toBe(false);
    expect(auth.errorMessage).toBe(NO_MFA_SESSION_MESSAGE);
    // The refusal comes before any traffic, the status probe included.
    expect(server.requests).toHaveLength(0);
  });

  it('completes an answer without user data by fetching the account', async () => {
    server.on(LOGIN, { status: 200, body: { token: jwtExpiringIn(3600), refreshToken: 'r-new' } });
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    expect(await auth.login('ann@example.com', 'pw')).toBe(true);
    // Read without waiting: when the answer has no user, the account is fetched as part of the
    // sign-in, not in the background as when the answer brings one.
    expect(auth.user?.username).toBe('ann');
    expect(cachedUser()?.username).toBe('ann');
    expect(auth.consumeCloudSettings()).toBeNull();
  });

  // The account fetch needs the new access token, so a pair exists before the sign-in is known to
  // succeed. If it stayed after a failure, the next start could restore a session the user was
  // told had failed.
  describe('a sign-in reported as failed leaves no usable pair', () => {
    it('password: the account fetch fails', async () => {
      server.on(LOGIN, { status: 200, body: { token: jwtExpiringIn(3600), refreshToken: 'r-new' } });
      server.on(ACCOUNT, { status: 500, body: { message: 'Account service down' } });
      expect(await auth.login('ann@example.com', 'pw')).toBe(false);
      expect(auth.errorMessage).toBe(`${USER_INFO_FAILED_PREFIX}Account service down`);
      expect(auth.user).toBeNull();
      expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    });

    it('code step: an answer without user data is completed by the account fetch', async () => {
      server.on(LOGIN, { status: 200, body: { mfaRequired: true, mfaSessionId: 'm1' } });
      await auth.login('ann@example.com', 'pw');
      server.on(MFA, { status: 200, body: { token: jwtExpiringIn(3600), refreshToken: 'r-new' } });
      server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
      expect(await auth.completeMFALogin('123456')).toBe(true);
      expect(auth.user?.username).toBe('ann');
    });

    it('code step: the account fetch fails', async () => {
      server.on(LOGIN, { status: 200, body: { mfaRequired: true, mfaSessionId: 'm1' } });
      await auth.login('ann@example.com', 'pw');
      server.on(MFA, { status: 200, body: { token: jwtExpiringIn(3600), refreshToken: 'r-new' } });
      server.on(ACCOUNT, () => DROP);
      expect(await auth.completeMFALogin('123456')).toBe(false);
      // The code step shows one fixed sentence here, while the password path above appends the
      // server's own text to a prefix.
      expect(auth.errorMessage).toBe(MFA_NO_USER_MESSAGE);
      expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    });
  });

  describe('incomplete answers sign nobody in', () => {
    it('an answer with an access token but no refresh token: no user, nothing stored', async () => {
      server.on(LOGIN, { status: 200, body: { token: jwtExpiringIn(3600), user: { userId: 'u1', email: 'ann@example.com', username: 'ann' } } });
      // The account route would answer well, so the failure can only come from the absent refresh
      // token and not from a failed account fetch.
      server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
      expect(await auth.login('ann@example.com', 'pw')).toBe(false);
      expect(auth.errorMessage).toBe(LOGIN_NO_TOKEN_MESSAGE);
      expect(auth.user).toBeNull();
      expect(cachedUser()).toBeNull();
      expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    });

    it.each([
      ['asks for the code step without naming the pending sign-in', { mfaRequired: true, mfaMethod: 'totp' }],
      ['names an empty pending sign-in', { mfaRequired: true, mfaSessionId: '' }],
    ])('an answer that %s fails with the error text', async (_name, body) => {
      server.on(LOGIN, { status: 200, body });
      expect(await auth.login('ann@example.com', 'pw')).toBe(false);
      expect(auth.errorMessage).toBe(MFA_SESSION_MISSING_MESSAGE);
      // Compared with the literal as well as the constant, so that a change of the wording itself
      // is noticed.
      expect(auth.errorMessage).toBe('Something went wrong at our end. Please try again.');
      expect(auth.mfaSessionId).toBeNull();
      expect(auth.isLoading).toBe(false);
    });
  });

  it('fails an answer without a token', async () => {
    server.on(LOGIN, { status: 200, body: { message: 'ok' } });
    expect(await auth.login('ann@example.com', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(LOGIN_NO_TOKEN_MESSAGE);
    expect(auth.isLoading).toBe(false);
  });

  it('shows the server refusal', async () => {
    server.on(LOGIN, { status: 401, body: { message: 'Wrong e-mail or password.' } });
    expect(await auth.login('ann@example.com', 'bad')).toBe(false);
    expect(auth.errorMessage).toBe('Wrong e-mail or password.');
  });

  it.each([
    [false, SIGN_IN_OFFLINE_MESSAGE],
    [true, SIGN_IN_UNAVAILABLE_MESSAGE],
  ])('while unreachable (device online: %s) probes, refuses and never turns loading on', async (online, message) => {
    server.on(STATUS, () => DROP);
    fx.probe.online = online;
    // Makes the first of the two status requests counted below; the second is the probe `login`
    // makes before it refuses. The listener is added after this call, so it records the
    // notifications of the sign-in alone.
    await auth.refreshServerStatus(true);
    expect(auth.isServerReachable).toBe(false);
    const loading: boolean[] = [];
    auth.addListener(() => loading.push(auth.isLoading));
    expect(await auth.login('ann@example.com', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(message);
    expect(loading.every((value) => !value)).toBe(true);
    expect(server.requestsTo(STATUS)).toHaveLength(2);
    expect(server.requestsTo(LOGIN)).toHaveLength(0);
    // The reachability banner speaks for the sentence.
    expect(auth.displayErrorMessage).toBeNull();
  });

  it('signs in once the re-probe before it finds the server again', async () => {
    server.on(STATUS, () => DROP);
    await auth.refreshServerStatus(true);
    // The provider still believes the server is down when `login` starts. Its own probe must
    // correct that, so a user does not have to wait for a scheduled retry.
    server.on(STATUS, STATUS_OK);
    server.on(LOGIN, signedIn());
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    expect(await auth.login('ann@example.com', 'pw')).toBe(true);
    expect(auth.isServerReachable).toBe(true);
  });
});

describe('account refresh', () => {
  // Runs after the outer set-up, so the fixture and the provider exist. It signs in through a real
  // restore, and the reset at the end starts the request counts from zero; the tests then script
  // the replies they need.
  beforeEach(async () => {
    storeValidPair();
    cacheUser(CACHED);
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    await auth.checkExistingSession();
    expect(auth.user?.username).toBe('ann');
    server.reset();
  });

  it('makes no request while signed out', async () => {
    await auth.forceLogout();
    server.reset();
    await auth.refreshUserInfo();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a transient 401 of the auth service', 'kept', { status: 401, body: { message: 'Auth restarting', code: 'AUTH_SERVICE_UNAVAILABLE' } }],
    ['a 500', 'kept', { status: 500, body: { message: 'oops' } }],
    ['a 401 the refresh cannot cure', 'ended', { status: 401, body: { message: 'Session revoked' } }],
    ['403 ACCOUNT_INACTIVE', 'ended', { status: 403, body: { message: 'Account disabled', code: 'ACCOUNT_INACTIVE' } }],
  ])('after %s the session is %s', async (_name, outcome, reply) => {
    // The word from the table serves both the test title and the expectation: user, cached user,
    // refresh token and sign-out flag must all agree with it, so a session that is half ended
    // fails.
    const kept = outcome === 'kept';
    server.on(ACCOUNT, reply);
    server.on(REFRESH, { status: 401, body: { message: 'Refresh token revoked' } });
    await auth.refreshUserInfo();
    expect(auth.user !== null).toBe(kept);
    expect(cachedUser() !== null).toBe(kept);
    expect(storedPair(fx.memory).refresh !== null).toBe(kept);
    expect(auth.wasSignedOut).toBe(!kept);
  });

  it('drops an account answer that arrives after a sign-out', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on(ACCOUNT, async () => {
      await gate;
      return { status: 200, body: ACCOUNT_BODY };
    });
    server.on('POST /auth/logout', { status: 200, body: {} });
    const refresh = auth.refreshUserInfo();
    // The load must be waiting at the server before the sign-out begins; its answer is let go only
    // when the sign-out is complete.
    await vi.waitFor(() => expect(server.requestsTo(ACCOUNT)).toHaveLength(1));
    await auth.logout();
    release();
    await refresh;
    expect(auth.user).toBeNull();
    expect(cachedUser()).toBeNull();
  });

  it('updateProfile re-reads the account before it clears the error', async () => {
    server.on('PUT /auth/profile', { status: 200, body: {} });
    // The update itself answers with an empty body, so the name 'annie' can reach the user only
    // through the account request that follows it.
    server.on(ACCOUNT, { status: 200, body: { ...ACCOUNT_BODY, username: 'annie' } });
    expect(await auth.updateProfile('annie')).toBe(true);
    expect(auth.user?.username).toBe('annie');
    expect(JSON.parse(server.requestsTo('PUT /auth/profile')[0]?.body ?? '')).toEqual({ username: 'annie' });
  });
});

describe('sign-out', () => {
  it('clears tokens and cache even when the server refuses, and resets reachability', async () => {
    storeValidPair();
    cacheUser(CACHED);
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    await auth.checkExistingSession();
    server.on(STATUS, () => DROP);
    await auth.refreshServerStatus(false);
    expect(auth.isServerReachable).toBe(false);
    // Confirms that a retry is really scheduled, so that the null expected after the sign-out
    // proves something. The pending greeting set next serves the same purpose.
    expect(auth.statusRetryTimer).not.toBeNull();
    auth.markWelcomeBackPending();

    server.on('POST /auth/logout', { status: 500, body: { message: 'nope' } });
    await auth.logout();
    expect(auth.user).toBeNull();
    expect(auth.wasSignedOut).toBe(true);
    expect(auth.isLoading).toBe(false);
    expect(auth.consumeWelcomeBack()).toBe(false);
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    expect(cachedUser()).toBeNull();
    // The status route still drops its requests, so `isServerReachable` being true is a reset to
    // the starting values and not the result of a new probe.
    expect(auth).toMatchObject({ isServerReachable: true, systemStatus: null, hasInternet: true, statusRetryTimer: null });
  });

  // The rows hold functions because the table is built while tests are collected, before any
  // provider exists; `auth` is read when the row runs.
  it.each([
    ['a sign-out', () => auth.logout()],
    ['a sign-out the server ordered', () => auth.forceLogout()],
    ['an account deletion', () => auth.deleteAccount('reauth-1')],
  ])('%s leaves no shared, copied or received file behind', async (_case, signOut) => {
    storeValidPair();
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    await auth.checkExistingSession();
    await DeviceClipboardWriter.copyFile(new TextEncoder().encode('%PDF-1.7'), 'secret-contract.pdf', 'application/pdf', { folder: 'item-1' });
    await writeTemporaryCopy(new TextEncoder().encode('terms'), 'secret-contract.txt');
    await fx.memory.files.writeBytes('/tmp/p2p_receive_1.part', new Uint8Array([1]));
    // The one file that must survive. Comparing the complete list of paths below catches both a
    // leftover file and a clean-up that deletes too much.
    await fx.memory.files.writeText('/documents/app_logs.txt', 'kept');
    server.on('POST /auth/logout', { status: 200, body: {} });
    server.on('DELETE /auth/accountdelete', { status: 200, body: {} });

    await signOut();
    expect([...fx.memory.files.files.keys()]).toEqual(['/documents/app_logs.txt']);
  });

  it('a sign-out whose file clean-up fails still signs out', async () => {
    storeValidPair();
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    await auth.checkExistingSession();
    vi.spyOn(fx.memory.files, 'clearDirectory').mockRejectedValue(new Error('store closed'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.on('POST /auth/logout', { status: 200, body: {} });
    await auth.logout();
    expect(auth.user).toBeNull();
  });

  it('runs its steps while the token is still stored, before the server sign-out, and goes on past a failing or hanging step', async () => {
    storeValidPair();
    server.on('POST /auth/logout', { status: 200, body: {} });
    const seen: string[] = [];
    auth.addSignOutStep(async () => {
      seen.push(`token ${storedPair(fx.memory).access === null ? 'gone' : 'kept'}, server calls ${server.requestsTo('POST /auth/logout').length}`);
    });
    auth.addSignOutStep(() => Promise.reject(new Error('the share server is down')));
    // This promise does not settle, so the sign-out can get past it only by its time limit. The
    // step before it covers rejection.
    auth.addSignOutStep(() => new Promise<void>(() => undefined));
    // Just these two timer functions are replaced, leaving the rest of the runtime's scheduling
    // real for the requests to the scripted server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: it cannot finish until the clock moves. Since a single step hangs,
      // advancing by one limit is enough.
      const signingOut = auth.logout();
      await vi.advanceTimersByTimeAsync(SIGN_OUT_STEP_LIMIT_MS);
      await signingOut;
    } finally {
      // Restored even when an assertion or the sign-out throws, otherwise later tests would wait
      // on a clock that nobody advances.
      vi.useRealTimers();
    }
    expect(seen).toEqual(['token kept, server calls 0']);
    expect(server.requestsTo('POST /auth/logout')).toHaveLength(1);
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
  });

  it('forceLogout makes no server call and keeps the pending code step', async () => {
    server.on(LOGIN, { status: 200, body: { mfaRequired: true, mfaSessionId: 'm1' } });
    await auth.login('ann@example.com', 'pw');
    server.reset();
    await auth.forceLogout();
    expect(server.requests).toHaveLength(0);
    // The sign-in here stopped at the code step and brought no tokens, so a forced sign-out has no
    // reason to discard it; the user can still enter the code.
    expect(auth.mfaSessionId).toBe('m1');
    expect(auth.wasSignedOut).toBe(true);
  });
});

describe('registration and small operations', () => {
  it('registers, records the acceptances and fills in the account', async () => {
    const acceptances = [{ id: 'terms', version: '3' }];
    server.on('POST /auth/register', {
      status: 201,
      body: { token: jwtExpiringIn(3600), refreshToken: 'r-new', user: { userId: 'u1', email: 'ann@example.com', username: 'ann', tier: 'free' } },
    });
    // A failure to record the acceptances must not undo an account that was already created: the
    // result stays true and a warning is the sole trace of it.
    server.on('POST /legal/acceptance', { status: 500, body: { message: 'legal store down' } });
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const created = await auth.register({ acceptances, emailCode: '123456', email: 'ann@example.com', password: 'pw', username: 'ann' });
    expect(created).toBe(true);
    // Only the three fields of a fresh account until the full one arrives.
    expect(auth.user?.tier).toBeNull();
    expect(JSON.parse(server.requestsTo('POST /legal/acceptance')[0]?.body ?? '')).toEqual({ acceptances });
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[LEGAL\] Could not record signup acceptance: /);
    // The tier goes from null to 'plus'. The 'free' named in the registration answer is not taken
    // over, so this value can only come from the account request.
    await vi.waitFor(() => expect(auth.user?.tier).toBe('plus'));
    warn.mockRestore();
  });

  it('a flat registration answer sets no user', async () => {
    server.on('POST /auth/register', { status: 201, body: { message: 'Check your e-mail' } });
    // True means the account request was accepted, not that somebody is signed in; an answer
    // without tokens leaves the user null.
    expect(await auth.register({ acceptances: [], emailCode: '1', email: 'a@b.co', password: 'pw', username: 'a' })).toBe(true);
    expect(auth.user).toBeNull();
  });

  it.each([
    ['a flat user', { userId: 'u1', email: 'ann@example.com', username: 'ann' }, 'ann'],
    ['no user at all', {}, 'ann'],
  ])('a registration answer with a pair and %s signs the account in', async (_name, fields, expected) => {
    // The fields are spread beside the token rather than under a `user` key. In the row without
    // them, the account request has to supply the user.
    server.on('POST /auth/register', { status: 201, body: { token: jwtExpiringIn(3600), refreshToken: 'r-new', ...fields } });
    server.on(ACCOUNT, { status: 200, body: ACCOUNT_BODY });
    expect(await auth.register({ acceptances: [], emailCode: '1', email: 'ann@example.com', password: 'pw', username: 'ann' })).toBe(true);
    await vi.waitFor(() => expect(auth.user?.username).toBe(expected));
    expect(storedPair(fx.memory).refresh).toBe('r-new');
    expect(cachedUser()?.username).toBe(expected);
  });

  it('a registration answer with a user but only an access token creates the account and signs nobody in', async () => {
    server.on('POST /auth/register', {
      status: 201,
      body: { token: jwtExpiringIn(3600), user: { userId: 'u1', email: 'ann@example.com', username: 'ann' } },
    });
    // The same gap that makes a password sign-in return false gives true here, because the account
    // does exist now. The user simply has to sign in.
    expect(await auth.register({ acceptances: [], emailCode: '1', email: 'ann@example.com', password: 'pw', username: 'ann' })).toBe(true);
    expect(auth.user).toBeNull();
    expect(cachedUser()).toBeNull();
  });

  // The provider is passed in as a parameter, since none exists yet when this table is built.
  it.each([
    ['sendEmailVerification', 'POST /auth/verify/email', (a: AuthProvider) => a.sendEmailVerification('a@b.co')],
    ['requestPasswordReset', 'POST /auth/password/forgot', (a: AuthProvider) => a.requestPasswordReset('a@b.co')],
    ['resetPassword', 'POST /auth/password/reset', (a: AuthProvider) => a.resetPassword('a@b.co', 'new-pw', '123456')],
  ])('%s answers true and clears the error, or false with the server sentence', async (_name, route, call) => {
    server.on(route, { status: 200, body: {} });
    auth.clearError();
    expect(await call(auth)).toBe(true);
    expect(auth.errorMessage).toBeNull();
    server.on(route, { status: 400, body: { message: 'That code has expired.' } });
    expect(await call(auth)).toBe(false);
    expect(auth.errorMessage).toBe('That code has expired.');
    expect(auth.isLoading).toBe(false);
  });

  it('hands out the welcome-back greeting once', () => {
    expect(auth.consumeWelcomeBack()).toBe(false);
    auth.markWelcomeBackPending();
    // Reading the greeting also uses it up, so a second reader, or a second render, gets false.
    expect(auth.consumeWelcomeBack()).toBe(true);
    expect(auth.consumeWelcomeBack()).toBe(false);
  });
});
