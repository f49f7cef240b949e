// Expanding a long text item in the chat view of the built app, in Chromium
// against the stand-in.
//
// The item is TEXT_CHARS characters of prose with web addresses, all on one
// line. A person taps its bubble ("Tap to expand") and the bubble shows the
// whole text. Timed from the tap's own event time to the frame that shows the
// expanded bubble, to the frame after the whole text is in the page, and the
// longest frame in between (how long the page could not answer a tap or a
// scroll). The text was fetched once before (an expand and collapse), so each
// round times the expansion itself, not the download.
//
// Baseline in the same run, alternating with the app's rounds: the same text
// set as the text of one plain element of the bubble's width and text style
// in a page of its own, timed from the assignment to the frame that shows it.
//
// Every wait has a time limit and says what did not happen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { markReleaseNotesSeen, registerAccount } from '../e2e/stand_in_client';
import { launchBenchBrowser, median, newBenchDevice, printRatioTable, projectRoot } from './chromium_bench_support';

const TEXT_CHARS = 5_000_000;
const ROUNDS = 5;
const SIGN_IN_LIMIT_MS = 30_000;
const BUBBLE_LIMIT_MS = 30_000;
/** The whole text may take this long to be in the page, in the app and the baseline alike. */
const EXPAND_LIMIT_MS = 60_000;
const COLLAPSE_LIMIT_MS = 30_000;
/** The aim: each figure of the app within this factor of the plain element's. */
const AIM_FACTOR = 2;
/** A call on the stand-in, and a step in a page that is not the measured one. */
const STEP_LIMIT_MS = 30_000;

/** Prose with an address now and then, no line break anywhere: one line of `chars` characters. */
function longOneLineText(chars: number): string {
  const words = ['clipboard', 'device', 'sync', 'note', 'harbour', 'paste', 'window', 'river', 'token', 'lantern', 'quiet', 'north'];
  const parts: string[] = ['START-OF-LONG-TEXT'];
  let length = parts[0]!.length;
  for (let i = 0; length < chars; i += 1) {
    const part = i % 17 === 16 ? `https://example.com/page/${i}?ref=bench,` : (words[(i * 7) % words.length] ?? 'word');
    parts.push(part);
    length += part.length + 1;
  }
  return parts.join(' ').slice(0, chars);
}

/** Runs `wait`, failing with `what` when it has not finished within `limitMs`. */
async function within<T>(limitMs: number, what: string, wait: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([wait, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const appDir = mkdtempSync(join(tmpdir(), 'long-text-bench-app-'));
await build({ root: projectRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false } });
const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: appDir, testMode: true, clipboard: { tierOf: () => 'unlimited' } });
const browser = await launchBenchBrowser();

