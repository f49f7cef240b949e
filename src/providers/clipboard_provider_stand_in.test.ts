// Two devices of one user against the local stand-in, over real HTTP and
// Socket.IO. Device A runs here; device B runs in a child process, because
// the tokens, the socket and the content cache are process-wide: in one
// process the two would share one session and one connection.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { overrideApiBaseUrl } from '../build_constants';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { ApiService } from '../services/api_service';
import { UPLOADED_IDS_METHOD } from '../services/chat_upload_tracker';
import { ClientDeviceInfo } from '../services/client_device_info';
import { INCOMING_SHARE_CHANNEL } from '../services/incoming_share_service';
import { ClipboardDevice } from '../test_support/clipboard_device';
import { RetentionPolicy } from '../utils/retention_policy';
import { AuthProvider } from './auth_provider';
import { ClipboardProvider } from './clipboard_provider';

let stand: DevServer;
let auth: AuthProvider;
let deviceA: ClipboardProvider;
let deviceB: ClipboardDevice;

function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const stop = deviceA.addListener(() => {
      if (!condition()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  stand = await startDevServer({ port: 0, host: '127.0.0.1' });
  const demo = stand.demoAccount;
  if (demo === null) throw new Error('the stand-in has no demo account');
  const memory = installMemoryPlatform();
  for (const method of ['getShareRefreshToken', 'setShareAuthTokens', 'clearShareAuthTokens']) {
    memory.channels.handle(INCOMING_SHARE_CHANNEL, method, () => null);
  }
  memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => []);
  overrideApiBaseUrl(stand.url);
  ApiService.resetTunables();
  ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
  await ClientDeviceInfo.instance.ensureInitialized();

  auth = new AuthProvider();
  expect(await auth.login(demo.email, demo.password)).toBe(true);
  deviceA = new ClipboardProvider();
  deviceA.authProvider = auth;
  await deviceA.loadHistory();
  await deviceA.enableAutoRefresh();
  await until(() => deviceA.webSocketStatus === 'connected', 'device A to connect');

  deviceB = await ClipboardDevice.start(stand.url, demo.email, demo.password);
}, 30_000);

afterAll(async () => {
  await deviceB?.stop();
  deviceA?.dispose();
  auth?.dispose();
  overrideApiBaseUrl(null);
  RetentionPolicy.reset();
  await stand?.close();
});

describe('two devices of one user on the stand-in', () => {
  it('a text copied on A becomes B latest item and enters its history; a delete on B leaves A history', async () => {
    expect(deviceB.latest).toMatchObject({ latestId: null, historyIds: [], socket: 'connected' });

    const seenBefore = deviceB.views.length;
    expect(await deviceA.copyText('Parking level 3, spot 41', { clientId: 'composer-a-1' })).toBe(true);
    const stored = deviceA.currentItem;
    expect(stored?.content).toBe('Parking level 3, spot 41');
    const id = stored?.id ?? '';

    // B asked for nothing: its socket's event made it reload.
    await deviceB.waitForView((view) => view.latestId === id, "B's latest item", seenBefore);
    const onB = await deviceB.waitForView((view) => view.historyIds.includes(id), "B's history", seenBefore);
    expect(onB.view.latestText).toBe('Parking level 3, spot 41');
    await until(() => deviceA.history.some((item) => item.id === id), "the copy in A's history");

    expect(await deviceB.command({ type: 'delete', id })).toMatchObject({ ok: true });
    await until(() => !deviceA.history.some((item) => item.id === id), "the delete to leave A's history");
    await until(() => deviceA.currentItem === null, "A's latest item to go");
    expect(deviceB.latest?.historyIds).not.toContain(id);
  }, 30_000);
});
