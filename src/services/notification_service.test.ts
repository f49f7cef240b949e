import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '../build_constants';
import { ApiException, ApiHooks } from '../models/api_exception';
import type { UploadProblem } from '../models/upload_problem';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { setUpApiFixture, storePair } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';
import { Broadcaster } from '../utils/broadcast_stream';
import { firstHistoryGate } from '../utils/first_screen_gate';
import { LegalUpdates } from './legal_updates';
import type { JsonObject } from '../utils/json_reading';
import {
  DEVICE_ENABLED_KEY,
  NotificationService,
  PERMISSION_ASKED_KEY,
  PUSH_CHANNEL,
  PUSH_REGISTRATION_KEY,
  PUSH_TOKEN_OWNER_KEY,
  PUSH_UNREGISTER_PENDING_KEY,
  PushDeviceRegistration,
  type NotificationApi,
} from './notification_service';

/** A scripted server side of the push endpoints. */
class FakePushServer implements NotificationApi {
  config: JsonObject = { pushAllowed: true };
  registerFailure: Error | null = null;
  unregisterFailure: Error | null = null;
  testAnswer: JsonObject = { sent: 1, failed: 0 };
  sessionId: string | null = 's-jwt';
  readonly registered: string[] = [];
  unregistered = 0;
  tests = 0;

  async registerPushDevice(token: string): Promise<void> {
    if (this.registerFailure !== null) throw this.registerFailure;
    this.registered.push(token);
  }
  async unregisterPushDevice(): Promise<void> {
    if (this.unregisterFailure !== null) throw this.unregisterFailure;
    this.unregistered += 1;
  }
  async getNotificationConfig(): Promise<JsonObject> {
    return this.config;
  }
  async sendTestNotification(): Promise<JsonObject> {
    this.tests += 1;
    return this.testAnswer;
  }
  async currentSessionId(): Promise<string | null> {
    return this.sessionId;
  }
}

let memory: MemoryPlatform;
let server: FakePushServer;
let accepted: Broadcaster<void>;
let handedOver: [boolean, boolean][];

function newService(): NotificationService {
  return new NotificationService({
    api: server,
    shareExtension: { setUploadProblemAlerts: async (enabled, showNames) => void handedOver.push([enabled, showNames]) },
    legalAccepted: accepted.stream,
  });
}

function givePushToken(token: string | null): void {
  memory.channels.handle(PUSH_CHANNEL, 'getToken', () => token);
  memory.channels.handle(PUSH_CHANNEL, 'deleteToken', () => true);
  memory.channels.handle(PUSH_CHANNEL, 'getInitialNotification', () => null);
}

/** A signed-in, permitted device whose host gives `token`. */
async function signedInService(token: string | null = 'tok-1'): Promise<NotificationService> {
  givePushToken(token);
  memory.notifications.enabled = true;
  const service = newService();
  await service.onSignedIn('u1', 's1');
  return service;
}

const legalRefusal = (documents: unknown[]): ApiException =>
  new ApiException('Accept the update first', { statusCode: 403, errorCode: 'LEGAL_UPDATE_REQUIRED', data: { documents } });

beforeEach(() => {
  memory = installMemoryPlatform();
  server = new FakePushServer();
  accepted = new Broadcaster<void>();
  handedOver = [];
});
afterEach(() => {
  const current = ApiHooks.tokensRefreshedHook.current;
  if (current !== null) ApiHooks.tokensRefreshedHook.remove(current);
  vi.useRealTimers();
});

describe('initialize', () => {
  it('runs once: channels in order, the alert switches handed over, the token hook only into an empty slot', async () => {
    givePushToken(null);
    const service = newService();
    expect(service.initialize()).toBe(service.initialize());
    await service.initialize();
    expect(memory.notifications.channels.map((channel) => channel.id)).toEqual([
      'vantel_clips',
      'vantel_share',
      'vantel_security',
      'vantel_usage',
      'vantel_upload',
      'vantel_test',
    ]);
    expect(memory.notifications.initOptions?.defaultIcon).toBe('ic_stat_vantelclip');
    expect(handedOver).toEqual([[true, false]]);
    const installed = ApiHooks.tokensRefreshedHook.current;
    expect(installed).not.toBeNull();
    await newService().initialize();
    expect(ApiHooks.tokensRefreshedHook.current).toBe(installed);
  });

  it.each([
    [true, false, 'granted'],
    [false, false, 'notRequested'],
    [false, true, 'denied'],
    [null, false, 'unknown'],
  ] as const)('reads the permission: enabled %s, asked before %s → %s', async (enabled, asked, permission) => {
    memory.notifications.enabled = enabled;
    if (asked) memory.preferences.values.set(PERMISSION_ASKED_KEY, 'true');
    const service = newService();
    await service.initialize();
    expect(service.permission).toBe(permission);
  });

  it('still reads the permission without a native host for push', async () => {
    memory.notifications.enabled = true;
    const service = newService();
    await service.initialize();
    expect(service.permission).toBe('granted');
  });

  it('routes the tap that launched the app', async () => {
    givePushToken(null);
    memory.notifications.launch = { launchedByTap: true, payload: JSON.stringify({ type: 'share', action: 'open_share' }) };
    const service = newService();
    await service.initialize();
    expect(service.takePendingOpen()).toBe('share');
    expect(service.takePendingOpen()).toBeNull();
  });
});

