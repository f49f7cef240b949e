/*
 * Plays server events and status changes into a scripted socket and watches which HTTP loads the
 * provider makes in answer. Most tests load a history or subscribe first, since events are heard
 * only while subscribed and the history is reloaded only once it is followed. Replies are scripted
 * before the event that triggers them, and held replies fix the order in which overlapping loads
 * end. The request log is emptied between setup and the checked step, so that counts cover that
 * step alone. Checks that nothing happens need a real pause first, because the work behind an
 * event is asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fileItem,
  http,
  ID_A,
  ID_B,
  ID_C,
  notifications,
  provider,
  realSetTimeout,
  reportExtensionIds,
  socket,
  textItem,
  tracker,
  until,
  useClipboardProviderFixture,
  useFakeClock,
} from '../test_support/clipboard_provider_fixture';
import { type ScriptedReply } from '../test_support/scripted_http_server';
import { PAINT_WAIT_LIMIT_MS } from '../utils/next_paint';
import { OWN_SEND_WAIT_MS } from './own_upload_echoes';

// Following the server over the real-time socket: the reloads its events and
// reconnects ask for, and the share extension's uploads merged meanwhile.

useClipboardProviderFixture();

describe('live updates', () => {
  it('concurrent enables subscribe once; a disable or sign-out during the wait wins, and the next enable subscribes', async () => {
    // Holding the connect keeps the first subscribe waiting, so the second call finds it under way
    // and gets the same promise. Without the hold, the two calls might not overlap.
    let release = socket.holdConnects();
    const first = provider.enableAutoRefresh();
    const second = provider.enableAutoRefresh();
    release();
    await Promise.all([first, second]);
    expect(socket.connects).toBe(1);
    expect(socket.refreshListeners).toBe(1);
    await provider.enableAutoRefresh();
    expect(socket.connects).toBe(1);

    // Each way of stopping is tried twice per round: first on a live subscription, then during a
    // held connect. The second raises the generation, so the waiting subscribe finds its own
    // number outdated and returns without listening.
    for (const stop of [() => provider.disableAutoRefresh(), () => provider.clearForSignOut()]) {
      stop();
      expect(socket.refreshListeners).toBe(0);
      release = socket.holdConnects();
      const waiting = provider.enableAutoRefresh();
      stop();
      release();
      await waiting;
      expect(socket.refreshListeners).toBe(0);
      // The stop also cleared the pending subscribe, so this call starts a new one instead of
      // joining the one that stood down.
      await provider.enableAutoRefresh();
      expect(socket.refreshListeners).toBe(1);
    }
  });

  it("reads the whole history once the new item's frame is drawn, and without a frame (a hidden page) after a while", async () => {
    const frames: FrameRequestCallback[] = [];
    // Frame callbacks are collected, not run, so the test decides whether a frame is ever drawn.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    try {
      http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'older')] } });
      await provider.loadHistory();
      await provider.enableAutoRefresh();
      const historyLoads = (): number => http.requestsTo('GET /app/history').length;
      // One round draws the frame; the other never does, as on a hidden page, and must get its
      // history reload from the time limit.
      for (const [id, drawn] of [
        [ID_B, true],
        [ID_C, false],
      ] as const) {
        const before = historyLoads();
        http.on('GET /app/paste', { status: 200, body: textItem(id, `copied elsewhere ${id}`) });
        http.on('GET /app/history', { status: 200, body: { items: [textItem(id, `copied elsewhere ${id}`), textItem(ID_A, 'older')] } });
        socket.fireRefresh({ action: 'copy', id });
        // The new item has to reach the list through the latest-item load alone, since the history
        // has not been asked for at this point.
        await until(() => provider.history[0]?.id === id && frames.length > 0, 'the new item in the list, its frame asked for');
        // Half the limit is long enough for a reload that ignored the frame to show up, yet too
        // short for the fallback to start one.
        await new Promise((resolve) => realSetTimeout(resolve, PAINT_WAIT_LIMIT_MS / 2));
        expect(historyLoads()).toBe(before);
        if (drawn) for (const frame of frames.splice(0)) frame(performance.now());
        // Callbacks not run are thrown away, so in the undrawn round only the time limit can
        // release the reload.
        frames.length = 0;
        await until(() => historyLoads() === before + 1 && !provider.isHistoryRefreshing, 'the history reload behind the item');
      }
    } finally {
      // Done in `finally`, so a failed expectation does not leave the stubbed frame function to
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  it('a burst of events costs at most two latest-item and two history loads', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'new') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'new')] } });
    await provider.enableAutoRefresh();
    socket.fireRefresh();
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the latest-item load');
    // No history is loaded yet, so this first event asks for the latest item only.
    expect(http.requestsTo('GET /app/history')).toHaveLength(0);
    await provider.refreshHistory();
    await until(() => !provider.isRefreshing, 'the first load to end');
    http.requests.length = 0;

    // Both start as empty functions and are replaced when the request arrives, so each must be
    // called only after `until` has seen its request.
    let answerHistory: (reply: ScriptedReply) => void = () => undefined;
    let answerLatest: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/history', () => new Promise<ScriptedReply>((resolve) => (answerHistory = resolve)));
    http.on('GET /app/paste', () => new Promise<ScriptedReply>((resolve) => (answerLatest = resolve)));
    // The first event starts a load that is held open; the other five share a single trailing run,
    // which makes two loads for six events.
    for (let event = 0; event < 6; event += 1) socket.fireRefresh({ action: 'copy', id: `65f0c0ffee00000000000${100 + event}` });
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the first latest-item reload');
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    // The history waits behind the latest item.
    expect([http.requestsTo('GET /app/history').length, http.requestsTo('GET /app/paste').length]).toEqual([0, 1]);

    // Scripted before the held load is answered: the trailing run may start as soon as that load
    // ends, and it has to get the newer item.
    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'newest') });
    answerLatest({ status: 200, body: textItem(ID_A, 'new') });
    await until(() => http.requestsTo('GET /app/history').length === 1, 'the first history reload');
    // The trailing latest item is in the list before the history answers.
    expect(provider.history.map((item) => item.id)).toEqual([ID_B, ID_A]);
    // Replaces the held handler before the first history load is released, else the trailing
    // reload would wait for an answer that nobody gives.
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'newest'), textItem(ID_A, 'new')] } });
    answerHistory({ status: 200, body: { items: [textItem(ID_B, 'newest'), textItem(ID_A, 'new')] } });
    await until(() => !provider.isHistoryRefreshing && http.requestsTo('GET /app/history').length === 2, 'the trailing history reload');
    // Leaves time for a surplus third load to appear before the counts are taken.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect([http.requestsTo('GET /app/history').length, http.requestsTo('GET /app/paste').length]).toEqual([2, 2]);
    expect(provider.currentItem?.id).toBe(ID_B);
  });

  it("this device's own upload, applied already, reloads nothing when its event comes; another event does", async () => {
    http.on('GET /app/history', { status: 200, body: { items: [fileItem(ID_B)] } });
    await provider.refreshHistory();
    await provider.enableAutoRefresh();
    // This answer names no item, so the id and `clientId` of the upload come from the latest-item
    // reply scripted next.
    http.on('POST /app/copy', { status: 200, body: { success: true } });
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'mine', { clientId: 'phone-1' }) });
    expect(await provider.copyText('mine', { clientId: 'phone-1' })).toBe(true);
    expect(provider.history.map((item) => item.id)).toEqual([ID_A, ID_B]);
    expect(provider.history[0]?.content).toBe('mine');
    http.requests.length = 0;

    // The applied upload has left its id as an expected echo. The event matches it, and with no
    // history load still out, nothing is requested.
    socket.fireRefresh({ action: 'copy', id: ID_A });
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(http.requests.filter((request) => request.method === 'GET')).toHaveLength(0);

    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'theirs'), textItem(ID_A, 'mine'), fileItem(ID_B)] } });
    // This id was never expected, so the event counts as another device's and reloads.
    socket.fireRefresh({ action: 'copy', id: ID_C });
    await until(() => provider.history[0]?.id === ID_C, 'the reload for the other device');
    expect(http.requestsTo('GET /app/paste')).toHaveLength(1);
  });

  it("the echo of this device's text upload that comes before the upload's answer reloads nothing", async () => {
    http.on('GET /app/history', { status: 200, body: { items: [fileItem(ID_B)] } });
    await provider.refreshHistory();
    await provider.enableAutoRefresh();
    socket.setScriptedStatus('connected');
    // As the server does: the event goes out before the answer.
    http.on('POST /app/copy', async () => {
      // The event arrives while the send is still out, before the id is known as this device's
      // own. The event's work waits for the send to settle, about 30 ms later, and by then the
      // upload has been applied and its echo is recognised.
      socket.fireRefresh({ action: 'copy', id: ID_A });
      await new Promise((resolve) => realSetTimeout(resolve, 30));
      return { status: 200, body: { success: true, item: textItem(ID_A, 'mine', { clientId: 'phone-1' }) } };
    });
    http.requests.length = 0;
    expect(await provider.copyText('mine', { clientId: 'phone-1' })).toBe(true);
    await new Promise((resolve) => realSetTimeout(resolve, 80));
    // A read of the usage route is allowed here, as it reloads neither the latest item nor the
    // history.
    expect(http.requests.filter((request) => request.method === 'GET' && request.path !== '/app/usage')).toEqual([]);
    expect(provider.history.map((item) => item.id)).toEqual([ID_A, ID_B]);
  });

  it("another device's event waits no longer than a moment for this device's text send still out", async () => {
    await provider.enableAutoRefresh();
    let answerCopy: (reply: ScriptedReply) => void = () => undefined;
    // The send stays unanswered until the other device's item has shown, so only the end of the
    // limited wait can let the event through.
    http.on('POST /app/copy', () => new Promise<ScriptedReply>((resolve) => (answerCopy = resolve)));
    http.on('GET /app/paste', { status: 200, body: textItem(ID_C, 'theirs') });
    const upload = provider.copyText('mine', { clientId: 'phone-1' });
    await until(() => http.requestsTo('POST /app/copy').length === 1, 'the send');
    const heardAt = Date.now();
    socket.fireRefresh({ action: 'copy', id: ID_C });
    await until(() => provider.currentItem?.id === ID_C, 'the other device item');
    // The extra 400 ms leaves room for the load itself and for the polling of `until`.
    expect(Date.now() - heardAt).toBeLessThan(OWN_SEND_WAIT_MS + 400);
    // The send is answered at the end, which also shows that the foreign event did not make the
    // upload fail.
    answerCopy({ status: 200, body: { success: true, item: textItem(ID_A, 'mine', { clientId: 'phone-1' }) } });
    expect(await upload).toBe(true);
  });

  it('a reconnect after a drop reloads the latest item and the loaded history; the first connect does not', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'a')] } });
    await provider.refreshHistory();
    http.requests.length = 0;
    await provider.enableAutoRefresh();
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    // The first connect only records that the socket was connected; a reload needs an earlier
    // connection to have been lost.
    expect(http.requests).toHaveLength(0);

    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'copied meanwhile') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'copied meanwhile'), textItem(ID_A, 'a')] } });
    socket.setScriptedStatus('reconnecting');
    // The socket had been connected before, so this counts as a reconnect and is handled like an
    // event without an id, which cannot match any expected echo.
    socket.setScriptedStatus('connected');
    await until(() => provider.currentItem?.id === ID_B && provider.history[0]?.id === ID_B, 'the reload after the reconnect');
  });

  it('an id the extension reports 1 s after the event is merged at 1.5 s; one reported at 2 s is not', async () => {
    useFakeClock();
    // The load's result does not matter here; it only has to end, so that a later notification
    // cannot come from it.
    http.on('GET /app/paste', { status: 404 });
    await provider.enableAutoRefresh();
    socket.fireRefresh();
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the load');
    await until(() => !provider.isRefreshing, 'the load to end');
    await vi.advanceTimersByTimeAsync(1_000);
    reportExtensionIds(['shared-at-1s']);
    // Counted after the load has ended, so the rise checked below comes from the delayed merge,
    // which notifies only when it added an id.
    const before = notifications;
    await vi.advanceTimersByTimeAsync(500);
    await until(() => tracker.isUploadedByMe('shared-at-1s'), 'the delayed merge');
    await until(() => notifications > before, 'the notification');

    socket.fireRefresh();
    await until(() => http.requestsTo('GET /app/paste').length === 2, 'the second load');
    // Runs the second event's merge at 1.5 s, before the late id is reported. No further merge is
    // due after it, so the id stays unknown at 2 s.
    await vi.advanceTimersByTimeAsync(1_500);
    reportExtensionIds(['shared-at-1s', 'shared-at-2s']);
    await vi.advanceTimersByTimeAsync(500);
    // The real timer is needed because the clock is faked: it lets pending promise work finish
    // before the absence is checked.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(tracker.isUploadedByMe('shared-at-2s')).toBe(false);
  });

  it('status changes notify while subscribed; reconnect, background and retry reach the socket', async () => {
    // Without a subscription, neither the reconnect nor the background notice is passed on to the
    // socket.
    await provider.reconnectIfNeeded();
    expect(socket.forceReconnects).toBe(0);
    provider.notifyBackground();
    expect(socket.backgroundNotices).toBe(0);

    await provider.enableAutoRefresh();
    const before = notifications;
    socket.setScriptedStatus('reconnecting');
    // Exactly one notification, and already there when the status call returns, since the status
    // listener notifies without waiting for anything.
    expect(notifications).toBe(before + 1);
    expect(provider.webSocketStatus).toBe('reconnecting');
    await provider.reconnectIfNeeded();
    provider.notifyBackground();
    await provider.retryWebSocketConnection();
    expect([socket.forceReconnects, socket.backgroundNotices, socket.retries]).toEqual([1, 1, 1]);
    // Connected again after the drop: that reloads.
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the reload after the reconnect');
    await until(() => !provider.isRefreshing, 'the reload to end');
    expect(provider.webSocketMaxReconnectAttempts).toBe(10);
  });
});
