/*
 * Runs one server and one browser for all tests, while each test registers its own account and
 * opens one or two isolated browser contexts for it. Items enter either through a device's screen
 * or straight through the API, which plays another device, and the effect is then read from the
 * page that did not cause it. Faults set on the server delay or break chosen requests. Many checks
 * depend on scrolling, so they wait for movement to end before they measure, and use a fixed pause
 * where nothing is supposed to happen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { formatBytes } from '../src/screens/chat_view_rules';
import { writePdf } from '../src/test_support/pdf_writer';
import { writePng } from '../src/test_support/png_writer';
import { launchBrowser, newDevice, screenshot, startStandIn } from './harness';
import { flingMouse } from './mouse_fling';
import { callStandIn, markReleaseNotesSeen, registerAccount } from './stand_in_client';

// The chat view of the built app: two browser contexts are two devices of one
// user against the stand-in, both reached through sign-in and the Clipboard
// tab, driven by real keys, clicks and the file chooser.

const UPLOAD_LIMIT_BYTES = 78_643_200;
type Account = { email: string; password: string };

describe('the chat view in chromium', () => {
  let server: DevServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Shared by all tests and never emptied, so an uncaught error in one page also fails the tests
  // that run after it.
  const pageErrors: string[] = [];
  let accountCount = 0;
  const scratch = mkdtempSync(join(tmpdir(), 'chat-e2e-'));

  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close must not keep the others, the browser and the server from
    // being closed. The optional calls below cover a beforeAll that stopped before it had started
    // them.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const api = (method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> =>
    callStandIn(server.url, method, path, body, token);

  async function createAccount(): Promise<Account> {
    // The counter separates accounts within a run, and the timestamp in the address separates
    // runs.
    accountCount += 1;
    const account = await registerAccount(server.url, { email: `chat${accountCount}-${Date.now()}@example.com`, username: '', password: 'a good password' });
    await markReleaseNotesSeen(server.url, account);
    return account;
  }

  async function tokenOf(account: Account): Promise<string> {
    // A login of the test's own, apart from those of the devices, whose token lets the test post
    // items no open page has sent.
    const answer = await api('POST', '/auth/login', account);
    return (answer['token'] ?? answer['accessToken']) as string;
  }

  // The tests count on a rule without "times" being used up by one matching request, and on one
  // with times 0 staying until the faults are deleted.
  async function fault(rule: Record<string, unknown>): Promise<void> {
    await api('POST', '/__test/faults', rule);
  }

  /** A signed-in device showing the Clipboard tab's chat view. */
  async function openDevice(account: Account): Promise<Page> {
    // Without the clipboard permissions the page could not read back what Copy has written.
    const context = await newDevice(browser, { width: 412, permissions: ['clipboard-read', 'clipboard-write'] });
    contexts.push(context);
    // Installed before the first page exists, so the initial load is covered too: a request to a
    // host other than the local one is aborted and the tests do not depend on the network.
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
    });
    const page = await context.newPage();
    // Listens before the page is opened, so errors during start-up are collected as well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('tab', { name: 'Clipboard' }).waitFor();
    // The view being there does not mean that its history has loaded; callers wait for a bubble or
    // for the empty state themselves.
    await page.getByTestId('chat-view').waitFor();
    return page;
  }

  const composer = (page: Page) => page.getByPlaceholder('Send to clipboard…');
  // hasText matches part of the text: "older note 2" would also find "older note 29", and waiting
  // on several matches is an error. Test texts therefore have to be distinct in this sense.
  const bubble = (page: Page, text: string) => page.getByTestId('chat-bubble').filter({ hasText: text });
  const notice = (page: Page, text: string) => page.getByText(text, { exact: true });

  /** Distance of the list from its newest end. */
  function distanceFromBottom(page: Page): Promise<number> {
    // Example: with a content height of 2000, a scroll position of 1400 and a visible height of
    // 600 the result is 0, the newest end; scrolled to the top it is 1400.
    return page.getByTestId('chat-list').evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  }

  /** The animations running in the page: an idle screen runs none. */
  function runningAnimations(page: Page): Promise<string[]> {
    // Returns names and not a count, so a poll that times out tells which animation was still
    // running. A CSS animation gives its keyframes name, anything else its class, such as
    // CSSTransition.
    return page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => (animation instanceof CSSAnimation ? animation.animationName : animation.constructor.name)),
    );
  }

  async function sendFrom(page: Page, text: string): Promise<void> {
    // The keyboard types into whatever has the focus, hence the click. The function returns once
    // Enter is pressed, without waiting for the send to succeed.
    await composer(page).click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }

  it('a text sent on A appears on B by itself, and B follows it only while at the bottom', async () => {
    const account = await createAccount();
    const token = await tokenOf(account);
    // Enough notes to make the list much longer than the screen, which the scroll distances
    // checked further down need.
    for (let index = 0; index < 30; index++) await api('POST', '/app/copy', { text: `older note ${index}` }, token);
    const a = await openDevice(account);
    const b = await openDevice(account);
    await bubble(b, 'older note 29').waitFor();
    await screenshot(b, 'chat_b_history');
    // Once the bubbles have popped in, nothing moves (the composer's hidden progress bar included).
    await expect.poll(() => runningAnimations(b), { timeout: 5_000 }).toEqual([]);

    await sendFrom(a, 'Parking level 3, spot 41');
    await expect.poll(() => composer(a).inputValue()).toBe('');
    await bubble(a, 'Parking level 3, spot 41').waitFor();
    expect(await bubble(a, 'Parking level 3, spot 41').getAttribute('data-own')).toBe('true');
    await screenshot(a, 'chat_a_sent');
    // The progress strip the send showed rests again once it has slid away.
    await expect.poll(() => runningAnimations(a), { timeout: 5_000 }).toEqual([]);

    await bubble(b, 'Parking level 3, spot 41').waitFor();
    // The same item is own on A and not on B although both use one account, so ownership goes by
    // device and not by user.
    expect(await bubble(b, 'Parking level 3, spot 41').getAttribute('data-own')).toBe('false');
    await expect.poll(() => distanceFromBottom(b)).toBeLessThan(120);
    await screenshot(b, 'chat_b_received_at_bottom');

    // B reads older items: a new arrival leaves it where it is.
    await b.getByTestId('chat-list').evaluate((element) => element.scrollTo({ top: 0 }));
    // Gives the list time to take note of the new position before the next item arrives.
    await b.waitForTimeout(300);
    await sendFrom(a, 'Second note while B reads');
    await bubble(a, 'Second note while B reads').waitFor();
    // Nothing signals that a list did not move, so the test waits long enough for a wrong jump to
    // happen and only then measures.
    await b.waitForTimeout(1500);
    expect(await distanceFromBottom(b)).toBeGreaterThan(500);
    await b.getByTestId('chat-list').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await bubble(b, 'Second note while B reads').waitFor();
    await screenshot(b, 'chat_b_scrolled_down');
    expect(pageErrors).toEqual([]);
  });

  it("another device's first item in an empty history shows on B before B reads the history again behind it", async () => {
    const account = await createAccount();
    const token = await tokenOf(account);
    const b = await openDevice(account);
    await b.getByTestId('chat-empty').waitFor();
    await screenshot(b, 'chat_b_empty');
    await b.evaluate(() => {
      // Drops the entries of the start-up, whose own read of the history would otherwise be the
      // first one found below.
      performance.clearResourceTimings();
      const w = window as unknown as { bubbleAt: number | null };
      w.bubbleAt = null;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="chat-bubble"]') === null) return;
        // Stops at the first bubble, so the time stays that of its first insertion and later
        // redraws do not overwrite it.
        observer.disconnect();
        w.bubbleAt = performance.now();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    await api('POST', '/app/copy', { text: 'The very first note' }, token);
    await bubble(b, 'The very first note').waitFor();
    // Gives the start of the first history read since the timings were cleared, or null while
    // there is none. The browser adds an entry only when the response has ended, which is why the
    // caller polls.
    const historyReadAt = () =>
      b.evaluate(() => performance.getEntriesByType('resource').find((entry) => new URL(entry.name).pathname === '/app/history')?.startTime ?? null);
    await expect.poll(historyReadAt).not.toBeNull();
    const bubbleAt = await b.evaluate(() => (window as unknown as { bubbleAt: number | null }).bubbleAt);
    expect(bubbleAt).not.toBeNull();
    // Both times count from the page's own time origin and can be compared directly. A bubble that
    // came out of the history answer would be later than the start of that read.
    expect(await historyReadAt()).toBeGreaterThan(bubbleAt!);
    await screenshot(b, 'chat_b_first_item');
    expect(pageErrors).toEqual([]);
  });

  it('B, never scrolled, stays at the newest item however fast items arrive', async () => {
    const account = await createAccount();
    // More items than a free day's points.
    await api('POST', '/__test/accounts/plan', { email: account.email, tier: 'unlimited' });
    const token = await tokenOf(account);
    for (let index = 0; index < 10; index++) await api('POST', '/app/copy', { text: `before the burst ${index}` }, token);
    const a = await openDevice(account);
    const b = await openDevice(account);
    await bubble(b, 'before the burst 9').waitFor();
    await expect.poll(() => distanceFromBottom(b)).toBeLessThan(120);

    // Sends typed on A while bare requests of the same account go in back to back.
    const burst = 150;
    const typed = async (): Promise<void> => {
      for (let index = 1; index <= 5; index++) await sendFrom(a, `typed on A ${index}`);
    };
    // Each request waits for the one before it, so the items keep their numbering, while the typed
    // sends mix in between them.
    const posted = async (): Promise<void> => {
      for (let index = 1; index <= burst; index++) await api('POST', '/app/copy', { text: `burst item ${index} of ${burst}` }, token);
    };
    // Both loops run side by side; the closing item is posted only after the last request of the
    // burst has been answered.
    await Promise.all([typed(), posted()]);
    await api('POST', '/app/copy', { text: 'the last of the burst' }, token);
    await bubble(b, 'the last of the burst').waitFor({ timeout: 20_000 });
    // The follow comes to rest at the very end, the last bubble whole in view.
    await expect.poll(() => distanceFromBottom(b), { timeout: 5_000 }).toBeLessThan(2);
    const last = (await bubble(b, 'the last of the burst').boundingBox())!;
    const listBox = (await b.getByTestId('chat-list').boundingBox())!;
    // The one extra pixel allows for fractional layout positions.
    expect(last.y + last.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
    await screenshot(b, 'chat_b_after_burst');

    // The reader can still leave the newest end: the wheel takes B up, and the next arrival leaves it there.
    await b.waitForTimeout(500);
    // Wheel events go to the element under the pointer, so the mouse has to be over the list
    // first.
    await b.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    // Ten notches of 150 px make up to 1500 px, well past the 500 px checked below, and the pauses
    // let the list handle each one like a reader's own scrolling.
    for (let step = 0; step < 10; step++) {
      await b.mouse.wheel(0, -150);
      await b.waitForTimeout(50);
    }
    await expect.poll(() => distanceFromBottom(b)).toBeGreaterThan(500);
    await api('POST', '/app/copy', { text: 'after the reader left' }, token);
    await b.waitForTimeout(1500);
    expect(await distanceFromBottom(b)).toBeGreaterThan(500);
    expect(pageErrors).toEqual([]);
  });

  /** How far the newest bubble reaches below the list's visible bottom (positive: cut off), once nothing moves. */
  async function newestBubbleOverhang(page: Page): Promise<{ overhang: number; distance: number }> {
    // A bubble still popping in would report a box that is in motion, so measuring waits until no
    // animation runs.
    await expect.poll(() => runningAnimations(page), { timeout: 5_000 }).toEqual([]);
    return page.getByTestId('chat-list').evaluate((list) => {
      const rows = [...list.querySelectorAll('[data-index]')];
      // Picks the newest row by its index, because the order of rows in the document need not be
      // their order on the screen.
      const newest = rows.reduce((a, b) => (Number(b.getAttribute('data-index')) > Number(a.getAttribute('data-index')) ? b : a));
      const bubbleBox = newest.querySelector('[data-testid="chat-bubble"]')!.getBoundingClientRect();
      const shown = list.getBoundingClientRect();
      // Example: a list starting at 100 with a visible height of 600 ends at 700. A bubble whose
      // bottom is at 684 gives an overhang of -16, so it is whole with 16 px to spare; one ending
      // at 710 gives 10 and is cut off.
      return { overhang: bubbleBox.bottom - (shown.top + list.clientHeight), distance: list.scrollHeight - list.scrollTop - list.clientHeight };
    });
  }

  it('opens at the very end after a sign-in and after a reload, the newest bubble whole, when rows and the room above change after placing', async () => {
    const account = await createAccount();
    const token = await tokenOf(account);
    // Rows far from the list's assumed height: one-liners and seven-liners, the newest a picture whose preview comes late.
    const tall = 'tall note {n}\nsecond line\nthird line\nfourth line\nfifth line\nsixth line\nseventh line';
    await api('POST', '/__test/clipboard/seed', { count: 300, text: 'short note {n}' }, token);
    await api('POST', '/__test/clipboard/seed', { count: 300, text: tall }, token);
    // Alternates short and tall rows at the newest end, so the rows on the first screen differ in
    // height, above all from one single estimate.
    for (let index = 0; index < 4; index++) {
      await api('POST', '/__test/clipboard/seed', { count: 1, text: 'short note {n}' }, token);
      await api('POST', '/__test/clipboard/seed', { count: 1, text: tall }, token);
    }
    const form = new FormData();
    form.append('clientId', `e2e-newest-picture-${Date.now()}`);
    // Each pixel row is 300 times 3 bytes of one value that changes from row to row.
    form.append('file', new Blob([writePng(300, 400, 3, (y) => new Uint8Array(300 * 3).fill(y % 256)) as BlobPart], { type: 'image/png' }), 'newest.png');
    expect((await fetch(`${server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).status).toBe(200);
    // The picture's bytes and the set-up card above the list arrive once the list has placed itself.
    await fault({ method: 'GET', path: '/app/content/*', delayMs: 1500, times: 0 });
    await fault({ method: 'GET', path: '/app/onboarding', delayMs: 1500, times: 0 });
    try {
      // The delays have to stay in force through the sign-in and both reloads, so the faults are
      // removed only when the whole helper has finished.
      await opensAtEnd(account);
    } finally {
      await api('DELETE', '/__test/faults');
    }
    expect(pageErrors).toEqual([]);
  });

  // Relies on the caller's delayed answers: they are what changes the rows and the room above
  // after the list has taken its place. Called without them it would still run, but without that
  // late change.
  async function opensAtEnd(account: Account): Promise<void> {
    const a = await openDevice(account);
    const settled = async (): Promise<void> => {
      // Waits for the two late arrivals, the card and the picture, since a measurement before them
      // would miss the shift they can cause.
      await a.getByText('Get set up', { exact: true }).waitFor();
      await a.getByRole('button', { name: 'Open newest.png' }).waitFor();
      await a.waitForTimeout(300);
      const { overhang, distance } = await newestBubbleOverhang(a);
      // Scroll positions can be fractional, so the end is taken as less than one pixel away and
      // not as exactly 0.
      expect(distance).toBeLessThan(1);
      // Whole, with the list's bottom inset and row gap below it.
      expect(overhang).toBeLessThanOrEqual(-14);
    };
    await settled();
    await screenshot(a, 'chat_opened_at_end_after_sign_in');
    // The frame that first draws bubbles after a reload shows them, rather than drawing them hidden while the list places itself.
    await a.addInitScript(() => {
      const w = window as unknown as { firstDrawnBubblesShown?: boolean };
      const observer = new MutationObserver(() => {
        const bubbles = [...document.querySelectorAll('[data-testid="chat-bubble"]')];
        if (bubbles.length === 0) return;
        observer.disconnect();
        // The bubbles have just been inserted and have not been painted. The next frame callback
        // runs right before painting, so it sees the state that the reader's first frame will
        // have.
        requestAnimationFrame(() => {
          w.firstDrawnBubblesShown = bubbles.some((bubble) => {
            const box = bubble.getBoundingClientRect();
            // A bubble counts if part of it lies within the window's height and it is not hidden;
            // visibilityProperty makes checkVisibility take visibility: hidden into account, which
            // it otherwise ignores.
            return box.height > 0 && box.bottom > 0 && box.top < innerHeight && bubble.checkVisibility({ visibilityProperty: true });
          });
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    // The init script runs again on each load, so the flag read after the second reload belongs to
    // that reload.
    for (let reload = 0; reload < 2; reload++) {
      await a.reload();
      await a.getByTestId('chat-list').waitFor();
      await settled();
      expect(await a.evaluate(() => (window as unknown as { firstDrawnBubblesShown?: boolean }).firstDrawnBubblesShown)).toBe(true);
    }
    await screenshot(a, 'chat_opened_at_end_after_reload');

    // A reader who scrolls up is not taken back as the rows above are measured and drawn.
    const listBox = (await a.getByTestId('chat-list').boundingBox())!;
    await a.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    for (let step = 0; step < 3; step++) {
      await a.mouse.wheel(0, -100);
      await a.waitForTimeout(100);
    }
    await a.waitForTimeout(500);
    // Three notches of 100 px are 300 px. A list that pulled the reader back to the end would be
    // near 0.
    expect(await distanceFromBottom(a)).toBeGreaterThan(250);
  }

  it('a first history load that failed loads by itself once the server is back, with what another device copied meanwhile', async () => {
    const account = await createAccount();
    const token = await tokenOf(account);
    await api('POST', '/app/copy', { text: 'From before the outage' }, token);
    // Set before the device opens, so that its very first read of the history already fails.
    await fault({ method: 'GET', path: '/app/history', status: 500, body: { error: 'Server trouble' }, times: 0 });
    const b = await openDevice(account);
    await b.getByText('Could not load your clipboard history.', { exact: true }).waitFor();
    await screenshot(b, 'chat_b_history_failed');

    await api('DELETE', '/__test/faults');
    // Copied only after the faults are gone, so the event it causes meets a server that can answer
    // the history again.
    await api('POST', '/app/copy', { text: 'Copied on another device meanwhile' }, token);
    // Nobody presses Retry: the next live event (or the back-off) loads it.
    await bubble(b, 'Copied on another device meanwhile').waitFor({ timeout: 5_000 });
    // The older note shows that the whole history was loaded and not just the item that came with
    // the event.
    await bubble(b, 'From before the outage').waitFor();
    await screenshot(b, 'chat_b_history_recovered');
    expect(pageErrors).toEqual([]);
  });

  it('uploads shown as "Not sent" and a restored text survive a switch to the classic view and back, and go with a sign-out', async () => {
    const account = await createAccount();
    const a = await openDevice(account);
    // Two failures, one for the file and one for the text. The test waits for the failed file
    // before it sends the text, so each takes its own.
    await fault({ method: 'POST', path: '/app/copy', status: 500, body: { error: 'Server trouble' }, times: 2 });
    const file = join(scratch, 'minutes.txt');
    writeFileSync(file, 'the minutes of the meeting');
    // The wait is set up before the click that opens the chooser; begun afterwards it could miss
    // the event.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Attach' }).click();
    await a.getByText('Browse files', { exact: true }).click();
    await (await chooser).setFiles(file);
    const failed = a.getByTestId('failed-ghost').filter({ hasText: 'minutes.txt' });
    await failed.waitFor();
    await sendFrom(a, 'Gate code 4512');
    await expect.poll(() => composer(a).inputValue()).toBe('Gate code 4512');

    // Clicks the switch without looking at its state first: the argument is only the state
    // expected afterwards. Each call must therefore ask for the opposite of the current one. It
    // starts from the home screen and returns there.
    const setChatView = async (on: boolean): Promise<void> => {
      await a.getByRole('button', { name: 'Profile' }).click();
      await a.getByText('Appearance', { exact: true }).click();
      const chatSwitch = a.getByRole('switch', { name: 'Chat View' });
      await chatSwitch.click();
      await expect.poll(() => chatSwitch.isChecked()).toBe(on);
      await a.getByRole('button', { name: 'Back', exact: true }).last().click();
      // The second Back belongs to the profile page, so that page has to be showing before it is
      // pressed.
      await a.getByRole('heading', { name: 'Profile' }).waitFor();
      await a.getByRole('button', { name: 'Back', exact: true }).last().click();
    };
    await setChatView(false);
    await a.getByTestId('classic-view').waitFor();
    await setChatView(true);
    await a.getByTestId('chat-view').waitFor();
    await failed.waitFor();
    expect(await composer(a).inputValue()).toBe('Gate code 4512');
    await screenshot(a, 'chat_not_sent_after_view_switch');

    await a.getByRole('button', { name: 'Profile' }).click();
    await a.getByRole('button', { name: 'Logout' }).click();
    await a.getByRole('button', { name: 'Log out', exact: true }).click();
    // Signs in to the same account in the same page, where anything the sign-out had left behind
    // would come up again.
    await a.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(account.email);
    await a.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(account.password);
    await a.getByRole('button', { name: 'Sign In', exact: true }).click();
    await a.getByTestId('chat-view').waitFor();
    // Neither send ever reached the history, so the empty state is expected, and waiting for it
    // keeps the two checks below from running too early.
    await a.getByTestId('chat-empty').waitFor();
    expect(await a.getByTestId('failed-ghost').count()).toBe(0);
    expect(await composer(a).inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
  });

  it('a new bubble keeps its element and its pop-in while the list draws again; revealing its actions leaves it in its place', async () => {
    const account = await createAccount();
    const a = await openDevice(account);
    type Marked = { first?: Element; animations?: number };
    await sendFrom(a, 'First arrival');
    await bubble(a, 'First arrival').waitFor();
    await bubble(a, 'First arrival').evaluate((element) => {
      const marked = window as unknown as Marked;
      // Keeps the element itself. If a later draw replaced it with an equal one, this reference
      // would point to a detached node and isConnected would be false.
      marked.first = element;
      // Its wrapper carries the pop-in (the animation may have ended by now: it leaves no fill behind).
      const name = element.parentElement === null ? 'none' : getComputedStyle(element.parentElement).animationName;
      // The computed value lists names separated by commas: "none" counts 0, one name 1, two names
      // 2. The test expects exactly one, the pop-in.
      marked.animations = name === 'none' ? 0 : name.split(',').length;
    });
    expect(await a.evaluate(() => (window as unknown as Marked).animations)).toBe(1);
    await sendFrom(a, 'Second arrival');
    await bubble(a, 'Second arrival').waitFor();
    await a.waitForTimeout(500);
    expect(await a.evaluate(() => (window as unknown as Marked).first?.isConnected)).toBe(true);

    // An own bubble sits on the right with its hidden actions to its left: a leftward fling reveals them.
    const shown = bubble(a, 'First arrival');
    const before = (await shown.boundingBox())!;
    const y = before.y + before.height / 2;
    await flingMouse(a, { x: before.x + before.width - 20, y }, -150);
    await a.getByRole('button', { name: 'Copy', exact: true }).waitFor();
    const after = (await shown.boundingBox())!;
    // Compares the bubble's left edge before and after the fling; less than half a pixel counts as
    // not moved.
    expect(Math.abs(after.x - before.x)).toBeLessThan(0.5);
    await screenshot(a, 'chat_own_quick_actions_revealed');
    expect(pageErrors).toEqual([]);
  });

  it('names each image and PDF preview with its size, so two PDFs can be told apart', async () => {
    const account = await createAccount();
    const token = await tokenOf(account);
    const png = writePng(8, 8, 3, () => new Uint8Array(8 * 3).fill(200));
    // Sent in this order, the picture ends up newest, at the bottom, which is why the check below
    // walks the list backwards while scrolling up.
    const uploads: Array<[string, string, Uint8Array]> = [
      ['lease agreement.pdf', 'application/pdf', writePdf({ pages: 1 })],
      ['invoice march.pdf', 'application/pdf', writePdf({ pages: 3 })],
      ['whiteboard.png', 'image/png', png],
    ];
    // Sent from another device, as files.
    for (const [name, type, bytes] of uploads) {
      const form = new FormData();
      form.append('clientId', `e2e-${name}-${Date.now()}`);
      form.append('file', new Blob([bytes as BlobPart], { type }), name);
      const answer = await fetch(`${server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
      expect(answer.status).toBe(200);
    }
    const a = await openDevice(account);
    const caption = (name: string) => a.getByTestId('chat-preview-caption').filter({ hasText: name });
    await caption('whiteboard.png').waitFor();
    // The list draws rows only about a wheel notch beyond the screen: a preview further away is not drawn yet.
    await a.waitForTimeout(500);
    const farthestRow = await a.getByTestId('chat-list').evaluate((list) => {
      const shown = list.getBoundingClientRect();
      const gaps = [...list.querySelectorAll('[data-index]')].map((row) => {
        const box = row.getBoundingClientRect();
        // Gives a row's distance from the visible part. With the list from 100 to 700, a row
        // ending at 60 gives 40, while one from 200 to 300 gives -200. The 0 below turns such
        // negative values, rows on the screen, into no distance.
        return Math.max(shown.top - box.bottom, box.top - shown.bottom);
      });
      return Math.max(0, ...gaps);
    });
    expect(farthestRow).toBeLessThan(150);
    const listBox = (await a.getByTestId('chat-list').boundingBox())!;
    await a.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    for (const [name, , bytes] of [...uploads].reverse()) {
      // isVisible answers at once, so the loop scrolls only until the caption is drawn and gives
      // up after 20 notches, 3000 px. The wait below then fails if it was not found.
      for (let step = 0; step < 20 && !(await caption(name).isVisible()); step++) {
        await a.mouse.wheel(0, -150);
        await a.waitForTimeout(50);
      }
      await caption(name).waitFor();
      // Uses the app's own formatter on the bytes that were uploaded, so this checks that each
      // caption shows the size of its own file, not how sizes are written.
      expect(await caption(name).getByTestId('chat-preview-size').textContent()).toBe(formatBytes(bytes.byteLength));
    }
    // Back at the newest end for the picture.
    for (let step = 0; step < 20 && (await distanceFromBottom(a)) > 1; step++) {
      await a.mouse.wheel(0, 400);
      await a.waitForTimeout(50);
    }
    await a.getByRole('button', { name: 'Open whiteboard.png' }).waitFor();
    await a.waitForTimeout(500);
    await screenshot(a, 'chat_preview_captions');
    expect(pageErrors).toEqual([]);
  });

  it('a failed send returns its text to the composer, and the resend reuses the client id', async () => {
    const account = await createAccount();
    const a = await openDevice(account);
    const clientIds: string[] = [];
    a.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/app/copy')) return;
      const body = request.postData() ?? '';
      // Finds the id only in a JSON body, the form in which a text is sent.
      const found = /"clientId":"([^"]+)"/.exec(body);
      if (found) clientIds.push(found[1]!);
    });
    // Fails the first send only; the resend goes through.
    await fault({ method: 'POST', path: '/app/copy', status: 500, body: { error: 'Server trouble' } });
    await sendFrom(a, 'Gate code 4512');
    // The text has to be back before Enter is pressed again, or there would be nothing to send.
    await expect.poll(() => composer(a).inputValue()).toBe('Gate code 4512');
    await screenshot(a, 'chat_failed_send_restored');

    await composer(a).click();
    await a.keyboard.press('Enter');
    await bubble(a, 'Gate code 4512').waitFor();
    expect(clientIds).toHaveLength(2);
    expect(clientIds[1]).toBe(clientIds[0]);
    const history = (await api('GET', '/app/history', undefined, await tokenOf(account)))['items'] as Array<Record<string, unknown>>;
    // The newest item in the server's history carries the id of the failed attempt, so the resend
    // was stored under it.
    expect(history[0]).toMatchObject({ clientId: clientIds[0] });
    expect(pageErrors).toEqual([]);
  });

  it('a file upload cancelled from its ghost shows "Upload canceled."; a file over 75 MB is refused before any byte is sent', async () => {
    const account = await createAccount();
    const a = await openDevice(account);
    const uploads: string[] = [];
    a.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/app/copy')) uploads.push(request.url());
    });

    // Holds the upload open for 8 s, time enough to see the ghost and press Cancel before an
    // answer arrives.
    await fault({ method: 'POST', path: '/app/copy', delayMs: 8000 });
    const small = join(scratch, 'notes.txt');
    writeFileSync(small, 'a small file');
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Attach' }).click();
    await a.getByText('Browse files', { exact: true }).click();
    await (await chooser).setFiles(small);
    await a.getByTestId('ghost-bubble').filter({ hasText: 'notes.txt' }).waitFor();
    await screenshot(a, 'chat_upload_ghost');
    await a.getByRole('button', { name: 'Cancel upload' }).click();
    await notice(a, 'Upload canceled.').waitFor();
    await a.getByTestId('ghost-bubble').waitFor({ state: 'detached' });
    // A cancelled upload must not turn into a "Not sent" entry as a failed one does.
    expect(await a.getByTestId('failed-ghost').count()).toBe(0);
    await screenshot(a, 'chat_upload_canceled');

    // Forgets the cancelled upload, which did start a request, so that the list below speaks for
    // the big file only.
    uploads.length = 0;
    const big = join(scratch, 'big.bin');
    // The limit is 75 times 1024 times 1024 bytes, 78,643,200, and this file is one byte longer.
    writeFileSync(big, Buffer.alloc(UPLOAD_LIMIT_BYTES + 1));
    const bigChooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Attach' }).click();
    await a.getByText('Browse files', { exact: true }).click();
    await (await bigChooser).setFiles(big);
    await notice(a, 'That file is too large. Max upload size is 75 MB.').waitFor();
    expect(await a.getByTestId('ghost-bubble').count()).toBe(0);
    // Checked after the notice, when the app has already decided about the file.
    expect(uploads).toEqual([]);
    await screenshot(a, 'chat_file_too_large');
    expect(pageErrors).toEqual([]);
  });

  it('pin, hide and delete from the actions sheet reach the other device', async () => {
    const account = await createAccount();
    await api('POST', '/app/copy', { text: 'Shared secret note' }, await tokenOf(account));
    const a = await openDevice(account);
    const b = await openDevice(account);
    await bubble(b, 'Shared secret note').waitFor();

    const sheet = a.getByTestId('chat-item-actions');
    const openSheet = async () => {
      // Passes at once if no sheet is open. After an earlier action it waits for the old sheet to
      // go, which the wait further down could otherwise mistake for the new one.
      await sheet.waitFor({ state: 'detached' });
      await bubble(a, 'Shared secret note').click({ button: 'right' });
      await sheet.waitFor();
    };
    await openSheet();
    await screenshot(a, 'chat_actions_sheet');
    await a.getByTestId('chat-item-actions').getByText('Pin', { exact: true }).click();
    // Waiting on B after each action makes sure that this change has travelled before the next one
    // is made.
    await bubble(b, 'Shared secret note').getByLabel('Pinned').waitFor();

    await openSheet();
    await a.getByTestId('chat-item-actions').getByText('Hide preview', { exact: true }).click();
    await b.getByTestId('chat-bubble').filter({ hasText: 'Hidden. Tap to reveal' }).waitFor();
    await screenshot(b, 'chat_b_hidden');

    await sheet.waitFor({ state: 'detached' });
    // The hidden bubble no longer shows its text, so it cannot be found by it; as the account has
    // a single item, the first bubble is the right one.
    await a.getByTestId('chat-bubble').first().click({ button: 'right' });
    await a.getByTestId('chat-item-actions').getByText('Delete', { exact: true }).click();
    // Looks inside the dialog only, because the sheet has a Delete of its own.
    await a.getByTestId('dialog-actions').getByRole('button', { name: 'Delete', exact: true }).click();
    await b.getByTestId('chat-empty').waitFor();
    await screenshot(b, 'chat_b_after_delete');
    expect(pageErrors).toEqual([]);
  });

  it('a fling reveals the quick actions of one bubble, and Copy puts its whole text on the device clipboard', async () => {
    const account = await createAccount();
    // 60 times 13 characters plus 8 make 788, long enough for the bubble to be folded. The
    // clipboard check at the end thus tells the whole text from the part on show.
    const long = `${'A long note. '.repeat(60)}The end.`;
    await api('POST', '/app/copy', { text: long }, await tokenOf(account));
    const a = await openDevice(account);
    const shown = bubble(a, 'A long note.');
    await shown.waitFor();
    await shown.getByText('Tap to expand').waitFor();
    // A search by role skips hidden elements, so 0 also holds if the button is in the document but
    // concealed until the fling.
    expect(await a.getByRole('button', { name: 'Copy', exact: true }).count()).toBe(0);

    // Another device's bubble sits on the left: a rightward fling reveals its actions.
    const box = (await shown.boundingBox())!;
    const y = box.y + box.height / 2;
    await flingMouse(a, { x: box.x + 20, y }, 150);
    const copy = a.getByRole('button', { name: 'Copy', exact: true });
    await copy.waitFor();
    await screenshot(a, 'chat_quick_actions_revealed');
    await copy.click();
    await notice(a, 'Copied to clipboard').waitFor();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(long);
    expect(pageErrors).toEqual([]);
  });

  it('tells the pin limit', async () => {
    const account = await createAccount();
    const token = await tokenOf(account);
    // The first ten notes, 0 to 9, are pinned through the API as they are made, which fills the
    // limit; number 10 stays unpinned for the attempt on the screen.
    for (let index = 0; index < 11; index++) {
      const copied = await api('POST', '/app/copy', { text: `pin candidate ${index}` }, token);
      const id = String((copied['item'] as Record<string, unknown> | undefined)?.['id'] ?? copied['id'] ?? '');
      if (index < 10) {
        // Read within the same round, so its first entry is the note just copied and can supply
        // the id if the answer to the copy holds none.
        const history = (await api('GET', '/app/history', undefined, token))['items'] as Array<Record<string, unknown>>;
        await api('PATCH', `/app/item/${String(id || history[0]!['id'])}/pin`, { pinned: true }, token);
      }
    }
    const a = await openDevice(account);
    await bubble(a, 'pin candidate 10').click({ button: 'right' });
    await a.getByTestId('chat-item-actions').getByText('Pin', { exact: true }).click();
    await notice(a, 'Pin limit reached (10/10). Unpin an item to pin another.').waitFor();
    await screenshot(a, 'chat_pin_limit');
    expect(pageErrors).toEqual([]);
  });
});
