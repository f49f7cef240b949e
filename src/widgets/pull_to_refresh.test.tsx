// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_TO_REFRESH_DISTANCE_PX, PullToRefresh } from './pull_to_refresh';

afterEach(() => cleanup());

/**
 * Drags one finger from y = 100. `fireEvent` lets React apply the move before the touch ends,
 * which matters because the end handler reads the pull from state.
 */
function pull(area: Element, distance: number): void {
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(area, { touches: [] });
}

describe('PullToRefresh', () => {
  // The threshold itself counts: 64 px refreshes and 63 px does not. An upward drag is clamped to
  // a pull of 0.
  it.each([
    [PULL_TO_REFRESH_DISTANCE_PX, 1],
    [PULL_TO_REFRESH_DISTANCE_PX - 1, 0],
    [-200, 0],
  ])('a pull of %i px from the top refreshes %i times', (distance, times) => {
    const onRefresh = vi.fn();
    const view = render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>short content</p>
      </PullToRefresh>,
    );
    // The paragraph's parent is the element that carries the touch handlers.
    const area = view.getByText('short content').parentElement;
    if (area === null) throw new Error('no scroll area');
    pull(area, distance);
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it('does not refresh when the pull starts below the top of the list', () => {
    const onRefresh = vi.fn();
    const view = render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>long content</p>
      </PullToRefresh>,
    );
    const area = view.getByText('long content').parentElement;
    if (area === null) throw new Error('no scroll area');
    // Nothing is laid out in the test DOM, so the scroll position is set by hand.
    Object.defineProperty(area, 'scrollTop', { value: 50, configurable: true });
    pull(area, 200);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
