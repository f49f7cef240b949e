import type { AppColorScheme } from '../utils/color_scheme';
import { Listenable } from '../utils/listenable';

export type UpdateStatus = 'checking' | 'upToDate' | 'updateAvailable' | 'error';
export type UpdateSeverity = 'none' | 'urgent' | 'routine';

/**
 * The app-update state behind the home screen's update tile. On this platform
 * the store or the web site delivers updates (the client policy's update
 * buttons lead there), so the app reports itself up to date and its check,
 * download and retry do nothing.
 */
export class UpdateProvider extends Listenable {
  private currentStatus: UpdateStatus = 'checking';
  private currentSeverity: UpdateSeverity = 'none';

  constructor() {
    super();
    console.log('[UpdateProvider] Initializing...');
    // Nobody listens yet, so no notification.
    this.currentStatus = 'upToDate';
    this.currentSeverity = 'none';
  }

  get status(): UpdateStatus {
    return this.currentStatus;
  }

  get severity(): UpdateSeverity {
    return this.currentSeverity;
  }

  async checkForUpdates(): Promise<void> {}

  async onServerReachable(): Promise<void> {}

  async downloadAndInstall(): Promise<boolean> {
    return false;
  }

  /** The tile's colour; without an update of any severity it is the plain surface container. */
  getButtonColor(scheme: AppColorScheme): string {
    return scheme.surfaceContainerHighest || scheme.surface;
  }
}
