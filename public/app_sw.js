// The app's one service worker (scope "/"). A page is controlled by the one
// worker whose scope covers it, so notifications and video streaming share
// this worker rather than fight over the scope with two.
//
// 1. Notifications: shows the app's local notifications and hands a tap back
//    to the page: an open page gets a message, otherwise the app is opened
//    with the payload in its address.
// 2. Video streaming: a <video> cannot send a header, so for a video's
//    request of stored content on this origin the worker asks the page that
//    made it for the bearer header of exactly that address and adds it. It
//    never adds it for another origin, never keeps it, and caches nothing.
const TAP_MESSAGE = 'vantel-notification-tap';
const LAUNCH_PARAMETER = 'notificationTap';
const STREAM_AUTH_REQUEST = 'vantel-stream-auth';
const CONTENT_PATH = '/app/content/';
const AUTH_ANSWER_LIMIT_MS = 5000;

// Only a video's requests are the worker's to see: everything else (the app's
// code, its API calls, downloads) goes to the network as if there were no
// worker, without waking it and waiting for its fetch handler first.
const NETWORK_ROUTES = [{ condition: { not: { requestDestination: 'video' } }, source: 'network' }];

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // A browser without static routing sends every request through the fetch handler, which lets it pass.
  if (typeof event.addRoutes === 'function') event.waitUntil(event.addRoutes(NETWORK_ROUTES).catch(() => undefined));
});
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

/** The header the page holds for this exact address, or null (unknown address, no page, no answer). */
async function authorizationFor(clientId, url) {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  if (!client) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), AUTH_ANSWER_LIMIT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const value = event.data && event.data.authorization;
      resolve(typeof value === 'string' ? value : null);
    };
    client.postMessage({ type: STREAM_AUTH_REQUEST, url }, [channel.port2]);
  });
}

async function streamWithAuthorization(event) {
  const request = event.request;
  const authorization = await authorizationFor(event.clientId, request.url);
  // Not a stream the page opened: the request goes as it was made.
  if (authorization === null) return fetch(request);
  const headers = new Headers({ Authorization: authorization });
  const range = request.headers.get('Range');
  if (range !== null) headers.set('Range', range);
  return fetch(request.url, {
    method: 'GET',
    headers,
    mode: 'same-origin',
    credentials: 'omit',
    cache: 'no-store',
    // A redirect could lead the header elsewhere.
    redirect: 'error',
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.destination !== 'video') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(CONTENT_PATH)) return;
  event.respondWith(streamWithAuthorization(event));
});
