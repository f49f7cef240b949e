import { createElement } from 'react';
import type { FullscreenContentViewerArgs } from '../screens/fullscreen_content_viewer_screen';
import type { Navigator } from './navigator';
import { onDemandScreen } from './on_demand';

// The full-screen viewer is fetched when a file is first opened, so the
// screens that open it carry none of its code.
const FullscreenContentViewerPage = onDemandScreen(() =>
  import('../screens/fullscreen_content_viewer_screen').then((m) => m.FullscreenContentViewer),
);

/** Pushes the full-screen page of a stored file; nothing comes back from it. */
export function openContentViewer(navigator: Navigator, args: FullscreenContentViewerArgs): Promise<void> {
  return navigator
    .pushPage<void>(() => createElement(FullscreenContentViewerPage, args), { name: 'fullscreen-content-viewer' })
    .then(() => undefined);
}
