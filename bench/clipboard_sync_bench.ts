// Sync between two devices of one user, in Chromium against the stand-in:
// two browser contexts (own storage, tokens, socket and caches) run the app's
// AuthProvider and ClipboardProvider on the browser platform. Measured from
// A's copy call to B's state showing the copy (latest item and the top of the
// history), with a history of HISTORY_ITEMS items.
//
// The baseline is the same work done bare on the same server in the same
// run: A's POST /app/copy with fetch, the server's push to B over a bare
// socket.io-client socket, B's GET /app/history with fetch.
//
// Rounds alternate between the two, and each side's pages stay quiet while
// the other is measured (the app's automatic refresh off, the bare socket
// closed), so neither pays for the other's reloads.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { bundleFixture, launchBenchBrowser, median, newBenchDevice, printRoundsTable, standInCall, within } from './chromium_bench_support';

const HISTORY_ITEMS = 1_000;
const ROUNDS = 4;
const COPIES_PER_ROUND = 15;
const WARM_UP_COPIES = 5;
const PREFILL_PARALLELISM = 20;

interface SyncDeviceApi {
  signIn(email: string, password: string): Promise<number>;
  follow(on: boolean): Promise<void>;
  arm(text: string): void;
  seen(): Promise<number>;
  copy(text: string): Promise<number>;
  bareConnect(token: string): Promise<void>;
  bareDisconnect(): void;
  bareArm(text: string): void;
  bareSeen(): Promise<number>;
  barePost(text: string, token: string): Promise<number>;
}
type WithDevice = { syncDevice: SyncDeviceApi };

const pageDir = mkdtempSync(join(tmpdir(), 'sync-bench-'));
writeFileSync(join(pageDir, 'sync_device.js'), await bundleFixture('bench/fixtures/sync_device.ts'));
writeFileSync(
  join(pageDir, 'index.html'),
  '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><script src="/sync_device.js"></script></head><body></body></html>',
);

// An uncapped plan, so the copies never run out of daily points.
const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: pageDir, clipboard: { tierOf: () => 'unlimited' } });
const demo = stand.demoAccount;
if (demo === null) throw new Error('the stand-in has no demo account');

function call(method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  return standInCall(stand.url, method, path, body, token);
}

const signedIn = await call('POST', '/auth/login', { email: demo.email, password: demo.password });
const bareToken = String(signedIn['token'] ?? signedIn['accessToken']);
for (let start = 0; start < HISTORY_ITEMS; start += PREFILL_PARALLELISM) {
  await Promise.all(
    Array.from({ length: Math.min(PREFILL_PARALLELISM, HISTORY_ITEMS - start) }, (_, i) =>
      call('POST', '/app/copy', { text: `history item ${start + i}`, clientId: `prefill-${start + i}` }, bareToken),
    ),
  );
}

const browser = await launchBenchBrowser();
async function openDevice(): Promise<Page> {
  const page = await (await newBenchDevice(browser)).newPage();
  await page.goto(stand.url);
  return page;
}
const [appA, appB, bareA, bareB] = [await openDevice(), await openDevice(), await openDevice(), await openDevice()];
const account = { email: demo.email, password: demo.password };
const historyLength = await within(appA.evaluate((a) => (window as unknown as WithDevice).syncDevice.signIn(a.email, a.password), account), "A's sign-in");
await within(appB.evaluate((a) => (window as unknown as WithDevice).syncDevice.signIn(a.email, a.password), account), "B's sign-in");

let copyNumber = 0;
async function appCopy(): Promise<number> {
  const text = `bench app copy ${(copyNumber += 1)}`;
  await appB.evaluate((t) => (window as unknown as WithDevice).syncDevice.arm(t), text);
  const started = await within(appA.evaluate((t) => (window as unknown as WithDevice).syncDevice.copy(t), text), `A's copy of "${text}"`);
  const seen = await within(appB.evaluate(() => (window as unknown as WithDevice).syncDevice.seen()), `B's state showing "${text}"`);
  return seen - started;
}
async function bareCopy(): Promise<number> {
  const text = `bench bare copy ${(copyNumber += 1)}`;
  await bareB.evaluate((t) => (window as unknown as WithDevice).syncDevice.bareArm(t), text);
  const started = await within(
    bareA.evaluate((c) => (window as unknown as WithDevice).syncDevice.barePost(c.text, c.token), { text, token: bareToken }),
    `the bare POST of "${text}"`,
  );
  const seen = await within(bareB.evaluate(() => (window as unknown as WithDevice).syncDevice.bareSeen()), `the bare history showing "${text}"`);
  return seen - started;
}
const setAppFollowing = async (on: boolean): Promise<void> => {
  await within(Promise.all([appA, appB].map((page) => page.evaluate((o) => (window as unknown as WithDevice).syncDevice.follow(o), on))), 'the app following');
};
const setBareFollowing = async (on: boolean): Promise<void> => {
  if (on) await within(bareB.evaluate((token) => (window as unknown as WithDevice).syncDevice.bareConnect(token), bareToken), 'the bare socket connecting');
  else await bareB.evaluate(() => (window as unknown as WithDevice).syncDevice.bareDisconnect());
};

// Each round's median of its copies; the first copies of the first round warm both sides up.
const appTimes: number[] = [];
const bareTimes: number[] = [];
await setAppFollowing(false);
for (let round = 0; round < ROUNDS; round += 1) {
  const bareRound: number[] = [];
  const appRound: number[] = [];
  await setBareFollowing(true);
  for (let i = 0; i < COPIES_PER_ROUND; i += 1) {
    const ms = await bareCopy();
    if (round > 0 || i >= WARM_UP_COPIES) bareRound.push(ms);
  }
  await setBareFollowing(false);
  await setAppFollowing(true);
  for (let i = 0; i < COPIES_PER_ROUND; i += 1) {
    const ms = await appCopy();
    if (round > 0 || i >= WARM_UP_COPIES) appRound.push(ms);
  }
  await setAppFollowing(false);
  bareTimes.push(median(bareRound));
  appTimes.push(median(appRound));
}

printRoundsTable(
  `clipboard sync between two devices in Chromium, history of ${historyLength} items at start; ${ROUNDS} alternating rounds of ${COPIES_PER_ROUND} copies a side`,
  'ms',
  [{ label: "A's copy -> B's state shows it (bare: POST + socket push + GET /app/history)", app: appTimes, bare: bareTimes }],
);

await browser.close();
await stand.close();
rmSync(pageDir, { recursive: true, force: true });
