// The first screen: builds the app and a bare React + MUI sign-in page
// (bench/fixtures/bare_sign_in_page) with Vite, serves each from the stand-in
// and prints
// - the JavaScript each loads before its first screen (the entry and its
//   static imports), gzip, and the app's largest chunks;
// - how long after navigation each lays its sign-in tagline out, in a cold
//   Chromium context per load (own cache and storage), alternating the two.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchBenchBrowser, median, newBenchDevice, printRatioTable, projectRoot } from './chromium_bench_support';

const WARM_UP_LOADS = 3;
const MEASURED_LOADS = 20;
const LARGEST_CHUNKS_SHOWN = 8;
const TAGLINE = 'Share your clipboard across all devices';
/** Nothing outside the machine resolves, so a page never waits on a host it cannot reach. */
const OFFLINE_RESOLVER = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface ChunkSize {
  file: string;
  bytes: number;
  gzip: number;
  initial: boolean;
}

function readChunks(outDir: string): ChunkSize[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const initial = new Set<string>();
  const visit = (key: string): void => {
    if (initial.has(key)) return;
    initial.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  return Object.entries(manifest)
    .filter(([, chunk]) => chunk.file.endsWith('.js'))
    .map(([key, chunk]) => {
      const content = readFileSync(join(outDir, chunk.file));
      return { file: chunk.file, bytes: statSync(join(outDir, chunk.file)).size, gzip: gzipSync(content).length, initial: initial.has(key) };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

const kb = (bytes: number): number => bytes / 1000;
const initialGzip = (chunks: readonly ChunkSize[]): number => chunks.filter((c) => c.initial).reduce((sum, c) => sum + c.gzip, 0);

const appDir = mkdtempSync(join(tmpdir(), 'first-screen-app-'));
const bareDir = mkdtempSync(join(tmpdir(), 'first-screen-bare-'));
const buildOptions = (outDir: string) => ({ outDir, emptyOutDir: true, manifest: true, sourcemap: false, reportCompressedSize: false });
await build({ root: projectRoot, logLevel: 'warn', build: buildOptions(appDir) });
await build({
  root: join(projectRoot, 'bench', 'fixtures', 'bare_sign_in_page'),
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  build: buildOptions(bareDir),
});

const appChunks = readChunks(appDir);
const bareChunks = readChunks(bareDir);
console.log('JavaScript loaded before the first screen (entry and its static imports), gzip');
printRatioTable('kB', [
  { label: 'bare React + MUI sign-in page', value: kb(initialGzip(bareChunks)) },
  { label: 'app', value: kb(initialGzip(appChunks)) },
]);
console.log(`app: ${kb(initialGzip(appChunks)).toFixed(1)} kB gzip before the first screen of ${kb(appChunks.reduce((sum, c) => sum + c.gzip, 0)).toFixed(1)} kB in the whole build`);
console.log(`app: ${appChunks.filter((c) => c.initial).length} initial chunks, ${appChunks.length} in all; largest:`);
for (const chunk of appChunks.slice(0, LARGEST_CHUNKS_SHOWN)) {
  console.log(
    `  ${chunk.file.padEnd(44)}${kb(chunk.gzip).toFixed(1).padStart(8)} kB gzip${kb(chunk.bytes).toFixed(1).padStart(9)} kB  ${chunk.initial ? 'initial' : 'on demand'}`,
  );
}

/** The console line a page writes when its tagline is laid out. */
const LAID_OUT_SIGNAL = 'first-screen-laid-out';

// Reports the moment the tagline first has a laid-out box, seen from inside
// the page, as a console line. The page is never evaluated into while it
// starts: the driver's own helper script would land in the middle of the
// app's start-up (which yields between its steps) but after the bare page's
// single long task, and so weigh on one side only.
const reportLaidOut = ({ tagline, signal }: { tagline: string; signal: string }): void => {
  const observer = new MutationObserver(() => {
    for (const element of document.querySelectorAll('p')) {
      if (element.textContent !== tagline || element.getBoundingClientRect().width === 0) continue;
      console.debug(signal, performance.now());
      observer.disconnect();
      return;
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

const appServer = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: appDir });
const bareServer = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: bareDir });
const browser = await launchBenchBrowser([OFFLINE_RESOLVER]);

async function loadOnce(server: DevServer): Promise<number> {
  const context = await newBenchDevice(browser);
  await context.addInitScript(reportLaidOut, { tagline: TAGLINE, signal: LAID_OUT_SIGNAL });
  const page = await context.newPage();
  const laidOut = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(LAID_OUT_SIGNAL), timeout: 30_000 });
  await page.goto(server.url, { waitUntil: 'commit' });
  const message = await laidOut;
  const laidOutAt = Number(message.text().slice(LAID_OUT_SIGNAL.length));
  if (!Number.isFinite(laidOutAt)) throw new Error(`Unreadable report: ${message.text()}`);
  await context.close();
  return laidOutAt;
}

const appTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < WARM_UP_LOADS + MEASURED_LOADS; i += 1) {
  const bare = await loadOnce(bareServer);
  const app = await loadOnce(appServer);
  if (i < WARM_UP_LOADS) continue;
  bareTimes.push(bare);
  appTimes.push(app);
}
console.log(`\nsign-in screen laid out after navigation, cold context each, median of ${MEASURED_LOADS} loads`);
printRatioTable('ms', [
  { label: 'bare React + MUI sign-in page', value: median(bareTimes) },
  { label: 'app', value: median(appTimes) },
]);

await browser.close();
await appServer.close();
await bareServer.close();
rmSync(appDir, { recursive: true, force: true });
rmSync(bareDir, { recursive: true, force: true });
