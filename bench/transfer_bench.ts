// A 75 MB upload and a 75 MB download in Chromium against the stand-in:
// through the app's calls (`ApiService.copyFileBytes`, `getFileContent` on
// the browser platform) beside one bare XMLHttpRequest of the same bytes
// with the same token, in the same page and the same run.
//
// Two settings: loopback at full speed (what the client itself costs: the
// time ratio and the longest stall of the page), and a link shaped to
// 200 Mbit/s each way through the DevTools network emulation (how often
// progress reaches the caller, in updates per second).
//
// Then a 50 MB file relayed in a share session of the built app, between
// two devices (contexts) signed in through the app: from the host choosing
// the file in the attach sheet to the guest's card showing it done, plus
// from the guest's tap on Download to the download's end; beside a bare XHR
// upload and download of the same bytes against the stand-in, in
// alternating rounds, each side going first in turn. Once for a file the
// browser types by its name (video/mp4) and once for an untyped one: the
// relay's form part carries no type of its own, so the two take different
// paths. TRANSFER_BENCH_PROFILE=<folder> saves CPU profiles of both pages over
// one round of each and prints that round's requests on one time line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import type { TransferPage, TransferRun } from './fixtures/transfer_page';
import {
  BENCH_WAIT_MS,
  bundleFixture,
  launchBenchBrowser,
  median,
  newBenchDevice,
  newBenchPage,
  newStandInUser,
  printRoundsTable,
  projectRoot,
  signInThroughApp,
  standInCall,
  within,
} from './chromium_bench_support';

/** 75 MB, the upload limit. */
const PAYLOAD_BYTES = 75 * 1024 * 1024;
const FULL_SPEED_ROUNDS = 3;
const SHAPED_ROUNDS = 2;
const SHAPED_BITS_PER_SECOND = 200_000_000;
/** 75 MB at the shaped 200 Mbit/s takes about 3 s; far longer is a stuck transfer. */
const TRANSFER_WAIT_MS = 120_000;
const RELAYED_BYTES = 50 * 1000 * 1000;
const RELAY_ROUNDS = 3;
/** For work on the relay only (never what `npm run bench` runs): leaves the 75 MB part out. */
const relayOnly = process.env.TRANSFER_BENCH_RELAY_ONLY === '1';
/** 50 MB over loopback takes a second or two; far longer is a stuck transfer. */
const RELAY_WAIT_MS = 120_000;
/**
 * For work on the relay (never what `npm run bench` runs): a folder that
 * receives CPU profiles of both pages over the first measured round of each
 * kind of file, to open in DevTools.
 */
const profileDir = process.env.TRANSFER_BENCH_PROFILE ?? '';

type WithPage = { transferPage: TransferPage };

// The built app, with the bare page beside it on the same origin.
const appDir = mkdtempSync(join(tmpdir(), 'transfer-bench-'));
await build({
  root: projectRoot,
  logLevel: 'warn',
  // Profiles read better with the code's own names.
  build: { outDir: appDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, ...(profileDir === '' ? {} : { minify: false }) },
});
const pageDir = join(appDir, 'transfer-bench');
mkdirSync(pageDir);
writeFileSync(join(pageDir, 'transfer_page.js'), await bundleFixture('bench/fixtures/transfer_page.ts'));
writeFileSync(
  join(pageDir, 'index.html'),
  '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><script src="/transfer-bench/transfer_page.js"></script></head><body></body></html>',
);
const scratch = mkdtempSync(join(tmpdir(), 'transfer-bench-files-'));

// Test mode for the sign-up codes; an uncapped plan for every account, which may also host share sessions.
const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: appDir, testMode: true, clipboard: { tierOf: () => 'unlimited' } });
const demo = stand.demoAccount;
if (demo === null) throw new Error('the stand-in has no demo account');

const browser = await launchBenchBrowser();
const page: Page = await (await newBenchDevice(browser)).newPage();
await page.goto(`${stand.url}/transfer-bench/`);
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
  return within(runInPage(side, direction, id), `the ${side} ${direction}`, TRANSFER_WAIT_MS);
}

