/*
 * Tests the screens' state classes directly, without rendering React. Fake auth answers, feature
 * switches and a navigator stand in for the app, and the assertions read route names, recorded
 * calls and public fields. The polling tests run on fake timers, so minutes pass at once; the
 * scanner tests feed texts through an in-memory camera. Dialog contents are checked by calling a
 * route's build function and reading the props of the element it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { AppRoute } from '../widgets/navigator';
import { FakeFeatureSwitches, FakeSignInAuth, screenUi, settle } from '../test_support/fake_sign_in_auth';
import { QRLoginScreenState, QR_POLL_INTERVAL_MS, QR_REFETCH_AFTER_MS } from './qr_login_screen';
import { LoginApprovalState, QRScannerScreenState } from './qr_scanner_screen';
import type { SignInServices } from './sign_in_services';

/**
 * Already has the exact form that imageSource accepts and rebuilds, so the getter is expected to
 * return it unchanged.
 */
const PNG_URI = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The login state uses auth and createRootRoute from this object; the remaining members are inert
 * fillers that complete the interface.
 */
function servicesFor(auth: FakeSignInAuth, policy = new FakeFeatureSwitches()): SignInServices {
  return {
    auth,
    clientPolicy: policy,
    createLegalSource: () => ({ fetchDocumentsForSignup: async () => [] }),
    passkeysAvailable: async () => false,
    setMarketingPreference: async () => undefined,
    appVersion: async () => null,
    openExternalUrl: async () => false,
    // The name differs from the 'root' route that the test navigator starts with, so a test can
    // tell a replaced stack from a mere pop back.
    createRootRoute: () => AppRoute.page(() => null, { name: 'fresh-root' }),
  };
}

