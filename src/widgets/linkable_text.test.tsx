// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from './seed_color_scheme';
import { LONG_TEXT_PIECE_CHARS } from '../utils/long_text_pieces';
import {
  buildLinkRuns,
  LinkableText,
  MAX_PIECES_PER_FRAME,
  nextPiecesPerFrame,
  QUICK_PIECE_FRAME_MS,
  SLOW_PIECE_FRAME_MS,
  type LinkRun,
} from './linkable_text';

// Testing Library cleans up by itself only where `afterEach` is a global, and here it is imported.
// Queries search the whole body, so a text left from an earlier test would be found as a second
// match.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const t = (text: string): LinkRun => ({ kind: 'text', text });
const l = (text: string, href = new URL(text).href): LinkRun => ({ kind: 'link', text, href });

describe('buildLinkRuns', () => {
  // In the first row `See ` fills 0 to 4, the address 4 to 25, and the full stop is the rest up to
  // 26. An empty text still gives one run, an empty one, because `runsBetween` adds a plain run
  // when it has no other.
  it.each<[string, string, LinkRun[]]>([
    ['a sentence ending in an address and a full stop', 'See https://example.com/a.', [t('See '), l('https://example.com/a'), t('.')]],
    ['an address in parentheses', '(https://example.com/a)', [t('('), l('https://example.com/a'), t(')')]],
    ['a path ending in a parenthesised part loses its last parenthesis', 'https://en.wikipedia.org/wiki/Foo_(bar)', [l('https://en.wikipedia.org/wiki/Foo_(bar'), t(')')]],
    ['angle and square brackets', '<https://example.com> [https://example.org]', [t('<'), l('https://example.com'), t('> ['), l('https://example.org'), t(']')]],
    ['a scheme in capitals', 'HTTPS://EXAMPLE.COM/X', [l('HTTPS://EXAMPLE.COM/X', 'https://example.com/X')]],
    ['two addresses joined by a comma are one link', 'https://a.com,https://b.com', [l('https://a.com,https://b.com')]],
    ['two addresses apart are two links', 'https://a.com and https://b.com!', [l('https://a.com'), t(' and '), l('https://b.com'), t('!')]],
    ['another scheme or none', 'ftp://files.example.com or example.com', [t('ftp://files.example.com or example.com')]],
    ['a javascript: address', 'javascript:alert(document.cookie)', [t('javascript:alert(document.cookie)')]],
    ['a javascript: address inside an http one stays one web link', 'https://x.com/?next=javascript:alert(1)', [l('https://x.com/?next=javascript:alert(1'), t(')')]],
    ['an address that does not parse stays plain with its punctuation', 'go to https://%zz/!', [t('go to https://%zz/!')]],
    ['no link', 'just words, no links', [t('just words, no links')]],
    ['an empty text', '', [t('')]],
  ])('%s', (_, text, runs) => {
    expect(buildLinkRuns(text)).toEqual(runs);
  });
});

/**
 * The app theme is needed because `LinkableText` takes its default link colour from the theme's
 * scheme.
 */
function show(text: string) {
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <LinkableText text={text} />
    </ThemeProvider>,
  );
}

describe('LinkableText', () => {
  it('opens a link in a new page without opener or referrer', () => {
    // Keeps the test from opening a window; null is also what browsers return from `window.open`
    // under `noopener`.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const view = show('Read https://example.com/a, then reply.');
    const link = view.getByRole('link', { name: 'https://example.com/a' });
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
    fireEvent.click(link);
    // Checked straight after the click with no waiting, so `openExternalUrl` has to call
    // `window.open` before it first awaits anything.
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
    expect(view.getByTestId('linkable-text').textContent).toBe('Read https://example.com/a, then reply.');
  });

  it('shows markup as its characters and runs nothing', () => {
    const ran = vi.fn();
    // Inline handlers and scripts look names up on `window`, so the spy must sit there to notice
    // markup that was run.
    (window as unknown as { ranInjected: () => void }).ranInjected = ran;
    const markup = '<img src=x onerror="window.ranInjected()"><script>window.ranInjected()</script><b>bold</b>';
    const view = show(markup);
    const shown = view.getByTestId('linkable-text');
    expect(shown.textContent).toBe(markup);
    expect(shown.querySelector('img, script, b')).toBeNull();
    expect(ran).not.toHaveBeenCalled();
  });

  it('shows an invisible control as its escape, so it cannot reorder an address', () => {
    const view = show('https://example.com/\u202Egpj.exe');
    // U+202E turns the reading direction, so `gpj.exe` would look like `exe.jpg`. The escape is
    // put in before addresses are searched for, which is why the link ends in front of its
    // bracket.
    expect(view.getByTestId('linkable-text').textContent).toBe('https://example.com/[U+202E]gpj.exe');
    expect(view.getByRole('link').textContent).toBe('https://example.com/');
  });

  it('keeps its line breaks', () => {
    const view = show('first\nsecond');
    // The value comes from the shared stylesheet's class, not from an inline style, so this also
    // shows that the sheet was added to the document.
    expect(getComputedStyle(view.getByTestId('linkable-text')).whiteSpace).toBe('pre-wrap');
    expect(view.getByTestId('linkable-text').textContent).toBe('first\nsecond');
  });
});

