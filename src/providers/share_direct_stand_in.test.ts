// Two share states on the local stand-in, host here and guest in a child
// process, over real HTTP, Socket.IO and werift: the signalling goes through
// the stand-in, texts and files go directly both ways, a cut link falls back
// to the relay, and a restarted server finds both sides back in step.

import type { DevServer } from '../../devserver/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideApiBaseUrl } from '../build_constants';
import { WeriftPeerConnectionFactory } from '../platform/node/werift_peer_connection';
import { WebrtcShareService } from '../services/webrtc_share_service';
import { WebSocketService } from '../services/websocket_service';
import { patternBytes, ShareDevice, summarize, summarizeContent } from '../test_support/share_device';
import { startStandIn } from '../test_support/stand_in_setup';
import { AuthProvider } from './auth_provider';
import { ShareProvider } from './share_provider';

const THREE_MB = 3 * 1024 * 1024;
const LINK_LOST = 'Direct connection lost. Switched to relay.';

let stand: DevServer;
let auth: AuthProvider;
let webrtc: WebrtcShareService;
let host: ShareProvider;
let guest: ShareDevice;
const hostNotices: string[] = [];

function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

function directLinkUp(): boolean {
  return host.connectionMethod === 'webrtc' && webrtc.isConnected();
}

beforeAll(async () => {
  ({ stand } = await startStandIn());
  const plus = stand.plusDemoAccount;
  const demo = stand.demoAccount;
  if (plus === null || demo === null) throw new Error('the stand-in has no demo accounts');

  auth = new AuthProvider();
  expect(await auth.login(plus.email, plus.password)).toBe(true);
  await WebSocketService.instance.connect();
  webrtc = new WebrtcShareService({ peerConnections: new WeriftPeerConnectionFactory({ additionalHostAddresses: ['127.0.0.1'] }), iceServers: [] });
  host = new ShareProvider({ webrtc });
  host.notices.listen((notice) => hostNotices.push(notice.message));
  guest = await ShareDevice.start(stand.url, demo.email, demo.password);
}, 30_000);

afterAll(async () => {
  await guest?.stop();
  host?.dispose();
  WebSocketService.instance.disconnect();
  auth?.dispose();
  overrideApiBaseUrl(null);
  await stand?.close();
});

describe('a direct share session on the stand-in', () => {
  it('goes direct both ways, relays after the link is cut, and is back in step after a server restart', async () => {
    await host.startSendSession(true);
    const code = host.session?.sessionCode ?? '';
    expect((await guest.command({ type: 'join', code })).ok).toBe(true);
    await until(() => host.session?.status === 'pending_approval', 'the host to hear of the guest');
    await host.acceptGuest();
    await guest.waitForView((view) => view.status === 'active', 'the guest to be accepted');

    // The stand-in tells the host its guest is here; the offer, answer and candidates pass through it.
    await until(directLinkUp, 'the direct link');
    await guest.waitForView((view) => view.directOpen && view.connectionMethod === 'webrtc', 'the guest to see the direct link');

    // Host to guest, directly: the guest lists what it received and opens it from this device.
    expect(await host.sendText('Direct hello ✓')).toBe(true);
    const text = host.transfers[0];
    expect(text?.transferMethod).toBe('webrtc');
    const textId = text?.clientTransferId ?? '';
    await host.sendFileBytes(patternBytes(THREE_MB, 5), 'direct.bin', 'file');
    const fileId = host.transfers[0]?.clientTransferId ?? '';
    expect([host.transfers[0]?.transferMethod, fileId !== textId]).toEqual(['webrtc', true]);
    await guest.waitForView(
      (view) => [textId, fileId].every((id) => view.transfers.some((entry) => entry.id === id && entry.status === 'completed' && entry.direction === 'host_to_guest')),
      'the guest to receive both directly',
    );
    expect((await guest.command({ type: 'open', id: textId })).content).toEqual({ kind: 'text', text: 'Direct hello ✓' });
    expect((await guest.command({ type: 'open', id: fileId })).content).toEqual(summarize(patternBytes(THREE_MB, 5)));

    // Guest to host, directly.
    const guestText = await guest.command({ type: 'shareText', text: 'Direct from the guest' });
    const guestFile = await guest.command({ type: 'shareFile', size: THREE_MB, seed: 9, fileName: 'guest.bin' });
    expect([guestText.ok, guestFile.ok]).toEqual([true, true]);
    await until(
      () => [guestText.id, guestFile.id].every((id) => host.transfers.some((entry) => entry.id === id && entry.status === 'completed' && entry.direction === 'guest_to_host')),
      'the host to receive both directly',
    );
    expect(await host.downloadTransfer(guestText.id ?? '', () => undefined)).toBe('Direct from the guest');
    expect(await summarizeContent((await host.downloadTransfer(guestFile.id ?? '', () => undefined)) ?? '')).toEqual(summarize(patternBytes(THREE_MB, 9)));

    // The guest's end of the link goes: the host says so, and its next send is relayed.
    await guest.command({ type: 'cutDirect' });
    await until(() => hostNotices.includes(LINK_LOST), 'the host to tell of the lost link');
    expect(await host.sendText('After the cut')).toBe(true);
    const relayed = host.transfers[0];
    expect(relayed?.transferMethod).toBe('relay');
    await guest.waitForView((view) => view.connectionMethod === 'relay' && view.transfers.some((entry) => entry.id === relayed?.id), 'the guest to list the relayed text');
    expect((await guest.command({ type: 'open', id: relayed?.id ?? '' })).content).toEqual({ kind: 'text', text: 'After the cut' });

    // The server restarts: both sockets come back by themselves and register again,
    // the host offers a new link, and nothing sent before is lost.
    await stand.restart();
    await until(() => WebSocketService.instance.status !== 'connected', 'the host socket to notice the restart');
    await until(directLinkUp, 'a new direct link after the restart', 30_000);
    expect(await host.sendText('After the restart')).toBe(true);
    const afterRestart = host.transfers[0]?.clientTransferId ?? '';
    const guestAfter = await guest.command({ type: 'shareText', text: 'The guest after the restart' });
    expect(guestAfter.ok).toBe(true);
    await until(() => host.transfers.some((entry) => entry.id === guestAfter.id), 'the host to receive the guest text after the restart');
    const everything = [textId, fileId, relayed?.id ?? '', afterRestart];
    const view = await guest.waitForView((seen) => everything.every((id) => seen.transfers.some((entry) => entry.id === id)), 'the guest to keep every transfer');
    // A direct delivery is listed once, though the server also keeps a record of it.
    expect(view.transfers.filter((entry) => entry.id === textId).length).toBe(1);
    const hostIds = host.transfers.map((entry) => entry.clientTransferId ?? entry.id);
    expect(everything.concat([guestText.id ?? '', guestFile.id ?? '']).every((id) => hostIds.includes(id))).toBe(true);
    expect(new Set(hostIds).size).toBe(hostIds.length);
  }, 120_000);
});
