/*
 * Exercises dialogs, snack bars and the top bar through a gallery injected into the app's page,
 * checking answers, positions and colours and taking screenshots. All tests share one page: each
 * mounts the gallery again, drives it through `call` and then inspects the DOM. The gallery's list
 * of dialog answers outlives a mount, so the first two tests must run in their written order. Page
 * errors gather over the whole run and are asserted in the last test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { injectModule, screenshot } from './harness';
import { useStandInSuite } from './suite';

/**
 * Describes the functions the injected fixture puts on `window.uiGallery`. `call` takes its names
 * and argument types from here, so a change in the fixture needs the same change in this type.
 */
type Gallery = {
  mount(brightness: 'light' | 'dark', page?: 'home' | 'widgets', comicSans?: boolean): void;
  results(): unknown[];
  confirm(): void;
  formDialog(): void;
  status(success: boolean): void;
  snack(type: 'success' | 'error' | 'warning' | 'info', withAction: boolean): void;
  top(type: 'success' | 'error' | 'warning' | 'info', withAction: boolean): void;
  back(): boolean;
};

/** Calls one of the gallery's functions in the page. */
function call<K extends keyof Gallery>(page: Page, name: K, ...args: Parameters<Gallery[K]>): Promise<unknown> {
  // The callback runs in the browser and sees nothing of this scope, so name and arguments travel
  // as one serialisable pair, and the result has to be serialisable too.
  return page.evaluate(
    ([n, a]) => {
      const gallery = (window as unknown as { uiGallery: Record<string, (...x: unknown[]) => unknown> }).uiGallery;
      return gallery[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  );
}

/** Dialog, bar and mark animations are all done well within this. */
const SETTLE_MS = 950;

describe('the dialog kit, snack bars and top bar in chromium', () => {
  const suite = useStandInSuite();
  // This is the live array the suite pushes into, and it exists at once. `suite.server` and
  // `suite.browser` would throw here, before the hooks have run.
  const errors = suite.pageErrors;
  let page: Page;

  beforeAll(async () => {
    // With `localOnly` off no route is installed, so requests to other hosts are not aborted on
    // this device.
    ({ page } = await suite.openDevice({ localOnly: false }));
    await suite.openSignInScreen(page);
    // Comes after the navigation, since loading a page afterwards would discard the gallery.
    await injectModule(page, 'e2e/fixtures/ui_gallery.tsx');
  });

  // Mounts anew so a test does not begin with the widgets of the one before, then gives the mount
  // 300 ms to draw.
  async function fresh(brightness: 'light' | 'dark' = 'light', which: 'home' | 'widgets' = 'home'): Promise<void> {
    await call(page, 'mount', brightness, which);
    await page.waitForTimeout(300);
  }

  it('answers a destructive confirmation with true', async () => {
    await fresh();
    await call(page, 'confirm');
    const dialog = page.getByRole('dialog', { name: 'Delete this item?' });
    await dialog.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'dialog_confirm_destructive');
    const [cancelBox, deleteBox] = await Promise.all([
      dialog.getByRole('button', { name: 'Cancel' }).boundingBox(),
      dialog.getByRole('button', { name: 'Delete' }).boundingBox(),
    ]);
    // The buttons sit side by side, Cancel on the left, with equal widths. Rounding absorbs
    // fractions of a pixel from the layout.
    expect(cancelBox!.x).toBeLessThan(deleteBox!.x);
    expect(Math.round(cancelBox!.width)).toBe(Math.round(deleteBox!.width));
    expect(Math.round(cancelBox!.height)).toBe(50);
    const dialogBox = await dialog.boundingBox();
    expect(dialogBox!.width).toBeLessThanOrEqual(400);
    const deleteColor = await dialog.getByRole('button', { name: 'Delete' }).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(deleteColor).toBe('rgb(220, 38, 38)');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.waitForTimeout(300);
    expect(await call(page, 'results')).toEqual([true]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('dismisses a confirmation by a barrier tap with false', async () => {
    await fresh();
    await call(page, 'confirm');
    await page.waitForTimeout(SETTLE_MS);
    // The point (20, 20) lies near the window's corner, outside the dialog, so the click lands on
    // the barrier.
    await page.mouse.click(20, 20);
    await page.waitForTimeout(300);
    // The `true` is the answer from the previous test, as the list is not cleared by a mount. Run
    // alone, this test would see only `[false]`.
    expect(await call(page, 'results')).toEqual([true, false]);
  });

  it('stacks long actions with the busy primary on top', async () => {
    await fresh();
    await call(page, 'formDialog');
    const dialog = page.getByRole('dialog', { name: 'Sign out everywhere?' });
    await dialog.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'dialog_form_stacked_busy');
    const busy = dialog.getByRole('button', { name: 'Sign out other sessions' });
    const other = dialog.getByRole('button', { name: 'Keep them signed in' });
    const [busyBox, otherBox] = [(await busy.boundingBox())!, (await other.boundingBox())!];
    expect(busyBox.y).toBeLessThan(otherBox.y);
    // The second number is the gap between the buttons: with the busy one at y 400 and 50 high,
    // the other must start at 460, as 460 - 400 - 50 = 10.
    expect([Math.round(busyBox.height), Math.round(otherBox.y - busyBox.y - busyBox.height)]).toEqual([50, 10]);
    expect(await busy.isDisabled()).toBe(true);
  });

  it('shows self-closing status dialogs that ignore the barrier and back', async () => {
    for (const success of [true, false]) {
      await fresh();
      await call(page, 'status', success);
      await page.waitForTimeout(SETTLE_MS);
      await screenshot(page, success ? 'dialog_status_success' : 'dialog_status_failure');
      await page.mouse.click(20, 20);
      // `false` means that back closed nothing; the count below confirms that the dialog outlived
      // both the tap and back.
      expect(await call(page, 'back')).toBe(false);
      expect(await page.getByRole('dialog').count()).toBe(1);
      // Counted with the settling time, the success dialog has at least 1950 ms to close and the
      // failure dialog 2550 ms.
      await page.waitForTimeout(success ? 1000 : 1600);
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
  });

  it('floats snack bars of every type at the bottom, one at a time', async () => {
    await fresh();
    // No fresh mount between the types, so each bar has to take the place of the one before it.
    for (const [type, withAction] of [['success', false], ['error', true], ['warning', false], ['info', false]] as const) {
      await call(page, 'snack', type, withAction);
      await page.waitForTimeout(400);
      await screenshot(page, `snack_bar_${type}`);
      // A bar on its way out may still be in the DOM, so only those not marked closed are counted.
      const shown = page.locator('[data-testid="floating-snack-bar"][data-closed="false"]');
      expect(await shown.count()).toBe(1);
      const box = (await shown.boundingBox())!;
      expect(Math.round(box.x)).toBe(16);
      // Measures the space under the bar in a window 860 high: a bottom edge at 844 leaves 16, the
      // same as the left margin.
      expect(Math.round(860 - (box.y + box.height))).toBe(16);
    }
  });

  it('shows notices in the top slot when the root page asks for it', async () => {
    await fresh();
    await call(page, 'top', 'success', false);
    await page.waitForTimeout(400);
    await screenshot(page, 'top_bar_success');
    // Raised while the success notice may still stand; the count of one below shows that notices
    // replace each other instead of stacking.
    await call(page, 'top', 'error', true);
    await page.waitForTimeout(400);
    await screenshot(page, 'top_bar_error_action');
    expect(await page.getByTestId('top-notification-bar').count()).toBe(1);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.waitForTimeout(400);
    expect(await page.getByTestId('top-notification-bar').count()).toBe(0);
  });

  it('looks right in the dark theme', async () => {
    await fresh('dark');
    await call(page, 'snack', 'info', true);
    await call(page, 'confirm');
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'dark_dialog_and_snack_bar');
    await call(page, 'back');
    await fresh('dark');
    await call(page, 'status', true);
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'dark_dialog_status_success');
  });

  it('draws the comic font from the bundled Comic Neue where Comic Sans is missing', async () => {
    // Mounted directly because `fresh` has no parameter for the comic font.
    await call(page, 'mount', 'light', 'home', true);
    await call(page, 'confirm');
    await page.waitForTimeout(SETTLE_MS);
    // Waits for pending font loads, or the screenshot could catch a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'comic_font_dialog');
    // The computed value is the whole list of requested families, not the face in use, so the
    // loaded state of Comic Neue is asked for separately below.
    const family = await page.getByRole('button', { name: 'Delete' }).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/^"Comic Sans MS", "Comic Sans", "Comic Neue"/);
    expect(await page.evaluate(() => document.fonts.check('16px "Comic Neue"'))).toBe(true);
    await call(page, 'back');
  });

  it('draws the small widgets and the loading card', async () => {
    await fresh('light', 'widgets');
    await page.waitForTimeout(400);
    await screenshot(page, 'widgets_loading_feature_tiers');
    await fresh('light', 'home');
    await page.waitForTimeout(400);
    await screenshot(page, 'widgets_home_like_page');
    // Covers every test above, since the array is not emptied between them; an error thrown early
    // in the run shows up here.
    expect(errors).toEqual([]);
  });
});
