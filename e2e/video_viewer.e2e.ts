/*
 * Drives the video viewer with real keys and mouse input and checks the `<video>` element's own
 * state beside what the screen shows. The setup records a clip, uploads it through the API and
 * signs in on a phone-sized page that all tests then share. The first test opens the viewer, the
 * next two go on in that same open viewer, and the third closes it so the last can open a damaged
 * file. The order of the tests therefore matters, as does the state each leaves behind: playing,
 * looping, window size. Most state is polled because playback reacts to input asynchronously.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { recordCanvasClip } from './canvas_clip';
import { gotoBlankPage, screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite, type Account } from './suite';
import { withWebmDuration } from './webm_duration';

// The video viewer in the built app, reached as a user reaches it: another
// device uploads a video, the conversation shows its bubble, a tap turns it
// into the video card and the next opens the player. Keys and the mouse are
// real browser input; the clips are recorded by this browser's own canvas.

const RECORDING_MS = 3000;

describe('the video viewer in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  let account: Account;
  let token: string;
  let clip: Uint8Array;
  let page: Page;

  // Posts from the test process with the API session's token, so `token` must be set first. The
  // name given here is what `openFromBubble` later searches for.
  async function upload(name: string, bytes: Uint8Array): Promise<void> {
    const form = new FormData();
    form.append('clientId', `e2e-${name}-${Date.now()}`);
    form.append('file', new Blob([bytes as BlobPart], { type: 'video/webm' }), name);
    const answer = await fetch(`${suite.server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(answer.status).toBe(200);
  }

  /** The first tap on a video's bubble turns it into the video card, the next opens the player. */
  async function openFromBubble(name: string): Promise<Locator> {
    // Filtered by name because the conversation holds two videos by the last test.
    const bubble = page.getByTestId('chat-file-name').filter({ hasText: name });
    await bubble.waitFor();
    await bubble.click();
    const card = page.getByTestId('chat-video-card').filter({ hasText: name });
    await card.waitFor();
    await card.click();
    const viewer = page.getByTestId('video-viewer');
    await viewer.waitFor();
    return viewer;
  }

  const video = () => page.getByTestId('video-viewer').locator('video');
  // Copies the properties into a plain object, as the element itself cannot leave the browser.
  // Each call is a new snapshot, so the polls must call it again rather than reuse a result.
  const videoState = () =>
    video().evaluate((element: HTMLVideoElement) => ({
      paused: element.paused,
      time: element.currentTime,
      duration: element.duration,
      volume: element.volume,
      loop: element.loop,
      rate: element.playbackRate,
    }));

  beforeAll(async () => {
    const maker = await suite.openDevice();
    // A blank page on the server's origin is enough to record on; the app need not run there.
    await gotoBlankPage(maker.page, suite.server.url);
    // The recording's length is passed on to be set as the clip's duration. The tests rely on it:
    // seeking to a fraction and the time label both need a known, finite length.
    clip = withWebmDuration(new Uint8Array(await recordCanvasClip(maker.page, { width: 320, height: 180, durationMs: RECORDING_MS })), RECORDING_MS);
    account = await suite.newAccount('video-viewer');
    await markReleaseNotesSeen(suite.server.url, account);
    token = await suite.tokenOf(account);
    // Uploaded before the page signs in, so the video is already in the conversation when it
    // opens.
    await upload('harbour walk.webm', clip);
    page = (await suite.openDevice({ width: 412 })).page;
    await suite.signInThroughApp(page, account);
  });

  it('plays, pauses, seeks by keys and mutes; a short clip loops by itself and the menu ticks Loop as it is', async () => {
    const viewer = await openFromBubble('harbour walk.webm');
    const time = viewer.getByTestId('video-time');
    await time.waitFor();
    await expect.poll(async () => (await videoState()).paused).toBe(false);
    // Zero digits allows a difference of less than 0.5, so anything between 2.5 and 3.5 seconds
    // passes.
    expect((await videoState()).duration).toBeCloseTo(RECORDING_MS / 1000, 0);
    // Streamed, so the size is not known here: the subtitle holds the duration.
    await expect.poll(() => viewer.getByTestId('video-viewer-subtitle').textContent()).toBe('0:03');
    // Three seconds is short: it loops without being asked.
    await expect.poll(async () => (await videoState()).loop).toBe(true);
    await screenshot(page, 'video_viewer_playing');

    // Pausing first keeps the position still, which the exact times checked below depend on.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState()).paused).toBe(true);
    await viewer.getByRole('button', { name: 'Play' }).first().waitFor();

    // A digit seeks to that many tenths of the duration: 5 of 10 in a 3 s clip is 1.5 s. The label
    // drops the fraction and reads 0:01.
    await page.keyboard.press('5');
    await expect.poll(async () => (await videoState()).time).toBeCloseTo(1.5, 1);
    await expect.poll(() => time.textContent()).toBe('0:01 / 0:03');
    await page.keyboard.press('Home');
    await expect.poll(async () => (await videoState()).time).toBe(0);
    // One arrow press covers the whole short clip, so the position stops at the end, and the press
    // back stops at 0 instead of going below it.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await videoState()).time).toBeCloseTo(RECORDING_MS / 1000, 0);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await videoState()).time).toBe(0);
    // Moves on by about a thirtieth of a second, 0.033, with a tolerance of 0.005, and must leave
    // the video paused.
    await page.keyboard.press('.');
    await expect.poll(async () => (await videoState()).time).toBeCloseTo(0.033, 2);
    expect((await videoState()).paused).toBe(true);
    await screenshot(page, 'video_viewer_paused');

    await page.keyboard.press('m');
    await expect.poll(async () => (await videoState()).volume).toBe(0);
    await viewer.getByRole('button', { name: 'Unmute' }).waitFor();
    // Raising the volume while muted starts from 0 and gives 0.1, not the earlier volume plus a
    // step.
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await videoState()).volume).toBeCloseTo(0.1, 5);
    await page.keyboard.press('m');
    await expect.poll(async () => (await videoState()).volume).toBe(0);
    // Unmuting restores the last audible volume, here 0.1 and not full. The capital letter must
    // work like the small one.
    await page.keyboard.press('M');
    await expect.poll(async () => (await videoState()).volume).toBeCloseTo(0.1, 5);

    // R switches the loop on the playback alone; the menu opened after it shows the change.
    const menuTick = async () => {
      await viewer.getByRole('button', { name: 'More options' }).click();
      const entry = page.getByRole('menuitemcheckbox', { name: 'Loop' });
      await entry.waitFor();
      const checked = await entry.getAttribute('aria-checked');
      await page.keyboard.press('Escape');
      // The menu has to be gone before the next key is sent, or it could take the key in place of
      // the player.
      await entry.waitFor({ state: 'detached' });
      return checked;
    };
    expect(await menuTick()).toBe('true');
    await page.keyboard.press('r');
    await expect.poll(async () => (await videoState()).loop).toBe(false);
    expect(await menuTick()).toBe('false');
    // Escape in the menu closed the menu only; Space after it is the page's again.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState()).paused).toBe(false);
    // Puts the loop back on and leaves the clip playing. The idle test relies on both: without the
    // loop a 3 s clip could end while it waits for the bars to hide.
    await page.keyboard.press('R');
    await expect.poll(async () => (await videoState()).loop).toBe(true);
  });

  it('idle while playing hides the bars and the cursor; a mouse move shows them; a click toggles them', async () => {
    const viewer = page.getByTestId('video-viewer');
    const bars = [viewer.getByTestId('media-bar-top'), viewer.getByTestId('media-bar-bottom')];
    // The middle of the 412 by 860 window, half of each side.
    const centre = { x: 206, y: 430 };
    if ((await videoState()).paused) await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState()).paused).toBe(false);
    await page.mouse.move(centre.x, centre.y);
    expect(await viewer.getAttribute('data-chrome')).toBe('shown');
    // The bars hide only after a stretch without input, so this poll gets 5 s.
    await expect.poll(() => viewer.getAttribute('data-chrome'), { timeout: 5000 }).toBe('hidden');
    for (const bar of bars) expect(await bar.getAttribute('aria-hidden')).toBe('true');
    expect(await viewer.evaluate((element) => getComputedStyle(element).cursor)).toBe('none');
    expect((await videoState()).paused).toBe(false);
    await page.waitForTimeout(300);
    await screenshot(page, 'video_viewer_idle');

    // The pointer has to change position to count as a move, hence the offset from the centre.
    await page.mouse.move(centre.x + 20, centre.y + 10);
    expect(await viewer.getAttribute('data-chrome')).toBe('shown');
    for (const bar of bars) expect(await bar.getAttribute('aria-hidden')).toBe('false');
    expect(await viewer.evaluate((element) => getComputedStyle(element).cursor)).not.toBe('none');

    // A single click on the picture hides them at once (after the double-click time).
    await page.mouse.click(centre.x, centre.y + 150);
    await expect.poll(() => viewer.getAttribute('data-chrome')).toBe('hidden');
    // A double click in the middle third pauses, and pausing brings the bars back.
    await page.mouse.dblclick(centre.x, centre.y + 150);
    await expect.poll(async () => (await videoState()).paused).toBe(true);
    await expect.poll(() => viewer.getAttribute('data-chrome')).toBe('shown');
    // A fixed wait, because a poll for `shown` would pass at once and prove nothing about the bars
    // staying up while paused.
    await page.waitForTimeout(3500);
    expect(await viewer.getAttribute('data-chrome')).toBe('shown');
  });

  it('a wide window shows the whole row: the speed menu changes the speed, fill and the ±10 s buttons', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    const viewer = page.getByTestId('video-viewer');
    const speed = viewer.getByRole('button', { name: 'Playback speed' });
    // The speed button belongs to the wide layout; it is gone again once the window shrinks at the
    // end of this test.
    await speed.waitFor();
    expect(await speed.textContent()).toBe('1×');
    await viewer.getByRole('button', { name: 'Forward 10 seconds' }).first().waitFor();
    await screenshot(page, 'video_viewer_wide');
    await speed.click();
    expect(await page.getByRole('menuitemcheckbox', { name: 'Normal' }).getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(400);
    await screenshot(page, 'video_viewer_speed_menu');
    await page.getByRole('menuitemcheckbox', { name: '1.5×' }).click();
    await expect.poll(async () => (await videoState()).rate).toBe(1.5);
    await expect.poll(() => speed.textContent()).toBe('1.5×');

    expect(await video().evaluate((element: HTMLVideoElement) => element.style.objectFit)).toBe('contain');
    await page.keyboard.press('f');
    await expect.poll(() => video().evaluate((element: HTMLVideoElement) => element.style.objectFit)).toBe('cover');
    // The button is named after what a click will do, so this name appears only while the video
    // fills the window.
    await viewer.getByRole('button', { name: 'Fit the video' }).waitFor();
    await screenshot(page, 'video_viewer_fill');
    await viewer.getByRole('button', { name: 'Fit the video' }).click();
    await expect.poll(() => video().evaluate((element: HTMLVideoElement) => element.style.objectFit)).toBe('contain');
    // The click handed the keys back to the page: Space plays or pauses, it does not press the button again.
    const before = (await videoState()).paused;
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState()).paused).toBe(!before);
    // Had the button kept the focus, Space would have pressed it and turned the fit back to
    // `cover`.
    expect(await video().evaluate((element: HTMLVideoElement) => element.style.objectFit)).toBe('contain');

    // A page may not lock the screen outside full screen; the choice still shows and nothing fails.
    await viewer.getByRole('button', { name: 'Lock to landscape' }).click();
    await viewer.getByRole('button', { name: 'Unlock rotation' }).click();
    // The first name coming back shows that the second click undid the choice.
    await viewer.getByRole('button', { name: 'Lock to landscape' }).waitFor();

    // Returns to the phone size, and the Escape below closes the viewer, so the next test finds
    // the conversation in front with its bubbles within reach.
    await page.setViewportSize({ width: 412, height: 860 });
    await viewer.getByRole('button', { name: 'Playback speed' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('a damaged file shows the error page with Details, Try again and Share', async () => {
    // `slice` copies, so the good clip stays intact. Of the 64 bytes kept, the first 40 are real
    // and the last 24 are overwritten below, which leaves a file that cannot be played.
    const damaged = clip.slice(0, 64);
    for (let i = 40; i < damaged.length; i += 1) damaged[i] = 0x5a;
    await upload('broken take.webm', damaged);
    const viewer = await openFromBubble('broken take.webm');
    // The message comes only after the player has tried the file and failed, so it gets 20 s.
    await viewer.getByText("This video couldn't be played").waitFor({ timeout: 20000 });
    await viewer.getByText('The file may use a codec this device cannot decode, or it may be damaged.').waitFor();
    await viewer.getByRole('button', { name: 'Try again' }).waitFor();
    await viewer.getByRole('button', { name: 'Share' }).first().waitFor();
    await viewer.getByRole('button', { name: 'Details' }).click();
    // `MEDIA_ERR` is the common start of the browser's media error names, so the check accepts
    // whichever of them the damage leads to.
    await expect.poll(() => viewer.getByTestId('media-message-details').textContent()).toMatch(/MEDIA_ERR/);
    await screenshot(page, 'video_viewer_error');
    // The bars are gone but the top bar stays, and Escape still closes the page.
    expect(await viewer.getByTestId('media-bar-bottom').count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });
});
