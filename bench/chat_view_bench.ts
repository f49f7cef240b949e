// The chat view of the built app in Chromium against the stand-in.
//
// 1. Send to bubble: A types a text and presses Enter in its composer; timed
//    until B's chat view shows the bubble (a mutation observer in B's page,
//    stamped in the next animation frame). Both are browser contexts of one
//    user signed in through the app. Baseline in the same run: the stand-in's
//    bare push, a POST /app/copy answered by its clipboard_update event on a
//    bare socket.io-client socket of the same user.
// 2. Scrolling a history of HISTORY_ITEMS items end to end, newest to oldest,
//    a fixed step per frame, with every frame's duration recorded; beside it
//    the same scroll of a plain page holding the same rows as ordinary
//    elements (every row in the document, nothing virtualized).
//
// For quicker rounds while working on the list (never what `npm run bench` runs):
//   CHAT_BENCH_ITEMS=<n>        a shorter history (and no send-to-bubble part)
//   CHAT_BENCH_PROFILE=<dir>    an unminified build; the scroll's CPU profile and a
//                               Chromium trace go to <dir> with a summary of each, and
//                               the number of bubbles mounted during the scroll is printed
//                               (profiling slows the page: its frame times are not the figure)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { markReleaseNotesSeen, registerAccount } from '../e2e/stand_in_client';
import { launchBenchBrowser, median, newBenchDevice, printRatioTable, projectRoot } from './chromium_bench_support';

const SENDS = 60;
const WARM_UP_SENDS = 5;
const FULL_HISTORY_ITEMS = 10_000;
const quickItems = Number(process.env.CHAT_BENCH_ITEMS ?? '');
const HISTORY_ITEMS = Number.isInteger(quickItems) && quickItems > 0 ? quickItems : FULL_HISTORY_ITEMS;
const sendPart = HISTORY_ITEMS === FULL_HISTORY_ITEMS;
const profileDir = process.env.CHAT_BENCH_PROFILE;
const PREFILL_PARALLELISM = 50;
const SCROLL_STEP_PX = 500;
/** A bound on the scroll, should a list keep correcting its offset near the end. */
const MAX_SCROLL_FRAMES = 2_500;
const FRAME_BUDGET_MS = 16.7;

const appDir = mkdtempSync(join(tmpdir(), 'chat-bench-app-'));
await build({ root: projectRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, ...(profileDir ? { minify: false } : {}) } });
// Test mode for the sign-up codes; an uncapped plan, so the copies never run out of daily points.
const stand = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: appDir, testMode: true, clipboard: { tierOf: () => 'unlimited' } });

