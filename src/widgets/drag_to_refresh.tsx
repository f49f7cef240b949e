import { Box, CircularProgress } from '@mui/material';
import { useDrag } from '@use-gesture/react';
import { useRef, useState, type ReactNode } from 'react';
import { useIsMounted } from './frame';

/** A downward pull this far (after damping), begun at the top of the page, refreshes. */
export const DRAG_REFRESH_DISTANCE_PX = 64;
const MAX_PULL_PX = 110;
/** The pull follows the finger at this fraction, so it feels held back. */
const PULL_DAMPING = 0.5;
const SPINNER_SIZE = 36;
/** Where the spinner rests while the refresh runs. */
const SPINNER_TOP_PX = 40;
const SPINNER_STROKE_PX = 2.5;

export interface DragToRefreshProps {
  /** The reload; the spinner stays until it has settled. */
  onRefresh: () => Promise<void>;
  /** A drag began: the owner closes the on-screen keyboard. */
  onDragStart?: () => void;
  children: ReactNode;
}

/**
 * A scrolling page that can be pulled down to reload, by touch or mouse,
 * also when its content is shorter than the window. The spinner stays
 * until the reload is over; a pull while one runs starts no second one.
 */
export function DragToRefresh({ onRefresh, onDragStart, children }: DragToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const fromTop = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();

  const bind = useDrag(
    ({ first, last, movement: [, my], tap }) => {
      if (tap) return;
      if (first) {
        fromTop.current = (scroller.current?.scrollTop ?? 0) <= 0;
        onDragStart?.();
      }
      if (!fromTop.current || refreshing) return;
      const distance = Math.min(MAX_PULL_PX, Math.max(0, my * PULL_DAMPING));
      if (!last) {
        setPull(distance);
        return;
      }
      setPull(0);
      fromTop.current = false;
      if (distance < DRAG_REFRESH_DISTANCE_PX) return;
      setRefreshing(true);
      void onRefresh()
        .catch(() => undefined)
        .finally(() => {
          if (isMounted()) setRefreshing(false);
        });
    },
    { axis: 'y', filterTaps: true, pointer: { touch: true } },
  );

  const spinnerTop = refreshing ? SPINNER_TOP_PX : pull - SPINNER_SIZE;
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0, overflow: 'hidden' }}>
      <Box
        ref={scroller}
        data-testid="drag-to-refresh"
        {...bind()}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', touchAction: 'pan-y' }}
      >
        <Box sx={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
      </Box>
      {(refreshing || pull > 0) && (
        <Box
          sx={{ position: 'absolute', left: 0, right: 0, top: Math.max(0, spinnerTop), display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
        >
          <Box sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}>
            <CircularProgress
              aria-label={refreshing ? 'Refreshing' : undefined}
              size={SPINNER_SIZE - 12}
              thickness={(SPINNER_STROKE_PX / (SPINNER_SIZE - 12)) * 44}
              {...(refreshing ? {} : { variant: 'determinate' as const, value: Math.min(100, (pull / DRAG_REFRESH_DISTANCE_PX) * 100) })}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}
