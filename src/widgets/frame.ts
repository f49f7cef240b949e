import { useCallback, useEffect, useRef } from 'react';

/**
 * Runs `callback` once the next frame has been painted: after the browser's
 * next animation frame, then one more task so that layout and paint are done.
 * Answers the function that cancels it.
 */
export function scheduleAfterFrame(callback: () => void): () => void {
  let cancelled = false;
  let timeout: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const run = (): void => {
    timeout = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(run);
  else run();
  return () => {
    cancelled = true;
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timeout !== undefined) clearTimeout(timeout);
  };
}

/**
 * Runs `callback` once, after the component's first frame; nothing when the
 * component goes away before that.
 */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => scheduleAfterFrame(() => latest.current()), []);
}

/**
 * Answers a stable function telling whether the component is still mounted,
 * for code that resumes after an await.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
