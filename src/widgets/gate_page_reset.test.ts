/*
 * Checks when the pages over the root are closed, with a hand-driven gate and a real Navigator
 * whose route names are compared after each step. Following begins only when a test calls `start`,
 * so the gate's state before that counts as the starting state.
 */
import { describe, expect, it } from 'vitest';
import { Listenable } from '../utils/listenable';
import { closePagesWhenGateShows } from './gate_page_reset';
import { AppRoute, Navigator } from './navigator';

class FakeGate extends Listenable {
  constructor(public shows: boolean) {
    super();
  }
  /**
   * The flag is stored before the listeners run, because they read `shows` again while being
   * notified.
   */
  set(shows: boolean): void {
    this.shows = shows;
    this.notifyListeners();
  }
}

function setUp(shows: boolean) {
  const gate = new FakeGate(shows);
  const navigator = new Navigator(AppRoute.page(() => null, { name: 'root' }));
  void navigator.push(AppRoute.page(() => null, { name: 'profile' }));
  void navigator.push(AppRoute.page(() => null, { name: 'usage' }));
  const names = () => navigator.routes.map((route) => route.name);
  const push = (name: string) => void navigator.push(AppRoute.dialog(() => null, { name }));
  return { gate, navigator, names, push, start: () => closePagesWhenGateShows(gate, () => gate.shows, navigator) };
}

describe('closePagesWhenGateShows', () => {
  it('closes the pages over the root when the gate comes up, and leaves what the gate opens later', () => {
    const { gate, names, push, start } = setUp(false);
    start();
    // A notification without a change, false to false, must close nothing.
    gate.set(false);
    expect(names()).toEqual(['root', 'profile', 'usage']);
    gate.set(true);
    expect(names()).toEqual(['root']);
    push('decline-confirmation');
    // The gate already shows, so this second notification is no new appearance and the dialog
    // pushed meanwhile stays.
    gate.set(true);
    expect(names()).toEqual(['root', 'decline-confirmation']);
  });

  it('closes them at once when the gate already shows, again after it went away and came back, and not after stopping', () => {
    const { gate, names, push, start } = setUp(true);
    const stop = start();
    expect(names()).toEqual(['root']);
    gate.set(false);
    push('profile');
    gate.set(true);
    expect(names()).toEqual(['root']);
    gate.set(false);
    push('profile');
    stop();
    gate.set(true);
    expect(names()).toEqual(['root', 'profile']);
  });
});
