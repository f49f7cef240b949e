import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * A ref for a block element and its client width (whole pixels), measured
 * before the first paint and followed on every resize; null until measured.
 */
export function useClientWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
