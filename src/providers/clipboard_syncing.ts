// The clipboard state's syncing flags as a listenable of their own: told of
// every change of the clipboard state, and besides of a load's flag turning
// on before its request, which the state's own listeners are not told of. A
// load starting then redraws the syncing status, not the views of the items.
//
// The status turns on at once but off only after the next frame is drawn:
// the answer that ends a load then draws its items without the status icon
// beside them, and a reload that follows the answer (the history behind a
// latest item) keeps the icon turning instead of stopping it for one frame.

import { Listenable } from '../utils/listenable';
import { nextPaint } from '../utils/next_paint';

export class ClipboardSyncing extends Listenable {
  private shown = false;
  private offPending = false;

  /** `flagsOn` answers whether any load of the clipboard state is out now. */
  constructor(private readonly flagsOn: () => boolean) {
    super();
  }

  /** What the syncing status shows. */
  get isSyncing(): boolean {
    return this.shown;
  }

  changed(): void {
    if (this.flagsOn()) {
      this.shown = true;
      this.notifyListeners();
    } else if (this.shown && !this.offPending) {
      this.offPending = true;
      void nextPaint(this.disposables).then(() => {
        this.offPending = false;
        if (this.flagsOn() || !this.shown) return;
        this.shown = false;
        this.notifyListeners();
      });
    }
  }
}
