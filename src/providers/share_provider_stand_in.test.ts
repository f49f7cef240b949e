// A share session between two users on the local stand-in, over real HTTP
// and Socket.IO: the host (the plus demo account) runs here, the guest (the
// free demo account) in a child process, since the share client's token
// cache, the socket and the stores are process-wide.

import type { DevServer } from '../../devserver/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSharedObjects, fetchSignedInObjectCode } from '../app_state';
import { overrideApiBaseUrl } from '../build_constants';
import { ShareService } from '../services/share_service';
import { WebSocketService } from '../services/websocket_service';
import { patternBytes, ShareDevice, summarize, summarizeContent } from '../test_support/share_device';
import { startStandIn, untilNotified } from '../test_support/stand_in_setup';
import { AuthProvider } from './auth_provider';
import { SESSION_UNKNOWN_TEXT, ShareProvider } from './share_provider';

/**
 * 5 × 1024 × 1024 = 5,242,880 bytes.
 */
const FIVE_MB = 5 * 1024 * 1024;

/**
 * One server, one host provider and one guest process serve the whole file, so each test has to
 * end with both devices out of their session or the next one can't start cleanly. The host's
 * account is kept for the last test, which signs in again.
 */
let stand: DevServer;
let auth: AuthProvider;
let host: ShareProvider;
let guest: ShareDevice;
let hostAccount: { email: string; password: string };

/**
 * Tied to the shared host. A test with a provider of its own has to call untilNotified with that
 * provider, as withAcceptedGuest does.
 */
function until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void> {
  return untilNotified(host, condition, what, timeoutMs);
}

/**
 * Reads the code afresh at each call, because each started session brings its own, and throws if
 * there is none so that the failure names its cause.
 */
function code(): string {
  const session = host.session;
  if (session === null) throw new Error('the host has no session');
  return session.sessionCode;
}

beforeAll(async () => {
  // The parentheses are needed: a statement beginning with "{" would be read as a block and not as
  // an assignment to the outer variable.
  ({ stand } = await startStandIn({ testMode: true }));
  const plus = stand.plusDemoAccount;
  const demo = stand.demoAccount;
  if (plus === null || demo === null) throw new Error('the stand-in has no demo accounts');
  hostAccount = plus;

  auth = new AuthProvider();
  // Checked here so that a failed sign-in stops the setup with a clear cause and doesn't surface
  // later as a refused session. The socket and the host provider come after it.
  expect(await auth.login(plus.email, plus.password)).toBe(true);
  await WebSocketService.instance.connect();
  host = new ShareProvider();
  guest = await ShareDevice.start(stand.url, demo.email, demo.password);
}, 30_000);

afterAll(async () => {
  // The server closes last, so that the guest process and the host can still reach it while they
  // shut down. The "?." covers a setup that failed halfway, when some of these variables were
  // never assigned.
  await guest?.stop();
  host?.dispose();
  WebSocketService.instance.disconnect();
  auth?.dispose();
  overrideApiBaseUrl(null);
  await stand?.close();
});

