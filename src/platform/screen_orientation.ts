// The system's preferred orientations, as far as the app sets them: the
// video viewer limits the screen to landscape while its lock is on.

/** Landscape left and right only, or all four orientations. */
export type PreferredOrientations = 'landscape' | 'all';

export interface ScreenOrientation {
  /** Asks the system for these orientations; a system that refuses (a page outside full screen) leaves the screen as it is. */
  setPreferred(orientations: PreferredOrientations): Promise<void>;
}
