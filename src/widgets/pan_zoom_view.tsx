import { useEffect, useRef, type ReactNode } from 'react';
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
  readonly children: ReactNode;
}

interface PinchStart {
  readonly scale: number;
  readonly position: Offset;
}

/**
 * A pan-zoom view of one child: pinch zoom within the limits and drag pan
 * (on pointer events, so touch, pen and mouse alike), taps and double taps,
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
      onDrag: ({ tap, delta: [dx, dy], xy: [x, y], timeStamp }) => {
        // With taps filtered, a tap comes as one event at its end.
        if (tap) {
          handleTap(x, y, timeStamp);
          return;
        }
        if (pinching.current) return;
        const p = latest.current;
        const { scale, position } = controller.value;
        const current = scale ?? p.initialScale;
        controller.setPosition(clampPosition({ x: position.x + dx, y: position.y + dy }, current, p.childSize, p.viewSize));
      },
      onPinchStart: () => {
        pinching.current = true;
      },
      onPinchEnd: () => {
        pinching.current = false;
      },
      onPinch: ({ first, movement: [ratio], origin: [ox, oy], memo }: { first: boolean; movement: [number, number]; origin: [number, number]; memo?: PinchStart }) => {
        const p = latest.current;
        const start: PinchStart = first || memo === undefined ? { scale: controller.value.scale ?? p.initialScale, position: controller.value.position } : memo;
        const scale = clampNumber(start.scale * ratio, p.minScale, p.maxScale);
        const moved = positionZoomedAbout(fromCentre(ox, oy), start.position, start.scale, scale);
        scaleStateController.set(scale > p.initialScale ? 'zoomedIn' : 'zoomedOut');
        controller.setValue(scale, clampPosition(moved, scale, p.childSize, p.viewSize));
        return start;
      },
    },
    {
      target: area,
      eventOptions: { passive: false },
      drag: { filterTaps: true, pointer: { touch: true } },
      // Wheel and trackpad zoom are the owner's (a page-wide pointer-signal handler).
      pinch: { pinchOnWheel: false },
    },
  );

  const scale = value.scale ?? initialScale;
  const { x, y } = value.position;
  return (
    <Box ref={area} data-testid="pan-zoom-view" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', bgcolor: 'transparent' }}>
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
