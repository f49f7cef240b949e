/*
 * Checks the session page at two levels: the pure rules of the session service, and the screen
 * state that loads and revokes sessions through a scripted HTTP server. The rule tests pin the
 * clock, so ages that fall exactly on a threshold are exact. The screen tests script a route's
 * answer, drive the state directly without rendering, and then read its fields, the requests the
 * server saw, the navigator's routes and the recorded snack bar messages. Each of them starts with
 * a signed-in user, an empty session cache and a page pushed above a root route.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Session } from '../models/session';
import { User } from '../models/user';
import { AuthProvider } from '../providers/auth_provider';
import { SessionManagementService, SessionSecurityLevel } from '../services/session_management_service';
import { setUpApiFixture, storePair, type ApiFixture } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';
import { Navigator, AppRoute } from '../widgets/navigator';
import { SnackBarHostState } from '../widgets/snack_bar_host';
import type { UiContext } from '../widgets/ui_context';
import { forgetLoadedSessions, SessionManagementScreenState, SessionTexts } from './session_management_screen';

/**
 * The service below takes its time from this fixed instant, so an age such as exactly 24 hours
 * cannot drift while the tests run.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A negative age gives a future time: `ago(-HOUR)` is 13:00 on the same day, as if a server clock
 * ran ahead.
 */
function ago(ms: number): Date {
  return new Date(NOW.getTime() - ms);
}

/**
 * `createdAt` falls back to `lastActive`, so cases about idle time need to give only one date.
 */
function session(id: string, lastActive: Date, createdAt: Date = lastActive, current = false): Session {
  return new Session(id, `VantelClip on Pixel (${id})`, null, null, lastActive, createdAt, current);
}

const service = new SessionManagementService(() => NOW);

describe('session rules', () => {
  // The levels change on reaching a threshold, not after passing it: 14 days is already medium and
  // 30 days already high, while 29 days 23 hours is still medium. A last activity in the future
  // counts as low.
  it.each([
    [29 * DAY + 23 * HOUR, SessionSecurityLevel.medium],
    [30 * DAY, SessionSecurityLevel.high],
    [14 * DAY, SessionSecurityLevel.medium],
    [13 * DAY, SessionSecurityLevel.low],
    [-DAY, SessionSecurityLevel.low],
  ])('idle %d ms is %s', (idle, level) => {
    expect(service.getSecurityLevel(session('a', ago(idle)))).toBe(level);
  });

  // Ages round down to whole units, so 23 h 59 min reads as 23 hours and 20 days (2.86 weeks) as 2
  // weeks. A time in the future reads "Just now" instead of a negative age.
  it.each([
    [59_000, 'Just now'],
    [-MINUTE, 'Just now'],
    [MINUTE, '1 minute ago'],
    [5 * MINUTE, '5 minutes ago'],
    [23 * HOUR + 59 * MINUTE, '23 hours ago'],
    [DAY, '1 day ago'],
    [13 * DAY, '1 week ago'],
    [20 * DAY, '2 weeks ago'],
  ])('idle %d ms reads %j', (idle, text) => {
    expect(service.getLastActiveDescription(ago(idle))).toBe(text);
  });

  it('counts active, recent and suspicious sessions at their edges', () => {
    // Both windows exclude their far edge. Session a, just inside, and d, dated in the future,
    // count as active and recent; b, at exactly 24 hours and 7 days, counts as neither. Only c,
    // idle for 30 days, is suspicious.
    const stats = service.getSessionStatistics([
      session('a', ago(23 * HOUR + 59 * MINUTE), ago(6 * DAY + 23 * HOUR)),
      session('b', ago(24 * HOUR), ago(7 * DAY)),
      session('c', ago(30 * DAY), ago(40 * DAY)),
      session('d', ago(-HOUR), ago(-HOUR)),
    ]);
    expect(stats).toEqual({ total: 4, activeIn24Hours: 2, createdIn7Days: 2, suspicious: 1 });
  });

  // The app's own name and bracketed details are dropped, and a browser and its device go on
  // separate lines. Text that does not split into exactly two parts, or would leave nothing to
  // show, comes back unchanged.
  it.each([
    ['Chrome', 'Chrome'],
    ['App on A on B', 'App on A on B'],
    ['VantelClip on Pixel 8 (Android 15)', 'Pixel 8'],
    ['Vantel Clip 2.1 on Firefox (Linux) (x64)', 'Firefox'],
    ['Firefox on MacBook (Work)', 'Firefox\nMacBook'],
    ['VantelClip on (Android)', 'VantelClip on (Android)'],
  ])('device text %j shows %j', (text, shown) => {
    expect(service.formatDeviceInfo(text)).toBe(shown);
  });
});

