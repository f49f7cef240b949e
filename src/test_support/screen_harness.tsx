// Test support: one screen drawn as the root page of the app's UI host,
// over the given shared objects (any not given are the app's own, created
// on first read).
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppSharedObjects } from '../app_state';
import { Lazy } from '../utils/root_objects';
import { AppObjectsContext } from '../widgets/app_objects_context';
import { buildAppTheme } from '../widgets/seed_color_scheme';
import { AppUiHost } from '../widgets/app_ui_host';
import { AppRoute, Navigator } from '../widgets/navigator';
import { SnackBarHostState } from '../widgets/snack_bar_host';

type ObjectOverrides = { [K in keyof AppSharedObjects]?: AppSharedObjects[K] extends Lazy<infer T> ? T : never };

export function sharedObjects(overrides: ObjectOverrides = {}): AppSharedObjects {
  const objects = new AppSharedObjects();
  for (const [name, value] of Object.entries(overrides)) {
    Object.defineProperty(objects, name, { value: new Lazy(() => value) });
  }
  return objects;
}

export function renderScreen(screen: () => ReactNode, objects: AppSharedObjects = sharedObjects()) {
  const navigator = new Navigator(AppRoute.page(screen, { name: 'screen' }));
  const snackBars = new SnackBarHostState();
  const view = render(
    <ThemeProvider theme={buildAppTheme()}>
      <AppObjectsContext.Provider value={objects}>
        <AppUiHost navigator={navigator} snackBars={snackBars} />
      </AppObjectsContext.Provider>
    </ThemeProvider>,
  );
  return { view, navigator, snackBars, objects };
}
