/*
 * Draws a disc that grows into place, a ring that closes around it and then a tick or a cross, as
 * one SVG. The component keeps a single number, the progress from 0 to 1, and advances it once per
 * animation frame. `statusMarkFrame` turns that number into scale, ring and strokes without
 * touching React, and cuts the strokes to length with `partialPolyline`. Shapes are given as
 * fractions of the side and multiplied by the pixel size only when drawn.
 */
import { useEffect, useState } from 'react';
import { clamp01, Curves } from '../utils/curves';

/** The mark's animation runs once, linearly, over this time. */
export const STATUS_MARK_DURATION_MS = 850;
export const STATUS_MARK_SIZE = 84;
/**
 * Line width as a share of the side: 0.075 × 84 = 6.3 px.
 */
const STROKE_FRACTION = 0.075;
/**
 * The phases are shares of the whole run and overlap. Of 850 ms, growing takes the first 297.5 ms
 * and the ring the first 382.5 ms, while the tick or cross starts at 255 ms, before the ring is
 * closed.
 */
const POP_PHASE = 0.35;
const RING_PHASE = 0.45;
const MARK_DELAY = 0.3;

type Point = readonly [number, number];

const TICK: readonly Point[] = [
  [0.3, 0.51],
  [0.44, 0.66],
  [0.71, 0.36],
];
const CROSS_FIRST: readonly Point[] = [
  [0.34, 0.34],
  [0.66, 0.66],
];
const CROSS_SECOND: readonly Point[] = [
  [0.66, 0.34],
  [0.34, 0.66],
];

/** The first `fraction` of the polyline through `points`, by length. */
export function partialPolyline(points: readonly Point[], fraction: number): Point[] {
  if (fraction <= 0 || points.length < 2) return [];
  if (fraction >= 1) return [...points];
  const lengths = points.slice(1).map((p, i) => Math.hypot(p[0] - points[i]![0], p[1] - points[i]![1]));
  // `remaining` is the length still to be drawn. Half of the tick is about 0.304: the first leg
  // uses up 0.205, and the 0.099 left is a quarter of the second leg, so the line ends near (0.51,
  // 0.59).
  let remaining = Math.min(1, fraction) * lengths.reduce((a, b) => a + b, 0);
  const drawn: Point[] = [points[0]!];
  for (let i = 0; i < lengths.length; i += 1) {
    const from = points[i]!;
    const to = points[i + 1]!;
    const length = lengths[i]!;
    if (remaining >= length) {
      drawn.push(to);
      remaining -= length;
      continue;
    }
    const f = length === 0 ? 0 : remaining / length;
    drawn.push([from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f]);
    break;
  }
  return drawn;
}

export interface StatusMarkFrame {
  scale: number;
  /** Fraction of the ring drawn, clockwise from 12 o'clock. */
  ring: number;
  /** The polylines of the tick or cross drawn so far, in units of the side length. */
  strokes: Point[][];
}

/** What the mark shows at progress `t` (0…1). */
export function statusMarkFrame(t: number, success: boolean): StatusMarkFrame {
  const scale = 0.6 + 0.4 * Curves.easeOutBack(Math.min(t / POP_PHASE, 1));
  const ring = Curves.easeOutCubic(clamp01(t / RING_PHASE));
  // Stays 0 until `t` passes 0.3 and reaches 1 exactly at the end; `t` = 0.65 gives 0.35 / 0.7 =
  // 0.5 before easing.
  const p2 = Curves.easeOutCubic(clamp01((t - MARK_DELAY) / (1 - MARK_DELAY)));
  const strokes: Point[][] = [];
  if (p2 > 0) {
    if (success) strokes.push(partialPolyline(TICK, p2));
    else {
      // The two lines of the cross are drawn one after the other, each over half of `p2`. At 0.75
      // the first is complete and the second half drawn.
      strokes.push(partialPolyline(CROSS_FIRST, clamp01(p2 / 0.5)));
      strokes.push(partialPolyline(CROSS_SECOND, clamp01((p2 - 0.5) / 0.5)));
    }
  }
  // Drops a line that has not begun, for which `partialPolyline` returns an empty list.
  return { scale, ring, strokes: strokes.filter((s) => s.length > 1) };
}

/** The animated tick or cross of a status dialog. */
export function StatusMark({ success, ringColor, discColor }: { success: boolean; ringColor: string; discColor: string }) {
  const [t, setT] = useState(0);
  // The empty dependency list plays the animation once per mount. A later change of `success`
  // swaps the shape at the current progress without starting over.
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const step = (now: number): void => {
      const next = Math.min(1, (now - start) / STATUS_MARK_DURATION_MS);
      setT(next);
      if (next < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the id of the latest request, so unmounting midway stops the chain.
    return () => cancelAnimationFrame(frame);
  }, []);

  const w = STATUS_MARK_SIZE;
  const stroke = STROKE_FRACTION * w;
  const { scale, ring, strokes } = statusMarkFrame(t, success);
  // A stroke is centred on its path, so the radius is reduced by half the stroke to keep the
  // ring's outer edge on the disc's edge: 42 − 3.15 = 38.85.
  const radius = w / 2 - stroke / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      width={w}
      height={w}
      viewBox={`0 0 ${w} ${w}`}
      role="img"
      aria-label={success ? 'Success' : 'Failure'}
      data-testid="status-mark"
    >
      <g transform={`translate(${w / 2} ${w / 2}) scale(${scale}) translate(${-w / 2} ${-w / 2})`}>
        <circle cx={w / 2} cy={w / 2} r={w / 2} fill={discColor} />
        {ring > 0 && (
          <circle
            cx={w / 2}
            cy={w / 2}
            r={radius}
            fill="none"
            stroke={ringColor}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${ring * circumference} ${circumference}`}
            transform={`rotate(-90 ${w / 2} ${w / 2})`}
          />
        )}
        {strokes.map((points, i) => (
          <polyline
            key={i}
            points={points.map(([x, y]) => `${x * w},${y * w}`).join(' ')}
            fill="none"
            stroke={ringColor}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ))}
      </g>
    </svg>
  );
}
