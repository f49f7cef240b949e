import type { PreferredOrientations, ScreenOrientation } from '../screen_orientation';

/** Records every request; the current preference starts as all orientations. */
export class MemoryScreenOrientation implements ScreenOrientation {
  preferred: PreferredOrientations = 'all';
  readonly requests: PreferredOrientations[] = [];

  async setPreferred(orientations: PreferredOrientations): Promise<void> {
    this.requests.push(orientations);
    this.preferred = orientations;
  }
}
