// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Listenable } from '../utils/listenable';
import { useListenable, useListenableValue } from './use_listenable';

/**
 * Exercises both hooks with a small `Listenable` whose setter changes its field first and notifies
 * afterwards, so a render caused by the notification reads the new value. One component follows
 * the whole object, the other only the first letter of its value. Both tests end by unmounting and
 * checking that no listener is left behind.
 */
class Name extends Listenable {
  value = 'first';
  set(value: string): void {
    this.value = value;
    this.notifyListeners();
  }
}

function Shown({ name }: { name: Name }) {
  const state = useListenable(name);
  return <p>{state.value}</p>;
}

describe('useListenable', () => {
  it('re-renders on every notification and unsubscribes on unmount', () => {
    const name = new Name();
    const view = render(<Shown name={name} />);
    expect(screen.getByText('first')).toBeTruthy();
    act(() => name.set('second'));
    expect(screen.getByText('second')).toBeTruthy();
    view.unmount();
    expect(name.hasListeners).toBe(false);
  });
});

/**
 * `renders` belongs to the test and gains one entry per render, which makes skipped renders
 * visible.
 */
function Initial({ name, renders }: { name: Name; renders: string[] }) {
  const initial = useListenableValue(name, (state) => state.value.charAt(0));
  renders.push(initial);
  return <p>{initial}</p>;
}

describe('useListenableValue', () => {
  it('re-renders only when the selected value changes, and unsubscribes on unmount', () => {
    const name = new Name();
    const renders: string[] = [];
    const view = render(<Initial name={name} renders={renders} />);
    act(() => name.set('fourth'));
    act(() => name.set('second'));
    act(() => name.set('seventh'));
    // "first" to "fourth" keeps f and "second" to "seventh" keeps s, so three notifications cause
    // just one further render.
    expect(renders).toEqual(['f', 's']);
    expect(screen.getByText('s')).toBeTruthy();
    view.unmount();
    expect(name.hasListeners).toBe(false);
  });
});
