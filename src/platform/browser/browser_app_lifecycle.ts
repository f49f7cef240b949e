import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/**
 * On a device, Capacitor's app state: active is `resumed`, inactive is
 * `inactive`, and its pause and resume events are `paused` and `resumed`. In a
 * browser tab, page visibility and window focus: a hidden page is `hidden`, a
 * frozen one `paused`, a visible page without focus `inactive`.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    if (Capacitor.isNativePlatform()) {
      this.current = 'resumed';
      void App.addListener('appStateChange', ({ isActive }) => this.update(isActive ? 'resumed' : 'inactive'));
      void App.addListener('pause', () => this.update('paused'));
      void App.addListener('resume', () => this.update('resumed'));
    } else {
      this.current = BrowserAppLifecycle.pageState();
      document.addEventListener('visibilitychange', () => this.update(BrowserAppLifecycle.pageState()));
      window.addEventListener('focus', () => this.update(BrowserAppLifecycle.pageState(true)));
      window.addEventListener('blur', () => this.update(document.visibilityState === 'hidden' ? 'hidden' : 'inactive'));
      document.addEventListener('freeze', () => this.update('paused'));
      document.addEventListener('resume', () => this.update(BrowserAppLifecycle.pageState()));
    }
  }

  /** The page's state now; `focused` when a focus event has just said so. */
  private static pageState(focused = document.hasFocus()): AppLifecycleState {
    if (document.visibilityState === 'hidden') return 'hidden';
    return focused ? 'resumed' : 'inactive';
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
