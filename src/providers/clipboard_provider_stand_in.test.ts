// Two devices of one user against the local stand-in, over real HTTP and
// Socket.IO. Device A runs here; device B runs in a child process, because
// the tokens, the socket and the content cache are process-wide: in one
// process the two would share one session and one connection.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { overrideApiBaseUrl } from '../build_constants';
import { ApiService } from '../services/api_service';
import { UPLOADED_IDS_METHOD } from '../services/chat_upload_tracker';
import { ChatUploadTracker } from '../services/chat_upload_tracker';
import type { ClipboardItem } from '../models/clipboard_item';
import { ContentCacheService } from '../services/content_cache_service';
import { WebSocketService } from '../services/websocket_service';
import { INCOMING_SHARE_CHANNEL } from '../services/incoming_share_service';
import { ClipboardDevice } from '../test_support/clipboard_device';
import { startStandIn, untilNotified } from '../test_support/stand_in_setup';
import { RetentionPolicy } from '../utils/retention_policy';
import { AuthProvider } from './auth_provider';
import { ClipboardProvider } from './clipboard_provider';

/** An API client whose next read of the latest item waits until the test lets it go. */
class HeldReadApi extends ApiService {
  /**
   * The armed hold, or null when reads pass straight through. It serves one read: `holdNextRead`
   * sets it and `getLatestContent` takes it.
   */
  private hold: { reached: () => void; released: Promise<void> } | null = null;

  /**
   * Call this before the action that reads. `reached` resolves once the read has arrived, and the
   * read goes on after `release` is called. Promise executors run synchronously, so both
   * placeholders are already replaced by real resolvers when the object is returned.
   */
  holdNextRead(): { reached: Promise<void>; release: () => void } {
    let reached = (): void => undefined;
    let release = (): void => undefined;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.hold = { reached, released };
    return { reached: reachedPromise, release };
  }

  /** As a server whose copy answer names no item: the upload reads it back. */
  override async copyText(text: string, clientId?: string | null): Promise<ClipboardItem | null> {
    // The text really is stored on the server; only the answer is thrown away.
    await super.copyText(text, clientId);
    return null;
  }

  override async getLatestContent(): Promise<ClipboardItem | null> {
    // Taken and cleared before the wait, so a second read made meanwhile is not held as well.
    const hold = this.hold;
    this.hold = null;
    if (hold !== null) {
      hold.reached();
      await hold.released;
    }
    // The request goes out only after the release, so it returns what the server holds at that
    // moment, not what it held when the read was asked for.
    return super.getLatestContent();
  }
}

/**
 * Shared by all the tests, along with the account's stored items. The first test expects device B
 * to start empty, so it must run before anything is copied.
 */
let stand: DevServer;
let auth: AuthProvider;
let deviceA: ClipboardProvider;
let deviceB: ClipboardDevice;

function until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void> {
  return untilNotified(deviceA, condition, what, timeoutMs);
}

// The order matters: the server runs before the login, the login comes before device A's loads,
// and A is connected before B starts.
beforeAll(async () => {
  const standIn = await startStandIn();
  stand = standIn.stand;
  const demo = stand.demoAccount;
  if (demo === null) throw new Error('the stand-in has no demo account');
  // Answers the request for already uploaded ids with an empty list, so no id counts as this
  // device's own from that source.
  standIn.memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => []);

  auth = new AuthProvider();
  expect(await auth.login(demo.email, demo.password)).toBe(true);
  // Made without services, so it uses the process-wide cache, socket and tracker.
  deviceA = new ClipboardProvider();
  deviceA.authProvider = auth;
  // Live updates follow the history only once its first load has answered or failed, so it is
  // loaded before the events are followed.
  await deviceA.loadHistory();
  await deviceA.enableAutoRefresh();
  await until(() => deviceA.webSocketStatus === 'connected', 'device A to connect');

  deviceB = await ClipboardDevice.start(stand.url, demo.email, demo.password);
}, 30_000);

