import type { ReactNode } from 'react';
import { Curves, type Curve } from '../utils/curves';
import { ensureStaticStyleSheet } from './static_style_sheet';

const START_SCALE = 0.98;
const KEYFRAMES_NAME = 'vc-pop-in';
const KEYFRAMES = `@keyframes ${KEYFRAMES_NAME} {
  from { opacity: 0; transform: scale(${START_SCALE}); }
  to { opacity: 1; transform: scale(1); }
}`;

const classNames = new Map<string, string>();

/**
 * The class that makes an element pop in (see `PopIn`), for an element that
 * is there anyway: one rule of a stylesheet per duration and curve, so an
 * element that pops in carries no style of its own to be parsed and set.
 */
export function popInClassName(duration: number, curve: Curve = Curves.easeOutBack): string {
  const animation = `${KEYFRAMES_NAME} ${duration}ms ${curve.css} backwards`;
  let name = classNames.get(animation);
  if (name === undefined) {
    name = `${KEYFRAMES_NAME}-${classNames.size + 1}`;
    classNames.set(animation, name);
  }
  ensureStaticStyleSheet(KEYFRAMES_NAME, KEYFRAMES);
  ensureStaticStyleSheet(name, `.${name} { animation: ${animation}; }`);
  return name;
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
 * A plain element of a class on keyframes defined once: every bubble of a
 * list that scrolls to older items pops in, so none may cost a style of its own.
 */
export function PopIn({ children, duration, curve }: PopInProps) {
  return <div className={popInClassName(duration, curve)}>{children}</div>;
}
