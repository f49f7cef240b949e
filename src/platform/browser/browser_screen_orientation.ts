import type { PreferredOrientations, ScreenOrientation } from '../screen_orientation';

/**
 * `@capacitor/screen-orientation`, fetched with the first lock: the activity's
 * orientation in the app, the Screen Orientation API in a page (which most
 * browsers grant only in full screen; a refusal is not an error here).
 */
export class BrowserScreenOrientation implements ScreenOrientation {
  async setPreferred(orientations: PreferredOrientations): Promise<void> {
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      if (orientations === 'landscape') await ScreenOrientation.lock({ orientation: 'landscape' });
      else await ScreenOrientation.unlock();
    } catch {
      // The screen keeps turning as it did; the viewer's own mark still shows the choice.
    }
  }
}