// The optional calls cover a `beforeAll` that failed halfway. The clients go first and the server
// closes last.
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

    // Counted before the copy, because B may report the new item while `copyText` is still being
    // awaited.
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
    // The deleted copy was the account's only item, so nothing takes its place as the latest.
    await until(() => deviceA.currentItem === null, "A's latest item to go");
    expect(deviceB.latest?.historyIds).not.toContain(id);
  }, 30_000);

  it("an upload answered without its item, whose read-back finds the other device's newer item, neither patches nor claims it", async () => {
    const api = new HeldReadApi();
    const cache = new ContentCacheService();
    const tracker = new ChatUploadTracker();
    // A second provider in this process with its own cache, tracker and socket, so the assertions
    // below see only what this upload did. It never enables automatic refresh here, so no socket
    // event reloads it. Constructing it also makes it `ClipboardProvider.live` in place of device
    // A.
    const phone = new ClipboardProvider({ api, cache, tracker, socket: new WebSocketService() });
    try {
      const hold = api.holdNextRead();
      // Not awaited here: the upload settles only after its read-back, which waits for the release
      // further down.
      const upload = phone.copyText('from the phone', { clientId: 'phone-copy-1' });
      await hold.reached;
      // Between this device's send and its read, the other device copies.
      expect(await deviceB.command({ type: 'copy', text: 'from the laptop', clientId: 'laptop-copy-1' })).toMatchObject({ ok: true });
      hold.release();
      expect(await upload).toBe(true);

      const shown = phone.currentItem;
      // The client id tells the two copies apart: the read-back carries `laptop-copy-1`, while
      // this upload sent `phone-copy-1`.
      expect(shown?.clientId).toBe('laptop-copy-1');
      expect(shown?.content).toBe('from the laptop');
      // The cached text must be the laptop's own; storing the sent text under this id would show
      // the wrong content.
      expect(cache.getText(shown?.id ?? '')).toBe('from the laptop');
      expect(tracker.isUploadedByMe(shown?.id ?? '')).toBe(false);
      // The phone never learned its item's server id, so its upload stays known by the client id
      // alone.
      expect(tracker.isUploadedByMe('phone-copy-1')).toBe(true);
    } finally {
      phone.dispose();
    }
  }, 30_000);

  it('a copy made while B was dropped shows on B once it reconnects, with no action of its user', async () => {
    // Device A's session id is how the server side tells the two devices' sockets apart, since
    // both belong to one user.
    const sessionA = await new ApiService().currentSessionId();
    const sessionOf = (data: unknown): string | undefined =>
      (data as { session?: { sessionId?: string } }).session?.sessionId;
    // B's reconnects are refused until A has copied, so the copy's event cannot reach B.
    let holdB = true;
    // Socket.IO middleware runs only for new connections, so this refuses B's reconnects but
    // leaves open sockets alone; the loop below closes those.
    stand.io.use((socket, next) => {
      if (holdB && sessionOf(socket.data) !== sessionA) next(new Error('Held by the test'));
      else next();
    });
    try {
      const seenBefore = deviceB.views.length;
      for (const socket of await stand.io.fetchSockets()) {
        if (sessionOf(socket.data) !== sessionA) socket.disconnect(true);
      }
      // A copies only after B has noticed the drop, so the event finds no connection to B.
      await deviceB.waitForView((view) => view.socket !== 'connected', "B's drop", seenBefore);

      expect(await deviceA.copyText('Gate code 4711', { clientId: 'composer-a-2' })).toBe(true);
      const id = deviceA.currentItem?.id ?? '';
      // The copy is stored by now, so B's next attempt may succeed.
      holdB = false;

      const reconnected = await deviceB.waitForView((view) => view.socket === 'connected', "B's reconnect", seenBefore, 20_000);
      const shown = await deviceB.waitForView((view) => view.latestId === id && view.historyIds.includes(id), 'the copy on B', seenBefore, 20_000);
      // B must not have shown the copy before it was back. Equal times are allowed, as one view
      // may meet both conditions.
      expect(shown.atMs).toBeGreaterThanOrEqual(reconnected.atMs);
      expect(shown.view.latestText).toBe('Gate code 4711');
    } finally {
      // The middleware stays installed after the test, so a failure before the release above would
      // otherwise keep B locked out.
      holdB = false;
    }
  }, 45_000);
});
