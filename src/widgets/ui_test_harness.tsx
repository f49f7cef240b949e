// Test support: the app's UI host with a theme, and a probe that hands the
// test the UiContext of the route it is drawn in.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { buildAppTheme } from './seed_color_scheme';
import type { Brightness } from '../utils/color_scheme';
import { AppUiHost } from './app_ui_host';
import { AppRoute, Navigator } from './navigator';
import { SnackBarHostState } from './snack_bar_host';
import { useUiContext, type UiContext } from './ui_context';

export interface ContextProbe {
  current: UiContext | null;
}

/** A component that records the UiContext where it is drawn. */
export function Probe({ into, children }: { into: ContextProbe; children?: ReactNode }) {
  into.current = useUiContext();
  return <>{children}</>;
}

export function probePage(into: ContextProbe, name = 'root', children?: ReactNode): AppRoute<unknown> {
  return AppRoute.page(() => <Probe into={into}>{children ?? <p>{name} page</p>}</Probe>, { name });
}

export function renderUi({ brightness = 'light' as Brightness, strict = false } = {}) {
  const root: ContextProbe = { current: null };
  const navigator = new Navigator(probePage(root));
  const snackBars = new SnackBarHostState();
  const tree = (
    <ThemeProvider theme={buildAppTheme(undefined, brightness)}>
      {/* Under StrictMode the host makes its own snack-bar host, as in the app. */}
      <AppUiHost navigator={navigator} {...(strict ? {} : { snackBars })} />
    </ThemeProvider>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  const context = (): UiContext => {
    if (root.current === null) throw new Error('The root page was not drawn.');
    return root.current;
  };
  return { view, navigator, snackBars, root, context };
}
