// The chat view of the built app in Chromium against the stand-in, each
// measure from the person's action to what the screen shows, beside a bare
// baseline doing the same work in the same run (bench/pages/bare_chat_page.tsx,
// served by the same stand-in). Rounds alternate the two; each measure
// prints app, bare and the ratio median [min, max] over the rounds.
//
// 1. A presses Enter in its composer -> B's chat view draws the bubble (a
//    mutation observer in B's page, stamped in the next animation frame),
//    with an empty history and with HISTORY_ITEMS items. Bare: POST
//    /app/copy, the push to a bare socket.io-client socket, GET /app/paste
//    and one row drawn. App and bare are different users of the same history
//    size, so neither hears the other's pushes.
// 2. On the long history: a reload -> the first bubble shown, that is inside
//    the window and not hidden (bare: a react-virtuoso list of the same GET
//    /app/history; the list keeps its rows hidden until it has scrolled to the
//    newest, so the first bubble in the page is printed apart); the JS heap after
//    garbage collection; the frames that change the list per notch of the
//    wheel; then a scroll from the bottom to the top by the mouse wheel at
//    4x CPU throttling, with the frames' p95.
//
// For quicker rounds while working on the list (never what `npm run bench` runs):
//   CHAT_BENCH_ITEMS=<n>        a shorter history
//   CHAT_BENCH_ROUNDS=<n>       fewer rounds
//   CHAT_BENCH_LONG_ONLY=1      only the long history's measures (no sends)
//   CHAT_BENCH_SENDS_ONLY=1     only the sends (no reload, heap or scroll of the long history)
//   CHAT_BENCH_STEP_TIMES=1     also each round's mean time of a throttled wheel step on each side
//                               (a steadier figure than the p95, which moves in whole frames), and
//                               each side's frames counted by their length in display frames
//   CHAT_BENCH_PROFILE=<dir>    an unminified build; the first round's reload and throttled scroll
//                               of the app are profiled (a CPU profile and a Chromium trace with a
//                               summary of each into <dir>; their times are then not the figure),
//                               the bare side's scroll the same way into <dir>/bare, to compare;
//                               and the first measured send of each history size is profiled on A
//                               and on B
//   CHAT_BENCH_TIMELINE=1       each app send's steps printed: Enter -> POST leaves -> answered on
//                               A; the push, GET /app/paste, the bubble inserted and drawn on B
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import {
  BENCH_WAIT_MS,
  bundleFixture,
  launchBenchBrowser,
  median,
  newBenchPage,
  newStandInUser,
  p95,
  PAGE_NAME_HELPER,
  printRoundsTable,
  projectRoot,
  seedHistory,
  signInThroughApp,
  within,
  type StandInUser,
} from './chromium_bench_support';

const FULL_HISTORY_ITEMS = 10_000;
const positive = (name: string): number | null => {
  const value = Number(process.env[name] ?? '');
  return Number.isInteger(value) && value > 0 ? value : null;
};
const HISTORY_ITEMS = positive('CHAT_BENCH_ITEMS') ?? FULL_HISTORY_ITEMS;
const SEND_ROUNDS = positive('CHAT_BENCH_ROUNDS') ?? 4;
const VIEW_ROUNDS = positive('CHAT_BENCH_ROUNDS') ?? 3;
const SENDS_PER_ROUND = 4;
const WARM_UP_SENDS = 3;
/** Lets the reloads an event starts in the background finish before the next send (beside the send's own time). */
const SETTLE_AFTER_SEND_MS = 300;
/** Lets a reloaded page finish what it does after its first bubble before the heap and the scroll. */
const SETTLE_AFTER_RELOAD_MS = 1_500;
const HISTORY_TEXT = 'history note {n}: the quick brown fox jumps over the lazy dog';
const CPU_THROTTLING_RATE = 4;
/**
 * The end-to-end scroll's wheel step, a fast flick; smooth scrolling is off,
 * so each step moves the list this far at once, a few screens of new rows.
 */