describe('LinkableText of a long text', () => {
  /** About `pieces` pieces of prose, one line, an address now and then. */
  function longText(pieces: number): string {
    const words: string[] = [];
    // Stops half a piece short of the full length: for 4 pieces, once the text reaches 3.5 times
    // `LONG_TEXT_PIECE_CHARS`. The last word's overshoot then does not matter.
    for (let i = 0; words.join(' ').length < LONG_TEXT_PIECE_CHARS * pieces - LONG_TEXT_PIECE_CHARS / 2; i += 1) {
      // Words 49, 99 and so on are addresses, with plain words between them, so `word0` is never a
      // link.
      words.push(i % 50 === 49 ? `https://example.com/${i}` : `word${i}`);
    }
    return words.join(' ');
  }

  /** Runs the animation frames until the text is no longer busy; answers how many frames that took. */
  async function framesUntilWhole(view: ReturnType<typeof show>, limit: number): Promise<number> {
    for (let frames = 0; frames < limit; frames += 1) {
      // Looked at before waiting, so a text that is already whole counts as 0 frames. React
      // removes the attribute when its value is undefined, hence null.
      if (view.getByTestId('linkable-text').getAttribute('aria-busy') === null) return frames;
      // `act` flushes the render that the frame caused and the effect that requests the next
      // frame; without that the loop could look at an outdated page.
      await act(async () => {
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      });
    }
    throw new Error(`the text was still busy after ${limit} frames`);
  }

  it('shows its first piece at once and the rest over the next frames, ending with the whole text', async () => {
    const text = longText(4);
    const view = show(text);
    const shown = view.getByTestId('linkable-text');
    expect(shown.getAttribute('aria-busy')).toBe('true');
    const first = shown.textContent ?? '';
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(LONG_TEXT_PIECE_CHARS);
    expect(text.startsWith(first)).toBe(true);
    const frames = await framesUntilWhole(view, 20);
    // The first frame adds one piece, as there is no earlier frame to time. Quick frames then add
    // 2, 4 and more, and even slow ones add one, so 20 frames are ample.
    expect(frames).toBeGreaterThan(0);
    expect(view.getByTestId('linkable-text').textContent).toBe(text);
    const links = view.getAllByRole('link');
    // The words are split at spaces only, so an address cut between two pieces would appear as two
    // shorter links and fail here.
    expect(links.map((link) => link.textContent)).toEqual(text.split(' ').filter((word) => word.startsWith('https://')));
  });

  it('starts again from the first piece for a new text', async () => {
    const view = show(longText(3));
    await framesUntilWhole(view, 20);
    const next = longText(3).replace(/^word0/, 'other0');
    view.rerender(
      <ThemeProvider theme={buildAppTheme()}>
        <LinkableText text={next} />
      </ThemeProvider>,
    );
    // The old text had reached its full count of pieces. If that count carried over, the new text
    // would be complete at once and never busy.
    expect(view.getByTestId('linkable-text').getAttribute('aria-busy')).toBe('true');
    await framesUntilWhole(view, 20);
    expect(view.getByTestId('linkable-text').textContent).toBe(next);
  });

  // Both limits belong to the milder side: exactly 50 ms still doubles and exactly 100 ms would
  // still keep the number, so the slow row uses 101. Half of 1 rounds down to 0 and is raised to
  // 1, or the text would stop growing.
  it.each([
    ['a quick frame doubles the pieces of the next', 4, QUICK_PIECE_FRAME_MS, 8],
    ['up to the most a frame adds', MAX_PIECES_PER_FRAME, 5, MAX_PIECES_PER_FRAME],
    ['a frame of ordinary length keeps them', 4, (QUICK_PIECE_FRAME_MS + SLOW_PIECE_FRAME_MS) / 2, 4],
    ['a slow frame halves them', 4, SLOW_PIECE_FRAME_MS + 1, 2],
    ['never below one', 1, 500, 1],
  ])('%s', (_, current, frameMs, next) => {
    expect(nextPiecesPerFrame(current, frameMs)).toBe(next);
  });
});
