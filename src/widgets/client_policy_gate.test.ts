/*
 * Checks the gate's order of steps around the deprecation notice with a fake provider and a dialog
 * whose closing the test controls. No component is rendered; the mounted check is passed in as a
 * plain function.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientPolicyGateState } from './client_policy_gate';

describe('ClientPolicyGateState', () => {
  it('records the notice before showing it and never opens a second while one is open', async () => {
    const order: string[] = [];
    let due = true;
    const gate = new ClientPolicyGateState({
      shouldShowDeprecationNotice: async () => due,
      markDeprecationNoticeShown: async () => {
        order.push('marked');
        due = false;
      },
    });
    // Gets its real value when show runs, so the test waits for that call before closing.
    let close: () => void = () => undefined;
    const show = vi.fn(() => {
      order.push('shown');
      return new Promise<void>((resolve) => (close = resolve));
    });
    const first = gate.maybeShowDeprecationNotice(show, () => true);
    // Returns at once, because the first call set its flag before its first await.
    await gate.maybeShowDeprecationNotice(show, () => true);
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    close();
    await first;
    await gate.maybeShowDeprecationNotice(show, () => true);
    expect(show).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['marked', 'shown']);
  });

  it('shows nothing once the gate is gone', async () => {
    const gate = new ClientPolicyGateState({ shouldShowDeprecationNotice: async () => true, markDeprecationNoticeShown: async () => undefined });
    const show = vi.fn(async () => undefined);
    // The notice is due, so only the mounted check holds it back.
    await gate.maybeShowDeprecationNotice(show, () => false);
    expect(show).not.toHaveBeenCalled();
  });
});
