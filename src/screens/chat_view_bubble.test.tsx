// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryItem } from '../models/history_item';
import type { ChatBubbleFlags, ChatViewScreenState } from './chat_view_screen_state';
import { bubbleListClassName, ChatBubble } from './chat_view_bubble';
import { schemeOf } from '../widgets/app_theme';
import { buildAppTheme } from '../widgets/seed_color_scheme';

// Queries search the whole document body, so a bubble left mounted by one test would be found by
// the next. The stylesheets in the head are not part of the rendered tree and stay.
afterEach(() => cleanup());

/**
 * With the preview requested and a preview renderer passed below, an image or PDF that has a url
 * takes the inline preview branch instead of the file card.
 */
const FLAGS: ChatBubbleFlags = {
  own: false,
  expanded: false,
  fetchingFullText: false,
  previewRequested: true,
  spoilerRevealed: false,
  swipeRevealed: false,
  pinning: false,
  contentCached: true,
  content: null,
  expiryHint: null,
};

// Drawing a bubble asks its view state only whether the item is new.
const viewState = { isNewItem: () => false } as unknown as ChatViewScreenState;

function drawBubble(fields: Record<string, unknown>, state: ChatViewScreenState = viewState) {
  // The case's fields are spread last, so they override these defaults. The default url matters:
  // without one, an image or PDF falls back to the file card and draws no preview.
  const item = HistoryItem.fromJson({ id: String(fields['id'] ?? 'i1'), timestamp: '2026-03-01T09:00:00Z', url: '/app/content/c1', ...fields });
  return render(
    <ThemeProvider theme={buildAppTheme(undefined, 'light')}>
      <ChatBubble
        {...FLAGS}
        item={item}
        state={state}
        quickActionsAlwaysVisible={false}
        autoPreviewImages
        onOpenSheet={() => undefined}
        renderInlinePreview={() => <div data-testid="inline-preview" />}
      />
    </ThemeProvider>,
  );
}

describe('ChatBubble caption under an inline preview', () => {
  // Sizes are counted in steps of 1024: 1536 / 1024 gives 1.5 KB, 2,621,440 / 1,048,576 gives 2.5
  // MB, and 900 stays in bytes.
  it.each([
    ['a PDF', { type: 'file', fileType: 'application/pdf', filename: 'Quarterly report 2026.pdf', fileSize: 1536 }, 'Quarterly report 2026.pdf', '1.5 KB'],
    ['an image', { type: 'image', fileType: 'image/png', filename: 'whiteboard.png', fileSize: 2_621_440 }, 'whiteboard.png', '2.5 MB'],
    ['a PDF without a size', { type: 'file', fileType: 'application/pdf', filename: 'notes.pdf' }, 'notes.pdf', null],
    ['an image without a name', { type: 'image', fileType: 'image/png', fileSize: 900 }, null, '900 B'],
  ])('%s: its name and size stand below the preview', (_, fields, name, size) => {
    const view = drawBubble(fields);
    const preview = view.getByTestId('inline-preview');
    const caption = view.getByTestId('chat-preview-caption');
    // The caption follows the preview inside the bubble.
    expect(preview.compareDocumentPosition(caption) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // A missing element becomes null, so a null expectation means that the name is not drawn at
    // all, not that it is drawn blank.
    expect(view.queryByTestId('chat-preview-name')?.textContent ?? null).toBe(name);
    expect(view.queryByTestId('chat-preview-size')?.textContent ?? null).toBe(size);
  });

  it('shows a name that hides a reversed extension as visible escapes', () => {
    // U+202E makes the text after it run right to left, so "fdp.exe" would be displayed as
    // "exe.pdf" and the program would look like a PDF.
    const view = drawBubble({ type: 'file', fileType: 'application/pdf', filename: 'invoice\u202Efdp.exe', fileSize: 10 });
    expect(view.getByTestId('chat-preview-name').textContent).toBe('invoice[U+202E]fdp.exe');
  });

  it('shows no caption for a preview of an item with neither name nor size', () => {
    const view = drawBubble({ type: 'image', fileType: 'image/png' });
    // Throws if the preview is missing, so the check below cannot pass merely because no preview
    // was drawn.
    view.getByTestId('inline-preview');
    expect(view.queryByTestId('chat-preview-caption')).toBeNull();
  });
});

describe('ChatBubble pop-in', () => {
  /** The rules of the document's stylesheets for a class. */
  const rulesOf = (className: string) =>
    [...document.head.querySelectorAll('style')].flatMap((element) => [...(element.sheet?.cssRules ?? [])]).filter((rule) => rule.cssText.includes(`.${className}`));

  it.each([
    ['a new bubble pops in by a class of a stylesheet', true],
    ['a bubble seen before shows at once', false],
  ])('%s, its wrapper carrying no style of its own', (_, isNew) => {
    const view = drawBubble({ type: 'text', textPreview: 'hello' }, { isNewItem: () => isNew } as unknown as ChatViewScreenState);
    // The parent is the slot element, which carries the pop-in class; the bubble's body inside it
    // does not.
    const wrapper = view.getByTestId('chat-bubble').parentElement!;
    expect(wrapper.getAttribute('style')).toBeNull();
    const popIn = [...wrapper.classList].filter((name) => name.startsWith('vc-pop-in'));
    expect(popIn).toHaveLength(isNew ? 1 : 0);
    // Finding the class is not enough: the rule must be in a stylesheet of the head, with the 250
    // ms of BUBBLE_POP_IN_MS.
    if (isNew) expect(rulesOf(popIn[0]!).map((rule) => rule.cssText).join()).toMatch(/animation: vc-pop-in 250ms cubic-bezier\([^)]*\) backwards/);
  });
});

describe('bubbleListClassName', () => {
  const scheme = schemeOf(buildAppTheme(undefined, 'light'));
  // A look's class name is also the id of its style element, so these ids list the looks whose
  // rules are still present.
  const looks = () => [...document.head.querySelectorAll('style[id^="vc-bubbles-"]')].map((element) => element.id);

  it('gives one look one class, its rules put in once, and drops the oldest looks of a window being resized', () => {
    const first = bubbleListClassName(scheme, 300, 0);
    expect(bubbleListClassName(scheme, 300, 0)).toBe(first);
    expect(document.getElementById(first)?.textContent).toContain(`.${first} .vc-bubble-body { max-width: 300px; }`);
    // Widths 301 to 340 are 40 new looks. Only 16 are kept, so width 300 is dropped when 316
    // arrives, and 325 to 340 remain at the end.
    const resized = Array.from({ length: 40 }, (_, step) => bubbleListClassName(scheme, 301 + step, 0));
    expect(looks().length).toBeLessThanOrEqual(16);
    expect(looks()).toContain(resized[resized.length - 1]);
    expect(looks()).not.toContain(first);
    // A look drawn again after it was dropped has its rules again.
    const again = bubbleListClassName(scheme, 300, 0);
    // The look is looked up by the name just returned, since a dropped look comes back under a new
    // number and the old name no longer has rules.
    expect(document.getElementById(again)?.textContent).toContain('max-width: 300px');
  });
});
