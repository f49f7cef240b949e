import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { PreferredOrientations } from '../screen_orientation';

/**
 * `@capacitor/screen-orientation`: the activity's orientation in the app, the
 * Screen Orientation API in a page (which most browsers grant only in full
 * screen; a refusal is not an error here). Fetched with the first lock.
 */
export async function setPreferredOrientations(orientations: PreferredOrientations): Promise<void> {
  try {
    if (orientations === 'landscape') await ScreenOrientation.lock({ orientation: 'landscape' });
    else await ScreenOrientation.unlock();
  } catch {
    // The screen keeps turning as it did; the viewer's own mark still shows the choice.
  }
}
