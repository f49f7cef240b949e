import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite, type Account } from './suite';
import { writePdf } from '../src/test_support/pdf_writer';

// PDF files in the built app, reached as a user reaches them: another device
// uploads, the conversation shows the file's bubble, its card opens the
// reader. Pages, keys, the wheel, the page picker and the locked and failed
// states, all through real browser events.

describe('the PDF reader in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  let account: Account;
  let token: string;
  let page: Page;

  async function upload(name: string, bytes: Uint8Array): Promise<void> {
    const form = new FormData();
    form.append('clientId', `e2e-${name}-${Date.now()}`);
    form.append('file', new Blob([bytes as BlobPart], { type: 'application/pdf' }), name);
    const answer = await fetch(`${suite.server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(answer.status).toBe(200);
  }

  /**
   * The newest bubble's PDF card opens the reader; the list draws only what
   * is near its end, so the reader's title tells whether the newest upload
   * has arrived yet.
   */
  async function openFromBubble(name: string, shot: string): Promise<void> {
    const cards = page.getByRole('button', { name: 'Open PDF' });
    for (let attempt = 0; ; attempt += 1) {
      await cards.last().waitFor({ timeout: 15_000 });
      if (attempt === 0) await screenshot(page, shot);
      await cards.last().click();
      const reader = page.getByTestId('pdf-reader');
      await reader.waitFor();
      if ((await reader.getByRole('heading').textContent()) === name) return;
      expect(attempt).toBeLessThan(20);
      await leaveReader();
      await page.waitForTimeout(250);
    }
  }

  async function leaveReader(): Promise<void> {
    await page.getByTestId('pdf-reader').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('pdf-reader').waitFor({ state: 'detached' });
  }

  const position = () => page.getByTestId('pdf-reader-position').textContent();
  /** The shown page's pixels are on its canvas: white paper and black text. */
  const pageDrawn = (n: number) =>
    page
      .locator(`canvas[data-testid="pdf-page-image"][data-page="${n}"]`)
      .evaluate((canvas: HTMLCanvasElement) => {
        const pixels = canvas.width > 0 && canvas.height > 0 ? canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data : undefined;
        if (pixels === undefined) return false;
        let white = false;
        let black = false;
        for (let i = 0; i < pixels.length && !(white && black); i += 4) {
          const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
          if (r > 240 && g > 240 && b > 240) white = true;
          if (r < 64 && g < 64 && b < 64) black = true;
        }
        return white && black;
      })
      .catch(() => false);
  const scaleOf = (n: number) =>
    page.locator(`[data-testid="pdf-page-slot"][data-page="${n}"] [data-scale]`).evaluate((element) => Number(element.getAttribute('data-scale')));

  it('opens a 12-page document, pages with keys and the wheel, zooms, and goes to a page from the picker', async () => {
    account = await suite.newAccount('pdf');
    await markReleaseNotesSeen(suite.server.url, account);
    token = await suite.tokenOf(account);
    await upload('report.pdf', writePdf({ pages: 12 }));
    const device = await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'] });
    page = device.page;
    await suite.signInThroughApp(page, account);

    await openFromBubble('report.pdf', 'pdf_reader_chat_card');
    await expect.poll(position, { timeout: 15_000 }).toBe('Page 1 of 12');
    await expect.poll(() => pageDrawn(1), { timeout: 15_000 }).toBe(true);
    expect(await page.getByRole('heading', { name: 'report.pdf' }).count()).toBe(1);
    expect(await page.getByTestId('pdf-reader-page-label').textContent()).toBe('1 of 12');
    await screenshot(page, 'pdf_reader_page_1');

    await page.keyboard.press('ArrowDown');
    await expect.poll(position).toBe('Page 2 of 12');
    await expect.poll(() => pageDrawn(2)).toBe(true);
    await screenshot(page, 'pdf_reader_page_2');
    await page.keyboard.press('End');
    await expect.poll(position).toBe('Page 12 of 12');
    // Space on the last page is still the reader's, and changes nothing.
    await page.keyboard.press(' ');
    expect(await position()).toBe('Page 12 of 12');
    await page.keyboard.press('Home');
    await expect.poll(position).toBe('Page 1 of 12');
    await expect.poll(() => pageDrawn(1)).toBe(true);

    // A finger swiping up brings the next page in, swiping down the previous one.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (fromY: number, toY: number) => {
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 206, y, id: 1 }] });
      await touch('touchStart', fromY);
      for (let step = 1; step <= 10; step += 1) await touch('touchMove', fromY + ((toY - fromY) * step) / 10);
      await touch('touchEnd');
    };
    await swipe(650, 250);
    await expect.poll(position).toBe('Page 2 of 12');
    await expect.poll(() => pageDrawn(2)).toBe(true);
    await page.waitForTimeout(300);
    await swipe(250, 650);
    await expect.poll(position).toBe('Page 1 of 12');
    await expect.poll(() => pageDrawn(1)).toBe(true);
    await page.waitForTimeout(300);

    // The wheel over a page that fits turns it after enough travel, once per cooldown.
    await page.mouse.move(206, 430);
    await page.mouse.wheel(0, 120);
    await expect.poll(position).toBe('Page 2 of 12');
    await page.waitForTimeout(400);
    await page.mouse.wheel(0, -120);
    await expect.poll(position).toBe('Page 1 of 12');
    await expect.poll(() => pageDrawn(1)).toBe(true);

    // Ctrl and the wheel zoom the page, not the browser's page, and turn nothing.
    const fitted = await scaleOf(1);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => scaleOf(1)).toBeCloseTo(fitted * 1.35, 3);
    expect(await position()).toBe('Page 1 of 12');
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await screenshot(page, 'pdf_reader_zoomed');
    await page.keyboard.press('0');
    await expect.poll(() => scaleOf(1)).toBeCloseTo(fitted, 3);
    // A trackpad pinch arrives as many small wheel events with Ctrl set: twenty of 2 px zoom e^0.4 times, not 1.35^20.
    for (let i = 0; i < 20; i += 1) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 206, y: 430, deltaX: 0, deltaY: -2, modifiers: 2 });
    }
    await expect.poll(() => scaleOf(1)).toBeCloseTo(fitted * Math.exp(0.4), 2);
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await screenshot(page, 'pdf_reader_pinched');

    // Zoomed in, the wheel pans the page first.
    await page.mouse.wheel(0, 60);
    expect(await position()).toBe('Page 1 of 12');
    await page.keyboard.press('0');
    await expect.poll(() => scaleOf(1)).toBeCloseTo(fitted, 3);

    // The menu of a narrow screen carries the zoom entries; the fit page entry is ticked at zoom 1.
    await page.getByRole('button', { name: 'More options' }).click();
    const entries = await page.getByRole('menu').locator('li[role^="menuitem"]').allTextContents();
    expect(entries).toEqual(['Zoom in', 'Zoom out', 'Fit page', 'Fit width', 'Rotate', 'Go to page', 'Copy PDF']);
    expect(await page.getByRole('menuitemcheckbox', { name: 'Fit page' }).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'pdf_reader_menu');
    // On a portrait phone the width decides both fits; the tick follows the mode.
    await page.getByRole('menuitemcheckbox', { name: 'Fit width' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'More options' }).click();
    expect(await page.getByRole('menuitemcheckbox', { name: 'Fit width' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('menuitemcheckbox', { name: 'Fit page' }).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.keyboard.press('0');

    // G opens the picker: 13 is refused, 7 is taken.
    await page.getByTestId('pdf-reader').focus();
    await page.keyboard.press('g');
    const picker = page.getByTestId('pdf-page-picker');
    await picker.waitFor();
    await expect.poll(() => picker.getByTestId('pdf-page-thumbnail').count(), { timeout: 15_000 }).toBeGreaterThan(2);
    const number = picker.getByLabel('Page number');
    await number.fill('13');
    await number.press('Enter');
    await picker.getByText('Enter a page between 1 and 12').waitFor();
    await screenshot(page, 'pdf_reader_picker_refused');
    await number.fill('7');
    expect(await picker.getByText('Enter a page between 1 and 12').count()).toBe(0);
    await number.press('Enter');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(position).toBe('Page 7 of 12');
    await expect.poll(() => pageDrawn(7)).toBe(true);
    await screenshot(page, 'pdf_reader_page_7');
    // The reader has the keyboard again.
    await page.keyboard.press('ArrowUp');
    await expect.poll(position).toBe('Page 6 of 12');

    // Dragging the slider: the label follows the thumb page by page, the title line keeps the current page, release goes there.
    const slider = page.getByRole('slider', { name: 'Page' });
    const thumb = await page.locator('.MuiSlider-thumb').boundingBox();
    const rail = await page.locator('.MuiSlider-rail').boundingBox();
    expect(thumb).not.toBeNull();
    expect(rail).not.toBeNull();
    await page.mouse.move(thumb!.x + thumb!.width / 2, thumb!.y + thumb!.height / 2);
    await page.mouse.down();
    // Page 10 of 12 sits at 9/11 of the rail.
    await page.mouse.move(rail!.x + (rail!.width * 9) / 11, rail!.y + rail!.height / 2, { steps: 8 });
    await expect.poll(() => page.getByTestId('pdf-reader-page-label').textContent()).toBe('10 of 12');
    expect(await position()).toBe('Page 6 of 12');
    await screenshot(page, 'pdf_reader_slider_drag');
    await page.mouse.up();
    await expect.poll(position).toBe('Page 10 of 12');
    expect(await slider.getAttribute('aria-valuenow')).toBe('10');

    // A thumbnail takes the reader to its page.
    await page.getByTestId('pdf-reader-page-label').click();
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Page 3', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(position).toBe('Page 3 of 12');

    // A double tap fills the view with the page, another brings the whole page back; neither toggles the bars.
    await expect.poll(() => pageDrawn(3)).toBe(true);
    const whole = await scaleOf(3);
    await page.mouse.dblclick(206, 430);
    await expect.poll(() => scaleOf(3)).toBeGreaterThan(whole * 1.1);
    await page.waitForTimeout(400);
    await page.mouse.dblclick(206, 430);
    await expect.poll(() => scaleOf(3)).toBeCloseTo(whole, 3);
    await page.waitForTimeout(400);
    expect(await page.getByTestId('media-bar-top').getAttribute('aria-hidden')).toBe('false');

    // Turned a quarter, the picker's thumbnails turn with the pages.
    await page.keyboard.press('r');
    // The page lies across: the whole of it fits by its new width, smaller than before.
    await expect.poll(() => scaleOf(3)).toBeCloseTo(whole * (824 / 1066), 3);
    await screenshot(page, 'pdf_reader_rotated');
    await page.keyboard.press('g');
    await picker.waitFor();
    await expect.poll(() => picker.getByTestId('pdf-page-thumbnail').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => picker.getByTestId('pdf-page-thumbnail').first().evaluate((element) => getComputedStyle(element).transform))
      .toMatch(/^matrix\([-0-9.e]+, 1, -1, [-0-9.e]+,/);
    await screenshot(page, 'pdf_reader_picker_rotated');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await position()).toBe('Page 3 of 12');
    await page.keyboard.press('r');
    await page.keyboard.press('r');
    await page.keyboard.press('r');

    // A browser's clipboard takes no PDF files: the copy says so and can be tried again.
    const copy = page.getByRole('button', { name: 'Copy PDF' });
    await copy.click();
    await page.getByText('We could not copy that PDF.').waitFor();
    await expect.poll(() => copy.isDisabled()).toBe(false);
    await screenshot(page, 'pdf_reader_copy_refused');
    await page.getByTestId('pdf-reader').focus();

    // A single tap hides the bars; Escape leaves the reader.
    await expect.poll(() => pageDrawn(3)).toBe(true);
    await page.mouse.click(206, 430);
    await expect.poll(() => page.getByTestId('media-bar-top').getAttribute('aria-hidden')).toBe('true');
    await screenshot(page, 'pdf_reader_bars_hidden');
    await page.mouse.click(206, 430);
    await expect.poll(() => page.getByTestId('media-bar-top').getAttribute('aria-hidden')).toBe('false');
    await page.keyboard.press('Escape');
    await page.getByTestId('pdf-reader').waitFor({ state: 'detached' });
  });

  it('a password-protected PDF shows its locked page, a truncated one the failed page', async () => {
    await upload('locked.pdf', writePdf({ pages: 3, encrypted: true }));
    await openFromBubble('locked.pdf', 'pdf_reader_chat_locked_card');
    await page.getByText('This PDF is password protected').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    // Without pages: no page line, no bottom bar, and the menu holds only the copy.
    expect(await page.getByTestId('pdf-reader-position').count()).toBe(0);
    expect(await page.getByTestId('media-bar-bottom').count()).toBe(0);
    await screenshot(page, 'pdf_reader_locked');
    await page.getByRole('button', { name: 'More options' }).click();
    expect(await page.getByRole('menu').locator('li[role^="menuitem"]').allTextContents()).toEqual(['Copy PDF']);
    await page.keyboard.press('Escape');
    await leaveReader();

    const whole = writePdf({ pages: 12 });
    await upload('broken.pdf', whole.slice(0, Math.floor(whole.length * 0.3)));
    await openFromBubble('broken.pdf', 'pdf_reader_chat_broken_card');
    await page.getByText("This PDF couldn't be opened").waitFor({ timeout: 15_000 });
    await page.getByText('The file may be damaged or use features this viewer does not support.').waitFor();
    await screenshot(page, 'pdf_reader_failed');
    // Trying again fails the same way and leaves the page usable.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText("This PDF couldn't be opened").waitFor({ timeout: 15_000 });
    await leaveReader();

    // A page tree that points at itself: its one page cannot be drawn, the reader says so and stays usable.
    const text = Array.from(writePdf({ pages: 3 }), (c) => String.fromCharCode(c)).join('');
    const cyclic = text.replace('/Kids [4 0 R 6 0 R 8 0 R]', '/Kids [2 0 R 2 0 R 2 0 R]');
    expect(cyclic).not.toBe(text);
    await upload('loop.pdf', Uint8Array.from(cyclic, (c) => c.charCodeAt(0)));
    await openFromBubble('loop.pdf', 'pdf_reader_chat_loop_card');
    await page.getByText("Page 1 couldn't be rendered").waitFor({ timeout: 25_000 });
    await screenshot(page, 'pdf_reader_hostile');
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    await leaveReader();
  });

  it('on a wide screen the zoom and fit buttons sit in the top bar; a one-page document has no bottom bar', async () => {
    await upload('single.pdf', writePdf({ pages: 1 }));
    const wide = await suite.openDevice({ width: 800 });
    page = wide.page;
    await suite.signInThroughApp(page, account);
    await openFromBubble('single.pdf', 'pdf_reader_wide_chat');
    await expect.poll(position, { timeout: 15_000 }).toBe('1 page');
    await expect.poll(() => pageDrawn(1), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId('media-bar-bottom').count()).toBe(0);
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    expect(await zoomOut.isDisabled()).toBe(true);
    const fitted = await scaleOf(1);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => zoomOut.isDisabled()).toBe(false);
    await expect.poll(() => scaleOf(1)).toBeCloseTo(fitted * 1.35, 3);
    await screenshot(page, 'pdf_reader_wide_zoomed');
    await zoomOut.click();
    await expect.poll(() => zoomOut.isDisabled()).toBe(true);
    // Landscape: the whole page fits by its height, the full width is wider.
    await page.getByRole('button', { name: 'Fit width' }).click();
    await page.getByRole('button', { name: 'Fit page' }).waitFor();
    await expect.poll(() => scaleOf(1)).toBeGreaterThan(fitted * 1.2);
    await screenshot(page, 'pdf_reader_wide_fit_width');
    await page.getByRole('button', { name: 'More options' }).click();
    expect(await page.getByRole('menu').locator('li[role^="menuitem"]').allTextContents()).toEqual(['Fit page', 'Fit width', 'Rotate', 'Copy PDF']);
    await page.getByRole('menuitem', { name: 'Rotate' }).click();
    await expect
      .poll(() => page.getByTestId('pdf-page-image').evaluate((element) => getComputedStyle(element).transform))
      .toMatch(/^matrix\([-0-9.e]+, 1, -1, [-0-9.e]+,/);
    await page.waitForTimeout(300);
    await screenshot(page, 'pdf_reader_wide_rotated');
    await leaveReader();
  });
});
