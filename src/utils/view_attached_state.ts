import { Listenable } from './listenable';

/**
 * The state of a view that stays when the view goes away (a remount finds
 * it again): it knows whether its view is on screen, so that asynchronous
 * steps ending after the view went away change nothing and post nothing.
 * On screen from the start; a subclass adds its own steps to `attach` and
 * `detach` and calls these.
 */
export class ViewAttachedState extends Listenable {
  private mounted = true;

  get isMounted(): boolean {
    return this.mounted && !this.isDisposed;
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }
}
