// A share guest in a process of its own: it signs in to the given server,
// opens the real-time socket and runs a ShareProvider on its own memory
// platform, reports every change of what it shows to the parent and obeys
// its commands. Relayed sends and downloads go through the share client with
// the session's guest token.
//
// Started by `ShareDevice.start` (share_device.ts) with `node --import tsx`;
// argv: server URL, e-mail, password.

import { overrideApiBaseUrl } from '../build_constants';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { AuthProvider } from '../providers/auth_provider';
import { ShareProvider } from '../providers/share_provider';
import { ApiService } from '../services/api_service';
import { ClientDeviceInfo } from '../services/client_device_info';
import { INCOMING_SHARE_CHANNEL } from '../services/incoming_share_service';
import { ShareService } from '../services/share_service';
import { WebrtcShareService } from '../services/webrtc_share_service';
import { WeriftPeerConnectionFactory } from '../platform/node/werift_peer_connection';
import { WebSocketService } from '../services/websocket_service';
import { patternBytes, summarizeContent, type ShareDeviceCommand, type ShareDeviceMessage, type ShareDeviceView } from './share_device';

/**
 * The optional call drops the message when the process has no IPC channel, as when the script is
 * run by hand instead of being forked by a parent.
 */
function send(message: ShareDeviceMessage): void {
  process.send?.(message);
}

const [url, email, password] = process.argv.slice(2);
if (url === undefined || email === undefined || password === undefined) {
  throw new Error('usage: share_device_process <server url> <email> <password>');
}

/**
 * The memory platform goes in before any provider or service is used. The three share token calls
 * all answer null: a read finds no stored token, and a set or clear keeps nothing.
 */
const memory = installMemoryPlatform();
for (const method of ['getShareRefreshToken', 'setShareAuthTokens', 'clearShareAuthTokens']) {
  memory.channels.handle(INCOMING_SHARE_CHANNEL, method, () => null);
}
// Has to precede the login, so that the sign-in request already goes to the server given in argv.
overrideApiBaseUrl(url);
ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
await ClientDeviceInfo.instance.ensureInitialized();

const auth = new AuthProvider();
// A throw at the top level ends the process before 'ready' is sent, so a guest that could not sign
// in never counts as started.
if (!(await auth.login(email, password))) throw new Error(`sign-in failed: ${auth.errorMessage ?? 'no reason'}`);
const socket = WebSocketService.instance;
await socket.connect();
// Waits for the status itself instead of relying on connect() having returned. The current status
// is checked as well as the stream, because a socket that is already connected may report no
// further change. A promise settles once, so a later resolve from the listener does nothing.
await new Promise<void>((resolve) => {
  if (socket.status === 'connected') resolve();
  const stop = socket.statusStream.listen((status) => {
    if (status !== 'connected') return;
    stop();
    resolve();
  });
});

/**
 * With no ICE servers only host candidates are gathered, and the added loopback address lets two
 * processes on one machine reach each other without a network. The constant is kept because viewOf
 * and 'cutDirect' use the transport directly.
 */
const webrtc = new WebrtcShareService({ peerConnections: new WeriftPeerConnectionFactory({ additionalHostAddresses: ['127.0.0.1'] }), iceServers: [] });
const share = new ShareProvider({ webrtc });
const client = ShareService.shared;
const notices: string[] = [];
// The notice is stored before report() runs so that the view sent for it already contains it.
share.notices.listen((notice) => {
  notices.push(notice.message);
  report();
});

/**
 * JSON text of the last view sent. Comparing text compares nested transfers and notices too, so a
 * notification that changes nothing shown sends nothing.
 */
let lastView = '';
/**
 * Builds a plain snapshot that can cross the IPC channel. The guest token is reduced to whether
 * there is one, and a missing session gives false there and a null status.
 */
function viewOf(): ShareDeviceView {
  return {
    mode: share.mode,
    status: share.session?.status ?? null,
    hasGuestToken: share.session?.guestToken != null,
    endedNotice: share.endedNotice,
    errorMessage: share.errorMessage,
    connectionMethod: share.connectionMethod,
    directOpen: webrtc.isConnected(),
    isHostDisconnected: share.isHostDisconnected,
    announcedHostMode: share.announcedHostMode,
    notices: [...notices],
    transfers: share.transfers.map((entry) => ({
      id: entry.id,
      direction: entry.direction,
      type: entry.type,
      fileSize: entry.fileSize,
      status: entry.status,
      transferMethod: entry.transferMethod,
    })),
  };
}
function report(): void {
  const view = viewOf();
  const text = JSON.stringify(view);
  if (text === lastView) return;
  lastView = text;
  send({ type: 'view', view });
}
share.addListener(report);

