// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { UsageStats } from '../models/usage_stats';
import { Listenable } from '../utils/listenable';
import { buildAppTheme } from './seed_color_scheme';
import { OUT_OF_POINTS_BANNER_KEY, OutOfPointsBanner } from './out_of_points_banner';

/**
 * Stands in for the clipboard provider with just what the banner reads: the two fields and the
 * notification.
 */
class FakePoints extends Listenable {
  isOutOfPoints = false;
  usageStats: UsageStats | null = null;

  /**
   * Both fields are written before the listeners are told, because the banner reads them again
   * when it renders in response.
   */
  set(out: boolean, stats: UsageStats | null = null): void {
    this.isOutOfPoints = out;
    this.usageStats = stats;
    this.notifyListeners();
  }
}

/**
 * The points are used up, 100 of 100, and the reset time of 3 hours and 4 minutes is what the
 * banner should read as "3h 4m".
 */
const RECORD = UsageStats.fromJson({ tier: 'free', score: 100, limit: 100, percentUsed: 100, remaining: 0, lastUpdated: '2026-03-05T09:30:00Z', resetIn: { hours: 3, minutes: 4 } });

function setWindowWidth(width: number): void {
  // The happy-dom window carries its own controls, which the DOM types do not know, hence the
  // cast. The viewport set here is what the banner's media query is matched against.
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
}

afterEach(() => cleanup());

describe('OutOfPointsBanner', () => {
  it('follows the clipboard state: nothing, the bare text, then the reset time', () => {
    // Well below the desktop width, so deferring to the rail does not hide the strip and only the
    // points decide.
    setWindowWidth(412);
    const points = new FakePoints();
    const view = render(
      <ThemeProvider theme={buildAppTheme()}>
        <OutOfPointsBanner clipboard={points} deferToDesktopRail />
      </ThemeProvider>,
    );
    expect(view.queryByTestId(OUT_OF_POINTS_BANNER_KEY)).toBeNull();
    act(() => points.set(true));
    expect(view.getByTestId(OUT_OF_POINTS_BANNER_KEY).textContent).toBe("You're out of points.");
    act(() => points.set(true, RECORD));
    expect(view.getByTestId(OUT_OF_POINTS_BANNER_KEY).textContent).toBe("You're out of points. Resets in 3h 4m.");
    // The record stays while the flag goes, which shows that the flag alone decides whether the
    // strip is there.
    act(() => points.set(false, RECORD));
    expect(view.queryByTestId(OUT_OF_POINTS_BANNER_KEY)).toBeNull();
  });

  // The rail takes over from 1021 px, one above the desktop layout's minimum, so 1020 still shows
  // the strip. At 1400 it shows because it was not asked to defer.
  it.each([
    [1021, true, false],
    [1020, true, true],
    [1400, false, true],
  ])('at %i px wide, deferring %s: shown %s', (width, deferToDesktopRail, shown) => {
    setWindowWidth(width);
    const points = new FakePoints();
    // Set directly and not through set(), as nothing listens before the first render.
    points.isOutOfPoints = true;
    const view = render(
      <ThemeProvider theme={buildAppTheme()}>
        <OutOfPointsBanner clipboard={points} deferToDesktopRail={deferToDesktopRail} />
      </ThemeProvider>,
    );
    expect(view.queryByTestId(OUT_OF_POINTS_BANNER_KEY) !== null).toBe(shown);
  });
});
