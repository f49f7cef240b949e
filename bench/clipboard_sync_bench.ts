// Sync latency between two devices of one user on loopback: device A (this
// process) copies a text through ClipboardProvider; device B (a child
// process with its own session, socket and caches) follows the server's
// event and reloads. Measured from A's copy call returning to the
// notification on B that shows the new item, beside one bare socket.io
// round trip (ping, pong) to the same stand-in in the same run.
//
// B often shows the item before A's call returns: A's copy also reads the
// item back and reloads the usage before it answers. Such copies count as
// negative times; the figure from the call's start is printed beside it.

import { io, type Socket } from 'socket.io-client';
import { startDevServer } from '../devserver/server';
import { overrideApiBaseUrl } from '../src/build_constants';
import { installMemoryPlatform } from '../src/platform/memory/memory_platform';
import { AuthProvider } from '../src/providers/auth_provider';
import { ClipboardProvider } from '../src/providers/clipboard_provider';
import { ApiService } from '../src/services/api_service';
import { UPLOADED_IDS_METHOD } from '../src/services/chat_upload_tracker';
import { ClientDeviceInfo } from '../src/services/client_device_info';
import { INCOMING_SHARE_CHANNEL } from '../src/services/incoming_share_service';
import { ClipboardDevice, sharedClockMs } from '../src/test_support/clipboard_device';

const WARM_UP_COPIES = 10;
const MEASURED_COPIES = 60;
const WARM_UP_PINGS = 200;
const MEASURED_PINGS = 500;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// An uncapped plan, so the copies never run out of daily points.
const stand = await startDevServer({ port: 0, host: '127.0.0.1', clipboard: { tierOf: () => 'unlimited' } });
const demo = stand.demoAccount;
if (demo === null) throw new Error('the stand-in has no demo account');

const memory = installMemoryPlatform();
for (const method of ['getShareRefreshToken', 'setShareAuthTokens', 'clearShareAuthTokens']) {
  memory.channels.handle(INCOMING_SHARE_CHANNEL, method, () => null);
}
memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => []);
overrideApiBaseUrl(stand.url);
ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
await ClientDeviceInfo.instance.ensureInitialized();

const auth = new AuthProvider();
if (!(await auth.login(demo.email, demo.password))) throw new Error('device A could not sign in');
const deviceA = new ClipboardProvider();
deviceA.authProvider = auth;
await deviceA.loadHistory();
await deviceA.enableAutoRefresh();
const deviceB = await ClipboardDevice.start(stand.url, demo.email, demo.password);

// The baseline: a bare socket.io-client socket with A's token, ping answered by pong.
const token = await new ApiService().prepareSocketAuthToken(false);
const bare: Socket = io(stand.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token } });
await new Promise<void>((resolve, reject) => {
  bare.once('connect', () => resolve());
  bare.once('connect_error', reject);
});
const pingOnce = (): Promise<void> =>
  new Promise((resolve) => {
    bare.once('pong', () => resolve());
    bare.emit('ping');
  });
const pings: number[] = [];
for (let i = 0; i < WARM_UP_PINGS + MEASURED_PINGS; i += 1) {
  const started = performance.now();
  await pingOnce();
  if (i >= WARM_UP_PINGS) pings.push(performance.now() - started);
}

const fromReturn: number[] = [];
const fromStart: number[] = [];
for (let i = 0; i < WARM_UP_COPIES + MEASURED_COPIES; i += 1) {
  const seen = deviceB.views.length;
  const started = sharedClockMs();
  if (!(await deviceA.copyText(`bench copy ${i}`))) throw new Error(`copy ${i} failed: ${deviceA.errorMessage ?? ''}`);
  const returned = sharedClockMs();
  const id = deviceA.currentItem?.id;
  if (id === undefined || id === null) throw new Error(`copy ${i} gave no item`);
  const shown = await deviceB.waitForView((view) => view.latestId === id, `copy ${i} on device B`, seen);
  if (i < WARM_UP_COPIES) continue;
  fromReturn.push(shown.atMs - returned);
  fromStart.push(shown.atMs - started);
}

const bareMs = median(pings);
const syncMs = median(fromReturn);
const startMs = median(fromStart);
console.log(`clipboard sync between two devices on loopback, median of ${MEASURED_COPIES} copies; baseline median of ${MEASURED_PINGS} bare pings`);
console.log(`${'measure'.padEnd(40)}${'ms'.padStart(10)}  ratio to bare round trip`);
console.log(`${'bare socket.io round trip (ping, pong)'.padEnd(40)}${bareMs.toFixed(2).padStart(10)}  1.00`);
console.log(`${"A's copy returned -> B notified".padEnd(40)}${syncMs.toFixed(2).padStart(10)}  ${(syncMs / bareMs).toFixed(2)}`);
console.log(`${"A's copy called -> B notified".padEnd(40)}${startMs.toFixed(2).padStart(10)}  ${(startMs / bareMs).toFixed(2)}`);
const early = fromReturn.filter((ms) => ms < 0).length;
console.log(`B showed the item before A's call returned in ${early} of ${MEASURED_COPIES} copies`);

bare.disconnect();
await deviceB.stop();
deviceA.dispose();
auth.dispose();
await stand.close();