const FLICK_STEP_PX = 8_000;
/** A bound on that scroll, should a list keep correcting its offset near the top. */
const MAX_FLICK_STEPS = 1_000;
/** One notch of a mouse wheel, for the frames a step costs; unthrottled, upwards from the bottom. */
const NOTCH_STEP_PX = 100;
const NOTCH_STEPS = 80;
const profileDir = process.env.CHAT_BENCH_PROFILE;
const longOnly = process.env.CHAT_BENCH_LONG_ONLY === '1';
const sendsOnly = process.env.CHAT_BENCH_SENDS_ONLY === '1';
const stepTimes = process.env.CHAT_BENCH_STEP_TIMES === '1';
const printTimeline = process.env.CHAT_BENCH_TIMELINE === '1';

const APP_BUBBLE = '[data-testid="chat-bubble"]';
const APP_LIST = '[data-testid="chat-list"]';
const BARE_BUBBLE = '[data-testid="bare-bubble"]';
const BARE_LIST = '[data-testid="bare-list"]';
const FIRST_BUBBLE_IN_PAGE_SIGNAL = 'bench-first-bubble-in-page';
const FIRST_BUBBLE_SHOWN_SIGNAL = 'bench-first-bubble-shown';
const COMPOSER_HINT = 'Send to clipboard…';

const appDir = mkdtempSync(join(tmpdir(), 'chat-bench-app-'));
await build({ root: projectRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, ...(profileDir ? { minify: false } : {}) } });
mkdirSync(join(appDir, 'bare-chat'));
writeFileSync(join(appDir, 'bare-chat', 'bare_chat.js'), await bundleFixture('bench/pages/bare_chat_page.tsx'));
writeFileSync(
  join(appDir, 'bare-chat', 'index.html'),
  '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width" /></head><body><script src="/bare-chat/bare_chat.js"></script></body></html>',
);
// Test mode for the sign-up codes and the history seeding; an uncapped plan, so the copies never run out of daily points.
const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: appDir, testMode: true, clipboard: { tierOf: () => 'unlimited' } });
// Without smooth scrolling a wheel step is one scroll, on both sides alike.
const browser = await launchBenchBrowser(['--disable-smooth-scrolling']);

const bareUrl = (user: StandInUser, mode: 'list' | 'push'): string => `${stand.url}/bare-chat/#mode=${mode}&token=${encodeURIComponent(user.token)}`;


// --- 1. Enter on A -> the bubble drawn on B ----------------------------------------------------------

interface SendSides {
  appA: Page;
  appB: Page;
  bareA: Page;
  bareB: Page;
}

async function sendToBubble(title: string, historyItems: number): Promise<void> {
  const appUser = await newStandInUser(stand.url, 'chat-bench-app');
  const bareUser = await newStandInUser(stand.url, 'chat-bench-bare');
  if (historyItems > 0) {
    await seedHistory(stand.url, appUser, historyItems, HISTORY_TEXT);
    await seedHistory(stand.url, bareUser, historyItems, HISTORY_TEXT);
  }
  const sides: SendSides = { appA: await newBenchPage(browser), appB: await newBenchPage(browser), bareA: await newBenchPage(browser), bareB: await newBenchPage(browser) };
  if (printTimeline || profileDir !== undefined) for (const page of [sides.appA, sides.appB]) await page.addInitScript(recordSocketMessages);
  for (const page of [sides.appA, sides.appB]) {
    await signInThroughApp(page, stand.url, appUser, 'chat-view');
    if (historyItems > 0) await page.locator(APP_BUBBLE).first().waitFor({ timeout: BENCH_WAIT_MS });
  }
  for (const page of [sides.bareA, sides.bareB]) await page.goto(bareUrl(bareUser, 'push'));
  await within(sides.bareB.evaluate(() => (window as unknown as { barePush: { connect(): Promise<void> } }).barePush.connect()), 'the bare socket connecting');

  const app: number[] = [];
  const bare: number[] = [];
  let sent = 0;
  for (let round = -1; round < (longOnly ? -1 : SEND_ROUNDS); round += 1) {
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < (round < 0 ? WARM_UP_SENDS : SENDS_PER_ROUND); i += 1) {
      sent += 1;
      const bareMs = await bareSend(sides, `bench bare ${sent}`);
      await sides.bareB.waitForTimeout(SETTLE_AFTER_SEND_MS + bareMs);
      const profiling = profileDir !== undefined && round === 0 && i === 0;
      if (profiling) await startSendProfiles(sides);
      const appMs = await appSend(sides, `bench send ${sent}`);
      if (profiling) await stopSendProfiles(sides, profileDir, historyItems);
      await sides.appB.waitForTimeout(SETTLE_AFTER_SEND_MS + appMs);
      bareTimes.push(bareMs);
      appTimes.push(appMs);
    }
    if (round < 0) continue;
    app.push(median(appTimes));
    bare.push(median(bareTimes));
  }
  if (!longOnly) printRoundsTable(`chat view: Enter on A -> the bubble drawn on B, ${title}; ${SENDS_PER_ROUND} sends a round, each round's median`, 'ms', [
    { label: `${title}: app (bare: POST + push + GET latest + one row drawn)`, app, bare },
  ]);
  await sides.bareB.evaluate(() => (window as unknown as { barePush: { close(): void } }).barePush.close());
  if (historyItems === HISTORY_ITEMS && historyItems > 0 && !sendsOnly) await longHistory(appUser, bareUser, sides.appB);
  for (const page of Object.values(sides)) await page.context().close();
}

