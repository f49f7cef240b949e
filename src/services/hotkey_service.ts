import type { KeySet } from '../utils/logical_keys';

/**
 * System-wide hot keys for upload and download, owned by the home screen. A
 * phone has no global hot-key registry, so `start` leaves the service not
 * started and every other call returns at once; the calls exist so the home
 * screen's are defined. The in-app shortcuts do not depend on it.
 */
export class HotkeyService {
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  /** Nothing to start on this platform: the service stays not started. */
  async start(): Promise<void> {}

  async updateUpload(keys: KeySet, enabled: boolean, callback: () => Promise<void>): Promise<void> {
    if (!this.started) return;
    void keys;
    void enabled;
    void callback;
  }

  async updateDownload(keys: KeySet, enabled: boolean, callback: () => Promise<void>): Promise<void> {
    if (!this.started) return;
    void keys;
    void enabled;
    void callback;
  }

  async dispose(): Promise<void> {
    if (!this.started) return;
    this.started = false;
  }
}
