// The PDF reader in Chromium, measured from what a person does to what the
// screen shows, each beside bare pdf.js doing the same work in the same run.
//
// 1. Open: a stored 50-page PDF in the chat view of the built app against the
//    stand-in; from the click on its bubble's "Open PDF" to page 1's pixels on
//    screen (the frame after they are there), then End to the last page's
//    pixels. Bare: a page of its own on the same stand-in whose "Open PDF"
//    downloads the same file and draws page 1 on a canvas at the reader's
//    render width, and whose End draws the last page.
// 2. Paging: the reader alone (bench/fixtures/pdf_reader_page) over a
//    200-page document, ArrowDown through every page, each drawn before the
//    next key, and the renderer process's memory after it; beside pdf.js
//    drawing the same pages bare on a canvas one at a time.
//
// Each round is a fresh browser context (no cached code or file), the bare
// side and the app alternating. Every wait has a time limit and says what it
// was waiting for.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { markReleaseNotesSeen, registerAccount } from '../e2e/stand_in_client';
import { writePdf } from '../src/test_support/pdf_writer';
import { launchBenchBrowser, median, newBenchDevice, projectRoot } from './chromium_bench_support';

const OPEN_PAGES = 50;
const OPEN_ROUNDS = 7;
const PAGING_PAGES = 200;
const PAGING_ROUNDS = 3;
/** The reader's render width on the bench's phone (412 px at a pixel ratio of 1): twice the width. */
const RENDER_WIDTH = 824;
const DRAW_TIME_LIMIT_MS = 20_000;
const SIGN_IN_TIME_LIMIT_MS = 30_000;
const BARE_PATH = '/bare-pdf/';

// --- the builds and the stand-in ----------------------------------------------------------------

const appDir = mkdtempSync(join(tmpdir(), 'pdf-bench-app-'));
await build({ root: projectRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false } });
await build({
  root: join(projectRoot, 'bench', 'fixtures', 'pdf_bare_page'),
  base: BARE_PATH,
  configFile: false,
  logLevel: 'warn',
  build: { outDir: join(appDir, BARE_PATH), emptyOutDir: false, sourcemap: false, reportCompressedSize: false },
});
const readerDir = mkdtempSync(join(tmpdir(), 'pdf-bench-reader-'));
await build({
  root: join(projectRoot, 'bench', 'fixtures', 'pdf_reader_page'),
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: readerDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
});
const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: appDir, testMode: true, clipboard: { tierOf: () => 'unlimited' } });
const readerServer = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: readerDir });

// --- measuring in a page ------------------------------------------------------------------------

/** tsx keeps function names with a helper the page does not have; the functions sent to a page need it. */
async function benchPage(browser: Browser): Promise<Page> {
  const page = await (await newBenchDevice(browser)).newPage();
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return page;
}

/**
 * Arms a measure in the page: the time of the next `trigger` event (click or
 * keydown, seen first, in the capture phase), and the frame in which an
 * element matching `selector` shows its pixels (a decoded image, a canvas
 * with a size). Answers nothing; `measured` collects it.
 */
async function arm(page: Page, trigger: 'click' | 'keydown', selector: string): Promise<void> {
  await page.evaluate(
    ({ trigger, selector, limit }) => {
      const w = window as unknown as { measure: Promise<number> };
      let startedAt: number | null = null;
      window.addEventListener(trigger, () => (startedAt ??= performance.now()), { capture: true, once: true });
      const shown = (): boolean => {
        const element = document.querySelector(selector);
        if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
        if (element instanceof HTMLCanvasElement) return element.width > 0 && element.height > 0;
        return false;
      };
      w.measure = new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + limit;
        const frame = () => {
          if (startedAt !== null && shown()) return resolve(performance.now() - startedAt);
          if (performance.now() > deadline) return reject(new Error(`${selector} was not drawn within ${limit} ms of the ${trigger}`));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      w.measure.catch(() => {});
    },
    { trigger, selector, limit: DRAW_TIME_LIMIT_MS },
  );
}

async function measured(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { measure: Promise<number> }).measure);
}

const appPage = (n: number) => `[data-testid="pdf-page-image"][data-page="${n}"]`;
const barePage = (n: number) => `[data-testid="bare-page"][data-page="${n}"]`;