/** Arms B's page: `seen` resolves with the time of the first frame after a bubble holding `text` is in the document. */
function armBubbleWatch(page: Page, text: string): Promise<void> {
  return page.evaluate(
    ({ wanted, selector }) => {
      const w = window as unknown as { seen: Promise<number>; insertedAt: number };
      w.seen = new Promise((resolve) => {
        const check = (): boolean => {
          const found = [...document.querySelectorAll(selector)].some((element) => element.textContent?.includes(wanted));
          if (found) {
            w.insertedAt = Date.now();
            requestAnimationFrame(() => resolve(Date.now()));
          }
          return found;
        };
        if (check()) return;
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    { wanted: text, selector: APP_BUBBLE },
  );
}

async function appSend({ appA, appB }: SendSides, text: string): Promise<number> {
  await armBubbleWatch(appB, text);
  const composer = appA.getByPlaceholder(COMPOSER_HINT);
  await composer.fill(text);
  await composer.focus();
  // The moment the key reaches the page, taken by the page itself.
  await appA.evaluate(() => {
    const w = window as unknown as { enterAt: number; benchMark?: () => void };
    w.enterAt = 0;
    document.addEventListener('keydown', (event) => event.key === 'Enter' && ((w.enterAt = Date.now()), w.benchMark?.()), { capture: true, once: true });
  });
  await appA.keyboard.press('Enter');
  const started = await appA.evaluate(() => (window as unknown as { enterAt: number }).enterAt);
  const seen = await within(appB.evaluate(() => (window as unknown as { seen: Promise<number> }).seen), `B's bubble of "${text}"`);
  if (started === 0) throw new Error('the Enter key never reached the composer');
  if (printTimeline) await printSendTimeline(appA, appB, started, seen);
  return seen - started;
}

// --- The steps of one app send (CHAT_BENCH_TIMELINE, CHAT_BENCH_PROFILE) ---------------------------------

/** An init script: the epoch time of every socket message the page receives. */
const recordSocketMessages = (): void => {
  const times: number[] = [];
  const w = window as unknown as { socketMessages: number[]; benchMark?: () => void };
  w.socketMessages = times;
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', () => {
        times.push(Date.now());
        w.benchMark?.();
      });
    }
  };
};

interface RequestTiming {
  path: string;
  start: number;
  end: number;
}

/** The page's requests of the stand-in's API since the last call, in epoch ms; the buffer is cleared. */
function takeRequests(page: Page): Promise<RequestTiming[]> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    performance.clearResourceTimings();
    return entries
      .filter((entry) => entry.name.includes('/app/'))
      .map((entry) => ({ path: new URL(entry.name).pathname, start: performance.timeOrigin + entry.startTime, end: performance.timeOrigin + entry.responseEnd }));
  });
}

async function printSendTimeline(appA: Page, appB: Page, enterAt: number, seenAt: number): Promise<void> {
  const at = (time: number): string => `${(time - enterAt).toFixed(1)}`;
  const requests = async (page: Page): Promise<string> =>
    (await takeRequests(page)).filter((r) => r.end >= enterAt - 5).map((r) => `${r.path} ${at(r.start)}..${at(r.end)}`).join(', ');
  const messages = await appB.evaluate(() => {
    const times = (window as unknown as { socketMessages?: number[] }).socketMessages ?? [];
    return times.splice(0, times.length);
  });
  const insertedAt = await appB.evaluate(() => (window as unknown as { insertedAt: number }).insertedAt);
  console.log(`  send: A ${await requests(appA)} | B push ${messages.filter((m) => m >= enterAt).map(at).join(',')} ${await requests(appB)} | bubble inserted ${at(insertedAt)}, drawn ${at(seenAt)}`);
}

