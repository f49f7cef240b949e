// The app's one service worker (public/app_sw.js, scope "/"): it shows the
// browser's notifications and adds the bearer header to a video's requests
// of stored content. Both facilities register it through here, once.

export const APP_WORKER_URL = '/app_sw.js';
/** How long a video waits for the worker to take charge of the page. */
export const WORKER_CONTROL_WAIT_MS = 4000;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

export function serviceWorkersSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the worker once per page; null where the browser has none or refuses it. */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!serviceWorkersSupported()) return Promise.resolve(null);
  registration ??= navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
    console.warn(`[AppServiceWorker] not registered: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  return registration;
}

/** Whether the worker controls this page now, waiting up to `WORKER_CONTROL_WAIT_MS` for it to take charge. */
export async function appWorkerControlsPage(): Promise<boolean> {
  if ((await registerAppWorker()) === null) return false;
  const container = navigator.serviceWorker;
  if (container.controller !== null) return true;
  return new Promise<boolean>((resolve) => {
    const done = (controlled: boolean): void => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(controlled);
    };
    const onChange = (): void => done(container.controller !== null);
    const timer = setTimeout(() => done(container.controller !== null), WORKER_CONTROL_WAIT_MS);
    container.addEventListener('controllerchange', onChange);
  });
}
