import { Listenable } from '../utils/listenable';

/** How long a floating bar takes to come in and to leave. */
export const SNACK_BAR_TRANSITION_MS = 250;

export type SnackBarTypeName = 'success' | 'error' | 'warning' | 'info';

/** A snack-bar action button: a label, a callback and an optional text colour. */
export interface SnackBarAction {
  label: string;
  onPressed: () => void;
  textColor?: string;
}

export interface SnackBarSpec {
  message: string;
  type: SnackBarTypeName;
  durationMs: number;
  action?: SnackBarAction;
}

export type SnackBarCloseReason = 'timeout' | 'action' | 'swipe' | 'hide' | 'remove';

let nextEntryId = 1;

/** One floating bar, from `show` until it has left the screen. */
export class SnackBarEntry {
  readonly id = nextEntryId++;
  /** True from the moment it starts to leave. */
  closed = false;
  closeReason: SnackBarCloseReason | null = null;
  private readonly onClosed: Array<(reason: SnackBarCloseReason) => void> = [];

  constructor(readonly spec: SnackBarSpec) {}

  whenClosed(callback: (reason: SnackBarCloseReason) => void): void {
    if (this.closed && this.closeReason !== null) callback(this.closeReason);
    else this.onClosed.push(callback);
  }

  markClosed(reason: SnackBarCloseReason): void {
    if (this.closed) return;
    this.closed = true;
    this.closeReason = reason;
    for (const callback of this.onClosed.splice(0)) callback(reason);
  }
}

/**
 * The root's floating snack bars: at most one on show, plus bars still
 * playing their exit animation. `SnackBarHostView` draws them.
 */
export class SnackBarHostState extends Listenable {
  private shown: SnackBarEntry[] = [];
  private readonly autoClose = new Map<number, () => void>();

  /** Every bar drawn now, the leaving ones included, oldest first. */
  get entries(): readonly SnackBarEntry[] {
    return this.shown;
  }

  /** The bar on show (not leaving), if any. */
  get current(): SnackBarEntry | undefined {
    return this.shown.find((entry) => !entry.closed);
  }

  /** Shows a bar; without an action it closes itself after its duration. */
  show(spec: SnackBarSpec): SnackBarEntry {
    const entry = new SnackBarEntry(spec);
    this.shown = [...this.shown, entry];
    if (spec.action === undefined) {
      const handle = setTimeout(() => {
        this.autoClose.delete(entry.id);
        this.close(entry, 'timeout');
      }, spec.durationMs);
      this.autoClose.set(entry.id, () => clearTimeout(handle));
    }
    this.notifyListeners();
    return entry;
  }

  /** Hides the bar on show with its exit animation. */
  hideCurrent(reason: SnackBarCloseReason = 'hide'): void {
    const current = this.current;
    if (current !== undefined) this.close(current, reason);
  }

  /** Removes the bar on show and any waiting (the one on show leaves normally). */
  clearSnackBars(): void {
    for (const entry of this.shown) if (!entry.closed) this.close(entry, 'remove');
  }

  /** Closes `entry` for `reason` and drops it once its exit animation has run. */
  close(entry: SnackBarEntry, reason: SnackBarCloseReason): void {
    if (entry.closed || !this.shown.includes(entry)) return;
    this.autoClose.get(entry.id)?.();
    this.autoClose.delete(entry.id);
    entry.markClosed(reason);
    this.disposables.setTimeout(() => {
      this.shown = this.shown.filter((e) => e !== entry);
      this.notifyListeners();
    }, SNACK_BAR_TRANSITION_MS);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const cancel of this.autoClose.values()) cancel();
    this.autoClose.clear();
    super.dispose();
  }
}