/**
 * A page function that shows in a CPU profile for a millisecond:
 * the profile's timeline starts at its first sample (Enter on A, the push on B).
 */
const MARK_FUNCTION = `window.benchMark = function benchMark() { const end = performance.now() + 1; while (performance.now() < end); };`;

async function startSendProfiles({ appA, appB }: SendSides): Promise<void> {
  for (const page of [appA, appB]) {
    await page.evaluate(MARK_FUNCTION);
    const cdp = await page.context().newCDPSession(page);
    sendProfiles.set(page, cdp);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
}

const sendProfiles = new Map<Page, CDPSession>();

async function stopSendProfiles({ appA, appB }: SendSides, dir: string, historyItems: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [name, page] of [['a', appA], ['b', appB]] as const) {
    const cdp = sendProfiles.get(page)!;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    await cdp.detach();
    const base = join(dir, `chat_send_${historyItems}_${name}`);
    writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
    writeFileSync(`${base}_self_time.txt`, selfTimeSummary(profile));
    writeFileSync(`${base}_timeline.txt`, sampleTimeline(profile));
    await page.evaluate(() => delete (window as unknown as { benchMark?: unknown }).benchMark);
  }
  sendProfiles.clear();
  console.log(`  CPU profiles of A and B for one send in ${dir}`);
}

async function bareSend({ bareA, bareB }: SendSides, text: string): Promise<number> {
  type WithPush = { barePush: { arm(text: string): void; post(text: string): Promise<number> }; bareSeen: Promise<number> };
  await bareB.evaluate((t) => (window as unknown as WithPush).barePush.arm(t), text);
  const started = await within(bareA.evaluate((t) => (window as unknown as WithPush).barePush.post(t), text), `the bare POST of "${text}"`);
  const seen = await within(bareB.evaluate(() => (window as unknown as WithPush).bareSeen), `the bare row of "${text}"`);
  return seen - started;
}

// --- 2. The long history: reload, heap, throttled wheel scroll ------------------------------------------

/**
 * An init script: from navigation, the first frame after a bubble entered the
 * page, and the first frame after a bubble could be seen (inside the window,
 * not under a hidden ancestor: react-virtuoso keeps its rows hidden until it
 * has scrolled to the initial item), each as a console line.
 */
const reportFirstBubble = ({ selector, inPage, shown }: { selector: string; inPage: string; shown: string }): void => {
  let entered = false;
  const isShown = (bubble: Element): boolean => {
    const box = bubble.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight && bubble.checkVisibility({ visibilityProperty: true });
  };
  const observer = new MutationObserver(() => {
    const bubbles = document.querySelectorAll(selector);
    if (bubbles.length === 0) return;
    if (!entered) {
      entered = true;
      requestAnimationFrame(() => console.debug(inPage, performance.now()));
    }
    if (![...bubbles].some(isShown)) return;
    observer.disconnect();
    requestAnimationFrame(() => console.debug(shown, performance.now()));
  });
  // Attributes too: the list is shown by a change of its style, not by new rows.
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
};

interface FirstBubble {
  inPage: number;
  shown: number;
}

async function reloadToFirstBubble(page: Page): Promise<FirstBubble> {
  const timeOf = (signal: string): Promise<number> =>
    page.waitForEvent('console', { predicate: (message) => message.text().startsWith(signal), timeout: BENCH_WAIT_MS }).then((message) => {
      const at = Number(message.text().slice(signal.length));
      if (!Number.isFinite(at)) throw new Error(`Unreadable report: ${message.text()}`);
      return at;
    });
  const inPage = timeOf(FIRST_BUBBLE_IN_PAGE_SIGNAL);
  const shown = timeOf(FIRST_BUBBLE_SHOWN_SIGNAL);
  await page.reload({ waitUntil: 'commit' });
  const [inPageAt, shownAt] = await Promise.all([inPage, shown]);
  return { inPage: inPageAt, shown: shownAt };
}

