import { useEffect, useState, type CSSProperties } from 'react';
import { computeTimeAgo } from '../utils/time_ago';
import { timeAgoClock } from './time_ago_clock';

export interface RelativeTimeTextProps {
  time: Date;
  style?: CSSProperties;
  className?: string;
  prefix?: string;
  suffix?: string;
  /** Drawn as text alone, in the style of its parent (no element of its own): for times shown in large numbers. */
  bare?: boolean;
}

/**
 * A relative time ("5m") that re-renders only when its text changes: each
 * second in the first minute, then each minute, hour or day, and never once
 * the date is shown. Every instance waits on one shared clock.
 */
export function RelativeTimeText({ time, style, className, prefix = '', suffix = '', bare = false }: RelativeTimeTextProps) {
  const timeMs = time.getTime();
  const [shown, setShown] = useState(() => ({ timeMs, at: Date.now(), ...computeTimeAgo(time) }));
  // A new time shows its own text in this very render, not one later.
  const current = shown.timeMs === timeMs ? shown : { timeMs, at: Date.now(), ...computeTimeAgo(time) };
  if (current !== shown) setShown(current);

  const refreshAt = current.nextRefresh === null ? null : current.at + current.nextRefresh;
  useEffect(() => {
    if (refreshAt === null) return undefined;
    return timeAgoClock.callAt(refreshAt, () => setShown({ timeMs, at: Date.now(), ...computeTimeAgo(new Date(timeMs)) }));
  }, [timeMs, refreshAt]);

  if (bare) return `${prefix}${current.text}${suffix}`;
  return (
    <span style={style} className={className}>
      {prefix}
      {current.text}
      {suffix}
    </span>
  );
}
