import { useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { FileNameText } from './file_name_text';
import { MediaChromeBar } from './media_chrome';

// The pieces the full-screen viewers' bars share: the white icon button with
// its tooltip, the top bar, the file name heading and the dim line under it, and the size
// watch the viewers lay their bars out by.

const WHITE = '#FFFFFF';
const FAINT = 'rgba(255, 255, 255, 0.24)';
const DIM = 'rgba(255, 255, 255, 0.6)';
const TOP_BAR_HEIGHT = 56;

export const viewerBarButtonStyle = { color: WHITE, '&.Mui-disabled': { color: FAINT } } as const;

export interface ViewerBarButtonProps {
  /** The tooltip, which is also the button's accessible name. */
  readonly label: string;
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
  /**
   * Given (even as false), the button sits in a span: a tooltip cannot
   * listen on a disabled button.
   */
  readonly disabled?: boolean;
  /** The button opens a menu. */
  readonly opensMenu?: boolean;
  readonly color?: string;
  readonly children: ReactNode;
}

/** An icon button of a viewer's bar, with its tooltip as accessible name. */
export function ViewerBarButton({ label, onClick, disabled, opensMenu, color, children }: ViewerBarButtonProps) {
  const button = (
    <IconButton
      aria-label={label}
      {...(opensMenu === true ? { 'aria-haspopup': 'menu' as const } : {})}
      {...(disabled !== undefined ? { disabled } : {})}
      onClick={onClick}
      sx={color !== undefined ? { ...viewerBarButtonStyle, color } : viewerBarButtonStyle}
    >
      {children}
    </IconButton>
  );
  return <Tooltip title={label}>{disabled !== undefined ? <span>{button}</span> : button}</Tooltip>;
}

/** The sliding top bar of the image and PDF viewers: one row below the status bar's inset. */
export function ViewerTopBar({ visible, barRef, children }: { visible: boolean; barRef: (element: HTMLDivElement | null) => void; children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
      <MediaChromeBar visible={visible} top barRef={barRef}>
        <Box sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Box sx={{ height: TOP_BAR_HEIGHT, display: 'flex', alignItems: 'center', px: 0.5, gap: 0.5 }}>{children}</Box>
        </Box>
      </MediaChromeBar>
    </Box>
  );
}

/** The file name as the viewer's heading, cut to one line. */
export function ViewerFileTitle({ name }: { name: string }) {
  return (
    <Typography noWrap component="h1" sx={{ color: WHITE, fontSize: 16, fontWeight: 500, lineHeight: 1.3 }}>
      <FileNameText name={name} />
    </Typography>
  );
}

/** The dim line under the heading; `keepSpaces` keeps runs of blanks (a subtitle joins its parts with them). */
export function ViewerSubtitle({ testId, keepSpaces, children }: { testId: string; keepSpaces?: boolean; children: ReactNode }) {
  return (
    <Typography noWrap data-testid={testId} sx={{ color: DIM, fontSize: 12, lineHeight: 1.3, ...(keepSpaces === true ? { whiteSpace: 'pre' } : {}) }}>
      {children}
    </Typography>
  );
}

/**
 * Calls `onSize` with the element's layout size now and on every resize; with
 * 0 × 0 while there is no element. The latest `onSize` is used.
 */
export function useElementSize(element: HTMLElement | null, onSize: (width: number, height: number) => void): void {
  const latest = useRef(onSize);
  latest.current = onSize;
  useLayoutEffect(() => {
    if (element === null) {
      latest.current(0, 0);
      return undefined;
    }
    const report = () => latest.current(element.offsetWidth, element.offsetHeight);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
}

/**
 * The top and bottom bars' elements, with both heights handed to `measure`
 * whenever either bar is laid out again (0 for a bar that is not there).
 */
export function useBarHeights(measure: (top: number, bottom: number) => void): {
  topBar: HTMLDivElement | null;
  bottomBar: HTMLDivElement | null;
  setTopBar: (element: HTMLDivElement | null) => void;
  setBottomBar: (element: HTMLDivElement | null) => void;
} {
  const [topBar, setTopBar] = useState<HTMLDivElement | null>(null);
  const [bottomBar, setBottomBar] = useState<HTMLDivElement | null>(null);
  const heights = useRef({ top: 0, bottom: 0 });
  useElementSize(topBar, (_w, height) => {
    heights.current = { ...heights.current, top: height };
    measure(heights.current.top, heights.current.bottom);
  });
  useElementSize(bottomBar, (_w, height) => {
    heights.current = { ...heights.current, bottom: height };
    measure(heights.current.top, heights.current.bottom);
  });
  return { topBar, bottomBar, setTopBar, setBottomBar };
}
