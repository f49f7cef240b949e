// What every end-to-end file builds on: the stand-in serving the built app
// with its test controls, Chromium with the flags this machine needs, a
// phone-sized context per device, screenshots into e2e-screenshots/, and
// `injectModule`, which bundles a TypeScript fixture into a page so browser
// implementations and widget galleries run without the whole app.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e-screenshots');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The stand-in serving the built app, with the test-only controls on. */
export function startStandIn(): Promise<DevServer> {
  return startDevServer({ port: 0, staticDir: join(root, 'dist'), testMode: true });
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the end-to-end tests through npm test.');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

export interface DeviceOptions {
  /** Browser permissions granted to every origin, such as "clipboard-read". */
  permissions?: string[];
  /** Viewport width in CSS pixels; a phone's 412 unless given. */
  width?: number;
  /** The colour scheme the device's system asks for. */
  colorScheme?: 'light' | 'dark';
}

/** A phone-sized browser context: one context is one device. */
export function newDevice(browser: Browser, options: DeviceOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: options.width ?? 412, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'UTC',
    permissions: options.permissions ?? [],
  });
}

/** Saves a screenshot of what the page shows now, for review by eye. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
}

/**
 * Opens an empty page on the stand-in's origin, for fixtures that mount
 * their own tree: the origin's storage and API without the app running
 * beside them.
 */
export async function gotoBlankPage(page: Page, origin: string): Promise<void> {
  const url = `${origin.replace(/\/+$/, '')}/__e2e_blank`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /></head><body></body></html>' }),
  );
  await page.goto(url);
}

/**
 * Bundles a TypeScript module for the page and adds it as a script tag; the
 * module exposes what the test calls through `window`.
 */
export async function injectModule(page: Page, entry: string): Promise<void> {
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    // React and MUI read the build mode; fixtures are built like the app.
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error(`Nothing was bundled from ${entry}`);
  await page.addScriptTag({ content: code });
}
