/*
 * Exercises the route stack without rendering anything. Each test builds a Navigator around a root
 * route, changes the stack or tries to, and checks what is left, the returned booleans or the
 * promise that push answered. Such a promise settles only when its route leaves the stack, so it
 * is kept first and awaited after the removal.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute, Navigator } from './navigator';

const page = (name: string) => AppRoute.page<string>(() => null, { name });

describe('Navigator', () => {
  it('answers a pushed page with the value it is closed with', async () => {
    const nav = new Navigator(page('root'));
    const second = page('second');
    const result = nav.push(second);
    expect(nav.isCurrent(second)).toBe(true);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(second.isActive).toBe(false);
  });

  it('never pops the root route, by pop or by the back action', () => {
    const root = page('root');
    const nav = new Navigator(root);
    expect(nav.pop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    // With one route, the first and the last entry of the stack are the same object, so both
    // checks hold together.
    expect(nav.isCurrent(root) && nav.isFirst(root)).toBe(true);
  });

  it('leaves a route that refuses the back action on the stack', async () => {
    const nav = new Navigator(page('root'));
    const status = AppRoute.dialog<void>(() => null, { closesOnBack: false });
    void nav.push(status);
    expect(nav.maybePop()).toBe(false);
    expect(nav.isCurrent(status)).toBe(true);
    // close goes straight to removeRoute, which does not look at closesOnBack. Completing the
    // route clears its navigator, so the second close has no stack to ask and answers false.
    expect(status.close()).toBe(true);
    expect(status.close()).toBe(false);
  });

  it('removes a route below the top without touching the one above', async () => {
    const nav = new Navigator(page('root'));
    const lower = page('lower');
    const upper = page('upper');
    const lowerResult = nav.push(lower);
    void nav.push(upper);
    // The route is found by identity, not position: [root, lower, upper] becomes [root, upper].
    lower.close('gone');
    await expect(lowerResult).resolves.toBe('gone');
    expect(nav.routes.map((r) => r.name)).toEqual(['root', 'upper']);
  });

  it('pops to the first route, completing the others without a result', async () => {
    const root = page('root');
    const nav = new Navigator(root);
    const a = nav.push(page('a'));
    const b = nav.push(page('b'));
    nav.popUntilFirst();
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(nav.routes).toEqual([root]);
  });

  it('replaces the whole stack with a fresh root', async () => {
    const oldRoot = page('old');
    const nav = new Navigator(oldRoot);
    const pushed = nav.push(page('pushed'));
    const fresh = page('fresh');
    void nav.replaceAll(fresh);
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.routes).toEqual([fresh]);
    expect(fresh.isFirst && fresh.isCurrent).toBe(true);
    expect(oldRoot.isActive).toBe(false);
  });

  it('refuses to push a route that is already on a stack', () => {
    const nav = new Navigator(page('root'));
    const twice = page('twice');
    void nav.push(twice);
    // push throws synchronously instead of rejecting its promise, hence the wrapping function.
    expect(() => nav.push(twice)).toThrow(/already/);
  });
});