describe('a share session between two users on the stand-in', () => {
  it('opens, joins and accepts, relays a text and a 5 MB file each way byte-exact, and ends', async () => {
    // With direct links disallowed, all content in this test has to pass through the server's
    // relay.
    await host.startSendSession(false);
    expect(host.errorMessage).toBeNull();
    expect(host.session?.status).toBe('waiting');

    expect((await guest.command({ type: 'join', code: code() })).ok).toBe(true);
    // The join returning ok says nothing yet about the host, which hears of the guest separately;
    // hence the wait before its session is read.
    await until(() => host.session?.status === 'pending_approval', 'the host to hear of the guest');
    expect(host.session?.guestDisplayName).toBe('Guest');
    await guest.waitForView((view) => view.status === 'pending_approval' && view.hasGuestToken, 'the guest to wait for approval');

    await host.acceptGuest();
    expect(host.isConnected).toBe(true);
    await guest.waitForView((view) => view.status === 'active', 'the guest to be accepted');

    // Host to guest: the guest's list follows the socket, its downloads are exact.
    const share = ShareService.shared;
    const text = await share.sendText(code(), 'Hello from the host ✓');
    // The two files use different seeds, 7 here and 11 for the guest's, so a device that got its
    // own file back would fail the comparison.
    const hostFile = patternBytes(FIVE_MB, 7);
    const file = await share.sendFileBytes(code(), hostFile, { fileName: 'host.bin', type: 'file', onProgress: () => undefined });
    await guest.waitForView((view) => [text.id, file.id].every((id) => view.transfers.some((entry) => entry.id === id)), 'the guest to list both transfers');
    expect((await guest.command({ type: 'download', id: text.id })).content).toEqual({ kind: 'text', text: 'Hello from the host ✓' });
    // The bytes stay in the guest's process: it reports a summary, which is compared with the
    // summary of what the host sent.
    expect((await guest.command({ type: 'download', id: file.id })).content).toEqual(summarize(hostFile));

    // Guest to host.
    const guestText = await guest.command({ type: 'sendText', text: 'Hello from the guest' });
    const guestFile = await guest.command({ type: 'sendFile', size: FIVE_MB, seed: 11, fileName: 'guest.bin' });
    expect([guestText.ok, guestFile.ok]).toEqual([true, true]);
    // The direction is checked along with the id, because the host's list can also hold the two
    // transfers it sent itself.
    await until(
      () => [guestText.id, guestFile.id].every((id) => host.transfers.some((entry) => entry.id === id && entry.direction === 'guest_to_host')),
      'the host to list the guest transfers',
    );
    expect(await share.hostDownloadTransfer(code(), guestText.id as string, () => undefined)).toBe('Hello from the guest');
    const received = await share.hostDownloadTransfer(code(), guestFile.id as string, () => undefined);
    expect(await summarizeContent(received)).toEqual(summarize(patternBytes(FIVE_MB, 11)));

    // Only the host ends the session. The guest must reach mode "none" through what the server
    // tells it, and shows a different notice from the one for a session the server doesn't know.
    await host.endSession();
    expect(host.mode).toBe('none');
    const ended = await guest.waitForView((view) => view.mode === 'none', 'the guest to see the end');
    expect(ended.endedNotice).toBe('The other device ended the share session.');
  }, 60_000);

  it('ends on both devices, with the notice, once a restarted server no longer knows the session', async () => {
    await host.startSendSession(false);
    expect((await guest.command({ type: 'join', code: code() })).ok).toBe(true);
    await until(() => host.session?.status === 'pending_approval', 'the host to hear of the guest');
    await host.acceptGuest();
    await guest.waitForView((view) => view.status === 'active', 'the guest to be accepted');

    // A restart that lost the sessions: every connection dropped, the accounts and sign-ins kept (the
    // host's reads carry its bearer token, which a server that forgot its accounts would refuse first).
    await stand.restart();
    expect((await fetch(`${stand.url}/__test/share/forget`, { method: 'POST' })).status).toBe(200);

    // Nobody ends this session, so both devices have to find out for themselves that it is
    // unknown. They must first get back to the restarted server, hence the longer limit of 15
    // seconds.
    await until(() => host.mode === 'none', 'the host to end the forgotten session', 15_000);
    expect([host.session, host.endedNotice]).toEqual([null, SESSION_UNKNOWN_TEXT]);
    const ended = await guest.waitForView((view) => view.mode === 'none', 'the guest to end the forgotten session', 15_000);
    expect([ended.status, ended.endedNotice]).toEqual([null, SESSION_UNKNOWN_TEXT]);
  }, 60_000);
});

/** Opens a session on `share`, lets the guest join and accepts it. */
async function withAcceptedGuest(share: ShareProvider, allowDirect: boolean, before: () => void = () => undefined): Promise<string> {
  await share.startSendSession(allowDirect);
  // Runs when the session exists but no guest has joined, so a connection mode set here is already
  // in force when the guest arrives.
  before();
  const sessionCode = share.session?.sessionCode ?? '';
  expect((await guest.command({ type: 'join', code: sessionCode })).ok).toBe(true);
  await untilNotified(share, () => share.session?.status === 'pending_approval', 'the host to hear of the guest');
  await share.acceptGuest();
  await guest.waitForView((view) => view.status === 'active', 'the guest to be accepted');
  // Handed back because the sign-out test still needs the code after the session has ended.
  return sessionCode;
}

