import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** Capacitor's app state on Android, page visibility in a browser tab. */
export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor() {
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', ({ isActive }) => this.update(isActive ? 'resumed' : 'paused'));
    } else {
      document.addEventListener('visibilitychange', () =>
        this.update(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
      );
    }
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
