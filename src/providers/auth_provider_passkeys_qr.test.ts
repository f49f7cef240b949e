import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { decodeQrDataUri } from '../../devserver/testing/decode_qr';
import { overrideApiBaseUrl } from '../build_constants';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { MemoryPasskeyAuthenticator } from '../platform/memory/memory_passkey_authenticator';
import { ApiService } from '../services/api_service';
import { ClientDeviceInfo } from '../services/client_device_info';
import { PasskeyService } from '../services/passkey_service';
import { AuthProvider, MFA_SESSION_MISSING_MESSAGE } from './auth_provider';

// Passkey and QR sign-in of the account state against the local stand-in,
// with a software authenticator that the stand-in's WebAuthn checks accept.

describe('AuthProvider passkeys and QR sign-in against the stand-in', () => {
  let server: DevServer;
  let memory: MemoryPlatform;
  let authenticator: MemoryPasskeyAuthenticator;

  beforeAll(async () => {
    server = await startDevServer({ port: 0, host: '127.0.0.1', testMode: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  beforeEach(async () => {
    // Installed first, because the steps below and every provider built later work on this
    // platform. It brings an empty store, so no test inherits a session.
    memory = installMemoryPlatform();
    // The relying party is the request's host, the page origin here.
    authenticator = new MemoryPasskeyAuthenticator({ origin: server.url });
    memory.passkeys = authenticator;
    overrideApiBaseUrl(server.url);
    ApiService.resetTunables();
    ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
    // The availability answer is cached outside the platform object, so one found with the
    // previous authenticator would otherwise carry over.
    PasskeyService.resetAvailabilityCache();
    await ClientDeviceInfo.instance.ensureInitialized();
    // Fault rules live in the server, which outlasts the test, so an unused one would hit the next
    // test.
    await fetch(`${server.url}/__test/faults`, { method: 'DELETE' });
  });

  async function signedInDemo(): Promise<AuthProvider> {
    const auth = new AuthProvider();
    const demo = server.demoAccount!;
    expect(await auth.login(demo.email, demo.password)).toBe(true);
    return auth;
  }

  it('adds a passkey, signs out, and signs in with it', async () => {
    const auth = await signedInDemo();
    const loading: (string | null)[] = [];
    // Records the message only while loading is on and null otherwise, so finding the text in the
    // list proves that both were set at the same moment.
    auth.addListener(() => loading.push(auth.isLoading ? auth.loadingMessage : null));
    const passkey = await auth.addPasskey();
    expect(passkey).not.toBeNull();
    expect(loading).toContain('Waiting for your passkey…');
    // Exactly one entry: this relies on no earlier test of the suite having added a passkey to the
    // demo account, since the server keeps them.
    expect((await auth.listPasskeys())?.map((p) => p.id)).toEqual([passkey!.id]);
    await auth.logout();
    expect(auth.user).toBeNull();

    const flags: boolean[] = [];
    // The flag is down again once the sign-in has ended, so its rise can only be seen from a
    // listener.
    auth.addListener(() => flags.push(auth.isPasskeyCeremonyInFlight));
    expect(await auth.signInWithPasskey()).toBe(true);
    expect(auth.user?.email).toBe(server.demoAccount!.email);
    expect(auth.errorMessage).toBeNull();
    expect(flags).toContain(true);
    expect(auth.isPasskeyCeremonyInFlight).toBe(false);
    expect(auth.isLoading).toBe(false);
  });

  it('a cancel while the options are requested ends with false, no text and loading off', async () => {
    // Holds the options answer for 300 ms, which leaves time to cancel before the authenticator is
    // involved.
    await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'POST', path: '/auth/passkeys/login/options', delayMs: 300 }),
    });
    const auth = new AuthProvider();
    const signingIn = auth.signInWithPasskey();
    // The cancel needs a running ceremony, so the test waits for the flag instead of cancelling
    // right after the call.
    await vi.waitFor(() => expect(auth.isPasskeyCeremonyInFlight).toBe(true));
    auth.cancelPasskeyCeremony();
    expect(await signingIn).toBe(false);
    expect(auth.errorMessage).toBeNull();
    expect(auth.isLoading).toBe(false);
    // No prompt was recorded: the ceremony ended before the authenticator was asked, and the late
    // options answer did not bring one up.
    expect(authenticator.prompts).toEqual([]);
  });

  it('a passkey the server does not know gives its refusal as the error', async () => {
    const auth = new AuthProvider();
    // The refusal is injected into the authenticator for its next ceremony, so no passkey has to
    // be removed on the server.
    authenticator.failNext('noCredential');
    expect(await auth.signInWithPasskey()).toBe(false);
    expect(auth.errorMessage).toBe(
      'No passkey for VantelClip was found on this device. Sign in with your password, then add one from Security settings.',
    );
  });

  it('signs a device in by QR: the signed-in one approves the id in the picture', async () => {
    const approver = await signedInDemo();
    // Both providers share one memory platform and thus one token store, though they play two
    // devices.
    const newcomer = new AuthProvider();
    const init = await newcomer.initQRLogin();
    expect(init).not.toBeNull();
    // The id is read from the picture itself, as a scanning device would, and not from the
    // answer's `qrId`, which only the polling side uses.
    const pictureId = (JSON.parse(decodeQrDataUri(init!['qrCode'] as string)) as { id: string }).id;
    // Any status other than 'approved' is handed back unchanged and starts no sign-in.
    expect((await newcomer.checkQRLoginStatus(init!['qrId'] as string))?.['status']).toBe('pending');
    expect(await approver.approveQRLogin(pictureId)).toBe(true);
    const approved = await newcomer.checkQRLoginStatus(init!['qrId'] as string);
    expect(approved?.['status']).toBe('approved');
    // The token is still in the answer only when the completion signed in; otherwise the pair is
    // taken out before the answer is returned.
    expect(typeof approved?.['accessToken']).toBe('string');
    // The approver had stored its own token here, so equality with the approved one shows that the
    // newcomer's pair was saved.
    expect(memory.secureStore.values.get('access_token')).toBe(approved?.['accessToken']);
    expect(newcomer.isLoading).toBe(false);
  });

  it('QR failures answer null or false and keep the text', async () => {
    const auth = new AuthProvider();
    // The failed request is caught inside the poll: the caller gets null, and the text goes to
    // `errorMessage`.
    expect(await auth.checkQRLoginStatus('no-such-id')).toBeNull();
    expect(auth.errorMessage).not.toBeNull();
    expect(await auth.approveQRLogin('no-such-id')).toBe(false);
    expect(auth.errorMessage).not.toBeNull();
  });
});

