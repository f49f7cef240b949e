/**
 * System-wide hot keys. A phone has none, so this service registers nothing
 * and answers that hot keys are unsupported; the in-app shortcuts of the
 * home screen do not depend on it.
 */
export class HotkeyService {
  private static shared: HotkeyService | null = null;

  static get instance(): HotkeyService {
    HotkeyService.shared ??= new HotkeyService();
    return HotkeyService.shared;
  }

  get isSupported(): boolean {
    return false;
  }

  /** Nothing to register on this platform. */
  async register(): Promise<void> {}

  async unregisterAll(): Promise<void> {}
}
