// A second device in a process of its own: it signs in to the given server
// with its own session and runs a ClipboardProvider with automatic refresh,
// on its own memory platform, socket and caches (each process has its own
// singletons). It reports every change of what it shows to the parent over
// IPC, stamped with a clock the parent shares, and obeys a few commands.
//
// Started by `startClipboardDevice` (clipboard_device.ts) with
// `node --import tsx`; argv: server URL, e-mail, password.

import { overrideApiBaseUrl } from '../build_constants';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { AuthProvider } from '../providers/auth_provider';
import { ClipboardProvider } from '../providers/clipboard_provider';
import { ApiService } from '../services/api_service';
import { UPLOADED_IDS_METHOD } from '../services/chat_upload_tracker';
import { ClientDeviceInfo } from '../services/client_device_info';
import { INCOMING_SHARE_CHANNEL } from '../services/incoming_share_service';
import type { DeviceCommand, DeviceMessage, DeviceView } from './clipboard_device';

function send(message: DeviceMessage): void {
  process.send?.(message);
}

/** Milliseconds on a clock that every process of the machine reads alike. */
function sharedClockMs(): number {
  return performance.timeOrigin + performance.now();
}

const [url, email, password] = process.argv.slice(2);
if (url === undefined || email === undefined || password === undefined) {
  throw new Error('usage: clipboard_device_process <server url> <email> <password>');
}

const memory = installMemoryPlatform();
for (const method of ['getShareRefreshToken', 'setShareAuthTokens', 'clearShareAuthTokens']) {
  memory.channels.handle(INCOMING_SHARE_CHANNEL, method, () => null);
}
memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => []);
overrideApiBaseUrl(url);
ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
await ClientDeviceInfo.instance.ensureInitialized();

const auth = new AuthProvider();
if (!(await auth.login(email, password))) throw new Error(`sign-in failed: ${auth.errorMessage ?? 'no reason'}`);
const clipboard = new ClipboardProvider();
clipboard.authProvider = auth;

let lastView = '';
function viewOf(): DeviceView {
  const latest = clipboard.currentItem;
  return {
    latestId: latest?.id ?? null,
    latestText: latest?.content ?? latest?.textPreview ?? null,
    historyIds: clipboard.history.map((item) => item.id),
    socket: clipboard.webSocketStatus,
  };
}
clipboard.addListener(() => {
  const view = viewOf();
  const text = JSON.stringify(view);
  if (text === lastView) return;
  lastView = text;
  send({ type: 'view', view, atMs: sharedClockMs() });
});

process.on('message', (raw: DeviceCommand) => {
  void (async () => {
    switch (raw.type) {
      case 'delete':
        send({ type: 'done', command: raw.type, ok: await clipboard.deleteItem(raw.id) });
        break;
      case 'copy':
        send({ type: 'done', command: raw.type, ok: await clipboard.copyText(raw.text, { clientId: raw.clientId }) });
        break;
      case 'stop':
        clipboard.dispose();
        auth.dispose();
        process.disconnect();
        break;
    }
  })();
});

await clipboard.loadLatestContent();
await clipboard.loadHistory();
await clipboard.enableAutoRefresh();
const connected = (): boolean => clipboard.webSocketStatus === 'connected';
await new Promise<void>((resolve) => {
  if (connected()) resolve();
  const stop = clipboard.addListener(() => {
    if (connected()) {
      stop();
      resolve();
    }
  });
});
send({ type: 'ready', view: viewOf() });
