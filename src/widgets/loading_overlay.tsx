/*
 * Keeps a page mounted and, while loading, lays a layer over it that takes every pointer press.
 * The layer is see-through when there is nothing to show; otherwise it is a fading scrim with a
 * card holding the dot indicator, an optional message and an optional cancel button. No state is
 * kept here: the parent's `isLoading` puts the layer up and takes it down, and cancelling only
 * calls back to the parent.
 */
import { keyframes } from '@emotion/react';
import { Box, Button } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { TextStyles, schemeOf } from './app_theme';

const FADE_IN_MS = 180;
const SCRIM_OPACITY = 0.32;
const CARD_RADIUS = 20;
const CARD_SHADOW_OPACITY = 0.3;
const INDICATOR_SIZE = 44;
const INDICATOR_CYCLE_MS = 1200;
/**
 * Dot i is turned by 30° × i and delayed by -1200 + 100 × i ms, so dot 3 sits at 90° with -900 ms.
 * The negative delays start every dot partway through its cycle, so none waits for its first turn.
 */
const INDICATOR_DOTS = 12;
const MESSAGE_MAX_WIDTH = 260;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * The step from 39% to 40% lights a dot within 12 ms of a 1200 ms cycle; it then fades out over
 * the remaining 720 ms, which gives the ring its trailing tail.
 */
const dotFade = keyframes`
  0%, 39%, 100% { opacity: 0; }
  40% { opacity: 1; }
`;

/** Twelve dots round a circle, each fading in turn: one cycle per 1.2 s. */
export function FadingCircleIndicator({ color, size = INDICATOR_SIZE }: { color: string; size?: number }) {
  // The default size of 44 gives dots of 6.6 px. `sx` reads a width of 1 or less as a fraction of
  // the parent, so very small sizes would change meaning.
  const dot = size * 0.15;
  return (
    <Box role="progressbar" aria-label="Loading" sx={{ position: 'relative', width: size, height: size }}>
      {Array.from({ length: INDICATOR_DOTS }, (_, i) => (
        <Box
          key={i}
          sx={{ position: 'absolute', inset: 0, transform: `rotate(${(360 / INDICATOR_DOTS) * i}deg)` }}
        >
          <Box
            sx={{
              width: dot,
              height: dot,
              mx: 'auto',
              borderRadius: '50%',
              bgcolor: color,
              animation: `${dotFade} ${INDICATOR_CYCLE_MS}ms infinite ease-in-out both`,
              animationDelay: `${-INDICATOR_CYCLE_MS + (INDICATOR_CYCLE_MS / INDICATOR_DOTS) * i}ms`,
            }}
          />
        </Box>
      ))}
    </Box>
  );
}

export interface LoadingOverlayProps {
  children: ReactNode;
  isLoading: boolean;
  message?: string | undefined;
  /**
   * Called straight from the button. The layer stays up until the parent sets `isLoading` to
   * false.
   */
  onCancel?: (() => void) | undefined;
  cancelLabel?: string;
  showCard?: boolean;
}

/**
 * The page with, while loading, a layer over it that takes every touch: the
 * loading card when there is something to show, otherwise an invisible one.
 */
export function LoadingOverlay({ children, isLoading, message, onCancel, cancelLabel = 'Cancel', showCard = false }: LoadingOverlayProps) {
  const scheme = schemeOf(useTheme());
  // A message or a cancel callback brings the card even when `showCard` is false; `showCard` alone
  // gives a card with just the indicator.
  const withCard = showCard || message !== undefined || onCancel !== undefined;
  // The layer stands over the page and takes its touches; `inert` keeps the
  // keyboard out of the page too.
  const absorb = { onPointerDown: stop, onClick: stop };
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box data-testid="loading-overlay-page" inert={isLoading} sx={{ height: '100%' }}>
        {children}
      </Box>
      {isLoading && !withCard && (
        <Box data-testid="loading-overlay" {...absorb} sx={{ position: 'absolute', inset: 0, zIndex: 10 }} />
      )}
      {isLoading && withCard && (
        <Box
          data-testid="loading-overlay"
          {...absorb}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 10,
            bgcolor: alpha(scheme.scrim, SCRIM_OPACITY),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: `${fadeIn} ${FADE_IN_MS}ms ease-out both`,
          }}
        >
          <Box
            sx={{
              bgcolor: scheme.surfaceContainerHigh,
              borderRadius: `${CARD_RADIUS}px`,
              boxShadow: `0 6px 16px ${alpha(scheme.shadow, CARD_SHADOW_OPACITY)}`,
              p: 3,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <FadingCircleIndicator color={scheme.primary} />
            {message !== undefined && (
              <Box sx={{ mt: 2, maxWidth: MESSAGE_MAX_WIDTH, textAlign: 'center', ...TextStyles.bodyMedium, color: scheme.onSurface }}>
                {message}
              </Box>
            )}
            {onCancel !== undefined && (
              <Button variant="text" onClick={onCancel} sx={{ mt: 1 }}>
                {cancelLabel}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps a press on the layer from bubbling to handlers further up. The cancel button still works,
 * because its own handler runs before the event reaches the layer.
 */
function stop(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
