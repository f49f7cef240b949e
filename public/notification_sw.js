// Shows the app's local notifications in the browser and hands a tap back to
// the page: an open page gets a message, otherwise the app is opened with the
// payload in its address.
const TAP_MESSAGE = 'vantel-notification-tap';
const LAUNCH_PARAMETER = 'notificationTap';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const payload = data && typeof data.payload === 'string' ? data.payload : null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (page) {
        page.postMessage({ type: TAP_MESSAGE, payload });
        return page.focus();
      }
      const address = new URL('/', self.location.origin);
      if (payload !== null) address.searchParams.set(LAUNCH_PARAMETER, payload);
      return self.clients.openWindow(address.href);
    }),
  );
});
