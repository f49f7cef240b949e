/*
 * Runs the delete, pin, spoiler and clear calls of the clipboard provider against scripted HTTP
 * replies and a scripted socket. Before each test the latest item and a two-entry history are
 * loaded, so a change has local state to act on. The tests then compare three things: what the
 * call returns, what remains in the history, latest item and cache, and which requests went out. A
 * reply has to be scripted before the call that needs it, and scripting a route again replaces its
 * earlier reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PinLimitException } from '../models/api_exception';
import {
  cache,
  fileItem,
  http,
  ID_A,
  ID_B,
  ID_C,
  provider,
  socket,
  textItem,
  until,
  useClipboardProviderFixture,
} from '../test_support/clipboard_provider_fixture';
import { type ScriptedReply } from '../test_support/scripted_http_server';
import { RetentionPolicy } from '../utils/retention_policy';

// Deleting, pinning, hiding behind a spoiler and clearing.

useClipboardProviderFixture();

describe('changes', () => {
  // ID_A is both the latest item and history entry 0, while ID_B is only history entry 1. Tests
  // pick the id by whether the latest item should be affected too.
  beforeEach(async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'latest') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'latest'), fileItem(ID_B)] } });
    await provider.loadLatestContent();
    await provider.refreshHistory();
    // Emptied so that the request checks below count only what the tested change sends, not these
    // two loads.
    http.requests.length = 0;
  });

  // ID_A is the latest item, so the delete has to clear that as well as the history entry and the
  // cached text.
  it('a delete with the socket connected removes and evicts without asking again', async () => {
    socket.setScriptedStatus('connected');
    http.on(`DELETE /app/item/${ID_A}`, { status: 200, body: { success: true } });
    expect(await provider.deleteItem(ID_A)).toBe(true);
    expect(provider.history.map((item) => item.id)).toEqual([ID_B]);
    expect(provider.currentItem).toBeNull();
    expect(cache.getText(ID_A)).toBeNull();
    // Comparing the whole request list proves that no reload followed; a connected socket leaves
    // that to the server's event.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE /app/item/${ID_A}`]);
  });

  // The history reload depends on the history having been loaded before, which the setup did. The
  // scripted GET replies still list ID_B, so the test counts requests and doesn't look at the
  // entries.
  it('a delete with the socket down reloads the latest item and the history', async () => {
    http.on(`DELETE /app/item/${ID_B}`, { status: 200, body: { success: true } });
    expect(await provider.deleteItem(ID_B)).toBe(true);
    expect(http.requestsTo('GET /app/paste')).toHaveLength(1);
    expect(http.requestsTo('GET /app/history')).toHaveLength(1);
  });

  it('pins with the new expiry, removes an item the server deleted, and leaves a pin-limit refusal to the caller', async () => {
    // Set before pinning because the expiry is worked out locally once the server agrees: 100 days
    // from the entry's own timestamp, not from the moment of the pin.
    RetentionPolicy.pinnedDays = 100;
    http.on(`PATCH /app/item/${ID_B}/pin`, { status: 200, body: { success: true } });
    expect(await provider.pinItem(ID_B, true)).toBe(false);
    expect(provider.history[1]).toMatchObject({ pinned: true });
    expect(provider.history[1]?.expiresAt?.toISOString()).toBe('2025-06-09T10:00:00.000Z');

    // A refusal throws before the history is touched, so entry 0 stays unpinned. Pinning has no
    // error handling of its own, which is why the shared error message stays null and the caller
    // gets the exception.
    http.on(`PATCH /app/item/${ID_A}/pin`, { status: 403, body: { error: 'pin_limit_reached', current: 10, limit: 10 } });
    await expect(provider.pinItem(ID_A, true)).rejects.toBeInstanceOf(PinLimitException);
    expect(provider.history[0]?.pinned).toBe(false);
    expect(provider.errorMessage).toBeNull();

    // Here true means that the server deleted the item, not that the unpinning worked; the entry
    // leaves the history.
    http.on(`PATCH /app/item/${ID_B}/pin`, { status: 200, body: { deleted: true } });
    expect(await provider.pinItem(ID_B, false)).toBe(true);
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);
  });

  // One call covers both updates, since ID_A sits in the history and is the latest item; each
  // holds its own flag to check.
  it('spoilers the entry and the latest item', async () => {
    http.on(`PATCH /app/item/${ID_A}/spoiler`, { status: 200, body: { success: true } });
    await provider.setItemSpoilered(ID_A, true);
    expect(provider.history[0]?.spoilered).toBe(true);
    expect(provider.currentItem?.spoilered).toBe(true);
  });

  it('clear empties everything; a failed clear keeps it', async () => {
    // The 500 is thrown before any local state is emptied, so both entries survive and the same
    // call can be tried again.
    http.on('DELETE /app/clear', { status: 500, body: { message: 'Broken' } });
    expect(await provider.clearClipboard()).toBe(false);
    expect(provider.history).toHaveLength(2);
    http.on('DELETE /app/clear', { status: 200, body: { success: true } });
    expect(await provider.clearClipboard()).toBe(true);
    // The history must still count as loaded although it is empty; the next test relies on that.
    expect([provider.currentItem, provider.history.length, provider.isHistoryLoaded, cache.entryCount]).toEqual([null, 0, true, 0]);
  });

  it("after a clear this device's next upload enters the history through the server's event", async () => {
    await provider.enableAutoRefresh();
    http.on('DELETE /app/clear', { status: 200, body: { success: true } });
    expect(await provider.clearClipboard()).toBe(true);
    http.on('POST /app/copy', { status: 200, body: { success: true } });
    // Both GET replies are changed before the upload and the event, so a reload started by either
    // one finds the new item.
    http.on('GET /app/paste', { status: 200, body: textItem(ID_C, 'after the clear') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'after the clear')] } });
    expect(await provider.copyText('after the clear')).toBe(true);
    socket.fireRefresh({ action: 'copy', id: ID_C });
    // The event starts its reload in the background and returns no promise to await, so the test
    // polls for the entry.
    await until(() => provider.history.some((item) => item.id === ID_C), 'the upload in the history');
  });

  it('a clear drops the answers of loads that began before it', async () => {
    // Placeholders until the server handles each request; the handlers below swap in the real
    // resolvers, which lets the test decide when the loads are answered.
    let answerLatest: (reply: ScriptedReply) => void = () => undefined;
    let answerHistory: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/paste', () => new Promise<ScriptedReply>((resolve) => (answerLatest = resolve)));
    http.on('GET /app/history', () => new Promise<ScriptedReply>((resolve) => (answerHistory = resolve)));
    const latest = provider.loadLatestContent();
    const history = provider.refreshHistory();
    // Both requests must be on their way before the clear, otherwise they wouldn't be loads that
    // began before it.
    await until(() => http.requestsTo('GET /app/history').length === 1 && http.requestsTo('GET /app/paste').length === 1, 'both loads');
    http.on('DELETE /app/clear', { status: 200, body: { success: true } });
    expect(await provider.clearClipboard()).toBe(true);
    // Released only after the clear has finished. If these answers were accepted, the latest item
    // would be ID_A and the history would hold 2 entries instead of null and 0.
    answerLatest({ status: 200, body: textItem(ID_A, 'latest') });
    answerHistory({ status: 200, body: { items: [textItem(ID_A, 'latest'), fileItem(ID_B)] } });
    await Promise.all([latest, history]);
    // The three flags matter as much as the empty state: a dropped load still has to end its
    // loading indicator.
    expect([provider.currentItem, provider.history.length, provider.isHistoryLoading, provider.isHistoryRefreshing, provider.isRefreshing]).toEqual([null, 0, false, false, false]);
  });
});
