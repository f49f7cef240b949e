/**
 * Animation curves as cubic Béziers, usable both as CSS timing functions and
 * as functions of t in 0…1 (for animations drawn frame by frame).
 */
export interface Curve {
  /** The CSS `cubic-bezier(...)` form. */
  readonly css: string;
  /** The curve's value at `t` (0…1); overshooting curves leave 0…1 in between. */
  (t: number): number;
}

const SOLVE_ITERATIONS = 24;

export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (p1: number, p2: number, s: number): number => {
    const inv = 1 - s;
    return 3 * inv * inv * s * p1 + 3 * inv * s * s * p2 + s * s * s;
  };
  const at = (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is monotonic for x1, x2 in 0…1, so bisection always finds s.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < SOLVE_ITERATIONS; i += 1) {
      s = (low + high) / 2;
      if (coordinate(x1, x2, s) < t) low = s;
      else high = s;
    }
    return coordinate(y1, y2, (low + high) / 2);
  };
  return Object.assign(at, { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

export const Curves = {
  linear: Object.assign((t: number) => Math.min(1, Math.max(0, t)), { css: 'linear' }) as Curve,
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  easeInCubic: cubicBezier(0.55, 0.055, 0.675, 0.19),
  easeOutBack: cubicBezier(0.175, 0.885, 0.32, 1.275),
} as const;

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
