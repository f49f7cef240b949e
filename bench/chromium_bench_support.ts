// Shared by the benchmarks that run in Chromium: the browser, page fixtures
// bundled like the app, medians and the printed table.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The end-to-end tests' flags: nothing in the background reaches for the network. */
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, else the first Chromium on PATH (as the end-to-end runner finds it). */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium on PATH; install one or set CHROMIUM_PATH.');
}

export function launchBenchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

/** One device: a phone-sized context with its own storage. */
export function newBenchDevice(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'en-US', timezoneId: 'UTC' });
}

/** Bundles a page fixture (TypeScript, relative to the project) into one script, built like the app. */
export async function bundleFixture(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(projectRoot, entry)],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error(`Nothing was bundled from ${entry}`);
  return code;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export interface TableRow {
  label: string;
  value: number;
}

/** Prints rows as "label  value  ratio", each ratio against the first row. */
export function printRatioTable(unit: string, rows: readonly TableRow[], digits = 1): void {
  const baseline = rows[0]?.value ?? Number.NaN;
  const width = Math.max(...rows.map((row) => row.label.length)) + 2;
  console.log(`${'measure'.padEnd(width)}${unit.padStart(10)}  ratio`);
  for (const row of rows) {
    console.log(`${row.label.padEnd(width)}${row.value.toFixed(digits).padStart(10)}  ${(row.value / baseline).toFixed(2)}`);
  }
}