// --- 1. "Open PDF" to page 1, End to the last page ------------------------------------------------

interface OpenRun {
  openMs: number;
  jumpMs: number;
}

async function account(): Promise<{ email: string; password: string; token: string }> {
  const created = await registerAccount(stand.url, { email: `pdf-bench-${Date.now()}@example.com`, username: '', password: 'a good bench password' });
  await markReleaseNotesSeen(stand.url, created);
  const answer = await fetch(`${stand.url}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(created) });
  if (!answer.ok) throw new Error(`sign-in for the bench failed: ${answer.status}`);
  const signedIn = (await answer.json()) as Record<string, unknown>;
  return { ...created, token: String(signedIn['token'] ?? signedIn['accessToken']) };
}

const user = await account();
const pdfBytes = writePdf({ pages: OPEN_PAGES, linesPerPage: 30 });
{
  const form = new FormData();
  form.append('clientId', `pdf-bench-${Date.now()}`);
  form.append('file', new Blob([pdfBytes as BlobPart], { type: 'application/pdf' }), 'bench.pdf');
  const answer = await fetch(`${stand.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  if (!answer.ok) throw new Error(`the bench PDF could not be stored: ${answer.status} ${await answer.text()}`);
}
const latest = (await (await fetch(`${stand.url}/app/paste`, { headers: { Authorization: `Bearer ${user.token}` } })).json()) as { contentUrl: string };

async function appOpenRun(browser: Browser): Promise<OpenRun> {
  const page = await benchPage(browser);
  await page.goto(stand.url);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByTestId('chat-view').waitFor({ timeout: SIGN_IN_TIME_LIMIT_MS });
  const card = page.getByRole('button', { name: 'Open PDF' }).last();
  await card.waitFor({ timeout: SIGN_IN_TIME_LIMIT_MS });
  await arm(page, 'click', appPage(1));
  await card.click();
  const openMs = await measured(page);
  await page.getByTestId('pdf-reader-position').filter({ hasText: `Page 1 of ${OPEN_PAGES}` }).waitFor({ timeout: DRAW_TIME_LIMIT_MS });
  await arm(page, 'keydown', appPage(OPEN_PAGES));
  await page.keyboard.press('End');
  const jumpMs = await measured(page);
  await page.context().close();
  return { openMs, jumpMs };
}

async function bareOpenRun(browser: Browser): Promise<OpenRun> {
  const page = await benchPage(browser);
  await page.goto(`${stand.url}${BARE_PATH}`);
  await page.waitForFunction(() => 'bareSetup' in window, undefined, { timeout: SIGN_IN_TIME_LIMIT_MS });
  await page.evaluate((setup) => (window as unknown as { bareSetup(s: typeof setup): void }).bareSetup(setup), {
    contentUrl: `${stand.url}${latest.contentUrl}`,
    token: user.token,
    width: RENDER_WIDTH,
  });
  const failure = () => page.evaluate(() => (window as unknown as { bareFailure: string | null }).bareFailure);
  await arm(page, 'click', barePage(1));
  await page.getByRole('button', { name: 'Open PDF' }).click();
  const openMs = await measured(page).catch(async (error: unknown) => Promise.reject(new Error(`${String(error)}; the bare page says: ${await failure()}`)));
  await arm(page, 'keydown', barePage(OPEN_PAGES));
  await page.keyboard.press('End');
  const jumpMs = await measured(page).catch(async (error: unknown) => Promise.reject(new Error(`${String(error)}; the bare page says: ${await failure()}`)));
  await page.context().close();
  return { openMs, jumpMs };
}

// --- 2. paging through the reader ---------------------------------------------------------------

interface PagingRun {
  pagingMs: number;
  memory: number;
}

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

const pagingBytes = Array.from(writePdf({ pages: PAGING_PAGES, linesPerPage: 30 }));

async function readerPage(browser: Browser): Promise<Page> {
  const page = await benchPage(browser);
  await page.goto(readerServer.url);
  await page.waitForFunction(() => 'openReader' in window, undefined, { timeout: SIGN_IN_TIME_LIMIT_MS });
  return page;
}

async function waitDrawn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const element = document.querySelector(s);
      if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
      return element instanceof HTMLCanvasElement && element.width > 0 && element.height > 0;
    },
    selector,
    { polling: 'raf', timeout: DRAW_TIME_LIMIT_MS },
  );
}

