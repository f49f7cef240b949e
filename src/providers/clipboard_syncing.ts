// The clipboard state's syncing flags as a listenable of their own: told of
// every change of the clipboard state, and besides of a load's flag turning
// on before its request, which the state's own listeners are not told of. A
// load starting then redraws the syncing status, not the views of the items.

import { Listenable } from '../utils/listenable';

export class ClipboardSyncing extends Listenable {
  changed(): void {
    this.notifyListeners();
  }
}