describe('local notifications', () => {
  it('ids: the same tag replaces, untagged ones count up; unknown types show on the test channel', async () => {
    const service = newService();
    await service.initialize();
    await service.showLocal({ type: 'clips', title: 'A', tag: 'same' });
    await service.showLocal({ type: 'clips', title: 'B', tag: 'same' });
    await service.showLocal({ type: 'nothing-like-it', body: '' });
    await service.showLocal({});
    const [first, second, third, fourth] = memory.notifications.shown;
    expect(first?.id).toBe(second?.id);
    expect(first?.id).toBeLessThanOrEqual(0x3fffffff);
    expect(first?.channel.id).toBe('vantel_clips');
    expect([third?.id, fourth?.id]).toEqual([1, 2]);
    expect(third).toMatchObject({ title: 'VantelClip', body: null, channel: { id: 'vantel_test' } });
    expect(JSON.parse(fourth?.payload ?? '')).toEqual({ type: 'test' });
  });

  it('a failure to show is logged, never raised', async () => {
    const service = newService();
    memory.notifications.showFailure = new Error('no channel');
    await expect(service.showLocal({ title: 'x' })).resolves.toBeUndefined();
  });

  it('sendTest shows the local test notification whatever the server answered, and returns the answer', async () => {
    const service = await signedInService();
    server.testAnswer = { sent: 0, failed: 1 };
    expect(await service.sendTest()).toEqual({ sent: 0, failed: 1 });
    expect(memory.notifications.shown).toEqual([
      expect.objectContaining({
        title: 'Notifications are working',
        body: 'This is how VantelClip will let you know when something arrives.',
        channel: expect.objectContaining({ id: 'vantel_test' }),
      }),
    ]);
  });

  it('sendTest with the device switch off asks the server but shows nothing; a server failure reaches the caller', async () => {
    const service = await signedInService();
    await service.setDeviceEnabled(false);
    await service.sendTest();
    expect(memory.notifications.shown).toEqual([]);
    server.sendTestNotification = async () => Promise.reject(new ApiException('Server down', { statusCode: 500 }));
    await expect(service.sendTest()).rejects.toThrow('Server down');
  });
});

describe('showUploadProblem', () => {
  const cases: [string, { inFront: boolean; alerts: boolean; previews: boolean; name: string | null; problem: UploadProblem }, JsonObject | null][] = [
    ['nothing while the app is in front', { inFront: true, alerts: true, previews: true, name: 'a.png', problem: 'tooLarge' }, null],
    ['nothing with upload alerts off', { inFront: false, alerts: false, previews: true, name: 'a.png', problem: 'tooLarge' }, null],
    ['the name with previews on', { inFront: false, alerts: true, previews: true, name: 'a.png', problem: 'tooLarge' }, { title: "Couldn't upload a.png", body: "It's over the 75 MB limit." }],
    [
      'no name with previews off',
      { inFront: false, alerts: true, previews: false, name: 'a.png', problem: 'signedOut' },
      { title: "Couldn't upload to VantelClip", body: "You're signed out. Open VantelClip and sign in, then try again." },
    ],
  ];

  it.each(cases)('shows %s', async (_case, { inFront, alerts, previews, name, problem }, expected) => {
    const service = newService();
    await service.initialize();
    service.setUploadProblemPrefs(alerts, previews);
    memory.lifecycle.set(inFront ? 'resumed' : 'paused');
    await service.showUploadProblem(problem, { name });
    if (expected === null) expect(memory.notifications.shown).toEqual([]);
    else expect(memory.notifications.shown).toEqual([expect.objectContaining({ ...expected, channel: expect.objectContaining({ id: 'vantel_upload' }) })]);
  });

  it.each([true, false])('keeps the failures of two files apart (previews %s)', async (previews) => {
    const service = newService();
    await service.initialize();
    service.setUploadProblemPrefs(true, previews);
    memory.lifecycle.set('paused');
    await service.showUploadProblem('offline', { name: 'a.png' });
    await service.showUploadProblem('offline', { name: 'b.png' });
    await service.showUploadProblem('offline');
    expect(new Set(memory.notifications.shown.map((shown) => shown.id)).size).toBe(3);
  });
});

