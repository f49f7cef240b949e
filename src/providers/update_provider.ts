import { Listenable } from '../utils/listenable';

/**
 * Whether a newer version of the app is available. It lives in the root tree
 * from start-up; its checks come with the update tile.
 */
export class UpdateProvider extends Listenable {
  /** A newer version is known to be available. */
  get updateAvailable(): boolean {
    return false;
  }
}
