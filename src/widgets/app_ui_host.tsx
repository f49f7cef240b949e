import { useState, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { SnackBarHostState } from './snack_bar_host';
import { SnackBarHostView } from './snack_bar_view';
import { NavigatorContext, SnackBarHostContext } from './ui_context';

export interface AppUiHostProps {
  navigator: Navigator;
  /** Tests pass their own host to look into it; the app lets the host create one. */
  snackBars?: SnackBarHostState;
  /** Wraps every route's content. */
  wrapRoute?: (content: ReactNode) => ReactNode;
  /** What to draw in place of the plain navigator view. */
  children?: ReactNode;
}

/**
 * Mounted once at the root: gives the tree its navigator and snack-bar host,
 * draws the route stack and the floating snack bars.
 */
export function AppUiHost({ navigator, snackBars, wrapRoute, children }: AppUiHostProps) {
  const [ownHost] = useState(() => snackBars ?? new SnackBarHostState());
  // The host lives as long as the root; it is not disposed on unmount, which
  // StrictMode's trial unmount would otherwise leave dead.
  const host = snackBars ?? ownHost;
  return (
    <NavigatorContext.Provider value={navigator}>
      <SnackBarHostContext.Provider value={host}>
        {children ?? <NavigatorView navigator={navigator} {...(wrapRoute ? { wrapRoute } : {})} />}
        <SnackBarHostView host={host} />
      </SnackBarHostContext.Provider>
    </NavigatorContext.Provider>
  );
}
