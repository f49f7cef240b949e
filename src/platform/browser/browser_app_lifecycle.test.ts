// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../app_lifecycle';
import { BrowserAppLifecycle } from './browser_app_lifecycle';

// The page's visibility and the window's focus, as a browser reports them.
let visibility: DocumentVisibilityState = 'visible';
let focused = true;

// Runs before each test, so a test that ends hidden or unfocused does not pass that on to the next
// one.
beforeEach(() => {
  visibility = 'visible';
  focused = true;
  // The getter reads `visibility` at each call, so a test changes what the page reports by
  // assigning the variable, with no new spy.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});

/**
 * Subscribes after construction, so `seen` holds changes only and not the starting state.
 */
function follow(): { lifecycle: BrowserAppLifecycle; seen: AppLifecycleState[] } {
  const lifecycle = new BrowserAppLifecycle();
  const seen: AppLifecycleState[] = [];
  lifecycle.onChange((state) => seen.push(state));
  return { lifecycle, seen };
}

describe('BrowserAppLifecycle in a browser tab', () => {
  it('starts from the page as it is', () => {
    focused = false;
    expect(new BrowserAppLifecycle().state).toBe('inactive');
    visibility = 'hidden';
    expect(new BrowserAppLifecycle().state).toBe('hidden');
    visibility = 'visible';
    focused = true;
    expect(new BrowserAppLifecycle().state).toBe('resumed');
  });

  it('reports losing focus, being hidden, frozen and coming back, each change once', () => {
    const { lifecycle, seen } = follow();
    focused = false;
    window.dispatchEvent(new Event('blur'));
    // This blur gives `inactive` again, which equals the current state, so the listeners are not
    // called a second time.
    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('freeze'));
    // The page is still hidden when `resume` fires, so the state goes from `paused` back to
    // `hidden`.
    document.dispatchEvent(new Event('resume'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // `focused` is still false here: the focus event itself counts as proof of focus, which gives
    // `resumed`.
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});
