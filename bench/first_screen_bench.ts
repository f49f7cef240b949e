// The first screen: builds the app and a bare React + MUI sign-in page
// (bench/fixtures/bare_sign_in_page) with Vite, serves each from the stand-in
// and loads each in a cold Chromium context per round (own cache and
// storage), alternating the two. Prints, app beside bare with the ratio and
// its spread (median [min, max] over the rounds):
// - how long after navigation each lays its sign-in tagline out;
// - the JavaScript each page fetched before that moment, gzip: every script
//   whose request started before the tagline was laid out (the entry, its
//   preloads and anything fetched on demand meanwhile), not only the entry;
// - and, for the app, what else arrives within a while after navigation and
//   the build's largest chunks.
// The ratio is taken per round (the bare page, then the app, one after the
// other), so load from other work that comes and goes weighs on both sides
// of it alike; it can differ from the ratio of the two medians.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchBenchBrowser, median, newBenchDevice, projectRoot } from './chromium_bench_support';

const WARM_UP_LOADS = 3;
const MEASURED_LOADS = 20;
const LARGEST_CHUNKS_SHOWN = 8;
/** Every script whose fetch starts this long after navigation counts as the start's. */
const START_WINDOW_MS = 2_000;
/** A page that has not laid its tagline out by then has failed to start. */
const LAID_OUT_TIMEOUT_MS = 30_000;
/** Any other step with the browser (a context opened or closed, the timing list read). */
const BROWSER_STEP_TIMEOUT_MS = 15_000;
/** The JavaScript the app may fetch before its sign-in screen is laid out, gzip. */
const SCRIPT_BUDGET_KB = 200;
/** The app's first screen may take this many times the bare page's. */
const LAID_OUT_RATIO_BUDGET = 1.5;
const TAGLINE = 'Share your clipboard across all devices';
/** Nothing outside the machine resolves, so a page never waits on a host it cannot reach. */
const OFFLINE_RESOLVER = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

interface ManifestChunk {
  file: string;
}
type Manifest = Record<string, ManifestChunk>;

/** Gzip size of every script of a build, by its path on the server ("/assets/x.js"). */
function readScriptSizes(outDir: string): Map<string, number> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const sizes = new Map<string, number>();
  for (const chunk of Object.values(manifest)) {
    if (!chunk.file.endsWith('.js')) continue;
    sizes.set(`/${chunk.file}`, gzipSync(readFileSync(join(outDir, chunk.file))).length);
  }
  return sizes;
}

const kb = (bytes: number): number => bytes / 1000;

/** `step`, or a failure that names it once `BROWSER_STEP_TIMEOUT_MS` have passed. */
async function withinLimit<T>(what: string, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${BROWSER_STEP_TIMEOUT_MS} ms`)), BROWSER_STEP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([step, limit]);
  } finally {
    clearTimeout(timer);
  }
}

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
const appSizes = readScriptSizes(appDir);
const bareSizes = readScriptSizes(bareDir);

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

/** A script the page fetched: its path and when its request started, after navigation. */
interface FetchedScript {
  path: string;
  startTime: number;
}

/** One cold load: when the tagline was laid out, and every script fetched in the start window. */
interface Load {
  laidOutAt: number;
  scripts: FetchedScript[];
}

const appServer = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: appDir });
const bareServer = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: bareDir });
const browser = await launchBenchBrowser([OFFLINE_RESOLVER]);

async function loadOnce(server: DevServer, name: string): Promise<Load> {
  const context = await withinLimit(`Opening a context for the ${name}`, newBenchDevice(browser));
  try {
    await context.addInitScript(reportLaidOut, { tagline: TAGLINE, signal: LAID_OUT_SIGNAL });
    const page = await withinLimit(`Opening a page for the ${name}`, context.newPage());
    const laidOut = page
      .waitForEvent('console', { predicate: (message) => message.text().startsWith(LAID_OUT_SIGNAL), timeout: LAID_OUT_TIMEOUT_MS })
      .catch(() => {
        throw new Error(`The ${name} did not lay out "${TAGLINE}" within ${LAID_OUT_TIMEOUT_MS} ms of navigation`);
      });
    await page.goto(server.url, { waitUntil: 'commit', timeout: LAID_OUT_TIMEOUT_MS });
    const message = await laidOut;
    const laidOutAt = Number(message.text().slice(LAID_OUT_SIGNAL.length));
    if (!Number.isFinite(laidOutAt)) throw new Error(`Unreadable report from the ${name}: ${message.text()}`);
    // A script requested before the layout may still be arriving; resource
    // timing lists it once it has, with the moment its request started.
    const settle = START_WINDOW_MS - laidOutAt;
    if (settle > 0) await page.waitForTimeout(settle);
    const scripts = await withinLimit(
      `Reading the ${name}'s resource timing`,
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => ({ path: new URL(entry.name).pathname, startTime: entry.startTime }))
          .filter((entry) => entry.path.endsWith('.js')),
      ),
    );
    return { laidOutAt, scripts };
  } finally {
    await withinLimit(`Closing the ${name}'s context`, context.close());
  }
}

