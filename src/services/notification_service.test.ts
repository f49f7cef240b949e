import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHooks } from '../models/api_exception';
import type { UploadProblem } from '../models/upload_problem';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { DEVICE_ENABLED_KEY, NotificationDestination, NotificationService, PUSH_CHANNEL, type LocalNotificationRequest } from './notification_service';

let memory: MemoryPlatform;
let shown: LocalNotificationRequest[];
let handedOver: [boolean, boolean][];
let registered: string[];

function newService(): NotificationService {
  return new NotificationService({
    api: { registerPushDevice: async (token) => void registered.push(token) },
    shareExtension: { setUploadProblemAlerts: async (enabled, showNames) => void handedOver.push([enabled, showNames]) },
    notifier: { show: async (request) => void shown.push(request) },
  });
}

beforeEach(() => {
  memory = installMemoryPlatform();
  shown = [];
  handedOver = [];
  registered = [];
});
afterEach(() => {
  const current = ApiHooks.tokensRefreshedHook.current;
  if (current !== null) ApiHooks.tokensRefreshedHook.remove(current);
});

describe('initialize', () => {
  it('runs once, hands the alert switches over and installs the token hook only when the slot is empty', async () => {
    const service = newService();
    expect(service.initialize()).toBe(service.initialize());
    await service.initialize();
    expect(handedOver).toEqual([[true, false]]);
    const installed = ApiHooks.tokensRefreshedHook.current;
    expect(installed).not.toBeNull();
    await newService().initialize();
    expect(ApiHooks.tokensRefreshedHook.current).toBe(installed);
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

  it('never throws when the share extension refuses', async () => {
    const service = new NotificationService({
      shareExtension: { setUploadProblemAlerts: async () => Promise.reject(new Error('gone')) },
      notifier: { show: async () => undefined },
    });
    expect(() => service.setUploadProblemPrefs(false, false)).not.toThrow();
  });
});

describe('showUploadProblem', () => {
  const cases: [string, { inFront: boolean; alerts: boolean; previews: boolean; name: string | null; problem: UploadProblem }, Partial<LocalNotificationRequest> | null][] = [
    ['nothing while the app is in front', { inFront: true, alerts: true, previews: true, name: 'a.png', problem: 'tooLarge' }, null],
    ['nothing with upload alerts off', { inFront: false, alerts: false, previews: true, name: 'a.png', problem: 'tooLarge' }, null],
    [
      'the name with previews on',
      { inFront: false, alerts: true, previews: true, name: 'a.png', problem: 'tooLarge' },
      { channelId: 'vantel_upload', title: "Couldn't upload a.png", body: "It's over the 75 MB limit.", tag: 'upload-a.png' },
    ],
    [
      'no name with previews off, still tagged by the file',
      { inFront: false, alerts: true, previews: false, name: 'a.png', problem: 'signedOut' },
      { title: "Couldn't upload to VantelClip", body: "You're signed out. Open VantelClip and sign in, then try again.", tag: 'upload-a.png' },
    ],
    [
      'a problem without a file, tagged by the problem',
      { inFront: false, alerts: true, previews: false, name: null, problem: 'signedOut' },
      { title: "Couldn't upload to VantelClip", tag: 'upload-signedOut' },
    ],
  ];

  it.each(cases)('shows %s', async (_case, { inFront, alerts, previews, name, problem }, expected) => {
    const service = newService();
    await service.initialize();
    service.setUploadProblemPrefs(alerts, previews);
    memory.lifecycle.set(inFront ? 'resumed' : 'paused');
    await service.showUploadProblem(problem, { name });
    if (expected === null) expect(shown).toEqual([]);
    else expect(shown).toEqual([expect.objectContaining(expected)]);
  });

  it.each([true, false])('keeps the failures of two files apart (previews %s)', async (previews) => {
    const service = newService();
    await service.initialize();
    service.setUploadProblemPrefs(true, previews);
    memory.lifecycle.set('paused');
    await service.showUploadProblem('offline', { name: 'a.png' });
    await service.showUploadProblem('offline', { name: 'b.png' });
    expect(new Set(shown.map((request) => request.tag)).size).toBe(2);
  });

  it('never fails towards its caller', async () => {
    const service = new NotificationService({
      shareExtension: { setUploadProblemAlerts: async () => undefined },
      notifier: { show: async () => Promise.reject(new Error('no channel')) },
    });
    memory.lifecycle.set('paused');
    await expect(service.showUploadProblem('failed')).resolves.toBeUndefined();
  });
});

describe('push registration', () => {
  it('registers the token at sign-in and again after a token refresh', async () => {
    memory.channels.handle(PUSH_CHANNEL, 'getToken', () => 'tok-1');
    memory.channels.handle(PUSH_CHANNEL, 'deleteToken', () => true);
    const service = newService();
    await service.onSignedIn('u1', 's1');
    expect(registered).toEqual(['tok-1']);
    expect(service.isRegistered).toBe(true);
    await service.onTokensRefreshed();
    expect(registered).toEqual(['tok-1', 'tok-1']);
  });

  it('forgets the account at sign-out, drops the token and registers nothing after it', async () => {
    memory.channels.handle(PUSH_CHANNEL, 'getToken', () => 'tok-1');
    memory.channels.handle(PUSH_CHANNEL, 'deleteToken', () => true);
    const service = newService();
    await service.onSignedIn('u1', 's1');
    const listener = vi.fn();
    service.addListener(listener);
    service.onSignedOut();
    expect(listener).toHaveBeenCalled();
    expect(service.userId).toBeNull();
    expect(service.isRegistered).toBe(false);
    await service.onTokensRefreshed();
    expect(registered).toEqual(['tok-1']);
    await vi.waitFor(() => expect(memory.channels.callsOf(PUSH_CHANNEL, 'deleteToken')).toHaveLength(1));
  });

  it('marks push unavailable without a native host', async () => {
    const service = newService();
    await service.onSignedIn('u1', null);
    expect(service.pushUnavailable).toBe(true);
    expect(registered).toEqual([]);
  });
});

describe('notification taps', () => {
  it.each([
    [{ action: 'open_share' }, 'share'],
    [{ action: 'open_sessions' }, 'sessions'],
    [{ action: 'open_security' }, 'security'],
    [{ action: 'open_usage' }, 'usage'],
    [{ action: 'open_elsewhere' }, 'clipboard'],
    [{ action: 7 }, 'clipboard'],
    [{}, 'clipboard'],
    [null, 'clipboard'],
  ])('%j opens %s', (data, destination) => {
    expect(NotificationDestination.fromTapData(data)).toBe(destination);
  });

  it('hands taps to listeners, keeps the latest one while nobody listens, and forgets it at sign-out', () => {
    const service = newService();
    service.routeTap({ action: 'open_share' });
    service.routeTap({ action: 'open_usage' });
    const seen: string[] = [];
    const stop = service.openRequests.listen((destination) => seen.push(destination));
    service.routeTap({ action: 'open_security' });
    expect(seen).toEqual(['security']);
    expect(service.takePendingOpen()).toBe('usage');
    expect(service.takePendingOpen()).toBeNull();
    stop();
    service.routeTap({ action: 'open_sessions' });
    service.onSignedOut();
    expect(service.takePendingOpen()).toBeNull();
  });

  it('keeps the tap that launched the app for the home screen', async () => {
    memory.channels.handle(PUSH_CHANNEL, 'getInitialNotification', () => ({ action: 'open_sessions' }));
    const service = newService();
    await service.initialize();
    await vi.waitFor(() => expect(service.takePendingOpen()).toBe('sessions'));
  });
});
