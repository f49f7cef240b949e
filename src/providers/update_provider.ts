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

  /** The server is reachable again; updates are checked through the app store on this platform, so nothing to do. */
  async onServerReachable(): Promise<void> {}
}
