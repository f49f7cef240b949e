/*
 * Draws the host's snack bars and turns gestures into close requests. `SnackBarHostView` lists the
 * host's entries, the leaving ones included, and each `FloatingSnackBar` keeps only its own
 * entrance and drag state. Whether a bar is closing is read from the entry, and the host drops it
 * after `SNACK_BAR_TRANSITION_MS`, the same constant that times the fade here, so the exit can
 * finish before the element goes.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Box, Button } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { schemeOf } from './app_theme';
import { CountdownLine } from './countdown_line';
import { SNACK_BAR_TRANSITION_MS, type SnackBarEntry, type SnackBarHostState } from './snack_bar_host';
import { useListenable } from './use_listenable';

const BAR_RADIUS = 12;
const BAR_MARGIN = 16;
const BAR_PADDING_X = 16;
const BAR_PADDING_Y = 12;
const MESSAGE_GAP = 8;
const COUNTDOWN_FILL_OPACITY = 0.6;
/** A downward drag beyond this many pixels swipes the bar away. */
const SWIPE_DISMISS_DISTANCE = 48;
/**
 * Snack bars stand above pages and above every dialog layer (1500 plus the
 * dialog's depth): a notice raised while a dialog is open, such as a refused
 * share code, must not be dimmed by that dialog's barrier.
 */
export const SNACK_BAR_Z_INDEX = 1600;

/** Draws the floating snack bars of `host` at the bottom of the screen. */
export function SnackBarHostView({ host }: { host: SnackBarHostState }) {
  useListenable(host);
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: SNACK_BAR_Z_INDEX,
        pointerEvents: 'none',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {host.entries.map((entry) => (
        <FloatingSnackBar key={entry.id} entry={entry} host={host} />
      ))}
    </Box>
  );
}

function FloatingSnackBar({ entry, host }: { entry: SnackBarEntry; host: SnackBarHostState }) {
  const scheme = schemeOf(useTheme());
  const [entered, setEntered] = useState(false);
  const [drag, setDrag] = useState(0);
  // The pointer's starting height, or null when no drag is under way. The style below reads it
  // too, turning transitions off so that the bar follows the finger without lag.
  const dragStart = useRef<number | null>(null);
  const { message, type, durationMs, action } = entry.spec;
  const background = SnackBarHelper.backgroundColorFor(type, scheme);
  const foreground = SnackBarHelper.foregroundColorFor(type, scheme);
  // False both before the entrance and after closing, so both ends share one hidden style:
  // transparent and 12px lower.
  const shown = entered && !entry.closed;

  useEffect(() => {
    // The hidden style has to be rendered first; switching a frame later gives the CSS transition
    // a state to start from.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const onPointerDown = (event: ReactPointerEvent): void => {
    // A press on the action button must not start a drag, as capturing the pointer would draw its
    // events away from the button.
    if ((event.target as HTMLElement).closest('button')) return;
    dragStart.current = event.clientY;
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent): void => {
    if (dragStart.current === null) return;
    // Upward movement is held at 0. From a start at 700, a pointer at 690 gives 0 and one at 760
    // gives 60, enough to dismiss.
    setDrag(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerUp = (): void => {
    if (dragStart.current === null) return;
    // Cleared before `setDrag(0)`, so that the render it causes has transitions on again and a
    // short drag glides back into place.
    dragStart.current = null;
    if (drag >= SWIPE_DISMISS_DISTANCE) host.close(entry, 'swipe');
    setDrag(0);
  };

  return (
    <Box
      role={type === 'error' ? 'alert' : 'status'}
      data-testid="floating-snack-bar"
      data-type={type}
      data-closed={entry.closed ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        position: 'absolute',
        left: BAR_MARGIN,
        right: BAR_MARGIN,
        bottom: BAR_MARGIN,
        pointerEvents: entry.closed ? 'none' : 'auto',
        touchAction: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: background,
        color: foreground,
        borderRadius: `${BAR_RADIUS}px`,
        px: `${BAR_PADDING_X}px`,
        py: `${BAR_PADDING_Y}px`,
        boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14), 0 1px 18px 0 rgba(0,0,0,0.12)',
        opacity: shown ? 1 : 0,
        transform: `translateY(${shown ? drag : 12}px)`,
        transition: dragStart.current === null ? `opacity ${SNACK_BAR_TRANSITION_MS}ms ease-out, transform ${SNACK_BAR_TRANSITION_MS}ms ease-out` : 'none',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, lineHeight: 1.43, wordBreak: 'break-word' }}>{message}</Box>
        <Box sx={{ height: MESSAGE_GAP }} />
        <CountdownLine color={foreground} durationMs={durationMs} fillOpacity={COUNTDOWN_FILL_OPACITY} />
      </Box>
      {action !== undefined && (
        <Button
          variant="text"
          onClick={() => {
            // Runs before the close. If the callback has already closed this bar itself, the host
            // ignores the second request and the first reason stands.
            action.onPressed();
            host.close(entry, 'action');
          }}
          sx={{ color: action.textColor ?? foreground, fontWeight: 600, flexShrink: 0, mr: -1 }}
        >
          {action.label}
        </Button>
      )}
    </Box>
  );
}
