/*
 * Drives one signed-in browser page through a series of stored files and checks both what the page
 * shows and which requests it took to show it. The set-up starts the server and browser, makes the
 * PNG and WebM bytes, creates the account and puts a request listener on the context before the
 * page exists. The tests then share that page, account and request list, and they run in order:
 * the first signs in through the form, and the later ones go on from the conversation it left
 * open. Each test uploads its own file over HTTP and, where traffic matters, picks out that file's
 * requests by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { recordCanvasClip } from './canvas_clip';
import { gotoBlankPage, launchBrowser, newDevice, screenshot, startStandIn } from './harness';
import { callStandIn, markReleaseNotesSeen, registerAccount } from './stand_in_client';

// Stored files in the built app against the stand-in, reached through the
// app's own navigation: another device uploads, the home screen's
// conversation shows the file inline, a tap opens it full screen. Videos
// stream through the app's service worker, which adds the bearer header.

const SIGN_IN_TAGLINE = 'Share your clipboard across all devices';

/**
 * The whole object is also the body of the login call in the set-up, so its field names have to
 * match what that route takes.
 */
interface Account {
  email: string;
  password: string;
}

describe('stored files open inline and full screen in chromium', () => {
  let server: DevServer;
  let browser: Browser;
  // Each context made here is added as soon as it is opened, so the teardown can close it even
  // when a later set-up step throws.
  const contexts: BrowserContext[] = [];
  // Collected from the page's first navigation on and compared with an empty list in the last
  // test, so an uncaught error in an earlier test shows up there.
  const pageErrors: string[] = [];
  let account: Account;
  let token: string;
  let page: Page;
  let context: BrowserContext;
  let media: { png: number[]; webm: number[] };

  /** Every request the app's page and its worker make for content, as seen by the browser. */
  const contentRequests: { url: string; fromWorker: boolean; resourceType: string; headers: Record<string, string> }[] = [];

  // Plays the other device: it posts the form straight to the server with the token from the
  // set-up, then asks for the latest item to learn the id. No other upload may land between the
  // two calls, or the id would belong to the wrong file.
  async function upload(name: string, type: string, bytes: Uint8Array | string): Promise<string> {
    const form = new FormData();
    form.append('clientId', `e2e-${name}-${Date.now()}`);
    form.append('file', new Blob([bytes as BlobPart], { type }), name);
    // No Content-Type is given on purpose: fetch derives it from the form, including the multipart
    // boundary the server needs to split the parts.
    const answer = await fetch(`${server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(answer.status).toBe(200);
    const latest = await callStandIn(server.url, 'GET', '/app/paste', undefined, token);
    return String(latest['id']);
  }

  /** A PNG and a one-second WebM made by this browser's own canvas and recorder. */
  async function makeMedia(): Promise<{ png: number[]; webm: number[] }> {
    // A context of its own keeps the drawing page's storage and requests apart from the device
    // under test.
    const maker = await newDevice(browser);
    contexts.push(maker);
    const blank = await maker.newPage();
    await gotoBlankPage(blank, server.url);
    // The picture is 160 by 120, and 160 is the width the tests look for later, so a match shows
    // that this very picture was decoded.
    const png = await blank.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const draw = canvas.getContext('2d')!;
      draw.fillStyle = '#1e88e5';
      draw.fillRect(0, 0, 160, 120);
      draw.fillStyle = '#ffca28';
      draw.fillRect(40, 30, 80, 60);
      // The bytes leave the page as a plain number array; the tests wrap them in a Uint8Array
      // again before uploading.
      return Array.from(new Uint8Array(await (await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))).arrayBuffer()));
    });
    // The clip is recorded at the same 160 by 120, so the video test can check its width the same
    // way.
    return { png, webm: await recordCanvasClip(blank, { width: 160, height: 120, durationMs: 1200 }) };
  }

  // The order matters: drawing the media needs both server and browser, the login needs the
  // registered account, and the uploads need the token from that login.
  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser();
    media = await makeMedia();
    account = await registerAccount(server.url, { email: `viewer-${Date.now()}@example.com`, username: '', password: 'a good long password' });
    // Done before the app first signs in, because the release notes shown to a new account would
    // otherwise stand over the conversation the tests click in.
    await markReleaseNotesSeen(server.url, account);
    // This login serves the test's own uploads. The page signs in separately through its form, so
    // its token need not equal this one.
    const signedIn = await callStandIn(server.url, 'POST', '/auth/login', account);
    token = String(signedIn['accessToken'] ?? signedIn['token']);

    context = await newDevice(browser);
    contexts.push(context);
    // Keeps only content requests. The entry is stored before its headers are awaited, which keeps
    // the list in the order the requests began; the same object gets its headers a moment later,
    // or an empty set if they cannot be read.
    const record = async (request: Request): Promise<void> => {
      if (!request.url().includes('/app/content/')) return;
      // A request that a service worker made has a worker attached, while one from the page gives
      // null; the tests tell the two apart by this flag.
      const entry = { url: request.url(), fromWorker: request.serviceWorker() !== null, resourceType: request.resourceType(), headers: {} };
      contentRequests.push(entry);
      entry.headers = await request.allHeaders().catch(() => ({}));
    };
    // The listener sits on the context because a service worker's requests belong to no page and
    // would not reach a listener on the page.
    context.on('request', (request) => void record(request));
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  // Contexts close first, then the browser, then the server they talk to. A context that fails to
  // close is ignored so the rest still shuts down, and the optional calls cover a set-up that
  // stopped before the browser or server existed.
  afterAll(async () => {
    for (const open of contexts) await open.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  /** A video's bubble: the first tap turns it into the video card, the next opens the player. */
  async function openVideoFromBubble(name: string, shot?: string): Promise<void> {
    // The name is matched as a substring, and a click needs exactly one match. "clip.webm" is also
    // part of "second clip.webm", so its test has to come before the later uploads.
    const bubble = page.getByTestId('chat-file-name').filter({ hasText: name });
    await bubble.waitFor();
    await bubble.click();
    const card = page.getByTestId('chat-video-card').filter({ hasText: name });
    await card.waitFor();
    if (shot !== undefined) await screenshot(page, shot);
    await card.click();
  }

  // Filters the live list again at each call, so a later call also sees requests made since.
  // Matching on the path with the id lets addresses with a query string count too.
  const requestsFor = (id: string) => contentRequests.filter((request) => request.url.includes(`/app/content/${id}`));

  it('an uploaded PNG shows inline, opens full screen under its name, and opens again without a second download', async () => {
    // Uploaded before the app is opened, so the picture is already the account's latest item when
    // the home screen first loads.
    const id = await upload('harbour view.png', 'image/png', new Uint8Array(media.png));
    await page.goto(server.url);
    await page.getByText(SIGN_IN_TAGLINE).waitFor();
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();

    const inline = page.getByTestId('content-preview-image').last();
    await inline.waitFor();
    // The expression gives false while the image is loading, 0 if it is broken and 160 once it is
    // decoded, so one comparison covers all three cases.
    expect(await inline.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(160);
    await screenshot(page, 'content_viewer_inline_png');
    // Counts what the page itself fetched by XMLHttpRequest. It is a function so that the same
    // count can be taken again after the viewer has been reopened.
    const downloads = () => requestsFor(id).filter((request) => !request.fromWorker && request.resourceType === 'xhr');
    expect(downloads()).toHaveLength(1);

    await inline.click();
    const viewer = page.getByTestId('image-viewer');
    await viewer.waitFor();
    await expect.poll(() => viewer.getByRole('heading').textContent()).toBe('harbour view.png');
    expect(await viewer.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(160);
    await screenshot(page, 'content_viewer_fullscreen_png');
    // The image viewer reached from the chat: its size line, zoom steps and turn.
    const zoom = viewer.getByTestId('image-viewer-zoom');
    await expect.poll(() => viewer.getByTestId('image-viewer-subtitle').textContent()).toMatch(/^160 × \d+  ·  /);
    expect(await zoom.textContent()).toBe('100%');
    // One step takes the zoom from 100% to 140%, and 0 brings it back to 100%. The text is polled
    // because it changes some time after the key press.
    await page.keyboard.press('+');
    await expect.poll(() => zoom.textContent()).toBe('140%');
    await page.keyboard.press('0');
    await expect.poll(() => zoom.textContent()).toBe('100%');
    await page.keyboard.press('r');
    await screenshot(page, 'content_viewer_fullscreen_png_turned');

    await viewer.getByRole('button', { name: 'Back', exact: true }).click();
    // Waiting until the viewer has left the page means the next wait can only be met by a newly
    // opened one, not by the one still closing.
    await viewer.waitFor({ state: 'detached' });
    await inline.click();
    await page.getByTestId('image-viewer').waitFor();
    // The count runs from the start of the test, so one means that the inline preview and both
    // full-screen openings shared a single download.
    expect(downloads()).toHaveLength(1);
    // This browser has no share sheet: the failure after the bytes arrived is reported.
    await page.getByTestId('image-viewer').getByRole('button', { name: 'Share' }).click();
    await page.getByText('Could not open the share screen.').waitFor();
    await screenshot(page, 'content_viewer_share_unavailable');
    await page.getByTestId('image-viewer').getByRole('button', { name: 'Back' }).click();
  });

  it('a WebM video streams through the service worker with the bearer header added there', async () => {
    const id = await upload('clip.webm', 'video/webm', new Uint8Array(media.webm));
    await openVideoFromBubble('clip.webm', 'content_viewer_inline_video');
    const viewer = page.getByTestId('video-viewer');
    await viewer.waitFor();
    await viewer.getByTestId('video-time').waitFor();
    // A readyState of 1 means the metadata has loaded; before that the expression is false, and
    // afterwards it is the clip's width of 160.
    expect(await viewer.locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 1 && video.videoWidth)).toBe(160);
    await screenshot(page, 'content_viewer_video_streaming');

    const requests = requestsFor(id);
    const fromWorker = requests.filter((request) => request.fromWorker);
    // Checked first because `every` is true for an empty list, so the header check below would
    // pass with no worker request at all.
    expect(fromWorker.length).toBeGreaterThan(0);
    // A Bearer value other than the set-up's token is accepted, since the page holds the token of
    // its own sign-in.
    expect(fromWorker.every((request) => request.headers['authorization'] === `Bearer ${token}` || request.headers['authorization']?.startsWith('Bearer '))).toBe(true);
    // The element itself sends no header, and nothing downloaded the whole file.
    const fromPage = requests.filter((request) => !request.fromWorker);
    expect(fromPage.every((request) => request.headers['authorization'] === undefined)).toBe(true);
    expect(fromPage.filter((request) => request.resourceType === 'xhr')).toEqual([]);
    await viewer.getByRole('button', { name: 'Back', exact: true }).click();
    await viewer.waitFor({ state: 'detached' });

    // The header goes only with the streams the app opened, and never to another origin.
    const own = new URL(`/app/content/${id}?unopened`, server.url).href;
    const ownHost = new URL(own).hostname;
    const elsewhere = own.replace(ownHost, ownHost === 'localhost' ? '127.0.0.1' : 'localhost').replace('?unopened', '?elsewhere');
    // Each address gets its own detached video element, and the first event decides the result:
    // metadata gives "played", a failure gives "error". The results keep the order of the
    // addresses.
    const played = await page.evaluate(
      (addresses) =>
        Promise.all(
          addresses.map(
            (address) =>
              new Promise<string>((resolve) => {
                const video = document.createElement('video');
                video.onerror = () => resolve('error');
                video.onloadedmetadata = () => resolve('played');
                video.src = address;
              }),
          ),
        ),
      [own, elsewhere],
    );
    expect(played).toEqual(['error', 'error']);
    // Whole addresses are compared here, which leaves out the requests the viewer made for the
    // same file earlier in this test.
    const unopened = contentRequests.filter((request) => request.url === own || request.url === elsewhere);
    expect(unopened.length).toBeGreaterThan(0);
    expect(unopened.every((request) => request.headers['authorization'] === undefined)).toBe(true);
    // The page's own attempt at the other origin may be in the list, but the worker must not have
    // made one for it.
    expect(unopened.filter((request) => request.fromWorker && request.url === elsewhere)).toEqual([]);
  });

  it("the app's other requests go straight to the network, without waiting for the service worker's fetch handler", async () => {
    // Another device's upload: the latest item, the history behind it and the new image's download.
    await page.evaluate(() => performance.clearResourceTimings());
    // The page stays on the conversation while this upload arrives, so the requests measured are
    // those the app makes by itself.
    const id = await upload('routed.png', 'image/png', new Uint8Array(media.png));
    // A resource gets its timing entry once its load has ended, so waiting for the image's entry
    // also means the download is complete.
    await page.waitForFunction((wanted) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(wanted)), `/app/content/${id}`);
    // Reads which source the worker's static routes matched for each request under /app/. An entry
    // without that field is labelled as the fetch handler, so it fails the check below rather than
    // dropping out.
    const routed = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { workerMatchedSourceType?: string })[])
        .filter((entry) => new URL(entry.name).pathname.startsWith('/app/'))
        .map((entry) => [new URL(entry.name).pathname, entry.workerMatchedSourceType ?? 'the fetch handler']),
    );
    // Both paths must be present, otherwise an empty list would satisfy the next check. Other
    // paths may appear beside them.
    expect(routed.map(([path]) => path)).toEqual(expect.arrayContaining(['/app/paste', `/app/content/${id}`]));
    // Comparing the leftovers with an empty list makes a failure print the offending paths and
    // their sources.
    expect(routed.filter(([, source]) => source !== 'network')).toEqual([]);
  });

  it('a stream that fails before any data downloads the video first, with its percentage', async () => {
    const id = await upload('second clip.webm', 'video/webm', new Uint8Array(media.webm));
    const path = `/app/content/${id}`;
    // Both faults are set before the video is opened. The stream is to meet the 500, and the
    // download that follows is to meet the 2.5 second delay, which keeps the loading text and
    // percentage on screen long enough to read.
    await callStandIn(server.url, 'POST', '/__test/faults', { method: 'GET', path, status: 500, times: 1 });
    await callStandIn(server.url, 'POST', '/__test/faults', { method: 'GET', path, delayMs: 2500, times: 1 });
    await openVideoFromBubble('second clip.webm');
    const viewer = page.getByTestId('video-viewer');
    await viewer.getByText('Downloading video…').waitFor();
    await expect.poll(() => viewer.getByTestId('media-loading-percent').textContent()).toMatch(/^\d+%$/);
    await screenshot(page, 'content_viewer_video_downloading');
    await viewer.getByTestId('video-time').waitFor({ timeout: 20000 });
    // A blob: address shows that the player runs from bytes already held in the page and not from
    // the stream.
    expect(await viewer.locator('video').evaluate((video: HTMLVideoElement) => video.src.startsWith('blob:'))).toBe(true);
    await screenshot(page, 'content_viewer_video_from_download');
    await viewer.getByRole('button', { name: 'Back', exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  // Relies on the test before it having made a stream fail in this same page; it checks that the
  // fallback was not kept for the next video.
  it('after that one stream failed, the next video streams again instead of downloading first', async () => {
    const id = await upload('third clip.webm', 'video/webm', new Uint8Array(media.webm));
    await openVideoFromBubble('third clip.webm');
    const viewer = page.getByTestId('video-viewer');
    await viewer.getByTestId('video-time').waitFor({ timeout: 20000 });
    // The three checks belong together: the source is not a blob, the page fetched nothing by
    // XMLHttpRequest, and the worker did make a request.
    expect(await viewer.locator('video').evaluate((video: HTMLVideoElement) => video.src.startsWith('blob:'))).toBe(false);
    expect(requestsFor(id).filter((request) => !request.fromWorker && request.resourceType === 'xhr')).toEqual([]);
    expect(requestsFor(id).filter((request) => request.fromWorker).length).toBeGreaterThan(0);
    await viewer.getByRole('button', { name: 'Back', exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('an SVG or HTML file with script never runs as a page of this origin', async () => {
    // Counts its runs on the top window, so a run inside a frame of this origin would be seen as
    // well as one in the page itself.
    const script = 'window.top.__contentRan = (window.top.__contentRan || 0) + 1';
    // Carries the script twice, as an onload attribute and as a script element, because markup can
    // be inserted in ways that run one and not the other.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" onload="${script}"><script>${script}</script><rect width="120" height="80" fill="#43a047"/></svg>`;
    await upload('drawing.svg', 'image/svg+xml', svg);
    // The conversation previews only raster images: an SVG is a file card, never markup on the page.
    const svgCard = page.getByTestId('chat-file-name').filter({ hasText: 'drawing.svg' });
    await svgCard.waitFor();
    await svgCard.click();
    await screenshot(page, 'content_viewer_svg_in_chat');

    // An HTML file is a file card in the conversation: never a frame, never a page.
    await upload('page.html', 'text/html', `<html><body><script>${script}</script><h1>hello</h1></body></html>`);
    await page.getByTestId('chat-file-name').filter({ hasText: 'page.html' }).waitFor();
    await screenshot(page, 'content_viewer_html_in_chat');

    // The first run would set the counter to 1, so undefined means that neither file's script ran.
    expect(await page.evaluate(() => (window as unknown as { __contentRan?: number }).__contentRan)).toBeUndefined();
    // The main frame counts as one, so a length of one means that no file was put into a frame.
    expect(page.frames()).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});
