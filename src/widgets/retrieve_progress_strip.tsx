import { useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress, LinearProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { Curves } from '../utils/curves';
import { schemeOf } from './app_theme';
import { spinnerThickness } from './spinner';

/** What a strip says while the clipboard engine's retrieve label is empty. */
export const DEFAULT_RETRIEVE_LABEL = 'Retrieving…';

const TEXT_SIZE = 11;
const MUTED_OPACITY = 0.6;
const HAIRLINE_OPACITY = 0.5;
const SIDE_INSET = 12;
const INDICATOR_SIZE = 11;
const INDICATOR_STROKE = 1.5;
const BAR_HEIGHT = 3;
const TRACK_OPACITY = 0.15;
export const OVERLAY_STRIP_ANIMATION_MS = 180;

/** The strip's label for the clipboard engine's retrieve label. */
export function retrieveStripLabel(label: string): string {
  return label === '' ? DEFAULT_RETRIEVE_LABEL : label;
}

/** A progress strictly between 0 and 1 is shown as such; 0, 1 and none spin. */
export function determinateProgress(progress: number | null | undefined): number | null {
  return progress !== null && progress !== undefined && progress > 0 && progress < 1 ? progress : null;
}

export interface RetrieveProgressStripProps {
  label: string;
  /** Fraction 0…1 of the download behind the retrieval, when known. */
  progress?: number | null;
  /** The scaffold background when absent. */
  backgroundColor?: string;
}

/** A thin strip naming a retrieval in progress, with its percentage and a bar. */
export function RetrieveProgressStrip({ label, progress, backgroundColor }: RetrieveProgressStripProps) {
  const scheme = schemeOf(useTheme());
  const muted = alpha(scheme.onSurface, MUTED_OPACITY);
  const value = determinateProgress(progress);
  const text = { fontSize: TEXT_SIZE, lineHeight: 16 / TEXT_SIZE, color: muted, whiteSpace: 'nowrap' } as const;
  return (
    <Box
      data-testid="retrieve-progress-strip"
      role="status"
      sx={{ bgcolor: backgroundColor ?? scheme.background, borderTop: `1px solid ${alpha(scheme.outlineVariant, HAIRLINE_OPACITY)}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: `${SIDE_INSET}px`, minWidth: 0 }}>
        <Box component="span" sx={{ ...text, overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {label}
        </Box>
        <Box component="span" sx={{ ...text, whiteSpace: 'pre' }}>
          {' ⋅ '}
        </Box>
        <CircularProgress
          size={INDICATOR_SIZE}
          thickness={spinnerThickness(INDICATOR_SIZE, INDICATOR_STROKE)}
          sx={{ color: muted, flexShrink: 0 }}
          {...(value === null ? { variant: 'indeterminate' } : { variant: 'determinate', value: value * 100 })}
        />
        {value !== null && (
          <Box component="span" data-testid="retrieve-progress-percent" sx={{ ...text, ml: 'auto', pl: 1 }}>
            {`${Math.round(value * 100)}%`}
          </Box>
        )}
      </Box>
      <LinearProgress
        {...(value === null ? { variant: 'indeterminate' } : { variant: 'determinate', value: value * 100 })}
        sx={{
          height: BAR_HEIGHT,
          bgcolor: alpha(scheme.primary, TRACK_OPACITY),
          '& .MuiLinearProgress-bar': { bgcolor: scheme.primary },
        }}
      />
    </Box>
  );
}

export interface OverlayProgressStripProps {
  visible: boolean;
  strip: ReactNode;
  /** The widget on whose top edge the strip sits; it alone gives the size. */
  children: ReactNode;
}

/**
 * Places `strip` just above the top edge of its child without taking layout
 * space, sliding and fading it in and out. While hidden it stays built (so
 * both directions animate) but lets taps through to what lies below. Once
 * it has faded out, the animations inside it (a running bar) are paused: an
 * unseen bar moving its edges would cost style, layout and paint in every
 * frame of the screen below, a scrolling list's included.
 */
export function OverlayProgressStrip({ visible, strip, children }: OverlayProgressStripProps) {
  const [resting, setResting] = useState(!visible);
  if (visible && resting) setResting(false);
  useEffect(() => {
    if (visible || resting) return undefined;
    const timer = setTimeout(() => setResting(true), OVERLAY_STRIP_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [visible, resting]);
  const transition = `transform ${OVERLAY_STRIP_ANIMATION_MS}ms ${Curves.easeOut.css}, opacity ${OVERLAY_STRIP_ANIMATION_MS}ms ${Curves.easeOut.css}`;
  return (
    <Box sx={{ position: 'relative', overflow: 'visible' }}>
      {children}
      <Box
        data-testid="overlay-progress-strip"
        data-resting={resting ? 'true' : undefined}
        aria-hidden={!visible}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '100%',
          pointerEvents: visible ? 'auto' : 'none',
          transform: visible ? 'translateY(0)' : 'translateY(100%)',
          opacity: visible ? 1 : 0,
          transition,
          '&[data-resting="true"] *': { animationPlayState: 'paused' },
        }}
      >
        {strip}
      </Box>
    </Box>
  );
}
