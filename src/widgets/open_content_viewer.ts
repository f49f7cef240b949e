import { createElement } from 'react';
import type { FullscreenContentViewerArgs } from '../screens/fullscreen_content_viewer_screen';
import { ApiService } from '../services/api_service';
import { ContentCacheService } from '../services/content_cache_service';
import { ContentDownload } from '../services/content_download';
import { classifyContent, contentIdOf } from './content_type';
import { preloadViewerCode } from './content_viewer_screens';
import type { Navigator } from './navigator';
import { onDemandScreen } from './on_demand';

// The full-screen viewer is fetched when a file is first opened, so the
// screens that open it carry none of its code.
const FullscreenContentViewerPage = onDemandScreen(() =>
  import('../screens/fullscreen_content_viewer_screen').then((m) => m.FullscreenContentViewer),
);

/**
 * Pushes the full-screen page of a stored file; nothing comes back from it.
 * The tap starts everything the page will wait for at once: its code, the
 * viewer's code and (but for a video, which streams) the file's download.
 */
export function openContentViewer(navigator: Navigator, args: FullscreenContentViewerArgs): Promise<void> {
  const type = classifyContent(args.mimeType, args.filename);
  FullscreenContentViewerPage.preload();
  preloadViewerCode(type);
  const cache = ContentCacheService.instance;
  const download = type === 'video' ? null : ContentDownload.start(new ApiService(), cache, cache.canonicalize(args.url), contentIdOf(cache, args.url));
  return navigator
    .pushPage<void>(() => createElement(FullscreenContentViewerPage, { ...args, download }), { name: 'fullscreen-content-viewer' })
    .then(() => undefined);
}
