// @vitest-environment happy-dom
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from './seed_color_scheme';
import { SpoilerCover, type SpoilerCoverProps } from './spoiler_cover';
import { OVERLAY_STRIP_ANIMATION_MS, OverlayProgressStrip, RetrieveProgressStrip, retrieveStripLabel } from './retrieve_progress_strip';

// The queries that `render` returns search the whole document body, so a tree left mounted by one
// test would be found by the next.
afterEach(() => cleanup());

/** A preview that records every mount, as an image that starts loading would. */
function Preview({ mounts }: { mounts: string[] }) {
  // `mounts` stays the same array through one test, so a plain rerender does not run this effect
  // again; a second entry would mean the child was really mounted anew.
  useEffect(() => {
    mounts.push('mounted');
  }, [mounts]);
  return <img alt="preview" src="https://example.com/photo.png" />;
}

function renderCover(props: Partial<SpoilerCoverProps>, mounts: string[] = []) {
  const onReveal = vi.fn();
  const onHide = vi.fn();
  // `next` is spread after `props` and so wins over it. Each rerender starts again from the
  // original `props`: a value given only to an earlier rerender does not carry over.
  const element = (next: Partial<SpoilerCoverProps>) => (
    <ThemeProvider theme={buildAppTheme()}>
      <SpoilerCover spoilered revealed={false} onReveal={onReveal} onHide={onHide} {...props} {...next}>
        <Preview mounts={mounts} />
      </SpoilerCover>
    </ThemeProvider>
  );
  const view = render(element({}));
  return { view, onReveal, onHide, mounts, rerender: (next: Partial<SpoilerCoverProps>) => view.rerender(element(next)) };
}