describe('QRLoginScreenState', () => {
  let auth: FakeSignInAuth;
  let env: ReturnType<typeof screenUi>;
  let state: QRLoginScreenState;
  let codes: number;

  beforeEach(() => {
    // Must come before open and afterFirstFrame, which arm the refetch and the polling. Timers
    // created earlier would be real ones that the tests cannot advance.
    vi.useFakeTimers();
    auth = new FakeSignInAuth();
    codes = 0;
    // Each fetch yields a new id, qr-1 and then qr-2, which shows which answer the state currently
    // holds.
    auth.answers.initQRLogin = () => ({ qrCode: PNG_URI, qrId: `qr-${++codes}` });
    // Neither 'approved' nor 'rejected', so a poll that gets this answer changes nothing.
    auth.answers.checkQRLoginStatus = () => ({ status: 'pending' });
    env = screenUi();
    state = new QRLoginScreenState(servicesFor(auth));
    state.open(env.ui);
    state.afterFirstFrame(env.ui);
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  // Reads env at call time, so it also works in the test that replaces env.
  const routeNames = () => env.navigator.routes.map((r) => r.name);
  const topDialog = () => env.navigator.current;

  it('shows the code and polls its id every 3 s while the status is anything else', async () => {
    await settle();
    expect(state.qrId).toBe('qr-1');
    expect(state.imageSource).toBe(PNG_URI);
    // Three intervals are 9000 ms, giving polls at 3000, 6000 and 9000, all for the same id.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(auth.callsOf('checkQRLoginStatus')).toEqual([['qr-1'], ['qr-1'], ['qr-1']]);
    // A poll that brings no answer has no status either, so the screen stays open and no reset
    // happens.
    auth.answers.checkQRLoginStatus = null;
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(routeNames()).toEqual(['root', 'screen']);
  });

  it('fetches a second code after 300 s and no third one', async () => {
    await vi.advanceTimersByTimeAsync(QR_REFETCH_AFTER_MS);
    expect(state.qrId).toBe('qr-2');
    // The clock now stands at 600,000 ms. The refetch is a one-shot timeout that fired at 300,000,
    // so the count stays at two.
    await vi.advanceTimersByTimeAsync(QR_REFETCH_AFTER_MS);
    expect(auth.callsOf('initQRLogin')).toHaveLength(2);
  });

  it('returns to a fresh root at once when the code cannot be fetched', async () => {
    // The state from beforeEach has already begun its own fetch and timers; it is ended before a
    // new pair of env and state takes its place.
    state.dispose();
    auth.answers.initQRLogin = null;
    env = screenUi();
    state = new QRLoginScreenState(servicesFor(auth));
    state.afterFirstFrame(env.ui);
    await settle();
    // One remaining route proves that the whole stack was replaced, not just the screen on top.
    expect(routeNames()).toEqual(['fresh-root']);
  });

  it('an approval with its pair shows "Approved", then resets to the root; later answers are ignored', async () => {
    await settle();
    auth.answers.checkQRLoginStatus = { status: 'approved', accessToken: 'a', refreshToken: 'r' };
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(routeNames()).toEqual(['root', 'screen', 'dialog-' + topDialog()!.id]);
    // Two more intervals pass while the dialog is open. The call count stays at one because the
    // first final answer cleared the poll timer.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 2);
    expect(auth.callsOf('checkQRLoginStatus')).toHaveLength(1);
    env.navigator.pop(); // the status dialog closes itself once drawn
    await settle();
    expect(routeNames()).toEqual(['fresh-root']);
  });

  // The second case carries an access token but no refresh token. Both are required, so an
  // approval with half a pair counts as a failure.
  it.each([
    { name: '"rejected"', answer: { status: 'rejected' } },
    { name: '"approved" without a token pair', answer: { status: 'approved', accessToken: 'a' } },
  ])('$name shows a failure status dialog and resets to the root', async ({ answer }) => {
    await settle();
    auth.answers.checkQRLoginStatus = answer;
    const pushed: AppRoute[] = [];
    // Bound before the spy is installed, so the replacement can call the real push instead of
    // calling itself.
    const push = env.navigator.push.bind(env.navigator);
    vi.spyOn(env.navigator, 'push').mockImplementation((route) => {
      pushed.push(route as AppRoute);
      return push(route);
    });
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(pushed).toHaveLength(1);
    // The dialog's element carries its texts.
    const element = pushed[0]!.build(pushed[0]!) as { props: { title: string; success: boolean } };
    expect(element.props.success).toBe(false);
    expect(element.props.title).not.toBe('Approved');
    // Closing the dialog lets the waiting poll continue, and only then does it reset to the root.
    env.navigator.pop();
    await settle();
    expect(routeNames()).toEqual(['fresh-root']);
  });

  it('leaving the screen stops polling and the refetch', async () => {
    await settle();
    env.navigator.pop();
    state.dispose();
    // The screen was left before the first 3 s tick, so even 600,000 ms later there is no poll,
    // and the single fetch is the one made on opening.
    await vi.advanceTimersByTimeAsync(QR_REFETCH_AFTER_MS * 2);
    expect(auth.callsOf('checkQRLoginStatus')).toEqual([]);
    expect(auth.callsOf('initQRLogin')).toHaveLength(1);
  });
});

describe('QRScannerScreenState', () => {
  let memory: MemoryPlatform;
  let auth: FakeSignInAuth;
  let policy: FakeFeatureSwitches;
  let env: ReturnType<typeof screenUi>;

  beforeEach(() => {
    // Installed before a camera starts, because startCamera asks platform() for its camera at that
    // moment.
    memory = installMemoryPlatform();
    auth = new FakeSignInAuth();
    policy = new FakeFeatureSwitches();
    env = screenUi();
  });

  it('with sign-in switched off starts in share mode with "Login" disabled and the paused note; a later switch has no effect', () => {
    policy.setFeature('qrLogin', false);
    // Passing a callback, even an empty one, is what makes share mode available.
    const state = new QRScannerScreenState(auth, policy, () => {});
    expect(state.mode).toBe('share');
    expect(state.title).toBe('Share QR Scanner');
    expect(state.pausedNote).toBe('QR sign-in is paused right now. Sign in with your email and password instead.');
    state.setMode('login');
    expect(state.mode).toBe('share');
    // The state copied the switch in its constructor, so turning it on afterwards leaves
    // signInEnabled false.
    policy.setFeature('qrLogin', true);
    expect(state.signInEnabled).toBe(false);
  });

  it('with neither mode shows the unavailable panel and starts no camera', async () => {
    policy.setFeature('qrLogin', false);
    // No callback and no sign-in: both modes are off.
    const state = new QRScannerScreenState(auth, policy);
    expect(state.isUnavailable).toBe(true);
    expect(state.title).toBe('QR Scanner');
    await state.startCamera(env.ui, null);
    expect(memory.qrCamera.startCount).toBe(0);
  });

  it('ignores codes it does not recognise and handles only the first sign-in code of a capture', async () => {
    const state = new QRScannerScreenState(auth, policy);
    expect(state.pausedNote).toBe('Joining a share by QR is paused right now.');
    await state.startCamera(env.ui, null);
    // Plain text, a numeric id and a null are all passed over. The two routes and the running
    // camera show that the scanner is still open.
    memory.qrCamera.show('not json', JSON.stringify({ id: 42 }), null);
    expect(env.navigator.routes).toHaveLength(2);
    expect(state.isCameraRunning).toBe(true);

    // One capture holds two valid codes and the first wins. The next capture comes after the
    // camera was stopped and processing was set, so it has no effect.
    memory.qrCamera.show(JSON.stringify({ id: 'first_id' }), JSON.stringify({ id: 'second' }));
    memory.qrCamera.show(JSON.stringify({ id: 'third' }));
    expect(memory.qrCamera.isRunning).toBe(false);
    // The scanner closed once and the approval dialog stands on the app's navigator.
    expect(env.navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(env.navigator.current!.barrierDismissible).toBe(false);
    const dialog = env.navigator.current as AppRoute;
    const element = dialog.build(dialog) as { props: { id: string } };
    expect(element.props.id).toBe('first_id');
  });

  it('share mode hands on the six digits of a share link and closes', async () => {
    const codes: string[] = [];
    const state = new QRScannerScreenState(auth, policy, (code) => codes.push(code));
    state.setMode('share');
    await state.startCamera(env.ui, null);
    // Neither text yields a code, so the scanner stays open and can still handle the link that
    // follows.
    memory.qrCamera.show('https://vantelclip.example/session/1234567', 'see https://vantelclip.example/session/123456/');
    expect(codes).toEqual([]);
    // Built from the configured host, so the test keeps matching when that setting changes.
    const link = `https://${(await import('../build_constants')).BuildConstants.shareLinkHost}/session/654321`;
    memory.qrCamera.show(`join me: ${link}`);
    expect(codes).toEqual(['654321']);
    // The scanner's route is gone and, unlike in login mode, no dialog was opened in its place.
    expect(env.navigator.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('a camera that fails shows its error code', async () => {
    memory.qrCamera.failNextStart = 'permissionDenied';
    const state = new QRScannerScreenState(auth, policy);
    // The await resolves although the start fails, because startCamera turns the failure into
    // cameraError. The original code survives instead of becoming 'genericError'.
    await state.startCamera(env.ui, null);
    expect(state.cameraError?.code).toBe('permissionDenied');
  });

  it('leaving the screen releases the camera', async () => {
    const state = new QRScannerScreenState(auth, policy);
    await state.startCamera(env.ui, null);
    state.dispose();
    expect(memory.qrCamera.isRunning).toBe(false);
  });
});

describe('LoginApprovalState', () => {
  let auth: FakeSignInAuth;
  let env: ReturnType<typeof screenUi>;
  let dialog: AppRoute;

  beforeEach(() => {
    auth = new FakeSignInAuth();
    env = screenUi(false);
    dialog = AppRoute.dialog(() => null, { name: 'approval' });
    // The dialog has to be on the navigator, since approve gives up after its request when the
    // route is no longer active.
    void env.navigator.push(dialog);
  });

  it('"Deny" sends the rejection without waiting and closes', () => {
    // The rejection is kept pending, so a dialog that is closed right after the call proves that
    // deny did not wait for it.
    auth.hold('rejectQRLogin');
    new LoginApprovalState(auth, 'abc').deny(dialog);
    expect(auth.callsOf('rejectQRLogin')).toEqual([['abc']]);
    expect(dialog.isActive).toBe(false);
  });

  it.each([
    { approved: true, title: 'Approved' },
    { approved: false, title: 'Approval failed' },
  ])('"Approve" is busy while it runs, then shows "$title"', async ({ approved, title }) => {
    auth.hold('approveQRLogin');
    auth.answers.approveQRLogin = approved;
    const state = new LoginApprovalState(auth, 'abc');
    // Not awaited yet: approve runs synchronously up to its request, so busy can be checked at
    // once while the held call keeps it there.
    const running = state.approve(dialog, env.ui);
    expect(state.busy).toBe(true);
    auth.release('approveQRLogin');
    await settle();
    expect(dialog.isActive).toBe(false);
    const status = env.navigator.current as AppRoute;
    expect((status.build(status) as { props: { title: string } }).props.title).toBe(title);
    // approve also waits for the status dialog, so it must be closed before running is awaited or
    // the test would hang.
    env.navigator.pop();
    await running;
  });
});
