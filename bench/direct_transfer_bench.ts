// Direct-transfer throughput in Chromium: 64 MiB from one page to another
// (two devices: two contexts of one browser, the bench carrying their
// signalling) through WebrtcShareService (paced sender, received into the
// browser file store), from memory and from a file, beside a bare data
// channel between two pages with ideal back-pressure in the same run.
// Rounds alternate the three; each figure is the median over the rounds,
// and each round's ratio is against the bare run of the same round.
import type { Page } from 'playwright-core';
import type { DirectBench, ReceiveFigures, SendFigures, Signal } from './pages/direct_transfer_page';
import { bundleFixture, launchBenchBrowser, newBenchDevice, spread, within } from './chromium_bench_support';

const FILE_BYTES = 64 * 1024 * 1024;
const WARM_UP_BYTES = 2 * 1024 * 1024;
const ROUNDS = 4;
const PAGE_URL = 'http://localhost:9/direct-bench';
const MIB = 1024 * 1024;
/** The direct transport's pacing keeps the channel's buffer under this. */
const PEAK_BUFFERED_LIMIT = 262_144 + 16_384;
/** A connection between two pages of one browser opens in well under this. */
const CONNECT_WAIT_MS = 20_000;
/** 64 MiB moves at 14–21 MiB/s here; several times that is a stuck transfer. */
const TRANSFER_WAIT_MS = 60_000;

type Bench = { directBench: DirectBench };
type Channel = 'direct' | 'raw';

const script = await bundleFixture('bench/pages/direct_transfer_page.ts');
const browser = await launchBenchBrowser();

async function openPeer(): Promise<Page> {
  const page = await (await newBenchDevice(browser)).newPage();
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  await page.goto(PAGE_URL);
  return page;
}

interface Figures {
  seconds: number;
  peakBufferedBytes: number;
  byteExact: boolean;
}

try {
  const host = await openPeer();
  const guest = await openPeer();
  // Each page's signalling goes to the other page, to the transport the round has open.
  let channel: Channel = 'direct';
  const forward = (to: Page) => (signal: Signal) =>
    to.evaluate(([c, s]) => ((window as unknown as Bench).directBench[c === 'direct' ? 'deliverDirect' : 'deliverRaw'](s)), [channel, signal] as const);
  await host.exposeFunction('benchSignal', forward(guest));
  await guest.exposeFunction('benchSignal', forward(host));
  for (const page of [host, guest]) await page.addScriptTag({ content: script });

  async function direct(size: number, fromFile: boolean): Promise<Figures> {
    channel = 'direct';
    await host.evaluate(([s, f]) => (window as unknown as Bench).directBench.prepare(s, f), [size, fromFile] as const);
    await guest.evaluate(() => (window as unknown as Bench).directBench.openDirect('guest'));
    await host.evaluate(() => (window as unknown as Bench).directBench.openDirect('host'));
    await within(
      Promise.all([host, guest].map((page) => page.evaluate(() => (window as unknown as Bench).directBench.directConnected()))),
      'the direct connection between the two pages',
      CONNECT_WAIT_MS,
    );
    const receiving = guest.evaluate(() => (window as unknown as Bench).directBench.directReceived());
    const sent: SendFigures = await within(host.evaluate((f) => (window as unknown as Bench).directBench.sendDirect(f), fromFile), 'the direct send', TRANSFER_WAIT_MS);
    const received: ReceiveFigures = await within(receiving, 'the direct transfer arriving in the other page', TRANSFER_WAIT_MS);
    for (const page of [host, guest]) await page.evaluate(() => (window as unknown as Bench).directBench.closeDirect());
    return { seconds: (received.receivedAt - sent.startedAt) / 1000, peakBufferedBytes: sent.peakBufferedBytes, byteExact: received.digest === sent.digest };
  }

  async function raw(size: number): Promise<Figures> {
    channel = 'raw';
    await host.evaluate(([s]) => (window as unknown as Bench).directBench.prepare(s, false), [size] as const);
    await guest.evaluate((s) => (window as unknown as Bench).directBench.openRaw('guest', s), size);
    await host.evaluate((s) => (window as unknown as Bench).directBench.openRaw('host', s), size);
    await within(host.evaluate(() => (window as unknown as Bench).directBench.rawConnected()), 'the bare channel between the two pages', CONNECT_WAIT_MS);
    const receiving = guest.evaluate(() => (window as unknown as Bench).directBench.rawReceived());
    const sent = await within(host.evaluate(() => (window as unknown as Bench).directBench.sendRaw()), 'the bare send', TRANSFER_WAIT_MS);
    const receivedAt = await within(receiving, 'the bare bytes arriving in the other page', TRANSFER_WAIT_MS);
    for (const page of [host, guest]) await page.evaluate(() => (window as unknown as Bench).directBench.closeRaw());
    return { seconds: (receivedAt - sent.startedAt) / 1000, peakBufferedBytes: sent.peakBufferedBytes, byteExact: true };
  }

  // Warm-up: connection set-up paths, JIT, IndexedDB.
  await raw(WARM_UP_BYTES);
  await direct(WARM_UP_BYTES, false);
  const result = { raw: [] as Figures[], memory: [] as Figures[], file: [] as Figures[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    result.raw.push(await raw(FILE_BYTES));
    result.memory.push(await direct(FILE_BYTES, false));
    result.file.push(await direct(FILE_BYTES, true));
  }

  const rate = (figures: Figures): number => FILE_BYTES / MIB / figures.seconds;
  const rates = (runs: Figures[]) => spread(runs.map(rate));
  const bare = rates(result.raw);
  console.log(`64 MiB from one page to another in one Chromium, median [min, max] of ${ROUNDS} alternating rounds:`);
  console.log(
    `  bare data channel, ideal back-pressure: ${bare.median.toFixed(1)} MiB/s [${bare.min.toFixed(1)}, ${bare.max.toFixed(1)}], ` +
      `peak buffered ${Math.max(...result.raw.map((r) => r.peakBufferedBytes))} bytes`,
  );
  for (const [label, runs] of [
    ['direct transport, from memory', result.memory],
    ['direct transport, from a file', result.file],
  ] as const) {
    const own = rates(runs);
    // Each round against the bare run of the same round.
    const share = spread(runs.map((r, i) => (100 * rate(r)) / rate(result.raw[i] ?? r)));
    const exact = runs.every((r) => r.byteExact) ? 'byte-exact' : 'NOT BYTE-EXACT';
    console.log(
      `  ${label}: ${own.median.toFixed(1)} MiB/s [${own.min.toFixed(1)}, ${own.max.toFixed(1)}] = ` +
        `${share.median.toFixed(0)} % of bare [${share.min.toFixed(0)}, ${share.max.toFixed(0)}] (aim 90 %), ` +
        `peak buffered ${Math.max(...runs.map((r) => r.peakBufferedBytes))} bytes (limit ${PEAK_BUFFERED_LIMIT}), ${exact}`,
    );
  }
  if (![...result.memory, ...result.file].every((r) => r.byteExact)) process.exitCode = 1;
} finally {
  await browser.close();
}