/** Used JS heap after garbage collection, in MB. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1e6;
}

interface WheelScroll {
  frames: number[];
  busyFrames: number;
  steps: number;
}

interface WheelPlan {
  stepPx: number;
  /** Up to the top, failing past `steps`; or exactly `steps` steps. */
  toTop: boolean;
  steps: number;
  cpuThrottlingRate: number;
}

const FLICKS_TO_TOP: WheelPlan = { stepPx: FLICK_STEP_PX, toTop: true, steps: MAX_FLICK_STEPS, cpuThrottlingRate: CPU_THROTTLING_RATE };
const NOTCHES: WheelPlan = { stepPx: NOTCH_STEP_PX, toTop: false, steps: NOTCH_STEPS, cpuThrottlingRate: 1 };

/**
 * Scrolls the list upwards by the mouse wheel, a step after each frame;
 * answers every frame's duration, the frames in which the list changed (its
 * elements or its offset) and the wheel steps taken.
 */
async function wheelScroll(page: Page, selector: string, cdp: CDPSession, plan: WheelPlan): Promise<WheelScroll> {
  await page.evaluate(PAGE_NAME_HELPER);
  const list = page.locator(selector);
  const box = await list.boundingBox({ timeout: BENCH_WAIT_MS });
  if (box === null) throw new Error(`${selector} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: plan.cpuThrottlingRate });
  try {
    await page.evaluate((selector) => {
      const element = document.querySelector(selector) as HTMLElement;
      const record = { frames: [] as number[], busyFrames: 0, running: true };
      (window as unknown as { wheelRecord: typeof record }).wheelRecord = record;
      let changed = false;
      new MutationObserver(() => (changed = true)).observe(element, { subtree: true, childList: true, characterData: true });
      let lastTop = element.scrollTop;
      let last = performance.now();
      const tick = (now: number): void => {
        record.frames.push(now - last);
        last = now;
        if (changed || element.scrollTop !== lastTop) record.busyFrames += 1;
        changed = false;
        lastTop = element.scrollTop;
        if (record.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    }, selector);
    let steps = 0;
    for (;;) {
      const top = await within(
        page.evaluate(
          (selector) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve((document.querySelector(selector) as HTMLElement).scrollTop))),
          selector,
        ),
        `a frame of the scroll of ${selector}`,
      );
      if (plan.toTop ? top <= 0 : steps >= plan.steps) break;
      if (steps >= plan.steps) throw new Error(`${selector} did not reach its top in ${plan.steps} wheel steps`);
      await page.mouse.wheel(0, -plan.stepPx);
      steps += 1;
    }
    const record = await page.evaluate(() => {
      const record = (window as unknown as { wheelRecord: { frames: number[]; busyFrames: number; running: boolean } }).wheelRecord;
      record.running = false;
      return record;
    });
    return { frames: record.frames.slice(1), busyFrames: record.busyFrames, steps };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** A 60 Hz display's frame, in ms. */
const DISPLAY_FRAME_MS = 1000 / 60;

/**
 * The frames counted by their length in whole display frames ("1:240 2:60"):
 * the p95 moves in whole frames, and this shows how near a side is to the next.
 */
function framesByLength(frames: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const frame of frames) {
    const length = Math.max(1, Math.round(frame / DISPLAY_FRAME_MS));
    counts.set(length, (counts.get(length) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([length, count]) => `${length}:${count}`)
    .join(' ');
}

async function longHistory(appUser: StandInUser, bareUser: StandInUser, app: Page): Promise<void> {
  const bare = await newBenchPage(browser);
  const signals = { inPage: FIRST_BUBBLE_IN_PAGE_SIGNAL, shown: FIRST_BUBBLE_SHOWN_SIGNAL };
  await bare.addInitScript(reportFirstBubble, { selector: BARE_BUBBLE, ...signals });
  await app.addInitScript(reportFirstBubble, { selector: APP_BUBBLE, ...signals });
  await bare.goto(bareUrl(bareUser, 'list'));
  await bare.locator(BARE_BUBBLE).first().waitFor({ timeout: BENCH_WAIT_MS });
  const appCdp = await app.context().newCDPSession(app);
  const bareCdp = await bare.context().newCDPSession(bare);
  const items = ((await within(app.evaluate((token) => fetch('/app/history', { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json()), appUser.token), 'the history')) as { items: unknown[] }).items.length;

  const firstBubble = { app: [] as number[], bare: [] as number[] };
  const firstInPage = { app: [] as number[], bare: [] as number[] };
  const heap = { app: [] as number[], bare: [] as number[] };
  const frameP95 = { app: [] as number[], bare: [] as number[] };
  const perStep = { app: [] as number[], bare: [] as number[] };
  for (let round = -1; round < VIEW_ROUNDS; round += 1) {
    const bareFirst = await reloadToFirstBubble(bare);
    const profilingReload = profileDir !== undefined && round === 0;
    if (profilingReload) await startProfile(app, appCdp);
    const appFirst = await reloadToFirstBubble(app);
    if (profilingReload) await stopProfile(appCdp, profileDir, 'chat_reload');
    if (round < 0) continue;
    firstBubble.bare.push(bareFirst.shown);
    firstBubble.app.push(appFirst.shown);
    firstInPage.bare.push(bareFirst.inPage);
    firstInPage.app.push(appFirst.inPage);
    await app.waitForTimeout(SETTLE_AFTER_RELOAD_MS);
    heap.bare.push(await heapAfterGc(bareCdp));
    heap.app.push(await heapAfterGc(appCdp));
    const bareNotches = await wheelScroll(bare, BARE_LIST, bareCdp, NOTCHES);
    const appNotches = await wheelScroll(app, APP_LIST, appCdp, NOTCHES);
    perStep.bare.push(bareNotches.busyFrames / Math.max(1, bareNotches.steps));
    perStep.app.push(appNotches.busyFrames / Math.max(1, appNotches.steps));
    const profiling = profileDir !== undefined && round === 0;
    if (profiling) await startProfile(bare, bareCdp);
    const bareScroll = await wheelScroll(bare, BARE_LIST, bareCdp, FLICKS_TO_TOP);
    if (profiling) await stopProfile(bareCdp, join(profileDir, 'bare'), 'chat_scroll');
    if (profiling) await startProfile(app, appCdp);
    const appScroll = await wheelScroll(app, APP_LIST, appCdp, FLICKS_TO_TOP);
    if (profiling) await stopProfile(appCdp, profileDir, 'chat_scroll');
    if (stepTimes) {
      const perStepMs = (scroll: WheelScroll): string => (scroll.frames.reduce((sum, frame) => sum + frame, 0) / Math.max(1, scroll.steps)).toFixed(1);
      console.log(`  round ${round + 1}: ms a throttled wheel step takes: app ${perStepMs(appScroll)}, bare ${perStepMs(bareScroll)}`);
      console.log(`    frames by length in display frames (length:count): app ${framesByLength(appScroll.frames)}; bare ${framesByLength(bareScroll.frames)}`);
    }
    frameP95.bare.push(p95(bareScroll.frames));
    frameP95.app.push(p95(appScroll.frames));
    console.log(`  round ${round + 1}: ${FLICK_STEP_PX} px wheel steps to the top: app ${appScroll.steps}, bare ${bareScroll.steps}`);
  }
  console.log('');
  printRoundsTable(`chat view: ${items.toLocaleString('en-US')} items, bare side a react-virtuoso list of the same GET /app/history`, 'ms', [
    { label: 'reload -> first bubble shown', app: firstBubble.app, bare: firstBubble.bare },
    { label: '(reload -> first bubble in the page, seen or not)', app: firstInPage.app, bare: firstInPage.bare },
    { label: `wheel scroll bottom -> top at ${CPU_THROTTLING_RATE}x CPU throttling, frame p95`, app: frameP95.app, bare: frameP95.bare },
  ]);
  printRoundsTable('', 'MB', [{ label: 'JS heap after GC', app: heap.app, bare: heap.bare }]);
  printRoundsTable('', 'frames', [
    { label: `frames changing the list per ${NOTCH_STEP_PX} px wheel notch (${NOTCH_STEPS} notches, unthrottled)`, app: perStep.app, bare: perStep.bare },
  ], 2);
  await bare.context().close();
}

// --- Profiling the app's scroll (CHAT_BENCH_PROFILE) ------------------------------------------------------

async function startProfile(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8'] });
}

async function stopProfile(cdp: CDPSession, dir: string, name: string): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  writeFileSync(join(dir, `${name}_self_time.txt`), selfTimeSummary(profile));
  const trace = (await browser.stopTracing()).toString('utf8');
  writeFileSync(join(dir, `${name}_trace.json`), trace);
  writeFileSync(join(dir, `${name}_trace_summary.txt`), traceSummary(trace));
  console.log(`  CPU profile and trace of the first ${name} in ${dir}`);
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, and inclusive time by function, largest first. */
function selfTimeSummary(profile: CpuProfile): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const nameOf = (id: number): string => {
    const frame = byId.get(id)!.callFrame;
    return `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
  };
  let all = 0;
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    all += ms;
    self.set(nameOf(id), (self.get(nameOf(id)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf(at);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  });
  const top = (map: Map<string, number>): string =>
    [...map.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 60)
      .map(([name, ms]) => `${ms.toFixed(1).padStart(9)} ms  ${((ms / all) * 100).toFixed(1).padStart(5)} %  ${name}`)
      .join('\n');
  return `sampled ${all.toFixed(0)} ms\n\n-- self --\n${top(self)}\n\n-- inclusive --\n${top(total)}\n`;
}

/**
 * The samples from the first one in `benchMark` on, as runs of the same
 * stack's outer frames: the time from the mark, the run's length and the
 * calls (idle and program runs shown by name).
 */
function sampleTimeline(profile: CpuProfile): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const stackOf = (id: number): string[] => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (frame.functionName === '(root)') continue;
      names.unshift(`${frame.functionName || '(anon)'}@${(frame.url.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '')}:${frame.lineNumber + 1}`);
    }
    return names;
  };
  const PLUMBING = /^(\(anon\)|processRootScheduleInMicrotask|flushSyncWorkAcrossRoots_impl|performSyncWorkOnRoot|performWorkOnRoot|renderRootSync|workLoopSync|performUnitOfWork|beginWork|completeUnitOfWork|runWithFiberInDEV|callCallback|invokeGuardedCallback)@/;
  let time = 0;
  let markAt: number | null = null;
  const lines: string[] = [];
  let run: { label: string; from: number; to: number } | null = null;
  const flush = (): void => {
    if (run !== null && markAt !== null) lines.push(`${(run.from - markAt).toFixed(1).padStart(7)} +${(run.to - run.from).toFixed(1).padStart(5)} ms  ${run.label}`);
  };
  profile.samples.forEach((id, index) => {
    time += (profile.timeDeltas[index] ?? 0) / 1000;
    const stack = stackOf(id);
    if (markAt === null) {
      if (stack.some((name) => name.startsWith('benchMark@'))) markAt = time;
      else return;
    }
    const meaningful = stack.filter((name) => !PLUMBING.test(name));
    const label = meaningful.length === 0 ? stack.join(' > ') : meaningful.slice(0, 6).join(' > ');
    if (run !== null && run.label === label) {
      run.to = time;
      return;
    }
    flush();
    run = { label, from: time, to: time };
  });
  flush();
  return lines.slice(0, 3000).join('\n') + '\n';
}

