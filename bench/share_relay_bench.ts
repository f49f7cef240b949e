// A 50 MB file relayed in a share session, in Chromium against the stand-in:
// from the moment the host's file chooser hands over the file to the moment
// the guest holds every byte. The app's side goes through the share
// composer's "Browse files", the transfer pipeline's relay upload and the
// guest's download; the bare side sends the same chosen file with one
// XMLHttpRequest and fetches it back with another, in the same page and run.
// Rounds alternate the two sides, each going first in turn; the ratio is taken round by round.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import type { ShareRelayPage, ShareRelayRun } from './fixtures/share_relay_page';
import { bundleFixture, launchBenchBrowser, median, newBenchDevice } from './chromium_bench_support';

const PAYLOAD_BYTES = 50 * 1024 * 1024;
const ROUNDS = 6;
/** Longest a whole run (chooser, upload, download) may take before the bench gives up. */
const RUN_LIMIT_MS = 60_000;
const OPEN_LIMIT_MS = 20_000;

type WithPage = { shareRelayPage: ShareRelayPage };
type Side = 'app' | 'bare';

function within<T>(limitMs: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const workDir = mkdtempSync(join(tmpdir(), 'share-relay-bench-'));
writeFileSync(join(workDir, 'share_relay_page.js'), await bundleFixture('bench/fixtures/share_relay_page.ts'));
writeFileSync(
  join(workDir, 'index.html'),
  '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><script src="/share_relay_page.js"></script></head><body></body></html>',
);
// Files on disk, as a person's chooser gives them: the page sees disk-backed Files. The
// browser types one by its name (video/mp4) and leaves the other untyped, and the
// relay's form part carries no type of its own, so the two take different paths.
const fileDir = mkdtempSync(join(tmpdir(), 'share-relay-file-'));
const payload = Buffer.alloc(PAYLOAD_BYTES);
for (let i = 0; i < PAYLOAD_BYTES; i += 4096) payload[i] = i % 251;
const FILES = [
  { label: 'an untyped file (holiday.bin)', path: join(fileDir, 'holiday.bin') },
  { label: 'a typed file (holiday.mp4)', path: join(fileDir, 'holiday.mp4') },
];
for (const file of FILES) writeFileSync(file.path, payload);

const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: workDir, clipboard: { tierOf: () => 'unlimited' } });
const demo = stand.demoAccount;
if (demo === null) throw new Error('the stand-in has no demo account');

const browser = await launchBenchBrowser();
const page: Page = await (await newBenchDevice(browser)).newPage();
await page.goto(stand.url);
await within(
  OPEN_LIMIT_MS,
  'opening the share session',
  page.evaluate(([email, password]) => (window as unknown as WithPage).shareRelayPage.open(email, password), [demo.email, demo.password] as const),
);

/** One run: the page opens its chooser, the bench answers it with the file on disk. */
async function run(side: Side, payloadPath: string): Promise<ShareRelayRun> {
  const chooser = page.waitForEvent('filechooser', { timeout: RUN_LIMIT_MS });
  const result = page.evaluate((side) => {
    const relay = (window as unknown as WithPage).shareRelayPage;
    return side === 'app' ? relay.appRun() : relay.bareRun();
  }, side);
  await (await chooser).setFiles(payloadPath);
  const done = await within(RUN_LIMIT_MS, `the ${side} run`, result);
  if (done.bytes !== PAYLOAD_BYTES) throw new Error(`the ${side} run delivered ${done.bytes} bytes`);
  return done;
}

const spread = (values: readonly number[], digits: number): string =>
  `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}, ${Math.max(...values).toFixed(digits)}]`;

for (const file of FILES) {
  await run('app', file.path); // warm-up: both code paths and the server
  await run('bare', file.path);
  const times: Record<Side, number[]> = { app: [], bare: [] };
  const uploads: Record<Side, number[]> = { app: [], bare: [] };
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The side that goes first pays for the garbage of the round before: take turns.
    const appFirst = round % 2 === 0;
    const first = await run(appFirst ? 'app' : 'bare', file.path);
    const second = await run(appFirst ? 'bare' : 'app', file.path);
    const [app, bare] = appFirst ? [first, second] : [second, first];
    times.app.push(app.ms);
    times.bare.push(bare.ms);
    uploads.app.push(app.uploadMs);
    uploads.bare.push(bare.uploadMs);
    ratios.push(app.ms / bare.ms);
  }
  const downloads = (side: Side): number[] => times[side].map((ms, round) => ms - (uploads[side][round] ?? 0));
  console.log(`${PAYLOAD_BYTES.toLocaleString('en-US')} bytes, ${file.label}, chosen by the host -> complete on the guest, ${ROUNDS} rounds, median [min, max]`);
  console.log(`${'app ms'.padEnd(28)}${spread(times.app, 0)}`);
  console.log(`${'bare XHR up + down ms'.padEnd(28)}${spread(times.bare, 0)}`);
  console.log(`${'ratio app/bare'.padEnd(28)}${spread(ratios, 2)}`);
  console.log(`${'of which upload, app ms'.padEnd(28)}${spread(uploads.app, 0)}`);
  console.log(`${'of which upload, bare ms'.padEnd(28)}${spread(uploads.bare, 0)}`);
  console.log(`${'then download, app ms'.padEnd(28)}${spread(downloads('app'), 0)}`);
  console.log(`${'then download, bare ms'.padEnd(28)}${spread(downloads('bare'), 0)}`);
}

await browser.close();
await stand.close();
