// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PersonIcon from '@mui/icons-material/Person';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOriginRect } from '../utils/share_origin';
import { TierColors } from '../utils/tier_colors';
import { buildAppTheme } from './seed_color_scheme';
import { bottomBarContentHeight, bottomBarPadding, bottomBarSafeInset } from './bottom_bar_layout';
import { LoadingOverlay } from './loading_overlay';
import { QuickActionButton } from './quick_action_button';
import { RefreshAction } from './refresh_action';
import { TierIcon } from './tier_icon';

// Unmounts each test's tree. Without it, buttons left from an earlier test would make the
// single-match queries below fail on duplicates.
afterEach(cleanup);

/**
 * Renders under the app theme. The returned view's `rerender` replaces the whole tree, so tests
 * that use it must pass a ThemeProvider again.
 */
function themed(children: ReactNode, brightness: 'light' | 'dark' = 'light') {
  return render(<ThemeProvider theme={buildAppTheme(undefined, brightness)}>{children}</ThemeProvider>);
}

describe('LoadingOverlay', () => {
  // A page with a real button, so that a test can tell whether clicks still reach what lies under
  // the overlay.
  const page = (onClick: () => void) => (
    <button type="button" onClick={onClick}>
      Page button
    </button>
  );

  it('adds nothing while not loading', () => {
    const onClick = vi.fn();
    themed(<LoadingOverlay isLoading={false}>{page(onClick)}</LoadingOverlay>);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    fireEvent.click(screen.getByText('Page button'));
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('without card blocks the page invisibly', () => {
    themed(<LoadingOverlay isLoading>{page(() => {})}</LoadingOverlay>);
    const layer = screen.getByTestId('loading-overlay');
    // With neither message nor cancel handler the layer is present but empty; the block shows in
    // the `inert` attribute on the page's wrapper.
    expect(layer.childElementCount).toBe(0);
    expect(screen.getByTestId('loading-overlay-page').hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the card with its message and a working cancel button', () => {
    const onCancel = vi.fn();
    themed(
      <LoadingOverlay isLoading message="Signing you in…" onCancel={onCancel} cancelLabel="Cancel">
        {page(() => {})}
      </LoadingOverlay>,
    );
    // The spinner's accessible name is 'Loading', separate from the visible message, which is
    // checked on its own.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('RefreshAction', () => {
  it('calls back when idle and cannot be pressed while refreshing', () => {
    const onPressed = vi.fn();
    const view = themed(<RefreshAction isRefreshing={false} onPressed={onPressed} tooltip="Refresh sessions" />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh sessions' }));
    expect(onPressed).toHaveBeenCalledOnce();
    // Updates the mounted widget instead of rendering a second one, so the change from idle to
    // refreshing is what gets tested.
    view.rerender(
      <ThemeProvider theme={buildAppTheme()}>
        <RefreshAction isRefreshing onPressed={onPressed} tooltip="Refresh sessions" />
      </ThemeProvider>,
    );
    // While refreshing there is no button at all, not merely a disabled one; a status element
    // takes its place.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('status', { name: 'Refreshing…' })).toBeTruthy();
    expect(screen.getByTestId('spinning-sync-icon')).toBeTruthy();
  });
});

describe('QuickActionButton', () => {
  it('ignores taps and hovering while busy', () => {
    const onTap = vi.fn();
    const view = themed(<QuickActionButton tooltip="Copy" icon={ContentCopyIcon} color="#2CA2DD" onTap={onTap} busy />);
    // This element is reused after the re-render below, so the test also relies on the same DOM
    // node staying in place when `busy` is dropped.
    const button = screen.getByRole('button', { name: 'Copy' });
    fireEvent.pointerEnter(button);
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.dataset.hovered).toBe('false');
    view.rerender(
      <ThemeProvider theme={buildAppTheme()}>
        <QuickActionButton tooltip="Copy" icon={ContentCopyIcon} color="#2CA2DD" onTap={onTap} />
      </ThemeProvider>,
    );
    // Hovering has to be repeated, since the first pointer entry was ignored while busy and left
    // the flag 'false'.
    fireEvent.pointerEnter(button);
    fireEvent.click(button);
    // The count covers both clicks, so exactly one call means that the busy click was not queued
    // and delivered later.
    expect(onTap).toHaveBeenCalledOnce();
    expect(button.dataset.hovered).toBe('true');
  });
});

describe('TierColors', () => {
  // Tier names match whatever their case, as 'Unlimited' and 'PLUS' show. Unlimited has a
  // different colour for each brightness, and a null tier gets the same grey as 'free'.
  it.each([
    ['Unlimited', 'dark', '#FFD700'],
    ['unlimited', 'light', '#E08A00'],
    ['PLUS', 'light', '#9c27b0'],
    ['free', 'dark', '#9e9e9e'],
    [null, 'light', '#9e9e9e'],
  ] as const)('colours %s in a %s theme', (tier, brightness, color) => {
    expect(TierColors.getColor(tier, brightness)).toBe(color);
  });

  // A missing tier is treated like 'free': person icon, no glow. Icons are compared by identity,
  // so the very same component must come back.
  it.each([
    ['plus', AddIcon, true],
    ['unlimited', AllInclusiveIcon, true],
    ['free', PersonIcon, false],
    [undefined, PersonIcon, false],
  ] as const)('gives %s its icon and glow', (tier, icon, glow) => {
    expect(TierColors.getIcon(tier)).toBe(icon);
    expect(TierColors.hasTierGlow(tier)).toBe(glow);
  });

  it('glows with two soft shadows of the colour', () => {
    // The hex pairs become decimal channels: 9C is 156, 27 is 39 and B0 is 176. The wider shadow
    // is the fainter one.
    expect(TierColors.glowShadows('#9C27B0')).toEqual([
      { color: 'rgba(156, 39, 176, 0.2)', blurRadius: 4 },
      { color: 'rgba(156, 39, 176, 0.08)', blurRadius: 7 },
    ]);
  });
});

describe('TierIcon', () => {
  // A colour override turns off the glow that the tier would have had, but an explicit `showGlow`
  // wins both ways: true lights even 'free', and false darkens 'unlimited'.
  it.each([
    ['plus without override', { tier: 'plus' }, true],
    ['plus with a colour override', { tier: 'plus', color: '#000000' }, false],
    ['override with glow asked for', { tier: 'free', color: '#000000', showGlow: true }, true],
    ['unlimited with glow refused', { tier: 'unlimited', showGlow: false }, false],
    ['free', { tier: 'free' }, false],
  ])('%s', (_name, props, glows) => {
    themed(<TierIcon size={20} {...props} />);
    expect(screen.queryByTestId('tier-glow') !== null).toBe(glows);
  });
});

describe('shareOriginRect', () => {
  const screenSize = { width: 400, height: 800 };
  // The test DOM does no layout, so the rectangle is supplied by hand. The element is attached to
  // the body because a detached one is answered with the screen centre.
  function boxOf(x: number, y: number, width: number, height: number): HTMLElement {
    const element = document.createElement('button');
    document.body.appendChild(element);
    element.getBoundingClientRect = () => ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height, toJSON: () => ({}) });
    return element;
  }

  it('answers a small control with its own rectangle', () => {
    expect(shareOriginRect(boxOf(10, 20, 48, 48), screenSize)).toEqual({ x: 10, y: 20, width: 48, height: 48 });
  });

  it('answers a large card with a point at its centre', () => {
    // The card's centre is 0 + 300 / 2 = 150 across and 100 + 80 / 2 = 140 down; a 2 by 2
    // rectangle around it starts at 149, 139.
    expect(shareOriginRect(boxOf(0, 100, 300, 80), screenSize)).toEqual({ x: 149, y: 139, width: 2, height: 2 });
  });

  it.each([
    ['no element', null],
    ['a detached element', document.createElement('div')],
    ['an element of no size', 'empty'],
  ])('answers %s with the screen centre', (_name, element) => {
    // 'empty' is a marker for a box built here. Its width is 0 but its height is 10, so one
    // missing dimension is enough to count as no size.
    const target = element === 'empty' ? boxOf(5, 5, 0, 10) : (element as HTMLElement | null);
    // Half of 400 by 800 is 200, 400, and the 2 by 2 rectangle starts one pixel before that on
    // each axis.
    expect(shareOriginRect(target, screenSize)).toEqual({ x: 199, y: 399, width: 2, height: 2 });
  });
});

describe('bottom bar metrics', () => {
  it('is a tap target high at normal text size and grows with text scaling', () => {
    expect(bottomBarContentHeight({ textScale: 1 })).toBe(48);
    // Doubling the text scale adds 20 to the height rather than doubling it.
    expect(bottomBarContentHeight({ textScale: 2 })).toBe(68);
  });

  it('drops the safe inset while the keyboard is up', () => {
    expect(bottomBarSafeInset({ safeBottom: 24, keyboardBottom: 0 })).toBe(24);
    expect(bottomBarSafeInset({ safeBottom: 24, keyboardBottom: 300 })).toBe(0);
    expect(bottomBarPadding({ safeBottom: 24, keyboardBottom: 300 }, 12, 12)).toEqual({ left: 12, top: 8, right: 12, bottom: 8 });
    // The bottom is the base 8 plus the safe inset of 24. With the keyboard up the inset is 0,
    // which leaves the 8 expected above.
    expect(bottomBarPadding({ safeBottom: 24, keyboardBottom: 0 }, 12, 12).bottom).toBe(32);
  });
});
