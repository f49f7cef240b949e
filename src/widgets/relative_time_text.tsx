import { useEffect, useState, type CSSProperties } from 'react';
import { computeTimeAgo } from '../utils/time_ago';

export interface RelativeTimeTextProps {
  time: Date;
  style?: CSSProperties;
  prefix?: string;
  suffix?: string;
}

/**
 * A relative time ("5m") that re-renders only when its text changes: each
 * second in the first minute, then each minute, hour or day, and never once
 * the date is shown.
 */
export function RelativeTimeText({ time, style, prefix = '', suffix = '' }: RelativeTimeTextProps) {
  const timeMs = time.getTime();
  const [text, setText] = useState(() => computeTimeAgo(time).text);
  const [shownFor, setShownFor] = useState(timeMs);
  if (shownFor !== timeMs) {
    // A new time shows its own text in this very render, not one later.
    setShownFor(timeMs);
    setText(computeTimeAgo(time).text);
  }

  useEffect(() => {
    let handle: ReturnType<typeof setTimeout> | undefined;
    const update = (): void => {
      const result = computeTimeAgo(new Date(timeMs));
      setText(result.text);
      if (result.nextRefresh !== null) handle = setTimeout(update, result.nextRefresh);
    };
    update();
    return () => clearTimeout(handle);
  }, [timeMs]);

  return (
    <span style={style}>
      {prefix}
      {text}
      {suffix}
    </span>
  );
}
