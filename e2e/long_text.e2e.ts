/*
 * Copies a very long single-line text into a fresh account, expands it in the chat view and
 * measures how long the page goes without a frame while the rest arrives. The checks depend on
 * their order: the text must still be marked busy when the measuring starts, and complete before
 * its content and links are compared. Scrolling to the end and collapsing come last.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite } from './suite';

// A text item of megabytes on one line, expanded in the chat view of the
// built app with a real tap: the bubble shows its start at once and fills in
// the rest while the page keeps answering.

const TEXT_CHARS = 2_000_000;
const SHOWN_LIMIT_MS = 5_000;
const WHOLE_LIMIT_MS = 60_000;

/**
 * Builds the text from numbered words, counting one extra character per part for the joining
 * space. The 26-character opening plus "word0" gives 32, for example. The loop stops once the
 * count reaches the target, and the closing words come on top, so the result is slightly longer
 * than asked.
 */
function oneLineProse(chars: number): string {
  const parts: string[] = ['Beginning of the long note'];
  let length = parts[0]!.length;
  for (let i = 0; length < chars; i += 1) {
    // Every fortieth part is a link, first at index 39 and then at 79; the other parts repeat
    // their numbering after word96.
    const part = i % 40 === 39 ? `https://example.com/n/${i}` : `word${i % 97}`;
    parts.push(part);
    length += part.length + 1;
  }
  return `${parts.join(' ')} end of the long note`;
}

describe('a long text in the chat view in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });

  it('expands at once, fills in the whole text piece by piece, and the page answers meanwhile', async () => {
    const account = await suite.newAccount('long-text');
    await markReleaseNotesSeen(suite.server.url, account);
    const text = oneLineProse(TEXT_CHARS);
    await suite.api('POST', '/app/copy', { text }, await suite.tokenOf(account));
    const page = (await suite.openDevice()).page;
    await suite.signInThroughApp(page, account);
    const bubble = page.getByTestId('chat-bubble').filter({ hasText: 'Beginning of the long note' });
    await bubble.getByText('Tap to expand').waitFor({ timeout: 15_000 });

    await bubble.click({ position: { x: 24, y: 14 } });
    await bubble.getByText('Tap to collapse').waitFor({ timeout: SHOWN_LIMIT_MS });
    const shown = bubble.getByTestId('linkable-text');
    // Fails if the whole text was already there, in which case the frame measurement below would
    // have nothing to observe.
    expect(await shown.getAttribute('aria-busy')).toBe('true');
    await screenshot(page, 'long_text_expanding');

    // While the rest comes in, a frame is never held for long.
    const longestFrame = await page.evaluate(
      (limitMs) =>
        new Promise<number>((resolve, reject) => {
          const element = document.querySelector('[data-testid="chat-bubble"] [data-testid="linkable-text"][aria-busy="true"]');
          if (element === null) {
            reject(new Error('no text was filling in'));
            return;
          }
          let longest = 0;
          let last = performance.now();
          const started = last;
          // A blocked main thread delays the next callback, so the block shows up as a gap between
          // two timestamps. The gap is recorded before the busy check, so the frame that sees the
          // text finished still counts.
          const frame = (now: number) => {
            longest = Math.max(longest, now - last);
            last = now;
            if (element.getAttribute('aria-busy') !== 'true') resolve(longest);
            else if (now - started > limitMs) reject(new Error(`the text was still filling in after ${limitMs} ms`));
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      WHOLE_LIMIT_MS,
    );
    expect(longestFrame).toBeLessThan(1_000);
    // Comparing lengths first gives a readable failure; the full comparison then runs in the page
    // and returns only a boolean.
    expect(await shown.evaluate((element) => element.textContent?.length)).toBe(text.length);
    expect(await shown.evaluate((element, whole) => element.textContent === whole, text)).toBe(true);
    // Splitting on spaces recovers the generated parts, since no link contains one.
    expect(await shown.getByRole('link').count()).toBe(text.split(' ').filter((word) => word.startsWith('https://')).length);

    // The end of the text is there to scroll to, and a tap collapses it again.
    await page.getByTestId('chat-list').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await page.getByText('end of the long note').waitFor({ timeout: SHOWN_LIMIT_MS });
    await screenshot(page, 'long_text_end');
    await page.getByText('end of the long note').click();
    await bubble.getByText('Tap to expand').waitFor({ timeout: SHOWN_LIMIT_MS });
    await screenshot(page, 'long_text_collapsed');
  });
});