describe('taps', () => {
  it.each([
    [{ action: 'open_share' }, 'share'],
    [{ action: 'open_sessions' }, 'sessions'],
    [{ action: 'open_security' }, 'security'],
    [{ action: 'open_usage' }, 'usage'],
    [{ action: 'open_anything' }, 'clipboard'],
    [{ action: 3 }, 'clipboard'],
    [{}, 'clipboard'],
    [{ action: 'constructor' }, 'clipboard'],
    [{ action: 'toString' }, 'clipboard'],
    [{ action: '__proto__' }, 'clipboard'],
    [{ action: 'hasOwnProperty' }, 'clipboard'],
  ])('a push tap with %j opens %s', async (data, destination) => {
    givePushToken(null);
    const service = newService();
    await service.initialize();
    const opened: string[] = [];
    service.openRequests.listen((where) => opened.push(where));
    memory.channels.emit(PUSH_CHANNEL, { method: 'onNotificationTap', arguments: data });
    expect(opened).toEqual([destination]);
  });

  it('a local tap before anyone listens waits in pendingOpen, and a later one replaces it', async () => {
    const service = newService();
    await service.initialize();
    await service.showLocal({ title: 'x', data: { action: 'open_usage' } });
    memory.notifications.tap(1);
    memory.notifications.initOptions?.onTap('not json');
    expect(service.takePendingOpen()).toBe('clipboard');
  });
});

