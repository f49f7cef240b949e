// The history asked for at start with the stored token, before the clipboard
// exists, on the stand-in: the clipboard's first load takes that answer
// instead of asking again, once; a refused answer leaves the load to its own
// request (refresh included), with nothing shown and the session kept; an
// answer of an account that is no longer signed in is never shown.

import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoAccount } from '../../devserver/account_store';
import { ApiService } from '../services/api_service';
import { ACCESS_TOKEN_KEY } from '../services/api_service_core';
import { ContentCacheService } from '../services/content_cache_service';
import { SecureStorageService } from '../services/secure_storage_service';
import { WebSocketService } from '../services/websocket_service';
import { clearFaults, injectFault, signInDemoBesidePlusItem, startDemoAccountsStandIn, stopDemoAccountsStandIn, type ClipboardStandIn } from '../test_support/clipboard_stand_in';
import { ClipboardProvider } from './clipboard_provider';

interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  device: string | undefined;
}

let standIn: ClipboardStandIn;
let demo: DemoAccount;
let plus: DemoAccount;
const seen: SeenRequest[] = [];
const record = (req: IncomingMessage): void => {
  seen.push({
    method: req.method ?? '',
    path: (req.url ?? '').split('?')[0] ?? '',
    authorization: req.headers.authorization,
    device: req.headers['x-vantel-device'] as string | undefined,
  });
};
const historyRequests = (): SeenRequest[] => seen.filter((request) => request.method === 'GET' && request.path === '/app/history');
const refreshRequests = (): SeenRequest[] => seen.filter((request) => request.method === 'POST' && request.path === '/auth/refresh');
const opened: ClipboardProvider[] = [];

/** A clipboard state as the root makes it after start-up, on the signed-in account. */
function newClipboard(): ClipboardProvider {
  const clipboard = new ClipboardProvider({ cache: new ContentCacheService(), socket: new WebSocketService() });
  clipboard.authProvider = standIn.auth;
  opened.push(clipboard);
  return clipboard;
}

const textsOf = (clipboard: ClipboardProvider): Array<string | null> => clipboard.history.map((item) => item.textPreview);

beforeAll(async () => {
  ({ standIn, demo, plus } = await startDemoAccountsStandIn(record));
}, 30_000);

afterAll(() => stopDemoAccountsStandIn(standIn, record));

beforeEach(async () => {
  // Each case starts with the demo account signed in, one item of its own on the server.
  await signInDemoBesidePlusItem(standIn);
  await new ApiService().clearClipboard();
  await new ApiService().copyText('an item of demo');
  seen.length = 0;
});

afterEach(async () => {
  for (const clipboard of opened.splice(0)) clipboard.dispose();
  ApiService.dropHistoryReadAhead();
  await clearFaults(standIn.stand);
});

describe('the history asked for at start', () => {
  it("is the clipboard's first load, taken once: one request, with the device headers, and later loads ask anew", async () => {
    const token = await new ApiService().readNormalizedAccessToken();
    await new ApiService().readHistoryAhead();
    expect(historyRequests()).toHaveLength(1);

    const clipboard = newClipboard();
    await clipboard.loadHistory();
    expect(textsOf(clipboard)).toEqual(['an item of demo']);
    expect(historyRequests()).toHaveLength(1);
    expect(historyRequests()[0]).toMatchObject({ authorization: `Bearer ${token}` });
    expect(historyRequests()[0]?.device).toMatch(/^Vantel Clip on /);

    // The answer served one load: a second state's first load asks the server.
    const another = newClipboard();
    await another.loadHistory();
    expect(textsOf(another)).toEqual(['an item of demo']);
    expect(historyRequests()).toHaveLength(2);
  });

  it('tells its caller once the request has gone out, before its answer, and once when nothing can be sent', async () => {
    await injectFault(standIn.stand, { method: 'GET', path: '/app/history', delayMs: 300, times: 1 });
    let answered = false;
    const sent = new Promise<boolean>((resolve) => {
      void new ApiService().readHistoryAhead(Promise.resolve(), () => resolve(answered)).then(() => (answered = true));
    });
    expect(await sent).toBe(false);
    await vi.waitFor(() => expect(historyRequests()).toHaveLength(1));
    await vi.waitFor(() => expect(answered).toBe(true));

    // Signed out: no token, nothing sent, and the caller is told all the same.
    await standIn.auth.logout();
    seen.length = 0;
    const told = vi.fn();
    await new ApiService().readHistoryAhead(Promise.resolve(), told);
    expect(told).toHaveBeenCalledTimes(1);
    expect(historyRequests()).toHaveLength(0);
  });

  it('still on its way when the first load begins is waited for, not asked again', async () => {
    await injectFault(standIn.stand, { method: 'GET', path: '/app/history', delayMs: 300, times: 1 });
    const early = new ApiService().readHistoryAhead();
    const clipboard = newClipboard();
    await clipboard.loadHistory();
    await early;
    expect(textsOf(clipboard)).toEqual(['an item of demo']);
    expect(historyRequests()).toHaveLength(1);
  });

  it('refused (401) leaves the first load to its own request: refreshed, loaded, nothing shown, still signed in', async () => {
    const api = new ApiService();
    const stored = (await api.readNormalizedAccessToken()) ?? '';
    // A token the server no longer takes, though its clock says it is current.
    await SecureStorageService.writeSecure(ACCESS_TOKEN_KEY, `${stored.slice(0, -2)}xx`);
    ApiService.forgetHeldTokens();

    await api.readHistoryAhead();
    expect(historyRequests()).toHaveLength(1);
    // The refused answer alone neither refreshes nor clears anything.
    expect(refreshRequests()).toHaveLength(0);
    expect(await api.hasValidTokens()).toBe(true);

    const clipboard = newClipboard();
    await clipboard.loadHistory();
    expect(textsOf(clipboard)).toEqual(['an item of demo']);
    expect(clipboard.historyError).toBeNull();
    expect(clipboard.errorMessage).toBeNull();
    expect(refreshRequests()).toHaveLength(1);
    expect(standIn.auth.user?.email).toBe(demo.email);
    expect(await api.hasValidTokens()).toBe(true);
  });

  it.each([
    { change: 'another account signs in', signIn: () => plus, expected: ['kept by plus'] },
    { change: 'the same account signs out and in again', signIn: () => demo, expected: ['an item of demo'] },
  ])('is dropped when $change before the first load', async ({ signIn, expected }) => {
    const demoToken = await new ApiService().readNormalizedAccessToken();
    await new ApiService().readHistoryAhead();
    await standIn.auth.logout();
    const next = signIn();
    expect(await standIn.auth.login(next.email, next.password)).toBe(true);
    const nextToken = await new ApiService().readNormalizedAccessToken();
    seen.length = 0;

    const clipboard = newClipboard();
    await clipboard.loadHistory();
    expect(textsOf(clipboard)).toEqual(expected);
    // Asked again, with the token of the account signed in now.
    expect(historyRequests().map((request) => request.authorization)).toEqual([`Bearer ${nextToken}`]);
    expect(nextToken).not.toBe(demoToken);
  });
});
