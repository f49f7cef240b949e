import { Listenable } from '../utils/listenable';
import type { SnackBarAction, SnackBarTypeName } from './snack_bar_host';

/** One notice of the top notification slot. */
export interface AppNotificationData {
  readonly message: string;
  readonly type: SnackBarTypeName;
  readonly durationMs: number;
  readonly action: SnackBarAction | undefined;
  /** Identity of the notice, from the controller's counter. */
  readonly key: number;
}

/**
 * The process-wide top notification slot: at most one notice, replaced at
 * once by the next, always removed after its duration. Screens whose bottom is
 * covered (the chat view, the share tab) switch `preferTop` on so that
 * `SnackBarHelper` shows messages here instead of at the bottom.
 */
export class AppNotificationController extends Listenable {
  private static shared: AppNotificationController | null = null;

  /** The shared controller, created on first use. */
  static get instance(): AppNotificationController {
    AppNotificationController.shared ??= new AppNotificationController();
    return AppNotificationController.shared;
  }

  private preferTopValue = false;
  private currentValue: AppNotificationData | null = null;
  private dismissTimer: ReturnType<typeof setTimeout> | null = null;
  private keyCounter = 0;
  private mountedSlots = 0;

  get preferTop(): boolean {
    return this.preferTopValue;
  }

  /** At least one top slot is on screen to show a notice. */
  get hasMountedSlot(): boolean {
    return this.mountedSlots > 0;
  }

  /**
   * Registers a top slot that is on screen; answers the function that
   * unregisters it. Without a slot on screen a top notice would be seen by
   * no one, so `SnackBarHelper` floats every message then.
   */
  attachSlot(): () => void {
    this.mountedSlots += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.mountedSlots -= 1;
      if (this.mountedSlots === 0) this.dismiss();
    };
  }

  get current(): AppNotificationData | null {
    return this.currentValue;
  }

  /** Shows a notice in place of any other and answers its key. */
  show(message: string, type: SnackBarTypeName, durationMs: number, action?: SnackBarAction): number {
    this.cancelTimer();
    this.keyCounter += 1;
    const key = this.keyCounter;
    this.currentValue = { message, type, durationMs, action, key };
    this.notifyListeners();
    this.dismissTimer = setTimeout(() => {
      this.dismissTimer = null;
      this.dismiss();
    }, durationMs);
    return key;
  }

  /** Removes the notice on show. */
  dismiss(): void {
    this.cancelTimer();
    if (this.currentValue === null) return;
    this.currentValue = null;
    this.notifyListeners();
  }

  /** Removes the notice on show only when it is the one with `key`. */
  dismissKey(key: number): void {
    if (this.currentValue?.key === key) this.dismiss();
  }

  /** Switches top placement; switching it off removes the notice on show. */
  setPreferTop(value: boolean): void {
    if (value === this.preferTopValue) return;
    this.preferTopValue = value;
    if (!value) this.dismiss();
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  private cancelTimer(): void {
    if (this.dismissTimer !== null) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }
}