/** Time by event name on the page's main thread, counting only events not inside another. */
function traceSummary(json: string): string {
  type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } };
  const events = (JSON.parse(json) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (main === undefined) return 'no renderer main thread in the trace';
  const complete = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && (event.dur ?? 0) > 0)
    .sort((x, y) => x.ts - y.ts);
  const own = new Map<string, number>();
  const inner = new Map<string, number>();
  let end = -1;
  const stack: TraceEvent[] = [];
  for (const event of complete) {
    const stop = event.ts + (event.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1]!.ts + (stack[stack.length - 1]!.dur ?? 0) <= event.ts) stack.pop();
    if (event.ts >= end) {
      own.set(event.name, (own.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
      end = stop;
    }
    if (stack.length > 0) inner.set(event.name, (inner.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    stack.push(event);
  }
  const lines = (map: Map<string, number>): string =>
    [...map.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 40)
      .map(([name, ms]) => `${ms.toFixed(1).padStart(9)} ms  ${name}`)
      .join('\n');
  return `-- top-level events --\n${lines(own)}\n\n-- nested events (overlapping) --\n${lines(inner)}\n`;
}

try {
  if (!longOnly) await sendToBubble('empty history', 0);
  await sendToBubble(`${HISTORY_ITEMS.toLocaleString('en-US')} items`, HISTORY_ITEMS);
} finally {
  await browser.close();
  await stand.close();
  rmSync(appDir, { recursive: true, force: true });
}