async function readerPagingRun(): Promise<PagingRun> {
  const browser = await launchBenchBrowser();
  const page = await readerPage(browser);
  await page.evaluate((b) => (window as unknown as { openReader(b: number[]): number }).openReader(b), pagingBytes);
  await waitDrawn(page, appPage(1));
  await page.getByTestId('pdf-reader').focus();
  const started = Date.now();
  for (let n = 2; n <= PAGING_PAGES; n += 1) {
    await page.keyboard.press('ArrowDown');
    await waitDrawn(page, appPage(n));
  }
  const pagingMs = Date.now() - started;
  const memory = await rendererMemory(browser);
  await browser.close();
  return { pagingMs, memory };
}

async function barePagingRun(): Promise<PagingRun> {
  const browser = await launchBenchBrowser();
  const page = await readerPage(browser);
  await page.evaluate(
    ([b, w]) => (window as unknown as { bareOpen(b: number[], w: number): Promise<unknown> }).bareOpen(b as number[], w as number),
    [pagingBytes, RENDER_WIDTH] as const,
  );
  const started = Date.now();
  for (let n = 2; n <= PAGING_PAGES; n += 1) await page.evaluate((p) => (window as unknown as { barePage(p: number): Promise<void> }).barePage(p), n);
  const pagingMs = Date.now() - started;
  const memory = await rendererMemory(browser);
  await browser.close();
  return { pagingMs, memory };
}

// --- the runs and the figures -------------------------------------------------------------------

function spread(values: readonly number[], digits: number): string {
  return `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}, ${Math.max(...values).toFixed(digits)}]`;
}

/** App, bare and the ratio, each as median [min, max]; the ratio pairs the runs of one round. */
function printPaired(title: string, unit: string, app: readonly number[], bare: readonly number[], digits = 0): void {
  const ratios = app.map((value, index) => value / (bare[index] ?? Number.NaN));
  console.log(title);
  console.log(`  app   ${spread(app, digits)} ${unit}`);
  console.log(`  bare  ${spread(bare, digits)} ${unit}`);
  console.log(`  ratio ${spread(ratios, 2)}`);
}

const openBrowser = await launchBenchBrowser();
// One unmeasured round of each side warms the stand-in and the disk cache of the build.
await bareOpenRun(openBrowser);
await appOpenRun(openBrowser);
const appOpen: OpenRun[] = [];
const bareOpen: OpenRun[] = [];
for (let round = 0; round < OPEN_ROUNDS; round += 1) {
  bareOpen.push(await bareOpenRun(openBrowser));
  appOpen.push(await appOpenRun(openBrowser));
}
await openBrowser.close();

const appPaging: PagingRun[] = [];
const barePaging: PagingRun[] = [];
for (let round = 0; round < PAGING_ROUNDS; round += 1) {
  barePaging.push(await barePagingRun());
  appPaging.push(await readerPagingRun());
}
await stand.close();
await readerServer.close();

console.log(`${OPEN_PAGES}-page document (${(pdfBytes.length / 1024).toFixed(0)} KiB) in the chat view, pages drawn ${RENDER_WIDTH} px wide, ${OPEN_ROUNDS} rounds`);
printPaired('"Open PDF" clicked -> page 1 drawn (bare: pdf.js fetch + draw)', 'ms', appOpen.map((r) => r.openMs), bareOpen.map((r) => r.openMs));
printPaired(`End pressed -> page ${OPEN_PAGES} drawn (bare: pdf.js draws that page)`, 'ms', appOpen.map((r) => r.jumpMs), bareOpen.map((r) => r.jumpMs));
console.log(`${PAGING_PAGES}-page document in the reader alone, ${PAGING_ROUNDS} rounds`);
printPaired(`ArrowDown through all ${PAGING_PAGES} pages, each drawn before the next (bare: canvas per page)`, 'ms', appPaging.map((r) => r.pagingMs), barePaging.map((r) => r.pagingMs));
printPaired('Renderer memory after the last page (resident)', 'MiB', appPaging.map((r) => r.memory / 2 ** 20), barePaging.map((r) => r.memory / 2 ** 20), 1);
