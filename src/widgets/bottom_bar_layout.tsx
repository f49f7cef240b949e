import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { TextStyles } from './app_theme';
import { useViewInsets, type ViewInsets } from './view_insets';

/** The minimum tap target with padded targets, as on phones. */
const MIN_TAP_TARGET = 48;
const CONTENT_EXTRA = 28;
const BAR_INSET = 8;

/**
 * The common height of the bottom bars (navigation bar, composer): one line
 * of body text plus 28, at least a tap target.
 */
export function bottomBarContentHeight(insets: Pick<ViewInsets, 'textScale'>): number {
  const line = TextStyles.bodyMedium.fontSize * TextStyles.bodyMedium.lineHeight * insets.textScale;
  return Math.max(MIN_TAP_TARGET, line + CONTENT_EXTRA);
}

/** The bottom safe inset, or 0 while the keyboard is up (it covers the system bar). */
export function bottomBarSafeInset(insets: Pick<ViewInsets, 'safeBottom' | 'keyboardBottom'>): number {
  return insets.keyboardBottom > 0 ? 0 : insets.safeBottom;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function bottomBarPadding(insets: Pick<ViewInsets, 'safeBottom' | 'keyboardBottom'>, left: number, right: number): EdgeInsets {
  return { left, top: BAR_INSET, right, bottom: bottomBarSafeInset(insets) + BAR_INSET };
}

export interface BottomBarSlotProps {
  children: ReactNode;
  leftPadding: number;
  rightPadding: number;
  /** Exactly the common height; otherwise at least that high. */
  fixedHeight: boolean;
}

export function BottomBarSlot({ children, leftPadding, rightPadding, fixedHeight }: BottomBarSlotProps) {
  const insets = useViewInsets();
  const padding = bottomBarPadding(insets, leftPadding, rightPadding);
  const height = bottomBarContentHeight(insets);
  return (
    <Box sx={{ pl: `${padding.left}px`, pr: `${padding.right}px`, pt: `${padding.top}px`, pb: `${padding.bottom}px` }}>
      <Box sx={fixedHeight ? { height } : { minHeight: height }}>{children}</Box>
    </Box>
  );
}