try {
  const user = await within(
    STEP_LIMIT_MS,
    'registering the account',
    registerAccount(stand.url, { email: `long-text-${Date.now()}@example.com`, username: '', password: 'a good bench password' }),
  );
  await within(STEP_LIMIT_MS, 'marking the release notes seen', markReleaseNotesSeen(stand.url, user));
  const login = await fetch(`${stand.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
    signal: AbortSignal.timeout(STEP_LIMIT_MS),
  });
  if (!login.ok) throw new Error(`sign-in through the API failed: ${login.status}`);
  const signedIn = (await login.json()) as Record<string, unknown>;
  const token = String(signedIn['accessToken'] ?? signedIn['token']);
  const text = longOneLineText(TEXT_CHARS);
  const copied = await fetch(`${stand.url}/app/copy`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
    signal: AbortSignal.timeout(STEP_LIMIT_MS),
  });
  if (!copied.ok) throw new Error(`storing the long text failed: ${copied.status} ${await copied.text()}`);

  // tsx keeps function names with a helper the page does not have; the measuring functions sent to a page need it.
  const app = await (await newBenchDevice(browser)).newPage();
  await app.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await app.goto(stand.url, { timeout: SIGN_IN_LIMIT_MS });
  await app.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email, { timeout: SIGN_IN_LIMIT_MS });
  await app.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(user.password, { timeout: SIGN_IN_LIMIT_MS });
  await app.getByRole('button', { name: 'Sign In', exact: true }).click({ timeout: SIGN_IN_LIMIT_MS });
  await app.getByTestId('chat-view').waitFor({ timeout: SIGN_IN_LIMIT_MS });
  const bubble = app.getByTestId('chat-bubble').filter({ hasText: 'START-OF-LONG-TEXT' });
  await bubble.getByText('Tap to expand').waitFor({ timeout: BUBBLE_LIMIT_MS });

  const collapse = async (): Promise<void> => {
    await bubble.click({ position: { x: 20, y: 12 }, timeout: COLLAPSE_LIMIT_MS });
    await bubble.getByText('Tap to expand').waitFor({ timeout: COLLAPSE_LIMIT_MS });
  };

  // The first expansion downloads the whole text; the rounds after it have it on the device.
  await bubble.click({ timeout: BUBBLE_LIMIT_MS });
  await bubble.getByText('Tap to collapse').waitFor({ timeout: EXPAND_LIMIT_MS });
  await app.locator('[data-testid="chat-bubble"] [data-testid="linkable-text"]:not([aria-busy="true"])').first().waitFor({ timeout: EXPAND_LIMIT_MS });
  const textBox = await bubble.getByTestId('linkable-text').evaluate(
    (element) => {
      const style = getComputedStyle(element);
      return { width: element.getBoundingClientRect().width, font: style.font, whiteSpace: style.whiteSpace, overflowWrap: style.overflowWrap };
    },
    undefined,
    { timeout: STEP_LIMIT_MS },
  );
  await collapse();

  const plain = await (await newBenchDevice(browser)).newPage();
  await plain.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await plain.setContent('<!doctype html><html><body style="margin:0"><div id="box"></div></body></html>', { timeout: STEP_LIMIT_MS });
  await within(
    STEP_LIMIT_MS,
    'handing the text to the plain page',
    plain.evaluate(
      ({ box, value }) => {
        const element = document.getElementById('box')!;
        Object.assign(element.style, { width: `${box.width}px`, font: box.font, whiteSpace: box.whiteSpace, overflowWrap: box.overflowWrap });
        (window as unknown as { benchText: string }).benchText = value;
      },
      { box: textBox, value: text },
    ),
  );

  interface Timing {
    shownMs: number;
    wholeMs: number;
    longestFrameMs: number;
  }

  /** One expansion in the app: armed in the page, then a real click on the bubble. */
  async function appRound(): Promise<Timing> {
    const armed = app.evaluate(
      ({ limitMs }) => {
        const w = window as unknown as { expansion: Promise<Timing | string> };
        w.expansion = new Promise((resolve) => {
          const bubbles = [...document.querySelectorAll<HTMLElement>('[data-testid="chat-bubble"]')];
          const mine = bubbles.find((element) => element.textContent?.includes('START-OF-LONG-TEXT'));
          if (mine === undefined) {
            resolve('the long text bubble is not in the page');
            return;
          }
          let tappedAt: number | null = null;
          let shownAt: number | null = null;
          let longest = 0;
          let last = performance.now();
          let running = true;
          const afterPaint = (then: (at: number) => void) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => then(performance.now());
              channel.port2.postMessage(null);
            });
          const frame = (now: number) => {
            if (tappedAt !== null) longest = Math.max(longest, now - last);
            last = now;
            if (running) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          const giveUp = setTimeout(() => {
            running = false;
            resolve(tappedAt === null ? 'the tap never arrived' : shownAt === null ? 'the expanded bubble never showed' : 'the whole text never arrived');
          }, limitMs);
          const finish = (wholeAt: number) => {
            running = false;
            clearTimeout(giveUp);
            resolve({ shownMs: (shownAt ?? wholeAt) - tappedAt!, wholeMs: wholeAt - tappedAt!, longestFrameMs: Math.max(longest, performance.now() - last) });
          };
          const whole = () => {
            const element = mine.querySelector('[data-testid="linkable-text"]');
            return element !== null && element.getAttribute('aria-busy') !== 'true';
          };
          const observer = new MutationObserver(() => {
            const status = mine.querySelector('[data-testid="chat-status-line"]')?.textContent ?? '';
            if (shownAt === null && status.includes('Tap to collapse')) {
              shownAt = -1;
              afterPaint((at) => {
                shownAt = at;
                if (whole()) {
                  observer.disconnect();
                  finish(at);
                }
              });
            } else if (shownAt !== null && shownAt >= 0 && whole()) {
              observer.disconnect();
              afterPaint(finish);
            }
          });
          observer.observe(mine, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-busy'] });
          mine.addEventListener('click', (event) => (tappedAt = event.timeStamp), { capture: true, once: true });
        });
      },
      { limitMs: EXPAND_LIMIT_MS },
    );
    await within(STEP_LIMIT_MS, 'arming the app page', armed);
    await bubble.click({ position: { x: 20, y: 12 }, timeout: BUBBLE_LIMIT_MS });
    const result = await within(EXPAND_LIMIT_MS + 5_000, 'the app’s expansion', app.evaluate(() => (window as unknown as { expansion: Promise<Timing | string> }).expansion));
    if (typeof result === 'string') throw new Error(`app round: ${result}`);
    await collapse();
    return result;
  }

  /** The same text set into the plain element, timed from the assignment to the frame that shows it. */
  async function plainRound(): Promise<Timing> {
    const result = await within(
      EXPAND_LIMIT_MS,
      'the plain element showing the text',
      plain.evaluate(
        () =>
          new Promise<Timing>((resolve) => {
            const element = document.getElementById('box')!;
            const value = (window as unknown as { benchText: string }).benchText;
            requestAnimationFrame(() => {
              const started = performance.now();
              element.textContent = value;
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  const ms = performance.now() - started;
                  resolve({ shownMs: ms, wholeMs: ms, longestFrameMs: ms });
                };
                channel.port2.postMessage(null);
              });
            });
          }),
      ),
    );
    await within(
      STEP_LIMIT_MS,
      'emptying the plain element',
      plain.evaluate(() => {
        document.getElementById('box')!.textContent = '';
      }),
    );
    return result;
  }

  const appTimes: Timing[] = [];
  const plainTimes: Timing[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    plainTimes.push(await plainRound());
    appTimes.push(await appRound());
  }

  const med = (times: Timing[], key: keyof Timing) => median(times.map((time) => time[key]));
  console.log(`long text: ${(TEXT_CHARS / 1e6).toFixed(0)} M characters on one line, bubble text ${textBox.width.toFixed(0)} px wide; median of ${ROUNDS} rounds; aim: within ${AIM_FACTOR}x of the plain element`);
  printRatioTable('ms', [
    { label: 'plain element: text set -> shown', value: med(plainTimes, 'shownMs') },
    { label: 'app: tap -> expanded bubble shown', value: med(appTimes, 'shownMs') },
    { label: 'app: tap -> whole text in the page', value: med(appTimes, 'wholeMs') },
  ]);
  printRatioTable('ms', [
    { label: 'plain element: longest frame', value: med(plainTimes, 'longestFrameMs') },
    { label: 'app: longest frame while expanding', value: med(appTimes, 'longestFrameMs') },
  ]);
} finally {
  await browser.close();
  await stand.close();
  rmSync(appDir, { recursive: true, force: true });
}
