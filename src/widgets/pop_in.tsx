import type { CSSProperties, ReactNode } from 'react';
import { Curves, type Curve } from '../utils/curves';
import { ensureStaticStyleSheet } from './static_style_sheet';

const START_SCALE = 0.98;
const KEYFRAMES_NAME = 'vc-pop-in';
const KEYFRAMES = `@keyframes ${KEYFRAMES_NAME} {
  from { opacity: 0; transform: scale(${START_SCALE}); }
  to { opacity: 1; transform: scale(1); }
}`;

const styles = new Map<string, CSSProperties>();

/**
 * The style that makes an element pop in (see `PopIn`), for an element that
 * is there anyway; one object per duration and curve.
 */
export function popInStyle(duration: number, curve: Curve = Curves.easeOutBack): CSSProperties {
  ensureStaticStyleSheet(KEYFRAMES_NAME, KEYFRAMES);
  const animation = `${KEYFRAMES_NAME} ${duration}ms ${curve.css} backwards`;
  let style = styles.get(animation);
  if (style === undefined) {
    style = { animation };
    styles.set(animation, style);
  }
  return style;
}

export interface PopInProps {
  children: ReactNode;
  /** Milliseconds. */
  duration: number;
  curve?: Curve;
}

/**
 * Its child grows from 98 % and fades in once, when first shown; re-renders
 * do not replay it. Opacity past 1 during an overshoot stays opaque.
 *
 * The end frame is the child's own look, so the animation does not fill
 * forwards: a transform left in place for good would keep the browser
 * painting the whole child on every frame, however little of it shows (a
 * long text grown in a bubble that popped in).
 *
 * A plain element on keyframes defined once: every bubble of a list that
 * scrolls to older items pops in, so none may cost a style computation.
 */
export function PopIn({ children, duration, curve }: PopInProps) {
  return <div style={popInStyle(duration, curve)}>{children}</div>;
}
