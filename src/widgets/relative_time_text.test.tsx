// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelativeTimeText } from './relative_time_text';

/**
 * The fixed present for each test; times are given as ages before it.
 */
const START = new Date('2026-03-10T12:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so that the component clears its timer on
  // the clock that made it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock and the timers together; `act` has React apply the resulting updates before the
 * next check.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('RelativeTimeText', () => {
  it('ticks each second, then at each minute, and stops once it shows the date', () => {
    // The age is rounded down: 58.5 s shows 58s, then 59.5 s shows 59s and 60.5 s shows 1m.
    const view = render(<RelativeTimeText time={new Date(START.getTime() - 58_500)} prefix="Sent " suffix=" ago" />);
    expect(view.container.textContent).toBe('Sent 58s ago');
    advance(1000);
    expect(view.container.textContent).toBe('Sent 59s ago');
    advance(1000);
    expect(view.container.textContent).toBe('Sent 1m ago');
    expect(vi.getTimerCount()).toBe(1);
    // The age is now 119.5 s, still one full minute; the next second takes it to 120.5 s.
    advance(59_000);
    expect(view.container.textContent).toBe('Sent 1m ago');
    advance(1000);
    expect(view.container.textContent).toBe('Sent 2m ago');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drawn bare, is text alone in its parent and still ticks', () => {
    const view = render(<RelativeTimeText time={new Date(START.getTime() - 59_500)} prefix="Sent " bare />);
    // A single text node means that no element wraps the text.
    expect([...view.container.childNodes].map((node) => node.nodeType)).toEqual([Node.TEXT_NODE]);
    expect(view.container.textContent).toBe('Sent 59s');
    advance(1000);
    expect(view.container.textContent).toBe('Sent 1m');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer for a time a week old', () => {
    // The time is nine and a half days old, so the text is a date and has nothing left to update.
    const view = render(<RelativeTimeText time={new Date('2026-03-01T00:00:00.000Z')} />);
    expect(view.container.textContent).toBe('Mar 1, 2026');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shares one timer among many, each changing at its own moment, and leaves none once all are gone', () => {
    // Ages 58.5 s, 59.5 s, 3,599.5 s (one minute short of an hour) and two weeks.
    const ages = [58_500, 59_500, 3_599_500, 14 * 86_400_000];
    const view = render(
      <>
        {ages.map((age) => (
          <RelativeTimeText key={age} time={new Date(START.getTime() - age)} suffix="|" />
        ))}
      </>,
    );
    expect(view.container.textContent).toBe('58s|59s|59m|Feb 24, 2026|');
    expect(vi.getTimerCount()).toBe(1);
    // The ages become 59.5 s, 60.5 s and 3,600.5 s, so three texts change on one tick while the
    // date stays.
    advance(1000);
    expect(view.container.textContent).toBe('59s|1m|1h|Feb 24, 2026|');
    advance(1000);
    expect(view.container.textContent).toBe('1m|1m|1h|Feb 24, 2026|');
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its timer when rebuilt with the same time and recomputes at once for a new one', () => {
    const time = new Date(START.getTime() - 10_000);
    const view = render(<RelativeTimeText time={time} />);
    advance(500);
    // An equal time in a new `Date` object must not count as a change: the text still moves on at
    // 11 s, counted from the original moment.
    view.rerender(<RelativeTimeText time={new Date(time.getTime())} />);
    advance(500);
    expect(view.container.textContent).toBe('11s');
    // The clock is not advanced here, so the new text must come from the render itself.
    view.rerender(<RelativeTimeText time={new Date(START.getTime() - 2 * 3_600_000)} />);
    expect(view.container.textContent).toBe('2h');
    expect(vi.getTimerCount()).toBe(1);
  });
});
