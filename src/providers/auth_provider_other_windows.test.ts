// Two windows of one browser share one token store. Here this process is one
// window; the test plays the other one: it changes the shared store over real
// HTTP against the stand-in, as that window's client would, and posts the
// change on the memory platform's session broadcast.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoAccount } from '../../devserver/account_store';
import type { DevServer } from '../../devserver/server';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ApiService } from '../services/api_service';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../services/api_service_core';
import { injectFault, clearFaults } from '../test_support/clipboard_stand_in';
import { startStandIn } from '../test_support/stand_in_setup';
import { AuthProvider, CACHED_USER_KEY } from './auth_provider';

let stand: DevServer;
let memory: MemoryPlatform;
let demo: DemoAccount;
let plus: DemoAccount;
/**
 * Unassigned until the first beforeEach has run, which is why the set-up disposes it with `?.`.
 */
let auth: AuthProvider;

beforeAll(async () => {
  ({ stand, memory } = await startStandIn({ testMode: true }));
  demo = stand.demoAccount!;
  plus = stand.plusDemoAccount!;
});
afterAll(async () => {
  await stand.close();
});
beforeEach(async () => {
  auth?.dispose();
  await clearFaults(stand);
  auth = new AuthProvider();
  // The store outlives each test, so a pair left by the previous one is dropped before the new
  // sign-in.
  if (auth.user === null) await new ApiService().logout();
  expect(await auth.login(demo.email, demo.password)).toBe(true);
  // Emptied after the sign-in, so that a test sees only the changes it causes itself. Setting the
  // length keeps the same array object that the broadcast pushes to.
  memory.sessionBroadcast.posted.length = 0;
});

/** The other window's sign-out: the server is told, the shared store emptied. */
async function signOutElsewhere(): Promise<void> {
  // Read before the keys are deleted, because the server needs this token to know which session
  // ends.
  const token = memory.secureStore.values.get(ACCESS_TOKEN_KEY);
  await fetch(`${stand.url}/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, CACHED_USER_KEY]) memory.secureStore.values.delete(key);
  // The message comes last: this window reacts to it at once and must find the store already
  // emptied.
  memory.sessionBroadcast.receive('signedOut');
}

/** The other window's sign-in: its pair lands in the shared store. */
async function signInElsewhere(account: DemoAccount): Promise<void> {
  // A plain fetch instead of `ApiService`, so that this window's client learns of the new pair
  // only through the store and the broadcast.
  const answer = await fetch(`${stand.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const body = (await answer.json()) as { accessToken: string; refreshToken: string };
  memory.secureStore.values.set(ACCESS_TOKEN_KEY, body.accessToken);
  memory.secureStore.values.set(REFRESH_TOKEN_KEY, body.refreshToken);
  memory.sessionBroadcast.receive('signedIn');
}

/**
 * Resolves as soon as `condition` holds, looking again on every notification of `auth`, and
 * rejects after 5 s with `what` in the text.
 */
function until(condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), 5_000);
    const check = (): void => {
      if (!condition()) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = auth.addListener(check);
    // One look after subscribing, because the condition may already hold and then no further
    // notification need come. It runs after `stop` is assigned, since `check` calls it.
    check();
  });
}

describe('a sign-out or sign-in in another window', () => {
  it('a sign-out there signs this window out at once and leaves the shared store alone', async () => {
    await signOutElsewhere();
    // Checked without any waiting: the user has to be gone by the time the broadcast has been
    // received.
    expect(auth.user).toBeNull();
    expect(auth.wasSignedOut).toBe(true);
    // That window may have stored the next account's pair meanwhile: nothing here clears it.
    memory.secureStore.values.set(ACCESS_TOKEN_KEY, 'kept');
    // Gives a late, asynchronous clearing of the store 50 ms to show itself before the value is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(memory.secureStore.values.get(ACCESS_TOKEN_KEY)).toBe('kept');
    // A sign-out that was received must not be posted again, or two windows would keep sending it
    // to each other.
    expect(memory.sessionBroadcast.posted.filter((change) => change === 'signedOut')).toEqual([]);
  });

  it('a sign-in there shows its account here, confirmed by the server', async () => {
    await signOutElsewhere();
    await signInElsewhere(plus);
    await until(() => auth.user !== null, 'the plus account');
    expect(auth.user?.email).toBe(plus.email);
    // Asks the server with the pair now in use, so a user shown from stale state would not pass.
    expect(await new ApiService().getAccountInfo()).toMatchObject({ email: plus.email });
  });

  it("this window's write held across the other window's sign-out and sign-in lands in neither account", async () => {
    await injectFault(stand, { method: 'POST', path: '/app/copy', delayMs: 300 });
    // The rejection is turned into a value right away. It can arrive while the test awaits other
    // steps, where it would count as unhandled.
    const write = new ApiService().copyText('typed in this window by demo').catch((error: unknown) => error);
    // Lets the write leave under the demo account's token before the account changes; the 300 ms
    // delay still holds its answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await signOutElsewhere();
    await signInElsewhere(plus);
    expect(await write).toMatchObject({ isAccountSignedOut: true });
    await until(() => auth.user !== null, 'the plus account');
    // Together with the steps before it this outlasts the 300 ms hold, so a write that did go
    // through would be in the history read next.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const texts = (await new ApiService().getHistory()).map((item) => item.textPreview);
    expect(texts).not.toContain('typed in this window by demo');
  });

  it('a pair rotated there is the one this window sends next', async () => {
    // This window holds the pair in memory; the other one exchanges it for a new one.
    await new ApiService().getAccountInfo();
    const answer = await fetch(`${stand.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: memory.secureStore.values.get(REFRESH_TOKEN_KEY) }),
    });
    const rotated = (await answer.json()) as { accessToken: string; refreshToken: string };
    memory.secureStore.values.set(ACCESS_TOKEN_KEY, rotated.accessToken);
    memory.secureStore.values.set(REFRESH_TOKEN_KEY, rotated.refreshToken);
    // The store already holds the new pair. The message is what tells this window that its copy in
    // memory is out of date.
    memory.sessionBroadcast.receive('refreshed');

    expect(await new ApiService().readRefreshToken()).toBe(rotated.refreshToken);
    expect(await new ApiService().readNormalizedAccessToken()).toBe(rotated.accessToken);
    // A rotated pair is no change of account, so the user stays as it was.
    expect(auth.user?.email).toBe(demo.email);
  });

  it('tells the other windows of its own sign-in, refresh and sign-out', async () => {
    await new ApiService().refreshToken();
    await auth.logout();
    expect(await auth.login(plus.email, plus.password)).toBe(true);
    // The exact list also rules out extra messages, such as a second 'signedOut' caused by the
    // sign-in that follows.
    expect(memory.sessionBroadcast.posted).toEqual(['refreshed', 'signedOut', 'signedIn']);
  });
});
