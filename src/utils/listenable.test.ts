/*
 * Checks the observable base class through a small subclass, then the helpers that build on shared
 * objects: a value created on first read, and a target that is refilled whenever its sources
 * notify. Listeners record what they see, so the tests can tell how often and in which state they
 * were called.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listenable } from './listenable';
import { handWhenever, Lazy } from './root_objects';

/**
 * A subclass is needed because `notifyListeners` and `disposables` are protected. The count
 * changes before the notification, so a listener reads the new value.
 */
class Counter extends Listenable {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
  startTicking(): void {
    this.disposables.setInterval(() => this.increment(), 1000);
  }
}

describe('Listenable', () => {
  it('notifies every listener after each change and stops after removal', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const remove = counter.addListener(() => seen.push(counter.count));
    counter.increment();
    counter.increment();
    remove();
    counter.increment();
    expect(seen).toEqual([1, 2]);
    // The version counts notifications, not listener calls: the third increment raises it although
    // no listener is left.
    expect(counter.version).toBe(3);
  });

  it('lets a listener remove itself while notifications run', () => {
    const counter = new Counter();
    const second = vi.fn();
    // The listener reads `remove` only when it runs, after the constant has been assigned. The
    // second listener must still be called in the round in which the first one leaves.
    const remove = counter.addListener(() => remove());
    counter.addListener(second);
    counter.increment();
    counter.increment();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('keeps notifying the others when one listener throws', () => {
    const counter = new Counter();
    // `notifyListeners` catches the error and logs it, so the expected message is kept out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    counter.addListener(() => {
      throw new Error('boom');
    });
    counter.addListener(after);
    counter.increment();
    expect(after).toHaveBeenCalledOnce();
  });

  it('releases timers and listeners on dispose and stays silent afterwards', () => {
    // Fake timers must be in place before the interval starts, or advancing the clock would not
    // drive it.
    vi.useFakeTimers();
    try {
      const counter = new Counter();
      const listener = vi.fn();
      counter.addListener(listener);
      counter.startTicking();
      vi.advanceTimersByTime(2000);
      expect(listener).toHaveBeenCalledTimes(2);
      counter.dispose();
      vi.advanceTimersByTime(5000);
      expect(listener).toHaveBeenCalledTimes(2);
      // A disposed object does not notify even if its timer still fires, so the silent listener
      // alone would not prove that the interval was cleared.
      expect(vi.getTimerCount()).toBe(0);
      expect(counter.hasListeners).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('root objects', () => {
  it('creates a lazy value on first read only, once', () => {
    const create = vi.fn(() => new Counter());
    const lazy = new Lazy(create);
    expect(create).not.toHaveBeenCalled();
    expect(lazy.get()).toBe(lazy.get());
    expect(create).toHaveBeenCalledOnce();
  });

  it('hands the target its sources now and whenever one of them notifies', () => {
    const a = new Counter();
    const b = new Counter();
    const handed: string[] = [];
    const target = { sum: 0 };
    // The callback runs once at registration, giving "0+0", then once per notification. After
    // `stop`, `a` reaches 2 but the sum stays at 1 + 1.
    const stop = handWhenever(target, [a, b], (t) => {
      t.sum = a.count + b.count;
      handed.push(`${a.count}+${b.count}`);
    });
    a.increment();
    b.increment();
    stop();
    a.increment();
    expect(handed).toEqual(['0+0', '1+0', '1+1']);
    expect(target.sum).toBe(2);
  });
});