describe('the session screen state', () => {
  let server: ScriptedHttpServer;
  let fx: ApiFixture;
  let auth: AuthProvider;
  let navigator: Navigator;
  let snackBars: SnackBarHostState;
  let ui: UiContext;
  let shown: string[] = [];
  const LIST = [
    { id: 's1', deviceInfo: 'VantelClip on Pixel', lastActive: NOW.toISOString(), createdAt: NOW.toISOString(), current: true },
    { id: 's2', deviceInfo: 'Chrome on Mac', lastActive: NOW.toISOString(), createdAt: NOW.toISOString(), current: false },
  ];

  beforeAll(async () => {
    server = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  // The fixture must exist before the token pair is stored in its memory platform. The session
  // cache lives in a module variable, so without the reset a list from one test would show up in
  // the next.
  beforeEach(async () => {
    fx = await setUpApiFixture(server);
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    forgetLoadedSessions();
    auth = new AuthProvider();
    auth.user = new User('a@example.com', 'ann', 'u1', null, null, null, null, null, false, null, null, 's1');
    navigator = new Navigator(AppRoute.page(() => null));
    const page = AppRoute.page(() => null);
    // This second route gives the sign-out test something to pop; its promise is left unawaited
    // because the page stays open.
    void navigator.push(page);
    snackBars = new SnackBarHostState();
    shown = [];
    // The original method is bound before the replacement goes in, so the wrapper can record the
    // message and still show it without calling itself.
    const show = snackBars.show.bind(snackBars);
    snackBars.show = (spec) => (shown.push(spec.message), show(spec));
    ui = { navigator, route: page, snackBars };
  });
  afterEach(() => auth.dispose());

  function messages(): string[] {
    return shown;
  }

  it('shows the error body when the first load fails, and keeps the list with a snack bar later', async () => {
    // Nothing has loaded yet, so this failure must fill `error` and show no snack bar.
    server.on('GET /auth/sessions', { status: 500, body: {} });
    const state = new SessionManagementScreenState(auth);
    await state.open(ui);
    expect(state.error).not.toBeNull();
    server.on('GET /auth/sessions', { status: 200, body: LIST });
    await state.load(ui);
    expect(state.error).toBeNull();
    expect(state.sessions.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(state.hasOtherSessions).toBe(true);
    // An entry without its other fields makes the load fail despite status 200. A list is already
    // on screen, so it stays and the failure becomes the single message counted below.
    server.on('GET /auth/sessions', { status: 200, body: [{ id: 'broken' }] });
    await state.load(ui);
    expect(state.error).toBeNull();
    expect(state.sessions).toHaveLength(2);
    expect(messages()).toHaveLength(1);
  });

  it('shows the previous list at once only for the same user and session', async () => {
    server.on('GET /auth/sessions', { status: 200, body: LIST });
    await new SessionManagementScreenState(auth).open(ui);
    // The delay keeps the new answer from arriving before the checks, so the list seen right after
    // `open` can only be the remembered one.
    server.on('GET /auth/sessions', { status: 200, body: LIST, delayMs: 50 });
    const again = new SessionManagementScreenState(auth);
    const opening = again.open(ui);
    expect(again.loaded).toBe(true);
    expect(again.sessions).toHaveLength(2);
    // Only the session id differs, s9 instead of s1, which is enough to make the remembered list
    // belong to someone else.
    auth.user = new User('a@example.com', 'ann', 'u1', null, null, null, null, null, false, null, null, 's9');
    const other = new SessionManagementScreenState(auth);
    const otherOpening = other.open(ui);
    expect(other.loaded).toBe(false);
    // Both loads are allowed to finish so no request runs on into the next test.
    await Promise.all([opening, otherOpening]);
  });

  it('revokes another session without asking, reloads and confirms', async () => {
    server.on('GET /auth/sessions', { status: 200, body: LIST });
    server.on('DELETE /auth/sessions/s2', { status: 200, body: {} });
    const state = new SessionManagementScreenState(auth);
    await state.open(ui);
    await state.revoke(ui, state.sessions[1]!);
    expect(server.requestsTo('DELETE /auth/sessions/s2')).toHaveLength(1);
    // One request comes from opening the page and one from the reload after the revoke.
    expect(server.requestsTo('GET /auth/sessions')).toHaveLength(2);
    expect(messages()).toContain(SessionTexts.revoked);
  });

  it('asks before revoking the current session, then signs out and returns to the first route', async () => {
    server.on('GET /auth/sessions', { status: 200, body: LIST });
    server.on('DELETE /auth/sessions/s1', { status: 200, body: {} });
    server.on('POST /auth/logout', { status: 200, body: {} });
    const state = new SessionManagementScreenState(auth);
    await state.open(ui);
    // This cannot be awaited yet: `revoke` stays pending until the dialog is answered, which
    // happens a few lines below.
    const revoking = state.revoke(ui, state.sessions[0]!);
    await Promise.resolve();
    expect(navigator.current?.kind).toBe('dialog');
    navigator.current?.close(true);
    await revoking;
    expect(auth.user).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  it('reports a failed revoke-all in a snack bar and does not reload', async () => {
    server.on('GET /auth/sessions', { status: 200, body: LIST });
    server.on('DELETE /auth/sessions', { status: 503, body: {} });
    const state = new SessionManagementScreenState(auth);
    await state.open(ui);
    const revoking = state.revokeAllOthers(ui);
    await Promise.resolve();
    navigator.current?.close(true);
    await revoking;
    // Only the opening load was sent; a failed revoke returns before the reload.
    expect(server.requestsTo('GET /auth/sessions')).toHaveLength(1);
    expect(messages()).toHaveLength(1);
    expect(messages()[0]).not.toBe(SessionTexts.allRevoked);
  });
});
