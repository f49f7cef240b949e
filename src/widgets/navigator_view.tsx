import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { Curves } from '../utils/curves';
import { useListenable } from './use_listenable';
import type { Navigator, StackedRoute } from './navigator';
import { RouteContext } from './ui_context';

/** The transition time of a dialog route, in and out. */
export const DIALOG_TRANSITION_MS = 200;
/** The dialog barrier: black at 42 %. */
export const DIALOG_BARRIER_COLOR = 'rgba(0, 0, 0, 0.42)';
/** The backdrop blur behind a fully shown dialog, in CSS pixels. */
export const DIALOG_BLUR_SIGMA = 6;
/** The scale a dialog starts from; it grows to 1 as it comes in. */
export const DIALOG_START_SCALE = 0.94;
/** Dialog layers stand above pages and snack bars. */
export const DIALOG_Z_INDEX = 1500;

interface Entry {
  route: StackedRoute;
  leaving: boolean;
}

/** Keeps closed dialogs drawn for their exit animation, then drops them. */
function mergeEntries(previous: Entry[], stack: readonly StackedRoute[], gone: ReadonlySet<number>): Entry[] {
  const onStack = new Set(stack);
  const result: Entry[] = [];
  for (const entry of previous) {
    if (onStack.has(entry.route)) result.push({ route: entry.route, leaving: false });
    else if (entry.route.kind === 'dialog' && !gone.has(entry.route.id)) result.push({ route: entry.route, leaving: true });
  }
  const shown = new Set(result.map((e) => e.route));
  for (const route of stack) if (!shown.has(route)) result.push({ route, leaving: false });
  return result;
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Wraps every route's content (the root tree's share notice, the comic font). */
  wrapRoute?: (content: ReactNode) => ReactNode;
}

/**
 * Draws the navigator's stack: the topmost page and every dialog above it.
 * Pages below stay mounted (keeping their state and scroll position) but are
 * hidden; everything under the current route is inert.
 */
export function NavigatorView({ navigator, wrapRoute }: NavigatorViewProps) {
  useListenable(navigator);
  const [purgeTick, setPurgeTick] = useState(0);
  const previous = useRef<Entry[]>([]);
  const gone = useRef(new Set<number>());
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const entries = useMemo(
    () => mergeEntries(previous.current, navigator.routes, gone.current),
    // navigator.version changes on every push and pop
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, navigator.version, purgeTick],
  );

  useLayoutEffect(() => {
    previous.current = entries;
    for (const entry of entries) {
      if (!entry.leaving || timers.current.has(entry.route.id)) continue;
      const id = entry.route.id;
      timers.current.set(
        id,
        setTimeout(() => {
          timers.current.delete(id);
          gone.current.add(id);
          setPurgeTick((t) => t + 1);
        }, DIALOG_TRANSITION_MS),
      );
    }
  }, [entries]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const handle of pending.values()) clearTimeout(handle);
      pending.clear();
    };
  }, []);

  const current = navigator.current;
  let topPageIndex = -1;
  entries.forEach((entry, index) => {
    if (entry.route.kind === 'page' && !entry.leaving) topPageIndex = index;
  });
  const currentIndex = entries.findIndex((e) => e.route === current);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden' }}>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.route.id}
          route={entry.route}
          leaving={entry.leaving}
          hidden={entry.route.kind === 'page' && index < topPageIndex}
          inert={index < currentIndex || entry.leaving}
          depth={index}
          wrapRoute={wrapRoute}
        />
      ))}
    </Box>
  );
}

interface RouteLayerProps {
  route: StackedRoute;
  leaving: boolean;
  hidden: boolean;
  inert: boolean;
  depth: number;
  wrapRoute: ((content: ReactNode) => ReactNode) | undefined;
}

const RouteLayer = memo(function RouteLayer({ route, leaving, hidden, inert, depth, wrapRoute }: RouteLayerProps) {
  // The same content while the route keeps its place: a page hidden under a new one (or shown again) is not
  // built again, so pushing a page costs the page below nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const content = useMemo(() => route.render(), [route, depth]);
  const wrapped = wrapRoute ? wrapRoute(content) : content;
  return (
    <RouteContext.Provider value={route}>
      {route.kind === 'page' ? (
        <Box
          data-route={route.name}
          aria-hidden={hidden || undefined}
          inert={inert || hidden}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            bgcolor: 'background.default',
            visibility: hidden ? 'hidden' : 'visible',
          }}
        >
          {wrapped}
        </Box>
      ) : (
        <DialogLayer route={route} leaving={leaving} inert={inert} depth={depth}>
          {wrapped}
        </DialogLayer>
      )}
    </RouteContext.Provider>
  );
});

interface DialogLayerProps {
  route: StackedRoute;
  leaving: boolean;
  inert: boolean;
  depth: number;
  children: ReactNode;
}

/** A dialog route: the barrier with its blur, and the dialog fading and growing in. */
function DialogLayer({ route, leaving, inert, depth, children }: DialogLayerProps) {
  const [entered, setEntered] = useState(false);
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Start from t = 0 on the first paint so the transition runs.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (inert || leaving) return;
    const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!layer.current?.contains(document.activeElement)) layer.current?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && route.barrierDismissible && route.isCurrent) {
        event.preventDefault();
        route.close(undefined);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (!route.isActive) previouslyFocused?.focus?.();
    };
  }, [inert, leaving, route]);

  const shown = entered && !leaving;
  const curve = shown ? Curves.easeOutCubic.css : Curves.easeInCubic.css;
  const transition = `opacity ${DIALOG_TRANSITION_MS}ms ${curve}, transform ${DIALOG_TRANSITION_MS}ms ${curve}, backdrop-filter ${DIALOG_TRANSITION_MS}ms ${curve}`;
  const dismissible = route.barrierDismissible;

  return (
    <Box
      ref={layer}
      tabIndex={-1}
      data-route={route.name}
      inert={inert}
      sx={{ position: 'fixed', inset: 0, zIndex: DIALOG_Z_INDEX + depth, outline: 'none' }}
    >
      <Box
        data-testid="dialog-barrier"
        role={dismissible ? 'button' : undefined}
        aria-label={dismissible ? (route.barrierLabel ?? 'Dismiss') : undefined}
        onClick={dismissible ? () => route.close(undefined) : undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: DIALOG_BARRIER_COLOR,
          opacity: shown ? 1 : 0,
          backdropFilter: `blur(${shown ? DIALOG_BLUR_SIGMA : 0}px)`,
          transition,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          opacity: shown ? 1 : 0,
          transform: `scale(${shown ? 1 : DIALOG_START_SCALE})`,
          transition,
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