async function call(method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${stand.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function account(name: string): Promise<{ email: string; password: string; token: string }> {
  const created = await registerAccount(stand.url, { email: `${name}-${Date.now()}@example.com`, username: '', password: 'a good bench password' });
  await markReleaseNotesSeen(stand.url, created);
  const signedIn = await call('POST', '/auth/login', created);
  return { ...created, token: String(signedIn['token'] ?? signedIn['accessToken']) };
}

const browser = await launchBenchBrowser();

/** tsx keeps function names with a helper the page does not have; the measuring functions sent to a page need it. */
async function benchPage(): Promise<Page> {
  const page = await (await newBenchDevice(browser)).newPage();
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return page;
}

async function signedInDevice(user: { email: string; password: string }): Promise<Page> {
  const page = await benchPage();
  await page.goto(stand.url);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByTestId('chat-view').waitFor();
  return page;
}

// --- 1. Send to bubble ---------------------------------------------------------------------------

if (sendPart) await sendToBubble();
async function sendToBubble(): Promise<void> {
  const sender = await account('chat-bench-send');
  const a = await signedInDevice(sender);
  const b = await signedInDevice(sender);

  async function appSend(text: string): Promise<number> {
    await b.evaluate((wanted) => {
      const w = window as unknown as { seen: Promise<number> };
      w.seen = new Promise((resolve) => {
        const check = (): boolean => {
          const found = [...document.querySelectorAll('[data-testid="chat-bubble"]')].some((el) => el.textContent?.includes(wanted));
          if (found) requestAnimationFrame(() => resolve(Date.now()));
          return found;
        };
        if (check()) return;
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    }, text);
    await a.getByPlaceholder('Send to clipboard…').fill(text);
    const started = await a.evaluate(() => {
      const field = document.querySelector('textarea');
      const at = Date.now();
      field?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
      return at;
    });
    const seen = await b.evaluate(() => (window as unknown as { seen: Promise<number> }).seen);
    return seen - started;
  }

  const bare = io(stand.url, { transports: ['websocket'], auth: { token: `Bearer ${sender.token}` }, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    bare.once('connect', () => resolve());
    bare.once('connect_error', reject);
  });
  async function barePush(text: string): Promise<number> {
    const heard = new Promise<number>((resolve) => bare.once('clipboard_update', () => resolve(performance.now())));
    const started = performance.now();
    await call('POST', '/app/copy', { text }, sender.token);
    return (await heard) - started;
  }

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let index = 0; index < SENDS + WARM_UP_SENDS; index += 1) {
    const bareMs = await barePush(`bench bare ${index}`);
    const appMs = await appSend(`bench send ${index}`);
    if (index >= WARM_UP_SENDS) {
      bareTimes.push(bareMs);
      appTimes.push(appMs);
    }
  }
  bare.disconnect();
  console.log(`chat view: A's Enter to B's bubble, median of ${appTimes.length} sends, alternating with the bare push`);
  printRatioTable('ms', [
    { label: 'bare POST /app/copy -> clipboard_update on a bare socket', value: median(bareTimes) },
    { label: "app: A's Enter -> B's bubble drawn", value: median(appTimes) },
  ]);
  await a.context().close();
  await b.context().close();
}

// --- 2. Scrolling a long history -----------------------------------------------------------------

const reader = await account('chat-bench-scroll');
for (let start = 0; start < HISTORY_ITEMS; start += PREFILL_PARALLELISM) {
  await Promise.all(
    Array.from({ length: Math.min(PREFILL_PARALLELISM, HISTORY_ITEMS - start) }, (_, i) =>
      call('POST', '/app/copy', { text: `history note ${start + i}: the quick brown fox jumps over the lazy dog` }, reader.token),
    ),
  );
}
const texts = ((await call('GET', '/app/history', undefined, reader.token))['items'] as Array<{ textPreview?: string }>).map(
  (item) => item.textPreview ?? '',
);

/** Scrolls the element from its bottom to its top, one step per frame; answers every frame's duration. */
async function scrollEndToEnd(page: Page, selector: string): Promise<number[]> {
  await page.evaluate('globalThis.__name = (fn) => fn;');
  return page.evaluate(
    ({ selector, step, maxFrames }) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelector(selector) as HTMLElement;
        element.scrollTop = element.scrollHeight;
        const frames: number[] = [];
        let last = performance.now();
        const tick = (now: number): void => {
          frames.push(now - last);
          last = now;
          if (element.scrollTop <= 0 || frames.length >= maxFrames) {
            resolve(frames.slice(1));
            return;
          }
          element.scrollTop -= step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { selector, step: SCROLL_STEP_PX, maxFrames: MAX_SCROLL_FRAMES },
  );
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

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

const app = await signedInDevice(reader);
await app.getByTestId('chat-bubble').first().waitFor();
await app.waitForTimeout(1000);
const profiler = profileDir ? await app.context().newCDPSession(app) : null;
if (profiler !== null) {
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  await browser.startTracing(app, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8'] });
}
if (profileDir) {
  // How often bubbles are mounted during the scroll: once per item when the list draws each row once.
  await app.evaluate(() => {
    const counted = window as unknown as { bubblesMounted: number };
    counted.bubblesMounted = 0;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) if (node instanceof Element) counted.bubblesMounted += node.querySelectorAll('[data-testid="chat-bubble"]').length;
    }).observe(document.querySelector('[data-testid="chat-list"]')!, { subtree: true, childList: true });
  });
}
const appFrames = await scrollEndToEnd(app, '[data-testid="chat-list"]');
if (profileDir) console.log(`bubbles mounted during the scroll: ${await app.evaluate(() => (window as unknown as { bubblesMounted: number }).bubblesMounted)} for ${HISTORY_ITEMS} items`);
if (profiler !== null && profileDir) {
  const { profile } = (await profiler.send('Profiler.stop')) as { profile: CpuProfile };
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(join(profileDir, 'chat_scroll.cpuprofile'), JSON.stringify(profile));
  writeFileSync(join(profileDir, 'chat_scroll_self_time.txt'), selfTimeSummary(profile));
  const trace = (await browser.stopTracing()).toString('utf8');
  writeFileSync(join(profileDir, 'chat_scroll_trace.json'), trace);
  writeFileSync(join(profileDir, 'chat_scroll_trace_summary.txt'), traceSummary(trace));
  console.log(`CPU profile of the scroll in ${profileDir}`);
}

const plain = await benchPage();
await plain.setContent('<!doctype html><html><body style="margin:0"><div id="list" style="height:100vh;overflow:auto;font:15px/1.4 sans-serif"></div></body></html>');
await plain.evaluate('globalThis.__name = (fn) => fn;');
await plain.evaluate((rows) => {
  const list = document.getElementById('list')!;
  const fragment = document.createDocumentFragment();
  for (const text of rows) {
    const row = document.createElement('div');
    row.style.cssText = 'margin:0 12px 6px;padding:10px 14px;border-radius:18px;background:#e0e3e8;width:fit-content;max-width:72%';
    row.textContent = text;
    fragment.append(row);
  }
  list.append(fragment);
}, texts);
const plainFrames = await scrollEndToEnd(plain, '#list');

console.log(`chat view: ${texts.length} items scrolled end to end, ${SCROLL_STEP_PX} px a frame; p95 aim ${FRAME_BUDGET_MS} ms`);
printRatioTable('ms', [
  { label: `plain list of the same rows: p95 frame (${plainFrames.length} frames)`, value: p95(plainFrames) },
  { label: `chat view (virtualized): p95 frame (${appFrames.length} frames)`, value: p95(appFrames) },
]);
printRatioTable('ms', [
  { label: 'plain list: median frame', value: median(plainFrames) },
  { label: 'chat view: median frame', value: median(appFrames) },
]);
/** Frames that missed a display refresh (the frame times come in multiples of about 16.7 ms). */
const missed = (frames: readonly number[]): number => (100 * frames.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length) / Math.max(1, frames.length);
console.log(`frames over ${(FRAME_BUDGET_MS * 1.5).toFixed(1)} ms: plain list ${missed(plainFrames).toFixed(1)} %, chat view ${missed(appFrames).toFixed(1)} %`);

await browser.close();
await stand.close();
rmSync(appDir, { recursive: true, force: true });
