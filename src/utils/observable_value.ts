import { Listenable } from './listenable';

/** One value that readers follow: they are notified whenever it changes. */
export class ObservableValue<T> extends Listenable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
