// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Listenable } from '../utils/listenable';
import { useListenable } from './use_listenable';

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