// Every sign-in path ends in the one completion: an answer with a pair but
// no user fetches the account; when that fails the pair is cleared, so
// nothing is left for the next start to sign in with.
describe('every sign-in path completes the same way', () => {
  let server: DevServer;
  let memory: MemoryPlatform;
  let authenticator: MemoryPasskeyAuthenticator;

  beforeAll(async () => {
    server = await startDevServer({ port: 0, host: '127.0.0.1', testMode: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  async function fault(rule: Record<string, unknown>): Promise<void> {
    const answer = await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(rule),
    });
    // A rule the server does not accept fails here, and not later as a sign-in that behaves
    // unexpectedly.
    expect(answer.status).toBeLessThan(300);
  }

  /** A real pair of the demo account, taken without the client. */
  async function demoPair(): Promise<{ token: string; refreshToken: string }> {
    // The pair has to be real because the account fetch that follows is answered by the server for
    // this token. Plain fetch leaves the client's store untouched.
    const demo = server.demoAccount!;
    const answer = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: demo.email, password: demo.password }),
    });
    const body = (await answer.json()) as { token?: string; accessToken?: string; refreshToken: string };
    // Takes the access token under either name, `token` first, so the helper does not depend on
    // which one the login answer uses.
    return { token: body.token ?? body.accessToken ?? '', refreshToken: body.refreshToken };
  }

  beforeEach(async () => {
    memory = installMemoryPlatform();
    authenticator = new MemoryPasskeyAuthenticator({ origin: server.url });
    memory.passkeys = authenticator;
    overrideApiBaseUrl(server.url);
    ApiService.resetTunables();
    ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
    PasskeyService.resetAvailabilityCache();
    await ClientDeviceInfo.instance.ensureInitialized();
    await fetch(`${server.url}/__test/faults`, { method: 'DELETE' });
  });

  /** A passkey of the demo account, so that a passkey ceremony reaches the verify call. */
  async function addDemoPasskey(): Promise<void> {
    // A provider of its own adds the passkey and signs out again, so the one under test starts
    // without a session. The credential stays in the authenticator shared by both. In the
    // failing-fetch test the account fault is already set when this login runs, so the login has
    // to get its user from its own answer.
    const owner = new AuthProvider();
    const demo = server.demoAccount!;
    expect(await owner.login(demo.email, demo.password)).toBe(true);
    expect(await owner.addPasskey()).not.toBeNull();
    await owner.logout();
    owner.dispose();
  }

  interface SignInPath {
    name: string;
    /** Faults the path's answer into `pair` without a user, then signs in; answers whether it did. */
    run(auth: AuthProvider, pair: { token: string; refreshToken: string }): Promise<boolean>;
  }

  // Each entry replaces only the answers its path needs, and the one that brings the pair carries
  // no user. To cover a further sign-in path, add an entry here and both checks below run on it.
  const paths: SignInPath[] = [
    {
      name: 'password',
      async run(auth, pair) {
        // The rule answers in place of the login, so the address and password below need not
        // belong to an account.
        await fault({ method: 'POST', path: '/auth/login', status: 200, body: pair });
        return auth.login('ann@example.com', 'pw');
      },
    },
    {
      name: 'code step',
      async run(auth, pair) {
        // The first answer must name an `mfaSessionId`, because the code step continues that
        // session. Login reports false here, since nobody is signed in yet.
        await fault({ method: 'POST', path: '/auth/login', status: 200, body: { mfaRequired: true, mfaSessionId: 'm1' } });
        expect(await auth.login('ann@example.com', 'pw')).toBe(false);
        await fault({ method: 'POST', path: '/auth/mfa/totp/validate', status: 200, body: pair });
        return auth.completeMFALogin('123456');
      },
    },
    {
      name: 'passkey',
      async run(auth, pair) {
        // Before the rule is set, so that adding the passkey and signing out run against the
        // normal server.
        await addDemoPasskey();
        await fault({ method: 'POST', path: '/auth/passkeys/login/verify', status: 200, body: pair });
        return auth.signInWithPasskey();
      },
    },
    {
      name: 'QR approval',
      async run(auth, pair) {
        const init = await auth.initQRLogin();
        // The wildcard stands for the `qrId`, which the server makes up at run time. The pair's
        // token goes under `accessToken`, the name the poll reads.
        await fault({ method: 'GET', path: '/auth/qr/status/*', status: 200, body: { status: 'approved', accessToken: pair.token, refreshToken: pair.refreshToken } });
        const answer = await auth.checkQRLoginStatus(init!['qrId'] as string);
        // The poll gives no yes or no, so the result is read from the answer. After a failed
        // account fetch the status is still 'approved', but the pair has been removed, which makes
        // this false.
        return answer?.['status'] === 'approved' && typeof answer['accessToken'] === 'string';
      },
    },
    {
      name: 'registration',
      async run(auth, pair) {
        await fault({ method: 'POST', path: '/auth/register', status: 201, body: pair });
        // Registering answers true even when the account fetch after it fails, since the account
        // exists by then. Whether the path signed in is therefore read from the user.
        expect(await auth.register({ acceptances: [], emailCode: '123456', email: 'new@example.com', password: 'pw-123456', username: 'newbie' })).toBe(true);
        return auth.user !== null;
      },
    },
  ];

  it.each(paths)('$name: an answer with a pair and no user fetches the account', async ({ run }) => {
    const pair = await demoPair();
    const auth = new AuthProvider();
    expect(await run(auth, pair)).toBe(true);
    expect(auth.user?.email).toBe(server.demoAccount!.email);
    expect(memory.secureStore.values.get('refresh_token')).toBe(pair.refreshToken);
    expect(auth.isLoading).toBe(false);
    auth.dispose();
  });

  it.each(paths)('$name: when that fetch fails the pair is cleared and no user is set', async ({ run }) => {
    const pair = await demoPair();
    const auth = new AuthProvider();
    // Set before the path runs, because the fetch happens inside the sign-in call itself.
    await fault({ method: 'GET', path: '/auth/account', status: 500, body: { message: 'Account service down' }, times: 0 });
    expect(await run(auth, pair)).toBe(false);
    expect(auth.user).toBeNull();
    // A deleted key reads as undefined from the map; `?? null` lets a missing and a null value
    // both pass.
    expect(memory.secureStore.values.get('access_token') ?? null).toBeNull();
    expect(memory.secureStore.values.get('refresh_token') ?? null).toBeNull();
    expect(auth.isLoading).toBe(false);
    auth.dispose();
  });

  it('passkey: an answer that asks for the code step without naming it fails with the error text', async () => {
    await addDemoPasskey();
    const auth = new AuthProvider();
    // The answer asks for a code but has no `mfaSessionId`, so no code could ever be sent for it.
    // It has to end as a failure and not as a pending code step.
    await fault({ method: 'POST', path: '/auth/passkeys/login/verify', status: 200, body: { mfaRequired: true, mfaMethod: 'totp' } });
    expect(await auth.signInWithPasskey()).toBe(false);
    expect(auth.errorMessage).toBe(MFA_SESSION_MISSING_MESSAGE);
    expect(auth.mfaSessionId).toBeNull();
    expect(auth.isLoading).toBe(false);
    auth.dispose();
  });
});