describe('SpoilerCover', () => {
  it('never mounts the covered child, and mounts it once revealed', () => {
    const { view, mounts, rerender } = renderCover({});
    expect(view.queryByRole('img')).toBeNull();
    expect(mounts).toEqual([]);
    expect(view.getByText('Hidden. Tap to reveal')).toBeTruthy();
    rerender({ revealed: true });
    expect(view.getByRole('img')).toBeTruthy();
    expect(mounts).toEqual(['mounted']);
    // Hiding has to take the child out of the tree again, not merely lay the cover over it.
    rerender({ revealed: false });
    expect(view.queryByRole('img')).toBeNull();
  });

  it('a tap anywhere on the cover reveals; the Hide control hides', () => {
    const { view, onReveal, onHide, rerender } = renderCover({});
    fireEvent.click(view.getByTestId('spoiler-cover'));
    expect(onReveal).toHaveBeenCalledTimes(1);
    rerender({ revealed: true });
    const hide = view.getByRole('button', { name: 'Hide' });
    expect(hide.textContent).toBe('Hide');
    // Above the content in the full form.
    expect(hide.compareDocumentPosition(view.getByRole('img')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Hide is clicked after one reveal, and the reveal count must still be 1 afterwards, which
    // shows that the click does not also reach the reveal handler.
    fireEvent.click(hide);
    expect(onHide).toHaveBeenCalledTimes(1);
    expect(onReveal).toHaveBeenCalledTimes(1);
  });

  it('the compact form reads "Hidden" and its Hide control has no label', () => {
    const { view, rerender } = renderCover({ compact: true });
    expect(view.getByTestId('spoiler-cover').textContent).toBe('Hidden');
    rerender({ compact: true, revealed: true });
    // The button is still found by name because the name comes from its `aria-label`; only the
    // visible text is gone.
    expect(view.getByRole('button', { name: 'Hide' }).textContent).toBe('');
  });

  // `revealed` has no effect on an item that is not spoilered, so both values must give the same
  // result.
  it.each([true, false])('not spoilered (revealed %s): the child alone, no cover and no Hide', (revealed) => {
    const { view } = renderCover({ spoilered: false, revealed });
    expect(view.getByRole('img')).toBeTruthy();
    expect(view.queryByRole('button')).toBeNull();
  });
});

describe('RetrieveProgressStrip', () => {
  function strip(progress: number | null) {
    return render(
      <ThemeProvider theme={buildAppTheme()}>
        <RetrieveProgressStrip label="Downloading photo.png" progress={progress} />
      </ThemeProvider>,
    );
  }

  it('shows a progress between 0 and 1 as a rounded percentage and a filled bar', () => {
    const view = strip(0.504);
    // 0.504 is 50.4 percent: the text rounds it to 50%, while the bar keeps the unrounded value
    // for its width.
    expect(view.getByTestId('retrieve-progress-strip').textContent).toBe('Downloading photo.png ⋅ 50%');
    const bar = view.container.querySelector('.MuiLinearProgress-root');
    expect(bar?.getAttribute('aria-valuenow')).toBe('50.4');
  });

  // Both ends of the range are treated like an unknown progress (null): 0 and 1 give no percentage
  // to show, so the indicators just run.
  it.each([0, 1, null])('with progress %s: no percentage, a spinning indicator and a running bar', (progress) => {
    const view = strip(progress);
    expect(view.queryByTestId('retrieve-progress-percent')).toBeNull();
    expect(view.container.querySelector('.MuiLinearProgress-indeterminate')).not.toBeNull();
    expect(view.container.querySelector('.MuiCircularProgress-indeterminate')).not.toBeNull();
  });

  it('an empty retrieve label reads "Retrieving…"', () => {
    expect(retrieveStripLabel('')).toBe('Retrieving…');
    expect(retrieveStripLabel('Fetching latest')).toBe('Fetching latest');
  });
});

describe('OverlayProgressStrip', () => {
  it('hidden, it lets taps through and is out of the accessibility tree; shown, it takes them', () => {
    const element = (visible: boolean) => (
      <OverlayProgressStrip visible={visible} strip={<button type="button">strip</button>}>
        <div>bar</div>
      </OverlayProgressStrip>
    );
    const view = render(element(false));
    // The holder is looked up once and checked again after the rerender, so the test also relies
    // on the same element being kept when `visible` changes.
    const holder = view.getByTestId('overlay-progress-strip');
    expect(getComputedStyle(holder).pointerEvents).toBe('none');
    expect(holder.getAttribute('aria-hidden')).toBe('true');
    // Role queries skip whatever lies under `aria-hidden`, so the button is not found here
    // although the strip's holder is in the document.
    expect(view.queryByRole('button', { name: 'strip' })).toBeNull();
    view.rerender(element(true));
    expect(getComputedStyle(holder).pointerEvents).toBe('auto');
    expect(view.getByRole('button', { name: 'strip' })).toBeTruthy();
  });

  it('pauses what runs inside it only once it has slid away, and lets it run again the moment it shows', () => {
    // The fake clock has to be in place before the first render, so that a timer started by the
    // component is one the test can advance and count.
    vi.useFakeTimers();
    try {
      const element = (visible: boolean) => (
        <OverlayProgressStrip visible={visible} strip={<span>running bar</span>}>
          <div>bar</div>
        </OverlayProgressStrip>
      );
      const view = render(element(false));
      const holder = view.getByTestId('overlay-progress-strip');
      // A strip that starts hidden has nothing to slide away, so it rests from the first render
      // without waiting for the animation.
      expect(holder.dataset['resting']).toBe('true');
      view.rerender(element(true));
      expect(holder.dataset['resting']).toBeUndefined();
      view.rerender(element(false));
      // One millisecond short of the animation time the strip still counts as moving; the single
      // millisecond advanced next is what puts it to rest. `act` lets React apply the state change
      // before the check.
      act(() => void vi.advanceTimersByTime(OVERLAY_STRIP_ANIMATION_MS - 1));
      expect(holder.dataset['resting']).toBeUndefined();
      act(() => void vi.advanceTimersByTime(1));
      expect(holder.dataset['resting']).toBe('true');
      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, or the tests that run later would inherit a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});
