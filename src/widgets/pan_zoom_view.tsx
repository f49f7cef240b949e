import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { useGesture } from '@use-gesture/react';
import { Box } from '@mui/material';
import { followScaleState, type PanZoomController, type ScaleStateController } from './pan_zoom_controller';
import { clampNumber, clampPosition, positionZoomedAbout, type Offset, type ScaleState, type Size } from './pan_zoom_math';
import { useListenable } from './use_listenable';

/** Two taps this close in time and place are a double tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
export const DOUBLE_TAP_SLOP = 100;

export interface PanZoomViewProps {
  readonly controller: PanZoomController;
  readonly scaleStateController: ScaleStateController;
  /** The child's own size, at scale 1. */
  readonly childSize: Size;
  /** The size of the view's area (the owner lays it out). */
  readonly viewSize: Size;
  readonly minScale: number;
  readonly maxScale: number;
  readonly initialScale: number;
  /** Given the current scale state, answers the next. */
  readonly onDoubleTap: (state: ScaleState) => ScaleState;
  readonly onTapUp: () => void;
  /**
   * A drag's vertical move that the picture could not take (it is at its edge
   * or fits), for an owner that scrolls between pictures; `last` at the end
   * of the drag, with its vertical speed in px/ms.
   */
  readonly onDragBeyond?: (dy: number, last: boolean, velocityY: number) => void;
  readonly children: ReactNode;
}

interface PinchStart {
  readonly scale: number;
  readonly position: Offset;
}

/**
 * A pan-zoom view of one child: pinch zoom within the limits and drag pan
 * (on pointer events, so touch, pen and mouse alike; drag and taps through
 * the gesture library, pinch from the two pointers), taps and double taps,
 * no rotation gesture. Its scale and position live in `controller`; a
 * change of scale state moves it as `followScaleState` says. Transparent, so
 * what lies under it shows.
 */
export function PanZoomView(props: PanZoomViewProps) {
  const { controller, scaleStateController, childSize, viewSize, minScale, maxScale, initialScale, children } = props;
  const value = useListenable(controller).value;
  const area = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const pinching = useRef(false);

  useEffect(
    () =>
      followScaleState(controller, scaleStateController, () => {
        const p = latest.current;
        return { childSize: p.childSize, viewSize: p.viewSize, minScale: p.minScale, maxScale: p.maxScale, initialScale: p.initialScale };
      }),
    [controller, scaleStateController],
  );

  // The first scale is the initial one.
  useEffect(() => {
    if (controller.value.scale === null) controller.setValue(initialScale, controller.value.position);
  }, [controller, initialScale]);

  /** A point on screen relative to the view's centre. */
  const fromCentre = (clientX: number, clientY: number): Offset => {
    const box = area.current?.getBoundingClientRect();
    if (box === undefined) return { x: 0, y: 0 };
    return { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) };
  };

  const handleTap = (clientX: number, clientY: number, time: number) => {
    const previous = lastTap.current;
    const isDouble =
      previous !== null && time - previous.time <= DOUBLE_TAP_TIMEOUT_MS && Math.hypot(clientX - previous.x, clientY - previous.y) <= DOUBLE_TAP_SLOP;
    if (!isDouble) {
      lastTap.current = { time, x: clientX, y: clientY };
      latest.current.onTapUp();
      return;
    }
    lastTap.current = null;
    const next = latest.current.onDoubleTap(scaleStateController.state);
    if (next === 'initial') scaleStateController.reset();
    else scaleStateController.set(next);
  };

  useGesture(
    {
      onDrag: ({ tap, delta: [dx, dy], xy: [x, y], timeStamp, last, velocity: [, vy], direction: [, dirY] }) => {
        // With taps filtered, a tap comes as one event at its end.
        if (tap) {
          handleTap(x, y, timeStamp);
          return;
        }
        const p = latest.current;
        if (pinching.current) {
          if (last) p.onDragBeyond?.(0, true, 0);
          return;
        }
        const { scale, position } = controller.value;
        const current = scale ?? p.initialScale;
        const next = clampPosition({ x: position.x + dx, y: position.y + dy }, current, p.childSize, p.viewSize);
        controller.setPosition(next);
        p.onDragBeyond?.(position.y + dy - next.y, last, vy * dirY);
      },
    },
    {
      target: area,
      eventOptions: { passive: false },
      drag: { filterTaps: true },
    },
  );

  // Pinch from the two first pointers down: the scale follows their distance, about their midpoint.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<(PinchStart & { distance: number; origin: Offset }) | null>(null);
  const pinchGeometry = () => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return null;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), midpoint: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };
  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = pinchGeometry();
    if (pointers.current.size !== 2 || now === null || now.distance <= 0) return;
    pinching.current = true;
    const p = latest.current;
    pinch.current = { scale: controller.value.scale ?? p.initialScale, position: controller.value.position, distance: now.distance, origin: fromCentre(now.midpoint.x, now.midpoint.y) };
  };
  const pointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    const now = pinchGeometry();
    if (start === null || now === null) return;
    const p = latest.current;
    const scale = clampNumber((start.scale * now.distance) / start.distance, p.minScale, p.maxScale);
    const midpoint = fromCentre(now.midpoint.x, now.midpoint.y);
    const about = positionZoomedAbout(start.origin, start.position, start.scale, scale);
    // The picture also follows the fingers' midpoint as it moves.
    const moved = { x: about.x + midpoint.x - start.origin.x, y: about.y + midpoint.y - start.origin.y };
    scaleStateController.set(scale > p.initialScale ? 'zoomedIn' : 'zoomedOut');
    controller.setValue(scale, clampPosition(moved, scale, p.childSize, p.viewSize));
  };
  const pointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) pinching.current = false;
  };

  const scale = value.scale ?? initialScale;
  const { x, y } = value.position;
  return (
    <Box
      ref={area}
      data-testid="pan-zoom-view"
      onPointerDownCapture={pointerDown}
      onPointerMoveCapture={pointerMove}
      onPointerUpCapture={pointerUp}
      onPointerCancelCapture={pointerUp}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', bgcolor: 'transparent' }}>
      <Box
        data-scale={scale}
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: childSize.width,
          height: childSize.height,
          transformOrigin: 'center',
          willChange: 'transform',
        }}
        style={{ transform: `translate(-50%, -50%) translate(${x}px, ${y}px) scale(${scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}