/**
 * Read anew for every relay command, since the session can change between commands. Without a
 * session it throws, which the message handler turns into a 'done' with ok false and the error 'no
 * session'.
 */
function current(): { code: string; token: string | null } {
  const session = share.session;
  if (session === null) throw new Error('no session');
  return { code: session.sessionCode, token: session.guestToken };
}

/**
 * Commands that call client go through the relay with the guest token, while those that call share
 * let the share state choose the way. Exceptions are left to the message handler, so every case
 * may simply throw.
 */
async function run(command: ShareDeviceCommand): Promise<ShareDeviceMessage> {
  switch (command.type) {
    case 'join':
      await share.joinSession(command.code);
      return { type: 'done', command: command.type, ok: share.errorMessage === null };
    case 'sendText': {
      const { code, token } = current();
      const sent = await client.sendGuestText(code, command.text, token);
      return { type: 'done', command: command.type, ok: true, id: sent.id };
    }
    case 'sendFile': {
      const { code, token } = current();
      // The command carries only size and seed. The parent can build the same bytes with
      // patternBytes and compare digests, so the content never crosses the IPC channel.
      const sent = await client.sendGuestFileBytes(code, patternBytes(command.size, command.seed), token, {
        fileName: command.fileName,
        type: 'file',
        onProgress: () => undefined,
      });
      return { type: 'done', command: command.type, ok: true, id: sent.id };
    }
    case 'download': {
      const { code, token } = current();
      const content = await client.downloadTransfer(code, command.id, token, () => undefined);
      return { type: 'done', command: command.type, ok: true, content: await summarizeContent(content) };
    }
    case 'shareText': {
      const ok = await share.sendGuestText(command.text);
      // The id is that of the entry at the head of the list, preferring the client's own id. It is
      // filled in even when ok is false, so it means something only together with ok.
      return { type: 'done', command: command.type, ok, id: share.transfers[0]?.clientTransferId ?? share.transfers[0]?.id };
    }
    case 'shareFile': {
      const before = share.transfers[0]?.id;
      await share.sendGuestFileBytes(patternBytes(command.size, command.seed), command.fileName, 'file');
      const id = share.transfers[0]?.clientTransferId ?? share.transfers[0]?.id;
      return { type: 'done', command: command.type, ok: id !== undefined && id !== before, id };
    }
    case 'open': {
      const content = await share.downloadTransfer(command.id, () => undefined);
      // A null result is a failure without an exception; its reason is fetched separately from the
      // share state.
      if (content === null) return { type: 'done', command: command.type, ok: false, error: share.takeDownloadError() ?? 'no content' };
      return { type: 'done', command: command.type, ok: true, content: await summarizeContent(content) };
    }
    // Only the transport is closed and nothing is called on the share state, so this is not the
    // same as 'leave'.
    case 'cutDirect':
      webrtc.dispose();
      return { type: 'done', command: command.type, ok: true };
    case 'leave':
      await share.leaveSession();
      return { type: 'done', command: command.type, ok: share.mode === 'none' };
    case 'stop':
      share.dispose();
      socket.disconnect();
      auth.dispose();
      // Comes last because it closes the channel to the parent; an open channel with a message
      // listener would keep the process alive.
      process.disconnect();
      return { type: 'done', command: command.type, ok: true };
  }
}

// Commands are not queued: each starts on arrival, and answers leave in the order they finish.
// ShareDevice.command matches an answer by command type alone, so two of the same type should not
// overlap.
process.on('message', (raw: ShareDeviceCommand) => {
  void run(raw).then(
    (answer) => {
      // By now 'stop' has closed the channel, and sending on it would fail.
      if (raw.type !== 'stop') send(answer);
    },
    (error: unknown) => send({ type: 'done', command: raw.type, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

// Sent after the message handler is installed, because the parent may issue commands as soon as it
// sees this.
send({ type: 'ready' });
