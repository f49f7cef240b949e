import type { KeySet } from '../utils/logical_keys';

/**
 * System-wide hot keys, owned by the home screen. A phone has none: `start`
 * leaves the service not started, so every other operation returns without
 * registering anything. The in-app shortcuts of the home screen do not
 * depend on it.
 */
export class HotkeyService {
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  /** Nothing to start on this platform. */
  async start(): Promise<void> {}

  /** Replaces the global upload hot key (registered only when enabled); only once started. */
  async updateUpload(_keys: KeySet, _enabled: boolean, _callback: () => Promise<void>): Promise<void> {
    if (!this.started) return;
  }

  /** Replaces the global download hot key (registered only when enabled); only once started. */
  async updateDownload(_keys: KeySet, _enabled: boolean, _callback: () => Promise<void>): Promise<void> {
    if (!this.started) return;
  }

  /** Unregisters every hot key; only once started. */
  async dispose(): Promise<void> {
    if (!this.started) return;
    this.started = false;
  }
}
