// Shared by the benchmarks that run in Chromium: the browser, page fixtures
// bundled like the app, the stand-in's accounts and sign-in through the app,
// and (from bench_timing) the bounded waits, medians and printed tables.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { callStandIn, markReleaseNotesSeen, registerAccount } from '../e2e/stand_in_client';
import { BENCH_WAIT_MS, within } from './bench_timing';

export { BENCH_WAIT_MS, median, p95, printRoundsTable, spread, within, type RoundsRow, type Spread } from './bench_timing';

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

/** tsx names the functions it compiles with a helper a page does not have; functions sent to a page need it. */
export const PAGE_NAME_HELPER = 'globalThis.__name = (fn) => fn;';

/** A page of a new phone-sized context, ready for functions sent from the bench. */
export async function newBenchPage(browser: Browser): Promise<Page> {
  const page = await (await newBenchDevice(browser)).newPage();
  await page.addInitScript({ content: PAGE_NAME_HELPER });
  return page;
}

export interface StandInUser {
  email: string;
  password: string;
  token: string;
}

/** A JSON call to the stand-in that fails with its answer when not OK, or when it does not answer. */
export function standInCall(baseUrl: string, method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  return within(callStandIn(baseUrl, method, path, body, token), `${method} ${path}`);
}

/** A new account of the stand-in with this version's release notes seen, signed in. */
export async function newStandInUser(baseUrl: string, name: string): Promise<StandInUser> {
  const created = await within(registerAccount(baseUrl, { email: `${name}-${Date.now()}@example.com`, username: '', password: 'a good bench password' }), `registering ${name}`);
  await within(markReleaseNotesSeen(baseUrl, created), `release notes of ${name}`);
  return signInToStandIn(baseUrl, created);
}

/** Signs in as an existing account and answers its access token. */
export async function signInToStandIn(baseUrl: string, account: { email: string; password: string }): Promise<StandInUser> {
  const signedIn = await standInCall(baseUrl, 'POST', '/auth/login', account);
  return { ...account, token: String(signedIn['token'] ?? signedIn['accessToken']) };
}

/** `count` text items in the user's history at once (the stand-in's test control, test mode only). */
export async function seedHistory(baseUrl: string, user: StandInUser, count: number, text: string): Promise<void> {
  await standInCall(baseUrl, 'POST', '/__test/clipboard/seed', { count, text }, user.token);
}

/** Signs in through the app's own sign-in screen and waits for the signed-in view the bench names. */
export async function signInThroughApp(page: Page, baseUrl: string, user: { email: string; password: string }, shownTestId: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByTestId(shownTestId).waitFor({ timeout: BENCH_WAIT_MS });
}
