/** A rectangle in screen (viewport) coordinates, CSS pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Controls up to this size anchor the share sheet with their own rectangle. */
const MAX_ANCHOR_SIDE = 120;
const POINT_SIDE = 2;

function pointAt(cx: number, cy: number): Rect {
  return { x: cx - POINT_SIDE / 2, y: cy - POINT_SIDE / 2, width: POINT_SIDE, height: POINT_SIDE };
}

/**
 * The rectangle that anchors the system share sheet to the control that
 * opened it: the control itself when small, a 2 × 2 point at its centre when
 * large, and the screen centre when it is not laid out.
 */
export function shareOriginRect(
  element: Element | null | undefined,
  screen: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): Rect {
  if (element?.isConnected) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      if (box.width <= MAX_ANCHOR_SIDE && box.height <= MAX_ANCHOR_SIDE) {
        return { x: box.left, y: box.top, width: box.width, height: box.height };
      }
      return pointAt(box.left + box.width / 2, box.top + box.height / 2);
    }
  }
  return pointAt(screen.width / 2, screen.height / 2);
}
