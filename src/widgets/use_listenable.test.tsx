// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Listenable } from '../utils/listenable';
import { useListenable, useListenableValue } from './use_listenable';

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

describe('useListenableValue', () => {
  it('re-renders only when the value it reads changes, and unsubscribes on unmount', () => {
    const name = new Name();
    let renders = 0;
    function Length() {
      renders += 1;
      return <p>{useListenableValue(name, (n) => n.value.length)}</p>;
    }
    const view = render(<Length />);
    expect(screen.getByText('5')).toBeTruthy();
    const before = renders;
    act(() => name.set('fifth'));
    expect(renders).toBe(before);
    act(() => name.set('sixth one'));
    expect(screen.getByText('9')).toBeTruthy();
    expect(renders).toBe(before + 1);
    view.unmount();
    expect(name.hasListeners).toBe(false);
  });
});
