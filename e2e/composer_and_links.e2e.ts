// The composer and the linked text in Chromium, mounted through a fixture
// (the chat view, where users meet them, mounts them the same way): real
// keys, a real Ctrl+V of a copied image and of copied text, the stand-in's
// unfurl behind the preview card, and markup that must stay characters.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { copyDrawnPng } from './drawn_png';
import type { ComposerGallery } from './fixtures/composer_gallery';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { useStandInSuite } from './suite';

/**
 * Calls one function of the fixture by name, with arguments and result typed from ComposerGallery.
 * Name and arguments are sent into the page as data, because the callback runs there and cannot
 * see variables of the test. For the same reason, arguments and results have to survive
 * serialization.
 */
function call<K extends keyof ComposerGallery>(page: Page, name: K, ...args: Parameters<ComposerGallery[K]>): Promise<Awaited<ReturnType<ComposerGallery[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const gallery = (window as unknown as { composerGallery: Record<string, (...x: unknown[]) => unknown> }).composerGallery;
      return gallery[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ComposerGallery[K]>>>;
}

describe('the composer, pasting and linked text in chromium', () => {
  const suite = useStandInSuite();
  // The same array as the suite's, not a copy, so the dialog handler below adds to the list the
  // last case checks.
  const errors = suite.pageErrors;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'], localOnly: false }));
    // Once a listener is registered, Playwright no longer dismisses dialogs by itself, and an open
    // one would stall the page. So it is recorded as an error, which catches an alert from
    // injected markup, and then dismissed.
    page.on('dialog', (dialog) => {
      errors.push(`a dialog opened: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/composer_gallery.tsx');
    const demo = suite.demoAccount();
    await call(page, 'mount', demo.email, demo.password);
    // The cases share this one page, so each depends on the state the one before it left in the
    // field.
    await page.getByRole('textbox', { name: 'Send to clipboard…' }).waitFor();
  });

  const field = () => page.getByRole('textbox', { name: 'Send to clipboard…' });

  it('sends an address with Enter and shows its card from the unfurl; a click opens it in a new page without an opener', async () => {
    // This address redirects; the page at its end supplies the card and is what the click must
    // open.
    const address = `${suite.server.url}/__dev/pages/moved`;
    await field().click();
    await page.keyboard.type(address);
    await page.keyboard.press('Enter');
    expect(await field().inputValue()).toBe('');
    const card = page.getByTestId('link-preview-card');
    await card.waitFor();
    expect(await card.getByText('Moving clipboards between devices').count()).toBe(1);
    expect(await card.getByText('VantelClip Stand-in').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'composer_link_card');
    // The wait for the new page starts together with the click, so a page that opens at once is
    // not missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), card.click()]);
    await opened.waitForLoadState();
    // The redirect's end is what opens, and the new page cannot reach back.
    expect(opened.url()).toBe(`${suite.server.url}/__dev/pages/article`);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  it('shows typed markup as its characters and runs nothing', async () => {
    // If this became real markup, the image would fail to load and its handler would set
    // __injected and open an alert, two separate traces of the same mistake.
    const markup = '<img src=x onerror="window.__injected = 1; alert(1)"> <b>bold</b>';
    await field().click();
    await page.keyboard.type(markup);
    await page.keyboard.press('Enter');
    const message = page.getByTestId('sent-message').last();
    await message.waitFor();
    expect(await message.textContent()).toBe(markup);
    // The text alone is not enough: this also rules out that elements were created from it.
    expect(await message.locator('img, b').count()).toBe(0);
    // A broken image reports its error a little later, so the flag is read after a pause.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    await screenshot(page, 'composer_markup_as_text');
  });

  it('Shift+Enter breaks the line, Enter sends both lines', async () => {
    await field().click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    // The line break is in the field and nothing has been sent yet; the plain Enter below sends
    // both lines as one message.
    expect(await field().inputValue()).toBe('first line\nsecond line');
    await page.keyboard.press('Enter');
    expect((await call(page, 'sent')).at(-1)).toBe('first line\nsecond line');
  });

  it('a real Ctrl+V of copied text goes into the field at the caret', async () => {
    await field().click();
    await page.keyboard.type('Hello !');
    // Moves the caret between the space and the exclamation mark, so text merely added at the end
    // would be noticed.
    await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => navigator.clipboard.writeText('pasted world'));
    await page.keyboard.press('Control+V');
    await expect.poll(() => field().inputValue()).toBe('Hello pasted world!');
    // "Hello " is 6 characters and the pasted text 12, so the caret belongs at 18, with nothing
    // selected.
    expect(await field().evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([18, 18]);
    await screenshot(page, 'composer_text_pasted');
    // Empties the shared field, because the next case expects it to hold exactly "caption".
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
  });

  it('a real Ctrl+V of a copied image becomes an attachment and leaves the field alone', async () => {
    await field().click();
    await page.keyboard.type('caption');
    await copyDrawnPng(page, { width: 24, height: 16, fill: '#2CA2DD' });
    await page.keyboard.press('Control+V');
    // The paste is handled asynchronously, hence the poll. A count of exactly one also shows that
    // the text pasted earlier was not taken for a file.
    await expect.poll(async () => (await call(page, 'pasted')).length).toBe(1);
    const [file] = await call(page, 'pasted');
    expect(file!.mimeType).toBe('image/png');
    expect(file!.size).toBeGreaterThan(0);
    // Looks at the leading bytes of the data as well, since the MIME type is only a label on the
    // file.
    expect(file!.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(await field().inputValue()).toBe('caption');
    await screenshot(page, 'composer_image_pasted');
  });

  it('the retrieve strip slides in above the bar, and the spoiler cover lifts on a tap', async () => {
    await call(page, 'setRetrieve', 'Downloading photo.png', 0.42);
    const strip = page.getByTestId('retrieve-progress-strip');
    await page.waitForTimeout(300);
    const [stripBox, barBox] = await Promise.all([strip.boundingBox(), page.getByTestId('message-composer-bar').boundingBox()]);
    // The lower edge of the strip has to meet the upper edge of the bar; rounding to whole pixels
    // absorbs fractions. Measured after the slide, since during it the strip is still on its way.
    expect(Math.round(stripBox!.y + stripBox!.height)).toBe(Math.round(barBox!.y));
    // The fraction 0.42 passed in above is shown as a percentage.
    expect(await strip.textContent()).toContain('42%');
    await page.getByText('Hidden. Tap to reveal').click();
    await page.getByText('The ending: it was the clipboard all along.').waitFor();
    await screenshot(page, 'composer_strip_and_spoiler');
    await call(page, 'endRetrieve');
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByTestId('attach-sheet').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'composer_attach_sheet');
    await page.keyboard.press('Escape');
    // Checked at the end of the last case, so what earlier cases added to the list, dialogs
    // included, can still fail here.
    expect(errors).toEqual([]);
  });
});
