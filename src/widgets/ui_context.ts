import { createContext, useContext } from 'react';
import type { Navigator, StackedRoute } from './navigator';
import type { SnackBarHostState } from './snack_bar_host';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<StackedRoute | null>(null);
export const SnackBarHostContext = createContext<SnackBarHostState | null>(null);

/**
 * Where a piece of UI stands: its navigator, the route it is drawn in (none
 * outside any route) and the snack-bar host. Event handlers take it from
 * `useUiContext` during render and hand it to dialogs and snack bars.
 */
export interface UiContext {
  readonly navigator: Navigator | null;
  readonly route: StackedRoute | null;
  readonly snackBars: SnackBarHostState | null;
}

export function useUiContext(): UiContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const snackBars = useContext(SnackBarHostContext);
  return { navigator, route, snackBars };
}

/** The navigator of the tree; throws outside `AppUiHost`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator was called outside AppUiHost.');
  return navigator;
}

/** The route this component is drawn in, or null outside any route. */
export function useRoute(): StackedRoute | null {
  return useContext(RouteContext);
}

/** Whether the screen that handed out `ui` is still on its navigator. */
export function isRouteShown(ui: UiContext): boolean {
  return ui.route === null || ui.route.isActive;
}

/** A context for messages raised after the caller's route has closed: the route now in front. */
export function contextInFront(ui: UiContext): UiContext {
  return { navigator: ui.navigator, route: ui.navigator?.current ?? null, snackBars: ui.snackBars };
}