describe('push registration', () => {
  it('registers once per registration: a stored match sends nothing; a token refresh with a new session sends again', async () => {
    const service = await signedInService();
    expect(server.registered).toEqual(['tok-1']);
    expect(service.isRegistered).toBe(true);
    await expect(PushDeviceRegistration.read()).resolves.toMatchObject({ token: 'tok-1', sessionId: 's-jwt', userId: 'u1' });
    expect(memory.preferences.values.get(PUSH_TOKEN_OWNER_KEY)).toBe(`${apiBaseUrl()}|u1`);
    await service.onTokensRefreshed();
    expect(server.registered).toEqual(['tok-1']);
    server.sessionId = 's-next';
    await service.onTokensRefreshed();
    expect(server.registered).toEqual(['tok-1', 'tok-1']);
  });

  it('keeps a token it owns, and replaces one another account owned', async () => {
    memory.preferences.values.set(PUSH_TOKEN_OWNER_KEY, `${apiBaseUrl()}|u1`);
    await signedInService();
    expect(memory.channels.callsOf(PUSH_CHANNEL, 'deleteToken')).toHaveLength(0);
    memory.preferences.values.set(PUSH_TOKEN_OWNER_KEY, `${apiBaseUrl()}|someone-else`);
    memory.preferences.values.delete(PUSH_REGISTRATION_KEY);
    await signedInService();
    expect(memory.channels.callsOf(PUSH_CHANNEL, 'deleteToken')).toHaveLength(1);
  });

  it('matches a stored registration with empty and absent ids alike', () => {
    const stored = PushDeviceRegistration.tryParse(JSON.stringify({ token: 't', sessionId: '', userId: 'u' }));
    expect(stored?.matches(new PushDeviceRegistration('t', null, 'u'))).toBe(true);
    expect(stored?.matches(new PushDeviceRegistration('t', 's', 'u'))).toBe(false);
    expect(PushDeviceRegistration.tryParse('{"token":""}')).toBeNull();
    expect(PushDeviceRegistration.tryParse('[1]')).toBeNull();
    expect(JSON.parse(new PushDeviceRegistration('t', null, null).encode())).toEqual({ token: 't', sessionId: null, userId: null });
  });

  it('waits while the configuration holds push for a legal update, without touching the token', async () => {
    server.config = { pushAllowed: false, legalUpdate: { documents: [{ id: 'privacy', available: true }] } };
    const service = await signedInService();
    expect(service.legalHold).toBe(true);
    expect(service.legalUpdateReady).toBe(true);
    expect(server.registered).toEqual([]);
    expect(memory.channels.callsOf(PUSH_CHANNEL, 'getToken')).toHaveLength(0);
  });

  it('a registration refused for a legal update waits, and each acceptance retries it', async () => {
    server.registerFailure = legalRefusal([{ id: 'privacy', available: false }]);
    const service = await signedInService();
    expect(service.legalHold).toBe(true);
    expect(service.legalUpdateReady).toBe(false);
    expect(service.pushProblem).toBeNull();
    server.registerFailure = null;
    accepted.add();
    await vi.waitFor(() => expect(server.registered).toEqual(['tok-1']));
    expect(service.legalHold).toBe(false);
    expect(service.isRegistered).toBe(true);
  });

  it.each([
    [{ documents: [{ available: true }] }, true],
    [{ documents: [{ available: true }, { available: 'yes' }] }, false],
    [{ documents: [] }, false],
    [{}, false],
    [null, false],
  ])('legalUpdateAvailable(%j) is %s', (value, expected) => {
    expect(NotificationService.legalUpdateAvailable(value)).toBe(expected);
  });

  it('a refusal of another kind sets the refused problem; no token marks push unavailable', async () => {
    server.registerFailure = new ApiException('Nope', { statusCode: 400, errorCode: 'INVALID_REQUEST' });
    const refused = await signedInService();
    expect(refused.pushProblem).toBe('refused');
    server.registerFailure = null;
    const unavailable = await signedInService('');
    expect(unavailable.pushUnavailable).toBe(true);
    expect(unavailable.pushProblem).toBeNull();
  });

  it('a token request that never answers gives up after 30 s as noToken', async () => {
    vi.useFakeTimers();
    memory.channels.handle(PUSH_CHANNEL, 'getToken', () => new Promise(() => undefined));
    memory.channels.handle(PUSH_CHANNEL, 'deleteToken', () => true);
    memory.notifications.enabled = true;
    const service = newService();
    const signIn = service.onSignedIn('u1', null);
    await vi.advanceTimersByTimeAsync(30_000);
    await signIn;
    expect(service.pushProblem).toBe('noToken');
  });

  it('a browser without a native host shows push as unavailable', async () => {
    memory.notifications.enabled = true;
    const service = newService();
    await service.onSignedIn('u1', null);
    expect(service.pushUnavailable).toBe(true);
    expect(service.pushProblem).toBeNull();
    expect(server.registered).toEqual([]);
  });

  it('switching off unregisters; a failed unregistration is owed and sent at a later sync, also after a restart', async () => {
    const service = await signedInService();
    server.unregisterFailure = new Error('offline');
    await service.setDeviceEnabled(false);
    expect(memory.preferences.values.get(PUSH_UNREGISTER_PENDING_KEY)).toBe('true');
    expect(memory.preferences.values.get(DEVICE_ENABLED_KEY)).toBe('false');
    server.unregisterFailure = null;
    const restarted = newService();
    await restarted.onSignedIn('u1', 's1');
    expect(server.unregistered).toBe(1);
    expect(memory.preferences.values.has(PUSH_UNREGISTER_PENDING_KEY)).toBe(false);
    expect(memory.preferences.values.has(PUSH_REGISTRATION_KEY)).toBe(false);
  });

  it('a sign-out during the registration request leaves nothing stored for the old user', async () => {
    givePushToken('tok-1');
    memory.notifications.enabled = true;
    const service = newService();
    let release: () => void = () => undefined;
    server.registerPushDevice = async (token) => {
      await new Promise<void>((resolve) => (release = resolve));
      server.registered.push(token);
    };
    const signIn = service.onSignedIn('u1', 's1');
    await vi.waitFor(() => expect(memory.channels.callsOf(PUSH_CHANNEL, 'getToken')).toHaveLength(1));
    service.onSignedOut();
    release();
    await signIn;
    expect(memory.preferences.values.has(PUSH_REGISTRATION_KEY)).toBe(false);
    expect(service.isRegistered).toBe(false);
  });

  it('sign-out forgets the account and drops an owned token; the next sign-in waits for that first', async () => {
    const service = await signedInService();
    const listener = vi.fn();
    service.addListener(listener);
    service.onSignedOut();
    expect(listener).toHaveBeenCalled();
    expect(service.userId).toBeNull();
    expect(service.isRegistered).toBe(false);
    await service.onTokensRefreshed();
    expect(server.registered).toEqual(['tok-1']);
    await service.onSignedIn('u2', 's2');
    const methods = memory.channels.calls.filter((call) => call.channel === PUSH_CHANNEL).map((call) => call.method);
    expect(methods.slice(-3)).toEqual(['deleteToken', 'deleteToken', 'getToken']);
    expect(server.registered).toEqual(['tok-1', 'tok-1']);
  });

  it('changes during a sync cause exactly one more sync', async () => {
    const service = await signedInService();
    let configs = 0;
    server.getNotificationConfig = async () => {
      configs += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { pushAllowed: true };
    };
    await Promise.all([service.onTokensRefreshed(), service.onTokensRefreshed(), service.onTokensRefreshed(), service.onTokensRefreshed()]);
    expect(configs).toBe(2);
  });

  it('the first home screen asks for the permission once, and registers when it is granted', async () => {
    givePushToken('tok-1');
    const service = newService();
    await service.onSignedIn('u1', null);
    expect(server.registered).toEqual([]);
    await service.onHomeShown();
    expect(memory.notifications.permissionRequests).toBe(1);
    expect(service.permission).toBe('granted');
    expect(server.registered).toEqual(['tok-1']);
    await service.onHomeShown();
    expect(memory.notifications.permissionRequests).toBe(1);
  });

  it('the first home screen asks for the permission only once the first history is drawn', async () => {
    givePushToken('tok-1');
    const service = newService();
    await service.onSignedIn('u1', null);
    firstHistoryGate.hold();
    try {
      const shown = service.onHomeShown();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(memory.notifications.permissionRequests).toBe(0);
      firstHistoryGate.open();
      await shown;
      expect(memory.notifications.permissionRequests).toBe(1);
      expect(server.registered).toEqual(['tok-1']);
    } finally {
      firstHistoryGate.open();
    }
  });

  it('a resume that finds the permission changed syncs', async () => {
    const service = await signedInService();
    memory.notifications.enabled = false;
    memory.lifecycle.set('paused');
    memory.lifecycle.set('resumed');
    await vi.waitFor(() => expect(server.unregistered).toBe(1));
    expect(service.permission).toBe('notRequested');
  });
});

