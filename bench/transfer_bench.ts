// A 75 MB upload and a 75 MB download in Chromium against the stand-in:
// through the app's calls (`ApiService.copyFileBytes`, `getFileContent` on
// the browser platform) beside one bare XMLHttpRequest of the same bytes
// with the same token, in the same page and the same run.
//
// Two settings: loopback at full speed (what the client itself costs: the
// time ratio and the longest stall of the page), and a link shaped to
// 200 Mbit/s each way through the DevTools network emulation (how often
// progress reaches the caller, in updates per second).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import type { TransferPage, TransferRun } from './fixtures/transfer_page';
import { bundleFixture, launchBenchBrowser, median, newBenchDevice } from './chromium_bench_support';

/** 75 MB, the upload limit. */
const PAYLOAD_BYTES = 75 * 1024 * 1024;
const FULL_SPEED_ROUNDS = 3;
const SHAPED_ROUNDS = 2;
const SHAPED_BITS_PER_SECOND = 200_000_000;

type WithPage = { transferPage: TransferPage };

const pageDir = mkdtempSync(join(tmpdir(), 'transfer-bench-'));
writeFileSync(join(pageDir, 'transfer_page.js'), await bundleFixture('bench/fixtures/transfer_page.ts'));
writeFileSync(
  join(pageDir, 'index.html'),
  '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><script src="/transfer_page.js"></script></head><body></body></html>',
);

const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: pageDir, clipboard: { tierOf: () => 'unlimited' } });
const demo = stand.demoAccount;
if (demo === null) throw new Error('the stand-in has no demo account');

const browser = await launchBenchBrowser();
const page: Page = await (await newBenchDevice(browser)).newPage();
await page.goto(stand.url);
const token = await page.evaluate(([email, password]) => (window as unknown as WithPage).transferPage.signIn(email, password), [
  demo.email,
  demo.password,
] as const);
await page.evaluate((size) => (window as unknown as WithPage).transferPage.makePayload(size), PAYLOAD_BYTES);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Network.enable');

async function shape(bitsPerSecond: number | null): Promise<void> {
  const throughput = bitsPerSecond === null ? -1 : bitsPerSecond / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: throughput,
    uploadThroughput: throughput,
  });
}

type Side = 'app' | 'bare';
type Direction = 'upload' | 'download';

function run(side: Side, direction: Direction, id: string): Promise<TransferRun> {
  return page.evaluate(
    ([side, direction, id, token]) => {
      const transfer = (window as unknown as WithPage).transferPage;
      if (direction === 'upload') return side === 'app' ? transfer.appUpload() : transfer.bareUpload(token);
      return side === 'app' ? transfer.appDownload(id) : transfer.bareDownload(id, token);
    },
    [side, direction, id, token] as const,
  );
}

const latestId = (): Promise<string> => page.evaluate(() => (window as unknown as WithPage).transferPage.latestId());
const remove = (id: string): Promise<void> => page.evaluate((id) => (window as unknown as WithPage).transferPage.remove(id), id);

type Runs = Record<Side, Record<Direction, TransferRun[]>>;
const emptyRuns = (): Runs => ({ app: { upload: [], download: [] }, bare: { upload: [], download: [] } });

/** Rounds alternate app and bare; each upload's item is removed, one item serves the downloads. */
async function measureRounds(rounds: number): Promise<Runs> {
  const runs = emptyRuns();
  await run('bare', 'upload', '');
  const downloadId = await latestId();
  for (let round = 0; round < rounds; round += 1) {
    for (const side of ['app', 'bare'] as const) {
      runs[side].upload.push(await run(side, 'upload', ''));
      await remove(await latestId());
    }
    for (const side of ['app', 'bare'] as const) {
      const result = await run(side, 'download', downloadId);
      if (result.bytes !== PAYLOAD_BYTES) throw new Error(`${side} download gave ${result.bytes} bytes`);
      runs[side].download.push(result);
    }
  }
  await remove(downloadId);
  return runs;
}

const perSecond = (run: TransferRun): number => run.progressEvents / (run.ms / 1000);
const medianOf = (runs: readonly TransferRun[], pick: (run: TransferRun) => number): number => median(runs.map(pick));

function printRuns(title: string, runs: Runs, columns: Array<[string, (run: TransferRun) => number, number]>): void {
  console.log(title);
  console.log(`${'transfer'.padEnd(12)}${'side'.padEnd(15)}${columns.map(([name]) => name.padStart(18)).join('')}`);
  for (const direction of ['upload', 'download'] as const) {
    for (const side of ['bare', 'app'] as const) {
      const cells = columns.map(([, pick, digits]) => medianOf(runs[side][direction], pick).toFixed(digits).padStart(18));
      console.log(`${direction.padEnd(12)}${side.padEnd(15)}${cells.join('')}`);
    }
    const ratio = medianOf(runs.app[direction], (r) => r.ms) / medianOf(runs.bare[direction], (r) => r.ms);
    console.log(`${direction.padEnd(12)}${'app/bare time'.padEnd(15)}${ratio.toFixed(2).padStart(18)}`);
  }
}

await run('app', 'upload', ''); // warm-up: both code paths and the server
await remove(await latestId());

await shape(null);
const fullSpeed = await measureRounds(FULL_SPEED_ROUNDS);
await shape(SHAPED_BITS_PER_SECOND);
const shaped = await measureRounds(SHAPED_ROUNDS);
await shape(null);

console.log(`${PAYLOAD_BYTES.toLocaleString('en-US')} bytes each way, medians`);
printRuns(`loopback, full speed (${FULL_SPEED_ROUNDS} rounds)`, fullSpeed, [
  ['ms', (r) => r.ms, 0],
  ['longest stall ms', (r) => r.longestStallMs, 0],
  ['progress/s', perSecond, 1],
]);
printRuns(`shaped to ${SHAPED_BITS_PER_SECOND / 1e6} Mbit/s (${SHAPED_ROUNDS} rounds)`, shaped, [
  ['ms', (r) => r.ms, 0],
  ['progress events', (r) => r.progressEvents, 0],
  ['progress/s', perSecond, 1],
]);

await browser.close();
await stand.close();
