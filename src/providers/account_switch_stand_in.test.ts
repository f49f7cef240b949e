// A write still on its way when its user signs out, on the stand-in: the
// server holds the request, the demo account signs out and the plus account
// signs in on the same device before the server answers. The write belongs to
// the demo account: nothing of it may reach the plus account, and the plus
// account stays signed in.

import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoAccount } from '../../devserver/account_store';
import { PinLimitException } from '../models/api_exception';
import { ApiService } from '../services/api_service';
import { injectFault, clearFaults, signInDemoBesidePlusItem, startDemoAccountsStandIn, stopDemoAccountsStandIn, type ClipboardStandIn } from '../test_support/clipboard_stand_in';

/** How long the stand-in holds the demo account's request. */
const HOLD_MS = 400;
const THREE_MB = 3 * 1024 * 1024;

interface SeenRequest {
  method: string;
  path: string;
  userId: string | null;
}

/** The `userId` claim of a bearer token, read without checking it (the stand-in checked it). */
function userIdOf(authorization: string | undefined): string | null {
  const payload = authorization?.replace(/^Bearer /i, '').split('.')[1];
  if (payload === undefined) return null;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { userId?: unknown; sub?: unknown };
  const id = claims.userId ?? claims.sub;
  return typeof id === 'string' ? id : null;
}

let standIn: ClipboardStandIn;
let demo: DemoAccount;
let plus: DemoAccount;
const seen: SeenRequest[] = [];
const record = (req: IncomingMessage): void => {
  seen.push({ method: req.method ?? '', path: (req.url ?? '').split('?')[0] ?? '', userId: userIdOf(req.headers.authorization) });
};

beforeAll(async () => {
  ({ standIn, demo, plus } = await startDemoAccountsStandIn(record));
}, 30_000);

afterAll(() => stopDemoAccountsStandIn(standIn, record));

beforeEach(async () => {
  // Each case starts with the demo account signed in and one plus item on the server.
  await signInDemoBesidePlusItem(standIn);
  await new ApiService().copyText('an item of demo');
  await standIn.clipboard.refreshHistory();
  seen.length = 0;
});

afterEach(async () => {
  await clearFaults(standIn.stand);
});

/** Resolves once the stand-in has received a request to `method path`. */
async function arrival(method: string, path: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!seen.some((request) => request.method === method && request.path.startsWith(path))) {
    if (Date.now() > deadline) throw new Error(`${method} ${path} never reached the stand-in`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

type HeldWrite = {
  name: string;
  method: string;
  path: (demoItemId: string) => string;
  run: (s: ClipboardStandIn, demoItemId: string) => Promise<unknown>;
};

const HELD_WRITES: HeldWrite[] = [
  { name: 'a composer text', method: 'POST', path: () => '/app/copy', run: (s) => s.clipboard.copyText('sent by demo') },
  {
    name: 'a 3 MB file',
    method: 'POST',
    path: () => '/app/copy',
    run: (s) => s.clipboard.copyBytes(new Uint8Array(THREE_MB).fill(7), 'demo.bin', { mimeType: 'application/octet-stream' }),
  },
  { name: 'a clear of the whole history', method: 'DELETE', path: () => '/app/clear', run: (s) => s.clipboard.clearClipboard() },
  { name: 'a delete', method: 'DELETE', path: (id) => `/app/item/${id}`, run: (s, id) => s.clipboard.deleteItem(id) },
  {
    name: 'a pin',
    method: 'PATCH',
    path: (id) => `/app/item/${id}/pin`,
    run: (s, id) =>
      s.clipboard.pinItem(id, true).catch((error: unknown) => {
        if (error instanceof PinLimitException) throw error;
        return error;
      }),
  },
];

describe('a write held by the server while its user signs out and another signs in', () => {
  it.each(HELD_WRITES)('$name of the demo account never reaches the plus account', async (write) => {
    const { auth, clipboard, stand } = standIn;
    const demoItemId = clipboard.history[0]?.id ?? '';
    expect(demoItemId).not.toBe('');
    const path = write.path(demoItemId);
    await injectFault(stand, { method: write.method, path, delayMs: HOLD_MS });

    const outcome = write.run(standIn, demoItemId);
    await arrival(write.method, path);
    await auth.logout();
    expect(await auth.login(plus.email, plus.password)).toBe(true);
    const plusId = auth.user?.userId ?? null;
    await outcome;
    // Past the hold: a retry of the write would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS + 200));

    const plusWrites = seen.filter((request) => request.method === write.method && request.path === path && request.userId === plusId);
    expect(plusWrites).toEqual([]);
    // The plus account keeps its item, gets none of demo's, and is still signed in.
    const plusHistory = await new ApiService().getHistory();
    expect(plusHistory.map((item) => item.textPreview ?? item.filename)).toEqual(['kept by plus']);
    expect(auth.user?.email).toBe(plus.email);
    expect(await new ApiService().hasValidTokens()).toBe(true);
  });
});
