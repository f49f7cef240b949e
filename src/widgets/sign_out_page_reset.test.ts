/*
 * Checks that `closePagesOnSignOut` strips the navigator to its root when the user becomes null,
 * and leaves routes alone otherwise. `setUp` stacks two pages and a dialog over the root before
 * following starts, and `FakeAuth` swaps the user and notifies in one call, so route names can be
 * compared straight afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Listenable } from '../utils/listenable';
import { AppRoute, Navigator } from './navigator';
import { closePagesOnSignOut } from './sign_out_page_reset';

class FakeAuth extends Listenable {
  user: { id: string } | null = { id: 'u1' };
  set(user: { id: string } | null): void {
    this.user = user;
    this.notifyListeners();
  }
}

function setUp() {
  const auth = new FakeAuth();
  const navigator = new Navigator(AppRoute.page(() => null, { name: 'root' }));
  void navigator.push(AppRoute.page(() => null, { name: 'profile' }));
  void navigator.push(AppRoute.page(() => null, { name: 'security' }));
  void navigator.push(AppRoute.dialog(() => null, { name: 'step-up' }));
  const stop = closePagesOnSignOut(auth, navigator);
  const names = () => navigator.routes.map((route) => route.name);
  return { auth, navigator, stop, names };
}

describe('closePagesOnSignOut', () => {
  it('closes every page and dialog over the root when the user signs out', () => {
    const { auth, names } = setUp();
    // A notification that leaves the user signed in must close nothing.
    auth.set({ id: 'u1' });
    expect(names()).toEqual(['root', 'profile', 'security', 'step-up']);
    auth.set(null);
    expect(names()).toEqual(['root']);
  });

  it('leaves pages alone while nobody was signed in, and after it stopped following', () => {
    const { auth, navigator, stop, names } = setUp();
    auth.set(null);
    void navigator.push(AppRoute.page(() => null, { name: 'register' }));
    // Null after null is not a new sign-out, so 'register', pushed since, has to survive.
    auth.set(null);
    auth.set({ id: 'u2' });
    expect(names()).toEqual(['root', 'register']);
    stop();
    // A real change from 'u2' to null, which goes unheeded because `stop` has run.
    auth.set(null);
    expect(names()).toEqual(['root', 'register']);
  });
});
