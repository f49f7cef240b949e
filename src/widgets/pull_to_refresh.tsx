/*
 * Tracks a one-finger drag over a scroll area and calls `onRefresh` on release if it went far
 * enough. Touch start records the finger's position in a ref, moves turn it into the `pull` state
 * that sizes the indicator, and end or cancel clears both.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** A pull further than this, starting at the top of the list, refreshes. */
export const PULL_TO_REFRESH_DISTANCE_PX = 64;
const MAX_PULL_PX = 96;
const SPINNER_SIZE = 24;

/**
 * A scroll area that can always be pulled down to refresh, also when its
 * content is shorter than the window.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: React.TouchEvent): void => {
    const top = scroller.current?.scrollTop ?? 0;
    // Null marks a touch that began further down the list; its moves then remain ordinary
    // scrolling.
    start.current = top <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: React.TouchEvent): void => {
    if (start.current === null) return;
    const y = event.touches[0]?.clientY ?? start.current;
    // An upward drag gives 0, and 150 px gives 96, still past the threshold.
    setPull(Math.min(MAX_PULL_PX, Math.max(0, y - start.current)));
  };
  const onTouchEnd = (): void => {
    if (start.current !== null && pull >= PULL_TO_REFRESH_DISTANCE_PX) onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        // A touch taken over by the system resets without refreshing.
        start.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pull > 0 && (
        <Box sx={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={SPINNER_SIZE} variant="determinate" value={Math.min(100, (pull / PULL_TO_REFRESH_DISTANCE_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