function runInPage(side: Side, direction: Direction, id: string): Promise<TransferRun> {
  return page.evaluate(
    ([side, direction, id, token]) => {
      const transfer = (window as unknown as WithPage).transferPage;
      if (direction === 'upload') return side === 'app' ? transfer.appUpload() : transfer.bareUpload(token);
      return side === 'app' ? transfer.appDownload(id) : transfer.bareDownload(id, token);
    },
    [side, direction, id, token] as const,
  );
}

const latestId = (): Promise<string> => within(page.evaluate(() => (window as unknown as WithPage).transferPage.latestId()), 'the latest item');
const remove = (id: string): Promise<void> => within(page.evaluate((id) => (window as unknown as WithPage).transferPage.remove(id), id), `removing ${id}`);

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

if (relayOnly) console.log('TRANSFER_BENCH_RELAY_ONLY: the 75 MB upload and download are left out');
else await directTransfers();

async function directTransfers(): Promise<void> {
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
}

// --- A file relayed in a share session ------------------------------------------------------------

const shareTab = (device: Page) => device.getByRole('tabpanel', { name: 'Share' });

async function openShareTab(name: string, tier: 'plus' | 'free'): Promise<Page> {
  const device = await newBenchPage(browser);
  const user = await newStandInUser(stand.url, name);
  // The plan the app shows: only a paid one may send.
  await standInCall(stand.url, 'POST', '/__test/accounts/plan', { email: user.email, tier });
  await signInThroughApp(device, stand.url, user, 'chat-view');
  await device.getByRole('tab', { name: 'Share' }).click();
  await shareTab(device).getByText('Send or receive content with anyone.').waitFor({ timeout: BENCH_WAIT_MS });
  return device;
}

/** The host opens a session, the guest types its code, the host accepts and picks the relay. */
async function connectRelayed(host: Page, guest: Page): Promise<void> {
  await shareTab(host).getByRole('button', { name: 'Send', exact: true }).click();
  const codeText = shareTab(host).getByTestId('share-session-code');
  await codeText.waitFor({ timeout: BENCH_WAIT_MS });
  const code = (await codeText.textContent())?.trim() ?? '';
  await shareTab(guest).getByRole('button', { name: 'Receive', exact: true }).click();
  await guest.getByRole('textbox', { name: 'Share Code', exact: true }).waitFor({ timeout: BENCH_WAIT_MS });
  await guest.keyboard.type(code);
  await guest.getByRole('button', { name: 'Connect', exact: true }).click();
  await shareTab(host).getByRole('button', { name: 'Accept' }).click({ timeout: BENCH_WAIT_MS });
  await shareTab(guest).getByText('Waiting for the host to send something...').waitFor({ timeout: BENCH_WAIT_MS });
  await shareTab(host).getByTestId('connection-indicator').click();
  await host.getByRole('menuitem', { name: 'Relay' }).click();
  await shareTab(host).getByText('Server Relayed (Uses Points)').waitFor({ timeout: BENCH_WAIT_MS });
}

/** Stamps the moment the next file is chosen in a file input of the page. */
function armChosenStamp(device: Page): Promise<void> {
  return device.evaluate(() => {
    const w = window as unknown as { chosenAt: number };
    w.chosenAt = 0;
    const stamp = (event: Event): void => {
      if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
      w.chosenAt = Date.now();
      document.removeEventListener('change', stamp, true);
    };
    document.addEventListener('change', stamp, true);
  });
}

