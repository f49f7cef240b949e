// Direct-transfer throughput in Chromium: 64 MiB through WebrtcShareService
// (paced sender, receive file in the browser file store), from memory and
// from a file, beside a bare data channel with ideal back-pressure in the
// same page and run. Two peers in one page: Chromium connects them without
// STUN; both ends share one main thread, for both harnesses alike.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { RunFigures } from './pages/direct_transfer_page';

const FILE_BYTES = 64 * 1024 * 1024;
// Rounds alternate the three runs, so load from elsewhere on the machine falls on all of them.
const ROUNDS = 5;
const PAGE_URL = 'http://localhost:9/direct-bench';
const MIB = 1024 * 1024;

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = await build({
  entryPoints: [join(root, 'bench/pages/direct_transfer_page.ts')],
  bundle: true,
  format: 'iife',
  write: false,
  platform: 'browser',
  target: 'es2022',
  logLevel: 'silent',
  define: { 'process.env.NODE_ENV': '"production"' },
});
const script = bundle.outputFiles[0]?.text ?? '';

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await (await browser.newContext()).newPage();
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(
    ([size, rounds]) =>
      (window as unknown as { directBench: { run(size: number, rounds: number): Promise<Record<'raw' | 'memory' | 'file', RunFigures[]>> } }).directBench.run(size, rounds),
    [FILE_BYTES, ROUNDS] as const,
  );
  const best = (runs: RunFigures[]): RunFigures => runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };
  const rate = (figures: RunFigures): number => FILE_BYTES / MIB / figures.seconds;
  const raw = best(result.raw);
  console.log(`64 MiB between two peers in one Chromium page, best of ${ROUNDS} alternating rounds:`);
  console.log(`  bare data channel, ideal back-pressure: ${rate(raw).toFixed(1)} MiB/s, peak buffered ${raw.peakBufferedBytes} bytes`);
  for (const [label, runs] of [
    ['direct transport, from memory', result.memory],
    ['direct transport, from a file', result.file],
  ] as const) {
    const figures = best(runs);
    const exact = runs.every((r) => r.byteExact) ? 'byte-exact' : 'NOT BYTE-EXACT';
    // Each round's ratio against the bare run of the same round, the median of them beside the best-of figure.
    const roundRatios = runs.map((r, i) => (result.raw[i]?.seconds ?? 0) / r.seconds);
    console.log(
      `  ${label}: ${rate(figures).toFixed(1)} MiB/s = ${((100 * rate(figures)) / rate(raw)).toFixed(0)} % of bare (aim 90 %; median of rounds ${(100 * median(roundRatios)).toFixed(0)} %), peak buffered ${Math.max(...runs.map((r) => r.peakBufferedBytes))} bytes (limit ${262_144 + 16_384}), ${exact}`,
    );
  }
  if (![...result.memory, ...result.file].every((r) => r.byteExact)) process.exitCode = 1;
} finally {
  await browser.close();
}
