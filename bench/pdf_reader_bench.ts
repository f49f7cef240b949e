// The PDF reader in Chromium: a 200-page document, the time from mounting the
// reader to its first page drawn, the time to page through every page with
// ArrowDown (each page drawn before the next key), and the renderer
// process's memory after it; beside pdf.js drawing the same pages bare at the
// same width (canvas, PNG, decoded image, one page at a time). Each run is a
// fresh browser, alternating the two.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { writePdf } from '../src/test_support/pdf_writer';
import { launchBenchBrowser, median, newBenchDevice, printRatioTable, projectRoot } from './chromium_bench_support';

const PAGES = 200;
const ROUNDS = 3;
/** The reader's render width on the bench's phone (412 px at a pixel ratio of 1): twice the width. */
const RENDER_WIDTH = 824;

const outDir = mkdtempSync(join(tmpdir(), 'pdf-reader-bench-'));
await build({
  root: join(projectRoot, 'bench', 'fixtures', 'pdf_reader_page'),
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
});
const server = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: outDir });
const bytes = Array.from(writePdf({ pages: PAGES, linesPerPage: 30 }));

/** Resident memory of the browser's renderer processes, from the kernel, in bytes. */
async function rendererMemory(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  let rss = 0;
  for (const process of info.processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${process.id}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return rss;
}

interface Run {
  firstPageMs: number;
  pagingMs: number;
  memory: number;
}

async function openPage(browser: Browser): Promise<Page> {
  const context = await newBenchDevice(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'openReader' in window);
  return page;
}

const drawn = (n: number) =>
  `(() => { const image = document.querySelector('img[data-testid="pdf-page-image"][data-page="${n}"]'); return image !== null && image.complete && image.naturalWidth > 0; })()`;

async function readerRun(): Promise<Run> {
  const browser = await launchBenchBrowser();
  const page = await openPage(browser);
  const started = await page.evaluate((b) => (window as unknown as { openReader(b: number[]): number }).openReader(b), bytes);
  await page.waitForFunction(drawn(1), undefined, { polling: 'raf', timeout: 60_000 });
  const firstPageMs = (await page.evaluate(() => performance.now())) - started;
  await page.getByTestId('pdf-reader').focus();
  const pagingStart = Date.now();
  for (let n = 2; n <= PAGES; n += 1) {
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(drawn(n), undefined, { polling: 'raf', timeout: 60_000 });
  }
  const pagingMs = Date.now() - pagingStart;
  const memory = await rendererMemory(browser);
  await browser.close();
  return { firstPageMs, pagingMs, memory };
}

async function bareRun(): Promise<Run> {
  const browser = await launchBenchBrowser();
  const page = await openPage(browser);
  const { firstPageMs } = await page.evaluate(
    ([b, w]) => (window as unknown as { bareOpen(b: number[], w: number): Promise<{ firstPageMs: number }> }).bareOpen(b as number[], w as number),
    [bytes, RENDER_WIDTH] as const,
  );
  const pagingStart = Date.now();
  for (let n = 2; n <= PAGES; n += 1) await page.evaluate((p) => (window as unknown as { barePage(p: number): Promise<void> }).barePage(p), n);
  const pagingMs = Date.now() - pagingStart;
  const memory = await rendererMemory(browser);
  await browser.close();
  return { firstPageMs, pagingMs, memory };
}

const reader: Run[] = [];
const bare: Run[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(await bareRun());
  reader.push(await readerRun());
}
await server.close();

const of = (runs: Run[], pick: (run: Run) => number) => median(runs.map(pick));
console.log(`${PAGES}-page document (${(bytes.length / 1024).toFixed(0)} KiB), pages drawn ${RENDER_WIDTH} px wide, median of ${ROUNDS} runs`);
console.log('Time to the first page drawn');
printRatioTable('ms', [
  { label: 'pdf.js bare', value: of(bare, (r) => r.firstPageMs) },
  { label: 'reader', value: of(reader, (r) => r.firstPageMs) },
]);
console.log(`Paging through all ${PAGES} pages, each drawn before the next`);
printRatioTable('ms', [
  { label: 'pdf.js bare', value: of(bare, (r) => r.pagingMs) },
  { label: 'reader (ArrowDown)', value: of(reader, (r) => r.pagingMs) },
]);
console.log('Renderer memory after the last page (resident)');
printRatioTable('MiB', [
  { label: 'pdf.js bare', value: of(bare, (r) => r.memory) / 2 ** 20 },
  { label: 'reader', value: of(reader, (r) => r.memory) / 2 ** 20 },
]);