describe('leaving, direct-only and signing out, host and guest on the stand-in', () => {
  it('a guest that leaves tells the host, which then relays nothing to it, and the session takes a new guest', async () => {
    await withAcceptedGuest(host, false);
    expect((await guest.command({ type: 'leave' })).ok).toBe(true);
    await until(() => host.session?.status === 'waiting' && host.session.guestDisplayName === null, 'the host to see the guest leave');
    // The server itself refuses the text with 409. The wait above matters: before the leave has
    // been handled, the relay could still have a guest to send to.
    await expect(ShareService.shared.sendText(code(), 'to nobody')).rejects.toMatchObject({ statusCode: 409 });

    // The code is unchanged, so this is the same session taking a guest again. The new guest needs
    // approval like the first, and ending the session while it is still pending reaches it too.
    expect((await guest.command({ type: 'join', code: code() })).ok).toBe(true);
    await until(() => host.session?.status === 'pending_approval', 'the host to hear of a new guest');
    await host.endSession();
    await guest.waitForView((view) => view.mode === 'none', 'the guest to see the end');
  }, 30_000);

  it('a guest without a data channel keeps to its host\'s direct-only mode: nothing is relayed, and the stand-in refuses a relay', async () => {
    await withAcceptedGuest(host, true, () => host.setConnectionMode('direct'));
    await guest.waitForView((view) => view.announcedHostMode === 'direct' && !view.directOpen, 'the guest to learn the host\'s mode');
    // Two layers are tried in turn. "shareText" is stopped on the guest's own side, which knows
    // the host's mode and has no open channel; "sendText" goes straight to the relay, where the
    // server refuses it.
    const shared = await guest.command({ type: 'shareText', text: 'not through the server' });
    expect(shared.ok).toBe(false);
    expect(guest.latest?.notices.at(-1)).toMatch(/^Could not connect directly to the other device, so nothing was sent\. The host has direct-only/);
    const forced = await guest.command({ type: 'sendText', text: 'forced through the relay' });
    expect(forced).toMatchObject({ ok: false, error: expect.stringContaining('direct-only') });
    // Confirms from the receiving side that neither attempt left an entry.
    expect(host.transfers).toEqual([]);

    // The guest has to follow a change made in mid-session, not just the mode it found on joining.
    host.setConnectionMode('auto');
    await guest.waitForView((view) => view.announcedHostMode === 'auto', 'the guest to follow the change');
    await host.endSession();
    await guest.waitForView((view) => view.mode === 'none', 'the guest to see the end');
  }, 45_000);

  it('a host that signs out ends its session on the server, so its guest is told at once', async () => {
    await fetchSignedInObjectCode();
    // This test builds its own set of shared objects, because the sign-out has to reach the share
    // session through the connection between them. The file's host and auth were created
    // separately.
    const objects = new AppSharedObjects();
    const account = objects.auth.get();
    expect(await account.login(hostAccount.email, hostAccount.password)).toBe(true);
    const share = objects.share.get();
    try {
      const sessionCode = await withAcceptedGuest(share, false);
      // endSession is never called here, so the end the guest sees can come only from the
      // sign-out.
      await account.logout();
      const told = await guest.waitForView((view) => view.mode === 'none', 'the guest to see the end');
      expect(told.endedNotice).toBe('The other device ended the share session.');
      // What anyone with the code may learn: it is over.
      const status = (await (await fetch(`${stand.url}/share/session/${sessionCode}/status`)).json()) as Record<string, unknown>;
      expect(status['status']).toBe('completed');
    } finally {
      // afterAll disposes only the file's own host and auth, so these two are released here, even
      // when a check above fails.
      share.dispose();
      account.dispose();
    }
  }, 30_000);
});
