import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { Curves, type Curve } from '../utils/curves';

const START_SCALE = 0.98;

const popIn = keyframes`
  from { opacity: 0; transform: scale(${START_SCALE}); }
  to { opacity: 1; transform: scale(1); }
`;

export interface PopInProps {
  children: ReactNode;
  /** Milliseconds. */
  duration: number;
  curve?: Curve;
}

/**
 * Its child grows from 98 % and fades in once, when first shown; re-renders
 * do not replay it. Opacity past 1 during an overshoot stays opaque.
 *
 * The end frame is the child's own look, so the animation does not fill
 * forwards: a transform left in place for good would keep the browser
 * painting the whole child on every frame, however little of it shows (a
 * long text grown in a bubble that popped in).
 */
export function PopIn({ children, duration, curve = Curves.easeOutBack }: PopInProps) {
  return <Box sx={{ animation: `${popIn} ${duration}ms ${curve.css} backwards` }}>{children}</Box>;
}