describe('setUploadProblemPrefs', () => {
  it('hands the switches over only when one changed, with the device switch applied', async () => {
    memory.preferences.values.set(DEVICE_ENABLED_KEY, 'false');
    const service = newService();
    await service.initialize();
    service.setUploadProblemPrefs(true, false);
    service.setUploadProblemPrefs(true, true);
    await vi.waitFor(() => expect(handedOver).toEqual([[false, false], [false, true]]));
  });
});

describe('push registration against a scripted server', () => {
  let scripted: ScriptedHttpServer;
  beforeAll(async () => {
    scripted = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await scripted.stop();
  });

  it('a registration refused until the legal update is accepted is retried by the acceptance', async () => {
    const fixture = await setUpApiFixture(scripted);
    memory = fixture.memory;
    storePair(memory, `Bearer ${jwtExpiringIn(3600, { sessionId: 'sess-1' })}`, 'refresh-1');
    givePushToken('tok-1');
    memory.notifications.enabled = true;
    let mustAccept = true;
    scripted.on('GET /notifications/config', () => ({ status: 200, body: { pushAllowed: true, providers: ['fcm'] } }));
    scripted.on('PUT /notifications/device', () =>
      mustAccept
        ? { status: 403, body: { error: 'Accept first', code: 'LEGAL_UPDATE_REQUIRED', documents: [{ id: 'privacy', available: true }] } }
        : { status: 200, body: { success: true } },
    );
    scripted.on('GET /legal/acceptance', { status: 200, body: { mustAccept: true, outstanding: [{ id: 'privacy', version: '2', enforced: true }] } });
    scripted.on('POST /legal/acceptance', () => {
      mustAccept = false;
      return { status: 200, body: {} };
    });
    const legal = new LegalUpdates();
    const service = new NotificationService({ shareExtension: { setUploadProblemAlerts: async () => undefined }, legalAccepted: legal.accepted });
    await legal.start('u1');
    await service.onSignedIn('u1', null);
    expect(service.legalHold).toBe(true);
    expect(service.legalUpdateReady).toBe(true);
    expect(service.isRegistered).toBe(false);

    await legal.accept(legal.status.enforcedDocuments, 'gate');
    await vi.waitFor(() => expect(service.isRegistered).toBe(true));
    expect(service.legalHold).toBe(false);
    const puts = scripted.requestsTo('PUT /notifications/device');
    expect(puts).toHaveLength(2);
    expect(JSON.parse(puts[1]?.body ?? '')).toEqual({ provider: 'fcm', token: 'tok-1', platform: 'android' });
    expect(PushDeviceRegistration.tryParse(memory.preferences.values.get(PUSH_REGISTRATION_KEY))?.sessionId).toBe('sess-1');
    legal.stop();
  });
});
