// The frame most end-to-end files share: one stand-in and one Chromium per
// `describe`, devices (browser contexts) that are all closed after it,
// accounts made through the API, and the sign-in steps through the app's
// own screen. Hooks a file registers after `useStandInSuite()` run before
// its teardown (after-hooks run in reverse order), so the stand-in is still
// up in them.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { launchBrowser, newDevice, startStandIn, type DeviceOptions } from './harness';
import { callStandIn, registerAccount } from './stand_in_client';

/** What the sign-in screen shows once it stands. */
export const SIGN_IN_TAGLINE = 'Share your clipboard across all devices';
const DEFAULT_PASSWORD = 'correct horse';
const LOCAL_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

export interface Account {
  email: string;
  password: string;
}

export interface SuiteOptions {
  /** After all tests, fail the file when any page of the suite threw (default false). */
  expectNoPageErrors?: boolean;
  /** Extra Chromium flags, asked for when the browser starts, so a `beforeAll` registered earlier may prepare them. */
  browserArgs?: () => string[];
}

export interface NewAccountOptions {
  password?: string;
  /** Numbered like the e-mail, as usernames are unique; none when left out. */
  username?: string;
}

export interface OpenDeviceOptions extends DeviceOptions {
  /** Abort every request to a host other than 127.0.0.1 or localhost (default true); the refused addresses land in `outside`. */
  localOnly?: boolean;
  /** The browser to open the device in; the suite's own when left out. */
  browser?: Browser;
}

/** One device: its browser context with one page on it. */
export interface Device {
  context: BrowserContext;
  page: Page;
  /** This page's uncaught errors; they also go to the suite's `pageErrors`. */
  errors: string[];
  /** Addresses off this machine that `localOnly` refused, in order. */
  outside: string[];
}

export interface StandInSuite {
  /** Set from `beforeAll` on: read it as `suite.server`, never destructure it at `describe` level. */
  readonly server: DevServer;
  /** Set from `beforeAll` on, like `server`. */
  readonly browser: Browser;
  /** Uncaught errors of every page opened through `openDevice`. */
  readonly pageErrors: string[];
  /** A JSON call on the stand-in; a status outside 200–299 fails. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>>;
  /** A fresh account registered through the API, as `<prefix><n>-<time>@example.com`. */
  newAccount(prefix: string, options?: NewAccountOptions): Promise<Account>;
  /** The account the stand-in makes at start. */
  demoAccount(): Account;
  /** The access token of a new session of `account`, as another device would hold it. */
  tokenOf(account: Account): Promise<string>;
  /** A phone-sized device, closed after the suite, whose page errors are recorded. */
  openDevice(options?: OpenDeviceOptions): Promise<Device>;
  /** Opens the app and waits for the sign-in screen. */
  openSignInScreen(page: Page): Promise<void>;
  /** Opens the app and signs in through its screen, as a user would. */
  signInThroughApp(page: Page, account: Account): Promise<void>;
}

/** A field of the page in front, by its exact label; pages under it stay mounted, hidden. */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Fills the sign-in form that stands and submits it. */
export async function submitSignIn(page: Page, account: Account): Promise<void> {
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Registers the stand-in and browser hooks in the calling `describe` and
 * returns what its tests use. Call it at the top of the `describe` body.
 */
export function useStandInSuite(options: SuiteOptions = {}): StandInSuite {
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let accountCount = 0;

  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser(options.browserArgs?.() ?? []);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
    if (options.expectNoPageErrors === true) expect(pageErrors).toEqual([]);
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet: use it inside a test or a hook`);
    return value;
  };
  const url = (): string => started(server, 'stand-in').url;

  const suite: StandInSuite = {
    get server() {
      return started(server, 'stand-in');
    },
    get browser() {
      return started(browser, 'browser');
    },
    pageErrors,

    api: (method, path, body, token) => callStandIn(url(), method, path, body, token),

    async newAccount(prefix, { password = DEFAULT_PASSWORD, username } = {}) {
      accountCount += 1;
      const email = `${prefix}${accountCount}-${Date.now()}@example.com`;
      return registerAccount(url(), { email, username: username === undefined ? '' : `${username}${accountCount}`, password });
    },

    demoAccount() {
      const account = started(server, 'stand-in').demoAccount;
      if (account === null) throw new Error('the stand-in made no demo account');
      return { email: account.email, password: account.password };
    },

    async tokenOf(account) {
      const signedIn = await callStandIn(url(), 'POST', '/auth/login', { email: account.email, password: account.password });
      const token = signedIn['accessToken'];
      if (typeof token !== 'string') throw new Error(`the stand-in gave ${account.email} no access token`);
      return token;
    },

    async openDevice({ localOnly = true, browser: target, ...deviceOptions } = {}) {
      const context = await newDevice(target ?? started(browser, 'browser'), deviceOptions);
      contexts.push(context);
      const outside: string[] = [];
      if (localOnly) {
        await context.route('**/*', (route) => {
          const address = route.request().url();
          if (LOCAL_HOSTS.has(new URL(address).hostname)) return route.continue();
          outside.push(address);
          return route.abort();
        });
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => {
        errors.push(error.message);
        pageErrors.push(error.message);
      });
      return { context, page, errors, outside };
    },

    async openSignInScreen(page) {
      await page.goto(url());
      await page.getByText(SIGN_IN_TAGLINE).waitFor();
    },

    async signInThroughApp(page, account) {
      await suite.openSignInScreen(page);
      await submitSignIn(page, account);
    },
  };
  return suite;
}