function gzipOf(scripts: readonly FetchedScript[], sizes: ReadonlyMap<string, number>, name: string): number {
  let total = 0;
  for (const script of new Set(scripts.map((s) => s.path))) {
    const size = sizes.get(script);
    if (size === undefined) throw new Error(`The ${name} fetched ${script}, which its build does not have`);
    total += size;
  }
  return total;
}

const before = (load: Load): FetchedScript[] => load.scripts.filter((script) => script.startTime <= load.laidOutAt);

const appLoads: Load[] = [];
const bareLoads: Load[] = [];
for (let i = 0; i < WARM_UP_LOADS + MEASURED_LOADS; i += 1) {
  const bare = await loadOnce(bareServer, 'bare page');
  const app = await loadOnce(appServer, 'app');
  if (i < WARM_UP_LOADS) continue;
  bareLoads.push(bare);
  appLoads.push(app);
}

await withinLimit('Closing the browser', browser.close());
await withinLimit('Stopping the stand-ins', Promise.all([appServer.close(), bareServer.close()]));
rmSync(appDir, { recursive: true, force: true });
rmSync(bareDir, { recursive: true, force: true });

const spread = (values: readonly number[], digits: number): string =>
  `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}, ${Math.max(...values).toFixed(digits)}]`;

/** Prints app and bare as median [min, max] over the rounds, and the per-round ratio likewise. */
function printComparison(title: string, unit: string, app: readonly number[], bare: readonly number[], digits = 1): number {
  const ratios = app.map((value, i) => value / (bare[i] ?? Number.NaN));
  console.log(`\n${title}, median [min, max] of ${app.length} rounds`);
  console.log(`  bare React + MUI sign-in page  ${spread(bare, digits)} ${unit}`);
  console.log(`  app                            ${spread(app, digits)} ${unit}`);
  console.log(`  ratio                          ${spread(ratios, 2)}`);
  return median(ratios);
}

const laidOutRatio = printComparison(
  'sign-in screen laid out after navigation, cold context each',
  'ms',
  appLoads.map((load) => load.laidOutAt),
  bareLoads.map((load) => load.laidOutAt),
);
const appScriptKb = appLoads.map((load) => kb(gzipOf(before(load), appSizes, 'app')));
printComparison(
  'JavaScript fetched before the sign-in screen is laid out, gzip',
  'kB',
  appScriptKb,
  bareLoads.map((load) => kb(gzipOf(before(load), bareSizes, 'bare page'))),
);

// What the app fetched, in the round of the median layout time.
const sample = [...appLoads].sort((a, b) => a.laidOutAt - b.laidOutAt)[Math.floor(appLoads.length / 2)];
if (sample !== undefined) {
  const firstFetch = new Map<string, number>();
  for (const script of sample.scripts) if (!firstFetch.has(script.path)) firstFetch.set(script.path, script.startTime);
  const rows = [...firstFetch].sort((a, b) => a[1] - b[1]);
  const within = kb(gzipOf(sample.scripts, appSizes, 'app'));
  console.log(
    `\napp, median round: laid out at ${sample.laidOutAt.toFixed(0)} ms; ${rows.length} scripts, ${within.toFixed(1)} kB gzip within ${START_WINDOW_MS} ms:`,
  );
  for (const [path, startTime] of rows) {
    const size = kb(appSizes.get(path) ?? 0);
    const when = startTime <= sample.laidOutAt ? 'before the screen' : 'after';
    console.log(`  ${path.padEnd(46)}${size.toFixed(1).padStart(7)} kB gzip  requested at ${startTime.toFixed(0).padStart(5)} ms  ${when}`);
  }
}
const sortedSizes = [...appSizes].sort((a, b) => b[1] - a[1]);
const whole = sortedSizes.reduce((sum, [, size]) => sum + size, 0);
console.log(`\napp build: ${sortedSizes.length} scripts, ${kb(whole).toFixed(1)} kB gzip in all; largest:`);
for (const [path, size] of sortedSizes.slice(0, LARGEST_CHUNKS_SHOWN)) console.log(`  ${path.padEnd(46)}${kb(size).toFixed(1).padStart(7)} kB gzip`);

const scriptKb = median(appScriptKb);
console.log(
  `\nbudgets: ${scriptKb.toFixed(1)} kB of at most ${SCRIPT_BUDGET_KB} kB gzip before the sign-in screen ${scriptKb <= SCRIPT_BUDGET_KB ? 'met' : 'MISSED'}; ` +
    `ratio ${laidOutRatio.toFixed(2)} of at most ${LAID_OUT_RATIO_BUDGET} ${laidOutRatio <= LAID_OUT_RATIO_BUDGET ? 'met' : 'MISSED'}`,
);