/** `shown` resolves with the first frame after the card of `name` shows its done check. */
function armDoneWatch(device: Page, name: string): Promise<void> {
  return device.evaluate((wanted) => {
    const w = window as unknown as { shown: Promise<number> };
    w.shown = new Promise((resolve) => {
      const check = (): boolean =>
        [...document.querySelectorAll('[data-testid="transfer-card"]')].some(
          (card) => card.querySelector('[data-testid="transfer-title"]')?.textContent === wanted && card.querySelector('[data-testid="transfer-done"]') !== null,
        );
      const observer = new MutationObserver(() => {
        if (!check()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, name);
}

/** `ended` resolves with the first frame after the card's Download button was busy and is no longer. */
function armDownloadWatch(device: Page, cardId: string): Promise<void> {
  return device.evaluate((id) => {
    const w = window as unknown as { ended: Promise<number>; tappedAt: number };
    w.tappedAt = 0;
    const button = (): Element | null | undefined =>
      [...(document.querySelector(`[data-testid="transfer-card"][data-transfer-id="${CSS.escape(id)}"]`)?.querySelectorAll('button') ?? [])].find(
        (candidate) => candidate.textContent === 'Download',
      );
    button()?.addEventListener('click', () => (w.tappedAt = Date.now()), { once: true });
    w.ended = new Promise((resolve) => {
      let wasBusy = false;
      const watch = (): void => {
        const busy = button()?.getAttribute('aria-busy') === 'true';
        if (busy) wasBusy = true;
        if (wasBusy && !busy) resolve(Date.now());
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
  }, cardId);
}

interface RelayLegs {
  upload: number;
  download: number;
}

async function appRelay(host: Page, guest: Page, name: string): Promise<RelayLegs> {
  const path = join(scratch, name);
  writeFileSync(path, relayedFile);
  await armChosenStamp(host);
  await armDoneWatch(guest, name);
  await shareTab(host).getByRole('button', { name: 'Attach', exact: true }).click();
  const chooser = host.waitForEvent('filechooser', { timeout: BENCH_WAIT_MS });
  await host.getByRole('button', { name: 'Browse files' }).click();
  await (await chooser).setFiles(path);
  const shown = await within(guest.evaluate(() => (window as unknown as { shown: Promise<number> }).shown), `the guest's card of ${name}`, RELAY_WAIT_MS);
  const chosenAt = await host.evaluate(() => (window as unknown as { chosenAt: number }).chosenAt);
  if (chosenAt === 0) throw new Error('the host page saw no file chosen');
  const card = shareTab(guest).getByTestId('transfer-card').filter({ has: guest.getByTestId('transfer-title').getByText(name, { exact: true }) });
  const cardId = (await card.getAttribute('data-transfer-id', { timeout: BENCH_WAIT_MS })) ?? '';
  await armDownloadWatch(guest, cardId);
  await card.getByRole('button', { name: 'Download' }).click();
  const ended = await within(guest.evaluate(() => (window as unknown as { ended: Promise<number> }).ended), `the guest's download of ${name}`, RELAY_WAIT_MS);
  const tappedAt = await guest.evaluate(() => (window as unknown as { tappedAt: number }).tappedAt);
  if (tappedAt === 0) throw new Error("the guest's Download button saw no tap");
  rmSync(path);
  // The person's own pause between seeing the card and tapping is not the app's.
  return { upload: shown - chosenAt, download: ended - tappedAt };
}

async function bareRelay(): Promise<RelayLegs> {
  const upload = await run('bare', 'upload', '');
  const id = await latestId();
  const download = await run('bare', 'download', id);
  if (download.bytes !== RELAYED_BYTES) throw new Error(`the bare download gave ${download.bytes} bytes`);
  await remove(id);
  return { upload: upload.ms, download: download.ms };
}

/** CPU profiles of the pages until `save`, which writes one file a page into `profileDir`. */
async function startProfiles(devices: readonly Page[]): Promise<{ save(label: string): Promise<void> }> {
  const sessions = await Promise.all(devices.map((device) => device.context().newCDPSession(device)));
  for (const session of sessions) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
  return {
    async save(label) {
      mkdirSync(profileDir, { recursive: true });
      for (const [index, session] of sessions.entries()) {
        const { profile } = await session.send('Profiler.stop');
        const path = join(profileDir, `${label}-${index === 0 ? 'host' : 'guest'}.cpuprofile`);
        writeFileSync(path, JSON.stringify(profile));
        console.log(`profile: ${path}`);
        await session.detach();
      }
    },
  };
}

/** The round's requests of both pages and its stamps, in ms from the host's choice (epoch clocks of one machine). */
async function printTimeline(host: Page, guest: Page): Promise<void> {
  const read = (device: Page) =>
    device.evaluate(() => {
      const w = window as unknown as { chosenAt?: number; shown?: Promise<number>; tappedAt?: number; ended?: Promise<number> };
      return Promise.all([w.shown ?? 0, w.ended ?? 0]).then(([shown, ended]) => ({
        stamps: { chosenAt: w.chosenAt ?? 0, shown, tappedAt: w.tappedAt ?? 0, ended },
        requests: performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .filter((entry) => entry.name.includes('/share/'))
          .map((entry) => ({
            path: new URL(entry.name).pathname,
            start: performance.timeOrigin + entry.startTime,
            firstByte: performance.timeOrigin + entry.responseStart,
            end: performance.timeOrigin + entry.responseEnd,
          })),
      }));
    });
  const [hostSide, guestSide] = [await within(read(host), "the host's timeline"), await within(read(guest), "the guest's timeline")];
  const zero = hostSide.stamps.chosenAt;
  const at = (time: number): string => (time === 0 ? '-' : (time - zero).toFixed(0));
  console.log(`timeline (ms from the host's choice): shown ${at(guestSide.stamps.shown)}, tapped ${at(guestSide.stamps.tappedAt)}, ended ${at(guestSide.stamps.ended)}`);
  for (const [side, requests] of [['host', hostSide.requests], ['guest', guestSide.requests]] as const) {
    for (const request of requests.filter((entry) => entry.end >= zero)) {
      console.log(`  ${side.padEnd(6)}${request.path.padEnd(60)} start ${at(request.start).padStart(6)}  first byte ${at(request.firstByte).padStart(6)}  end ${at(request.end).padStart(6)}`);
    }
  }
}

const relayedFile = Buffer.alloc(RELAYED_BYTES);
for (let i = 0; i < RELAYED_BYTES; i += 1) relayedFile[i] = (i * 2654435761) >>> 24;
await page.evaluate((size) => (window as unknown as WithPage).transferPage.makePayload(size), RELAYED_BYTES);
const host = await openShareTab('relay-bench-host', 'plus');
const guest = await openShareTab('relay-bench-guest', 'free');
await connectRelayed(host, guest);
/** Files as a person's chooser gives them: the browser types one by its name and leaves the other untyped. */
const RELAYED_KINDS = [
  { label: 'an untyped file', extension: 'bin' },
  { label: 'a typed file (video/mp4)', extension: 'mp4' },
] as const;
const total = (legs: RelayLegs): number => legs.upload + legs.download;
for (const kind of RELAYED_KINDS) {
  const relayApp: RelayLegs[] = [];
  const relayBare: RelayLegs[] = [];
  for (let round = -1; round < RELAY_ROUNDS; round += 1) {
    const name = `relayed-${round + 1}.${kind.extension}`;
    // The side that goes first pays for the garbage of the round before: take turns.
    const appFirst = round % 2 === 0;
    const profiling = profileDir !== '' && round === 0 ? await within(startProfiles([host, guest]), 'starting the profiles') : null;
    const first = appFirst ? await appRelay(host, guest, name) : await bareRelay();
    if (profiling !== null) {
      await within(profiling.save(`${kind.extension}-round-${round + 1}`), 'saving the profiles');
      await printTimeline(host, guest);
    }
    const second = appFirst ? await bareRelay() : await appRelay(host, guest, name);
    if (round < 0) continue;
    relayApp.push(appFirst ? first : second);
    relayBare.push(appFirst ? second : first);
  }
  printRoundsTable(`\n${(RELAYED_BYTES / 1e6).toFixed(0)} MB relayed in a share session, ${kind.label}, after a warm-up round`, 'ms', [
    { label: 'chosen by the host -> complete on the guest (bare: XHR upload + download)', app: relayApp.map(total), bare: relayBare.map(total) },
    { label: "  host chooses -> done on the guest's card (bare: XHR upload)", app: relayApp.map((l) => l.upload), bare: relayBare.map((l) => l.upload) },
    { label: "  guest's Download -> its end (bare: XHR download)", app: relayApp.map((l) => l.download), bare: relayBare.map((l) => l.download) },
  ], 0);
}

await browser.close();
await stand.close();
rmSync(appDir, { recursive: true, force: true });
rmSync(scratch, { recursive: true, force: true });
