import { useState } from 'react';
import { Box, CircularProgress, Tooltip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Curves } from '../utils/curves';
import type { AppIcon } from './app_dialog';
import { spinnerThickness } from './spinner';

const PADDING = 5;
const ICON_SIZE = 18;
const SPINNER_STROKE = 1.5;
const HOVER_BACKGROUND_OPACITY = 0.16;
const HOVER_SCALE = 1.12;
const HOVER_ANIMATION_MS = 140;

/** The button's width and height, for a row that keeps the place of buttons it does not draw. */
export const QUICK_ACTION_BUTTON_SIZE = 2 * PADDING + ICON_SIZE;

export interface QuickActionButtonProps {
  tooltip: string;
  icon: AppIcon;
  color: string;
  onTap: () => void;
  busy?: boolean;
  /**
   * False while the button is hidden: a long list then mounts no tooltip
   * machinery for actions nobody can point at.
   */
  withTooltip?: boolean;
}

/** A small round action of the chat view that lights up under the pointer. */
export function QuickActionButton({ tooltip, icon: Icon, color, onTap, busy = false, withTooltip = true }: QuickActionButtonProps) {
  const [hovered, setHovered] = useState(false);
  const lit = hovered && !busy;
  const transition = `background-color ${HOVER_ANIMATION_MS}ms ${Curves.easeOut.css}, transform ${HOVER_ANIMATION_MS}ms ${Curves.easeOut.css}`;
  const button = (
    <Box
      component="button"
      type="button"
      aria-label={tooltip}
      aria-busy={busy || undefined}
      data-hovered={lit ? 'true' : 'false'}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={busy ? undefined : onTap}
      sx={{
        border: 0,
        m: 0,
        p: `${PADDING}px`,
        borderRadius: '50%',
        display: 'inline-flex',
        bgcolor: lit ? alpha(color, HOVER_BACKGROUND_OPACITY) : 'transparent',
        color,
        cursor: busy ? 'default' : 'pointer',
        transition,
      }}
    >
      {busy ? (
        <CircularProgress size={ICON_SIZE} thickness={spinnerThickness(ICON_SIZE, SPINNER_STROKE)} sx={{ color }} />
      ) : (
        <Icon sx={{ fontSize: ICON_SIZE, transform: `scale(${lit ? HOVER_SCALE : 1})`, transition }} />
      )}
    </Box>
  );
  return withTooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}
